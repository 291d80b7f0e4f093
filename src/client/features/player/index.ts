// What other features and the app take from the player: its page, the video box the ending
// player shares, the failure rules, the watch-history queue and the keyed caches.
export { PlayerPage, VideoBox } from './player-page.tsx';
export {
  isAutoplayBlocked,
  isFatalPlaybackError,
  isNetworkError,
  MPV_ENGINE_LABEL,
  PLATFORM_ENGINE_LABEL,
} from './failures.ts';
export { resetWatchHistoryQueue, watchHistoryRevision } from './history.ts';
export { clearPlayerKeyedCaches } from './services.ts';
