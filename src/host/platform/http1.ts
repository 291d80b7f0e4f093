// HTTP/1.1 pieces shared by the host's own clients (the http plugin's and the proxy's): header
// rules as node's client keeps them, its error forms, the answer-head parser and the reader of
// chunked bodies, and the kept-alive socket with its pool.
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';

export const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const MAX_CHUNK_LINE = 1_024;

// as node's client: these keep their first value, set-cookie gathers a list, the rest are joined
export const SINGLE_HEADERS = new Set([
  'age',
  'authorization',
  'content-length',
  'content-type',
  'etag',
  'expires',
  'from',
  'host',
  'if-modified-since',
  'if-unmodified-since',
  'last-modified',
  'location',
  'max-forwards',
  'proxy-authorization',
  'referer',
  'retry-after',
  'server',
  'user-agent',
]);

/** Characters node's parser refuses in a header value: controls other than tab. */
export const BAD_VALUE_CHAR = /[^\t\x20-\x7e\x80-\xff]/;

/**
 * Adds one answer header as node's client does. Checks by type, so names such as "constructor"
 * are not joined to what a plain object inherits.
 */
export function addHeader(headers: Record<string, string | string[]>, lower: string, value: string): void {
  const had = Object.prototype.hasOwnProperty.call(headers, lower) ? headers[lower] : undefined;
  if (lower === 'content-length' && had !== undefined) throw parseError('Duplicate Content-Length');
  if (had === undefined) headers[lower] = lower === 'set-cookie' ? [value] : value;
  else if (lower === 'set-cookie') (had as string[]).push(value);
  else if (!SINGLE_HEADERS.has(lower))
    headers[lower] = `${had as string}${lower === 'cookie' ? '; ' : ', '}${value}`;
}

export function resetError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ECONNRESET' });
}

export function parseError(reason: string): Error {
  return Object.assign(new Error(`Parse Error: ${reason}`), { code: 'HPE_INVALID' });
}

/** Undoes chunked framing; its pieces are views of the bytes given. */
export class ChunkReader {
  done = false;
  /** Bytes that came after the last chunk's trailers. */
  leftover = 0;
  private state: 'size' | 'data' | 'data-end' | 'trailer' = 'size';
  private line = '';
  private left = 0;

  read(bytes: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    while (at < bytes.length && !this.done) {
      if (this.state === 'data') {
        const take = Math.min(this.left, bytes.length - at);
        out.push(bytes.subarray(at, at + take));
        at += take;
        this.left -= take;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      const nl = bytes.indexOf(10, at);
      const end = nl < 0 ? bytes.length : nl + 1;
      this.line += bytes.toString('latin1', at, end);
      at = end;
      if (this.line.length > MAX_CHUNK_LINE) throw parseError('Chunk line too long');
      if (nl < 0) break;
      if (!this.line.endsWith('\r\n')) throw parseError('Missing expected CR after chunk line');
      const line = this.line.slice(0, -2);
      this.line = '';
      if (this.state === 'data-end') {
        if (line !== '') throw parseError('Expected LF after chunk data');
        this.state = 'size';
      } else if (this.state === 'size') {
        // no white space around the size, as node's parser: it is where bodies get smuggled
        const size = /^([0-9a-fA-F]+)(;.*)?$/.exec(line);
        if (!size) throw parseError('Invalid character in chunk size');
        if (size[1].length > 12) throw parseError('Chunk size overflow');
        this.left = parseInt(size[1], 16);
        this.state = this.left === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this.done = true;
      }
    }
    if (this.done) this.leftover = bytes.length - at;
    return out;
  }
}

export const MAX_HEAD_BYTES = 16_384;
// node fires a longer timer at once
const MAX_TIMER_MS = 2 ** 31 - 1;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: ([^\r\n]*))?$/;
const OUTER_WHITESPACE = /^[\t ]+|[\t ]+$/g;

// Answer header names seen before, checked and in lower case: the same few come in every answer.
const KNOWN_NAMES = new Map<string, string>();
const MAX_KNOWN_NAMES = 512;

function headerName(name: string): string {
  const known = KNOWN_NAMES.get(name);
  if (known !== undefined) return known;
  if (!TOKEN.test(name)) throw parseError('Invalid header token');
  const lower = name.toLowerCase();
  if (KNOWN_NAMES.size < MAX_KNOWN_NAMES) KNOWN_NAMES.set(name, lower);
  return lower;
}

export interface ParsedHead {
  version: string;
  status: number;
  message: string;
  headers: IncomingHttpHeaders;
}

/**
 * An answer head without its closing blank line, read as node's parser reads it. `raw`, when
 * given, gathers the names and values as they came (node's `rawHeaders`).
 */
