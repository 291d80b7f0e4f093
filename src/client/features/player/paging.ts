// Paging through the drama: the pager's target and the page turn on its way, settling on an
// episode (the old one paused and handed back, the new one made current and played), the turn at
// the end of an episode or its replay on the last one, and the drag past either end that opens
// the next recommended drama or goes back to the one before.
import type { JsonMap } from '../../core/json.ts';
import { asInt, asJsonMap, asText } from '../../core/json.ts';
import { beginPlaySession } from '../../core/analytics/playback/index.ts';
import type { NativePlaybackPolicy, PooledPlayer } from '../../playback/engine/index.ts';
import { isFatalPlaybackError } from '../../playback/engine/failures.ts';
import { PLAYER_TEXTS, type EpisodePlayEntry, type Operation, type PlayerPageModel } from './player-model.ts';
import { trackDramaStatusChange } from './telemetry.ts';
import { withTimeout, type Clock } from './timing.ts';

const NEXT_DRAMA_TIMEOUT_MS = 15_000;
// A completion this far before the end is a dead line whose segments were skipped, not the end.
const EARLY_END_US = 1_500_000;

export interface PagingIo {
  policy: NativePlaybackPolicy | null;
  post(path: string, body?: JsonMap): Promise<unknown>;
  clock: Clock;
  toast(text: string): void;
  /** Leaves the page (back). */
  goBack(): void;
  /** Opens another drama's page and completes when it is closed. */
  openDrama(dramaId: number, startEpisode: number, title: string): Promise<void>;
}

export class Paging {
  private pagerSerial = 0;

  constructor(
    private readonly p: PlayerPageModel,
    private readonly io: PagingIo,
  ) {}

  /** Shows a page at once, as the first episode's page is shown. */
  jumpPagerTo(page: number): void {
    this.p.pagerTarget = { page, animate: false, serial: ++this.pagerSerial };
  }

  /** Asks the pager to show a page; the view scrolls (or jumps) there. */
  movePagerTo(page: number, animate: boolean): void {
    this.p.pagerTarget = { page, animate, serial: ++this.pagerSerial };
    this.notePagerTurn(page);
    this.p.rebuild();
  }

  /** The pager began turning to a page; its settling runs `goToEpisode`. */
  notePagerTurn(page: number): void {
    const ep = this.p.episodes.items[page];
    this.p.turnPendingTo = ep === undefined || ep === this.p.currentEpisode ? null : ep;
  }

