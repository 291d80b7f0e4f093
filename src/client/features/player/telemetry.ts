// What the player page reports about each episode: the play context of its pay-UX events, the
// watch session feed, view/play/pause, play starts and commands, previews, the paywall marker and
// the sampled CDN line log. Every call is fire-and-forget: telemetry never stops playback.
// The steps stay in one class because they all share each entry's once-only flags.
import {
  enqueueTrackEvent,
  eventErrorCode,
  eventErrorType,
  eventTimestampMs,
  initWatchSession,
  newEventId,
  pageContext,
  recordPayUxEvent,
  reportLaunchResult,
  sendLoggedInEvent,
  trackDramaEvent,
  type JsonMap,
} from '../../core/analytics/index.ts';
import { hostOf } from '../../core/diagnostics/playback-diagnostics.ts';
import { MICROS_PER_MS, MICROS_PER_SECOND, type PooledPlayer } from '../../playback/engine/index.ts';
import { parsePlaybackLine } from './lines.ts';
import {
  buildPlayContext,
  detailEpisodeId,
  dramaEventSubject,
  EntryTelemetry,
  episodeAccessType,
  isVideoPreview,
  onWatchTick,
  positiveInt,
  trackDramaStatusChange,
  type TelemetryDeps,
  type TelemetryEntry,
  type TelemetryPage,
} from './telemetry-context.ts';

export {
  buildPlayContext,
  detailEpisodeId,
  dramaEventSubject,
  EntryTelemetry,
  episodeAccessType,
  isVideoPreview,
  onWatchTick,
  trackDramaStatusChange,
  type PreviewFacts,
  type TelemetryDeps,
  type TelemetryEntry,
  type TelemetryPage,
} from './telemetry-context.ts';

/**
 * Upper bound for a preview's first_frame_duration_ms; a wait longer than about 24.8 days is
 * reported as exactly this value.
 */
const MAX_INT32 = 2_147_483_647;

/** The page log's line for a player that shows its first picture. */
function controllerLine(episode: number, player: PooledPlayer): string {
  const v = player.value;
  // Player times are in microseconds, and a part of a millisecond is cut off: 1_234_567 becomes
  // 1234.
  const ms = (us: number) => Math.floor(us / MICROS_PER_MS);
  return (
    `controller ep=${episode} position_ms=${ms(v.position)} duration_ms=${ms(v.duration)} ` +
    `size=${v.size.width}x${v.size.height} playing=${v.isPlaying} buffering=${v.isBuffering}`
  );
}

/** The page's telemetry steps; the page calls them from its own flow. */
export class PlayerTelemetry {
  /**
   * Keyed weakly by the entry object, so the flags live as long as the entry and need no cleanup.
   * A new entry for the same episode starts with fresh flags.
   */
  private readonly states = new WeakMap<TelemetryEntry, EntryTelemetry>();
  /** Automatic retries on the page's current tracker. */
  retryIndex = 0;

  /**
   * The page is both read and written here: steps replace its playSession, add to watchedEpisodes
   * and take records out of paidResume, so values must be read from it again after such a step.
   */
  constructor(
    private readonly page: TelemetryPage,
    private readonly deps: TelemetryDeps,
  ) {}

  /**
   * Creates the flags on first use. Steps that read the map directly instead treat a missing state
   * as nothing started yet and then do nothing.
   */
  stateOf(entry: TelemetryEntry): EntryTelemetry {
    let s = this.states.get(entry);
    if (!s) {
      s = new EntryTelemetry();
      this.states.set(entry, s);
    }
    return s;
  }

  /**
   * Asked again after each frame check, because the entry or the attempt may have been replaced
   * while the answer was pending.
   */
  private current(episode: number, entry: TelemetryEntry, attemptId?: number): boolean {
    return this.page.isAttemptCurrent(episode, entry, attemptId);
  }

  /**
   * True while the account and the cache scope are still the ones the entry carries. It keeps an
   * entry left over from before an account change from reporting under the new account.
   */
  private sameOwner(entry: TelemetryEntry): boolean {
    return this.deps.actorId() === entry.accountId && this.deps.cacheScopeKey() === entry.cacheScope;
  }

