// The controller that plays one media URL through libmpv, on a slot borrowed from its pool.
import { createElement } from 'react';
import type { ReactNode } from 'react';
import { redactSecrets } from '../../core/api/redact.ts';
import { leaseProxyUrl } from '../proxy/api.ts';
import type { ProxyLease } from '../proxy/api.ts';
import type { EnginePlayer, EngineVideoOutput, PlayerFactory, StreamSubscription } from './binding.ts';
import { defaultPlayerFactory } from './binding.ts';
import { applyCacheBudget, decoderInfoFrom } from './budgets.ts';
import type { CacheBudget } from './budgets.ts';
import { isMpvBackendReady } from './capability.ts';
import { PlaybackValueNotifier } from './controller.ts';
import type { PlaybackController } from './controller.ts';
import { addLifecycleObserver, lifecycleState } from './lifecycle.ts';
import type { AppLifecycleState } from './lifecycle.ts';
import {
  DEFAULT_KEEP_WINDOW_MS,
  PlayerPool,
  ReplayRecord,
  createPlayerSlot,
  enqueueSlotAction,
  enqueueSlotRequest,
  releasePlayerSlot,
} from './pool.ts';
import type { PlayerSlot } from './pool.ts';
import { claimMpvOwnership, playerRegistry, recordReleaseError, runInDisposalChain } from './registry.ts';
import { Signal, TimeoutError, raceAbort, waitAtMost, yieldToEventLoop } from './signals.ts';
import {
  MICROS_PER_MS,
  MICROS_PER_SECOND,
  NativePlaybackError,
  PlaybackStateError,
  defaultDecoderInfo,
  errorText,
} from './types.ts';
import type { DecoderInfo, Micros, PlaybackRole } from './types.ts';
import { PlaybackView } from './view.tsx';

export const PLAYER_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';

export const SEEK_CONFIRM_WINDOW: Micros = MICROS_PER_SECOND;
export const SEEK_CONFIRM_TIMEOUT_MS = 15_000;
export const RESUME_WAIT_MS = 15_000;
export const SURFACE_SETTLE_MS = 2000;
export const SLOT_RETURN_WAIT_MS = 10_000;
const REPLAY_POSITION_TOLERANCE: Micros = 250 * MICROS_PER_MS;
const GPU_CONTEXT_FAILURE = 'Failed initializing any suitable GPU context!';
const FIRST_FRAME_LINE = 'first video frame after restart shown';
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

function isActiveState(state: AppLifecycleState | null): boolean {
  return state === null || state === 'resumed' || state === 'inactive';
}

export class PooledPlayer extends PlaybackValueNotifier implements PlaybackController {
  private _mediaParameters: MediaParameters | null = null;
  private _startPosition: Micros = 0;
  private role: PlaybackRole = 'current';
  private budgetAllowed = false;
  private _budgetOverride: CacheBudget | null = null;
  private frameEvidence = false;
  private evidenceUsed = false;
  private pool: PlayerPool | null = null;
  private slot: PlayerSlot | null = null;
  private player: EnginePlayer | null = null;
  private output: EngineVideoOutput | null = null;
  private lease: ProxyLease | null = null;
  private retainForReplay = false;
  private keepWindowMs = DEFAULT_KEEP_WINDOW_MS;
  private readonly abort = new Signal();
  private readonly initialized = new Signal();
  private readonly firstFrame = new Signal();
  private readonly frameAfterRestart = new Signal();
  private disposed = false;
  private slotReturned = false;
  private appActive: boolean;
  private wantsPlay = false;
  private pauseInFlight = false;
  private opened = false;
  private positioned = true;
  private hold = false;
  private reusedIdleSlot = false;
  private pendingSeek: Micros | null = null;
  private seekTimer: ReturnType<typeof setTimeout> | null = null;
  private initMemo: Promise<void> | null = null;
  private disposeMemo: Promise<void> | null = null;
  private warmMemo: Promise<boolean> | null = null;
  private warmCancel: Signal | null = null;
  // The last pause and mute queued on the slot, while nothing that plays or sounds was queued
  // after them: another player that starts need not send them again, only wait for them.
  private queuedPause: Promise<unknown> | null = null;
  private queuedMute: Promise<unknown> | null = null;
  private subscriptions: StreamSubscription[] = [];
  private readonly stopObserving: () => void;

