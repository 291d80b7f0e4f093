// Keys a playlist names, fetched ahead of the player and kept per session.
import { originRequest, readLimited } from './origin.ts';
import type { HlsCacheProxy, ProxySession } from './types.ts';

/**
 * Loads keys into `session.keys` in the background: nothing waits for a result, and a failed fetch
 * leaves the map as it was. `session.keyFetches` holds the running fetches by URL, which keeps one
 * key from being fetched twice at once.
 */
export const MAX_KEYS = 32;
const PREFETCH_KEYS = 4;
const KEY_PREFETCH_LIMIT = 4_096;

/** Fetches the first few keys a playlist names ahead of the player. */
export function prefetchProxyKeys(proxy: HlsCacheProxy, session: ProxySession, uris: URL[]): void {
  for (const uri of uris.slice(0, PREFETCH_KEYS)) {
    const text = uri.href;
    if (session.closed || session.keys.has(text) || session.keyFetches.has(text)) continue;
    if (session.keys.size > MAX_KEYS - 1) continue;
    const run = fetchKey(proxy, session, uri)
      .catch(() => undefined)
      .finally(() => session.keyFetches.delete(text));
    session.keyFetches.set(text, run);
  }
}

async function fetchKey(proxy: HlsCacheProxy, session: ProxySession, uri: URL): Promise<void> {
  const { res } = await originRequest(
    session,
    uri,
    'GET',
    { 'accept-encoding': 'identity', ...session.headers },
    { ...proxy.network, ownPort: proxy.port },
  );
  if (res.statusCode !== 200) {
    res.resume();
    return;
  }
  const body = await readLimited(res, KEY_PREFETCH_LIMIT, 'Oversized HLS key');
  // Checked again after the awaits, since four fetches started together at 31 stored keys would
  // otherwise bring the map past 32.
  if (!session.closed && body.length > 0 && session.keys.size < MAX_KEYS) {
    session.keys.set(uri.href, body);
  }
}
