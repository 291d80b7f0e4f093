// The "qorvane/hls_proxy" channel: the page drives the proxy, the host pushes what the page
// reads synchronously.
import { PlatformError, type EventSink, type HostPlugin } from '../platform/plugin.ts';
import { HLS_PROXY_CHANNEL, HlsProxyMethod as M } from '../../shared/proxy.ts';
import type { HlsProxyEvent, LeaseArgs } from '../../shared/proxy.ts';
import { HlsMetadataPrefetcher } from './metadata.ts';
import { HlsProxyService, type HlsProxyDeps } from './service.ts';
import { closeHlsProxy, closeProxySession, pulseActiveChanged } from './sessions.ts';
import type { ProxyLease } from './types.ts';

/**
 * Anything that is not an object becomes an empty record, so a missing argument takes the same
 * path as a missing field: a default, or `bad_args` where a text is required.
 */
function rec(args: unknown): Record<string, unknown> {
  return args !== null && typeof args === 'object' ? (args as Record<string, unknown>) : {};
}

function str(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new PlatformError('bad_args', `${name} must be a text`);
  return v;
}

/**
 * NaN and the infinities count as absent, like values of any other type.
 */
function optNum(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function optStr(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Only a missing or non-text `url` throws. Other fields of the wrong type fall back to null, and
 * `cacheable` needs a real true, so 1 or "true" leaves it off.
 */
function leaseArgs(a: Record<string, unknown>): LeaseArgs {
  return {
    url: str(a.url, 'url'),
    cacheable: a.cacheable === true,
    resourceId: optNum(a.resourceId),
    kind: optStr(a.kind),
    expirySeconds: optNum(a.expirySeconds),
    cacheSessionId: optStr(a.cacheSessionId),
  };
}

export class HlsProxyPlugin implements HostPlugin {
  readonly channels = [HLS_PROXY_CHANNEL] as const;
  readonly service: HlsProxyService;
  /**
   * Keyed by an id the page chooses. An entry stays until the page returns it or the plugin
   * closes.
   */
  private readonly prefetchers = new Map<string, HlsMetadataPrefetcher>();
  /**
   * Ids of the latest closed leases, oldest first, replayed to each new listener. The 257th pushes
   * out the first, so the list stays bounded.
   */
  private readonly closedLeases: string[] = [];

  constructor(deps: HlsProxyDeps | HlsProxyService) {
    this.service = deps instanceof HlsProxyService ? deps : new HlsProxyService(deps);
    this.service.subscribe((ev) => {
      if (ev.type === 'leaseClosed') {
        this.closedLeases.push(ev.id);
        if (this.closedLeases.length > 256) this.closedLeases.shift();
      }
    });
  }

  /**
   * An unknown or malformed id gives undefined, and the callers then do nothing, so a late message
   * about a lease is harmless.
   */
  private lease(id: unknown): ProxyLease | undefined {
    return typeof id === 'string' ? this.service.pageLeases.get(id) : undefined;
  }

  /**
   * Creates on first use, so a prefetch works even when no create call came before it.
   */
  private prefetcher(id: unknown): HlsMetadataPrefetcher {
    const key = str(id, 'id');
    let p = this.prefetchers.get(key);
    if (!p) {
      p = new HlsMetadataPrefetcher(this.service);
      this.prefetchers.set(key, p);
    }
    return p;
  }

  async call(_channel: string, method: string, args: unknown): Promise<unknown> {
    const a = rec(args);
    const svc = this.service;
    switch (method) {
      case M.ensure:
        await svc.ensureHlsProxy(typeof a.scope === 'string' ? a.scope : '');
        return null;
      case M.reset:
        svc.resetHlsProxy();
        return null;
      case M.lease: {
        const l = leaseArgs(a);
        const lease = await svc.leaseProxyUrl(
          l.url,
          l.cacheable,
          l.resourceId,
          l.kind,
          l.expirySeconds,
          l.cacheSessionId,
        );
        // a reset may have closed it already; the page then plays without the proxy
        if (!lease || lease.session.closed) return null;
        // Stored under its id because later calls name the lease only by that id.
        svc.pageLeases.set(lease.session.leaseId, lease);
        return { id: lease.session.leaseId, url: lease.url };
      }
      case M.setCurrent: {
        const lease = this.lease(a.id);
        if (lease) {
          // The flag is written before the pulse, so whatever the pulse wakes reads the new value.
          lease.session.current = a.flag === true;
          pulseActiveChanged(lease.proxy);
        }
        return null;
      }
      case M.setBudgeted: {
        const lease = this.lease(a.id);
        if (lease) lease.session.budgeted = a.flag === true;
        return null;
      }
      case M.close: {
        const lease = this.lease(a.id);
        if (lease) closeProxySession(lease.proxy, lease.session);
        return null;
      }
      case M.recentUpstreamError:
        return svc.recentUpstreamError(str(a.host, 'host'));
      case M.hasPrefetchedLease:
        return svc.registry.hasPrefetchedLease(str(a.scope, 'scope'), str(a.url, 'url'));
      case M.prefetcherCreate:
        this.prefetcher(a.id);
        return null;
      case M.prefetch: {
        // Parsed outside the try, so a bad `url` keeps its `bad_args` code instead of being
        // wrapped as `hls_proxy`.
        const l = leaseArgs(a);
        try {
          return await this.prefetcher(a.id).prefetchHlsMetadata(
            l.url,
            l.cacheable,
            l.resourceId,
            l.kind,
            l.expirySeconds,
            l.cacheSessionId,
          );
        } catch (err) {
          throw new PlatformError('hls_proxy', err instanceof Error ? err.message : String(err));
        }
      }
      case M.prefetcherRelease:
        // Looks the id up directly, so releasing an unknown one creates nothing. The prefetcher
        // stays in the map and can be used again, whereas returning it also removes it.
        this.prefetchers.get(str(a.id, 'id'))?.releasePrefetchLease();
        return null;
      case M.prefetcherReturn: {
        const id = str(a.id, 'id');
        this.prefetchers.get(id)?.returnPrefetchLease();
        this.prefetchers.delete(id);
        return null;
      }
      default:
        throw new PlatformError('unimplemented', `Unknown method ${method}`);
    }
  }

  /**
   * The snapshot goes out first and the subscription follows in the same synchronous run, so the
   * listener starts from the full state before later events. The id list is copied because it goes
   * on changing. The returned function ends the subscription.
   */
  listen(_channel: string, _args: unknown, sink: EventSink): () => void {
    const snapshot: HlsProxyEvent = {
      type: 'snapshot',
      closedLeases: [...this.closedLeases],
      errors: this.service.upstreamErrorList(),
      prefetched: this.service.registry.snapshot(),
    };
    sink.next(snapshot);
    return this.service.subscribe((ev) => sink.next(ev satisfies HlsProxyEvent));
  }

  /**
   * Prefetchers give their leases back before the proxy is reset. The running instance is read
   * ahead of the reset, so the one awaited at the end is the one that was in use.
   */
  async close(): Promise<void> {
    for (const p of this.prefetchers.values()) p.returnPrefetchLease();
    this.prefetchers.clear();
    const running = this.service.running;
    this.service.resetHlsProxy();
    if (running) await closeHlsProxy(running);
  }
}
