// Page-side client of the local HLS proxy that runs in the host. Calls go over the
// "qorvane/hls_proxy" channel; what the player layer must read synchronously (a lease's
// closed state, recent upstream errors, prefetched-lease entries) is mirrored from the
// host's event stream.
import { isHlsUrl, pathEndsWithM3u8, recentErrorText } from '../../../shared/hls-proxy.ts';
import type { PlatformBridge, Subscription } from '../../platform/channels.ts';
import {
  HLS_PROXY_CHANNEL,
  HlsProxyMethod as M,
  type HlsProxyEvent,
  type LeaseArgs,
  type LeaseReply,
  type PrefetchedEntryWire,
  type UpstreamErrorWire,
} from '../../../shared/proxy.ts';

export { HLS_PROXY_CHANNEL } from '../../../shared/proxy.ts';
export { isHlsUrl };

/** What a player holds while it plays one stream through the proxy. */
export interface ProxyLease {
  readonly id: string;
  /** The loopback URL of the root playlist. */
  readonly url: string;
  /** True once the lease was closed here or its session was closed by the proxy. */
  readonly closed: boolean;
  setLeaseCurrent(flag: boolean): void;
  setLeaseBudgeted(flag: boolean): void;
  close(): void;
}

/** One per player page: warms the proxy with the next episode's playlists and keys. */
export interface HlsMetadataPrefetcher {
  prefetchHlsMetadata(
    url: string,
    cacheable: boolean,
    resourceId: number | null,
    kind: string | null,
    expirySeconds: number | null,
    cacheSessionId: string | null,
  ): Promise<boolean>;
  /** Cancels the prefetch in progress and closes its lease. */
  releasePrefetchLease(): void;
  /** Cancels, then drops every prefetched lease this prefetcher admitted. */
  returnPrefetchLease(): void;
}

function entryKey(scope: string, url: string): string {
  return `${scope}\n${url}`;
}

class Lease implements ProxyLease {
  private isClosed = false;
  constructor(
    private readonly client: HlsProxyClient,
    readonly id: string,
    readonly url: string,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  markClosed(): void {
    this.isClosed = true;
  }

  setLeaseCurrent(flag: boolean): void {
    if (this.isClosed) return;
    this.client.fireAndForget(M.setCurrent, { id: this.id, flag });
  }

  setLeaseBudgeted(flag: boolean): void {
    if (this.isClosed) return;
    this.client.fireAndForget(M.setBudgeted, { id: this.id, flag });
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.client.forget(this.id);
    this.client.fireAndForget(M.close, { id: this.id });
  }
}

let prefetcherSeq = 0;

class Prefetcher implements HlsMetadataPrefetcher {
  readonly id: string;
  constructor(private readonly client: HlsProxyClient) {
    prefetcherSeq += 1;
    this.id = `p${prefetcherSeq}-${Math.random().toString(36).slice(2, 10)}`;
    // The channel keeps its order, so the host knows the prefetcher before any prefetch.
    client.fireAndForget(M.prefetcherCreate, { id: this.id });
  }

  async prefetchHlsMetadata(
    url: string,
    cacheable: boolean,
    resourceId: number | null,
    kind: string | null,
    expirySeconds: number | null,
    cacheSessionId: string | null,
  ): Promise<boolean> {
    const args: LeaseArgs = { url, cacheable, resourceId, kind, expirySeconds, cacheSessionId };
    const ok = await this.client.invoke<boolean>(M.prefetch, { id: this.id, ...args });
    return ok === true;
  }

  releasePrefetchLease(): void {
    this.client.fireAndForget(M.prefetcherRelease, { id: this.id });
  }

  returnPrefetchLease(): void {
    this.client.fireAndForget(M.prefetcherReturn, { id: this.id });
  }
}

/** The proxy channel client with its mirror of host state. */
export class HlsProxyClient {
  private readonly leases = new Map<string, Lease>();
  /** Ids the host reported closed before their lease reply was seen. */
  private readonly closedEarly = new Set<string>();
  private readonly errors = new Map<string, UpstreamErrorWire>();
  private readonly prefetched = new Map<string, PrefetchedEntryWire>();
  private readonly subscription: Subscription;

  constructor(private readonly bridge: PlatformBridge) {
    this.subscription = bridge.listen<HlsProxyEvent>(HLS_PROXY_CHANNEL, {
      next: (ev) => this.onEvent(ev),
    });
  }

  dispose(): void {
    this.subscription.cancel();
  }

  invoke<T>(method: string, args?: unknown): Promise<T> {
    return this.bridge.invokeMethod<T>(HLS_PROXY_CHANNEL, method, args);
  }

  fireAndForget(method: string, args?: unknown): void {
    this.invoke(method, args).catch(() => undefined);
  }

  forget(id: string): void {
    this.leases.delete(id);
  }

  private onEvent(ev: HlsProxyEvent): void {
    switch (ev.type) {
      case 'snapshot':
        this.prefetched.clear();
        for (const e of ev.prefetched) this.prefetched.set(entryKey(e.scope, e.url), e);
        for (const e of ev.errors) this.errors.set(e.host, e);
        for (const id of ev.closedLeases) this.markClosed(id);
        break;
      case 'leaseClosed':
        this.markClosed(ev.id);
        break;
      case 'upstreamError':
        this.errors.set(ev.host.toLowerCase(), { host: ev.host, text: ev.text, at: ev.at });
        break;
      case 'prefetched':
        this.prefetched.set(entryKey(ev.scope, ev.url), {
          scope: ev.scope,
          url: ev.url,
          validUntil: ev.validUntil,
        });
        break;
      case 'prefetchedRemoved':
        this.prefetched.delete(entryKey(ev.scope, ev.url));
        break;
    }
  }

