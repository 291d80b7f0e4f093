// The page actions behind the player's controls: mute, like and favourite, share, back, the
// episode pick, play and pause, the like burst of a double tap, seeking and wheel chaining.
// They act on the page model; the view supplies navigation, the clipboard and the providers.
import { recordPayUxEvent, trackDramaEvent } from '../../../core/analytics/index.ts';
import type { JsonMap } from '../../../core/json.ts';
import type { PooledPlayer } from '../../../playback/engine/index.ts';
import { MICROS_PER_MS, MICROS_PER_SECOND } from '../../../playback/engine/index.ts';
import type { EpisodePlayEntry, PlayerPageModel } from '../player-model.ts';
import { dramaEventSubject } from '../telemetry.ts';
import type { Clock } from '../timing.ts';
import { applyMuteToggle, muteToggleValues } from './mute.ts';
import { shareLink } from './share.ts';
import { WheelNavigation, type WheelSignal } from './wheel.ts';

export const LIKE_BURST_MS = 600;
export const SHARE_COPIED_TEXT = '链接已复制，快去分享吧';
export const BEST_LINE_TEXT = '当前线路已是最佳';

export interface PlayerControlsDeps {
  /**
   * Must reject when the change fails; the rejection is what makes a like or favourite flip back.
   */
  post(path: string, body: JsonMap): Promise<unknown>;
  clock: Clock;
  toast(text: string): void;
  /** Reloads the user's liked or favourite dramas after a successful change. */
  invalidateList(kind: 'like' | 'favorite'): void;
  /**
   * A rejection is shown to the user as a failed copy.
   */
  copyText(text: string): Promise<void>;
  launchLink(): string;
  appLinkBase(): string;
  /** Pops the page's route. */
  popPage(): void;
}

type Reaction = 'like' | 'favorite';

export class PlayerControls {
  /**
   * Handle of the running burst timer, kept so that a new double tap or dispose() can cancel it.
   */
  likeBurstTimer: unknown = null;
  readonly wheel: WheelNavigation;

  constructor(
    readonly model: PlayerPageModel,
    private readonly deps: PlayerControlsDeps,
  ) {
    // The callbacks below read the model when they are called, so the wheel acts on the page's
    // present state and not on that at construction.
    const m = model;
    this.wheel = new WheelNavigation(
      {
        acceptsWheel: () => m.mounted && !m.pageLeft && m.isActive && !m.paywallOpen,
        canChain: () => m.canChain,
        nextDramaBusy: () => m.nextDramaBusy,
        // The view sets the field after construction; until then the wheel gets null.
        pagerPosition: () => this.pagerPosition?.() ?? null,
        hasNextEpisode: () => m.episodes.next(m.currentEpisode) !== null,
        hasPreviousEpisode: () => m.episodes.previous(m.currentEpisode) !== null,
        openedAsNextDrama: () => m.params.openedAsNextDrama,
        openNextRecommendedDrama: () => void m.openNextRecommendedDrama(),
        // Shares the back path, so leaving a locked preview by wheel is reported too, under its
        // own reason.
        returnToPreviousDrama: () => this.onPlayerBack('return_previous_drama', '返回上一部'),
      },
      deps.clock,
    );
  }

  /** The pager's scroll position, given by the view. */
  pagerPosition: (() => { offset: number; min: number; max: number } | null) | null = null;

  private get current(): EpisodePlayEntry | undefined {
    return this.model.entriesByEpisode.get(this.model.currentEpisode);
  }

  /**
   * Records in the running play session and returns the id it gives; without a session, or after
   * its end, it records nothing and returns null.
   */
  private action(name: string, from: unknown = null, to: unknown = null): string | null {
    const t = this.model.playSession;
    if (!t || t.ended) return null;
    return t.recordPlayerAction(name, null, null, null, from, to);
  }

  // ---- back ----

  onPlayerBack(reason = 'player_back', label = '返回'): void {
    const m = this.model;
    const e = this.current;
    // Only an active page whose current, locked episode has played out its preview reports the
    // click. The pop below stands outside this condition, so going back works in the other cases
    // too.
    if (e && m.isAttemptCurrent(m.currentEpisode, e) && m.isActive && e.locked && e.previewEnded)
      recordPayUxEvent('content_paywall_action_click', {
        ...m.telemetry.playContext(m.currentEpisode, e),
        standard_event_name: 'content_paywall_action_click',
        action: 'back',
        action_id: reason,
        action_name: label,
      });
    this.deps.popPage();
  }

  // ---- mute ----

