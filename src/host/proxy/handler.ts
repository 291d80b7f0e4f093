// Answers every loopback request: routing, keys, media from the cache or the origin,
// ranges, merged identical requests, pre-emption and the read-ahead budget.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { finished, type Readable } from 'node:stream';
import type { ArenaRegion } from './arena.ts';
import { memoryHit, readCachedEntry, warmFromDisk, writeCacheEntry } from './cache.ts';
import { bodyEndCertain, originRequest, readLimited, type OriginResponse } from './origin.ts';
import { answerPlaylist, PLAYLIST_LIMIT, servePlaylist } from './playlist.ts';
import {
  closeProxySession,
  pulseActiveChanged,
  ProxyFormatError,
  ProxyStateError,
  resourceKey,
  touchSessionResource,
} from './service.ts';
import { delay, Signal, unlessStopped } from './signal.ts';
import type { CacheHit, HlsCacheProxy, MediaMerge, ProxyResource, ProxySession } from './types.ts';

export const KEY_LIMIT = 65_536;
export const BODY_LIMIT = 8_388_608;
export const READ_AHEAD_BUDGET = 16_777_216;
const MAX_COLLECTIONS = 2;
const FREE_BASE = 1_073_741_824;
const FREE_PER_COLLECTION = 8_392_704;
const IDLE_MS = 30_000;
const MERGE_WAIT_MS = 2_000;
const KEY_FETCH_WAIT_MS = 10_000;
const MAX_KEYS = 32;
const PREFETCH_KEYS = 4;
const KEY_PREFETCH_LIMIT = 4_096;
// Segments after the one asked for whose kept entries are read from disk into memory meanwhile,
// up to a quarter of the memory level, so that they never push each other out before use.
const WARM_AHEAD = 6;
const WARM_AHEAD_SHARE = 4;

/** Errors that are not the origin's fault and so are not remembered as its upstream error. */
const NOT_UPSTREAM = new Set(['Transfer closed', 'Media lease closed']);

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

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

// Aborted when the player hangs up before its answer is complete; watched from the request's
// first byte, so a hang-up while the origin has not answered yet is seen too.
// The signal is made only when asked for: an answer from memory never needs one.
interface PlayerWatch {
  gone: boolean;
  left: AbortController | null;
}
const playerWatches = new WeakMap<IncomingMessage, PlayerWatch>();
const neverLeft = new AbortController().signal;

function watchPlayer(req: IncomingMessage, res: ServerResponse): void {
  const watch: PlayerWatch = { gone: false, left: null };
  playerWatches.set(req, watch);
  res.once('close', () => {
    if (res.writableFinished) return;
    watch.gone = true;
    watch.left?.abort();
  });
}

function playerLeft(req: IncomingMessage): AbortSignal {
  const watch = playerWatches.get(req);
  if (!watch) return neverLeft;
  if (!watch.left) {
    watch.left = new AbortController();
    if (watch.gone) watch.left.abort();
  }
  return watch.left.signal;
}

function waitClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.writableFinished || res.destroyed) {
      resolve();
      return;
    }
    res.once('finish', () => resolve());
    res.once('close', () => resolve());
  });
}

const noDelaySockets = new WeakSet<object>();