  /** The pager settled on a page. */
  goToEpisode(target: number): void {
    if (this.p.turnPendingTo === target) this.p.turnPendingTo = null;
    if (
      !this.p.mounted ||
      this.p.pageLeft ||
      target === this.p.currentEpisode ||
      !this.p.episodes.contains(target)
    )
      return;
    this.p.cancelEpisodePrefetch();
    const from = this.p.currentEpisode;
    const reason = this.p.pendingSwitchReason;
    const auto = reason === 'ep_auto_play';
    const oldTracker = this.p.playSession;
    const next = beginPlaySession(
      this.p.params.dramaId,
      auto ? 'autoplay' : 'episode',
      'player',
      this.p.episodeIdText(target) || null,
      auto ? 'next_episode' : 'episode_select',
    );
    if (oldTracker && !auto)
      oldTracker.recordPlayerAction(
        reason === 'ep_switch' ? 'episode_select' : from < target ? 'next_episode' : 'previous_episode',
        this.p.episodeIdText(target) || null,
        next?.attemptId ?? null,
      );
    oldTracker?.endPlaybackSession('switch_episode');
    this.p.playSession = next;
    this.p.telemetry.retryIndex = 0;
    const old = this.p.entriesByEpisode.get(from);
    if (old) {
      this.p.telemetry.closePreviewReports(old, 'skip');
      this.p.telemetry.endWatchStay(old, 'video_switch');
      old.watchdog?.cancel();
      // its frame check is wanted only while it is shown; coming back starts a new one
      this.p.cancelFirstFrameWait(old);
      const c = old.controller;
      if (c) {
        void c.pause().catch(() => undefined);
        void c.setVolume(0).catch(() => undefined);
        void c
          .setRole('previous', this.io.policy?.isCacheBudgetEnabled() ?? false)
          .then((applied) => {
            if (
              !applied &&
              this.p.mounted &&
              this.p.entriesByEpisode.get(from) === old &&
              from !== this.p.currentEpisode
            ) {
              this.p.entriesByEpisode.delete(from);
              this.p.resetEpisodeEntry(old);
              this.io.policy?.lowerPlayerLimit(2);
            }
          })
          .catch(() => undefined);
      }
    }
    void this.p.saveWatchProgress();
    if (old?.preview) {
      this.p.entriesByEpisode.delete(from);
      this.p.resetEpisodeEntry(old);
    }
    trackDramaStatusChange(this.p.drama, reason ?? (target > from ? 'ep_next' : 'ep_previous'), target, from);
    this.p.pendingSwitchReason = null;
    this.p.events.resetStall();
    this.p.currentEpisode = target;
    this.p.retainedEpisodeSet();
    const entry = this.p.entriesByEpisode.get(target);
    if (entry) {
      entry.startCause = auto ? 'autoplay' : 'user_click';
      entry.autoPlay = true;
      const c = entry.controller;
      if (c) {
        void c.setRole('current', this.io.policy?.isCacheBudgetEnabled() ?? false).catch(() => undefined);
        c.cancelWarmDecode();
      }
      entry.videoReady = false;
      entry.firstFrameAttempt = null;
      this.p.telemetry.clearFirstFrame(entry);
      entry.resumeOnReturn = true;
      entry.watchdog?.arm();
      this.p.publishCurrentEntry(entry);
      if (entry.locked && !entry.preview)
        void this.p.paywall.startLockedPreview(target, entry, entry.attemptId);
      if (entry.preview) this.p.paywall.reofferPreviewPicture(target, entry);
      if (entry.errorText === null || entry.locked) void this.p.ensureCurrentPlaying(target, entry);
      else this.p.retryEpisode(target);
    }
    void this.p.prepareAndStartEpisode(target).then(() => this.p.resumeCurrentEpisode());
    // a new entry is made at once; it starts for the same cause
    const made = this.p.entriesByEpisode.get(target);
    if (made) made.startCause = auto ? 'autoplay' : 'user_click';
    this.p.rebuild();
  }

  advanceToNextEpisode(episode: number, entry: EpisodePlayEntry, player: PooledPlayer): void {
    if (
      !this.p.mounted ||
      !this.p.isActive ||
      episode !== this.p.currentEpisode ||
      entry.controller !== player
    )
      return;
    if (entry.completionHandled) return;
    const v = player.value;
    // libmpv reports the end when it skipped segments it could not load: that is a failure
    if (v.duration > 0 && v.position < v.duration - EARLY_END_US) {
      this.p.events.failAsConnectionLost(episode, entry);
      return;
    }
    // the viewer is already on the way to another episode: an automatic turn would override it
    if (this.p.turnPendingTo !== null) return;
    entry.completionHandled = true;
    const t = this.p.sessionTrackerFor(episode);
    if (t && t.result === null && !entry.awaitingAuthorization && !entry.locked && !entry.preview)
      t.reportPlayerError('before_first_frame', 'ended_before_first_frame', false);
    t?.endPlaybackSession('complete');
    const nextEp = this.p.episodes.next(episode);
    if (nextEp !== null) {
      this.p.pendingSwitchReason = 'ep_auto_play';
      this.movePagerTo(this.p.episodes.indexOf(nextEp), true);
    } else {
      void this.replayCurrentEpisode(episode, entry, player);
    }
  }

