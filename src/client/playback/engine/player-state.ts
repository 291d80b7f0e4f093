// The state every layer of the pooled player shares, its configuration before initialize and its
// failure path. The layers are one object: each file holds one concern of it.
import { redactSecrets } from '../../core/api/redact.ts';
import type { ProxyLease } from '../proxy/api.ts';
import type { EnginePlayer, EngineVideoOutput, PlayerFactory, StreamSubscription } from './binding.ts';
import { defaultPlayerFactory } from './binding.ts';
import type { CacheBudget } from './budgets.ts';
import { isMpvBackendReady } from './capability.ts';
import { PlaybackValueNotifier } from './controller.ts';
import { addLifecycleObserver, lifecycleState } from './lifecycle.ts';
import type { AppLifecycleState } from './lifecycle.ts';
import { DEFAULT_KEEP_WINDOW_MS } from './pool.ts';
import type { PlayerPool, PlayerSlot } from './pool.ts';
import { playerRegistry } from './registry.ts';
import { Signal } from './signals.ts';
import { NativePlaybackError, PlaybackStateError } from './types.ts';
import type { Micros, PlaybackRole } from './types.ts';

/**
 * Compared with the end of the source's path, so a prefix in front of it is accepted.
 */
const HLS_VOD_PATH = '/api/hls/vod.m3u8';

/** What the player page knows of the episode before it opens it. */
export interface MediaParameters {
  resourceVersion?: string | null;
  cacheable?: boolean;
  /** Replay reuse applies only to "res" and "upload". */
  lineKind?: string | null;
  lineIndex?: number | null;
  /** Epoch seconds. */
  playExpireAt?: number | null;
  replayKeyBase?: string | null;
}

/**
 * No state reported yet counts as active. So does "inactive", which matches onLifecycle, where
 * that state changes nothing.
 */
function isActiveState(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed' || state === 'inactive';
}

/**
 * Holds the fields through which the layers cooperate. Code that resumes after an await should
 * look at disposed and at the value's error again, because dispose and fail can both run in
 * between.
 */
export abstract class PooledPlayerState extends PlaybackValueNotifier {
  protected _mediaParameters: MediaParameters | null = null;
  protected _startPosition: Micros = 0;
  protected role: PlaybackRole = 'current';
  protected budgetAllowed = false;
  protected _budgetOverride: CacheBudget | null = null;
  protected frameEvidence = false;
  protected evidenceUsed = false;
  protected pool: PlayerPool | null = null;
  protected slot: PlayerSlot | null = null;
  protected player: EnginePlayer | null = null;
  protected output: EngineVideoOutput | null = null;
  protected lease: ProxyLease | null = null;
  protected retainForReplay = false;
  protected keepWindowMs = DEFAULT_KEEP_WINDOW_MS;
  /**
   * Completed by fail to wake waits that would otherwise run to their time limit. It carries no
   * reason: that stands in the value's errorDescription.
   */
  protected readonly abort = new Signal();
  /**
   * Completed on failure as well as on success, so a waiter must check for an error before it
   * relies on a picture size.
   */
  protected readonly initialized = new Signal();
  /**
   * The frame at the wanted position, fit to be shown. It differs from frameAfterRestart, which
   * also completes for a frame from before the start position was applied.
   */
  protected readonly firstFrame = new Signal();
  protected readonly frameAfterRestart = new Signal();
  protected disposed = false;
  protected slotReturned = false;
  protected appActive: boolean;
  protected wantsPlay = false;
  protected pauseInFlight = false;
  protected opened = false;
  /**
   * False from the moment a start position above 0 is set until the seek to it has been made.
   */
  protected positioned = true;
  /**
   * True while resume plays the media muted only to obtain a frame.
   */
  protected hold = false;
  protected reusedIdleSlot = false;
  /**
   * Target of a seek the player has not confirmed yet. While it is set, the published position is
   * this target and the value is not reported as completed.
   */
  protected pendingSeek: Micros | null = null;
  protected seekTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Doubles as the mark that initialization has begun, after which the start position and the
   * frame evidence setting can no longer be changed.
   */
  protected initMemo: Promise<void> | null = null;
  protected disposeMemo: Promise<void> | null = null;
  protected warmMemo: Promise<boolean> | null = null;
  protected warmCancel: Signal | null = null;
  // The last pause and mute queued on the slot, while nothing that plays or sounds was queued
  // after them: another player that starts need not send them again, only wait for them.
  protected queuedPause: Promise<unknown> | null = null;
  protected queuedMute: Promise<unknown> | null = null;
  protected subscriptions: StreamSubscription[] = [];
  protected readonly stopObserving: () => void;

  constructor(
    readonly source: string,
    readonly playerFactory: PlayerFactory = defaultPlayerFactory,
  ) {
    super();
    // The state is read once here because the observer below reports changes; without this read, a
    // player created in the background would count as active.
    this.appActive = isActiveState(lifecycleState());
    this.positioned = true;
    this.stopObserving = addLifecycleObserver((state) => this.onLifecycle(state));
  }

  // ---- configuration before initialize ----

  get mediaParameters(): MediaParameters | null {
    return this._mediaParameters;
  }

  /**
   * Stores a shallow copy, so changes the caller later makes to its own object do not alter the
   * lease request or the replay key.
   */
  set mediaParameters(params: MediaParameters | null) {
    this._mediaParameters = params ? { ...params } : null;
  }

  get startPosition(): Micros {
    return this._startPosition;
  }

