// The native HTTP client behind the "qorvane/http" channel: node:http/https with a host-name
// map, real connect/send/receive time-outs, cancellation, and downloads streamed to files.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm, type FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { LookupFunction, Socket } from 'node:net';
import tls from 'node:tls';
import { PlatformError } from '../../plugin.ts';
import type {
  HttpErrorDetails,
  HttpErrorKind,
  HttpPartWire,
  HttpProgressEvent,
  HttpReplyWire,
  HttpRequestBodyWire,
  HttpRequestWire,
} from '../../../../shared/http.ts';
import { ConfinementError, confinedFilePath, openConfinedTemp } from './confine.ts';

/** name → loopback port, or "address:port". */
export type HostMap = Record<string, number | string>;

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

export interface RequestHooks {
  signal?: AbortSignal;
  onProgress?(ev: HttpProgressEvent): void;
}

/** A failed request as the page sees it: code = kind, details = {kind, url}. */
export class HttpFailure extends PlatformError {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly url: string,
    response?: HttpReplyWire,
  ) {
    const details: HttpErrorDetails = response ? { kind, url, response } : { kind, url };
    super(kind, message, details);
    this.name = 'HttpFailure';
  }
}

const LOOPBACK_NAMES = new Set(['localhost', 'localhost.']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that may follow a redirect to another origin; the rest belong to the first one. */
const CROSS_ORIGIN_HEADERS = ['accept', 'accept-language', 'accept-encoding', 'user-agent', 'range'];

// Addresses that reach this machine (IPv4-mapped IPv6 forms are checked as IPv4).
const LOCAL_ADDRESSES = new BlockList();
LOCAL_ADDRESSES.addSubnet('127.0.0.0', 8, 'ipv4');
LOCAL_ADDRESSES.addSubnet('0.0.0.0', 8, 'ipv4');
LOCAL_ADDRESSES.addAddress('::1', 'ipv6');
LOCAL_ADDRESSES.addAddress('::', 'ipv6');

/** This machine's interface addresses, read afresh: interfaces come and go while the app runs. */
function interfaceAddresses(): BlockList {
  const list = new BlockList();
  for (const entries of Object.values(networkInterfaces())) {
    for (const e of entries ?? []) {
      const address = e.address.replace(/%.*$/, '');
      const family = isIP(address);
      if (family !== 0) list.addAddress(address, family === 4 ? 'ipv4' : 'ipv6');
    }
  }
  return list;
}

/** Whether `host` names this machine: loopback forms and the addresses of its own interfaces. */
export function isThisMachine(host: string): boolean {
  const h = host.toLowerCase();
  if (LOOPBACK_NAMES.has(h)) return true;
  const family = isIP(h);
  if (family === 0) return false;
  const type = family === 4 ? 'ipv4' : 'ipv6';
  return LOCAL_ADDRESSES.check(h, type) || interfaceAddresses().check(h, type);
}

/** Node fires a timer above this at once; a longer time-out waits this long instead. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

interface Target {
  /** Address to connect to. */
  address: string;
  port: number;
}

export function createHostResolver(hosts: HostMap = {}) {
  const map = new Map<string, Target>();
  for (const [name, value] of Object.entries(hosts)) {
    if (typeof value === 'number') {
      map.set(name.toLowerCase(), { address: '127.0.0.1', port: value });
    } else {
      const at = value.lastIndexOf(':');
      map.set(name.toLowerCase(), { address: value.slice(0, at), port: Number(value.slice(at + 1)) });
    }
  }
  return {
    /** The mapped target, or undefined when the name is not in the map. */
    resolve(name: string): Target | undefined {
      return map.get(name.toLowerCase());
    },
    /** A `lookup` for sockets: mapped names go to their address, loopback names to loopback, the rest fail. */
    lookup: ((hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
      const lower = hostname.toLowerCase();
      const target = map.get(lower);
      const address = target?.address ?? (LOOPBACK_NAMES.has(lower) ? '127.0.0.1' : undefined);
      if (address === undefined) {
        const err = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
          code: 'ENOTFOUND',
          errno: -3008,
          syscall: 'getaddrinfo',
          hostname,
        });
        process.nextTick(callback, err);
        return;
      }
      const family = isIP(address) || 4;
      if (options?.all) process.nextTick(callback, null, [{ address, family }]);
      else process.nextTick(callback, null, address, family);
    }) as unknown as LookupFunction,
  };
}

