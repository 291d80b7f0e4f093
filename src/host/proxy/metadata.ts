// Warms the proxy with the next episode's playlists and keys, fetched through the proxy's own
// loopback URLs, and hands the finished session to the prefetched-lease registry.
import { Agent, request } from 'node:http';
import { pathEndsWithM3u8 } from '../../shared/hls-proxy.ts';
import { decodePlaylist, PLAYLIST_LIMIT } from './playlist.ts';
import { playlistTokenExpiry, proxySessionSize } from './prefetched.ts';
import { type HlsProxyService } from './service.ts';
import { closeProxySession, openLeaseSession, proxyResourceUrl } from './sessions.ts';
import type { ProxyLease } from './types.ts';

/**
 * Takes a lease from opening to admission: `prefetchHlsMetadata` opens it, `fetchPrefetchMetadata`
 * fills its session one request after another, and the registry is then offered it. A failed fill
 * closes the session, so a half-filled one is not admitted. `heldLease` and `generation` are the
 * shared state: a release bumps the counter and closes the held session, and the running prefetch
 * notices after its await and gives up.
 */
const MAX_PLAYLISTS = 8;
const MAX_KEYS = 32;
const KEY_LENGTH = 16;
const KEY_BODY_LIMIT = 4_096;
const SESSION_LIMIT = 2_097_152;
const CONNECT_TIMEOUT_MS = 5_000;
const RESPONSE_TIMEOUT_MS = 10_000;
const BODY_TIMEOUT_MS = 10_000;

class MetadataError extends Error {}

function fetchMetadata(lease: ProxyLease, agent: Agent, url: string, limit: number): Promise<Uint8Array> {
  const session = lease.session;
  return new Promise((resolve, reject) => {
    if (session.closed) {
      reject(new MetadataError('Metadata canceled'));
      return;
    }
    const req = request(url, { agent, method: 'GET' });
    let timer = setTimeout(() => fail(new MetadataError('Metadata unavailable')), RESPONSE_TIMEOUT_MS);
    // Runs beside the response timer from the same moment, so connecting has 5 s and the response
    // headers have 10 s in total, connecting included.
    const connectTimer = setTimeout(
      () => fail(new MetadataError('Metadata unavailable')),
      CONNECT_TIMEOUT_MS,
    );
    let done = false;
    // The first outcome wins: destroying the request can raise further error or abort events, and
    // `done` turns those into no-ops.
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(connectTimer);
      req.destroy();
      reject(err);
    };
    req.on('socket', (sock) => {
      // A keep-alive socket reused from the agent is already connected and emits no 'connect', so
      // waiting for that event would let the timer fail a good request.
      if (!sock.connecting) clearTimeout(connectTimer);
      else sock.once('connect', () => clearTimeout(connectTimer));
    });
    req.on('error', () => fail(new MetadataError('Metadata unavailable')));
    req.on('response', (res) => {
      clearTimeout(timer);
      if (res.statusCode !== 200) {
        res.resume();
        fail(new MetadataError('Metadata unavailable'));
        return;
      }
      timer = setTimeout(() => fail(new MetadataError('Metadata unavailable')), BODY_TIMEOUT_MS);
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        lease.proxy.metadataBytesRead += chunk.length;
        if (size > limit) fail(new MetadataError('Oversized HLS metadata'));
        else chunks.push(chunk);
      });
      res.on('end', () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(new Uint8Array(Buffer.concat(chunks, size)));
      });
      res.on('error', () => fail(new MetadataError('Metadata unavailable')));
      res.on('aborted', () => fail(new MetadataError('Metadata unavailable')));
    });
    req.end();
  });
}