  constructor(
    readonly source: string,
    readonly playerFactory: PlayerFactory = defaultPlayerFactory,
  ) {
    super();
    this.appActive = isActiveState(lifecycleState());
    this.positioned = true;
    this.stopObserving = addLifecycleObserver((state) => this.onLifecycle(state));
  }

  // ---- configuration before initialize ----

  get mediaParameters(): MediaParameters | null {
    return this._mediaParameters;
  }

  set mediaParameters(params: MediaParameters | null) {
    this._mediaParameters = params ? { ...params } : null;
  }

  get startPosition(): Micros {
    return this._startPosition;
  }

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

  attachPool(maximum: number, shared: boolean): PlayerPool {
    if (this.initMemo || this.disposed) throw new PlaybackStateError('MPV_POOL_MUST_PRECEDE_INITIALIZATION');
    let pool: PlayerPool;
    if (shared) {
      const sp = playerRegistry.sharedPool;
      pool =
        sp &&
        !sp.closed &&
        sp.frameEvidence === this.frameEvidence &&
        [...sp.members].every((m) => m.isDisposed)
          ? sp
          : new PlayerPool(this.playerFactory, this.frameEvidence);
      playerRegistry.sharedPool = pool;
    } else {
      pool = this.pool ?? new PlayerPool(this.playerFactory, this.frameEvidence);
    }
    if (this.pool && this.pool !== pool) this.pool.members.delete(this);
    this.pool = pool;
    pool.maximum = Math.min(3, Math.max(1, Math.trunc(maximum)));
    pool.markUsed();
    pool.members.add(this);
    return pool;
  }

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
    if (!p?.replayKeyBase) return null;
    if (p.lineKind !== 'res' && p.lineKind !== 'upload') return null;
    let url: URL;
    try {
      url = new URL(this.source);
    } catch {
      return null;
    }
    if (!url.pathname.endsWith(HLS_VOD_PATH)) return null;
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

  private ensureUsable(): void {
    if (this.disposed) throw new PlaybackStateError('MPV_CONTROLLER_DISPOSED');
    if (!isMpvBackendReady()) throw new NativePlaybackError('MPV_BACKEND_NOT_INITIALIZED');
    if (playerRegistry.lastReleaseError) throw new PlaybackStateError('MPV_PREVIOUS_RELEASE_FAILED');
    const description = this.value.errorDescription;
    if (description !== null) throw new PlaybackStateError(description);
  }

  private requireSlot(): PlayerSlot {
    if (!this.slot) throw new PlaybackStateError('MPV_CONTROLLER_NOT_INITIALIZED');
    return this.slot;
  }

  private fail(text: string): void {
    if (this.disposed || this.value.errorDescription !== null) return;
    this.wantsPlay = false;
    this.cancelWarmDecode();
    this.update({ errorDescription: redactSecrets(text), isBuffering: false, isPlaying: false });
    this.initialized.complete();
    this.abort.complete();
    this.cancelSeekTimer();
    const player = this.player;
    if (player) {
      player.setVolume(0).catch(() => undefined);
      player.pause().catch(() => undefined);
    }
  }

  // ---- initialize and open ----

  initialize(): Promise<void> {
    this.initMemo ??= this.runInitialize().catch((error: unknown) => {
      if (!this.disposed) this.fail(errorText(error));
      throw error;
    });
    return this.initMemo;
  }