  playContext(episode: number, entry: TelemetryEntry): JsonMap {
    return buildPlayContext(this.page, episode, entry, this.states.get(entry) ?? null);
  }

  accessType(episode: number, entry: TelemetryEntry | null): 'free' | 'vip' | 'coin' | null {
    return episodeAccessType(this.page, episode, entry);
  }

  // ---- the media listener's telemetry ----

  /** One value change of the episode's player, after the page checked it is current. */
  onMediaEvent(episode: number, entry: TelemetryEntry, attemptId: number, player: PooledPlayer): void {
    try {
      // a preview's player has its own listener and reports
      if (entry.warmDecoding || entry.preview || entry.controller !== player) return;
      // The steps below run in a fixed order: open time, rebuffering, frame checks, session start,
      // watch tick, then view and play. The tick comes after the session start so that a session
      // opened by this event already receives it.
      const v = player.value;
      const p = this.page;
      const s = this.stateOf(entry);
      // Both sides of the picture must be above zero, so a player that is initialized but has no
      // picture size yet does not count as opened.
      const opened = v.errorDescription === null && v.isInitialized && v.size.width > 0 && v.size.height > 0;
      if (s.initStartedAt !== null && opened) {
        // The stopwatch is cleared before use, so one start gives at most one measurement: started
        // at 1000 and opened at 1350 notes 350. For an episode other than the current one it is
        // cleared without a note, and a clock that went backwards gives 0.
        const ms = this.deps.now() - s.initStartedAt;
        s.initStartedAt = null;
        if (episode === p.currentEpisode) this.deps.noteOpenToReady?.(Math.max(0, ms));
      }
      const onScreen = episode === p.currentEpisode && p.isActive;
      if (onScreen) {
        p.sessionTrackerFor(episode)?.recordRebufferPhase(
          v.isBuffering,
          entry.playerInstanceId,
          v.isPlaying,
          Math.floor(v.position / MICROS_PER_MS),
        );
      }
      // The two checks exclude each other. The first works only until the first frame is reported,
      // the second only afterwards, and the shared confirming flag keeps one request open at a
      // time.
      if (onScreen && !entry.loading && opened && v.isPlaying) {
        // once per start, not on every tick
        if (!s.firstFrameReported && !s.confirming) this.deps.log?.(controllerLine(episode, player));
        this.checkFirstFrame(episode, entry, attemptId, player);
        this.confirmAfterFirstFrame(episode, entry, attemptId, player);
      }
      // A completed episode does not count as playing, so its last events cannot open a new watch
      // session after the old one closed.
      const playsClean = v.isPlaying && v.errorDescription === null && !v.isCompleted;
      if (
        (detailEpisodeId(p.drama, episode) ?? 0) > 0 &&
        (s.watchSession === null || s.watchSession.closed) &&
        playsClean &&
        onScreen
      ) {
        this.startWatchSession(episode, entry);
      }
      pageContext.paywallProductType = p.payMode === 'vip' ? 'vip' : 'coin';
      if (s.watchSession) {
        // The session gets a true counting flag only once this player's frame is confirmed and the
        // reveal point is reached; until then ticks still arrive, but with false.
        const counting = s.frameConfirmed && this.reachedReveal(entry, v.position);
        onWatchTick(
          s.watchSession,
          v.isBuffering,
          v.isCompleted,
          v.duration,
          counting,
          v.isPlaying,
          v.position,
          p.isActive,
        );
      }
      if (!entry.loading && v.errorDescription === null) this.reportEpisodeBehaviour(episode, entry, player);
    } catch {
      // telemetry never stops playback
    }
  }

  /**
   * A null, zero or negative revealAfter means there is nothing to wait for. Otherwise the
   * position must be known and at least that far: with 5_000_000, position 4_999_999 fails and
   * 5_000_000 passes.
   */
  private reachedReveal(entry: TelemetryEntry, positionUs: number | null): boolean {
    const r = entry.revealAfter;
    return r === null || r <= 0 || (positionUs !== null && positionUs >= r);
  }

