// Process-wide player state: at most three live libmpv players, one owner of libmpv at a time,
// and all player destructions strictly one after another.
import { SerialChain } from './signals.ts';
import type { PlayerPool, PlayerSlot } from './pool.ts';
import type { PooledPlayer } from './pooled-player.ts';

export const MPV_GLOBAL_PLAYER_LIMIT = 3;

export interface PlayerRegistry {
  liveSlots: Set<PlayerSlot>;
  poolLessPendingReleases: Set<Promise<void>>;
  claimChain: SerialChain;
  disposalChain: SerialChain;
  ownerPool: PlayerPool | null;
  ownerController: PooledPlayer | null;
  sharedPool: PlayerPool | null;
  /** Once a slot release failed, it stays failed for the life of the process. */
  lastReleaseError: { error: unknown } | null;
  activePlayer: PooledPlayer | null;
}

function freshRegistry(): PlayerRegistry {
  return {
    liveSlots: new Set(),
    poolLessPendingReleases: new Set(),
    claimChain: new SerialChain(),
    disposalChain: new SerialChain(),
    ownerPool: null,
    ownerController: null,
    sharedPool: null,
    lastReleaseError: null,
    activePlayer: null,
  };
}

export let playerRegistry: PlayerRegistry = freshRegistry();

/** Tests only: forget every process-wide fact (the players themselves are not touched). */
export function resetPlayerRegistryForTesting(): void {
  playerRegistry = freshRegistry();
}

export function recordReleaseError(error: unknown): void {
  if (!playerRegistry.lastReleaseError) playerRegistry.lastReleaseError = { error };
}

export function runInDisposalChain<T>(action: () => T | Promise<T>): Promise<T> {
  return playerRegistry.disposalChain.run(action);
}

/** Makes the controller's pool (or the pool-less controller) the one owner of libmpv. */
export function claimMpvOwnership(controller: PooledPlayer): Promise<void> {
  return playerRegistry.claimChain.run(async () => {
    const reg = playerRegistry;
    if (controller.isDisposed) return;
    const pool = controller.attachedPool;
    if (pool && pool === reg.ownerPool && !pool.closed) return;
    const ownerPool = reg.ownerPool;
    if (ownerPool && ownerPool !== pool) {
      try {
        await ownerPool.closePlayerPool();
      } catch {
        // its failure is already recorded as a release error
      }
    }
    const ownerController = reg.ownerController;
    if (ownerController && ownerController !== controller && !ownerController.isDisposed) {
      try {
        await ownerController.dispose();
      } catch {
        // likewise recorded
      }
    }
    await Promise.all([...reg.poolLessPendingReleases]);
    if (controller.isDisposed) return;
    reg.ownerPool = pool;
    reg.ownerController = pool ? null : controller;
    if (!pool) reg.sharedPool = null;
  });
}
