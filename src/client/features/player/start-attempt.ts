// One start attempt of an episode: authorise (reuse a fresh play URL or ask for play info),
// initialise a pooled player muted at its start position, warm-decode a neighbour, then play the
// current episode; every failure is classified and handed on, and every await re-checks that
// the attempt is still current. Making the current episode play again resumes its player while
// its play URL is fresh and starts a new attempt otherwise.
import { ApiException } from '../../core/api/api-exception.ts';
import { asJsonMap } from '../../core/json.ts';
import type {
  NativePlaybackPolicy,
  PlaybackRole,
  PlayerPool,
  PooledPlayer,
} from '../../playback/engine/index.ts';
import { NativePlaybackError, PlaybackStateError } from '../../playback/engine/index.ts';
import { rememberEpisodeId } from './episodes.ts';
import { startInitTracker, type PlayerInitTracker } from './failure-report.ts';
import {
  FAILURE_TEXTS,
  isAutoplayBlocked,
  isFatalPlaybackError,
  MPV_ENGINE_LABEL,
} from '../../playback/engine/failures.ts';
import { failedLineBases } from './lines.ts';
import {
  adaptiveStartTimeout,
  appendPlaySessionId,
  cachedPlayUrl,
  cachedPlayUrlForLine,
  classifyLock,
  isPlayableUrl,
  isPlayInfoStale,
  PLAY_INFO_PATH,
  playInfoBody,
  readPlayInfo,
  secondsLeft,
} from './play-info.ts';
import {
  isLeaseTakenAway,
  isReleasedPlayer,
  lastOpenToReadyMs,
  PLAYER_TEXTS,
  type EpisodePlayEntry,
  type Operation,
  type PlayerApi,
  type PlayerPageModel,
  type Stage,
} from './player-model.ts';
import { forgetPlayerCacheKey, playerCacheKey } from './services.ts';
import type { Clock } from './timing.ts';

/**
 * What a start needs from outside the page. A null `policy` means no native policy: the pool is
 * then sized for 3 players, the cache budget is off, and an existing player is reused whatever the
 * age of its URL.
 */
export interface StartIo {
  api: PlayerApi;
  policy: NativePlaybackPolicy | null;
  newPlayer(pool: PlayerPool | null, url: string): PooledPlayer;
  clock: Clock;
}

/**
 * Keeps no state of its own: progress lives on the entry, so a start, a resume and the page's
 * event handlers see the same flags. `attemptId` tells the newest start from older ones that are
 * still waiting on something.
 */
export class StartAttempts {
  constructor(
    private readonly p: PlayerPageModel,
    private readonly io: StartIo,
  ) {}