  /** Asks for frame evidence once and hands the answer to the first-frame report. */
  private checkFirstFrame(
    episode: number,
    entry: TelemetryEntry,
    attemptId: number,
    player: PooledPlayer,
  ): void {
    // Called on each playing tick, so these guards decide whether a request goes out. Nothing is
    // marked until all of them pass, which lets a later tick try again.
    const s = this.stateOf(entry);
    if (s.firstFrameReported || s.confirming) return;
    if (this.page.paidResume.belongsToOther(episode, this.deps.actorId())) return;
    if (!this.reachedReveal(entry, player.currentPosition)) return;
    // Set before the request, since more ticks arrive while it is pending and would each start
    // another one.
    s.confirming = true;
    player.confirmFrame().then(
      (confirmed) => this.reportPaidResume(episode, entry, attemptId, player, confirmed),
      () => {
        // A late rejection from a replaced attempt must not clear the flag, because a newer check
        // may own it by now.
        if (this.current(episode, entry, attemptId)) s.confirming = false;
      },
    );
  }

  private confirmAfterFirstFrame(
    episode: number,
    entry: TelemetryEntry,
    attemptId: number,
    player: PooledPlayer,
  ): void {
    // Covers a first frame that was already reported while frameConfirmed was cleared, as
    // clearFrameChecks does for a new player. It only restores the flag, so watch ticks count
    // again without a second first-frame report.
    const s = this.stateOf(entry);
    if (!s.firstFrameReported || s.frameConfirmed || s.confirming) return;
    s.confirming = true;
    // The player is compared as well as the attempt, so an answer for a replaced player changes
    // nothing.
    const mine = () => this.current(episode, entry, attemptId) && entry.controller === player;
    player.confirmFrame().then(
      (ok) => {
        if (!mine()) return;
        // A negative answer leaves the flag false and ends the check, so the next playing tick
        // asks again.
        s.frameConfirmed = ok;
        s.confirming = false;
      },
      () => {
        if (mine()) s.confirming = false;
      },
    );
  }

  /** The first frame's report, and the paid-resume event when this play follows a payment. */
  reportPaidResume(
    episode: number,
    entry: TelemetryEntry,
    attemptId: number,
    player: PooledPlayer,
    confirmed: boolean,
  ): void {
    try {
      const p = this.page;
      // A stale answer returns before confirming is touched, since that flag may belong to the
      // check of the newer player.
      if (!this.current(episode, entry, attemptId) || entry.controller !== player) return;
      const s = this.stateOf(entry);
      // Cleared ahead of the remaining conditions, so an answer that fails one of them, such as a
      // frame not confirmed, leaves the way open for another check on a later tick.
      s.confirming = false;
      const actor = this.deps.actorId();
      if (p.paidResume.belongsToOther(episode, actor)) return;
      if (!confirmed || episode !== p.currentEpisode || !p.isActive || entry.preview) return;
      // Read again here because playback may have moved, stopped or been replaced since the check
      // was requested.
      const position = player.currentPosition;
      if (position === null || !this.reachedReveal(entry, position) || !entry.autoPlay) return;
      if (!player.value.isPlaying) return;
      // From here on the first frame counts as reported. Both flags are set together, so
      // confirmAfterFirstFrame has nothing to ask for this player.
      s.firstFrameReported = true;
      s.frameConfirmed = true;
      entry.videoReady = true;
      reportLaunchResult('detail');
      // The session gets this frame at once with counting set to true, instead of waiting for the
      // next media event.
      const v = player.value;
      if (s.watchSession)
        onWatchTick(s.watchSession, v.isBuffering, v.isCompleted, v.duration, true, true, position, true);
      // Must be read before the add below, which would make it false every time. Only an episode
      // not yet in the set is posted to the server, and a failed post is ignored.
      const fresh = !p.watchedEpisodes.has(episode);
      p.watchedEpisodes.add(episode);
      p.rebuild();
      if (fresh)
        void this.deps
          .post('/api/drama/payuxWatched', { dramaId: p.params.dramaId, episodeIdx: episode })
          .catch(() => undefined);
      // The pending record is taken out before it is compared. A play whose source event, account
      // or episode does not match therefore uses it up without sending an event; a null episodeId
      // in the record matches any episode.
      const r = p.paidResume.drop(episode);
      if (
        r &&
        r.sourceEventId === entry.sourceEventId &&
        r.actorId === actor &&
        (r.episodeId === null || r.episodeId === entry.episodeId)
      ) {
        // The play context is spread first so that the fields below it win. A record without
        // recharge data is reported as a coin unlock.
        const fields: JsonMap = {
          ...this.playContext(episode, entry),
          content_type: r.productType,
          standard_event_name: 'resume_play',
          resume_source: r.recharge ? 'post_payment' : 'coin_unlock',
          resume_position_ms: Math.floor(position / MICROS_PER_MS),
        };
        if (r.unlockId !== null) fields.unlock_id = r.unlockId;
        // The one bill id fills three fields; a coin unlock carries none of them.
        if (r.recharge) {
          fields.bill_id = r.recharge.billId;
          fields.order_id = r.recharge.billId;
          fields.related_order_id = r.recharge.billId;
        }
        recordPayUxEvent('resume_play', fields);
      }
    } catch {
      // telemetry never stops playback
    }
  }

