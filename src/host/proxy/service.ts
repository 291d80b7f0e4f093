// The local HLS proxy as a service: one proxy per process for one cache scope, started
// serially, with sessions, loopback URLs, leases and the per-host upstream error memory.
import { createHash, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathEndsWithM3u8, recentErrorText } from '../../shared/hls-proxy.ts';
import { handleProxyRequest } from './handler.ts';
import { PrefetchedLeaseRegistry } from './prefetched.ts';
import { closeHlsProxy, openLeaseSession, ProxyArgumentError, redactProxyError } from './sessions.ts';
import { Signal } from './signal.ts';
import { DISK_RESERVE, HlsCacheStore, MEMORY_BUDGET, STORAGE_BUDGET } from './store.ts';
import type { HlsCacheProxy, OriginNetwork, ProxyLease, ProxySession } from './types.ts';

export const SECRET_KEY = 'android_hls_cache_secret_v1';
export const CACHE_DIR_NAME = 'hls_proxy_v1';
const PURGE_AGE_MS = 24 * 3600_000;
// Fixed labels that separate the two keys derived from the one secret.
const ENC_LABEL = 'hlsE';
const MAC_LABEL = 'hlsM';

/** The host's key-value store, as far as the proxy uses it. */
export interface PrefsStore {
  get(key: string): unknown;
  set(key: string, value: string): unknown;
}

export interface HlsProxyDeps {
  prefs: PrefsStore;
  /** The application cache directory. */
  cacheDir: string;
  /** Free bytes of the device storage; a failure or a missing reply counts as 0. */
  diskFreeBytes: () => Promise<number>;
  network?: OriginNetwork;
}

/** What the channel pushes to the page. */
export type ServiceEvent =
  | { type: 'leaseClosed'; id: string }
  | { type: 'upstreamError'; host: string; text: string; at: number }
  | { type: 'prefetched'; scope: string; url: string; validUntil: number }
  | { type: 'prefetchedRemoved'; scope: string; url: string };

let appStore: HlsCacheStore | null = null;

/** The one store of the process; a new directory (tests) gives a new store. */
export function cacheStoreFor(directory: string): HlsCacheStore {
  if (!appStore || appStore.directory !== directory) {
    appStore = new HlsCacheStore(directory, MEMORY_BUDGET, STORAGE_BUDGET);
  }
  return appStore;
}

export interface CreateProxyOptions {
  directory: string;
  scope: string;
  secret: string;
  diskFreeBytes: () => Promise<number>;
  network: OriginNetwork;
  onUpstreamError: (host: string, error: unknown) => void;
  onSessionClosed?: (session: ProxySession) => void;
}

export async function createHlsProxy(opts: CreateProxyOptions): Promise<HlsCacheProxy> {
  if (!opts.scope || !opts.secret) throw new ProxyArgumentError('Empty cache scope');
  const store = cacheStoreFor(opts.directory);
  store.ensureCacheDirectory();
  await store.resize(MEMORY_BUDGET, STORAGE_BUDGET - DISK_RESERVE);
  const now = Date.now();
  for (const [key, file] of [...(await store.diskIndex())]) {
    try {
      const st = await stat(file);
      if (now - st.mtimeMs > PURGE_AGE_MS) {
        await store.diskRemove(key);
        store.memoryRemove(key);
      }
    } catch {
      // the store drops vanished files itself
    }
  }
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const proxy: HlsCacheProxy = {
    server,
    port: (server.address() as AddressInfo).port,
    cacheScope: opts.scope,
    encryptionKey: createHash('sha256').update(`${ENC_LABEL}${opts.secret}`, 'utf8').digest(),
    macKey: createHash('sha256').update(`${MAC_LABEL}${opts.secret}`, 'utf8').digest(),
    onUpstreamError: opts.onUpstreamError,
    diskFreeBytes: opts.diskFreeBytes,
    sessions: new Map(),
    activeRequests: new Map(),
    activeChanged: new Signal(),
    mediaMerges: new Map(),
    writingKeys: new Set(),
    collectionsInProgress: 0,
    reservedReadAhead: 0,
    store,
    network: opts.network,
    metadataBytesRead: 0,
    closed: false,
    onSessionClosed: opts.onSessionClosed ?? (() => undefined),
  };
  // the proxy only answers GET and HEAD for its own URLs; a tunnel request is cut at once
  server.on('connect', (_req, socket) => socket.destroy());
  server.on('request', (req, res) => {
    // a failure here must never reach the process; the player just loses its connection
    handleProxyRequest(proxy, req, res).catch(() => res.destroy());
  });
  return proxy;
}