export async function handleProxyRequest(
  proxy: HlsCacheProxy,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  watchPlayer(req, res);
  let session: ProxySession | undefined;
  let resource: ProxyResource | undefined;
  let fromMemory = false;
  let name = '';
  try {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.statusCode = 405;
      return;
    }
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const segments = path.slice(1).split('/');
    if (segments.length === 2) {
      session = proxy.sessions.get(segments[0]);
      name = segments[1].replace(/\.m3u8$/, '');
      resource = session && touchSessionResource(session, name);
    }
    if (!session || !resource || session.closed || Date.now() >= session.expiresAt) {
      session = undefined;
      res.statusCode = 403;
      return;
    }
    const s = session;
    res.setHeader('cache-control', 'no-store');
    s.openResponses.add(res);
    res.once('close', () => s.openResponses.delete(res));
    if (res.socket && !noDelaySockets.has(res.socket)) {
      noDelaySockets.add(res.socket);
      res.socket.setNoDelay(true);
    }
    try {
      if (req.method === 'GET' && resource.kind === 'playlist') {
        await servePlaylist(proxy, req, res, s, resource, segments[1]);
      } else if (answerFromMemory(proxy, req, res, s, resource)) {
        fromMemory = true;
        warmNextSegments(proxy, s, resource.parent, name);
      } else {
        await serveMediaRequest(proxy, req, res, s, resource, name);
      }
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      if (resource.origin.hostname !== '' && !s.closed && !s.metadata && !NOT_UPSTREAM.has(message)) {
        proxy.onUpstreamError(resource.origin.hostname, err);
      }
      if (!res.headersSent) {
        res.statusCode = 502;
      } else {
        // the player must see a cut body as a failure, not wait for the rest of it
        res.destroy();
      }
    }
  } finally {
    try {
      if (!res.writableEnded) res.end();
    } catch {
      // a closed socket
    }
    // an answer from memory is complete once ended; its close listener takes it out of the session
    if (!fromMemory) {
      if (session) {
        await unlessStopped(waitClose(res), session.closedSignal);
        session.openResponses.delete(res);
      } else {
        await waitClose(res);
      }
      if (proxy.activeRequests.delete(req)) pulseActiveChanged(proxy);
    }
  }
}

/**
 * A player goes through an ended playlist in order: the next segments that only the disk keeps
 * are read into memory while it plays this one (or, with name null, the playlist's first ones
 * while it starts), so that they are answered at once.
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
  let bytes = 0;
  const most = proxy.store.arena.size / WARM_AHEAD_SHARE;
  for (const key of list) {
    if (!after) {
      after = key === name;
      continue;
    }
    const next = session.resources.get(key);
    if (!next || next.kind !== 'media' || !next.fromEndedPlaylist) continue;
    bytes += warmFromDisk(proxy, proxyCacheKey(proxy, session, next, ''));
    if (++n >= WARM_AHEAD || bytes >= most) return;
  }
}

async function serveMediaRequest(
  proxy: HlsCacheProxy,
  req: IncomingMessage,
  res: ServerResponse,
  session: ProxySession,
  resource: ProxyResource,
  name: string,
): Promise<void> {
  const range = header(req, 'range') ?? '';
  const mergeable =
    req.method === 'GET' &&
    resource.kind === 'media' &&
    resource.fromEndedPlaylist &&
    header(req, 'if-range') === undefined;
  if (!mergeable) {
    await relayFromOrigin(proxy, req, res, session, resource, null);
    return;
  }
  const key = proxyCacheKey(proxy, session, resource, range);
  for (;;) {
    const entry = proxy.mediaMerges.get(key);
    if (!entry) {
      const mine: MediaMerge = { session, signal: new Signal(), waiters: 0, waiterLeft: () => undefined };
      proxy.mediaMerges.set(key, mine);
      try {
        await relayFromOrigin(proxy, req, res, session, resource, mine, name);
      } finally {
        if (proxy.mediaMerges.get(key) === mine) proxy.mediaMerges.delete(key);
        mine.signal.complete();
      }
      return;
    }
    if (entry.session === session) break;
    if (session.budgeted && session.current && entry.session.budgeted && !entry.session.current) {
      closeProxySession(proxy, entry.session);
    }
    const left = playerLeft(req);
    entry.waiters += 1;
    let outcome: 'timeout' | 'stopped';
    try {
      outcome = await unlessStopped(delay(MERGE_WAIT_MS), entry.signal, session.closedSignal, left);
    } finally {
      entry.waiters -= 1;
      entry.waiterLeft();
    }
    if (session.closed || left.aborted) return;
    if (outcome === 'timeout') break;
  }
  await relayFromOrigin(proxy, req, res, session, resource, null, name);
}

function answerHit(res: ServerResponse, hit: CacheHit): void {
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
function answerFromMemory(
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

/** Answers from bytes in memory; false when the range text is malformed. */
export function serveByteRange(res: ServerResponse, bytes: Uint8Array, range: string): boolean {
  const n = bytes.length;
  let start = 0;
  let end = n - 1;
  if (range !== '') {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range);
    if (!m || (m[1] === '' && m[2] === '')) return false;
    if (m[1] === '') {
      start = n - Math.min(n, Number(m[2]));
    } else {
      start = Number(m[1]);
      if (m[2] !== '' && Number(m[2]) <= n - 1) end = Number(m[2]);
    }
    if (start >= n || end < start) {
      res.statusCode = 416;
      res.setHeader('content-range', `bytes */${n}`);
      res.setHeader('content-length', '0');
      return true;
    }
    res.statusCode = 206;
    res.setHeader('content-range', `bytes ${start}-${end}/${n}`);
  }
  res.setHeader('content-type', 'application/octet-stream');
  res.setHeader('accept-ranges', 'bytes');
  res.setHeader('content-length', String(end - start + 1));
  res.write(bytes.subarray(start, end + 1));
  return true;
}