  // ---- the watch session ----

  startWatchSession(episode: number, entry: TelemetryEntry): void {
    // Safe to call repeatedly: while a session is open, nothing changes. The attempt is not passed
    // to the check because a session belongs to the entry, not to one attempt.
    const p = this.page;
    if (!this.current(episode, entry) || episode !== p.currentEpisode || !p.isActive || !p.routeAlive) return;
    if (!entry.autoPlay || entry.locked || entry.preview) return;
    // The entry's own id wins when it is a positive integer, with the drama detail as fallback.
    // Without either, no session starts, and a later media event can try again once the detail is
    // there.
    const episodeId = positiveInt(entry.episodeId) ?? detailEpisodeId(p.drama, episode);
    if (episodeId === null) return;
    const s = this.stateOf(entry);
    if (s.watchSession && !s.watchSession.closed) return;
    // A second session on the same entry is a new play, so it gets its own source event id and its
    // first frame is reported again.
    if (s.sessionStarted) {
      const old = entry.sourceEventId;
      entry.sourceEventId = newEventId();
      s.firstFrameReported = false;
      s.frameConfirmed = false;
      // A pending paid resume must follow the new id, because reportPaidResume compares the two
      // and would otherwise drop the record without an event.
      p.paidResume.move(episode, old, entry.sourceEventId, this.deps.actorId());
    }
    s.sessionStarted = true;
    s.resumeMarked = false;
    s.watchSession = initWatchSession({
      dramaId: p.params.dramaId,
      episodeId,
      episodeIdx: episode,
      // Each session event goes out twice, first to the logged-in channel and then to the pay-UX
      // channel. The closure keeps the entry the session began with, so the copy takes its context
      // from that entry even after carryWatchSession.
      sender: (name, event) => {
        sendLoggedInEvent(name, event);
        this.mirror(episode, entry, name, event);
      },
      sourceEventId: entry.sourceEventId,
      openingContext: entry.pageContext,
      startType: entry.startCause,
      videoAccessType: this.accessType(episode, entry),
      clock: this.deps.watchClock,
    });
  }

  /** A watch-session event copied into the pay-UX channel under its own id and time. */
  private mirror(episode: number, entry: TelemetryEntry, name: string, event: JsonMap): void {
    // The copy is skipped when the account or cache scope has changed, or when the event has no
    // usable id or time, since it is sent under exactly those two.
    if (!this.sameOwner(entry)) return;
    const id = event.event_id;
    const time = eventTimestampMs(event.timestamp);
    if (typeof id !== 'string' || id === '' || time === null) return;
    // Later spreads win: the event's own fields replace those of the play context, and the
    // standard name replaces both.
    recordPayUxEvent(
      name,
      { ...this.playContext(episode, entry), ...event, standard_event_name: name },
      time,
      id,
    );
  }

  /** Ends the entry's watch stay: "video_switch", "user_exit" or "play_failed". */
  endWatchStay(entry: TelemetryEntry, reason: string): void {
    const ws = this.states.get(entry)?.watchSession;
    if (!ws) return;
    // With a player, the stay ends at its current position; without one, the session is flushed
    // with what it already holds.
    const v = entry.controller?.value;
    if (v) ws.reportWatchStay(v.duration, v.position, reason);
    else ws.flushWatchStay(reason);
  }