  /**
   * Runs one start from authorisation to play. It may be called while an older start of the same
   * entry is still waiting; the older one finds its number outdated after its next await and stops
   * without touching the entry's result.
   */
  async runStartAttempt(episode: number, entry: EpisodePlayEntry): Promise<void> {
    if (!this.p.isAttemptCurrent(episode, entry)) return;
    this.noteStartRetry(episode, entry);
    this.p.detachEntryPlayer(entry);
    const attempt = ++entry.attemptId;
    // Equals `attemptId` while the newest start is still running, which `ensureCurrentPlaying`
    // uses to leave the work to it. If attempt 5 replaces 4, the `finally` of 4 finds 5 here and
    // leaves it.
    entry.runningStart = attempt;
    // a player made off screen may give its stream away again, and be started afresh for it
    if (episode !== this.p.currentEpisode) entry.leaseRestartUsed = false;
    const startedAt = this.io.clock.now();
    const still = () => this.p.isAttemptCurrent(episode, entry, attempt);
    entry.loading = true;
    entry.resumeOnReturn = false;
    entry.errorText = null;
    entry.locked = false;
    entry.authorized = false;
    entry.completionHandled = false;
    if (episode === this.p.currentEpisode && this.p.isActive) this.p.publishCurrentEntry(entry);
    entry.watchdog?.arm();
    this.p.rebuild();

    // `stage` and `operation` move along with the start, so the catch block can tell which step
    // failed. The media listener reads `stage` at the time of each event, not as it was when the
    // listener was added.
    let stage: Stage = 'authorize';
    let operation: Operation = null;
    let init: PlayerInitTracker | null = null;
    this.p.failureReports.drop(entry);
    try {
      this.p.log(`attempt-start ep=${episode} line=${entry.lineIndex}`);
      const now = this.io.clock.now();
      const scope = this.io.api.cacheScopeKey();
      // Either cached URL spares the play-info request; the line kind, expiry and other facts
      // already on the entry then stay in force.
      const reused = cachedPlayUrl(entry, scope, now) ?? cachedPlayUrlForLine(entry, scope, now);
      if (reused) {
        entry.playUrl = reused;
        entry.playUrlLineIndex = entry.lineIndex;
        this.authorize(episode, entry);
        this.p.publishCurrentEntry(entry);
      } else {
        const reply = await this.fetchPlayInfo(episode, entry.lineIndex);
        // A reply for an outdated attempt is dropped before it can overwrite what the newer one
        // stored.
        if (!still()) return;
        const info = readPlayInfo(reply);
        // Comes after the reply has been read, so a reply that fails to parse does not mark the
        // episode as authorised.
        this.authorize(episode, entry);
        entry.playInfoFetchedAt = this.io.clock.now();
        entry.lineKind = info.lineKind;
        entry.playExpireAt = info.playExpireAt;
        entry.resourceVersion = info.resourceVersion;
        entry.cacheable = info.cacheable;
        entry.episodeId = info.episodeId;
        this.p
          .sessionTrackerFor(episode)
          ?.noteAttemptEpisode(info.episodeId === null ? null : String(info.episodeId));
        this.p.publishCurrentEntry(entry);
        // Not awaited, so a slow line list does not hold up the start. The attempt number goes
        // along because the attempt may be over when the list arrives.
        void this.p.lines
          .loadPlaybackLines(entry.lineKind)
          .then((l) => this.p.lines.clampLine(episode, entry, attempt, l));
        entry.playUrl = info.hlsUrl;
        // Records which line the URL was issued for, since `lineIndex` can move on while the URL
        // is kept.
        entry.playUrlLineIndex = entry.lineIndex;
      }
      // If the account scope changed during the request, the attempt ends before a player is made
      // for the other scope's URL.
      if (entry.cacheScope !== this.io.api.cacheScopeKey()) return;
      entry.awaitingAuthorization = false;
      entry.wasAuthorized = !entry.locked;
      // A tracker restarted at this point already has this attempt as its first, so the next start
      // on it counts as a retry.
      if (this.p.telemetry.restartSessionIfCancelled(episode, entry)) entry.attemptedBefore = true;
      this.p.telemetry.updateAttemptFlags(episode, entry);

      stage = 'initialize';
      // An entry wanted only for its play info stops here without a player. If the viewer reached
      // the episode meanwhile, the flag is cleared and a second start goes on to playback, where
      // it can reuse the URL just stored.
      if (entry.metadataOnly) {
        entry.loading = false;
        if (episode === this.p.currentEpisode) {
          entry.metadataOnly = false;
          // The nested start takes a new attempt number and sets `runningStart` before this call
          // returns, so the `finally` below does not clear the newer value.
          void this.runStartAttempt(episode, entry);
        } else {
          this.p.onCurrentPlayerTick();
        }
        return;
      }
      operation = 'initialize';
      entry.metadataOnly = entry.metadataOnlyKept = false;
      // The reuse path has not asked for the line list yet; this call covers it.
      void this.p.lines
        .loadPlaybackLines(entry.lineKind)
        .then((l) => this.p.lines.clampLine(episode, entry, attempt, l));
      this.p.log(`initialize-start ep=${episode}`);
      if (episode === this.p.currentEpisode) this.p.telemetry.startInitStopwatch(entry);
      const initStarted = this.io.clock.now();
      let url = appendPlaySessionId(entry.playUrl, this.p.diagnostics.id);
      // The fragment goes on last, because anything appended after `#` would become part of it and
      // not of the query.
      if (entry.relaxMode) url += '#relax';
      // players are only ever handed http(s) media
      if (!isPlayableUrl(url)) throw new TypeError('play URL is not http(s)');
      // Checked again after later awaits, because the pool can close while the start is waiting.
      if (this.p.playerPool?.closed) throw new PlaybackStateError('MPV_POOL_CLOSED');
      const player = this.io.newPlayer(this.p.playerPool, url);
      player.requireFrameEvidence();
      entry.playerInstanceId = crypto.randomUUID();
      init = startInitTracker(this.p.sessionTrackerFor(episode), 'video_player_init', {
        player_instance_id: entry.playerInstanceId,
        player_engine: MPV_ENGINE_LABEL,
      });
      // The first player creates the pool, and later ones receive it through `newPlayer`. The
      // fallback of 3 matches the limit `retainedEpisodes` uses without a policy.
      if (!this.p.playerPool) {
        const policy = this.io.policy;
        this.p.poolSharedWithPolicy = policy !== null;
        this.p.playerPool = player.attachPool(
          policy ? policy.computeMaxPlayers() : 3,
          this.p.poolSharedWithPolicy,
        );
      }
      // Set before the first await on the player, so code that detaches the entry or handles a
      // failure can find it.
      entry.controller = player;
      // For scope `s`, drama 12, episode 3 and id 101 the key is `s:12:3:101`. The line is left
      // out, so it stays the same across lines; without an id or a scope there is no key.
      const sourceKey =
        entry.episodeId !== null && entry.cacheScope !== ''
          ? [entry.cacheScope, this.p.params.dramaId, episode, entry.episodeId].join(':')
          : null;
      player.mediaParameters = {
        resourceVersion: entry.resourceVersion,
        cacheable: entry.cacheable,
        lineKind: entry.lineKind,
        lineIndex: entry.lineIndex,
        playExpireAt: entry.playExpireAt,
        replayKeyBase: sourceKey,
      };
      player.startPosition = Math.max(0, entry.startPosition);
      // Any episode but the current one gets `next`, the one before it included.
      const role: PlaybackRole = episode === this.p.currentEpisode ? 'current' : 'next';
      await player.setRole(role, this.io.policy?.isCacheBudgetEnabled() ?? false);
      // No listener is attached yet, so the outdated attempt disposes of its own player. The
      // entry's controller is cleared only if it is still this player, since a newer attempt may
      // have put its own there.
      if (!still()) {
        void player.dispose().catch(() => undefined);
        if (entry.controller === player) entry.controller = null;
        return;
      }
      if (this.p.playerPool?.closed) throw new PlaybackStateError('MPV_POOL_CLOSED');
      const p = player;
      entry.listener = () => this.p.events.onEpisodeMediaEvent(episode, entry, attempt, p, stage);
      player.addListener(entry.listener);
      this.p.telemetry.clearFrameChecks(entry);
      this.p.rebuild();
      // Muted before initialising, so nothing is heard while the player is being prepared or a
      // neighbour is warm-decoded.
      await player.setVolume(0);
      if (!still()) return;
      // Also returns when the wait is cancelled, so coming back does not prove the player is
      // ready; the `still` check that follows decides.
      await this.awaitEpisodeController(entry, player);
      init?.finish();
      this.p.log(`initialize-done ep=${episode} elapsed=${this.io.clock.now() - initStarted}ms`);
      if (!still()) return;
      if (this.p.playerPool?.closed) throw new PlaybackStateError('MPV_POOL_CLOSED');
      operation = 'setLooping';
      await player.setLooping(false);
      if (!still()) return;
      operation = 'setVolume';
      await player.setVolume(episode === this.p.currentEpisode ? this.p.volumeFor(entry) : 0);
      if (!still()) return;
      if (
        episode !== this.p.currentEpisode &&
        (entry.lineKind === 'res' || entry.lineKind === 'upload') &&
        this.p.isActive &&
        !entry.warmDecoded
      ) {
        operation = 'warmDecode';
        // `saveWatchProgress` skips an entry with this flag, so a position moved by decoding is
        // not stored as watched, even if the viewer swipes here meanwhile.
        entry.warmDecoding = true;
        entry.warmDecoded = await player.warmDecode(adaptiveStartTimeout(lastOpenToReadyMs()));
        entry.warmDecoding = false;
        if (!still()) return;
      }

      stage = 'playback';
      // A function and not a stored value: a swipe, a pause or leaving the page during the volume
      // call below changes the answer, so it is asked again before play.
      const wanted = () => episode === this.p.currentEpisode && this.p.isActive && entry.autoPlay;
      // A current episode that finishes preparing while the page is inactive notes that it should
      // play on return.
      entry.resumeOnReturn = episode === this.p.currentEpisode && entry.autoPlay && !this.p.isActive;
      if (wanted()) {
        operation = 'setVolume';
        await player.setVolume(this.p.volumeFor(entry));
        if (!still()) return;
      }
      if (wanted()) {
        entry.resumeOnReturn = false;
        this.p.log(`play-start ep=${episode}`);
        operation = 'play';
        this.p.telemetry.reportPlayStart(episode, entry, 'initial_play');
        await player.play();
        this.p.log(`play-done ep=${episode}`);
        if (!still()) return;
        // One timer turn passes before the error is read, so a refusal reported just after `play`
        // resolves is still noticed.
        await new Promise<void>((r) => this.io.clock.setTimeout(r, 0));
        if (!still()) return;
        if (isAutoplayBlocked(player.value.errorDescription) && !entry.mutedRetry) {
          // Set before the restart, so blocked autoplay gets one such retry; a second refusal
          // reaches the throw below.
          entry.mutedRetry = true;
          void this.runStartAttempt(episode, entry);
          return;
        }
        if (player.value.errorDescription !== null) throw new PlaybackStateError(PLAYER_TEXTS.startFailed);
        entry.leaseRestartUsed = false;
      } else {
        entry.resumeOnReturn = episode === this.p.currentEpisode ? entry.autoPlay : false;
      }
      entry.loading = false;
      if (episode === this.p.currentEpisode) {
        this.p.pageLineIndex = entry.lineIndex;
        this.p.publishCurrentEntry(entry);
        // The answer may come after the player was replaced, hence the check that the entry still
        // holds it.
        void player.decoderInfo().then((d) => {
          if (entry.controller === p) this.io.policy?.noteDecoderInfo(d.codec, d.hardwareDecoding);
        });
      }
      // A completed start clears the failure mark of its line, so the line is no longer counted as
      // failed.
      failedLineBases.delete(this.p.lines.lineBaseOf(entry));
      this.p.telemetry.logCdnLine(episode, entry, startedAt);
      this.p.events.onEpisodeMediaEvent(episode, entry, attempt, player, 'playback');
      // `loading` is already false here, so `ensureCurrentPlaying` resumes this player instead of
      // leaving the work to the running start.
      if (this.wantedAgain(episode, entry, attempt, player))
        void this.ensureCurrentPlaying(episode, entry).then(() => this.p.resumeCurrentEpisode());
    } catch (error) {
      init?.finish(true);
      // Errors of an outdated attempt are dropped, so they cannot put an error text on the entry a
      // newer attempt is using.
      if (!still()) return;
      await this.onAttemptFailure(episode, entry, attempt, error, stage, operation);
    } finally {
      if (entry.runningStart === attempt) entry.runningStart = null;
      // Asked without the attempt number, so the page is also rebuilt when a newer attempt has
      // taken over.
      if (this.p.isAttemptCurrent(episode, entry)) {
        this.p.rebuild();
        if (episode !== this.p.currentEpisode) this.p.onCurrentPlayerTick();
      }
    }
  }