async function acquireMediaLease(
  proxy: HlsCacheProxy,
  req: IncomingMessage,
  session: ProxySession,
  abort: AbortSignal,
): Promise<void> {
  if (!session.metadata) {
    for (const other of new Set(proxy.activeRequests.values())) {
      if (other !== session && other.metadata && !other.closed) closeProxySession(proxy, other);
    }
  }
  if (session.budgeted && !session.metadata) {
    for (;;) {
      if (session.closed) throw new ProxyStateError('Media lease closed');
      const active = new Set(proxy.activeRequests.values());
      if (session.current) {
        for (const other of active) {
          if (other.budgeted && !other.current && !other.closed) closeProxySession(proxy, other);
        }
        break;
      }
      if (![...active].some((s) => !s.closed)) break;
      const pulse = proxy.activeChanged;
      await unlessStopped(pulse.promise, session.closedSignal, abort);
      if (abort.aborted) throw new ProxyStateError('Transfer closed');
    }
  }
  if (abort.aborted) throw new ProxyStateError('Transfer closed');
  proxy.activeRequests.set(req, session);
}

/** The abort signal defaults to the player hanging up. */
export async function startOriginRequest(
  proxy: HlsCacheProxy,
  session: ProxySession,
  resource: ProxyResource,
  req: IncomingMessage,
  forwardRange = true,
  abort: AbortSignal = playerLeft(req),
): Promise<OriginResponse> {
  await acquireMediaLease(proxy, req, session, abort);
  const headers: Record<string, string> = { 'accept-encoding': 'identity', ...session.headers };
  if (forwardRange) {
    const range = header(req, 'range');
    const ifRange = header(req, 'if-range');
    if (range !== undefined) headers.range = range;
    if (ifRange !== undefined) headers['if-range'] = ifRange;
  }
  return originRequest(
    session,
    resource.origin,
    req.method ?? 'GET',
    headers,
    { ...proxy.network, ownPort: proxy.port },
    abort,
  );
}