  /** A failure before the first picture, reported once through the watch session. */
  reportPlayFailure(entry: TelemetryEntry, stage: string, error: unknown, description: string | null): void {
    const s = this.states.get(entry);
    const ws = s?.watchSession;
    if (!ws) return;
    // The failure goes first and the stay is flushed after it, so the session still holds the stay
    // when the failure is reported.
    ws.reportPlayFailure(stage, error, description ?? String(error));
    ws.flushWatchStay('play_failed');
    // startWatchSession takes its start type from startCause, so the next session after a failed
    // return to the player is reported as a resume.
    if (s.resumeMarked) entry.startCause = 'resume';
  }

  /** The player is played again on return: the preview or play start, and the session's mark. */
  reportResume(episode: number, entry: TelemetryEntry): void {
    try {
      const s = this.stateOf(entry);
      // Only an open session is marked. reportPlayFailure reads the mark, and the next session
      // start clears it.
      if (s.watchSession && !s.watchSession.closed) s.resumeMarked = true;
      if (entry.preview) this.reportPreviewPlayStart(episode, entry);
      else this.reportPlayStart(episode, entry, 'resume');
    } catch {
      // telemetry never stops playback
    }
  }

  /** A user's seek: the jump is not watch time. */
  markWatchSeek(entry: TelemetryEntry): void {
    this.states.get(entry)?.watchSession?.markWatchSeek();
  }

  /** The page went inactive: the running foreground segment ends. */
  endWatchSegment(entry: TelemetryEntry): void {
    const ws = this.states.get(entry)?.watchSession;
    const v = entry.controller?.value;
    // An entry whose player is already gone ends its segment with zero duration and position.
    if (ws && !ws.closed) ws.endWatchSegment(v?.duration ?? 0, v?.position ?? 0);
  }

  /**
   * The first media event that shows the player opened stops this; a second start before then
   * simply moves the starting time.
   */
  startInitStopwatch(entry: TelemetryEntry): void {
    this.stateOf(entry).initStartedAt = this.deps.now();
  }

  /** A new player: a frame check still running belongs to the old one. */
  clearFrameChecks(entry: TelemetryEntry): void {
    // firstFrameReported is left alone on purpose of the split between the checks: a new player in
    // the same play is confirmed again, but its first frame is not reported twice.
    const s = this.states.get(entry);
    if (!s) return;
    s.confirming = false;
    s.frameConfirmed = false;
  }

  /** A line switch's new entry goes on with the old entry's watch session. */
  carryWatchSession(from: TelemetryEntry, to: TelemetryEntry): void {
    const f = this.states.get(from);
    if (!f) return;
    // Both entries then hold the same session object. The frame flags are not copied, so the new
    // entry has to confirm its own picture, while sessionStarted makes any later session take a
    // new source event id.
    const t = this.stateOf(to);
    t.watchSession = f.watchSession;
    t.sessionStarted = f.sessionStarted;
  }

  /** A switch or a replay: the next first frame is reported again. */
  clearFirstFrame(entry: TelemetryEntry): void {
    const s = this.states.get(entry);
    // frameConfirmed stays as it is, so watch time goes on counting while the new first frame is
    // awaited.
    if (s) s.firstFrameReported = false;
  }

  // ---- view, play and pause ----

  reportEpisodeBehaviour(episode: number, entry: TelemetryEntry, player: PooledPlayer): void {
    const p = this.page;
    // The view is sent once per entry, after the player is initialized; play and pause are sent
    // only when the playing state changes.
    if (!this.current(episode, entry) || episode !== p.currentEpisode || entry.controller !== player) return;
    const v = player.value;
    if (!v.isInitialized) return;
    const s = this.stateOf(entry);
    // Whole seconds, rounded down: 61_900_000 microseconds gives 61.
    const durationSec = Math.floor(v.duration / MICROS_PER_SECOND);
    const subject = () => dramaEventSubject(p.drama);
    if (!s.viewReported) {
      s.viewReported = true;
      trackDramaEvent(subject(), 'ep_view', durationSec, episode);
    }
    if (v.isPlaying === s.lastPlaying) return;
    // Stored before the completed check below. The stop at the end of an episode is thus not sent
    // as a pause, yet a replay still counts as a change and sends ep_play.
    s.lastPlaying = v.isPlaying;
    if (!v.isPlaying && v.isCompleted) return;
    const positionSec = Math.floor(v.position / MICROS_PER_SECOND);
    trackDramaEvent(subject(), v.isPlaying ? 'ep_play' : 'ep_pause', durationSec, episode, positionSec);
  }

