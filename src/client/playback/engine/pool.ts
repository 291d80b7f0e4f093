// Player slots that outlive the controllers using them, the pool of a player page, replay records
// for a quick return, trimming, resizing and closing.
import type { ProxyLease } from '../proxy/api.ts';
import type {
  EnginePlayer,
  EngineVideoOutput,
  PlayerFactory,
  StreamSubscription,
  VideoConfiguration,
} from './binding.ts';
import { defaultPlayerFactory, engineBackend } from './binding.ts';
import { addLifecycleObserver, isBackgroundState, lifecycleState } from './lifecycle.ts';
import { PooledPlayer } from './pooled-player.ts';
import {
  MPV_GLOBAL_PLAYER_LIMIT,
  playerRegistry,
  recordReleaseError,
  runInDisposalChain,
} from './registry.ts';
import { SerialChain } from './signals.ts';
import { PlaybackStateError } from './types.ts';
import type { ReactNode } from 'react';

export const DEFAULT_KEEP_WINDOW_MS = 30_000;

/** Media left open in a returned slot. */
export class ReplayRecord {
  /**
   * Set once and never cleared, so a discarded record stays invalid even if its keep window has
   * not run out.
   */
  private discarded = false;

  constructor(
    readonly key: string,
    readonly lease: ProxyLease,
    readonly keepUntil: number,
    readonly errorSubscription: StreamSubscription | null,
  ) {}

  /**
   * The deadline is exclusive: with keepUntil 30000 the record is valid at 29999 and no longer at
   * 30000. A lease closed elsewhere ends it early. Passing `now` lets a search judge several
   * records at the same instant.
   */
  isValid(now = Date.now()): boolean {
    return !this.discarded && !this.lease.closed && now < this.keepUntil;
  }

  /** Closes the lease (and with it the proxy session) and stops listening. */
  discard(): void {
    if (this.discarded) return;
    // Set before the calls below, so a discard triggered from inside them returns at the guard
    // instead of closing twice.
    this.discarded = true;
    this.errorSubscription?.cancel();
    this.lease.close();
  }
}

/** Holds the controller currently shown in a slot, together with the slot's fixed view. */
export class PlayerSurface {
  private attachedController: PooledPlayer | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(readonly view: () => ReactNode) {}

  get controller(): PooledPlayer | null {
    return this.attachedController;
  }

  /**
   * A different controller simply replaces the attached one; no detach is needed first, and
   * re-attaching the same one notifies nobody.
   */
  attach(controller: PooledPlayer): void {
    if (this.attachedController === controller) return;
    this.attachedController = controller;
    this.notify();
  }