  private async replayCurrentEpisode(
    episode: number,
    entry: EpisodePlayEntry,
    player: PooledPlayer,
  ): Promise<void> {
    if (episode === this.p.currentEpisode) {
      this.p.playSession?.endPlaybackSession('complete');
      const replay = beginPlaySession(
        this.p.params.dramaId,
        'replay',
        'player',
        entry.episodeId !== null ? String(entry.episodeId) : this.p.episodeIdText(episode) || null,
        'replay',
      );
      this.p.playSession = replay;
      this.p.telemetry.clearFirstFrame(entry);
      replay?.recordPlayerAction('replay');
    }
    let op: Operation = 'seekTo';
    try {
      await player.seekTo(0);
      if (
        this.p.mounted &&
        this.p.isActive &&
        episode === this.p.currentEpisode &&
        entry.controller === player &&
        entry.autoPlay
      ) {
        entry.completionHandled = false;
        entry.startCause = 'autoplay';
        this.p.telemetry.clearFirstFrame(entry);
        op = 'play';
        this.p.telemetry.reportPlayStart(episode, entry, 'replay');
        await player.play();
      }
    } catch (error) {
      if (!this.p.mounted || !this.p.isAttemptCurrent(episode, entry) || entry.controller !== player) return;
      if (isFatalPlaybackError(error, player.value.errorDescription)) {
        await this.p.handlePlaybackFailure(episode, entry, entry.attemptId, error, op, 'playback');
        return;
      }
      entry.completionHandled = false;
      entry.loading = false;
      entry.errorText = PLAYER_TEXTS.replayFailed;
      this.p.failureReports.arm(
        episode,
        entry,
        this.p.failureReports.prepare(episode, entry, 'playback', error, op),
      );
      this.p.rebuild();
    }
  }

  get canChain(): boolean {
    return (
      this.p.mounted && !this.p.pageLeft && this.p.isActive && !this.p.nextDramaBusy && !this.p.paywallOpen
    );
  }

  /** A drag past the last (forward) or first episode, with how far in px. */
  onOverscroll(forward: boolean): void {
    if (!this.canChain) return;
    if (forward && this.p.episodes.next(this.p.currentEpisode) === null) void this.openNextRecommendedDrama();
    if (
      !forward &&
      this.p.episodes.previous(this.p.currentEpisode) === null &&
      this.p.params.openedAsNextDrama
    )
      this.io.goBack();
  }

  async openNextRecommendedDrama(): Promise<void> {
    if (!this.canChain) return;
    this.p.nextDramaBusy = true;
    const c = this.p.currentEpisode;
    const entry = this.p.entriesByEpisode.get(c);
    const wasPlaying = entry?.controller?.value.isPlaying ?? false;
    const wasLocked = entry?.locked ?? false;
    const position = entry?.startPosition ?? 0;
    const gone = () => !this.p.mounted || this.p.pageLeft || !this.p.isActive;
    try {
      const reply = await withTimeout(
        this.io.post('/api/drama/payuxNext', {
          dramaId: this.p.params.dramaId,
          completed: this.p.episodes.next(c) === null,
        }),
        NEXT_DRAMA_TIMEOUT_MS,
        this.io.clock,
      );
      if (gone()) return;
      const data = asJsonMap(reply);
      const drama = data.drama;
      const m = asJsonMap(drama);
      const id = m.id;
      if (
        typeof drama !== 'object' ||
        drama === null ||
        Array.isArray(drama) ||
        typeof id !== 'number' ||
        Math.trunc(id) === this.p.params.dramaId
      ) {
        this.io.toast(PLAYER_TEXTS.noNextDrama);
        return;
      }
      if (this.p.currentEpisode !== c) return;
      await this.p.saveWatchProgress(true);
      if (gone() || this.p.currentEpisode !== c) return;
      this.p.releaseOtherEpisodes();
      if (entry) {
        this.p.resetEpisodeEntry(entry);
        this.p.entriesByEpisode.delete(c);
      }
      const title = asText(m.title);
      const top = asInt(data.episodeIdx);
      const first = asInt(m.firstEpisodeIdx);
      const start = top > 0 ? top : first > 0 ? first : 1;
      this.io.toast(PLAYER_TEXTS.nextDramaPrefix + title);
      this.p.rebuild();
      await this.io.openDrama(Math.trunc(id), start, title);
      if (!this.p.mounted || this.p.pageLeft || this.p.currentEpisode !== c) return;
      await this.p.prepareAndStartEpisode(c, { startPosition: position, autoPlay: wasPlaying || wasLocked });
      this.p.resumeCurrentEpisode();
    } catch {
      if (this.p.mounted) this.io.toast(PLAYER_TEXTS.nextDramaFailed);
    } finally {
      this.p.nextDramaBusy = false;
    }
  }
}