  // ---- play start ----

  /**
   * Starts a fresh tracker for a start that follows a cancelled or gated one; true when it did.
   */
  restartSessionIfCancelled(episode: number, entry: TelemetryEntry): boolean {
    const p = this.page;
    if (episode !== p.currentEpisode || !p.isActive || !entry.autoPlay) return false;
    if (entry.awaitingAuthorization || entry.locked || entry.preview) return false;
    const t = p.playSession;
    // A tracker that is cancelled, blocked or ended takes no further start; one still running is
    // kept and the method returns false.
    if (!t || !(t.result === 'cancelled' || t.blocked || t.ended)) return false;
    p.playSession = t.retryAttempt(null, 'system');
    this.retryIndex = 0;
    // The wait belonged to the replaced tracker. reportPlayStart begins a new one at its end.
    p.cancelFirstFrameWait(entry);
    const id = positiveInt(entry.episodeId) ?? detailEpisodeId(p.drama, episode);
    p.playSession.noteAttemptEpisode(id === null ? null : String(id));
    return true;
  }

  reportPlayStart(
    episode: number,
    entry: TelemetryEntry,
    command: string,
    o: { actionId?: string | null; source?: string } = {},
  ): void {
    try {
      const p = this.page;
      const source = o.source ?? 'auto';
      if (episode !== p.currentEpisode || !p.isActive || !entry.autoPlay) return;
      if (entry.awaitingAuthorization || entry.locked || entry.preview) return;
      // Runs before the tracker is read below, because it may put a new one on the page.
      this.restartSessionIfCancelled(episode, entry);
      const t = p.playSession;
      // A tracker that already has a result but never reached a first frame is replaced, so this
      // start is measured on its own and its first frame is reported again.
      if (t && t.result !== null && !t.hadFirstFrame && (t.result !== 'cancelled' || source === 'user')) {
        p.playSession = t.retryAttempt(o.actionId ?? null, source);
        this.retryIndex = 0;
        this.clearFirstFrame(entry);
        const id = positiveInt(entry.episodeId) ?? detailEpisodeId(p.drama, episode);
        p.playSession.noteAttemptEpisode(id === null ? null : String(id));
      }
      // The flags are brought up to date on the tracker chosen above before the command is
      // recorded, and the first-frame wait starts last.
      this.updateAttemptFlags(episode, entry);
      p.sessionTrackerFor(episode)?.recordPlayCommand(
        command,
        entry.playerInstanceId,
        o.actionId ?? null,
        source,
      );
      p.startFirstFrameWait(episode, entry);
    } catch {
      // telemetry never stops playback
    }
  }

  updateAttemptFlags(episode: number, entry: TelemetryEntry): void {
    const p = this.page;
    const t = p.sessionTrackerFor(episode);
    if (!this.current(episode, entry) || !t) return;
    const gated = entry.locked || !!entry.preview;
    // Waiting for authorization makes the attempt inactive but not gated, giving (false, false); a
    // locked or preview entry gives (false, true), and a plain authorized one (true, false).
    t.setAttemptActive(!(entry.awaitingAuthorization || gated), gated);
    // Loading counts only while the viewer is really waiting for the video: an open paywall or
    // sheet, a missing authorization, a metadata-only entry or an error text switches the
    // measurement off.
    t.setLoadingMeasured(
      p.isActive &&
        !p.paywallOpen &&
        !p.sheetOpen &&
        entry.autoPlay &&
        entry.wasAuthorized &&
        !entry.awaitingAuthorization &&
        !gated &&
        !entry.metadataOnly &&
        entry.errorText === null,
    );
  }

  // ---- previews ----