  /**
   * Only the attached controller can clear the surface. If B has already replaced A, a late
   * detach(A) leaves B showing.
   */
  detach(controller: PooledPlayer): void {
    if (this.attachedController !== controller) return;
    this.attachedController = null;
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called without
    // changing this round.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The state that belongs to one engine player rather than to the controller using it, so it passes
 * from one controller to the next along with the player.
 */
export class PlayerSlot {
  videoOutput: EngineVideoOutput | null = null;
  surface: PlayerSurface | null = null;
  readonly queue = new SerialChain();
  released = false;
  /**
   * Null until destruction starts, then the one promise that later release calls share.
   */
  releaseOutcome: Promise<void> | null = null;
  savedProperties: string[] | null = null;
  replayRecord: ReplayRecord | null = null;

  constructor(readonly player: EnginePlayer) {}
}

export function enqueueSlotAction<T>(slot: PlayerSlot, action: () => T | Promise<T>): Promise<T> {
  return slot.queue.run(action);
}

/** One player request on the slot's queue, sent without waiting for the answers before it. */
export function enqueueSlotRequest<T>(slot: PlayerSlot, request: () => Promise<T>): Promise<T> {
  return slot.queue.send(request);
}

/** Makes a live player with its video output; refuses a fourth live player in the process. */
export async function createPlayerSlot(
  factory: PlayerFactory,
  config: VideoConfiguration,
): Promise<PlayerSlot> {
  // The set spans all pools, and a slot under destruction keeps counting until its player's
  // dispose has finished.
  if (playerRegistry.liveSlots.size >= MPV_GLOBAL_PLAYER_LIMIT)
    throw new PlaybackStateError('MPV_GLOBAL_LIMIT');
  const player = await factory();
  const slot = new PlayerSlot(player);
  // Registered before the output exists, so the player counts toward the limit while the output is
  // being made.
  playerRegistry.liveSlots.add(slot);
  try {
    const output = await engineBackend().createVideoOutput(player, config);
    slot.videoOutput = output;
    slot.surface = new PlayerSurface(() => output.view());
  } catch (error) {
    // A failing cleanup is recorded rather than thrown, so the caller still receives the error
    // that made the output fail.
    await destroyWithinChain(slot);
    throw error;
  }
  return slot;
}

/** Destroys a slot at once, for a caller already inside the disposal chain. */
async function destroyWithinChain(slot: PlayerSlot): Promise<void> {
  slot.released = true;
  // Stored on the slot so that a later releasePlayerSlot returns this promise instead of disposing
  // the player again.
  slot.releaseOutcome = (async () => {
    await slot.videoOutput?.dispose();
    await slot.player.dispose();
    playerRegistry.liveSlots.delete(slot);
  })();
  try {
    await slot.releaseOutcome;
  } catch (releaseError) {
    recordReleaseError(releaseError);
  }
}

/** Destroys a slot's player (once), after its queued actions, inside the disposal chain. */
export function releasePlayerSlot(slot: PlayerSlot): Promise<void> {
  // The part up to the first await runs synchronously: when the call returns, the slot is already
  // marked released and its record discarded.
  slot.releaseOutcome ??= (async () => {
    slot.released = true;
    const record = slot.replayRecord;
    slot.replayRecord = null;
    record?.discard();
    // Queued actions still use the player, so they must finish first. Waiting here, outside the
    // disposal chain, keeps a slow queue from holding up other disposals.
    await slot.queue.idle();
    await runInDisposalChain(async () => {
      const output = slot.videoOutput;
      output?.frameRequest?.closeFrameEvidence();
      // The output was created on top of the player and therefore goes first.
      if (output) await output.dispose();
      await slot.player.dispose();
      playerRegistry.liveSlots.delete(slot);
    });
  })();
  return slot.releaseOutcome;
}

/**
 * `slots` holds the pool's players, `idle` those among them that were returned and can be handed
 * out. `members` tracks controllers instead, which may exist without a slot.
 */
export class PlayerPool {
  readonly slots: PlayerSlot[] = [];
  idle: PlayerSlot[] = [];
  readonly members = new Set<PooledPlayer>();
  readonly pendingReleases = new Set<Promise<void>>();
  /**
   * Index in `slots` where the next search for an idle slot begins.
   */
  cursor = 0;
  maximum = MPV_GLOBAL_PLAYER_LIMIT;
  closed = false;
  /**
   * Compared with an earlier snapshot to detect that the pool was used in between.
   */
  generation = 0;
  private surfaceList: readonly PlayerSurface[] = Object.freeze([]);
  private readonly surfaceListeners = new Set<() => void>();
  private closeOutcome: Promise<void> | null = null;
  private trimOutcome: Promise<void> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopObserving: () => void;

  constructor(
    readonly playerFactory: PlayerFactory = defaultPlayerFactory,
    public frameEvidence = false,
  ) {
    this.stopObserving = addLifecycleObserver((state) => {
      if (!isBackgroundState(state)) return;
      // An empty member set also passes `every`, so an unused pool closes on going to the
      // background. Nobody awaits this close, hence the swallowed rejection.
      if ([...this.members].every((m) => m.isDisposed)) this.closePlayerPool().catch(() => undefined);
    });
  }

  get surfaces(): readonly PlayerSurface[] {
    return this.surfaceList;
  }

  subscribeSurfaces(listener: () => void): () => void {
    this.surfaceListeners.add(listener);
    return () => this.surfaceListeners.delete(listener);
  }

  get runningTrim(): Promise<void> | null {
    return this.trimOutcome;
  }

  /** Any use bumps the generation and cancels the idle timer. */
  markUsed(): void {
    this.generation++;
    this.cancelIdleTimer();
  }

  cancelIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  startIdleTimer(ms: number, action: () => void): void {
    this.cancelIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      action();
    }, ms);
  }

  newPooledPlayer(url: string): PooledPlayer {
    if (this.closed) throw new PlaybackStateError('MPV_POOL_CLOSED');
    this.markUsed();
    const controller = new PooledPlayer(url, this.playerFactory);
    controller.bindToPool(this, this.frameEvidence);
    this.members.add(controller);
    return controller;
  }

