// A lean HTTP/1.1 client for the page's requests: kept-alive sockets of our own, one write per
// request and a small parser for the answer. It raises the events of node's client ("socket",
// "finish", "response", "error") and its answers those of node's replies ("data", "end",
// "error", "close", with `complete`, pause and resume), so the exchange drives both alike.
// Node's client costs about twice its own socket work per request; this one little more.
import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import { connect as netConnect, type LookupFunction } from 'node:net';
import { connect as tlsConnect, type SecureContext } from 'node:tls';
import {
  BAD_VALUE_CHAR,
  ChunkReader,
  MAX_HEAD_BYTES,
  PooledConnection,
  PooledExchange,
  SocketPool,
  answerFraming,
  isInterim,
  TOKEN,
  parseError,
  parseHead,
  resetError,
  type Framing,
  type ParsedHead,
} from '../../http1.ts';

// as node's agent: idle sockets kept per place, TCP keep-alive probes while idle
const MAX_IDLE_PER_HOST = 256;
const KEEP_ALIVE_PROBE_MS = 1_000;
const BAD_PATH_CHAR = /[^\u0021-\u00ff]/;
const ANSWER_START = Buffer.from('HTTP/', 'latin1');
// Methods whose empty body node's client still announces with "Content-Length: 0".
const BODILESS_METHODS = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE', 'CONNECT']);
// Request headers whose meaning this client does not carry out; such requests take node's client.
const FOREIGN_HEADERS = new Set(['transfer-encoding', 'expect', 'connection', 'upgrade', 'te', 'keep-alive']);
const FOREIGN_LENGTHS = new Set([...FOREIGN_HEADERS].map((h) => h.length));

/** Whether a request with these headers can go through this client. */
export function wireCarries(headers: Readonly<Record<string, string>>): boolean {
  for (const k in headers) {
    if (FOREIGN_LENGTHS.has(k.length) && FOREIGN_HEADERS.has(k.toLowerCase())) return false;
  }
  return true;
}

/** The kept-alive sockets of one client, by scheme, name, address and port. */
export class WirePool extends SocketPool<Connection> {
  constructor(
    readonly lookup: LookupFunction,
    readonly secureContext: SecureContext,
  ) {
    super(MAX_IDLE_PER_HOST);
  }
}

interface Place {
  secure: boolean;
  host: string;
  port: number;
  servername: string | undefined;
}

class Connection extends PooledConnection<WireRequest> {
  constructor(pool: WirePool, key: string, place: Place) {
    const { host, port } = place;
    super(
      place.secure
        ? tlsConnect({
            host,
            port,
            lookup: pool.lookup,
            secureContext: pool.secureContext,
            ...(place.servername === undefined ? {} : { servername: place.servername }),
          })
        : netConnect({ host, port, lookup: pool.lookup }),
      pool,
      key,
    );
    this.socket.setKeepAlive(true, KEEP_ALIVE_PROBE_MS);
    this.socket.on('data', (bytes: Buffer) => {
      const exchange = this.exchange;
      // an idle socket has nothing to say; whatever came makes it unfit
      if (exchange) exchange.onBytes(bytes);
      else this.destroy();
    });
  }
}

export interface WireRequestOptions extends Place {
  method: string;
  /** Path and query, as sent on the request line. */
  path: string;
  /** Sent in this order after the request line; the Host header among them. */
  headers: Readonly<Record<string, string>>;
  pool: WirePool;
}

/** One request on a socket of the pool; throws at once on header text node's client refuses. */
export class WireRequest extends PooledExchange<Connection, WireResponse> {
  private head: Buffer | null = null;
  /** The whole request has left: only then may its socket carry another. */
  private sent = false;
  private readonly requestHead: string;
  private readonly bodiless: boolean;

  constructor(private readonly opts: WireRequestOptions) {
    super();
    if (BAD_PATH_CHAR.test(opts.path)) throw new TypeError('Request path contains unescaped characters');
    let text = `${opts.method} ${opts.path} HTTP/1.1\r\n`;
    let hasLength = false;
    const headers = opts.headers;
    for (const name in headers) {
      const value = headers[name];
      if (!TOKEN.test(name)) throw new TypeError(`Header name must be a valid HTTP token ["${name}"]`);
      if (BAD_VALUE_CHAR.test(value)) throw new TypeError(`Invalid character in header content ["${name}"]`);
      if (!hasLength && name.length === 14 && name.toLowerCase() === 'content-length') hasLength = true;
      text += `${name}: ${value}\r\n`;
    }
    text += 'Connection: keep-alive\r\n';
    this.requestHead = text;
    this.bodiless = hasLength || BODILESS_METHODS.has(opts.method);
    process.nextTick(() => this.start());
  }

