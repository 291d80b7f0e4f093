// The current player's listener and what hangs on it: the resume position, the wait for its first
// painted frame, the stall check, the slow-load action and the volume a player starts with.
import type { PooledPlayer } from '../../playback/engine/index.ts';
import { PlaybackStateError } from '../../playback/engine/index.ts';
import { volumeFor } from './controls/mute.ts';
import { PLAYER_TEXTS, type EpisodePlayEntry, type PlayerPageModel, type Stage } from './player-model.ts';
import { StallDetector, type Clock } from './timing.ts';

export interface PlayerEventsIo {
  clock: Clock;
  /** Runs after the next frame is drawn. */
  afterFrame(callback: () => void): void;
}

/**
 * Stall state lives here once for the page, while the first-frame wait lives on each entry, so a
 * wait ends with its entry's player but the stall state has to be reset separately.
 */
export class PlayerEvents {
  private readonly stall: StallDetector;
  /**
   * At most one recheck is pending, because checkStall clears the old timer before it sets
   * another.
   */
  private stallTimer: unknown = null;

  constructor(
    private readonly p: PlayerPageModel,
    private readonly io: PlayerEventsIo,
  ) {
    this.stall = new StallDetector(io.clock);
  }

  volumeFor(entry: EpisodePlayEntry): number {
    // The entry must be the very one in the map; an entry since replaced for the same episode does
    // not count as current.
    const current = this.p.mounted && this.p.entriesByEpisode.get(this.p.currentEpisode) === entry;
    const v = volumeFor(this.p.muteState, entry.mutedRetry, current);
    // Asking for the volume can itself change the mute state, and the views then need a redraw.
    if (v.changed) this.p.rebuild();
    return v.volume;
  }

  onEpisodeMediaEvent(
    episode: number,
    entry: EpisodePlayEntry,
    attempt: number,
    player: PooledPlayer,
    source: Stage,
  ): void {
    // Drops events of a superseded attempt or a detached player, so raising attemptId is enough to
    // silence an old player.
    if (!this.p.isAttemptCurrent(episode, entry, attempt) || entry.controller !== player) return;
    // A preview has its own handler, and nothing below runs for it: no stall check, no first-frame
    // wait and no advance to the next episode.
    if (entry.preview) return this.p.paywall.onPreviewMediaEvent(episode, entry, attempt, player);
    this.p.telemetry.onMediaEvent(episode, entry, attempt, player);
    const v = player.value;
    // An error during loading does not end the attempt here; it falls through and arms the
    // watchdog as an event without progress.
    if (v.errorDescription !== null && !entry.loading && source === 'playback') {
      this.failAsConnectionLost(episode, entry);
      return;
    }
    // Only a changed position counts as progress. Repeated events at the same position take the
    // other branch, even on a healthy player.
    if (v.isInitialized && v.errorDescription === null && v.position !== entry.lastValuePosition) {
      entry.lastValuePosition = v.position;
      entry.watchdog?.arm(true);
    } else {
      entry.watchdog?.arm();
    }
    // Players of other episodes report here too, but only the current one may move the resume
    // position, feed the stall check or start the first-frame wait.
    if (episode === this.p.currentEpisode) {
      // the resume position, once the player has passed what the cover still hides
      if (
        !entry.loading &&
        v.isInitialized &&
        v.errorDescription === null &&
        (entry.revealAfter === null || v.position >= entry.revealAfter)
      )
        entry.startPosition = v.position;
      entry.offerMaxPosition(v.position);
      this.checkStall();
      // a restart that reaches a picture has recovered: a later closed pool gets its own restart
      if (
        this.p.isActive &&
        !entry.loading &&
        entry.autoPlay &&
        player.isReadyToShow &&
        v.isInitialized &&
        v.isPlaying &&
        v.errorDescription === null &&
        !(this.p.playerPool?.closed ?? false)
      )
        entry.poolRecoveryUsed = false;
      if (!entry.videoReady && !entry.loading && player.isReadyToShow) {
        this.startFirstFrameWait(episode, entry);
      }
    }
    // Stands outside the current-episode branch, so it is also reached by a player that is not on
    // screen.
    if (v.isCompleted) this.p.paging.advanceToNextEpisode(episode, entry, player);
    this.p.onCurrentPlayerTick();
  }

  cancelFirstFrameWait(entry: EpisodePlayEntry): void {
    entry.cancelReadiness?.();
    entry.cancelReadiness = null;
    // Forgetting the attempt lets the same attempt start a new wait; otherwise startFirstFrameWait
    // would return early.
    entry.firstFrameAttempt = null;
  }

  startFirstFrameWait(episode: number, entry: EpisodePlayEntry): void {
    const c = entry.controller;
    // Media events call this repeatedly, and the attempt comparison keeps it to one wait per
    // attempt.
    if (!c || entry.loading || entry.firstFrameAttempt === entry.attemptId || !this.p.isActive) return;
    // started before play, its first frame check can only fail and waits out a retry
    if (!c.value.isPlaying || entry.awaitingAuthorization || entry.locked) return;
    entry.cancelReadiness?.();
    entry.firstFrameAttempt = entry.attemptId;
    const attempt = entry.attemptId;
    // Asked again around each asynchronous step. A false answer only postpones: with a sheet open
    // the polling goes on and can succeed after it closes. With revealAfter at 5000, a position of
    // 4800 still waits; an unknown position reads as -1 and waits too.
    const wanted = () =>
      this.p.mounted &&
      this.p.isAttemptCurrent(episode, entry, attempt) &&
      entry.controller === c &&
      episode === this.p.currentEpisode &&
      this.p.isActive &&
      !this.p.paywallOpen &&
      !this.p.sheetOpen &&
      !entry.loading &&
      entry.errorText === null &&
      !entry.locked &&
      entry.autoPlay &&
      c.value.isInitialized &&
      c.value.errorDescription === null &&
      !c.isDisposed &&
      !(this.p.playerPool?.closed ?? false) &&
      (entry.revealAfter === null ||
        entry.revealAfter <= 0 ||
        (c.currentPosition ?? -1) >= entry.revealAfter);
    entry.cancelReadiness = this.readinessWait(c, wanted, () => {
      entry.videoReady = true;
      const t = this.p.sessionTrackerFor(episode);
      // A session that already has a result keeps it, so a later restart does not report a first
      // frame again.
      if (t && t.result === null) {
        t.noteAttemptEpisode(
          entry.episodeId !== null ? String(entry.episodeId) : this.p.episodeIdText(episode) || null,
        );
        t.reportFirstFrameSuccess();
      }
      this.p.rebuild();
    });
  }