  private publishSurfaces(): void {
    // A new frozen array is built for each publish, so readers can detect a change by comparing
    // references.
    this.surfaceList = Object.freeze(this.slots.map((s) => s.surface).filter((s): s is PlayerSurface => !!s));
    for (const l of [...this.surfaceListeners]) l();
  }

  private takeIdle(slot: PlayerSlot): PlayerSlot {
    this.idle = this.idle.filter((s) => s !== slot);
    const count = this.slots.length;
    // Moves the cursor just past the taken slot, wrapping around: taking index 2 of 3 gives (2 +
    // 1) % 3 = 0.
    this.cursor = count ? (this.slots.indexOf(slot) + 1) % count : 0;
    return slot;
  }

  /**
   * Prefers an idle slot whose valid record has the same key, then the next idle slot in rotation,
   * then a new player. It never waits for a busy slot; with none idle and the pool full it throws.
   */
  async acquirePlayerSlot(key: string | null): Promise<PlayerSlot> {
    if (this.closed) throw new PlaybackStateError('MPV_POOL_CLOSED');
    if (this.idle.length > 0 && key !== null) {
      const now = Date.now();
      const match = this.idle.find((s) => s.replayRecord?.key === key && s.replayRecord.isValid(now));
      // The record stays on the slot, so the new holder can find the open media there.
      if (match) return this.takeIdle(match);
    }
    if (this.idle.length > 0) {
      const count = this.slots.length;
      for (let i = 0; i < count; i++) {
        // With three slots and the cursor at 2, the order tried is 2, 0, 1.
        const slot = this.slots[(this.cursor + i) % count];
        if (this.idle.includes(slot)) return this.takeIdle(slot);
      }
    }
    if (this.slots.length < this.maximum) {
      const slot = await createPlayerSlot(this.playerFactory, {
        scale: 1,
        hardwareAcceleration: true,
        frameEvidence: this.frameEvidence,
      });
      // A close that stopped waiting for this member while its player was being made has
      // destroyed the slots it knew of; this one it would never destroy.
      if (this.closed) {
        await destroyWithinChain(slot);
        throw new PlaybackStateError('MPV_POOL_CLOSED');
      }
      this.slots.push(slot);
      this.cursor = 0;
      this.publishSurfaces();
      return slot;
    }
    throw new PlaybackStateError('MPV_POOL_EXHAUSTED');
  }

  /** Takes a slot back: paused with its record when that is valid, else stopped. */
  async returnSlotToPool(slot: PlayerSlot, record: ReplayRecord | null): Promise<void> {
    const player = slot.player;
    await enqueueSlotAction(slot, async () => {
      await player.setVolume(0).catch(() => undefined);
      // Checked inside the queued action, because the pool may close or the record expire while
      // earlier actions run.
      if (!this.closed && record && record.isValid()) {
        await player.pause().catch(() => undefined);
        record.lease.setLeaseCurrent(false);
        slot.replayRecord = record;
        await player.setRate(1);
        return;
      }
      record?.discard();
      await player.stop().catch(() => undefined);
      if (player.isLibmpv) await player.command(['expand-text', '']);
      // Both branches reset the rate, so the next controller does not inherit a changed speed.
      await player.setRate(1);
    });
    // A slot released while its return was queued must not become available again, and a second
    // return must not list it twice.
    if (!slot.released && !this.idle.includes(slot)) this.idle.push(slot);
    if (!this.closed) {
      try {
        await this.trimPlayerPool();
      } catch (error) {
        recordReleaseError(error);
      }
    }
  }

