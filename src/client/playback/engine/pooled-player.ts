// The controller that plays one media URL through libmpv, on a slot borrowed from its pool.
import { createElement } from 'react';
import type { ReactNode } from 'react';
import type { ProxyLease } from '../proxy/api.ts';
import { decoderInfoFrom } from './budgets.ts';
import type { PlaybackController } from './controller.ts';
import { PooledPlayerOpening } from './player-open.ts';
import {
  PlayerPool,
  ReplayRecord,
  createPlayerSlot,
  enqueueSlotAction,
  enqueueSlotRequest,
  releasePlayerSlot,
} from './pool.ts';
import type { PlayerSlot } from './pool.ts';
import { claimMpvOwnership, playerRegistry, recordReleaseError, runInDisposalChain } from './registry.ts';
import { Signal, raceAbort, waitAtMost, yieldToEventLoop } from './signals.ts';
import { PlaybackStateError, defaultDecoderInfo, errorText } from './types.ts';
import type { DecoderInfo, Micros, PlaybackRole } from './types.ts';
import { PlaybackView } from './view.tsx';

export {
  PLAYER_USER_AGENT,
  RESUME_WAIT_MS,
  SEEK_CONFIRM_TIMEOUT_MS,
  SEEK_CONFIRM_WINDOW,
  SURFACE_SETTLE_MS,
} from './player-open.ts';
export type { MediaParameters } from './player-state.ts';

/**
 * The longest dispose() keeps its caller waiting for the slot to go back. The return itself
 * carries on after that.
 */
export const SLOT_RETURN_WAIT_MS = 10_000;

/**
 * Expected order: attachPool() if a pool is wanted, then initialize(), directly or through play()
 * or warmDecode(), then the controls, and dispose() last. State is checked again after most waits
 * because pause() or dispose() can run in between.
 */