export function parseHead(text: string, raw?: string[]): ParsedHead {
  const first = text.indexOf('\r\n');
  const m = STATUS_LINE.exec(first < 0 ? text : text.slice(0, first));
  if (!m) throw parseError('Invalid response status');
  const headers: Record<string, string | string[]> = {};
  for (let at = first < 0 ? text.length + 2 : first + 2; at <= text.length;) {
    let eol = text.indexOf('\r\n', at);
    if (eol < 0) eol = text.length;
    const colon = text.indexOf(':', at);
    if (colon <= at || colon > eol) throw parseError('Invalid header token');
    const name = text.slice(at, colon);
    const lower = headerName(name);
    const value = text.slice(colon + 1, eol).replace(OUTER_WHITESPACE, '');
    at = eol + 2;
    if (BAD_VALUE_CHAR.test(value)) throw parseError('Invalid header value char');
    raw?.push(name, value);
    addHeader(headers, lower, value);
  }
  return { version: `1.${m[1]}`, status: Number(m[2]), message: m[3] ?? '', headers };
}

/**
 * Whether a head is an interim answer that the real one follows. A switch of protocols that no
 * request of ours asks for is refused: what follows it is no answer to read, nor a socket to keep.
 */
export function isInterim(head: ParsedHead): boolean {
  if (head.status === 101) throw parseError('Unexpected upgrade');
  return head.status >= 100 && head.status < 200;
}

export type Framing = 'length' | 'chunked' | 'close' | 'none';

/** How an answer's body ends, and whether its socket may serve another, as node's client reads it. */
export interface AnswerFraming {
  framing: Framing;
  /** The body's length when framed by it. */
  length: number;
  keepAlive: boolean;
  /** The origin's idle time-out for the socket, when it hints one. */
  keepAliveMs: number | null;
}

/** Reads the framing of an answer's head; throws node's parse errors. */
export function answerFraming(head: ParsedHead, bodiless: boolean): AnswerFraming {
  const connection = String(head.headers.connection ?? '').toLowerCase();
  let keepAlive = head.version === '1.1' ? !/\bclose\b/.test(connection) : /\bkeep-alive\b/.test(connection);
  const hint = /\btimeout=(\d+)/.exec(String(head.headers['keep-alive'] ?? ''));
  const keepAliveMs = hint ? Number(hint[1]) * 1_000 : null;
  const te = String(head.headers['transfer-encoding'] ?? '').toLowerCase();
  const declared = head.headers['content-length'];
  let framing: Framing = 'close';
  let length = 0;
  if (bodiless || head.status === 204 || head.status === 304) framing = 'none';
  else if (te !== '') {
    if (declared !== undefined) throw parseError("Content-Length can't be present with Transfer-Encoding");
    framing = /(^|,)\s*chunked\s*$/.test(te) ? 'chunked' : 'close';
  } else if (declared !== undefined) {
    if (declared === '') throw parseError('Empty Content-Length');
    if (!/^\d+$/.test(declared)) throw parseError('Invalid character in Content-Length');
    if (!Number.isSafeInteger(Number(declared))) throw parseError('Content-Length overflow');
    length = Number(declared);
    framing = length === 0 ? 'none' : 'length';
  }
  // a body that ends with the socket leaves nothing to serve again
  if (framing === 'close') keepAlive = false;
  return { framing, length, keepAlive, keepAliveMs };
}

/** What a pooled socket tells the exchange it carries. */
export interface SocketExchange {
  /** The origin ended or closed the socket. */
  onSocketEnd(): void;
  onSocketError(err: Error): void;
  /** The client closed the socket under it. */
  onAborted(): void;
}

/** What a kept-alive socket gives the pool that keeps it. */
export interface PooledSocket {
  readonly key: string;
  usable(): boolean;
  destroy(): void;
  abort(): void;
}

/**
 * A kept-alive socket: one exchange at a time, parked between them, and given up a moment before
 * the origin's idle close (at once when its hint leaves no moment), as node's agent does.
 */
export class PooledConnection<E extends SocketExchange> implements PooledSocket {
  exchange: E | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | undefined;
  private ended = false;

  constructor(
    readonly socket: Socket,
    private readonly pool: SocketPool<PooledConnection<E>>,
    readonly key: string,
  ) {
    socket.setNoDelay(true);
    pool.add(this);
    socket.on('end', () => {
      this.ended = true;
      this.exchange?.onSocketEnd();
      socket.destroy();
    });
    socket.on('error', (err) => this.exchange?.onSocketError(err));
    socket.on('close', () => {
      this.ended = true;
      clearTimeout(this.idleTimer);
      pool.forget(this);
      this.exchange?.onSocketEnd();
    });
  }

  usable(): boolean {
    return !this.ended && !this.socket.destroyed && this.exchange === null;
  }

  begin(exchange: E): void {
    clearTimeout(this.idleTimer);
    this.exchange = exchange;
    this.socket.ref();
    this.socket.resume();
  }