  toggleMute(): void {
    const mute = this.model.muteState;
    // Read before anything changes, so the record holds the state the user saw and the one asked
    // for.
    const { from, to } = muteToggleValues(mute);
    this.action('mute_toggle', from, to);
    // Under the automatic mute the user hears nothing while userMuted may still be false; an
    // ordinary toggle would turn that to true and keep the silence.
    if (mute.showsHint) return this.liftAutoMute();
    const volume = applyMuteToggle(mute);
    this.setAllVolumes(volume);
    this.model.rebuild();
  }

  /**
   * Clears both mute flags, not just the automatic one, so sound returns whatever caused the
   * silence, and drops the muted-retry mark of the entries.
   */
  liftAutoMute(): void {
    const mute = this.model.muteState;
    mute.userMuted = false;
    mute.autoMuted = false;
    for (const e of this.model.entriesByEpisode.values()) e.mutedRetry = false;
    this.setAllVolumes(1);
    this.model.rebuild();
  }

  /**
   * Covers all entries that have a player, so a neighbour swiped to next has the same sound
   * setting. A player that fails to take the volume is ignored.
   */
  private setAllVolumes(volume: number): void {
    for (const e of this.model.entriesByEpisode.values())
      void e.controller?.setVolume(volume).catch(() => undefined);
  }

  // ---- like and favourite ----

  toggleLike(): Promise<void> {
    return this.toggleReaction('like');
  }

  toggleFavorite(): Promise<void> {
    return this.toggleReaction('favorite');
  }

  private read(kind: Reaction): { flag: boolean; count: number } {
    const m = this.model;
    return kind === 'like'
      ? { flag: m.liked, count: m.likeCount }
      : { flag: m.favorited, count: m.favoriteCount };
  }

  private write(kind: Reaction, flag: boolean, count: number): void {
    const m = this.model;
    if (kind === 'like') {
      m.liked = flag;
      m.likeCount = count;
    } else {
      m.favorited = flag;
      m.favoriteCount = count;
    }
  }

  /**
   * Changes the model first and asks the server afterwards. A like at a count of 10 shows 11 at
   * once and returns to 10 if the request fails.
   */
  private async toggleReaction(kind: Reaction): Promise<void> {
    const m = this.model;
    const before = this.read(kind);
    const to = !before.flag;
    this.action(kind === 'like' ? 'like_toggle' : 'favorite_toggle', before.flag, to);
    const delta = to ? 1 : -1;
    this.write(kind, to, before.count + delta);
    m.rebuild();
    try {
      await this.deps.post(kind === 'like' ? '/api/user/like' : '/api/user/favorite', {
        dramaId: m.params.dramaId,
        action: to ? 'add' : 'remove',
      });
      // The list is reloaded only after the server has accepted the change, as it would otherwise
      // come back without it.
      if (m.mounted) this.deps.invalidateList(kind);
    } catch {
      // Only this request's own change is undone: a later tap already set the flag its way.
      const now = this.read(kind);
      if (!m.mounted || now.flag !== to) return;
      // Takes back its own step from the present count instead of restoring the old one: if the
      // count became 15 meanwhile, a failed like leaves 14.
      this.write(kind, !to, now.count - delta);
      m.rebuild();
    }
  }

  /** A double tap: likes (never unlikes) and shows the heart for 600 ms. */
  showLikeBurst(): void {
    const m = this.model;
    // The toggle sets the flag before its first await, so a second double tap right after finds it
    // set and sends nothing.
    if (!m.liked) void this.toggleLike();
    // Without this the earlier timer would hide the heart too soon for the later tap.
    this.deps.clock.clearTimeout(this.likeBurstTimer);
    m.likeBurstVisible = true;
    m.rebuild();
    this.likeBurstTimer = this.deps.clock.setTimeout(() => {
      this.likeBurstTimer = null;
      if (!m.mounted) return;
      m.likeBurstVisible = false;
      m.rebuild();
    }, LIKE_BURST_MS);
  }

  // ---- share ----

  async shareDrama(): Promise<void> {
    this.action('share_open');
    const link = shareLink(this.deps.launchLink(), this.deps.appLinkBase(), this.model.params.dramaId);
    try {
      await this.deps.copyText(link);
    } catch {
      this.deps.toast('复制失败，请重试');
      // Leaves here so that the success text does not follow the failure text.
      return;
    }
    this.deps.toast(SHARE_COPIED_TEXT);
  }

  // ---- episode selector ----

  /** The selector's pick: true when the pager jumps (the sheet then closes). */
  selectEpisodeFromSelector(episode: number): boolean {
    const m = this.model;
    // The place in the list is also the pager's page, counted from 0; an episode not in the list
    // gives a negative number and is refused.
    const page = m.episodes.indexOf(episode);
    if (page < 0 || !m.detailLoaded || m.pageLeft) return false;
    // Set before the pager moves. Picking the current episode causes no switch, so a reason must
    // not be left waiting for a later one.
    if (episode !== m.currentEpisode) m.pendingSwitchReason = 'ep_switch';
    m.movePagerTo(page, false);
    return true;
  }

