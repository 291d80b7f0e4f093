// Opening media on a borrowed slot, following the player's state into the value, and seeking.
import { leaseProxyUrl } from '../proxy/api.ts';
import type { ProxyLease } from '../proxy/api.ts';
import type { EnginePlayer } from './binding.ts';
import { applyCacheBudget } from './budgets.ts';
import { enqueueSlotAction } from './pool.ts';
import type { PlayerSlot, ReplayRecord } from './pool.ts';
import { PooledPlayerState } from './player-state.ts';
import { TimeoutError, raceAbort, waitAtMost } from './signals.ts';
import { MICROS_PER_MS, MICROS_PER_SECOND, PlaybackStateError } from './types.ts';
import type { Micros } from './types.ts';

export const PLAYER_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';

/**
 * Largest distance from the pending seek target at which a reported position counts as the seek
 * having landed. With a target of 60 s, a report of 59.2 s confirms it and one of 58.9 s does not.
 */
export const SEEK_CONFIRM_WINDOW: Micros = MICROS_PER_SECOND;
export const SEEK_CONFIRM_TIMEOUT_MS = 15_000;
export const RESUME_WAIT_MS = 15_000;
export const SURFACE_SETTLE_MS = 2000;
/**
 * How far a reused player may stand from the wanted start and still be shown without a seek.
 */
const REPLAY_POSITION_TOLERANCE: Micros = 250 * MICROS_PER_MS;
const GPU_CONTEXT_FAILURE = 'Failed initializing any suitable GPU context!';
const FIRST_FRAME_LINE = 'first video frame after restart shown';

export abstract class PooledPlayerOpening extends PooledPlayerState {
  /**
   * Only the position event hands its value to syncPlayerValue, so only that event can confirm a
   * pending seek. The other events just make the value follow the player's current state.
   */
  protected subscribe(player: EnginePlayer): void {
    const sync = () => this.syncPlayerValue();
    this.subscriptions.push(
      player.on('error', (text) => this.fail(`MPV_ERROR ${text}`)),
      player.on('log', (line) => this.onLog(line.prefix, line.level, line.text)),
      player.on('playing', sync),
      player.on('position', (position) => this.syncPlayerValue(position)),
      player.on('completed', sync),
      player.on('duration', sync),
      player.on('buffering', sync),
      player.on('rate', sync),
      player.on('bufferedAhead', sync),
      player.on('videoParams', sync),
    );
  }

  protected onLog(prefix: string, level: string, text: string): void {
    if (this.disposed || this.value.errorDescription !== null) return;
    const trimmed = text.trim();
    if (prefix === 'vo/gpu' && (level === 'error' || level === 'fatal') && trimmed === GPU_CONTEXT_FAILURE) {
      this.fail(`MPV_VIDEO_OUTPUT_FAILED: ${trimmed}`);
      return;
    }
    // This line arrives only because openSequence raises the cplayer log level to verbose. It is
    // the signal resume waits for after it starts playback.
    if (prefix === 'cplayer' && text.includes(FIRST_FRAME_LINE)) {
      this.frameAfterRestart.complete();
      // While a start position is still to be applied, the frame on screen belongs to the
      // beginning of the media, so it releases frameAfterRestart but not firstFrame.
      if (this.positioned && !this.firstFrame.isCompleted) {
        this.firstFrame.complete();
        this.notifyListeners();
      }
    }
  }

  /**
   * A start at or past the end falls back to the beginning: with a duration of 100 s, a start of
   * 100 s gives 0 and one of 99 s stays. A duration of 0 leaves the start unchanged, so call this
   * once the duration is known.
   */
  protected targetPosition(player: EnginePlayer): Micros {
    const duration = player.state.duration;
    return duration > 0 && this._startPosition >= duration ? 0 : this._startPosition;
  }

  /**
   * The result of the wait is dropped: a settled surface, an abort and the time limit all continue
   * the same way. Callers must therefore check for disposal and failure themselves afterwards.
   */
  protected async settleSurface(): Promise<void> {
    const output = this.output;
    if (!output) return;
    await waitAtMost([output.settled(), this.abort.promise], SURFACE_SETTLE_MS);
  }