async function relayFromOrigin(
  proxy: HlsCacheProxy,
  req: IncomingMessage,
  res: ServerResponse,
  session: ProxySession,
  resource: ProxyResource,
  merge: MediaMerge | null,
  /** The resource's key in its session, for reading its playlist's next segments ahead. */
  name: string | null = null,
): Promise<void> {
  const range = header(req, 'range') ?? '';
  const ifRange = header(req, 'if-range');
  const eligible =
    req.method === 'GET' && resource.kind === 'media' && resource.fromEndedPlaylist && ifRange === undefined;
  const cacheKey = proxyCacheKey(proxy, session, resource, range);
  // Players ask for every segment from its first byte; the whole body answers that too.
  const fromStart = range === WHOLE_BODY_RANGE;
  const wholeKey = fromStart ? proxyCacheKey(proxy, session, resource, '') : cacheKey;

  if (req.method === 'GET' && resource.kind === 'key' && ifRange === undefined) {
    const uriText = resource.origin.href;
    const fetching = session.keyFetches.get(uriText);
    if (fetching && !session.keys.has(uriText)) {
      await unlessStopped(Promise.race([fetching, delay(KEY_FETCH_WAIT_MS)]), session.closedSignal);
      if (session.closed || Date.now() >= session.expiresAt) {
        res.statusCode = 403;
        return;
      }
    }
    const body = session.keys.get(uriText);
    if (body && serveByteRange(res, body, range)) return;
  }

  if (eligible) {
    const lookup = readCachedEntry(proxy, cacheKey);
    // the next segments' reads start behind this one's, not after it
    if (name !== null) warmNextSegments(proxy, session, resource.parent, name);
    const hit = (await lookup) ?? (fromStart ? await readCachedEntry(proxy, wholeKey) : null);
    if (hit) {
      answerHit(res, hit);
      return;
    }
  }

  // The origin request is abandoned once the player has left, unless a merged waiter of another
  // session still wants the body for the cache or the player already has every byte.
  const left = playerLeft(req);
  let answered = false;
  let collecting = false;
  let declared: number | null = null;
  let total = 0;
  const fullyWritten = () => declared !== null && total === declared;
  const othersWant = () => merge !== null && merge.waiters > 0 && (!answered || collecting);
  const abandon = new AbortController();
  const checkAbandoned = () => {
    if (left.aborted && !othersWant() && !fullyWritten()) abandon.abort();
  };
  left.addEventListener('abort', checkAbandoned, { once: true });
  if (merge) merge.waiterLeft = checkAbandoned;
  // a closed session stops the transfer as well; the handler tells the two apart
  const unsubscribe = session.closedSignal.subscribe(() => abandon.abort());
  try {
    await transfer();
  } finally {
    unsubscribe();
    left.removeEventListener('abort', checkAbandoned);
  }

  async function transfer(): Promise<void> {
    checkAbandoned();
    // the storage probe runs while the origin answers, so that the player's first byte never waits for it
    const probe = eligible ? proxy.diskFreeBytes().catch(() => null) : null;
    probe?.catch(() => undefined);

    const { res: origin, finalUrl } = await startOriginRequest(
      proxy,
      session,
      resource,
      req,
      true,
      abandon.signal,
    );
    answered = true;
    const status = origin.statusCode ?? 502;
    const type = origin.headers['content-type'];
    const contentRange = origin.headers['content-range'];
    const lengthHeader = origin.headers['content-length'];
    const encoding = String(origin.headers['content-encoding'] ?? 'identity')
      .trim()
      .toLowerCase();
    declared =
      lengthHeader !== undefined && /^\d+$/.test(lengthHeader) && encoding === 'identity'
        ? Number(lengthHeader)
        : null;
    res.statusCode = status;
    res.setHeader('content-type', type ?? 'application/octet-stream');
    res.setHeader('accept-ranges', 'bytes');
    if (contentRange !== undefined) res.setHeader('content-range', contentRange);
    if (declared !== null) res.setHeader('content-length', String(declared));

    if (req.method === 'HEAD') {
      origin.resume();
      await new Promise<void>((resolve) => {
        origin.once('end', resolve);
        origin.once('close', resolve);
      });
      return;
    }

    const isKey = resource.kind === 'key';
    const statusStorable =
      (status === 200 && (range === '' || fromStart)) ||
      (status === 206 && range !== '' && contentRange !== undefined);
    const cc = String(origin.headers['cache-control'] ?? '').toLowerCase();
    const ct = String(type ?? '').toLowerCase();
    const headerForbids =
      cc.includes('no-store') || ct.includes('text/html') || ct.includes('application/json');
    let diskOk = true;
    if (probe) {
      const free = await probe;
      diskOk = free !== null && free >= FREE_BASE + (proxy.collectionsInProgress + 1) * FREE_PER_COLLECTION;
    }
    const limit = isKey ? KEY_LIMIT : BODY_LIMIT;
    const reserve = declared ?? limit;
    const fits = reserve <= limit && proxy.reservedReadAhead + reserve <= READ_AHEAD_BUDGET;
    const collect =
      statusStorable &&
      diskOk &&
      !headerForbids &&
      proxy.collectionsInProgress < MAX_COLLECTIONS &&
      fits &&
      (eligible || (isKey && range === ''));
    const readAhead = fits && statusStorable && declared !== null;
    let reservation = readAhead || collect ? reserve : 0;
    proxy.reservedReadAhead += reservation;
    const releaseReservation = () => {
      proxy.reservedReadAhead -= reservation;
      reservation = 0;
    };

    // A body of known length is copied chunk by chunk into one buffer of that length, for media
    // a region of the memory level's arena; one of unknown length is kept as its chunks.
    const arena = proxy.store.arena;
    let region: ArenaRegion | null = null;
    let target: Buffer | null = null;
    let buffer: Buffer[] = [];
    let buffered = 0;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const stopCollecting = () => {
      if (!collecting) return;
      collecting = false;
      buffer = [];
      target = null;
      if (region) arena.release(region);
      region = null;
      proxy.collectionsInProgress -= 1;
      if (idleTimer) clearTimeout(idleTimer);
      checkAbandoned();
    };
    if (collect) {
      collecting = true;
      proxy.collectionsInProgress += 1;
      if (declared !== null) {
        region = isKey ? null : arena.allocate(declared);
        target = region ? arena.view(region) : Buffer.allocUnsafeSlow(declared);
      }
      idleTimer = setTimeout(stopCollecting, IDLE_MS);
    }

    // Ends the transfer: the session closed, or the player left and nobody else wants the body.
    const stop = abandon.signal;
    checkAbandoned();

    try {
      // Chunks go from the origin's socket to the player's as they come; only a transfer without
      // read-ahead pauses the origin until the player has taken each chunk.
      let head: Buffer[] | null = resource.kind === 'media' && status === 200 ? [] : null;
      let headSize = 0;
      let playlist: Buffer[] | null = null;
      let playlistSize = 0;
      const relay = (chunk: Buffer): Promise<unknown> | undefined => {
        total += chunk.length;
        if (readAhead && declared !== null && total > declared) {
          throw new ProxyFormatError('Oversized HLS response');
        }
        let flushed: Promise<unknown> | undefined;
        if (chunk.length > 0 && !left.aborted) {
          if (readAhead) res.write(chunk);
          else
            flushed = unlessStopped(
              new Promise<void>((resolve) => res.write(chunk, () => resolve())),
              stop,
              left,
            );
        }
        if (collecting) {
          if (buffered + chunk.length <= (target ? target.length : limit)) {
            if (target) chunk.copy(target, buffered);
            else buffer.push(chunk);
            buffered += chunk.length;
            idleTimer?.refresh();
          } else {
            stopCollecting();
          }
        }
        return flushed;
      };
      // the first bytes held back to tell a playlist go out as body after all
      const releaseHead = (): Promise<unknown> | undefined => {
        const held = head ?? [];
        head = null;
        let chain: Promise<unknown> | undefined;
        for (const c of held) chain = chain ? chain.then(() => relay(c)) : relay(c);
        return chain;
      };
      const onChunk = (chunk: Buffer): Promise<unknown> | undefined => {
        if (playlist) {
          playlistSize += chunk.length;
          if (playlistSize > PLAYLIST_LIMIT) throw new ProxyFormatError('Oversized HLS metadata');
          playlist.push(chunk);
          return undefined;
        }
        if (!head) return relay(chunk);
        // Whatever tag named it, an answer that is a playlist is served rewritten.
        head.push(chunk);
        headSize += chunk.length;
        if (headSize < HEAD_BYTES) return undefined;
        if (isPlaylistHead(head)) {
          [playlist, playlistSize, head] = [head, headSize, null];
          return undefined;
        }
        return releaseHead();
      };
      let outcome: 'ended' | 'stopped';
      try {
        outcome = await pumpBody(origin, stop, onChunk);
      } catch (err) {
        origin.destroy();
        if (session.closed) return;
        // the origin cut the body before its declared end
        if (!(err instanceof ProxyFormatError) && declared !== null && total < declared) {
          throw new ProxyFormatError('Incomplete HLS response');
        }
        throw err;
      }
      if (outcome === 'stopped' || session.closed) {
        origin.destroy();
        if (session.closed) return;
        throw new ProxyStateError('Transfer closed');
      }
      if (head && isPlaylistHead(head)) [playlist, head] = [head, null];
      if (playlist) {
        const key = resourceKey(resource.kind, resource.origin, resource.name);
        if (proxy.activeRequests.delete(req)) pulseActiveChanged(proxy);
        resource.kind = 'playlist';
        for (const name of ['content-length', 'content-range', 'accept-ranges']) res.removeHeader(name);
        answerPlaylist(proxy, res, session, resource, key, Buffer.concat(playlist), finalUrl);
        return;
      }
      if (head) await releaseHead();
      if (declared !== null && total !== declared) throw new ProxyFormatError('Incomplete HLS response');
      if (proxy.activeRequests.delete(req)) pulseActiveChanged(proxy);
      if (session.closed) return;
      const keep = collecting && total > 0 && bodyEndCertain(origin);
      // The body is complete: take it over, and free its collection slot for the player's next request.
      const kept = keep ? { target, chunks: buffer, region } : null;
      if (kept) region = null;
      stopCollecting();
      if (!left.aborted) {
        const closed = new Promise<'closed'>((resolve) => res.end(() => resolve('closed')));
        await unlessStopped(closed, stop, left);
      }
      // What the body still holds is the cache write's, bounded by its own queue.
      releaseReservation();
      if (!kept) return;
      if (session.closed) {
        if (kept.region) arena.release(kept.region);
        return;
      }
      let stored: Uint8Array;
      let bodyRegion = kept.region;
      if (kept.target) {
        stored = kept.target.subarray(0, total);
      } else {
        bodyRegion = isKey ? null : arena.allocate(total);
        const into = bodyRegion ? arena.view(bodyRegion) : Buffer.allocUnsafeSlow(total);
        let at = 0;
        for (const c of kept.chunks) at += c.copy(into, at);
        stored = into;
      }
      if (isKey) {
        if (session.keys.size < MAX_KEYS) session.keys.set(resource.origin.href, stored);
        return;
      }
      await writeCacheEntry(
        proxy,
        status === 200 ? wholeKey : cacheKey,
        status,
        type ?? 'application/octet-stream',
        contentRange ?? null,
        stored,
        bodyRegion,
      );
    } finally {
      stopCollecting();
      releaseReservation();
    }
  }
}