  // ---- play and pause ----

  /** The tap's request: whether the layer may go on to play or pause the player. */
  togglePlayPause(episode: number, controller: PooledPlayer, play: boolean): boolean {
    const m = this.model;
    const e = m.entriesByEpisode.get(episode);
    // The tap may come from a layer whose player has been replaced or whose attempt is over; such
    // a tap must not change the entry.
    if (!e || !m.isAttemptCurrent(episode, e) || e.controller !== controller) return false;
    // Remembers the user's wish. PageActivity reads it when the page becomes active again and
    // starts nothing while it is false.
    e.autoPlay = play;
    const t = m.sessionTrackerFor(episode);
    const actionId = t ? t.recordPlayerAction(play ? 'resume' : 'pause') : null;
    if (!play) {
      t?.cancelPlaySessionStart('pause');
      m.cancelFirstFrameWait(e);
    } else {
      m.telemetry.reportPlayStart(episode, e, 'resume', { actionId, source: 'user' });
    }
    // Positions are held in microseconds and reported in milliseconds, so 3_000_000 goes out as
    // 3000.
    const state: JsonMap = {
      state: play ? 'playing' : 'paused',
      cause: 'user',
      position_ms: Math.round(controller.value.position / MICROS_PER_MS),
      player_instance_id: e.playerInstanceId,
    };
    // Links the state event to the recorded action; the key is left out when there is no id.
    if (actionId) state.action_id = actionId;
    m.sessionTrackerFor(episode)?.recordAttemptEventNow('video_player_state', state);
    // The user's own choice replaces a resume still waiting from an earlier trip to the
    // background.
    e.resumeOnReturn = false;
    // A tap on another episode's player changes that entry but leaves the page's resuming and
    // prefetching alone.
    if (episode === m.currentEpisode) {
      if (play) m.resumeCurrentEpisode();
      else m.cancelEpisodePrefetch();
    }
    e.watchdog?.arm();
    return true;
  }

  // ---- seeking ----

  async onPlayerSeek(episode: number, controller: PooledPlayer, fromUs: number, toUs: number): Promise<void> {
    const m = this.model;
    const e = m.entriesByEpisode.get(episode);
    if (m.pageLeft || episode !== m.currentEpisode || !e || e.controller !== controller || fromUs === toUs)
      return;
    m.telemetry.markWatchSeek(e);
    const t = m.sessionTrackerFor(episode);
    const actionId = t
      ? t.recordPlayerAction(
          'seek',
          null,
          null,
          null,
          Math.round(fromUs / MICROS_PER_MS),
          Math.round(toUs / MICROS_PER_MS),
        )
      : null;
    // Noted before the await, because the entry can be restarted or replaced while the player
    // seeks. The comparison below then stops an old seek from writing into the new attempt.
    const attempt = e.attemptId;
    try {
      await controller.seekTo(toUs);
    } catch {
      // After a failed seek the start position and the saved progress stay as they were.
      return;
    }
    if (controller.value.isPlaying)
      m.telemetry.reportPlayStart(episode, e, 'seek_resume', { actionId, source: 'user' });
    if (
      e.attemptId !== attempt ||
      episode !== m.currentEpisode ||
      m.entriesByEpisode.get(episode) !== e ||
      e.controller !== controller
    )
      return;
    // Moved only after a successful seek, so a later start of this entry can begin at the target
    // and not at the old place.
    e.startPosition = toUs;
    void m.saveWatchProgress();
    m.log(
      `seek ep=${episode} from_ms=${Math.round(fromUs / MICROS_PER_MS)} to_ms=${Math.round(toUs / MICROS_PER_MS)}`,
    );
    m.telemetry.markWatchSeek(e);
    trackDramaEvent(
      dramaEventSubject(m.drama),
      fromUs < toUs ? 'ep_forward' : 'ep_rewind',
      Math.trunc(controller.value.duration / MICROS_PER_SECOND),
      episode,
      Math.trunc(toUs / MICROS_PER_SECOND),
    );
  }

  // ---- wheel ----

  handlePointerScroll(s: WheelSignal): boolean {
    return this.wheel.handlePointerScroll(s);
  }

  /**
   * Cancels the burst timer and the wheel's own state together, so the heart's callback does not
   * run after the controls are gone.
   */
  dispose(): void {
    this.deps.clock.clearTimeout(this.likeBurstTimer);
    this.likeBurstTimer = null;
    this.wheel.dispose();
  }
}