/** Fills the lease's session with its playlists and keys; false on any failure. */
export async function fetchPrefetchMetadata(lease: ProxyLease): Promise<boolean> {
  const s = lease.session;
  if (s.closed || Date.now() >= s.expiresAt) return false;
  // Marked as metadata, the session skips the wait for a turn in `acquireMediaLease`, and can be
  // closed there when a session without the mark asks the origin.
  s.metadata = true;
  s.current = false;
  s.playlistReuseWindow = s.expiresAt - Date.now();
  const agent = new Agent({ keepAlive: true });
  // Closing the session destroys the agent's sockets, which makes a fetch in progress fail instead
  // of running to its time-out.
  void s.closedSignal.promise.then(() => agent.destroy());
  try {
    const fetched = new Set<string>();
    for (;;) {
      // Listed afresh on every pass, so playlists registered while the last one was served are
      // found. A pass fetches just the first, but the limit also counts those waiting: 3 fetched
      // and 6 waiting make 9, over 8, so it gives up early.
      const candidates = [...s.resources].filter(
        ([k, r]) => r.kind === 'playlist' && !r.auxiliary && !fetched.has(k),
      );
      if (candidates.length === 0) break;
      if (fetched.size + candidates.length > MAX_PLAYLISTS) return false;
      const [key] = candidates[0];
      const bytes = await fetchMetadata(
        lease,
        agent,
        proxyResourceUrl(lease, key, 'playlist'),
        PLAYLIST_LIMIT,
      );
      fetched.add(key);
      const text = decodePlaylist(bytes);
      // Accepts a master playlist or a finished one; a media playlist without the end tag can
      // still grow, so it fails the whole prefetch.
      if (!text.includes('#EXT-X-STREAM-INF:') && !text.includes('#EXT-X-ENDLIST')) return false;
      if (s.closed) return false;
      s.playlists.set(key, { bytes, storedAt: Date.now() });
      if (proxySessionSize(s) > SESSION_LIMIT) return false;
    }
    const keys = [...s.resources].filter(([, r]) => r.kind === 'key');
    if (keys.length > MAX_KEYS) return false;
    for (const [key, r] of keys) {
      // Keys are stored by origin URL, so two resources naming the same key cost one fetch.
      if (s.keys.has(r.origin.href)) continue;
      const body = await fetchMetadata(lease, agent, proxyResourceUrl(lease, key, 'key'), KEY_BODY_LIMIT);
      if (body.length !== KEY_LENGTH) return false;
      if (s.closed) return false;
      s.keys.set(r.origin.href, body);
    }
    if (s.closed || Date.now() >= s.expiresAt) return false;
    s.tokenExpiry = playlistTokenExpiry(s);
    if (s.tokenExpiry <= Date.now()) return false;
    s.metadataReady = true;
    return true;
  } catch {
    return false;
  } finally {
    agent.destroy();
  }
}

/** One per player page. */
export class HlsMetadataPrefetcher {
  heldLease: ProxyLease | null = null;
  generation = 0;

  constructor(private readonly service: HlsProxyService) {}

  async prefetchHlsMetadata(
    url: string,
    cacheable: boolean,
    resourceId: number | null,
    kind: string | null,
    expirySeconds: number | null,
    cacheSessionId: string | null,
  ): Promise<boolean> {
    if (this.heldLease) return false;
    if (!pathEndsWithM3u8(url)) return false;
    const generation = this.generation;
    const scope = this.service.currentScope;
    const proxy = this.service.running;
    if (!scope || !proxy || proxy.cacheScope !== scope) return false;
    const registry = this.service.registry;
    if (registry.hasPrefetchedLease(scope, url)) return true;
    const lease = openLeaseSession(proxy, url, cacheable, resourceId, kind, expirySeconds, cacheSessionId);
    // The counter reveals a release and the scope a switch in the service; either makes the lease
    // useless to this call.
    const unchanged = () => this.generation === generation && this.service.currentScope === scope;
    if (!unchanged()) {
      closeProxySession(proxy, lease.session);
      return false;
    }
    this.heldLease = lease;
    try {
      const ok = await fetchPrefetchMetadata(lease);
      if (ok && !lease.session.closed && unchanged()) {
        return registry.admitPrefetchedLease(scope, url, lease, this);
      }
      closeProxySession(proxy, lease.session);
      return false;
    } catch {
      closeProxySession(proxy, lease.session);
      return false;
    } finally {
      // A release may have cleared the field and a newer prefetch filled it meanwhile, so only
      // this call's own lease is cleared.
      if (this.heldLease === lease) this.heldLease = null;
    }
  }

  /**
   * Cancels the prefetch in progress and leaves admitted leases alone, since `heldLease` is
   * already null once a prefetch has ended.
   */
  releasePrefetchLease(): void {
    this.generation += 1;
    const lease = this.heldLease;
    this.heldLease = null;
    if (lease) closeProxySession(lease.proxy, lease.session);
  }

  /**
   * Also closes the leases admitted earlier, named by the same owner that was passed to
   * `admitPrefetchedLease`.
   */
  returnPrefetchLease(): void {
    this.releasePrefetchLease();
    this.service.registry.closePrefetchedLeases(this);
  }
}