  /**
   * Every await here may be overtaken by a dispose or a failure. Disposal ends the sequence
   * quietly, while ensureUsable turns a failure recorded in the meantime into a throw.
   */
  protected async openSequence(slot: PlayerSlot): Promise<void> {
    const player = slot.player;
    const output = slot.videoOutput;
    if (output) await raceAbort(output.ready, this.abort.promise);
    if (this.disposed) return;
    this.ensureUsable();
    const record = slot.replayRecord;
    // The record is taken off the slot before the next await, so it can be used or discarded once
    // only.
    slot.replayRecord = null;
    if (record) {
      record.errorSubscription?.cancel();
      // Reuse needs the same media key, a record that is still valid and a player that has not run
      // to its end. In the other cases the record is discarded and the media is opened afresh.
      if (record.key === this.replayCacheKey && record.isValid() && !player.state.completed) {
        await this.reuseRecord(slot, record);
        return;
      }
      record.discard();
      await player.stop().catch(() => undefined);
      if (player.isLibmpv) await player.command(['expand-text', '']);
    }
    if (player.isLibmpv) {
      // Both are switched on before open, because resume later relies on the player's fileLoaded
      // promise.
      player.enableExactSeek();
      player.enableFileLoadedTracking();
      await player.setProperty('msg-level', 'all=error,cplayer=v');
    }
    if (!(await this.budget(true))) throw new PlaybackStateError('MPV_CACHE_BUDGET_UNSUPPORTED');
    const p = this._mediaParameters;
    let lease: ProxyLease | null;
    try {
      lease = await leaseProxyUrl(
        this.source,
        p?.cacheable ?? false,
        p?.lineIndex ?? null,
        p?.lineKind ?? null,
        p?.playExpireAt ?? null,
        p?.resourceVersion ?? null,
      );
    } catch {
      // A failed lease is not fatal: the player then opens the source directly.
      lease = null;
    }
    // The lease has not been stored on this object yet, so after a dispose this is the only place
    // that can close it.
    if (this.disposed) {
      lease?.close();
      return;
    }
    this.lease = lease;
    this.flagLease();
    // Must be settled before open, since log lines can arrive while open is still pending and
    // onLog reads this flag.
    this.positioned = this._startPosition === 0;
    await player.open(lease?.url ?? this.source, { 'User-Agent': PLAYER_USER_AGENT });
    if (this.disposed) return;
    // Set only after open returns, so that a video size already present in the player's state
    // cannot mark the value as initialized earlier.
    this.opened = true;
    this.syncPlayerValue();
    if (this._startPosition > 0) {
      await this.resume(player);
      if (this.disposed) return;
    }
    this.ensureUsable();
  }

  /**
   * Takes over the record's lease and the media already open in the player, so nothing is loaded.
   * The flags that openSequence and resume would reach step by step are set at once, leaving at
   * most one seek to do.
   */
  protected async reuseRecord(slot: PlayerSlot, record: ReplayRecord): Promise<void> {
    const player = slot.player;
    this.lease = record.lease;
    this.flagLease();
    this.opened = true;
    this.positioned = true;
    this.frameAfterRestart.complete();
    if (!(await this.budget(true))) throw new PlaybackStateError('MPV_CACHE_BUDGET_UNSUPPORTED');
    this.syncPlayerValue();
    const target = this.targetPosition(player);
    if (Math.abs(player.state.position - target) <= REPLAY_POSITION_TOLERANCE) {
      // Without a seek there is no restart to wait for, so the first frame is declared here. For a
      // target of 60 s, a player at 60.2 s is shown as it stands, while one at 60.3 s goes through
      // the seek below.
      this.firstFrame.complete();
      this.notifyListeners();
      return;
    }
    await this.settleSurface();
    if (this.disposed) return;
    this.ensureUsable();
    await this.seekStep(target);
  }

  /**
   * Moves freshly opened media to the start position. On libmpv it first plays muted until a frame
   * has been shown, pauses again and only then seeks.
   */
  protected async resume(player: EnginePlayer): Promise<void> {
    const loaded = player.isLibmpv ? player.fileLoaded : Promise.resolve();
    const ready = Promise.all([this.initialized.promise, loaded]);
    // An abort also ends the wait, so a failure surfaces through ensureUsable with its own text
    // instead of as a timeout.
    if (!(await waitAtMost([ready, this.abort.promise], RESUME_WAIT_MS))) {
      throw new TimeoutError('media open', RESUME_WAIT_MS);
    }
    if (this.disposed) return;
    this.ensureUsable();
    const size = this.value.size;
    if (!(size.width > 0 && size.height > 0)) throw new PlaybackStateError('MPV_RESUME_NOT_READY');
    await this.settleSurface();
    if (this.disposed) return;
    this.ensureUsable();
    if (player.isLibmpv) {
      // While hold is set, syncPlayerValue keeps the old position and does not pause the player
      // merely because nobody asked it to play. Without it, the play call below would be undone by
      // the next player event.
      this.hold = true;
      // The play call below makes an earlier queued pause worthless to another player that would
      // rely on it.
      this.queuedPause = null;
      try {
        await player.setVolume(0);
        await player.play();
        const shown = await waitAtMost([this.frameAfterRestart.promise, this.abort.promise], RESUME_WAIT_MS);
        if (!shown) throw new TimeoutError('first frame', RESUME_WAIT_MS);
        if (this.disposed) return;
        await player.pause();
      } finally {
        // Runs on timeout and dispose as well, so the value cannot stay frozen at the old
        // position.
        this.hold = false;
      }
      if (this.disposed) return;
      this.ensureUsable();
    }
    // Computed only now because the fallback to 0 needs the duration, which is known once the
    // media has loaded.
    const target = this.targetPosition(player);
    await this.seekStep(target);
    if (this.disposed) return;
    this.positioned = true;
    this.update({ position: target, isCompleted: false });
  }