  /** Polls every 250 ms until the player confirms a painted frame while still wanted. */
  readinessWait(c: PooledPlayer, wanted: () => boolean, onReady: () => void): () => void {
    // Set by the caller's cancel and also on success, so a callback still in flight finds it and
    // does nothing.
    let cancelled = false;
    let timer: unknown = null;
    const again = () => {
      if (!cancelled) timer = this.io.clock.setTimeout(poll, 250);
    };
    const poll = () => {
      timer = null;
      if (cancelled) return;
      if (!wanted()) return again();
      c.confirmFrame().then(
        (ready) => {
          if (cancelled) return;
          if (!ready || !wanted()) return again();
          // State may change while the frame is confirmed and drawn, so wanted is asked once more
          // before onReady.
          this.io.afterFrame(() => {
            if (cancelled) return;
            if (wanted()) {
              cancelled = true;
              onReady();
            } else again();
          });
        },
        () => again(),
      );
    };
    // The first poll runs at once, but onReady waits for a promise, so the caller has stored the
    // cancel function before it can run.
    poll();
    return () => {
      cancelled = true;
      if (timer !== null) this.io.clock.clearTimeout(timer);
    };
  }

  /** A player that errs or ends early while playing lost its stream: a new attempt takes over. */
  failAsConnectionLost(episode: number, entry: EpisodePlayEntry): void {
    // Raised before the failure is handled, so further events of the failing player are stale: if
    // attempt 3 fails, 4 goes to the failover and events carrying 3 are dropped.
    const next = ++entry.attemptId;
    void this.p.handlePlaybackFailure(
      episode,
      entry,
      next,
      new PlaybackStateError(PLAYER_TEXTS.connectionLost),
      'mediaEvent',
      'playback',
    );
  }

  isStillLoading(episode: number, entry: EpisodePlayEntry, attempt: number): boolean {
    if (!this.p.isAttemptCurrent(episode, entry, attempt) || episode !== this.p.currentEpisode) return false;
    if (!this.p.isActive || this.p.sheetOpen || !entry.autoPlay || entry.locked || entry.errorText !== null)
      return false;
    // Loading covers the start of an attempt; after that only buffering without an end or an error
    // counts.
    if (entry.loading) return true;
    const v = entry.controller?.value;
    return !!v && v.isBuffering && !v.isCompleted && v.errorDescription === null;
  }

  slowLoadAction(): void {
    const entry = this.p.entriesByEpisode.get(this.p.currentEpisode);
    // Checks the loading state afresh, so a request that comes after playback has recovered does
    // nothing.
    if (
      !entry ||
      (entry.watchdog?.count ?? 0) < 2 ||
      !this.isStillLoading(this.p.currentEpisode, entry, entry.attemptId)
    )
      return;
    // Wraps around the list: with three lines, index 2 moves on to (2 + 1) % 3 = 0. With a single
    // line or none, the episode is retried instead.
    if (this.p.currentLines.length > 1)
      this.p.switchPlaybackLine((entry.lineIndex + 1) % this.p.currentLines.length);
    else this.p.retryEpisode(this.p.currentEpisode);
  }

  /**
   * Runs on media events and from its own timer, so a player that stops sending events is still
   * checked.
   */
  private checkStall(): void {
    const entry = this.p.entriesByEpisode.get(this.p.currentEpisode);
    const c = entry?.controller;
    if (!entry || !c) return;
    const v = c.value;
    const normal =
      this.p.isActive &&
      entry.autoPlay &&
      !entry.locked &&
      entry.errorText === null &&
      v.isInitialized &&
      v.errorDescription === null &&
      !v.isCompleted;
    const r = this.stall.check(v.position, normal);
    this.io.clock.clearTimeout(this.stallTimer);
    this.stallTimer = null;
    if (r.recheckMs !== null)
      this.stallTimer = this.io.clock.setTimeout(() => this.checkStall(), r.recheckMs);
    // Redraws only on a change, since this runs on every event of the current player.
    if (r.stalled !== this.p.stalled) {
      this.p.stalled = r.stalled;
      this.p.rebuild();
    }
  }

  /**
   * Clears the flag without a redraw; a caller that needs one has to ask for it.
   */
  resetStall(): void {
    this.io.clock.clearTimeout(this.stallTimer);
    this.stallTimer = null;
    this.stall.reset();
    this.p.stalled = false;
  }

  /** The page was left: no stall check runs any more. */
  cancelStallTimer(): void {
    // Cancels only the pending recheck; the detector and the page's stalled flag keep their
    // values, unlike in resetStall.
    this.io.clock.clearTimeout(this.stallTimer);
  }
}