  reportPreviewPlayStart(episode: number, entry: TelemetryEntry): void {
    const p = this.page;
    const s = this.stateOf(entry);
    if (!this.current(episode, entry) || episode !== p.currentEpisode || !p.isActive || !entry.autoPlay)
      return;
    if (!isVideoPreview(entry.preview) || s.previewStartReported) return;
    // Marked before sending, so repeated calls send one start until clearPreviewFlags. The time
    // kept here is both the event's time and the base of the later duration.
    s.previewStartReported = true;
    s.previewStartedAt = this.deps.now();
    // Its own event id: the paid play that follows keeps this source event id for its own start,
    // and the channel drops a second event under one id.
    recordPayUxEvent(
      'video_play_start',
      { ...this.playContext(episode, entry), play_mode: entry.isCoin ? 'coin_preview' : 'vip_preview' },
      s.previewStartedAt,
      newEventId(),
    );
  }

  /** Once per entry after its preview start; `error` gives the failure's type and code. */
  reportPreviewPlayResult(entry: TelemetryEntry, status: string, error?: unknown): void {
    const s = this.stateOf(entry);
    // A result needs a reported start and is sent once; the first status given wins.
    if (!s.previewStartReported || s.previewResultReported || !this.sameOwner(entry)) return;
    s.previewResultReported = true;
    const fields: JsonMap = {
      ...this.playContext(entry.episode, entry),
      result_status: status,
      first_frame_success: status === 'success',
    };
    // Kept between 0 and the 32-bit maximum: started at 5000 and reported at 5800 gives 800. It is
    // filled for failed and cancelled results too, where it holds the time until that outcome.
    if (s.previewStartedAt !== null)
      fields.first_frame_duration_ms = Math.min(MAX_INT32, Math.max(0, this.deps.now() - s.previewStartedAt));
    if (error !== undefined && error !== null) {
      const type = eventErrorType(error);
      const code = eventErrorCode(error);
      if (type) fields.error_type = type;
      if (code) fields.error_code = code;
    }
    recordPayUxEvent('video_play_result', fields, this.deps.now());
  }

  /** The preview's first picture was confirmed on screen. */
  reportPreviewStarted(episode: number, entry: TelemetryEntry): void {
    try {
      reportLaunchResult('detail');
      // The position is offered before the context is built, so playContext sees the entry after
      // the update.
      if (entry.controller) entry.offerMaxPosition(entry.controller.value.position);
      recordPayUxEvent('preview_start', {
        ...this.playContext(episode, entry),
        standard_event_name: 'preview_start',
      });
    } catch {
      // telemetry never stops playback
    }
  }

  /** "skip" on reset, switch and exit, "error" on a preview media error, "completed" at its end. */
  closePreviewReports(entry: TelemetryEntry, reason: 'skip' | 'error' | 'completed'): void {
    try {
      const s = this.stateOf(entry);
      // A preview closed before any result gets one first: failed for an error, cancelled for a
      // skip or an end. If success was already reported, only preview_complete follows, with the
      // reason as its result.
      if (isVideoPreview(entry.preview) && s.previewStartReported && !s.previewResultReported)
        this.reportPreviewPlayResult(entry, reason === 'error' ? 'failed' : 'cancelled');
      // Without a reported start there is nothing to complete, and the flag set below keeps a
      // reset followed by an exit from sending it twice.
      if (!s.previewStartReported || s.previewCompleteReported || !this.sameOwner(entry)) return;
      if (entry.controller) entry.offerMaxPosition(entry.controller.value.position);
      s.previewCompleteReported = true;
      recordPayUxEvent('preview_complete', {
        ...this.playContext(entry.episode, entry),
        standard_event_name: 'preview_complete',
        preview_result: reason,
      });
    } catch {
      // telemetry never stops playback
    }
  }

  /** A reset entry starts its preview reports over. */
  clearPreviewFlags(entry: TelemetryEntry): void {
    // All four go together: a start flag left set would block the next preview's start, and a
    // result or complete flag left set would silence its end.
    const s = this.states.get(entry);
    if (!s) return;
    s.previewStartReported = false;
    s.previewStartedAt = null;
    s.previewResultReported = false;
    s.previewCompleteReported = false;
  }