/** Text of a failure in the forms the page's line failover recognises. */
export function failureText(code: string | undefined, host: string, port: number, detail: string): string {
  const marker = `[host:${host}]`;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_NONAME':
      return `SocketException: Failed host lookup: '${host}' (OS Error: No address associated with hostname, errno = 7) ${marker}`;
    case 'ECONNREFUSED':
      return `SocketException: Connection refused (OS Error: Connection refused, errno = 111), address = ${host}, port = ${port} ${marker}`;
    case 'ECONNRESET':
      return `SocketException: Connection reset by peer (OS Error: Connection reset by peer, errno = 104), address = ${host}, port = ${port} ${marker}`;
    case 'ENETUNREACH':
      return `SocketException: Network is unreachable (OS Error: Network is unreachable, errno = 101), address = ${host}, port = ${port} ${marker}`;
    case 'EPIPE':
      return `SocketException: Broken pipe (OS Error: Broken pipe, errno = 32), address = ${host}, port = ${port} ${marker}`;
    default:
      return `${detail} ${marker}`;
  }
}

const TLS_CODES = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO|SELF_SIGNED|ERR_OSSL)/;

function encodeMultipart(parts: HttpPartWire[]): { body: Buffer; contentType: string } {
  const boundary = '----qorvane' + randomBytes(12).toString('hex');
  const chunks: Buffer[] = [];
  const quote = (s: string) => s.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(p.name)}"`;
    if (p.filename !== undefined) head += `; filename="${quote(p.filename)}"`;
    head += '\r\n';
    if (p.contentType) head += `Content-Type: ${p.contentType.replace(/[\r\n]/g, '')}\r\n`;
    else if (p.filename !== undefined || typeof p.value !== 'string')
      head += 'Content-Type: application/octet-stream\r\n';
    chunks.push(Buffer.from(head + '\r\n'));
    chunks.push(
      typeof p.value === 'string'
        ? Buffer.from(p.value)
        : Buffer.from(p.value.buffer, p.value.byteOffset, p.value.byteLength),
    );
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

function hasHeader(headers: Record<string, string>, lower: string): boolean {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) return true;
  return false;
}

function withoutHeaders(headers: Record<string, string>, lower: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!lower.includes(k.toLowerCase())) out[k] = v;
  return out;
}

function onlyHeaders(headers: Record<string, string>, lower: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (lower.includes(k.toLowerCase())) out[k] = v;
  return out;
}

function encodeBody(
  body: HttpRequestBodyWire | undefined,
  headers: Record<string, string>,
): Buffer | undefined {
  if (!body) return undefined;
  switch (body.kind) {
    case 'text':
      return Buffer.from(body.text);
    case 'bytes':
      return Buffer.from(body.data.buffer, body.data.byteOffset, body.data.byteLength);
    case 'json':
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
      return Buffer.from(JSON.stringify(body.value));
    case 'multipart': {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
      const { body: buf, contentType } = encodeMultipart(body.parts);
      headers['Content-Type'] = contentType;
      return buf;
    }
  }
}

function headersOf(res: IncomingMessage): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) out[k] = v;
  return out;
}

/** A body of the wire forms only: anything else would throw while it is encoded. */
function checkBody(body: unknown): void {
  if (body === undefined) return;
  const bad = (why: string): never => {
    throw new PlatformError('BAD_ARGS', `Invalid request body: ${why}`);
  };
  if (body === null || typeof body !== 'object') bad('not an object');
  const b = body as Record<string, unknown>;
  switch (b.kind) {
    case 'text':
      if (typeof b.text !== 'string') bad('text must be a text');
      return;
    case 'bytes':
      if (!(b.data instanceof Uint8Array)) bad('data must be bytes');
      return;
    case 'json': {
      // undefined, a function or a symbol encode to nothing
      let text: unknown;
      try {
        text = JSON.stringify(b.value);
      } catch (err) {
        bad(`value is not JSON (${(err as Error).message})`);
      }
      if (text === undefined) bad('value is not JSON');
      return;
    }
    case 'multipart': {
      if (!Array.isArray(b.parts)) bad('parts must be a list');
      for (const part of b.parts as unknown[]) {
        const p = part as Record<string, unknown> | null;
        if (p === null || typeof p !== 'object') bad('a part must be an object');
        if (typeof p!.name !== 'string') bad('a part name must be a text');
        if (typeof p!.value !== 'string' && !(p!.value instanceof Uint8Array))
          bad('a part value must be a text or bytes');
        for (const k of ['filename', 'contentType'] as const)
          if (p![k] !== undefined && typeof p![k] !== 'string') bad(`a part ${k} must be a text`);
      }
      return;
    }
    default:
      bad('kind must be text, bytes, json or multipart');
  }
}

