// The player layer's public surface.
export * from './types.ts';
export type { PlaybackController } from './controller.ts';
export { createPlaybackController } from './factory.ts';
export type { PlaybackEngineFactory, PlaybackFormatHint } from './factory.ts';
export { PooledPlayer } from './pooled-player.ts';
export type { MediaParameters } from './pooled-player.ts';
export {
  PlayerPool,
  PlayerSlot,
  PlayerSurface,
  ReplayRecord,
  shouldRetainForReplay,
  trimPoolWhenIdle,
} from './pool.ts';
export { MPV_GLOBAL_PLAYER_LIMIT, playerRegistry } from './registry.ts';
export { roleBudgets, previewBudget } from './budgets.ts';
export type { CacheBudget } from './budgets.ts';
export { bindPlaybackLifecycle } from './lifecycle.ts';
export { NativePlaybackPolicy, UNFINISHED_PLAYBACK_KEY } from './policy.ts';
export {
  checkNativePlayback,
  initializeMpvBackend,
  isMpvBackendReady,
  mpvBackendReady,
  queryMpvCapability,
  queryPlaybackPageSize,
} from './capability.ts';
export { FrameRequest, confirmFrameAsync } from './frame-evidence.ts';
export { setEngineBackend } from './binding.ts';
export { createMpvEngineBackend, initializeMpvBinding } from './mpv-backend.ts';
export { createNativePlaybackPolicy, queryPlaybackResources, runNativePlaybackCheck } from './platform.ts';
export { nativePlaybackPolicyProvider, playbackEngineFactory } from './providers.ts';
