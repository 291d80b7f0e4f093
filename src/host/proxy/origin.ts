// Origin requests on a session's own client: connect and header time-outs, redirects followed;
// a player's request waits for its session's turn first.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { pipeline } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { PlainRequest, PlainResponse } from './plain-http.ts';
import { header, playerLeft } from './player.ts';
import { closeProxySession, ProxyFormatError, ProxyStateError, validateHlsUrl } from './sessions.ts';
import { unlessStopped } from './signal.ts';
import type { HlsCacheProxy, ProxyResource, ProxySession } from './types.ts';

const CONNECT_TIMEOUT_MS = 20_000;
const OPEN_TIMEOUT_MS = 30_000;
const HEADERS_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

export interface OriginResponse {
  res: IncomingMessage;
  /** The URL that answered, after redirects. */
  finalUrl: URL;
}

export interface OriginRoute {
  resolve?: (hostname: string) => { address: string; port: number } | undefined;
  lookup?: unknown;
  ownPort?: number;
}

export class OriginError extends Error {
  override name = 'HttpException';
}

function isOwnListener(socket: Socket, ownPort: number): boolean {
  return socket.remotePort === ownPort && /^(::ffff:)?127\./.test(socket.remoteAddress ?? '');
}

function requestOnce(
  session: ProxySession,
  url: URL,
  method: string,
  headers: Record<string, string>,
  network: OriginRoute,
  abort: AbortSignal | undefined,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (session.client.closed) {
      reject(new OriginError('Connection closed before the request was sent'));
      return;
    }
    if (abort?.aborted) {
      reject(new ProxyStateError('Transfer closed'));
      return;
    }
    const isHttps = url.protocol === 'https:';
    const target = network.resolve?.(url.hostname);
    const host = target?.address ?? url.hostname.replace(/^\[|\]$/g, '');
    const port = target?.port ?? (url.port === '' ? (isHttps ? 443 : 80) : Number(url.port));
    const lookup = network.lookup && !target ? (network.lookup as LookupFunction) : undefined;
    // GETs over plain http read their bodies in large pieces, into memory the caller may name
    const plain = !isHttps && method === 'GET';
    const req: ClientRequest | PlainRequest = plain
      ? new PlainRequest({
          host,
          port,
          path: `${url.pathname}${url.search}`,
          headers: { host: url.host, ...headers },
          lookup,
          pool: session.client.plain,
        })
      : (isHttps ? httpsRequest : httpRequest)({
          protocol: url.protocol,
          host,
          port,
          path: `${url.pathname}${url.search}`,
          method,
          headers: { host: url.host, ...headers },
          agent: isHttps ? session.client.https : session.client.http,
          ...(isHttps ? { servername: url.hostname } : {}),
          ...(lookup ? { lookup } : {}),
        });
    session.client.requests.add(req);
    let settled = false;
    const finish = (err: Error | null, res?: IncomingMessage) => {
      if (settled) return;
      settled = true;
      abort?.removeEventListener('abort', onAbort);
      clearTimeout(openTimer);
      clearTimeout(headerTimer);
      if (err) {
        req.destroy();
        session.client.requests.delete(req);
        reject(err);
      } else resolve(res!);
    };
    const openTimer = setTimeout(
      () => finish(new OriginError(`Connection timed out, uri = ${url.href}`)),
      Math.min(CONNECT_TIMEOUT_MS, OPEN_TIMEOUT_MS),
    );
    let headerTimer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => finish(new ProxyStateError('Transfer closed'));
    abort?.addEventListener('abort', onAbort, { once: true });
    req.on('socket', (socket: Socket) => {
      // the request is sent once connected; its answer's headers then have 30 s
      const connected = () => {
        clearTimeout(openTimer);
        if (settled) return;
        // Whatever the name resolved to, the proxy never fetches from its own listener.
        if (network.ownPort !== undefined && isOwnListener(socket, network.ownPort)) {
          finish(new OriginError('Unsupported HLS resource'));
          return;
        }
        clearTimeout(headerTimer);
        headerTimer = setTimeout(
          () => finish(new OriginError(`Response headers timed out, uri = ${url.href}`)),
          HEADERS_TIMEOUT_MS,
        );
      };
      if (!socket.connecting) connected();
      else socket.once(isHttps ? 'secureConnect' : 'connect', connected);
    });
    req.on('response', (res: IncomingMessage | PlainResponse) => {
      res.on('close', () => session.client.requests.delete(req));
      finish(null, res as IncomingMessage);
    });
    req.on('error', (err: Error) => finish(new OriginError(`${err.message}, uri = ${url.href}`)));
    req.on('close', () => {
      if (!settled) finish(new OriginError(`Connection closed, uri = ${url.href}`));
    });
    if (!(req instanceof PlainRequest)) req.end();
  });
}

