// The native HTTP client behind the "qorvane/http" channel: node:http/https with a host-name
// map, real connect/send/receive time-outs, cancellation, and downloads streamed to files.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import http from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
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
} from '../../../../client/platform/httpWire.ts';
import { ConfinementError, confinedFilePath } from './confine.ts';

/** name → loopback port, or "address:port". */
export type HostMap = Record<string, number | string>;

export interface HttpClientOptions {
  hosts?: HostMap;
  /** Extra trusted CA certificates (PEM), added to the system ones. */
  caPem?: string | readonly string[];
  supportDir?: string;
  cacheDir?: string;
}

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

function encodeBody(
  body: HttpRequestBodyWire | undefined,
  headers: Record<string, string>,
): Buffer | undefined {
  const has = (name: string) => Object.keys(headers).some((k) => k.toLowerCase() === name);
  if (!body) return undefined;
  switch (body.kind) {
    case 'text':
      return Buffer.from(body.text);
    case 'bytes':
      return Buffer.from(body.data.buffer, body.data.byteOffset, body.data.byteLength);
    case 'json':
      if (!has('content-type')) headers['Content-Type'] = 'application/json';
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

export function validateRequest(args: unknown): HttpRequestWire {
  const bad = (why: string): never => {
    const url = typeof (args as { url?: unknown })?.url === 'string' ? (args as { url: string }).url : '';
    throw new HttpFailure('unknown', `Invalid request: ${why}`, url);
  };
  if (args === null || typeof args !== 'object') return bad('not an object');
  const a = args as Record<string, unknown>;
  if (typeof a.url !== 'string') return bad('url must be a text');
  if (typeof a.method !== 'string' || !/^[A-Za-z]+$/.test(a.method)) return bad('method must be a word');
  if (a.headers !== undefined) {
    if (a.headers === null || typeof a.headers !== 'object') return bad('headers must be an object');
    for (const v of Object.values(a.headers))
      if (typeof v !== 'string') return bad('header values must be texts');
  }
  for (const key of ['connectTimeout', 'sendTimeout', 'receiveTimeout', 'maxRedirects'] as const) {
    const v = a[key];
    if (v !== undefined && (typeof v !== 'number' || !Number.isFinite(v) || v < 0))
      return bad(`${key} must be a number`);
  }
  if (a.downloadTo !== undefined) {
    const d: { root?: unknown; path?: unknown } | null =
      typeof a.downloadTo === 'object' ? a.downloadTo : null;
    if (!d || (d.root !== 'support' && d.root !== 'cache') || typeof d.path !== 'string') {
      return bad('downloadTo must be {root: "support" | "cache", path}');
    }
  }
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
    this.httpsAgent = new https.Agent({ keepAlive: true, ca: [...tls.rootCertificates, ...extra] });
  }

  async request(req: HttpRequestWire, hooks: RequestHooks = {}): Promise<HttpReplyWire> {
    const maxRedirects = req.maxRedirects ?? 5;
    let url = req.url;
    let method = req.method;
    let body = req.body;
    let headers = req.headers;
    const drop = (names: string[]) =>
      Object.fromEntries(Object.entries(headers).filter(([k]) => !names.includes(k.toLowerCase())));
    for (let hop = 0; ; hop++) {
      const reply = await this.once({ ...req, url, method, body, headers }, hooks, hop < maxRedirects);
      if (reply.redirect === undefined) return reply.reply;
      // Credentials are for the origin they were given to, never for where it points.
      if (new URL(reply.redirect).origin !== new URL(url).origin)
        headers = drop(['authorization', 'cookie', 'host']);
      url = reply.redirect;
      if (
        reply.reply.status === 303 ||
        ((reply.reply.status === 301 || reply.reply.status === 302) && method === 'POST')
      ) {
        method = 'GET';
        body = undefined;
        headers = drop(['content-type', 'content-length']);
      }
    }
  }

  /** Aborts every request in flight and drops the kept-alive sockets. */
  close(): void {
    for (const r of this.live) r.destroy(new Error('client closed'));
    this.live.clear();
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  private once(
    req: HttpRequestWire,
    hooks: RequestHooks,
    mayRedirect: boolean,
  ): Promise<{ reply: HttpReplyWire; redirect?: string }> {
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
    const secure = url.protocol === 'https:';
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const urlPort = url.port ? Number(url.port) : secure ? 443 : 80;
    const target = this.resolver.resolve(host);
    const port = target?.port ?? urlPort;

    const headers = { ...req.headers };
    const payload = encodeBody(req.body, headers);
    if (payload && !Object.keys(headers).some((k) => k.toLowerCase() === 'content-length')) {
      headers['Content-Length'] = String(payload.length);
    }
    // The Host header and SNI keep the original name even though the socket goes elsewhere.
    if (!Object.keys(headers).some((k) => k.toLowerCase() === 'host')) headers.Host = url.host;

    return new Promise((resolve, reject) => {
      let settled = false;
      let timer: NodeJS.Timeout | undefined;
      let phase: 'connect' | 'send' | 'receive' = 'connect';
      let file: { tmp: string; final: string; stream: ReturnType<typeof createWriteStream> } | undefined;
      const clearTimer = () => {
        if (timer) clearTimeout(timer);
        timer = undefined;
      };
      const fail = (err: HttpFailure) => {
        if (settled) return;
        settled = true;
        clearTimer();
        hooks.signal?.removeEventListener('abort', onAbort);
        this.live.delete(request);
        request.destroy();
        if (file) {
          const f = file;
          f.stream.destroy();
          rm(f.tmp, { force: true }).then(
            () => reject(err),
            () => reject(err),
          );
        } else reject(err);
      };
      const succeed = (value: { reply: HttpReplyWire; redirect?: string }) => {
        if (settled) return;
        settled = true;
        clearTimer();
        hooks.signal?.removeEventListener('abort', onAbort);
        this.live.delete(request);
        resolve(value);
      };
      const arm = (kind: 'connectTimeout' | 'sendTimeout' | 'receiveTimeout', ms: number | undefined) => {
        clearTimer();
        if (!ms) return;
        timer = setTimeout(() => {
          const what = {
            connectTimeout: 'connecting',
            sendTimeout: 'sending the request',
            receiveTimeout: 'receiving data',
          }[kind];
          fail(
            new HttpFailure(
              kind,
              failureText(
                undefined,
                host,
                port,
                `Timed out after ${ms} ms ${what} (${kind}), uri = ${urlText}`,
              ),
              urlText,
            ),
          );
        }, ms);
      };
      const onAbort = () => fail(new HttpFailure('cancel', `Request cancelled, uri = ${urlText}`, urlText));
      if (hooks.signal?.aborted) {
        reject(new HttpFailure('cancel', `Request cancelled, uri = ${urlText}`, urlText));
        return;
      }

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
      this.live.add(request);
      hooks.signal?.addEventListener('abort', onAbort, { once: true });

      const startSending = () => {
        phase = 'send';
        arm('sendTimeout', req.sendTimeout);
        request.end(payload);
      };
      request.on('finish', () => {
        if (phase === 'connect') return; // handled when the socket connects
        phase = 'receive';
        arm('receiveTimeout', req.receiveTimeout);
      });
      request.on('socket', (socket: Socket) => {
        // A kept-alive socket is already connected: go straight to sending.
        if (this.connected.has(socket)) {
          startSending();
          return;
        }
        arm('connectTimeout', req.connectTimeout);
        socket.once(secure ? 'secureConnect' : 'connect', () => {
          this.connected.add(socket);
          if (!settled) startSending();
        });
      });
      request.on('error', (err: NodeJS.ErrnoException) => {
        const code = err.code;
        let kind: HttpErrorKind = 'connectionError';
        if (!code || (!code.startsWith('E') && !TLS_CODES.test(code))) kind = 'unknown';
        const detail = TLS_CODES.test(code ?? '')
          ? `HandshakeException: Handshake error in client (OS Error: ${err.message}), uri = ${urlText}`
          : `${err.message}, uri = ${urlText}`;
        fail(new HttpFailure(kind, failureText(code, host, port, detail), urlText));
      });
      request.on('response', (res: IncomingMessage) => {
        phase = 'receive';
        arm('receiveTimeout', req.receiveTimeout);
        const status = res.statusCode ?? 0;
        const replyHeaders = headersOf(res);
        const base: Omit<HttpReplyWire, 'body'> = {
          status,
          statusText: res.statusMessage ?? '',
          headers: replyHeaders,
          url: urlText,
        };
        const location = res.headers.location;
        if (mayRedirect && REDIRECTS.has(status) && location) {
          res.resume();
          res.on('end', () =>
            succeed({ reply: { ...base, body: '' }, redirect: new URL(location, urlText).toString() }),
          );
          res.on('error', () =>
            succeed({ reply: { ...base, body: '' }, redirect: new URL(location, urlText).toString() }),
          );
          return;
        }
        const totalHeader = Number(res.headers['content-length']);
        const total =
          Number.isFinite(totalHeader) && res.headers['content-length'] !== undefined ? totalHeader : null;
        let loaded = 0;
        const chunks: Buffer[] = [];
        const ok = status >= 200 && status < 300;
        const toFile = req.downloadTo !== undefined && ok;

        const onData = (chunk: Buffer) => {
          loaded += chunk.length;
          arm('receiveTimeout', req.receiveTimeout);
          if (file) {
            if (!file.stream.write(chunk)) {
              res.pause();
              file.stream.once('drain', () => res.resume());
            }
          } else chunks.push(chunk);
          hooks.onProgress?.({ loaded, total, bytes: chunk.length });
        };
        const finish = () => {
          clearTimer();
          if (total !== null && loaded < total) {
            fail(
              new HttpFailure(
                'connectionError',
                failureText(
                  undefined,
                  host,
                  port,
                  `HttpException: Connection closed while receiving data, uri = ${urlText}`,
                ),
                urlText,
              ),
            );
            return;
          }
          if (file) {
            const f = file;
            f.stream.end(() => {
              rename(f.tmp, f.final).then(
                () => {
                  file = undefined;
                  succeed({ reply: { ...base, body: loaded } });
                },
                (err: Error) =>
                  fail(new HttpFailure('unknown', `Could not write ${f.final}: ${err.message}`, urlText)),
              );
            });
            return;
          }
          const buf = Buffer.concat(chunks);
          const body =
            req.responseType === 'bytes'
              ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
              : buf.toString('utf8');
          succeed({ reply: { ...base, body } });
        };
        const closedEarly = () => {
          fail(
            new HttpFailure(
              'connectionError',
              failureText(
                undefined,
                host,
                port,
                `HttpException: Connection closed while receiving data, uri = ${urlText}`,
              ),
              urlText,
            ),
          );
        };
        // Watch for the connection breaking at once: a download first waits for its target.
        res.on('error', closedEarly);
        res.on('close', () => {
          if (!res.complete) closedEarly();
        });
        const begin = () => {
          res.on('data', onData);
          res.on('end', finish);
        };
        if (!toFile) {
          begin();
          return;
        }
        res.pause();
        const dl = req.downloadTo!;
        const root = dl.root === 'support' ? this.options.supportDir : this.options.cacheDir;
        if (!root) {
          fail(new HttpFailure('unknown', `No ${dl.root} directory for downloads`, urlText));
          return;
        }
        confinedFilePath(root, dl.path).then(
          (final) => {
            if (settled) return;
            const tmp = `${final}.part-${randomBytes(4).toString('hex')}`;
            const stream = createWriteStream(tmp);
            file = { tmp, final, stream };
            stream.on('error', (err) =>
              fail(new HttpFailure('unknown', `Could not write ${final}: ${err.message}`, urlText)),
            );
            begin();
            res.resume();
          },
          (err: unknown) => {
            const why = err instanceof ConfinementError ? err.message : String(err);
            fail(new HttpFailure('unknown', `Download refused: ${why}`, urlText));
          },
        );
      });
    });
  }
}
