// What the player page does when an episode's playback fails: the retry on fresh play info, the
// API-line check, the walk over the media lines with its relaxed last pass, the one restart after
// a closed player pool, the user's "重试" and the manual line switch.
import type { NativePlaybackPolicy } from '../../playback/engine/index.ts';
import { PlaybackStateError } from '../../playback/engine/index.ts';
import {
  FAILURE_TEXTS,
  isAutoplayBlocked,
  isAutoplayRefusal,
  isFatalPlaybackError,
  isNetworkError,
  isPoolClosedError,
  isResourceExhaustedError,
} from '../../playback/engine/failures.ts';
import type { FailureReports } from './failure-report.ts';
import { mediaFailureDetail, type HostRecovery } from './host-recovery.ts';
import { failoverStep, lineLabel, markLineBaseFailed, parsePlaybackLine } from './lines.ts';
import {
  isLeaseTakenAway,
  PLAYER_TEXTS,
  type EpisodePlayEntry,
  type Operation,
  type PlayerPageModel,
  type Stage,
} from './player-model.ts';

export interface FailoverIo {
  policy: NativePlaybackPolicy | null;
  hostRecovery: HostRecovery;
  toast(text: string): void;
}

/**
 * Holds no state of its own: the marks that limit each kind of retry live on the entry, and the
 * pool, the lines and the current episode on the page model.
 */
export class PlaybackFailover {
  constructor(
    private readonly p: PlayerPageModel,
    private readonly io: FailoverIo,
  ) {}