/** The app-wide proxy state: running proxy, scope, start chain, registry and error memory. */
export class HlsProxyService {
  running: HlsCacheProxy | null = null;
  currentScope: string | null = null;
  startGeneration = 0;
  startChain: Promise<void> = Promise.resolve();
  readonly registry: PrefetchedLeaseRegistry;
  private readonly upstreamErrors = new Map<string, { text: string; at: number }>();
  private readonly listeners = new Set<(ev: ServiceEvent) => void>();
  /** Sessions whose close the page must hear about (leases handed over the channel). */
  readonly pageLeases = new Map<string, ProxyLease>();

  constructor(private readonly deps: HlsProxyDeps) {
    this.registry = new PrefetchedLeaseRegistry((ev) => this.emit(ev));
  }

  subscribe(listener: (ev: ServiceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(ev: ServiceEvent): void {
    for (const l of this.listeners) {
      try {
        l(ev);
      } catch {
        // a listener's failure never reaches the proxy
      }
    }
  }

  upstreamErrorList(): Array<{ host: string; text: string; at: number }> {
    return [...this.upstreamErrors].map(([host, e]) => ({ host, ...e }));
  }

  ensureHlsProxy(scope: string): Promise<void> {
    if (!scope || scope === this.currentScope) return this.startChain;
    this.currentScope = scope;
    this.startGeneration += 1;
    const generation = this.startGeneration;
    this.startChain = this.startChain
      .then(() => this.startHlsProxy(generation, scope))
      .catch(() => {
        if (this.startGeneration === generation) this.currentScope = null;
      });
    return this.startChain;
  }

  private async startHlsProxy(generation: number, scope: string): Promise<void> {
    this.registry.closePrefetchedLeases();
    if (this.running) {
      const old = this.running;
      this.running = null;
      await closeHlsProxy(old);
    }
    if (this.startGeneration !== generation) return;
    let secret = await this.deps.prefs.get(SECRET_KEY);
    if (typeof secret !== 'string' || secret === '') {
      secret = randomBytes(32).toString('base64');
      secret = (secret as string).replace(/\+/g, '-').replace(/\//g, '_');
      await this.deps.prefs.set(SECRET_KEY, secret as string);
    }
    const proxy = await createHlsProxy({
      directory: join(this.deps.cacheDir, CACHE_DIR_NAME),
      scope,
      secret: secret as string,
      diskFreeBytes: async () => {
        try {
          const n = Math.trunc(Number(await this.deps.diskFreeBytes()));
          return Number.isFinite(n) ? n : 0;
        } catch {
          return 0;
        }
      },
      network: this.deps.network ?? {},
      onUpstreamError: (host, err) => this.recordUpstreamError(host, err),
      onSessionClosed: (s) => this.sessionClosed(s),
    });
    if (this.startGeneration === generation) this.running = proxy;
    else await closeHlsProxy(proxy);
  }

  resetHlsProxy(): void {
    this.startGeneration += 1;
    this.currentScope = null;
    this.registry.closePrefetchedLeases();
    const old = this.running;
    this.running = null;
    if (old) void closeHlsProxy(old);
  }

  private sessionClosed(session: ProxySession): void {
    this.registry.sessionClosed(session);
    if (this.pageLeases.delete(session.leaseId)) {
      this.emit({ type: 'leaseClosed', id: session.leaseId });
    }
  }

  async leaseProxyUrl(
    url: string,
    cacheable: boolean,
    resourceId: number | null,
    kind: string | null,
    expirySeconds: number | null,
    cacheSessionId: string | null,
  ): Promise<ProxyLease | null> {
    try {
      if (!pathEndsWithM3u8(url)) return null;
      const scope = this.currentScope;
      if (!scope) return null;
      const taken = this.registry.takePrefetchedLease(scope, url);
      if (taken) return taken;
      const proxy = this.running;
      // Until the new scope's start replaces it, the running proxy still serves the old
      // account; a session on it would read and fill that account's cache.
      if (!proxy || proxy.cacheScope !== scope) return null;
      return openLeaseSession(proxy, url, cacheable, resourceId, kind, expirySeconds, cacheSessionId);
    } catch {
      return null;
    }
  }

  recordUpstreamError(host: string, error: unknown): void {
    const text = redactProxyError(error);
    const at = Date.now();
    const h = host.toLowerCase();
    this.upstreamErrors.set(h, { text, at });
    this.emit({ type: 'upstreamError', host: h, text, at });
  }

  recentUpstreamError(host: string): string | null {
    return recentErrorText(this.upstreamErrors.get(host.toLowerCase()), Date.now());
  }
}