export class PooledPlayer extends PooledPlayerOpening implements PlaybackController {
  /**
   * Has to run before initialize(), because runInitialize() takes its slot from whichever pool is
   * attached at that moment.
   */
  attachPool(maximum: number, shared: boolean): PlayerPool {
    if (this.initMemo || this.disposed) throw new PlaybackStateError('MPV_POOL_MUST_PRECEDE_INITIALIZATION');
    let pool: PlayerPool;
    if (shared) {
      const sp = playerRegistry.sharedPool;
      // The shared pool is reused only while it is open, has the same frame evidence setting and
      // has no member still alive. Otherwise a new pool takes its place in the registry.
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
    // A controller belongs to one pool at a time, so moving to another one first removes it from
    // the old member set.
    if (this.pool && this.pool !== pool) this.pool.members.delete(this);
    this.pool = pool;
    // Drops the fraction and keeps the limit within 1 to 3: 0 becomes 1, 2.9 becomes 2 and 7
    // becomes 3.
    pool.maximum = Math.min(3, Math.max(1, Math.trunc(maximum)));
    pool.markUsed();
    pool.members.add(this);
    return pool;
  }

  // ---- initialize and open ----

  initialize(): Promise<void> {
    // All callers share one run, including its failure: after a rejection, later calls get the
    // same error and nothing is retried. An error that arrives after disposal is passed on but not
    // stored in the value.
    this.initMemo ??= this.runInitialize().catch((error: unknown) => {
      if (!this.disposed) this.fail(errorText(error));
      throw error;
    });
    return this.initMemo;
  }

  private async runInitialize(): Promise<void> {
    // Disposal completes the abort signal, so a disposed controller stops waiting here and leaves
    // without taking a slot.
    await raceAbort(claimMpvOwnership(this), this.abort.promise);
    if (this.disposed) return;
    const pool = this.pool;
    const key = this.replayCacheKey;
    if (!pool) {
      await Promise.all([...playerRegistry.poolLessPendingReleases]);
    } else if (pool.idle.length === 0 || key !== null) {
      // With an idle slot and no replay key there is nothing to wait for. With a key, a slot still
      // on its way back may carry a replay record made under that same key.
      await Promise.all([...pool.pendingReleases]);
    }
    this.ensureUsable();
    let slot: PlayerSlot;
    if (pool && pool.idle.length > 0) {
      this.reusedIdleSlot = true;
      slot = await pool.acquirePlayerSlot(key);
    } else {
      if (pool?.runningTrim) await pool.runningTrim.catch(() => undefined);
      // Taking or creating a player here queues behind the destructions already in the disposal
      // chain, so the two do not overlap.
      slot = await runInDisposalChain(async () => {
        this.ensureUsable();
        if (pool) {
          // A slot may have become idle while this action waited its turn, so the pool is looked
          // at again.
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
    // Stored before the disposed check below: returnPlayerSlot() waits for this run and then reads
    // the slot field, so a slot obtained during disposal still goes back.
    this.slot = slot;
    this.player = slot.player;
    this.output = slot.videoOutput;
    if (this.disposed) return;
    slot.surface?.attach(this);
    this.subscribe(slot.player);
    this.update({ isBuffering: true });
    const opening = enqueueSlotAction(slot, () => this.openSequence(slot));
    // On disposal this stops waiting for the opening, which lets returnPlayerSlot() get past its
    // own wait for initialization.
    await raceAbort(opening, this.abort.promise);
    if (!this.disposed) this.ensureUsable();
  }

  // ---- controls ----

  async play(): Promise<void> {
    this.ensureUsable();
    // Set before the first wait, so that a pause() arriving during initialization can clear it and
    // the checks below give up.
    this.wantsPlay = true;
    this.cancelWarmDecode();
    // A warm decode queues a pause as it ends. Waiting for it puts that pause ahead of the play
    // sent below.
    await this.warmMemo?.catch(() => false);
    await this.initialize();
    if (this.disposed || !this.appActive || !this.wantsPlay) return;
    const slot = this.requireSlot();
    const player = slot.player;
    // The value holds 0 to 1 and the player takes 0 to 100, so 0.4 is sent as 40.
    const volume = this.value.volume * 100;
    const setVolume = () => {
      const queued = enqueueSlotRequest(slot, () => player.setVolume(volume));
      // Remembered only when the level is 0, because yieldAudio() takes a non-null entry as proof
      // that silence is already on its way.
      this.queuedMute = volume === 0 ? queued : null;
      queued.catch(() => undefined);
    };
    // A paused player makes no sound, so its volume goes out while the previous one falls silent
    // rather than one round trip later; a playing one waits its turn.
    const paused = !player.state.playing;
    if (paused) setVolume();
    await makeActivePlayer(this);
    if (!paused) setVolume();
    // The play below overrides any earlier pause, so yieldAudio() must no longer rely on that one.
    this.queuedPause = null;
    await enqueueSlotRequest(slot, async () => {
      // Checked once more when the request's turn comes, since a pause or disposal may have
      // happened while it was queued.
      if (this.disposed || !this.appActive || !this.wantsPlay) return;
      const playing = player.play();
      // Armed right behind the play, so the first frame shown after it can answer the page's
      // frame check (which shares a request in progress) rather than only the one after.
      this.armFrameEvidence();
      await playing;
      if (!this.disposed) this.syncPlayerValue();
    });
  }

  /**
   * Also works before a slot exists: clearing wantsPlay is then enough to make a play() that is
   * still initializing stop short.
   */
  async pause(): Promise<void> {
    if (this.disposed) return;
    this.wantsPlay = false;
    this.cancelWarmDecode();
    this.update({ isPlaying: false });
    await this.warmMemo?.catch(() => false);
    const slot = this.slot;
    if (!slot) return;
    const queued = enqueueSlotRequest(slot, () => slot.player.pause());
    // Kept so that yieldAudio() can wait for this pause instead of sending another.
    this.queuedPause = queued;
    await queued;
  }

  async setVolume(volume: number): Promise<void> {
    this.ensureUsable();
    // Limits the volume to 0 to 1: 1.7 becomes 1, while NaN and infinities become 0.
    const v = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 0));
    this.update({ volume: v });
    const slot = this.slot;
    if (slot) {
      // While the app is inactive or a warm decode holds the player silent, 0 is sent instead. The
      // wanted volume stays in the value, where play() picks it up later.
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

  /**
   * The argument is ignored: looping is switched off for both file and playlist, and the value
   * reports false.
   */
  async setLooping(_looping: boolean): Promise<void> {
    this.ensureUsable();
    const slot = this.requireSlot();
    await enqueueSlotAction(slot, async () => {
      await slot.player.setProperty('loop-file', 'no');
      await slot.player.setProperty('loop-playlist', 'no');
    });
    if (!this.disposed) this.update({ isLooping: false });
  }

  /**
   * Role and budget flag are stored even without a slot. The answer is true when there is no slot,
   * the controller is disposed or no budget is allowed, as nothing is then sent to the player.
   */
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

  warmDecode(budgetMs: number): Promise<boolean> {
    // Only the first call's budget counts; later calls get the same promise and answer.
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
    // The budget is used twice: with 800 ms, up to 800 go to waiting for the active player, then
    // up to 800 to this one's own first frame.
    if (active && active !== this && !(await startsWithin(active, cancel, budgetMs))) return false;
    if (!live()) return false;
    // From here until the pause below is queued, setVolume() sends 0 to the player, so a volume
    // change cannot make the warm decode audible.
    this.hold = true;
    try {
      const muted = enqueueSlotAction(slot, () => player.setVolume(0));
      this.queuedMute = muted;
      // The mute must be answered before play is queued, otherwise the neighbour could be heard
      // for a moment.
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
        // Runs on success, time-out, cancel and failure alike, so a warm decode leaves a pause
        // queued. It is not awaited; play() still lands behind it because it waits for this run
        // first.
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
    // A stored error counts as no longer starting, so a failed player does not hold up its
    // neighbour's warm decode.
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

  /**
   * During a pending seek the visible frame may still belong to the old position.
   */
  get isReadyToShow(): boolean {
    return this.hasVideoFrame && this.pendingSeek === null;
  }

  get currentPosition(): Micros | null {
    if (this.disposed || !this.opened || this.value.errorDescription !== null || !this.player) return null;
    return this.player.state.position;
  }

  /**
   * Sends the request without waiting for its answer; confirmFrame() is the variant that reports
   * the result.
   */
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
    // Tells returnPlayerSlot() to cancel frame evidence before the slot is passed on.
    this.evidenceUsed = true;
    const ok = await request.requestFrameEvidence(output.textureId);
    // The answer can come after a pause, so a confirmed frame counts only while play is still
    // wanted.
    if (ok && !this.disposed && this.appActive) return this.wantsPlay;
    return false;
  }

  /**
   * Never rejects: a missing or different player, disposal or a failed property read all give the
   * default of no codec and no hardware decoding.
   */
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

  /** Another controller starts playing: this one pauses and goes silent on its slot's queue. */
  async yieldAudio(): Promise<void> {
    const slot = this.slot;
    if (this.disposed || !slot) return;
    const pause = this.queuedPause;
    const mute = this.queuedMute;
    // Both are set only while they are the latest orders for this slot, so waiting for them saves
    // a second round trip.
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
    // A failure is swallowed so that it cannot keep the other controller from starting.
    await queued.catch(() => undefined);
  }

  // ---- dispose ----

  dispose(): Promise<void> {
    this.disposeMemo ??= this.runDispose();
    return this.disposeMemo;
  }

  private async runDispose(): Promise<void> {
    // Set first, because the unfinished async methods test this flag after their waits.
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
    // Registered before the first wait, so a controller initializing meanwhile can already see
    // this release and wait for it.
    if (pool) pool.pendingReleases.add(releaseDone.promise);
    else playerRegistry.poolLessPendingReleases.add(releaseDone.promise);
    const player = this.player;
    if (player) {
      // Sent straight to the player, since the slot's return may first have to wait for
      // initialization and warm decode to end.
      player.setVolume(0).catch(() => undefined);
      player.pause().catch(() => undefined);
    }
    this.abort.complete();
    this.initialized.complete();
    let kept: ProxyLease | null = null;
    // From here the lease belongs to returnPlayerSlot(), which either puts it in a replay record
    // or closes it.
    if (this.retainForReplay) kept = this.lease;
    else this.lease?.close();
    this.lease = null;
    const returning = this.returnPlayerSlot(kept, releaseDone);
    for (const sub of this.subscriptions.reverse()) sub.cancel();
    this.subscriptions = [];
    void yieldToEventLoop().then(() => this.releaseListeners());
    let failure: { error: unknown } | null = null;
    // Catching here keeps a failure after the time-out from becoming an unhandled rejection. One
    // within the wait is thrown to the caller below.
    const settled = returning.catch((error: unknown) => {
      failure = { error };
    });
    await waitAtMost([settled], SLOT_RETURN_WAIT_MS);
    if (failure) throw (failure as { error: unknown }).error;
  }

  private async returnPlayerSlot(kept: ProxyLease | null, releaseDone: Signal): Promise<void> {
    const pool = this.pool;
    try {
      // Either run may still be setting or using the slot, so it is read only after both have
      // settled.
      await this.initMemo?.catch(() => undefined);
      await this.warmMemo?.catch(() => false);
      const slot = this.slot;
      try {
        if (this.evidenceUsed) this.output?.frameRequest?.cancelFrameEvidence();
        if (slot && pool) {
          const key = this.replayCacheKey;
          let record: ReplayRecord | null = null;
          // A slot is kept for replay only with a lease and a key, and without a stored error or
          // an unfinished seek.
          if (kept && key !== null && this.value.errorDescription === null && this.pendingSeek === null) {
            const made: ReplayRecord = new ReplayRecord(
              key,
              kept,
              Date.now() + this.keepWindowMs,
              slot.player.on('error', () => {
                // The comparison leaves a newer record on the same slot alone if this older
                // listener fires.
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
      // Runs on failure too: controllers waiting on these sets would otherwise hang. Deleting from
      // both is harmless, as the promise is in just one.
      this.slotReturned = true;
      pool?.pendingReleases.delete(releaseDone.promise);
      playerRegistry.poolLessPendingReleases.delete(releaseDone.promise);
      releaseDone.complete();
    }
  }
}

/** Waits while the controller is starting; false when it still is after the budget, or on cancel. */
function startsWithin(controller: PooledPlayer, cancel: Signal, budgetMs: number): Promise<boolean> {
  // Nothing to wait for, so the answer depends only on whether the warm decode was cancelled.
  if (!controller.isStarting) return Promise.resolve(!cancel.isCompleted);
  return new Promise((resolve) => {
    // May be called more than once, for instance by a late cancel; only the first call decides the
    // result.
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
  // Replaced before the wait, so a third controller starting meanwhile silences this one and not
  // the previous one again.
  playerRegistry.activePlayer = controller;
  if (!previous || previous === controller) return;
  await previous.yieldAudio();
}