  /**
   * Sorts the failure through ordered checks, and the first match ends the handling: taken stream,
   * closed pool, fatal error or refused autoplay, authorisation, exhausted resources, then the API
   * line and the media lines. Moving a check changes which recovery a failure gets.
   */
  async handlePlaybackFailure(
    episode: number,
    entry: EpisodePlayEntry,
    attempt: number,
    error: unknown,
    operation: Operation,
    stage: Stage,
  ): Promise<void> {
    if (!this.p.isAttemptCurrent(episode, entry, attempt)) return;
    // Asked again after awaits, because a swipe or a newer attempt may have replaced this one
    // while the call was waiting.
    const still = () => this.p.isAttemptCurrent(episode, entry, attempt);
    // Tells whether a restart is still useful, which is separate from still(): an attempt can be
    // current while the page is inactive or a sheet is open.
    const wanted = () =>
      episode === this.p.currentEpisode && this.p.isActive && entry.autoPlay && !this.p.sheetOpen;
    const description = entry.controller?.value.errorDescription ?? null;
    // Has to come before the telemetry and the report below, since a taken stream is not counted
    // as a failure.
    if (this.streamWasTaken(episode, entry, error, description, stage)) {
      this.restartTakenStream(episode, entry);
      return;
    }
    this.p.telemetry.reportPlayFailure(entry, stage, error, description);
    // Prepared before any branch detaches the player, because the report copies the controller's
    // source and value. It is null for an episode that is not shown or does not want autoplay, and
    // arm ignores null.
    const report = this.p.failureReports.prepare(episode, entry, stage, error, operation);
    this.p.sessionTrackerFor(episode)?.reportPlayerError(stage, 'media_error', true);
    if (episode === this.p.currentEpisode) this.p.preloadAnchor = episode;
    // The loading flag and the error text are set before arm, which tries to send at once and
    // holds the report back while the entry is loading or has no error text.
    const loadFailed = () => {
      entry.loading = false;
      entry.errorText = FAILURE_TEXTS.loadFailed;
      this.p.failureReports.arm(episode, entry, report);
      this.p.reportPlayerStopped(episode, stage);
      this.p.rebuild();
    };
    // While authorising, only an error that itself says the pool is closed leads here; a pool that
    // merely happens to be closed does not divert an authorisation failure.
    if (isPoolClosedError(error, description) || (stage !== 'authorize' && this.needsPoolRecovery(entry))) {
      this.recoverFromPoolClosed(episode, entry, report);
      return;
    }
    if (
      isFatalPlaybackError(error, description) ||
      isAutoplayBlocked(description) ||
      isAutoplayRefusal(error)
    ) {
      const fatal = isFatalPlaybackError(error, description);
      // The entry's number no longer equals the attempt this call was given. Clearing autoPlay
      // below also makes wanted() false and rules out the automatic pool restart.
      entry.attemptId++;
      entry.loading = entry.resumeOnReturn = entry.autoPlay = false;
      entry.errorText = fatal ? FAILURE_TEXTS.playerFault : FAILURE_TEXTS.playFailed;
      this.p.reportPlayerStopped(episode, stage);
      this.p.detachEntryPlayer(entry);
      this.p.failureReports.arm(episode, entry, report);
      if (episode === this.p.currentEpisode) {
        this.p.releaseOtherEpisodes();
        this.p.events.resetStall();
      }
      this.p.rebuild();
      return;
    }
    if (stage === 'authorize') {
      entry.loading = true;
      this.p.detachEntryPlayer(entry);
      this.p.rebuild();
      // networkRetried allows one such retry per entry. It runs whether or not the API line moved,
      // and a check that throws counts as not moved.
      if (wanted() && !entry.networkRetried && isNetworkError(error)) {
        entry.networkRetried = true;
        if (!entry.apiRecovered) {
          const moved = await this.io.hostRecovery.reportPlayRequestFailure(error).catch(() => false);
          if (!still()) return;
          if (moved) entry.apiRecovered = true;
        }
        // Cleared so that the retry cannot start again from the old address.
        entry.playUrl = null;
        // one swiped away from meanwhile stops as it would have without the retry
        if (wanted()) void this.p.runStartAttempt(episode, entry);
        else {
          entry.resumeOnReturn = false;
          entry.watchdog?.cancel();
          loadFailed();
        }
        return;
      }
      if (!still()) return;
      entry.resumeOnReturn = false;
      entry.watchdog?.cancel();
      loadFailed();
      return;
    }
    // Taken before the player is detached; the address the player really had is preferred to the
    // entry's play URL.
    const mediaUrl = entry.controller?.source ?? entry.playUrl ?? '';
    const errorText = description ?? String(error);
    // The cap is lowered before the restart, so the new attempt runs under the smaller limit.
    // sameLineRetried allows only one restart here; otherwise the error stays and the report is
    // armed. Without a policy this case falls through to the line handling.
    if (this.io.policy && isResourceExhaustedError(errorText)) {
      this.io.policy.lowerPlayerCap();
      this.p.detachEntryPlayer(entry);
      entry.loading = false;
      entry.errorText = FAILURE_TEXTS.resources;
      if (episode === this.p.currentEpisode && this.p.isActive && entry.autoPlay && !entry.sameLineRetried) {
        entry.sameLineRetried = true;
        void this.p.runStartAttempt(episode, entry);
      } else this.p.failureReports.arm(episode, entry, report);
      this.p.rebuild();
      return;
    }
    entry.loading = true;
    this.p.detachEntryPlayer(entry);
    this.p.rebuild();
    if (!wanted()) return loadFailed();
    // a broken API host serves no master playlist on any media line: move the API line first
    const detail = mediaFailureDetail(this.io.hostRecovery, mediaUrl, errorText);
    const outage = this.io.hostRecovery.isApiHostManifestOutage(mediaUrl, detail);
    // An outage of the API host's manifest is reported once per entry, while other media failures
    // are reported each time until the API line has been recovered. This keeps repeated outages
    // from blocking the walk over the media lines below.
    if (!entry.apiRecovered && (!outage || !entry.mediaHostReported)) {
      if (outage) entry.mediaHostReported = true;
      const moved = await this.io.hostRecovery.reportMediaHostFailure(mediaUrl, detail).catch(() => false);
      if (moved) {
        // Even after a successful move the attempt must still be current, or the newer attempt's
        // play URL would be cleared.
        if (!still()) return;
        entry.apiRecovered = true;
        entry.playUrl = null;
        this.p.log(`api-line-recovered ep=${episode}`);
        if (wanted()) void this.p.runStartAttempt(episode, entry);
        else loadFailed();
        return;
      }
    }
    // Gives queued microtasks a turn before the state is checked, also when the API check was
    // skipped and nothing has been awaited yet.
    await Promise.resolve();
    if (!still()) return;
    if (!(episode === this.p.currentEpisode && this.p.isActive && entry.autoPlay)) return loadFailed();
    const lines = await this.p.lines.loadPlaybackLines(entry.lineKind);
    if (!still()) return;
    if (!wanted()) return loadFailed();
    const step = failoverStep(entry, this.p.lines.lineFacts(lines), () =>
      markLineBaseFailed(this.p.lines.lineBaseOf(entry)),
    );
    if (step.kind === 'exhausted') return loadFailed();
    // A retry on the same line or in the relaxed pass drops the play URL first; an ordinary step
    // to another line keeps it.
    if (step.kind === 'sameLine' || step.relaxed) entry.playUrl = null;
    this.p.log(`failover ep=${episode} step=${step.kind} line=${entry.lineIndex}`);
    void this.p.runStartAttempt(episode, entry);
  }