  /** A repeated start of an entry on the same tracker is recorded as an automatic retry. */
  private noteStartRetry(episode: number, entry: EpisodePlayEntry): void {
    // After a restarted session the tracker is new, so this start is its first and not a retry.
    if (this.p.telemetry.restartSessionIfCancelled(episode, entry)) entry.attemptedBefore = false;
    const t = this.p.sessionTrackerFor(episode);
    if (!t) return;
    // Raised before use: with the index at 0, the first retry is recorded as 1. The play-info
    // request that follows reports the same number.
    if (entry.attemptedBefore) t.buildRetryEvent(++this.p.telemetry.retryIndex);
    entry.attemptedBefore = true;
  }

  /**
   * Sorts a failure by kind, and the order matters. API refusals and native playback errors end
   * the attempt here, blocked autoplay gets its one restart, and the rest goes to
   * `handlePlaybackFailure`.
   */
  private async onAttemptFailure(
    episode: number,
    entry: EpisodePlayEntry,
    attempt: number,
    error: unknown,
    stage: Stage,
    operation: Operation,
  ): Promise<void> {
    if (error instanceof ApiException) {
      entry.loading = false;
      const lock = classifyLock(error, this.p);
      entry.locked = lock.locked;
      entry.payModeText = lock.payModeText;
      entry.isCoin = lock.isCoin;
      entry.coinPrice = lock.coinPrice;
      entry.coinPriceConfirmed = lock.coinPriceConfirmed;
      entry.originalCoinPrice = lock.originalCoinPrice;
      // A lock is not shown as an error: the entry waits for authorisation, the paywall is
      // reported and a preview is started. Other API refusals set an error text and arm a failure
      // report.
      if (lock.locked) {
        this.p.sessionTrackerFor(episode)?.cancelPlaySessionStart('lock');
        entry.awaitingAuthorization = true;
        entry.playInfoFetchedAt = this.io.clock.now();
        this.p.telemetry.reportPaywallShow(episode, entry);
      }
      // `||` and not `??`, so an empty message also falls back to the general text.
      entry.errorText = lock.locked ? null : error.message || FAILURE_TEXTS.loadFailed;
      if (!lock.locked) {
        this.p.failureReports.arm(
          episode,
          entry,
          this.p.failureReports.prepare(episode, entry, stage, error, operation),
        );
        this.p.reportPlayerStopped(episode, stage);
      }
      this.p.log(
        `authorize-blocked ep=${episode} code=${error.code} locked=${lock.locked} current=${episode === this.p.currentEpisode}`,
      );
      if (lock.locked) void this.p.paywall.startLockedPreview(episode, entry, attempt);
      // The attempt has ended, so the watchdog armed at its start must not fire for it.
      entry.watchdog?.cancel();
      return;
    }
    if (error instanceof NativePlaybackError) {
      entry.loading = false;
      entry.errorText = error.message;
      this.p.failureReports.arm(
        episode,
        entry,
        this.p.failureReports.prepare(episode, entry, stage, error, operation),
      );
      this.p.reportPlayerStopped(episode, stage);
      entry.watchdog?.cancel();
      return;
    }
    // Blocked autoplay can also surface as a thrown error while the player carries the
    // description, so it is looked for here as well as after `play`.
    const description = entry.controller?.value.errorDescription ?? null;
    if (
      !isFatalPlaybackError(error, description) &&
      entry.controller &&
      isAutoplayBlocked(description) &&
      !entry.mutedRetry
    ) {
      entry.mutedRetry = true;
      void this.runStartAttempt(episode, entry);
      return;
    }
    await this.p.handlePlaybackFailure(episode, entry, attempt, error, operation, stage);
  }