  private markClosed(id: string): void {
    const lease = this.leases.get(id);
    if (lease) {
      lease.markClosed();
      this.leases.delete(id);
    } else {
      this.closedEarly.add(id);
      if (this.closedEarly.size > 1024) {
        const first = this.closedEarly.values().next().value;
        if (first !== undefined) this.closedEarly.delete(first);
      }
    }
  }

  /**
   * Starts the proxy for a scope; resolves when the start it joined has ended. Calls are sent
   * at once: the channel keeps their order, so a reset always reaches the host before the
   * ensure that follows it, and a reset during a start makes that start give up.
   */
  ensureHlsProxy(scope: string): Promise<void> {
    return this.invoke<void>(M.ensure, { scope }).then(
      () => undefined,
      () => undefined,
    );
  }

  /** On restart: the host closes the proxy and its prefetched leases. */
  resetHlsProxy(): void {
    for (const lease of this.leases.values()) lease.markClosed();
    this.leases.clear();
    this.prefetched.clear();
    this.fireAndForget(M.reset);
  }

  async leaseProxyUrl(
    url: string,
    cacheable: boolean,
    resourceId: number | null,
    kind: string | null,
    expirySeconds: number | null,
    cacheSessionId: string | null,
  ): Promise<ProxyLease | null> {
    if (!pathEndsWithM3u8(url)) return null;
    const args: LeaseArgs = { url, cacheable, resourceId, kind, expirySeconds, cacheSessionId };
    let reply: LeaseReply | null;
    try {
      reply = await this.invoke<LeaseReply | null>(M.lease, args);
    } catch {
      return null;
    }
    if (!reply || typeof reply.id !== 'string' || typeof reply.url !== 'string') return null;
    const lease = new Lease(this, reply.id, reply.url);
    if (this.closedEarly.delete(reply.id)) lease.markClosed();
    else this.leases.set(reply.id, lease);
    return lease;
  }

  /** The last upstream error of the host (case ignored) when at most 30 s old. */
  recentUpstreamError(host: string): string | null {
    return recentErrorText(this.errors.get(host.toLowerCase()), Date.now());
  }

  hasPrefetchedLease(scope: string, url: string): boolean {
    const e = this.prefetched.get(entryKey(scope, url));
    return e !== undefined && Date.now() < e.validUntil;
  }

  createMetadataPrefetcher(): HlsMetadataPrefetcher {
    return new Prefetcher(this);
  }
}

// The app binds one client to its bridge at start; the player layer uses these functions.
let client: HlsProxyClient | null = null;

export function bindHlsProxyClient(bridge: PlatformBridge | null): HlsProxyClient | null {
  client?.dispose();
  client = bridge ? new HlsProxyClient(bridge) : null;
  return client;
}

export function ensureHlsProxy(scope: string): Promise<void> {
  return client ? client.ensureHlsProxy(scope) : Promise.resolve();
}

export function resetHlsProxy(): void {
  client?.resetHlsProxy();
}

export function leaseProxyUrl(
  url: string,
  cacheable: boolean,
  resourceId: number | null,
  kind: string | null,
  expirySeconds: number | null,
  cacheSessionId: string | null,
): Promise<ProxyLease | null> {
  if (!client) return Promise.resolve(null);
  return client.leaseProxyUrl(url, cacheable, resourceId, kind, expirySeconds, cacheSessionId);
}

export function setLeaseCurrent(lease: ProxyLease, flag: boolean): void {
  lease.setLeaseCurrent(flag);
}

export function setLeaseBudgeted(lease: ProxyLease, flag: boolean): void {
  lease.setLeaseBudgeted(flag);
}

export function closeProxyLease(lease: ProxyLease): void {
  lease.close();
}

export function recentUpstreamError(host: string): string | null {
  return client ? client.recentUpstreamError(host) : null;
}

export function hasPrefetchedLease(scope: string, url: string): boolean {
  return client ? client.hasPrefetchedLease(scope, url) : false;
}

/** The value of the app-wide prefetcher factory: one new prefetcher per player page. */
export function createHlsMetadataPrefetcher(): HlsMetadataPrefetcher {
  if (!client) {
    return {
      prefetchHlsMetadata: () => Promise.resolve(false),
      releasePrefetchLease: () => undefined,
      returnPrefetchLease: () => undefined,
    };
  }
  return client.createMetadataPrefetcher();
}

export function prefetchHlsMetadata(
  prefetcher: HlsMetadataPrefetcher,
  url: string,
  cacheable: boolean,
  resourceId: number | null,
  kind: string | null,
  expirySeconds: number | null,
  cacheSessionId: string | null,
): Promise<boolean> {
  return prefetcher.prefetchHlsMetadata(url, cacheable, resourceId, kind, expirySeconds, cacheSessionId);
}

export function releasePrefetchLease(prefetcher: HlsMetadataPrefetcher): void {
  prefetcher.releasePrefetchLease();
}

export function returnPrefetchLease(prefetcher: HlsMetadataPrefetcher): void {
  prefetcher.returnPrefetchLease();
}
