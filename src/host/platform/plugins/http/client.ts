// The native HTTP client behind the "qorvane/http" channel: our own lean HTTP/1.1 client
// (wire.ts), or node:http/https for the requests it does not carry, with a host-name map, real
// connect/send/receive time-outs, cancellation, and downloads streamed to files.
// This file drives a request hop by hop; each hop's exchange lives in exchange.ts.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import type { Socket } from 'node:net';
import tls from 'node:tls';
import type { HttpReplyWire, HttpRequestWire } from '../../../../shared/http.ts';
import { encodeRequest } from './encode.ts';
import {
  Exchange,
  type ExchangeOwner,
  type HopResult,
  type OutgoingRequest,
  type RequestHooks,
} from './exchange.ts';
import { HttpFailure } from './failures.ts';
import { nextHop, type Hop } from './redirects.ts';
import { createHostResolver, type HostMap, type HostResolver } from './targets.ts';
import { WirePool, WireRequest, wireCarries } from './wire.ts';

export interface HttpClientOptions {
  hosts?: HostMap;
  /** Extra trusted CA certificates (PEM), added to the system ones. */
  caPem?: string | readonly string[];
  supportDir?: string;
  cacheDir?: string;
  /** Largest body answered in memory (default 64 MiB). */
  maxBodyBytes?: number;
  /** Largest body streamed to a file (default 4 GiB). */
  maxDownloadBytes?: number;
}

export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
export const DEFAULT_MAX_DOWNLOAD_BYTES = 4 * 1024 * 1024 * 1024;

/** Whether `host` is an IP address; names, most hosts, skip the IPv6 pattern. */
function isAddress(host: string): boolean {
  return (host.includes(':') || /^[\d.]+$/.test(host)) && isIP(host) !== 0;
}

export class NativeHttpClient implements ExchangeOwner {
  private readonly resolver: HostResolver;
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  private readonly pool: WirePool;
  private readonly live = new Set<OutgoingRequest>();
  private readonly connected = new WeakSet<Socket>();

  constructor(private readonly options: HttpClientOptions = {}) {
    this.resolver = createHostResolver(options.hosts);
    const extra =
      options.caPem === undefined
        ? []
        : typeof options.caPem === 'string'
          ? [options.caPem]
          : [...options.caPem];
    this.httpAgent = new http.Agent({ keepAlive: true });
    // One context for every connection: passing `ca` per request would rebuild it each time.
    const secureContext = tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] });
    this.httpsAgent = new https.Agent({ keepAlive: true, secureContext });
    this.pool = new WirePool(this.resolver.lookup, secureContext);
  }

  request(req: HttpRequestWire, hooks: RequestHooks = {}): Promise<HttpReplyWire> {
    const maxRedirects = req.maxRedirects ?? 5;
    // The first hop is the request itself, answered without an async frame of its own: most
    // requests have no other.
    let first: Promise<HopResult>;
    try {
      first = this.once(req, hooks, maxRedirects > 0);
    } catch (err) {
      return Promise.reject(err as Error);
    }
    return first.then((reply) =>
      reply.redirect === undefined ? reply.reply : this.follow(req, hooks, reply, maxRedirects),
    );
  }

  private async follow(
    req: HttpRequestWire,
    hooks: RequestHooks,
    first: HopResult,
    maxRedirects: number,
  ): Promise<HttpReplyWire> {
    let hop: Hop = { url: req.url, method: req.method, body: req.body, headers: req.headers };
    let reply = first;
    for (let n = 1; ; n++) {
      const target = reply.redirect;
      if (target === undefined) return reply.reply;
      const step = nextHop(this.resolver, hop, reply.reply.status, target);
      if ('refusal' in step) {
        const url = hop.url;
        throw new HttpFailure(
          'badResponse',
          `Redirect refused (${step.refusal}), uri = ${url}`,
          url,
          reply.reply,
        );
      }
      hop = step.next;
      reply = await this.once({ ...req, ...hop }, hooks, n < maxRedirects);
    }
  }

  /** Aborts every request in flight and drops the kept-alive sockets. */
  close(): void {
    for (const r of this.live) r.destroy(new Error('client closed'));
    this.live.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
    this.pool.destroy();
  }

  private once(req: HttpRequestWire, hooks: RequestHooks, mayRedirect: boolean): Promise<HopResult> {
    const urlText = req.url;
    let url: URL;
    try {
      url = new URL(urlText);
    } catch {
      return Promise.reject(new HttpFailure('unknown', `Invalid URL: ${urlText}`, urlText));
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return Promise.reject(new HttpFailure('unknown', `Unsupported scheme: ${url.protocol}`, urlText));
    }
    if (hooks.cancellation ? hooks.cancellation.cancelled : hooks.signal?.aborted) {
      return Promise.reject(new HttpFailure('cancel', `Request cancelled, uri = ${urlText}`, urlText));
    }
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = this.resolver.resolve(host)?.port ?? (url.port ? Number(url.port) : secure ? 443 : 80);
    let encoded: ReturnType<typeof encodeRequest>;
    try {
      encoded = encodeRequest(req, url);
    } catch (err) {
      const why = (err as Error).message;
      return Promise.reject(new HttpFailure('unknown', `Invalid request: ${why}, uri = ${urlText}`, urlText));
    }
    const { headers, payload } = encoded;

    const path = url.pathname + url.search;
    const servername = secure && !isAddress(host) ? host : undefined;
    return new Promise((resolve, reject) => {
      let request: OutgoingRequest;
      try {
        if (wireCarries(headers)) {
          const pool = this.pool;
          request = new WireRequest({
            secure,
            host,
            port,
            servername,
            method: req.method,
            path,
            headers,
            pool,
          });
        } else {
          const options: https.RequestOptions = {
            method: req.method,
            host,
            port,
            path,
            headers,
            agent: secure ? this.httpsAgent : this.httpAgent,
            lookup: this.resolver.lookup,
            setHost: false,
          };
          if (servername !== undefined) options.servername = servername;
          request = (secure ? https : http).request(options);
        }
      } catch (err) {
        // Invalid header names or values are refused before anything is sent.
        reject(
          new HttpFailure('unknown', `Invalid request: ${(err as Error).message}, uri = ${urlText}`, urlText),
        );
        return;
      }
      new Exchange(
        this,
        request,
        req,
        hooks,
        { urlText, host, port, secure, payload, mayRedirect },
        resolve,
        reject,
      );
    });
  }

  /** @internal used by Exchange */
  track(request: OutgoingRequest, live: boolean): void {
    if (live) this.live.add(request);
    else this.live.delete(request);
  }

  /** @internal */
  socketReady(socket: Socket): boolean {
    return this.connected.has(socket);
  }

  /** @internal */
  markConnected(socket: Socket): void {
    this.connected.add(socket);
  }

  /** @internal */
  downloadRoot(root: 'support' | 'cache'): string | undefined {
    return root === 'support' ? this.options.supportDir : this.options.cacheDir;
  }

  /** @internal largest body for a download or an in-memory reply */
  bodyLimit(toFile: boolean): number {
    return toFile
      ? (this.options.maxDownloadBytes ?? DEFAULT_MAX_DOWNLOAD_BYTES)
      : (this.options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES);
  }
}