  /**
   * Refused once initialization has begun, since the opening sequence reads the value at several
   * points. Negative input becomes 0, which needs no seek, so positioned is then true at once.
   */
  set startPosition(position: Micros) {
    if (this.initMemo || this.disposed) throw new PlaybackStateError('MPV_START_MUST_PRECEDE_INITIALIZATION');
    this._startPosition = Math.max(0, position);
    this.positioned = this._startPosition === 0;
  }

  get budgetOverride(): CacheBudget | null {
    return this._budgetOverride;
  }

  set budgetOverride(budget: CacheBudget | null) {
    this._budgetOverride = budget ? { ...budget } : null;
  }

  get attachedPool(): PlayerPool | null {
    return this.pool;
  }

  get currentLease(): ProxyLease | null {
    return this.lease;
  }

  get videoOutput(): EngineVideoOutput | null {
    return this.output;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Dispose has handed the slot back to its pool (or destroyed it, or never held one). */
  get isReleased(): boolean {
    return this.slotReturned;
  }

  get reusedIdle(): boolean {
    return this.reusedIdleSlot;
  }

  /** Used by a pool for the controllers it creates. */
  bindToPool(pool: PlayerPool, frameEvidence: boolean): void {
    this.pool = pool;
    this.frameEvidence = frameEvidence;
  }

  /**
   * Does nothing once initialization has begun. The setting belongs to the whole pool, so it can
   * be switched on only while the pool has no slots; a pool that already has it accepts the call
   * at any time.
   */
  requireFrameEvidence(): void {
    if (this.initMemo || this.disposed) return;
    if (this.pool && !this.pool.frameEvidence) {
      if (this.pool.slots.length > 0) {
        throw new PlaybackStateError('MPV_FRAME_EVIDENCE_MUST_PRECEDE_POOL_ACQUISITION');
      }
      this.pool.frameEvidence = true;
    }
    this.frameEvidence = true;
  }

  markRetainForReplay(keepWindowMs: number): void {
    this.retainForReplay = true;
    this.keepWindowMs = keepWindowMs;
  }

  /** The key under which a returned slot keeps this media open, or null when reuse does not apply. */
  get replayCacheKey(): string | null {
    const p = this._mediaParameters;
    // An empty base counts as missing, so such media is not kept for replay.
    if (!p?.replayKeyBase) return null;
    if (p.lineKind !== 'res' && p.lineKind !== 'upload') return null;
    let url: URL;
    try {
      url = new URL(this.source);
    } catch {
      // A source that cannot be parsed as an absolute URL has no key, rather than making the
      // caller fail.
      return null;
    }
    if (!url.pathname.endsWith(HLS_VOD_PATH)) return null;
    // The query string and the expiry time are left out, so two sources that differ only there
    // share a key. Missing values have fixed forms: no line index gives an empty part, and an
    // unset cacheable gives "false".
    return [
      p.replayKeyBase,
      url.protocol.replace(/:$/, ''),
      url.host,
      url.pathname,
      url.hash.replace(/^#/, ''),
      p.lineKind,
      String(p.lineIndex ?? ''),
      p.resourceVersion ?? '',
      String(p.cacheable ?? false),
    ].join('|');
  }

  // ---- checks and failure ----

  protected ensureUsable(): void {
    // The order decides which error a caller sees: disposal comes first, then the backend and an
    // earlier failed release, and last this player's own recorded failure.
    if (this.disposed) throw new PlaybackStateError('MPV_CONTROLLER_DISPOSED');
    if (!isMpvBackendReady()) throw new NativePlaybackError('MPV_BACKEND_NOT_INITIALIZED');
    if (playerRegistry.lastReleaseError) throw new PlaybackStateError('MPV_PREVIOUS_RELEASE_FAILED');
    const description = this.value.errorDescription;
    if (description !== null) throw new PlaybackStateError(description);
  }

  /**
   * The slot is absent until one has been borrowed, so calls that act on the player before that
   * end here.
   */
  protected requireSlot(): PlayerSlot {
    if (!this.slot) throw new PlaybackStateError('MPV_CONTROLLER_NOT_INITIALIZED');
    return this.slot;
  }

  protected fail(text: string): void {
    // The first failure wins; later ones, often consequences of it, do not replace its text.
    if (this.disposed || this.value.errorDescription !== null) return;
    this.wantsPlay = false;
    this.cancelWarmDecode();
    // The error is stored before the signals complete, so that code woken by them finds it when it
    // calls ensureUsable.
    this.update({ errorDescription: redactSecrets(text), isBuffering: false, isPlaying: false });
    this.initialized.complete();
    this.abort.complete();
    this.cancelSeekTimer();
    const player = this.player;
    if (player) {
      // Silencing and pausing are best effort. Their errors are dropped because the failure has
      // already been published.
      player.setVolume(0).catch(() => undefined);
      player.pause().catch(() => undefined);
    }
  }

  protected cancelSeekTimer(): void {
    if (this.seekTimer) clearTimeout(this.seekTimer);
    this.seekTimer = null;
  }

  cancelWarmDecode(): void {
    // Only signals the running warm decode, if there is one; it does not wait for it to end.
    this.warmCancel?.complete();
  }

  // ---- lifecycle ----

  protected onLifecycle(state: AppLifecycleState): void {
    // Going to the background mutes and pauses. Coming back only sets appActive, and neither
    // playback nor volume is restored here. The wish to play is kept.
    if (this.disposed || state === 'inactive') return;
    this.appActive = state === 'resumed';
    if (this.appActive) return;
    this.cancelWarmDecode();
    const player = this.player;
    if (player) {
      player.setVolume(0).catch(() => undefined);
      player.pause().catch(() => undefined);
    }
    // Published at once instead of waiting for the player to report the pause.
    this.update({ isPlaying: false });
  }
}