  /** The calls the paywall makes into the page's telemetry. */
  paywallReports() {
    // Arrow functions keep this instance bound, so the paywall can hold the calls on their own and
    // still share the same once-only flags.
    return {
      playContext: (episode: number, entry: TelemetryEntry) => this.playContext(episode, entry),
      publishAnalyticsContext: (episode: number) =>
        this.publishAnalyticsContext(episode, this.page.entriesByEpisode.get(episode) ?? null),
      previewPlayStart: (episode: number, entry: TelemetryEntry) =>
        this.reportPreviewPlayStart(episode, entry),
      previewPlayResult: (entry: TelemetryEntry, status: string, error?: unknown) =>
        this.reportPreviewPlayResult(entry, status, error),
      closePreviewReports: (entry: TelemetryEntry, reason: 'skip' | 'error' | 'completed') =>
        this.closePreviewReports(entry, reason),
      previewStarted: (episode: number, entry: TelemetryEntry) => this.reportPreviewStarted(episode, entry),
      dramaStatusChange: (key: string, episode: number, previousEpisode: number) =>
        trackDramaStatusChange(this.page.drama, key, episode, previousEpisode),
    };
  }

  // ---- markers ----

  /** The analytics context every event carries: the current episode, its session and paywall. */
  publishAnalyticsContext(episode: number, entry: TelemetryEntry | null): void {
    const p = this.page;
    const ws = entry ? (this.states.get(entry)?.watchSession ?? null) : null;
    // Flow and page fields are replaced only when the session has them, while searchId and
    // sourceEventId are always taken over, even when empty.
    if (ws) {
      pageContext.dramaId = ws.dramaId;
      pageContext.episodeId = ws.episodeId;
      pageContext.episodeIdx = ws.episodeIdx;
      if (ws.journeyId) pageContext.flowId = ws.journeyId;
      if (ws.pageInstanceId) pageContext.pageInstanceId = ws.pageInstanceId;
      if (ws.pageName) pageContext.pageName = ws.pageName;
      if (ws.pagePath) pageContext.pagePath = ws.pagePath;
      pageContext.searchId = ws.searchId;
      pageContext.sourceEventId = ws.sourceEventId;
    } else {
      // Without a session the context comes from the page itself, and the source event id is
      // cleared so that events are not tied to an earlier play.
      pageContext.dramaId = p.params.dramaId;
      pageContext.episodeId = detailEpisodeId(p.drama, episode);
      pageContext.episodeIdx = episode;
      pageContext.sourceEventId = null;
    }
    pageContext.paywallProductType = p.payMode === 'vip' ? 'vip' : 'coin';
    // Set only for a locked entry, so events after the unlock no longer carry the paywall's id
    // once the context is published again.
    pageContext.paywallInstanceId = entry?.locked ? entry.paywallInstanceId : null;
  }

  reportPaywallShow(episode: number, entry: TelemetryEntry): void {
    const s = this.stateOf(entry);
    // Shown once per entry state; a call made while the entry is unlocked or off screen leaves the
    // flag unset, so a later call can still report.
    if (episode !== this.page.currentEpisode || !entry.locked || s.paywallShown) return;
    s.paywallShown = true;
    enqueueTrackEvent('paywall_show', this.page.params.dramaId, `ep${episode}`);
  }

  /** One start in five of the current episode logs its line and media hosts. */
  logCdnLine(episode: number, entry: TelemetryEntry, attemptStartMs: number): void {
    try {
      if (episode !== this.page.currentEpisode) return;
      // Draws below 0.2 pass: 0.19 gives 0 and is logged, 0.2 gives 1 and is not. A test can fix
      // the outcome through deps.random.
      if (Math.floor((this.deps.random ?? Math.random)() * 5) !== 0) return;
      const lines = this.page.linesByKind.get(entry.lineKind) ?? [];
      // An index outside the list gives no line instead of an error, and the event is still sent.
      const line =
        entry.lineIndex >= 0 && entry.lineIndex < lines.length
          ? parsePlaybackLine(lines[entry.lineIndex])
          : null;
      const media = entry.controller?.source ?? '';
      // Only the hosts of the line and the media source go into the text, not their full
      // addresses. attemptStartMs must come from the same clock as deps.now for the difference to
      // mean anything.
      const extra =
        `ep${episode} lk=${entry.lineKind} l=${entry.lineIndex} h=${hostOf(line?.cdn)} m=${hostOf(media)}` +
        ` ms=${this.deps.now() - attemptStartMs} s=5 sid=${this.page.diagnostics.id}`;
      enqueueTrackEvent('play_ok', this.page.params.dramaId, extra);
    } catch {
      // telemetry never stops playback
    }
  }
}