/**
 * From the next read on, the body of a plain-http answer of declared length lands in target at its
 * place in the body, and its chunks are views of target; null stops it. Other bodies ignore it.
 */
export function readBodyInto(res: IncomingMessage, target: Buffer | null): void {
  if (res instanceof PlainResponse) res.readInto(target);
}

const decodedBodies = new WeakSet<object>();

/**
 * Whether a body that ended without error is known to be whole: its length was declared, it
 * came in chunks up to the last one, or a decoder saw the encoding's own end. A body that just
 * stopped when the connection closed may be cut short.
 */
export function bodyEndCertain(res: IncomingMessage): boolean {
  if (decodedBodies.has(res)) return true;
  if (!res.complete) return false;
  const framing = String(res.headers['transfer-encoding'] ?? '').toLowerCase();
  return res.headers['content-length'] !== undefined || framing.includes('chunked');
}

/**
 * Undoes a content encoding that the origin applied although identity was asked for. The
 * encoding header stays, so the decoded body counts as one of undeclared length.
 */
function decoded(res: IncomingMessage, method: string): IncomingMessage {
  // answers without a body have nothing to decode
  if (method === 'HEAD' || res.statusCode === 204 || res.statusCode === 304) return res;
  const enc = String(res.headers['content-encoding'] ?? '')
    .trim()
    .toLowerCase();
  const make =
    enc === 'gzip' || enc === 'x-gzip'
      ? createGunzip
      : enc === 'deflate'
        ? createInflate
        : enc === 'br'
          ? createBrotliDecompress
          : null;
  if (!make) return res;
  const body = pipeline(res, make(), () => undefined);
  decodedBodies.add(body);
  return Object.assign(body, {
    statusCode: res.statusCode,
    headers: res.headers,
  }) as unknown as IncomingMessage;
}

/**
 * Sends one origin request and follows redirects; the answer's body is left unread. An abort
 * before the answer's headers destroys the request and fails with "Transfer closed".
 */
export async function originRequest(
  session: ProxySession,
  url: URL,
  method: string,
  headers: Record<string, string>,
  network: OriginRoute,
  abort?: AbortSignal,
): Promise<OriginResponse> {
  let current = url;
  for (let hop = 0; ; hop++) {
    const target = network.resolve?.(current.hostname);
    if (target && target.port === network.ownPort && /^127\./.test(target.address)) {
      throw new OriginError('Unsupported HLS resource');
    }
    const res = await requestOnce(session, current, method, headers, network, abort);
    const location = res.headers.location;
    if (res.statusCode && res.statusCode >= 300 && res.statusCode < 400 && location) {
      res.resume();
      if (hop >= MAX_REDIRECTS) throw new OriginError(`Redirect loop, uri = ${current.href}`);
      // A redirect may not lead back into the proxy itself.
      current = validateHlsUrl(new URL(location, current), network.ownPort);
      continue;
    }
    return { res: decoded(res, method), finalUrl: current };
  }
}

/** Reads a whole origin body of at most limit bytes; a longer one fails with the message. */
export async function readLimited(res: IncomingMessage, limit: number, message: string): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      res.destroy();
      throw new ProxyFormatError(message);
    }
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks, size));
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