  private start(): void {
    if (this.destroyed) return;
    const { pool } = this.opts;
    if (pool.closed) {
      this.fail(resetError('socket hang up'));
      return;
    }
    const o = this.opts;
    const key = `${o.secure ? 's' : 'p'}|${o.servername ?? ''}|${o.host}|${o.port}`;
    let conn = pool.take(key);
    if (!conn) {
      try {
        conn = new Connection(pool, key, o);
      } catch (err) {
        this.fail(err instanceof Error ? err : new Error(String(err)));
        return;
      }
    }
    this.conn = conn;
    conn.begin(this);
    this.emit('socket', conn.socket);
  }

  private readonly onSent = (err?: Error | null): void => {
    if (err) return;
    this.sent = true;
    if (!this.destroyed) this.emit('finish');
  };

  /** Sends the request with its body in one write; "finish" once it has left. */
  end(payload?: Buffer): this {
    const conn = this.conn;
    if (this.destroyed || !conn) return this;
    const head =
      payload === undefined && !this.bodiless
        ? `${this.requestHead}Content-Length: 0\r\n\r\n`
        : `${this.requestHead}\r\n`;
    const socket = conn.socket;
    const done = this.onSent;
    if (payload === undefined || payload.length === 0) {
      socket.write(head, 'latin1', done);
    } else if (payload.length <= 16_384) {
      const buf = Buffer.allocUnsafe(Buffer.byteLength(head, 'latin1') + payload.length);
      const at = buf.write(head, 0, 'latin1');
      payload.copy(buf, at);
      socket.write(buf, done);
    } else {
      socket.cork();
      socket.write(head, 'latin1');
      socket.write(payload, done);
      socket.uncork();
    }
    return this;
  }

  destroy(err?: Error): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    const conn = this.conn;
    this.conn = null;
    if (conn && conn.exchange === this) conn.destroy();
    const res = this.response;
    if (res && !res.complete) res.cutOff(resetError('aborted'));
    if (err) process.nextTick(() => this.listenerCount('error') > 0 && this.emit('error', err));
    this.emitClose();
    return this;
  }

  onBytes(bytes: Buffer): void {
    if (this.destroyed) return;
    const res = this.response;
    if (res) res.feed(bytes);
    else this.readHead(bytes);
  }

  private readHead(bytes: Buffer): void {
    const all = this.head ? Buffer.concat([this.head, bytes]) : bytes;
    const end = all.indexOf('\r\n\r\n', 0, 'latin1');
    if (end < 0) {
      // what can never become a head fails now, as with node's parser, not at the time-out
      const bad = unfitHead(all);
      if (bad) this.fail(parseError(bad));
      else if (all.length > MAX_HEAD_BYTES) this.fail(parseError('Header overflow'));
      else this.head = all;
      return;
    }
    if (end > MAX_HEAD_BYTES) {
      this.fail(parseError('Header overflow'));
      return;
    }
    this.head = null;
    const rest = all.subarray(end + 4);
    let res: WireResponse;
    try {
      const parsed = parseHead(all.toString('latin1', 0, end));
      if (isInterim(parsed)) {
        // an interim answer: the real one follows
        if (rest.length > 0) this.readHead(rest);
        return;
      }
      res = new WireResponse(this, parsed, this.opts.method === 'HEAD');
    } catch (err) {
      this.fail(err as Error);
      return;
    }
    this.response = res;
    this.emit('response', res);
    if (this.destroyed) return;
    if (res.framing === 'none') {
      this.release(rest.length === 0 && res.keepAlive);
      res.finish();
      return;
    }
    if (rest.length > 0) res.feed(rest);
  }

  /** The answer's framing broke: the request fails with the parse error, its body is cut off. */
  bodyFailed(err: Error): void {
    const res = this.response;
    this.fail(err);
    if (res && !res.complete) res.cutOff(resetError('aborted'));
  }

  // an answer that came before the body had left: the rest of the body still holds the socket
  override release(reusable: boolean): void {
    super.release(reusable && this.sent);
  }

  pauseReading(): void {
    this.conn?.socket.pause();
  }

  resumeReading(): void {
    this.conn?.socket.resume();
  }
}