  /**
   * The player's stream was given away and nothing else went wrong. A paywall episode is left to
   * its own flow; the shown episode's fresh start loses its stream only once before it plays.
   */
  private streamWasTaken(
    episode: number,
    entry: EpisodePlayEntry,
    error: unknown,
    description: string | null,
    stage: Stage,
  ): boolean {
    // Each exclusion leaves a failure to the branch that owns it. The last one concerns only the
    // shown episode: its first loss restarts it, and a second with leaseRestartUsed still set goes
    // through the ordinary failure path.
    return (
      stage !== 'authorize' &&
      !entry.locked &&
      !entry.preview &&
      isLeaseTakenAway(entry.controller) &&
      !isPoolClosedError(error, description) &&
      !this.needsPoolRecovery(entry) &&
      !isFatalPlaybackError(error, description) &&
      !isAutoplayBlocked(description) &&
      !isAutoplayRefusal(error) &&
      !(episode === this.p.currentEpisode && entry.leaseRestartUsed)
    );
  }

  /**
   * Nothing failed: the proxy gave the player's stream to the episode on screen. Nothing is
   * counted or reported; the episode starts afresh on its line and play URL, now when it is the
   * one shown, else once it is (parked like a neighbour let go, so the neighbour step or the swipe
   * to it restarts it).
   */
  private restartTakenStream(episode: number, entry: EpisodePlayEntry): void {
    this.p.log(`stream-taken ep=${episode} line=${entry.lineIndex}`);
    const current = episode === this.p.currentEpisode;
    if (current) {
      this.p.preloadAnchor = episode;
      entry.leaseRestartUsed = true;
      // A shown episode that cannot play right now falls through and is parked like a neighbour.
      if (this.p.isActive && entry.autoPlay && !this.p.sheetOpen) {
        void this.p.runStartAttempt(episode, entry);
        return;
      }
    }
    entry.attemptId++;
    this.p.detachEntryPlayer(entry);
    entry.loading = false;
    entry.errorText = null;
    entry.metadataOnly = true;
    // Only the shown episode is marked to resume on return, and only if it wanted to play; a
    // neighbour gets false.
    entry.resumeOnReturn = current && entry.autoPlay;
    this.p.rebuild();
  }

  /** A closed pool lets go of the episode; its one restart runs now or when the page is active again. */
  recoverFromPoolClosed(
    episode: number,
    entry: EpisodePlayEntry,
    report: ReturnType<FailureReports['prepare']> = null,
  ): void {
    // a locked or previewing episode is the paywall's; its own retry starts it again
    if (!this.p.isAttemptCurrent(episode, entry) || entry.locked || entry.preview) return;
    // Covers callers that bring no report. It has to run before the player is detached and before
    // autoPlay can be cleared, since prepare reads both.
    report ??= this.p.failureReports.prepare(
      episode,
      entry,
      'playback',
      new PlaybackStateError('MPV_POOL_CLOSED'),
      null,
    );
    // An older report held for this entry must not be sent for a failure that is now being
    // recovered.
    this.p.failureReports.drop(entry);
    entry.attemptId++;
    entry.loading = entry.resumeOnReturn = false;
    entry.errorText = null;
    this.p.detachEntryPlayer(entry);
    if (episode === this.p.currentEpisode) {
      this.p.releaseOtherEpisodes(true);
      this.p.events.resetStall();
    }
    // Three outcomes follow. An unused restart runs now if the episode is shown and the page
    // active, or stays pending if not. When the restart is used up or autoplay is off, the episode
    // ends with a player fault.
    entry.poolRecoveryPending = entry.autoPlay && !entry.poolRecoveryUsed;
    if (entry.poolRecoveryPending && episode === this.p.currentEpisode && this.p.isActive) {
      entry.poolRecoveryPending = false;
      entry.poolRecoveryUsed = true;
      // needsPoolRecovery stays true while the page holds a closed pool, so the reference is
      // dropped before the restart; otherwise the next media failure would land here again.
      if (this.p.playerPool?.closed) {
        this.p.playerPool = null;
        this.p.poolSharedWithPolicy = false;
      }
      void this.p.runStartAttempt(episode, entry);
    } else if (!entry.poolRecoveryPending) {
      entry.errorText = FAILURE_TEXTS.playerFault;
      this.p.reportPlayerStopped(episode, 'before_first_frame');
      entry.autoPlay = false;
      this.p.failureReports.arm(episode, entry, report);
    }
    this.p.rebuild();
  }