  /** The exchange is over; a socket left at a clean end of message serves the next one. */
  finish(reusable: boolean, keepAliveMs: number | null): void {
    this.exchange = null;
    if (!reusable || this.pool.closed || (keepAliveMs !== null && keepAliveMs <= 1_000)) {
      this.destroy();
      return;
    }
    this.socket.unref();
    // read on while parked, so that the origin's close is seen
    this.socket.resume();
    if (keepAliveMs !== null) {
      this.idleTimer = setTimeout(() => this.destroy(), Math.min(keepAliveMs - 1_000, MAX_TIMER_MS));
      this.idleTimer.unref();
    }
    this.pool.park(this);
  }

  destroy(): void {
    this.exchange = null;
    this.ended = true;
    clearTimeout(this.idleTimer);
    this.pool.forget(this);
    this.socket.destroy();
  }

  /** Ends the socket under its exchange, which fails as cut off. */
  abort(): void {
    const exchange = this.exchange;
    this.destroy();
    exchange?.onAborted();
  }
}

/** What an exchange needs of its answer. */
export interface PooledAnswer {
  readonly framing: Framing;
  /** True once the body arrived whole, as framed by its length, its chunks or the socket's end. */
  readonly complete: boolean;
  readonly keepAliveMs: number | null;
  /** The body ended here. */
  finish(): void;
  /** The body was cut off before its end. */
  cutOff(err: Error): void;
}

/**
 * One request on a pooled socket, raising node's client's "error" (to a listener only) and
 * "close". A socket that ends under it fails it, or cuts its answer's body short.
 */
export abstract class PooledExchange<C extends PooledConnection<SocketExchange>, R extends PooledAnswer>
  extends EventEmitter
  implements SocketExchange
{
  protected conn: C | null = null;
  protected response: R | null = null;
  protected destroyed = false;
  private closed = false;

  onSocketError(err: Error): void {
    const res = this.response;
    if (res) {
      // as with node's client, a body cut by a socket fault ends as aborted
      res.cutOff(resetError('aborted'));
      this.release(false);
      return;
    }
    if (!this.replaceSocket()) this.fail(err);
  }

  onSocketEnd(): void {
    const res = this.response;
    if (res) {
      if (res.framing === 'close') res.finish();
      else res.cutOff(resetError('aborted'));
      this.release(false);
      return;
    }
    if (!this.replaceSocket()) this.fail(resetError('socket hang up'));
  }

  onAborted(): void {
    const res = this.response;
    if (res) {
      // a body that ends with the socket is cut off too: the client, not the origin, closed it
      res.cutOff(resetError('aborted'));
      this.release(false);
      return;
    }
    this.fail(resetError('socket hang up'));
  }

  /** The answer is over: the socket goes back to the pool when it can serve another. */
  release(reusable: boolean): void {
    const conn = this.conn;
    this.conn = null;
    if (conn && conn.exchange === this) conn.finish(reusable, this.response?.keepAliveMs ?? null);
    this.emitClose();
  }

  /** Whether the request went on, on a new socket, when its socket ended before any answer. */
  protected replaceSocket(): boolean {
    return false;
  }

  protected fail(err: Error): void {
    const conn = this.conn;
    this.conn = null;
    if (conn && conn.exchange === this) conn.destroy();
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.listenerCount('error') > 0) this.emit('error', err);
    this.emitClose();
  }

  protected emitClose(): void {
    if (this.closed) return;
    this.closed = true;
    process.nextTick(() => this.emit('close'));
  }
}

/** Kept-alive sockets by place: the idle ones for reuse, all open ones to close with the client. */
export class SocketPool<C extends PooledSocket> {
  private readonly idle = new Map<string, C[]>();
  private readonly open = new Set<C>();
  closed = false;

  constructor(private readonly maxIdlePerPlace: number) {}

  take(key: string): C | null {
    const list = this.idle.get(key);
    while (list && list.length > 0) {
      const conn = list.pop()!;
      if (conn.usable()) return conn;
      conn.destroy();
    }
    return null;
  }

  add(conn: C): void {
    this.open.add(conn);
  }

  /** Keeps a socket whose exchange ended cleanly for the next request to the same place. */
  park(conn: C): void {
    let list = this.idle.get(conn.key);
    if (!list) this.idle.set(conn.key, (list = []));
    if (this.closed || list.length >= this.maxIdlePerPlace || !conn.usable()) {
      conn.destroy();
      return;
    }
    list.push(conn);
  }

  forget(conn: C): void {
    this.open.delete(conn);
    const list = this.idle.get(conn.key);
    const at = list ? list.indexOf(conn) : -1;
    if (at >= 0) list!.splice(at, 1);
  }

  /** Drops every socket; requests still on one fail as cut off. */
  destroy(): void {
    this.closed = true;
    for (const conn of [...this.open]) conn.abort();
    this.idle.clear();
  }
}