  /**
   * Concurrent callers share one run. The loop reads `maximum` afresh each turn, so a resize
   * during a trim is picked up by the run in progress. Busy slots are left alone, even above the
   * maximum.
   */
  trimPlayerPool(): Promise<void> {
    if (this.trimOutcome) return this.trimOutcome;
    const run = (async () => {
      while (!this.closed && this.slots.length > this.maximum && this.idle.length > 0) {
        // Gives up slots without a record first, to keep media ready for replay; otherwise takes
        // the most recently returned one.
        const slot = this.idle.find((s) => !s.replayRecord) ?? this.idle[this.idle.length - 1];
        // Removed before the await, so acquirePlayerSlot cannot hand out a slot that is being
        // destroyed.
        this.idle = this.idle.filter((s) => s !== slot);
        await releasePlayerSlot(slot);
        // Looked up after the await, since the list may have changed meanwhile.
        const at = this.slots.indexOf(slot);
        if (at >= 0) this.slots.splice(at, 1);
        this.cursor = this.slots.length ? this.cursor % this.slots.length : 0;
        this.publishSurfaces();
      }
    })();
    const outcome = run.finally(() => {
      if (this.trimOutcome === outcome) this.trimOutcome = null;
    });
    this.trimOutcome = outcome;
    return outcome;
  }

  resizePlayerPool(maximum: number): Promise<void> {
    // Truncates, then clamps to between 1 and the process limit: 2.9 becomes 2 and 0 becomes 1.
    this.maximum = Math.min(MPV_GLOBAL_PLAYER_LIMIT, Math.max(1, Math.trunc(maximum)));
    return this.trimPlayerPool();
  }

  closePlayerPool(): Promise<void> {
    this.closeOutcome ??= (async () => {
      // Set before anything is awaited, so new controllers and slots are refused and a running
      // trim stops after its current slot.
      this.closed = true;
      this.markUsed();
      this.stopObserving();
      if (playerRegistry.sharedPool === this) playerRegistry.sharedPool = null;
      // Members are disposed before the slots they may still be using, and one failing member does
      // not stop the rest.
      await Promise.allSettled([...this.members].map((m) => m.dispose()));
      await this.trimOutcome?.catch(() => undefined);
      let first: { error: unknown } | null = null;
      for (const slot of [...this.slots]) {
        try {
          await releasePlayerSlot(slot);
        } catch (error) {
          recordReleaseError(error);
          // The remaining slots are still released; the first error is thrown only after the lists
          // are cleared.
          first ??= { error };
        }
      }
      this.idle = [];
      this.slots.length = 0;
      this.publishSurfaces();
      if (first) throw first.error;
    })();
    return this.closeOutcome;
  }
}

/** Decides, when the page leaves, whether a controller's media stays open for a quick return. */
export function shouldRetainForReplay(pool: PlayerPool, controller: unknown, keepWindowMs: number): boolean {
  if (pool.closed || !(controller instanceof PooledPlayer) || controller.attachedPool !== pool) return false;
  if (!controller.isReadyToShow) return false;
  const value = controller.value;
  if (value.errorDescription !== null || value.isCompleted) return false;
  const lease = controller.currentLease;
  if (controller.replayCacheKey === null || !lease || lease.closed) return false;
  const nowSeconds = Math.floor(Date.now() / 1000);
  const keepSeconds = Math.floor(keepWindowMs / 1000);
  // The media's expiry must lie beyond the whole window. With a 30000 ms window at second 1000, an
  // expiry of 1030 is refused and 1031 accepted; a missing expiry counts as 0 and is refused.
  if (nowSeconds + keepSeconds >= (controller.mediaParameters?.playExpireAt ?? 0)) return false;
  controller.markRetainForReplay(keepWindowMs);
  return true;
}

/** Called when a page leaves a shared pool: shrink to one slot, close after `delayMs` unless reused. */
export async function trimPoolWhenIdle(pool: PlayerPool, delayMs: number): Promise<void> {
  const started = Date.now();
  // Taken before the waits below, so any use during them shows up as a different number.
  const generation = pool.generation;
  await Promise.all([...pool.pendingReleases]);
  const unchanged = () => !pool.closed && pool.members.size === 0 && pool.generation === generation;
  if (!unchanged()) return;
  if (isBackgroundState(lifecycleState())) {
    await pool.closePlayerPool().catch(() => undefined);
    return;
  }
  await pool.resizePlayerPool(1);
  // Resizing can take a while, and a page may have made a new controller meanwhile. The resize
  // itself does not bump the generation.
  if (!unchanged()) return;
  // Time spent on releases and trimming counts toward the delay: of 5000 ms with 1200 already
  // gone, 3800 remain.
  const left = delayMs - (Date.now() - started);
  pool.startIdleTimer(left < 0.001 ? 0 : left, () => {
    if (pool.members.size === 0) pool.closePlayerPool().catch(() => undefined);
  });
}
