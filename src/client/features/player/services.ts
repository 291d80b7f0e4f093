// App-wide player caches keyed by (cache scope, drama, episode, line); emptied when a new auth
// token is set, so nothing of the previous account is reused.

export type PlayerCacheKey = string;

export function playerCacheKey(
  scope: string,
  dramaId: number,
  episode: number,
  line: number,
): PlayerCacheKey {
  return `${scope}|${dramaId}|${episode}|${line}`;
}

/** Objects prepared per key (nothing fills it yet). */
export const playerObjectCache = new Map<PlayerCacheKey, unknown>();
/** Play-info replies per key with their fetch time (nothing fills it yet). */
export const playInfoReplyCache = new Map<
  PlayerCacheKey,
  { fetchedAt: number; data: Record<string, unknown> }
>();

export let playerCachesGeneration = 0;

/** Empties the player's caches keyed for the previous account. */
export function clearPlayerKeyedCaches(): void {
  playerObjectCache.clear();
  playInfoReplyCache.clear();
  playerCachesGeneration++;
}

/** A play-info request keeps the key space clean before it is sent. */
export function forgetPlayerCacheKey(key: PlayerCacheKey): void {
  playerObjectCache.delete(key);
  playInfoReplyCache.delete(key);
}