  /**
   * Asks the server for one episode on one line and times the request. It does not check whether
   * the attempt is still current; the caller does that once the reply is back.
   */
  private async fetchPlayInfo(episode: number, line: number): Promise<unknown> {
    forgetPlayerCacheKey(playerCacheKey(this.io.api.cacheScopeKey(), this.p.params.dramaId, episode, line));
    const started = this.io.clock.now();
    this.p.log(`playInfo-start ep=${episode} line=${line}`);
    const timing = startInitTracker(this.p.sessionTrackerFor(episode), 'video_resource_request', {
      request_id: crypto.randomUUID(),
      request_kind: 'auth',
      retry_index: this.p.telemetry.retryIndex,
      cache_hit: false,
      timeout_ms: 30_000,
    });
    let reply: unknown;
    try {
      reply = await this.io.api.apiPost(
        PLAY_INFO_PATH,
        playInfoBody(this.p.params.dramaId, episode, line, episode === this.p.currentEpisode),
      );
    } catch (e) {
      timing?.finish(true);
      // Rethrown unchanged, because `onAttemptFailure` decides by the error's class.
      throw e;
    }
    timing?.finish();
    this.p.log(`playInfo-done ep=${episode} elapsed=${this.io.clock.now() - started}ms`);
    const ep = asJsonMap(asJsonMap(reply).episode);
    // Runs before the caller's check, so the episode id is remembered even if the attempt was
    // replaced during the request.
    rememberEpisodeId(this.p.drama, episode, ep.id);
    return reply;
  }

