// What other features and the app take from the player: its page, the watch-history queue and
// the keyed caches.
export { PlayerPage } from './player-page.tsx';
export { resetWatchHistoryQueue } from './history.ts';
export { clearPlayerKeyedCaches } from './services.ts';