const WHOLE_BODY_RANGE = 'bytes=0-';
const PLAYLIST_HEAD = /^[\t\n\v\f\r ]*#EXTM3U/;
const HEAD_BYTES = 64;

function isPlaylistHead(chunks: Buffer[]): boolean {
  return PLAYLIST_HEAD.test(Buffer.concat(chunks).subarray(0, HEAD_BYTES).toString('latin1'));
}

/**
 * Reads a body in flowing mode, handing each chunk to onChunk; a promise from it pauses the body
 * until it settles. "ended" once the body is whole, "stopped" when stop fires first; an error of
 * the body or of onChunk rejects.
 */
function pumpBody(
  body: Readable,
  stop: AbortSignal,
  onChunk: (chunk: Buffer) => Promise<unknown> | undefined,
): Promise<'ended' | 'stopped'> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (done: () => void) => {
      if (settled) return;
      settled = true;
      body.off('data', onData);
      stop.removeEventListener('abort', onStop);
      unwatch();
      done();
    };
    const onData = (chunk: Buffer) => {
      if (settled) return;
      let waiting: Promise<unknown> | undefined;
      try {
        waiting = onChunk(chunk);
      } catch (err) {
        settle(() => reject(err instanceof Error ? err : new Error(String(err))));
        return;
      }
      if (waiting) {
        body.pause();
        waiting.then(
          () => {
            if (!settled) body.resume();
          },
          (err: unknown) => settle(() => reject(err instanceof Error ? err : new Error(String(err)))),
        );
      }
    };
    const onStop = () => settle(() => resolve('stopped'));
    const unwatch = finished(body, (err) => settle(() => (err ? reject(err) : resolve('ended'))));
    if (stop.aborted) {
      onStop();
      return;
    }
    stop.addEventListener('abort', onStop, { once: true });
    body.on('data', onData);
  });
}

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
  if (!session.closed && body.length > 0 && session.keys.size < MAX_KEYS) {
    session.keys.set(uri.href, body);
  }
}
