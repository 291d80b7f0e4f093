// Cache keys of the proxy's answers, and answers straight from the memory level.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WHOLE_BODY_RANGE } from './body.ts';
import { inMemoryOrComing, keptSize, memoryHit, warmFromDisk } from './cache.ts';
import { header } from './player.ts';
import type { CacheHit, HlsCacheProxy, ProxyResource, ProxySession } from './types.ts';

// Segments after the one asked for whose kept entries are read from disk into memory meanwhile,
// up to a quarter of the memory level, so that they never push each other out before use. The
// reads go out in batches: only once fewer than half of them are in memory or coming.
const WARM_AHEAD = 8;
const WARM_AHEAD_SHARE = 4;
const WARM_REFILL = WARM_AHEAD / 2;
// Variants of a master whose first segment is read while the player picks one.
const WARM_VARIANTS = 4;

export function proxyCacheKey(
  proxy: HlsCacheProxy,
  session: ProxySession,
  resource: ProxyResource,
  range: string,
): string {
  // the inputs of a resource's keys never change (its copies in cloned sessions share them too)
  const known = (resource.cacheKeys ??= new Map());
  const hit = known.get(range);
  if (hit !== undefined) return hit;
  const middle =
    session.cachePrefix !== null
      ? `${session.cachePrefix}:${resource.name}`
      : `${session.rootUrl}:${resource.origin.href}:${resource.name}`;
  const key = createHash('sha256').update(`${proxy.cacheScope}\n${middle}\n${range}`, 'utf8').digest('hex');
  // a player asks for few ranges of one resource; a stream of odd ranges is not remembered
  if (known.size < 4) known.set(range, key);
  return key;
}

/**
 * A player goes through an ended playlist in order: the next segments that only the disk keeps
 * are read into memory while it plays this one (or, with name null, the playlist's first ones
 * while it starts), so that they are answered at once. A master names no segments: the first
 * one of each variant whose list is known is read, as the player has not chosen yet.
 */
export function warmNextSegments(
  proxy: HlsCacheProxy,
  session: ProxySession,
  listKey: string | undefined,
  name: string | null,
): void {
  if (session.closed || session.metadata || listKey === undefined) return;
  const list = session.lists.get(listKey);
  if (!list) return;
  let after = name === null;
  let n = 0;
  let variants = 0;
  const most = proxy.store.arena.size / WARM_AHEAD_SHARE;
  const ahead: Ahead = { bytes: 0, covered: 0, wanted: [] };
  for (const key of list) {
    if (!after) {
      after = key === name;
      continue;
    }
    const next = session.resources.get(key);
    if (name === null && next?.kind === 'playlist' && !next.auxiliary) {
      if (variants++ >= WARM_VARIANTS) continue;
      const first = firstSegment(session, key);
      if (first) count(proxy, ahead, proxyCacheKey(proxy, session, first, ''));
      continue;
    }
    if (!next || next.kind !== 'media' || !next.fromEndedPlaylist) continue;
    count(proxy, ahead, proxyCacheKey(proxy, session, next, ''));
    if (++n >= WARM_AHEAD || ahead.bytes >= most) break;
  }
  if (ahead.wanted.length > 0 && ahead.covered < WARM_REFILL) warmFromDisk(proxy, ahead.wanted);
}

/** The segments ahead: their bytes, how many are in memory or coming, and the rest to read. */
interface Ahead {
  bytes: number;
  covered: number;
  wanted: string[];
}

function count(proxy: HlsCacheProxy, ahead: Ahead, cacheKey: string): void {
  const size = keptSize(proxy, cacheKey);
  if (size > 0) {
    if (inMemoryOrComing(proxy, cacheKey)) ahead.covered += 1;
    else ahead.wanted.push(cacheKey);
  }
  ahead.bytes += size;
}

function firstSegment(session: ProxySession, listKey: string): ProxyResource | null {
  for (const key of session.lists.get(listKey) ?? []) {
    const r = session.resources.get(key);
    if (r?.kind === 'media') return r.fromEndedPlaylist ? r : null;
  }
  return null;
}

export function answerHit(res: ServerResponse, hit: CacheHit): void {
  res.statusCode = hit.status;
  res.setHeader('content-type', hit.type);
  res.setHeader('accept-ranges', 'bytes');
  if (hit.range !== null) res.setHeader('content-range', hit.range);
  res.setHeader('content-length', String(hit.body.length));
  // the socket reads the kept bytes in place: they stay held until it is done with them
  res.once('close', hit.release);
  res.end(hit.body, hit.release);
}

/**
 * A segment whose answer the memory level keeps is answered at once, with no merge and no wait:
 * the common case of a player going through an episode it has seen. False otherwise.
 */
export function answerFromMemory(
  proxy: HlsCacheProxy,
  req: IncomingMessage,
  res: ServerResponse,
  session: ProxySession,
  resource: ProxyResource,
): boolean {
  if (req.method !== 'GET' || resource.kind !== 'media' || !resource.fromEndedPlaylist) return false;
  if (header(req, 'if-range') !== undefined) return false;
  const range = header(req, 'range') ?? '';
  const hit =
    memoryHit(proxy, proxyCacheKey(proxy, session, resource, range)) ??
    (range === WHOLE_BODY_RANGE ? memoryHit(proxy, proxyCacheKey(proxy, session, resource, '')) : null);
  if (!hit) return false;
  answerHit(res, hit);
  return true;
}