  protected flagLease(): void {
    const lease = this.lease;
    if (!lease) return;
    lease.setLeaseBudgeted(this.budgetAllowed);
    lease.setLeaseCurrent(this.role === 'current');
  }

  /**
   * Resolves to false when the budget could not be applied, which both opening paths treat as a
   * failure.
   */
  protected budget(restore: boolean): Promise<boolean> {
    return applyCacheBudget(this.slot, {
      role: this.role,
      allowed: this.budgetAllowed,
      override: this._budgetOverride,
      restore,
    });
  }

  // ---- value ----

  protected syncPlayerValue(reportedPosition?: Micros): void {
    const player = this.player;
    // After a failure the value is frozen, so late player events cannot overwrite the error state.
    if (this.disposed || this.value.errorDescription !== null || !player) return;
    const s = player.state;
    const vp = s.videoParams;
    let width = vp?.dw ?? 0;
    let height = vp?.dh ?? 0;
    const rotate = vp?.rotate ?? 0;
    // A quarter turn swaps the sides: 1920 by 1080 with a rotation of 90 is published as 1080 by
    // 1920.
    if (rotate === 90 || rotate === 270) [width, height] = [height, width];
    // Once true it stays true, even if the player later reports no size.
    const initialized = this.value.isInitialized || (this.opened && width > 0 && height > 0);
    let confirmed = false;
    if (
      this.pendingSeek !== null &&
      reportedPosition !== undefined &&
      Math.abs(reportedPosition - this.pendingSeek) <= SEEK_CONFIRM_WINDOW
    ) {
      this.pendingSeek = null;
      this.cancelSeekTimer();
      confirmed = true;
    }
    const before = this.value;
    // The target of an unconfirmed seek wins over the player's own position, which may still be
    // the old one. During hold the last published position stays.
    const position = this.pendingSeek ?? (this.hold ? this.value.position : s.position);
    const playing = this.appActive && this.wantsPlay ? s.playing : false;
    const completed = this.pendingSeek !== null || this.hold ? false : s.completed;
    this.update({
      duration: s.duration,
      position,
      buffered: s.bufferedAhead >= 1 ? [{ start: 0, end: s.bufferedAhead }] : [],
      isInitialized: initialized,
      isPlaying: playing,
      isBuffering: s.buffering,
      isCompleted: completed,
      playbackSpeed: s.rate,
      size: { width, height },
      rotationCorrection: 0,
    });
    // Readiness to show follows the pending seek, which the value does not carry: a seek that
    // lands where the value already stands must still be heard.
    if (confirmed && this.value === before) this.notifyListeners();
    if (initialized) this.initialized.complete();
    // Stops a player that runs in the background or without a wish to play. The flag keeps the
    // many events arriving meanwhile from each sending another pause.
    if (s.playing && (!this.appActive || (!this.wantsPlay && !this.hold)) && !this.pauseInFlight) {
      this.pauseInFlight = true;
      player
        .pause()
        .catch(() => undefined)
        .finally(() => (this.pauseInFlight = false));
    }
  }

  // ---- seeking ----

  async seekTo(position: Micros): Promise<void> {
    // A public seek goes through the slot's queue, so it cannot interleave with other queued
    // actions. Negative positions become 0.
    this.ensureUsable();
    const slot = this.requireSlot();
    await enqueueSlotAction(slot, () => this.seekStep(Math.max(0, position)));
  }

  protected async seekStep(target: Micros): Promise<void> {
    const player = this.player;
    if (!player) return;
    const previous = this.pendingSeek;
    // Set before the await, because the confirming position report can arrive while the seek call
    // is still pending. If the call fails, the earlier target is put back.
    this.pendingSeek = target;
    try {
      await player.seek(target);
    } catch (error) {
      this.pendingSeek = previous;
      throw error;
    }
    if (this.disposed) return;
    this.update({ position: target, isCompleted: false });
    this.cancelSeekTimer();
    // If the report has already confirmed the seek, there is nothing left to time. Otherwise the
    // timer fails the player after 15 s, and a newer seek replaces it.
    if (this.pendingSeek !== null) {
      this.seekTimer = setTimeout(() => {
        this.seekTimer = null;
        if (!this.disposed && this.pendingSeek !== null) this.fail('MPV_SEEK_NOT_APPLIED');
      }, SEEK_CONFIRM_TIMEOUT_MS);
    }
  }
}
