// Answers every loopback request: routing, media from the cache or the origin, merged
// identical requests, pre-emption and the read-ahead budget. Its helpers sit beside it:
// player.ts (requests and hang-ups), hits.ts (cache keys, answers from memory),
// body.ts (body pumping, byte ranges) and keys.ts (key prefetch).
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ArenaRegion } from './arena.ts';
import { HEAD_BYTES, isPlaylistHead, pumpBody, serveByteRange, WHOLE_BODY_RANGE } from './body.ts';
import { readCachedEntry, writeCacheEntry } from './cache.ts';
import { answerFromMemory, answerHit, proxyCacheKey, warmNextSegments } from './hits.ts';
import { MAX_KEYS } from './keys.ts';
import { bodyEndCertain, readBodyInto, startOriginRequest } from './origin.ts';
import { header, playerLeft, waitClose, watchPlayer } from './player.ts';
import { answerPlaylist, PLAYLIST_LIMIT, servePlaylist } from './playlist.ts';
import {
  closeProxySession,
  pulseActiveChanged,
  ProxyFormatError,
  ProxyStateError,
  resourceKey,
  touchSessionResource,
} from './sessions.ts';
import { delay, Signal, unlessStopped } from './signal.ts';
import type { HlsCacheProxy, MediaMerge, ProxyResource, ProxySession } from './types.ts';

export { serveByteRange } from './body.ts';
export { proxyCacheKey, warmNextSegments } from './hits.ts';
export { prefetchProxyKeys } from './keys.ts';

export const KEY_LIMIT = 65_536;
export const BODY_LIMIT = 8_388_608;
export const READ_AHEAD_BUDGET = 16_777_216;
const MAX_COLLECTIONS = 2;
const FREE_BASE = 1_073_741_824;
const FREE_PER_COLLECTION = 8_392_704;
const IDLE_MS = 30_000;
const MERGE_WAIT_MS = 2_000;
const KEY_FETCH_WAIT_MS = 10_000;

/** Errors that are not the origin's fault and so are not remembered as its upstream error. */
const NOT_UPSTREAM = new Set(['Transfer closed', 'Media lease closed']);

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

    // A body of known length lands in one buffer of that length, for media a region of the memory
    // level's arena: read there straight from the socket where the client can, else copied chunk
    // by chunk. The player is written from the same bytes. One of unknown length is kept as its
    // chunks.
    const arena = proxy.store.arena;
    let region: ArenaRegion | null = null;
    let target: Buffer | null = null;
    // Writes to the player may still read a region after its collection stopped; it is reused
    // only once the response is done and the body read.
    let unpinWrites: (() => void) | null = null;
    let buffer: Buffer[] = [];
    let buffered = 0;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const stopCollecting = () => {
      if (!collecting) return;
      collecting = false;
      buffer = [];
      target = null;
      readBodyInto(origin, null);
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
        if (region) {
          const unpin = arena.pin(region);
          let open = 2;
          unpinWrites = () => {
            open -= 1;
            if (open === 0) unpin();
          };
          void waitClose(res).then(unpinWrites);
        }
        readBodyInto(origin, target);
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
            if (!target) buffer.push(chunk);
            else if (chunk.buffer !== target.buffer || chunk.byteOffset !== target.byteOffset + buffered) {
              // read before the body had its place, or by a client that cannot read into it
              chunk.copy(target, buffered);
            }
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
      unpinWrites?.();
    }
  }
}