function invalid(args: unknown, why: string): never {
  const url =
    typeof (args as { url?: unknown } | null)?.url === 'string' ? (args as { url: string }).url : '';
  throw new HttpFailure('unknown', `Invalid request: ${why}`, url);
}

export function validateRequest(args: unknown): HttpRequestWire {
  if (args === null || typeof args !== 'object') return invalid(args, 'not an object');
  const a = args as Record<string, unknown>;
  if (typeof a.url !== 'string') return invalid(args, 'url must be a text');
  if (typeof a.method !== 'string' || !/^[A-Za-z]+$/.test(a.method))
    return invalid(args, 'method must be a word');
  if (a.headers !== undefined) {
    if (a.headers === null || typeof a.headers !== 'object')
      return invalid(args, 'headers must be an object');
    for (const v of Object.values(a.headers))
      if (typeof v !== 'string') return invalid(args, 'header values must be texts');
  }
  for (const key of [
    'connectTimeout',
    'sendTimeout',
    'receiveTimeout',
    'maxRedirects',
    'maxBodyBytes',
  ] as const) {
    const v = a[key];
    if (v !== undefined && (typeof v !== 'number' || !Number.isFinite(v) || v < 0))
      return invalid(args, `${key} must be a number`);
  }
  if (a.downloadTo !== undefined) {
    const d: { root?: unknown; path?: unknown } | null =
      typeof a.downloadTo === 'object' ? a.downloadTo : null;
    if (!d || (d.root !== 'support' && d.root !== 'cache') || typeof d.path !== 'string') {
      return invalid(args, 'downloadTo must be {root: "support" | "cache", path}');
    }
  }
  checkBody(a.body);
  return {
    id: typeof a.id === 'number' ? a.id : 0,
    method: a.method.toUpperCase(),
    url: a.url,
    headers: { ...((a.headers as Record<string, string> | undefined) ?? {}) },
    body: a.body as HttpRequestBodyWire | undefined,
    responseType: a.responseType === 'bytes' ? 'bytes' : 'text',
    connectTimeout: a.connectTimeout as number | undefined,
    sendTimeout: a.sendTimeout as number | undefined,
    receiveTimeout: a.receiveTimeout as number | undefined,
    maxRedirects: a.maxRedirects as number | undefined,
    downloadTo: a.downloadTo as HttpRequestWire['downloadTo'],
    progress: a.progress === true,
    maxBodyBytes: a.maxBodyBytes as number | undefined,
  };
}