  private async runInitialize(): Promise<void> {
    await raceAbort(claimMpvOwnership(this), this.abort.promise);
    if (this.disposed) return;
    const pool = this.pool;
    const key = this.replayCacheKey;
    if (!pool) {
      await Promise.all([...playerRegistry.poolLessPendingReleases]);
    } else if (pool.idle.length === 0 || key !== null) {
      await Promise.all([...pool.pendingReleases]);
    }
    this.ensureUsable();
    let slot: PlayerSlot;
    if (pool && pool.idle.length > 0) {
      this.reusedIdleSlot = true;
      slot = await pool.acquirePlayerSlot(key);
    } else {
      if (pool?.runningTrim) await pool.runningTrim.catch(() => undefined);
      slot = await runInDisposalChain(async () => {
        this.ensureUsable();
        if (pool) {
          if (pool.idle.length > 0) this.reusedIdleSlot = true;
          return pool.acquirePlayerSlot(key);
        }
        return createPlayerSlot(this.playerFactory, {
          scale: 1,
          hardwareAcceleration: true,
          frameEvidence: this.frameEvidence,
        });
      });
    }
    this.slot = slot;
    this.player = slot.player;
    this.output = slot.videoOutput;
    if (this.disposed) return;
    slot.surface?.attach(this);
    this.subscribe(slot.player);
    this.update({ isBuffering: true });
    const opening = enqueueSlotAction(slot, () => this.openSequence(slot));
    await raceAbort(opening, this.abort.promise);
    if (!this.disposed) this.ensureUsable();
  }

  private subscribe(player: EnginePlayer): void {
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

  private onLog(prefix: string, level: string, text: string): void {
    if (this.disposed || this.value.errorDescription !== null) return;
    const trimmed = text.trim();
    if (prefix === 'vo/gpu' && (level === 'error' || level === 'fatal') && trimmed === GPU_CONTEXT_FAILURE) {
      this.fail(`MPV_VIDEO_OUTPUT_FAILED: ${trimmed}`);
      return;
    }
    if (prefix === 'cplayer' && text.includes(FIRST_FRAME_LINE)) {
      this.frameAfterRestart.complete();
      if (this.positioned && !this.firstFrame.isCompleted) {
        this.firstFrame.complete();
        this.notifyListeners();
      }
    }
  }

  private targetPosition(player: EnginePlayer): Micros {
    const duration = player.state.duration;
    return duration > 0 && this._startPosition >= duration ? 0 : this._startPosition;
  }

  private async settleSurface(): Promise<void> {
    const output = this.output;
    if (!output) return;
    await waitAtMost([output.settled(), this.abort.promise], SURFACE_SETTLE_MS);
  }

  private async openSequence(slot: PlayerSlot): Promise<void> {
    const player = slot.player;
    const output = slot.videoOutput;
    if (output) await raceAbort(output.ready, this.abort.promise);
    if (this.disposed) return;
    this.ensureUsable();
    const record = slot.replayRecord;
    slot.replayRecord = null;
    if (record) {
      record.errorSubscription?.cancel();
      if (record.key === this.replayCacheKey && record.isValid() && !player.state.completed) {
        await this.reuseRecord(slot, record);
        return;
      }
      record.discard();
      await player.stop().catch(() => undefined);
      if (player.isLibmpv) await player.command(['expand-text', '']);
    }
    if (player.isLibmpv) {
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
      lease = null;
    }
    if (this.disposed) {
      lease?.close();
      return;
    }
    this.lease = lease;
    this.flagLease();
    this.positioned = this._startPosition === 0;
    await player.open(lease?.url ?? this.source, { 'User-Agent': PLAYER_USER_AGENT });
    if (this.disposed) return;
    this.opened = true;
    this.syncPlayerValue();
    if (this._startPosition > 0) {
      await this.resume(player);
      if (this.disposed) return;
    }
    this.ensureUsable();
  }

  private async reuseRecord(slot: PlayerSlot, record: ReplayRecord): Promise<void> {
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
      this.firstFrame.complete();
      this.notifyListeners();
      return;
    }
    await this.settleSurface();
    if (this.disposed) return;
    this.ensureUsable();
    await this.seekStep(target);
  }