  /** The current player went back to its pool while the page was away: start again, never resume it. */
  replaceReleasedPlayer(entry: EpisodePlayEntry): void {
    // A preview that has finished has nothing left to play, so its player is only detached.
    if (entry.preview && entry.previewEnded) {
      this.p.detachEntryPlayer(entry);
    } else {
      this.p.playerPool = null;
      this.p.poolSharedWithPolicy = false;
      // recoverFromPoolClosed returns early for locked and previewing episodes, so those go
      // through a full retry instead.
      if (entry.locked || entry.preview) this.retryEpisode(this.p.currentEpisode);
      else this.recoverFromPoolClosed(this.p.currentEpisode, entry);
    }
    this.p.rebuild();
  }

  needsPoolRecovery(entry: EpisodePlayEntry): boolean {
    if (entry.locked || entry.preview) return false;
    // The pending mark keeps this true after the closed pool is gone, until the one restart has
    // been taken.
    return entry.poolRecoveryPending || (this.p.playerPool?.closed ?? false);
  }

  /** The episode's "重试". */
  retryEpisode(episode: number, userInitiated = false): void {
    const t = this.p.sessionTrackerFor(episode);
    if (userInitiated && t) {
      // An attempt without a result is closed as cancelled before the session moves on to its
      // retry. Automatic retries leave the session alone.
      if (t.result === null) t.cancelPlaySessionStart('pause');
      this.p.playSession = t.retryAttempt();
      this.p.telemetry.retryIndex = 0;
    }
    const old = this.p.entriesByEpisode.get(episode) ?? null;
    this.p.entriesByEpisode.delete(episode);
    // A locked episode starts from the furthest position reached, any other from its last start
    // position, and a missing entry from 0.
    const start = old?.locked ? (old.maxPositionUs ?? 0) : (old?.startPosition ?? 0);
    if (old) {
      this.p.telemetry.endWatchStay(old, 'play_failed');
      this.p.resetEpisodeEntry(old);
    }
    void this.p
      .prepareAndStartEpisode(episode, {
        startPosition: start,
        mutedRetry: old?.mutedRetry,
        revealAfter: old?.revealAfter,
        forceAwaitingAuthorization: old ? old.awaitingAuthorization || old.locked : false,
        previousEntry: old?.locked ? old : null,
        sourceEventId: old?.sourceEventId,
      })
      .then(() => this.p.resumeCurrentEpisode());
    // the retried start of a resumed failure is reported as a resume
    const renewed = this.p.entriesByEpisode.get(episode);
    // Read right after the call without awaiting it, so the cause is set only if the new entry is
    // already in the map at this point.
    if (renewed)
      renewed.startCause = old?.locked ? 'user_click' : old?.startCause === 'resume' ? 'resume' : 'retry';
    this.p.rebuild();
  }

  /** The line chooser's pick. */
  switchPlaybackLine(index: number): void {
    if (!this.p.mounted || index < 0 || index >= this.p.currentLines.length) return;
    const label = lineLabel(this.p.currentLines[index], index);
    const old = this.p.entriesByEpisode.get(this.p.currentEpisode) ?? null;
    const t = this.p.playSession;
    if (t && !t.ended)
      t.recordPlayerAction('quality_change', null, null, null, old?.lineIndex ?? null, index);
    // These values are copied out before the loop below resets every entry, the old one included.
    const start = old?.startPosition ?? 0;
    const autoPlay = old?.autoPlay ?? true;
    const mutedRetry = old?.mutedRetry ?? false;
    this.p.rememberedLineIndex = index;
    this.p.rememberedLineBase = parsePlaybackLine(this.p.currentLines[index]).cdn;
    this.p.pageLineIndex = null;
    // Everything prepared for the previous line goes: prefetches, their URLs and wait times, and
    // the neighbours' entries as well as the current one. Entries are reset before the map is
    // cleared, since afterwards they could not be reached from it.
    this.p.cancelEpisodePrefetch();
    this.p.neighbours.prefetchNotBefore.clear();
    this.p.neighbours.prefetchedUrls.clear();
    this.p.pageGeneration++;
    for (const e of this.p.entriesByEpisode.values()) this.p.resetEpisodeEntry(e);
    this.p.entriesByEpisode.clear();
    void this.p
      .prepareAndStartEpisode(this.p.currentEpisode, {
        startPosition: start,
        autoPlay,
        mutedRetry,
        previousEntry: old,
      })
      .then(() => this.p.resumeCurrentEpisode());
    this.p.rebuild();
    this.io.toast(PLAYER_TEXTS.switchedPrefix + label);
  }
}