export class NativeHttpClient {
  private readonly resolver: ReturnType<typeof createHostResolver>;
  private readonly httpAgent: http.Agent;
  private readonly httpsAgent: https.Agent;
  private readonly live = new Set<ClientRequest>();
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
    this.httpsAgent = new https.Agent({
      keepAlive: true,
      secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, ...extra] }),
    });
  }

  async request(req: HttpRequestWire, hooks: RequestHooks = {}): Promise<HttpReplyWire> {
    const maxRedirects = req.maxRedirects ?? 5;
    let url = req.url;
    let method = req.method;
    let body = req.body;
    let headers = req.headers;
    for (let hop = 0; ; hop++) {
      const reply: HopResult = await this.once(
        { ...req, url, method, body, headers },
        hooks,
        hop < maxRedirects,
      );
      if (reply.redirect === undefined) return reply.reply;
      const status = reply.reply.status;
      const from = new URL(url);
      const to = new URL(reply.redirect);
      const sameOrigin = from.origin === to.origin;
      const keepsMethod = status === 307 || status === 308;
      const refusal = this.redirectRefusal(from, to, sameOrigin, keepsMethod && !/^(GET|HEAD)$/.test(method));
      if (refusal) {
        throw new HttpFailure('badResponse', `Redirect refused (${refusal}), uri = ${url}`, url, reply.reply);
      }
      // Credentials and custom headers are for the origin they were given to, never for where it points.
      if (!sameOrigin) headers = onlyHeaders(headers, CROSS_ORIGIN_HEADERS);
      url = reply.redirect;
      if (
        (status === 303 && method !== 'HEAD') ||
        ((status === 301 || status === 302) && method === 'POST')
      ) {
        method = 'GET';
        body = undefined;
        headers = withoutHeaders(headers, ['content-type', 'content-length']);
      }
    }
  }

  /** Why a redirect must not be followed, or null. */
  private redirectRefusal(from: URL, to: URL, sameOrigin: boolean, sendsBody: boolean): string | null {
    if (to.protocol !== 'http:' && to.protocol !== 'https:') return `unsupported scheme ${to.protocol}`;
    if (from.protocol === 'https:' && to.protocol === 'http:') return 'https to http';
    if (sameOrigin) return null;
    if (sendsBody) return 'a request body for another origin';
    const host = to.hostname.replace(/^\[|\]$/g, '');
    if (this.resolver.resolve(host) === undefined && isThisMachine(host)) return 'an address of this machine';
    return null;
  }

  /** Aborts every request in flight and drops the kept-alive sockets. */
  close(): void {
    for (const r of this.live) r.destroy(new Error('client closed'));
    this.live.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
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
    if (hooks.signal?.aborted) {
      return Promise.reject(new HttpFailure('cancel', `Request cancelled, uri = ${urlText}`, urlText));
    }
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const port = this.resolver.resolve(host)?.port ?? (url.port ? Number(url.port) : secure ? 443 : 80);

    const headers = { ...req.headers };
    const payload = encodeBody(req.body, headers);
    let hasLength = false;
    let hasHost = false;
    for (const k of Object.keys(headers)) {
      const lower = k.toLowerCase();
      if (lower === 'content-length') hasLength = true;
      else if (lower === 'host') hasHost = true;
    }
    if (payload && !hasLength) headers['Content-Length'] = String(payload.length);
    // The Host header and SNI keep the original name even though the socket goes elsewhere.
    if (!hasHost) headers.Host = url.host;

    const options: https.RequestOptions = {
      method: req.method,
      host,
      port,
      path: url.pathname + url.search,
      headers,
      agent: secure ? this.httpsAgent : this.httpAgent,
      lookup: this.resolver.lookup,
      setHost: false,
    };
    if (secure && !isIP(host)) options.servername = host;
    return new Promise((resolve, reject) => {
      let request: ClientRequest;
      try {
        request = (secure ? https : http).request(options);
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
  track(request: ClientRequest, live: boolean): void {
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

interface HopResult {
  reply: HttpReplyWire;
  redirect?: string;
}

interface ExchangeTarget {
  urlText: string;
  host: string;
  port: number;
  secure: boolean;
  payload: Buffer | undefined;
  mayRedirect: boolean;
}

type TimeoutKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout';

const TIMEOUT_WHAT: Record<TimeoutKind, string> = {
  connectTimeout: 'connecting',
  sendTimeout: 'sending the request',
  receiveTimeout: 'receiving data',
};

/**
 * One request on the wire, from socket to reply. State lives on the instance (rather than in
 * closures) because this runs for every request of the page.
 */
class Exchange {
  private settled = false;
  private timer: NodeJS.Timeout | undefined;
  private phase: 'connect' | 'send' | 'receive' = 'connect';
  private file: { tmp: string; final: string; stream: ReturnType<typeof createWriteStream> } | undefined;
  private res: IncomingMessage | undefined;
  private base: Omit<HttpReplyWire, 'body'> | undefined;
  private total: number | null = null;
  private loaded = 0;
  private chunks: Buffer[] = [];
  private into: Buffer | undefined;
  private limit = 0;

  constructor(
    private readonly owner: NativeHttpClient,
    private readonly request: ClientRequest,
    private readonly req: HttpRequestWire,
    private readonly hooks: RequestHooks,
    private readonly t: ExchangeTarget,
    private readonly resolve: (v: HopResult) => void,
    private readonly reject: (e: HttpFailure) => void,
  ) {
    owner.track(request, true);
    hooks.signal?.addEventListener('abort', this, { once: true });
    request.on(
      'socket',
      this.guard((socket: Socket) => this.onSocket(socket)),
    );
    request.on(
      'finish',
      this.guard(() => this.onFinish()),
    );
    request.on(
      'error',
      this.guard((err: NodeJS.ErrnoException) => this.onError(err)),
    );
    request.on(
      'response',
      this.guard((res: IncomingMessage) => this.onResponse(res)),
    );
  }

  /**
   * Wraps a listener of outside data (the socket, the reply, the file): whatever it throws fails
   * this request, so no reply can end the host.
   */
  private guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args: A) => {
      try {
        fn(...args);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        this.fail(this.failure('unknown', `${why}, uri = ${this.t.urlText}`));
      }
    };
  }

  /** The abort listener of the request's signal. */
  handleEvent(): void {
    this.fail(this.failure('cancel', `Request cancelled, uri = ${this.t.urlText}`));
  }

  private failure(kind: HttpErrorKind, message: string): HttpFailure {
    return new HttpFailure(kind, message, this.t.urlText);
  }

  private brokenOff(): HttpFailure {
    const t = this.t;
    return this.failure(
      'connectionError',
      failureText(
        undefined,
        t.host,
        t.port,
        `HttpException: Connection closed while receiving data, uri = ${t.urlText}`,
      ),
    );
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(kind: TimeoutKind, ms: number | undefined): void {
    this.clearTimer();
    if (!ms) return;
    this.timer = setTimeout(
      () => {
        const t = this.t;
        const text = `Timed out after ${ms} ms ${TIMEOUT_WHAT[kind]} (${kind}), uri = ${t.urlText}`;
        this.fail(this.failure(kind, failureText(undefined, t.host, t.port, text)));
      },
      Math.min(ms, MAX_TIMER_MS),
    );
  }

  private end(): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.clearTimer();
    this.hooks.signal?.removeEventListener('abort', this);
    this.owner.track(this.request, false);
    return true;
  }

  private fail(err: HttpFailure): void {
    if (!this.end()) return;
    this.request.destroy();
    const file = this.file;
    if (!file) {
      this.reject(err);
      return;
    }
    file.stream.destroy();
    rm(file.tmp, { force: true }).then(
      () => this.reject(err),
      () => this.reject(err),
    );
  }

  private succeed(value: HopResult): void {
    if (this.end()) this.resolve(value);
  }

  private startSending(): void {
    this.phase = 'send';
    this.arm('sendTimeout', this.req.sendTimeout);
    this.request.end(this.t.payload);
  }

  private onSocket(socket: Socket): void {
    // A kept-alive socket is already connected: go straight to sending.
    if (this.owner.socketReady(socket)) {
      this.startSending();
      return;
    }
    this.arm('connectTimeout', this.req.connectTimeout);
    socket.once(
      this.t.secure ? 'secureConnect' : 'connect',
      this.guard(() => {
        this.owner.markConnected(socket);
        if (!this.settled) this.startSending();
      }),
    );
  }

  private onFinish(): void {
    if (this.phase === 'connect') return; // handled when the socket connects
    if (this.phase === 'send') {
      this.phase = 'receive';
      this.arm('receiveTimeout', this.req.receiveTimeout);
    }
  }

  private onError(err: NodeJS.ErrnoException): void {
    const code = err.code;
    const tlsFailure = TLS_CODES.test(code ?? '');
    const kind: HttpErrorKind = code && (code.startsWith('E') || tlsFailure) ? 'connectionError' : 'unknown';
    const detail = tlsFailure
      ? `HandshakeException: Handshake error in client (OS Error: ${err.message}), uri = ${this.t.urlText}`
      : `${err.message}, uri = ${this.t.urlText}`;
    this.fail(this.failure(kind, failureText(code, this.t.host, this.t.port, detail)));
  }

  private onResponse(res: IncomingMessage): void {
    this.res = res;
    this.phase = 'receive';
    this.arm('receiveTimeout', this.req.receiveTimeout);
    const status = res.statusCode ?? 0;
    this.base = { status, statusText: res.statusMessage ?? '', headers: headersOf(res), url: this.t.urlText };
    const location = res.headers.location;
    if (this.t.mayRedirect && REDIRECTS.has(status) && location) {
      const reply = { ...this.base, body: '' };
      res.resume();
      let redirect: string;
      try {
        redirect = new URL(location, this.t.urlText).toString();
      } catch {
        const url = this.t.urlText;
        this.fail(new HttpFailure('badResponse', `Redirect to an invalid address, uri = ${url}`, url, reply));
        return;
      }
      res.on('end', () => this.succeed({ reply, redirect }));
      res.on('error', () => this.succeed({ reply, redirect }));
      return;
    }
    // Replies to HEAD, 204 and 304 carry no body whatever their Content-Length says.
    const bodiless = this.req.method === 'HEAD' || status === 204 || status === 304;
    const lengthHeader = res.headers['content-length'];
    const declared = lengthHeader === undefined || bodiless ? NaN : Number(lengthHeader);
    this.total = Number.isFinite(declared) ? declared : null;
    const toFile = this.req.downloadTo !== undefined && status >= 200 && status < 300;
    this.limit = this.owner.bodyLimit(toFile);
    if (this.total !== null && this.total > this.limit) {
      this.fail(this.tooLarge());
      return;
    }
    // With a declared length the body is gathered in place, saving a copy of large replies.
    if (!toFile && this.total !== null) this.into = Buffer.allocUnsafe(this.total);
    // Watch for the connection breaking at once: a download first waits for its target.
    res.on('error', () => this.fail(this.brokenOff()));
    res.on(
      'close',
      this.guard(() => {
        if (!res.complete) this.fail(this.brokenOff());
      }),
    );
    if (!toFile) {
      this.readBody(res);
      return;
    }
    res.pause();
    const dl = this.req.downloadTo!;
    const root = this.owner.downloadRoot(dl.root);
    if (!root) {
      this.fail(this.failure('unknown', `No ${dl.root} directory for downloads`));
      return;
    }
    confinedFilePath(root, dl.path)
      .then(async (final) => ({ final, ...(await openConfinedTemp(root, final)) }))
      .then(
        this.guard(({ final, tmp, fh }: { final: string; tmp: string; fh: FileHandle }) =>
          this.openFile(res, final, tmp, fh),
        ),
        (err: unknown) => {
          const why = err instanceof ConfinementError ? err.message : String(err);
          this.fail(this.failure('unknown', `Download refused: ${why}`));
        },
      );
  }

  private openFile(res: IncomingMessage, final: string, tmp: string, fh: FileHandle): void {
    if (this.settled) {
      void fh
        .close()
        .catch(() => {})
        .then(() => rm(tmp, { force: true }))
        .catch(() => {});
      return;
    }
    const stream = createWriteStream(tmp, { fd: fh });
    this.file = { tmp, final, stream };
    stream.on('error', (err) =>
      this.fail(this.failure('unknown', `Could not write ${final}: ${err.message}`)),
    );
    this.readBody(res);
    res.resume();
  }

  private readBody(res: IncomingMessage): void {
    res.on(
      'data',
      this.guard((chunk: Buffer) => this.onData(chunk)),
    );
    res.on(
      'end',
      this.guard(() => this.onEnd()),
    );
  }

  private tooLarge(): HttpFailure {
    const t = this.t;
    return this.failure('bodyTooLarge', `Response body larger than ${this.limit} bytes, uri = ${t.urlText}`);
  }

  private onData(chunk: Buffer): void {
    if (this.settled) return;
    if (this.loaded + chunk.length > this.limit) {
      this.fail(this.tooLarge());
      return;
    }
    this.timer?.refresh();
    const cap = this.req.maxBodyBytes;
    const file = this.file;
    if (!file && cap !== undefined && this.loaded + chunk.length >= cap) {
      // Enough read: keep the first `cap` bytes, drop the rest of the reply with its connection.
      this.chunks.push(
        ...(this.into ? [this.into.subarray(0, this.loaded)] : []),
        chunk.subarray(0, cap - this.loaded),
      );
      this.into = undefined;
      this.loaded = cap;
      this.total = null;
      this.onEnd();
      this.res?.destroy();
      return;
    }
    if (file) {
      if (!file.stream.write(chunk)) {
        const res = this.res!;
        res.pause();
        file.stream.once(
          'drain',
          this.guard(() => res.resume()),
        );
      }
    } else if (this.into && this.loaded + chunk.length <= this.into.length) {
      chunk.copy(this.into, this.loaded);
    } else {
      if (this.into) this.chunks.push(this.into.subarray(0, this.loaded));
      this.into = undefined;
      this.chunks.push(chunk);
    }
    this.loaded += chunk.length;
    this.hooks.onProgress?.({ loaded: this.loaded, total: this.total, bytes: chunk.length });
  }

  private onEnd(): void {
    if (this.settled) return;
    this.clearTimer();
    if (this.total !== null && this.loaded < this.total) {
      this.fail(this.brokenOff());
      return;
    }
    const base = this.base!;
    const file = this.file;
    if (file) {
      file.stream.end(() => {
        rename(file.tmp, file.final).then(
          () => {
            this.file = undefined;
            this.succeed({ reply: { ...base, body: this.loaded } });
          },
          (err: Error) => this.fail(this.failure('unknown', `Could not write ${file.final}: ${err.message}`)),
        );
      });
      return;
    }
    const buf = this.into ? this.into.subarray(0, this.loaded) : Buffer.concat(this.chunks);
    const body =
      this.req.responseType === 'bytes'
        ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
        : buf.toString('utf8');
    this.succeed({ reply: { ...base, body } });
  }
}