  private async resume(player: EnginePlayer): Promise<void> {
    const loaded = player.isLibmpv ? player.fileLoaded : Promise.resolve();
    const ready = Promise.all([this.initialized.promise, loaded]);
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
      this.hold = true;
      this.queuedPause = null;
      try {
        await player.setVolume(0);
        await player.play();
        const shown = await waitAtMost([this.frameAfterRestart.promise, this.abort.promise], RESUME_WAIT_MS);
        if (!shown) throw new TimeoutError('first frame', RESUME_WAIT_MS);
        if (this.disposed) return;
        await player.pause();
      } finally {
        this.hold = false;
      }
      if (this.disposed) return;
      this.ensureUsable();
    }
    const target = this.targetPosition(player);
    await this.seekStep(target);
    if (this.disposed) return;
    this.positioned = true;
    this.update({ position: target, isCompleted: false });
  }

  private flagLease(): void {
    const lease = this.lease;
    if (!lease) return;
    lease.setLeaseBudgeted(this.budgetAllowed);
    lease.setLeaseCurrent(this.role === 'current');
  }

  private budget(restore: boolean): Promise<boolean> {
    return applyCacheBudget(this.slot, {
      role: this.role,
      allowed: this.budgetAllowed,
      override: this._budgetOverride,
      restore,
    });
  }

  // ---- value ----

  private syncPlayerValue(reportedPosition?: Micros): void {
    const player = this.player;
    if (this.disposed || this.value.errorDescription !== null || !player) return;
    const s = player.state;
    const vp = s.videoParams;
    let width = vp?.dw ?? 0;
    let height = vp?.dh ?? 0;
    const rotate = vp?.rotate ?? 0;
    if (rotate === 90 || rotate === 270) [width, height] = [height, width];
    const initialized = this.value.isInitialized || (this.opened && width > 0 && height > 0);
    if (
      this.pendingSeek !== null &&
      reportedPosition !== undefined &&
      Math.abs(reportedPosition - this.pendingSeek) <= SEEK_CONFIRM_WINDOW
    ) {
      this.pendingSeek = null;
      this.cancelSeekTimer();
    }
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
    if (initialized) this.initialized.complete();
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
    this.ensureUsable();
    const slot = this.requireSlot();
    await enqueueSlotAction(slot, () => this.seekStep(Math.max(0, position)));
  }

  private async seekStep(target: Micros): Promise<void> {
    const player = this.player;
    if (!player) return;
    const previous = this.pendingSeek;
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
    if (this.pendingSeek !== null) {
      this.seekTimer = setTimeout(() => {
        this.seekTimer = null;
        if (!this.disposed && this.pendingSeek !== null) this.fail('MPV_SEEK_NOT_APPLIED');
      }, SEEK_CONFIRM_TIMEOUT_MS);
    }
  }

  private cancelSeekTimer(): void {
    if (this.seekTimer) clearTimeout(this.seekTimer);
    this.seekTimer = null;
  }

  // ---- controls ----

  async play(): Promise<void> {
    this.ensureUsable();
    this.wantsPlay = true;
    this.cancelWarmDecode();
    await this.warmMemo?.catch(() => false);
    await this.initialize();
    if (this.disposed || !this.appActive || !this.wantsPlay) return;
    const slot = this.requireSlot();
    const player = slot.player;
    const volume = this.value.volume * 100;
    const setVolume = () => {
      const queued = enqueueSlotRequest(slot, () => player.setVolume(volume));
      this.queuedMute = volume === 0 ? queued : null;
      queued.catch(() => undefined);
    };
    // A paused player makes no sound, so its volume goes out while the previous one falls silent
    // rather than one round trip later; a playing one waits its turn.
    const paused = !player.state.playing;
    if (paused) setVolume();
    await makeActivePlayer(this);
    if (!paused) setVolume();
    this.queuedPause = null;
    await enqueueSlotRequest(slot, async () => {
      if (this.disposed || !this.appActive || !this.wantsPlay) return;
      const playing = player.play();
      // Armed right behind the play, so the first frame shown after it can answer the page's
      // frame check (which shares a request in progress) rather than only the one after.
      this.armFrameEvidence();
      await playing;
      if (!this.disposed) this.syncPlayerValue();
    });
  }

  async pause(): Promise<void> {
    if (this.disposed) return;
    this.wantsPlay = false;
    this.cancelWarmDecode();
    this.update({ isPlaying: false });
    await this.warmMemo?.catch(() => false);
    const slot = this.slot;
    if (!slot) return;
    const queued = enqueueSlotRequest(slot, () => slot.player.pause());
    this.queuedPause = queued;
    await queued;
  }

  async setVolume(volume: number): Promise<void> {
    this.ensureUsable();
    const v = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    this.update({ volume: v });
    const slot = this.slot;
    if (slot) {
      const level = this.appActive && !this.hold ? v * 100 : 0;
      const queued = enqueueSlotRequest(slot, () => slot.player.setVolume(level));
      this.queuedMute = level === 0 ? queued : null;
      await queued;
    }
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.ensureUsable();
    const slot = this.requireSlot();
    await enqueueSlotAction(slot, () => slot.player.setRate(speed));
  }

  async setLooping(_looping: boolean): Promise<void> {
    this.ensureUsable();
    const slot = this.requireSlot();
    await enqueueSlotAction(slot, async () => {
      await slot.player.setProperty('loop-file', 'no');
      await slot.player.setProperty('loop-playlist', 'no');
    });
    if (!this.disposed) this.update({ isLooping: false });
  }

  async setRole(role: PlaybackRole, budgetAllowed: boolean): Promise<boolean> {
    this.role = role;
    this.budgetAllowed = budgetAllowed;
    this.flagLease();
    const slot = this.slot;
    if (!this.disposed && slot && (budgetAllowed || this._budgetOverride)) {
      return enqueueSlotAction(slot, () => this.budget(false));
    }
    return true;
  }

  // ---- warm decode ----

  cancelWarmDecode(): void {
    this.warmCancel?.complete();
  }

  warmDecode(budgetMs: number): Promise<boolean> {
    this.warmMemo ??= this.runWarmDecode(budgetMs);
    return this.warmMemo;
  }

  private async runWarmDecode(budgetMs: number): Promise<boolean> {
    if (this.disposed || !this.appActive || this.wantsPlay) return false;
    const cancel = new Signal();
    this.warmCancel = cancel;
    const live = () => !this.disposed && !cancel.isCompleted && this.appActive && !this.wantsPlay;
    try {
      await this.initialize();
    } catch {
      return false;
    }
    if (!live()) return false;
    if (this.firstFrame.isCompleted) return true;
    const slot = this.slot;
    if (!slot) return false;
    const player = slot.player;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The player being started goes first: a neighbour decodes only once it shows a frame (or
    // gives up waiting after the budget), so the two never compete for the first picture.
    const active = playerRegistry.activePlayer;
    if (active && active !== this && !(await startsWithin(active, cancel, budgetMs))) return false;
    if (!live()) return false;
    this.hold = true;
    try {
      const muted = enqueueSlotAction(slot, () => player.setVolume(0));
      this.queuedMute = muted;
      await muted;
      if (this.disposed || cancel.isCompleted) return false;
      this.queuedPause = null;
      await enqueueSlotAction(slot, () => player.play());
      const budget = new Promise<void>((r) => (timer = setTimeout(r, Math.max(0, budgetMs))));
      await Promise.race([this.firstFrame.promise, cancel.promise, budget]);
      return !this.disposed && !cancel.isCompleted && this.firstFrame.isCompleted;
    } catch {
      return false;
    } finally {
      if (timer) clearTimeout(timer);
      if (this.hold) {
        const paused = enqueueSlotAction(slot, () => player.pause());
        this.queuedPause = paused;
        paused.catch(() => undefined);
        this.hold = false;
      }
      if (!this.disposed) this.syncPlayerValue();
    }
  }

  /** Whether play is wanted and no frame has been shown while playing yet. */
  get isStarting(): boolean {
    if (this.disposed || !this.wantsPlay || this.value.errorDescription !== null) return false;
    return !(this.firstFrame.isCompleted && this.value.isPlaying);
  }

  // ---- frames and decoder ----

  get hasVideoFrame(): boolean {
    const v = this.value;
    return (
      v.errorDescription === null && this.firstFrame.isCompleted && v.size.width > 0 && v.size.height > 0
    );
  }

  get isReadyToShow(): boolean {
    return this.hasVideoFrame && this.pendingSeek === null;
  }

  get currentPosition(): Micros | null {
    if (this.disposed || !this.opened || this.value.errorDescription !== null || !this.player) return null;
    return this.player.state.position;
  }

  private armFrameEvidence(): void {
    const output = this.output;
    const request = output?.frameRequest ?? null;
    if (!this.frameEvidence || this.disposed || !this.appActive || !this.wantsPlay) return;
    if (!output || !request || output.isDisposed || !output.isReady || output.textureId === null) return;
    this.evidenceUsed = true;
    void request.requestFrameEvidence(output.textureId);
  }

  async confirmFrame(): Promise<boolean> {
    const output = this.output;
    const request = output?.frameRequest ?? null;
    if (!this.frameEvidence || this.disposed || !this.appActive || !this.wantsPlay) return false;
    if (!output || !request || output.isDisposed || !output.isReady || output.textureId === null)
      return false;
    this.evidenceUsed = true;
    const ok = await request.requestFrameEvidence(output.textureId);
    if (ok && !this.disposed && this.appActive) return this.wantsPlay;
    return false;
  }

  async decoderInfo(): Promise<DecoderInfo> {
    const player = this.slot?.player;
    if (!player || !player.isLibmpv || this.disposed) return defaultDecoderInfo;
    try {
      const [codec, hwdec] = await Promise.all([
        player.getProperty('video-codec'),
        player.getProperty('hwdec-current'),
      ]);
      return decoderInfoFrom(codec, hwdec);
    } catch {
      return defaultDecoderInfo;
    }
  }

  buildView(): ReactNode {
    return createElement(PlaybackView, { controller: this });
  }

  // ---- lifecycle ----

  private onLifecycle(state: AppLifecycleState): void {
    if (this.disposed || state === 'inactive') return;
    this.appActive = state === 'resumed';
    if (this.appActive) return;
    this.cancelWarmDecode();
    const player = this.player;
    if (player) {
      player.setVolume(0).catch(() => undefined);
      player.pause().catch(() => undefined);
    }
    this.update({ isPlaying: false });
  }

  /** Another controller starts playing: this one pauses and goes silent on its slot's queue. */
  async yieldAudio(): Promise<void> {
    const slot = this.slot;
    if (this.disposed || !slot) return;
    const pause = this.queuedPause;
    const mute = this.queuedMute;
    if (pause && mute) {
      try {
        await Promise.all([pause, mute]);
        return;
      } catch {
        // one of them failed: send both anew
      }
    }
    // both in one round trip: the player applies them in order, and the new one waits for both
    const queued = enqueueSlotRequest(slot, () =>
      Promise.all([slot.player.pause(), slot.player.setVolume(0)]),
    );
    this.queuedPause = this.queuedMute = queued;
    await queued.catch(() => undefined);
  }

  // ---- dispose ----

  dispose(): Promise<void> {
    this.disposeMemo ??= this.runDispose();
    return this.disposeMemo;
  }

  private async runDispose(): Promise<void> {
    this.disposed = true;
    // the view must stop showing the slot, which may soon play another controller's media
    this.notifyListeners();
    this.slot?.surface?.detach(this);
    this.cancelSeekTimer();
    this.wantsPlay = false;
    this.cancelWarmDecode();
    this.stopObserving();
    if (playerRegistry.activePlayer === this) playerRegistry.activePlayer = null;
    const releaseDone = new Signal();
    const pool = this.pool;
    if (pool) pool.pendingReleases.add(releaseDone.promise);
    else playerRegistry.poolLessPendingReleases.add(releaseDone.promise);
    const player = this.player;
    if (player) {
      player.setVolume(0).catch(() => undefined);
      player.pause().catch(() => undefined);
    }
    this.abort.complete();
    this.initialized.complete();
    let kept: ProxyLease | null = null;
    if (this.retainForReplay) kept = this.lease;
    else this.lease?.close();
    this.lease = null;
    const returning = this.returnPlayerSlot(kept, releaseDone);
    for (const sub of this.subscriptions.reverse()) sub.cancel();
    this.subscriptions = [];
    void yieldToEventLoop().then(() => this.releaseListeners());
    let failure: { error: unknown } | null = null;
    const settled = returning.catch((error: unknown) => {
      failure = { error };
    });
    await waitAtMost([settled], SLOT_RETURN_WAIT_MS);
    if (failure) throw (failure as { error: unknown }).error;
  }

  private async returnPlayerSlot(kept: ProxyLease | null, releaseDone: Signal): Promise<void> {
    const pool = this.pool;
    try {
      await this.initMemo?.catch(() => undefined);
      await this.warmMemo?.catch(() => false);
      const slot = this.slot;
      try {
        if (this.evidenceUsed) this.output?.frameRequest?.cancelFrameEvidence();
        if (slot && pool) {
          const key = this.replayCacheKey;
          let record: ReplayRecord | null = null;
          if (kept && key !== null && this.value.errorDescription === null && this.pendingSeek === null) {
            const made: ReplayRecord = new ReplayRecord(
              key,
              kept,
              Date.now() + this.keepWindowMs,
              slot.player.on('error', () => {
                if (slot.replayRecord === made) slot.replayRecord = null;
                made.discard();
              }),
            );
            record = made;
          }
          if (!record) kept?.close();
          await pool.returnSlotToPool(slot, record);
        } else if (slot) {
          kept?.close();
          await releasePlayerSlot(slot);
        } else {
          kept?.close();
        }
      } catch (error) {
        kept?.close();
        recordReleaseError(error);
        throw error;
      }
      pool?.members.delete(this);
    } finally {
      this.slotReturned = true;
      pool?.pendingReleases.delete(releaseDone.promise);
      playerRegistry.poolLessPendingReleases.delete(releaseDone.promise);
      releaseDone.complete();
    }
  }
}

/** Waits while the controller is starting; false when it still is after the budget, or on cancel. */
function startsWithin(controller: PooledPlayer, cancel: Signal, budgetMs: number): Promise<boolean> {
  if (!controller.isStarting) return Promise.resolve(!cancel.isCompleted);
  return new Promise((resolve) => {
    const finish = (started: boolean) => {
      clearTimeout(timer);
      controller.removeListener(check);
      resolve(started && !cancel.isCompleted);
    };
    const check = () => {
      if (!controller.isStarting) finish(true);
    };
    const timer = setTimeout(() => finish(!controller.isStarting), Math.max(0, budgetMs));
    controller.addListener(check);
    void cancel.promise.then(() => finish(false));
  });
}

/** Only one controller plays with sound: the one that last started playing. */
async function makeActivePlayer(controller: PooledPlayer): Promise<void> {
  const previous = playerRegistry.activePlayer;
  playerRegistry.activePlayer = controller;
  if (!previous || previous === controller) return;
  await previous.yieldAudio();
}