/** Why bytes with no end of head yet can never make one: not an answer, or a line without CR. */
function unfitHead(bytes: Buffer): string | null {
  const n = Math.min(bytes.length, ANSWER_START.length);
  if (bytes.compare(ANSWER_START, 0, n, 0, n) !== 0) return 'Expected HTTP/';
  for (let at = bytes.indexOf(10); at >= 0; at = bytes.indexOf(10, at + 1)) {
    if (at === 0 || bytes[at - 1] !== 13) return 'Missing expected CR after header line';
  }
  return null;
}

/**
 * An answer: status and headers as node's client gives them, the body as "data" events. It
 * holds its body back while paused, and until the "response" listeners have run.
 */
export class WireResponse extends EventEmitter {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly httpVersion: string;
  readonly headers: IncomingHttpHeaders;
  readonly framing: Framing;
  readonly keepAlive: boolean;
  readonly keepAliveMs: number | null;
  /** True once the body arrived whole, as framed by its length, its chunks or the socket's end. */
  complete = false;
  private remaining = 0;
  private chunk: ChunkReader | null = null;
  private paused = false;
  private held: Buffer[] = [];
  private ended = false;
  private gone = false;

  constructor(
    private readonly request: WireRequest,
    head: ParsedHead,
    toHead: boolean,
  ) {
    super();
    this.statusCode = head.status;
    this.statusMessage = head.message;
    this.httpVersion = head.version;
    this.headers = head.headers;
    const framing = answerFraming(head, toHead);
    this.framing = framing.framing;
    this.remaining = framing.length;
    this.keepAlive = framing.keepAlive;
    this.keepAliveMs = framing.keepAliveMs;
    if (this.framing === 'chunked') this.chunk = new ChunkReader();
  }

  pause(): this {
    this.paused = true;
    this.request.pauseReading();
    return this;
  }

  resume(): this {
    this.paused = false;
    while (this.held.length > 0 && !this.paused && !this.gone) this.emit('data', this.held.shift()!);
    if (this.paused || this.gone) return this;
    if (this.complete) this.emitEnd();
    else this.request.resumeReading();
    return this;
  }

  /** A body left unread ends its socket. */
  destroy(): this {
    if (this.gone) return this;
    this.gone = true;
    if (!this.complete) this.request.destroy();
    process.nextTick(() => this.emit('close'));
    return this;
  }

  /** The body was cut off: "error" to a listener, then "close". */
  cutOff(err: Error): void {
    if (this.gone || this.complete) return;
    this.gone = true;
    this.held = [];
    process.nextTick(() => {
      if (this.listenerCount('error') > 0) this.emit('error', err);
      this.emit('close');
    });
  }

  feed(bytes: Buffer): void {
    if (this.gone) return;
    if (this.framing === 'length') {
      const take = Math.min(bytes.length, this.remaining);
      this.remaining -= take;
      if (this.remaining === 0) {
        // bytes past the declared end make the socket unfit for another answer
        this.request.release(take === bytes.length && this.keepAlive);
        if (take > 0) this.deliver(take === bytes.length ? bytes : bytes.subarray(0, take));
        this.finish();
      } else if (take > 0) this.deliver(bytes);
    } else if (this.framing === 'chunked') {
      let pieces: Buffer[];
      const reader = this.chunk!;
      try {
        pieces = reader.read(bytes);
      } catch (err) {
        // as node's client: a body that breaks the framing fails the request with the parse error
        this.request.bodyFailed(err as Error);
        return;
      }
      if (reader.done) this.request.release(reader.leftover === 0 && this.keepAlive);
      for (const piece of pieces) this.deliver(piece);
      if (reader.done) this.finish();
    } else if (this.framing === 'close') {
      this.deliver(bytes);
    }
  }

  private deliver(piece: Buffer): void {
    if (this.gone) return;
    if (this.paused || this.held.length > 0) this.held.push(piece);
    else this.emit('data', piece);
  }

  finish(): void {
    if (this.complete || this.gone) return;
    this.complete = true;
    if (!this.paused && this.held.length === 0) this.emitEnd();
  }

  private emitEnd(): void {
    if (this.ended) return;
    this.ended = true;
    this.emit('end');
    this.gone = true;
    process.nextTick(() => this.emit('close'));
  }
}