  /**
   * Waits for `initialize`, but can be released early through `entry.cancelControllerWait`. A
   * cancel resolves instead of rejecting, so leaving the episode is not treated as a playback
   * failure.
   */
  private awaitEpisodeController(entry: EpisodePlayEntry, player: PooledPlayer): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const cancel = () => {
        if (!done) {
          done = true;
          resolve();
        }
      };
      entry.cancelControllerWait = cancel;
      // A rejection that arrives after a cancel finds `done` set and is swallowed.
      player.initialize().then(cancel, (e: unknown) => {
        if (!done) {
          done = true;
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    }).finally(() => {
      entry.cancelControllerWait = null;
    });
  }

  /** Makes the current episode play: its player when it is fresh, else a new attempt. */
  async ensureCurrentPlaying(episode: number, entry: EpisodePlayEntry): Promise<void> {
    // Does nothing for an episode that is not current or while the page is inactive, so callers
    // need not check first.
    if (!this.p.isAttemptCurrent(episode, entry) || episode !== this.p.currentEpisode || !this.p.isActive)
      return;
    // Comes first, so a locked episode is left to the paywall before its player or URL is judged.
    if (this.p.paywall.resumeLockedEntry(episode, entry)) return;
    const c = entry.controller;
    const now = this.io.clock.now();
    // a player outside any pool keeps its media open, so its URL stays good
    const reusable =
      this.io.policy === null ||
      (!isPlayInfoStale(entry, this.io.api.cacheScopeKey(), now) &&
        (entry.playExpireAt === null || secondsLeft(entry.playExpireAt, now) > 599));
    if (!reusable) {
      this.p.retryEpisode(episode);
      // Looked up again because the retry may have put another entry in the map; the cause of the
      // start is carried over to it.
      const renewed = this.p.entriesByEpisode.get(episode);
      if (renewed) renewed.startCause = entry.startCause;
      return;
    }
    if (this.p.needsPoolRecovery(entry)) return this.p.recoverFromPoolClosed(episode, entry);
    // a player whose stream the proxy gave away would only play what it had buffered
    const released = isReleasedPlayer(c) || isLeaseTakenAway(c);
    if (entry.metadataOnly || released || entry.loading || !c || c.value.errorDescription !== null) {
      // the running start plays it once it finds it is current, with the play info already on
      // its way; a swipe away may have muted its player since the start set its volume
      if (entry.loading && !released && entry.runningStart === entry.attemptId) {
        if (c && !entry.metadataOnly) this.p.restoreVolume(entry, c);
        return;
      }
      // Cleared first, or the new attempt would stop after play info without making a player.
      entry.metadataOnly = false;
      await this.runStartAttempt(episode, entry);
      return;
    }
    // one resume at a time: a second caller would send play twice
    if (entry.resuming) return this.p.restoreVolume(entry, c);
    // With `autoPlay` off the player is left as it is, so a return does not start it.
    if (!entry.autoPlay) return;
    entry.resuming = true;
    entry.resumeOnReturn = false;
    const attempt = entry.attemptId;
    let operation: Operation = 'setVolume';
    try {
      await c.setVolume(this.p.volumeFor(entry));
      if (!this.p.isAttemptCurrent(episode, entry, attempt) || episode !== this.p.currentEpisode) return;
      // The page was left while the volume was being set: play is not sent, and the wish is kept
      // for the return.
      if (!this.p.isActive) {
        entry.resumeOnReturn = entry.autoPlay;
        return;
      }
      entry.resumeOnReturn = false;
      if (entry.autoPlay) this.p.telemetry.reportResume(episode, entry);
      operation = 'play';
      await c.play();
      if (this.p.isAttemptCurrent(episode, entry, attempt))
        this.p.events.onEpisodeMediaEvent(episode, entry, attempt, c, 'playback');
    } catch (error) {
      await this.p.handlePlaybackFailure(episode, entry, attempt, error, operation, 'resume');
    } finally {
      // Cleared before the check below, or the repeated call would see a resume in progress and
      // only restore the volume.
      entry.resuming = false;
    }
    // Each round resets `resumeOnReturn` before playing, so this repeats only if the episode was
    // left and wanted again in the meantime.
    if (this.wantedAgain(episode, entry, attempt, c)) await this.ensureCurrentPlaying(episode, entry);
  }

  /** The server lets the episode play: kept past the entry, so the selector never shows it locked again. */
  private authorize(episode: number, entry: EpisodePlayEntry): void {
    entry.authorized = true;
    this.p.authorizedEpisodes.add(episode);
  }

  /**
   * The episode was wanted again while play was on its way: a return or a swipe back found this
   * start or resume running and left the player to it, and the pause of the leaving or of the
   * swipe away came after the play.
   */
  private wantedAgain(
    episode: number,
    entry: EpisodePlayEntry,
    attempt: number,
    player: PooledPlayer,
  ): boolean {
    // `resumeOnReturn` alone is not enough: the player must still belong to the entry and the
    // episode must be current on an active page, or play would go to something off screen.
    return (
      entry.resumeOnReturn &&
      entry.controller === player &&
      this.p.isAttemptCurrent(episode, entry, attempt) &&
      episode === this.p.currentEpisode &&
      this.p.isActive
    );
  }
}
