// A plain-http GET client for the relay to the player. Each socket read lands in memory the
// caller picks: a body of known length is read in large pieces straight into the buffer that keeps
// it for the cache, and the player is written from those same bytes, with no copy on the way and
// none of the per-chunk work of node's client. Its requests and answers raise the events of node's
// client and its answers are readable streams, so the origin code treats both alike.
import type { IncomingHttpHeaders } from 'node:http';
import { connect, type LookupFunction } from 'node:net';
import { Readable } from 'node:stream';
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
} from '../platform/http1.ts';

// Reads go into slabs of this size unless a body names its own memory; a slab is replaced once
// less than one ordinary read is left in it. Until the reader of a body has started, reads are
// small, so that the body has named its memory before most of it has come.
const SLAB_BYTES = 262_144;
const MIN_READ = 65_536;
const EARLY_READ = 16_384;
const MAX_IDLE_PER_HOST = 6;

/** The kept-alive sockets of one session, by address and port; closed with the session. */
export class PlainPool extends SocketPool<Connection> {
  constructor() {
    super(MAX_IDLE_PER_HOST);
  }
}

/**
 * Where a socket's reads land: in the memory the body names, else in the rest of a slab. It
 * exists before its connection, since node asks for the first read's memory on connecting.
 */
class ReadTarget {
  conn: Connection | null = null;
  private slab: Buffer | null = null;
  private used = 0;
  private inSlab = true;

  next(): Buffer {
    const exchange = this.conn?.exchange ?? null;
    const into = exchange?.bodyTarget();
    if (into) {
      this.inSlab = false;
      return into;
    }
    if (!this.slab || this.slab.length - this.used < MIN_READ) {
      this.slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
      this.used = 0;
    }
    this.inSlab = true;
    const early = !exchange || !exchange.bodyReadStarted();
    return this.slab.subarray(this.used, early ? this.used + EARLY_READ : this.slab.length);
  }

  landed(n: number, buf: Buffer): boolean {
    if (this.inSlab) this.used += n;
    return this.conn ? this.conn.onRead(buf.subarray(0, n)) : false;
  }
}

class Connection extends PooledConnection<PlainRequest> {
  /** Bytes of the current exchange read from this socket. */
  exchangeBytes = 0;

  constructor(pool: PlainPool, key: string, host: string, port: number, lookup: LookupFunction | undefined) {
    const reads = new ReadTarget();
    const onread = {
      buffer: () => reads.next(),
      callback: (n: number, buf: Uint8Array) => reads.landed(n, buf as Buffer),
    };
    super(connect({ host, port, ...(lookup ? { lookup } : {}), onread }), pool, key);
    reads.conn = this;
  }

  override begin(exchange: PlainRequest): void {
    super.begin(exchange);
    this.exchangeBytes = 0;
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  onRead(bytes: Buffer): boolean {
    this.exchangeBytes += bytes.length;
    const exchange = this.exchange;
    if (!exchange) {
      // an idle socket has nothing to say; whatever came is not ours to read
      this.destroy();
      return false;
    }
    const more = exchange.onBytes(bytes);
    // a socket whose exchange just ended reads on while parked, so that the origin's close is seen
    return this.exchange === exchange ? more : true;
  }
}

export interface PlainRequestOptions {
  host: string;
  port: number;
  path: string;
  /** Sent in this order after the request line; the host header among them. */
  headers: Record<string, string>;
  lookup?: LookupFunction;
  pool: PlainPool;
}

/**
 * One GET on a socket of the pool, raising node's client's events: "socket" with the socket,
 * "response" with the answer once its head has arrived, "error" when no answer comes, "close".
 */
export class PlainRequest extends PooledExchange<Connection, PlainResponse> {
  private head: Buffer[] = [];
  private headSize = 0;
  private retried = false;
  private reused = false;
  private readonly requestHead: string;

  constructor(private readonly opts: PlainRequestOptions) {
    super();
    if (!/^[\x21-\x7e]*$/.test(opts.path)) throw new TypeError('Request path contains unescaped characters');
    let text = `GET ${opts.path} HTTP/1.1\r\n`;
    for (const [name, value] of Object.entries(opts.headers)) {
      if (!TOKEN.test(name)) throw new TypeError(`Header name must be a valid HTTP token ["${name}"]`);
      if (BAD_VALUE_CHAR.test(value)) throw new TypeError(`Invalid character in header content ["${name}"]`);
      text += `${name}: ${value}\r\n`;
    }
    this.requestHead = `${text}connection: keep-alive\r\n\r\n`;
    process.nextTick(() => {
      try {
        this.start();
      } catch (err) {
        // a socket that cannot even be made fails the request, as any other connection fault
        this.fail(err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const conn = this.conn;
    this.conn = null;
    this.response?.cutOff(resetError('aborted'));
    if (conn && conn.exchange === this) conn.destroy();
    this.emitClose();
  }

  private start(): void {
    if (this.destroyed) return;
    const { host, port, pool } = this.opts;
    const key = `${host}:${port}`;
    if (pool.closed) {
      this.fail(resetError('socket hang up'));
      return;
    }
    const kept = pool.take(key);
    this.reused = kept !== null;
    const conn = kept ?? new Connection(pool, key, host, port, this.opts.lookup);
    this.conn = conn;
    conn.begin(this);
    this.emit('socket', conn.socket);
    if (this.destroyed) return;
    conn.socket.write(this.requestHead, 'latin1');
  }

  /** A kept-alive socket that the origin closed before answering is replaced once. */
  protected override replaceSocket(): boolean {
    if (!this.reused || this.retried || this.response || this.destroyed || this.opts.pool.closed)
      return false;
    const conn = this.conn;
    if (!conn || conn.exchangeBytes > 0) return false;
    this.retried = true;
    conn.exchange = null;
    conn.destroy();
    const fresh = new Connection(this.opts.pool, conn.key, this.opts.host, this.opts.port, this.opts.lookup);
    this.conn = fresh;
    fresh.begin(this);
    // the new socket is checked as the first one was
    this.emit('socket', fresh.socket);
    if (this.destroyed) return true;
    fresh.socket.write(this.requestHead, 'latin1');
    return true;
  }

  bodyTarget(): Buffer | null {
    return this.response?.nextTarget() ?? null;
  }

  bodyReadStarted(): boolean {
    return this.response?.started ?? false;
  }

  onBytes(bytes: Buffer): boolean {
    if (this.destroyed) return false;
    if (this.response) return this.response.feed(bytes);
    return this.readHead(bytes);
  }

  private readHead(bytes: Buffer): boolean {
    this.head.push(bytes);
    this.headSize += bytes.length;
    const all = this.head.length === 1 ? bytes : Buffer.concat(this.head, this.headSize);
    const end = all.indexOf('\r\n\r\n', 0, 'latin1');
    if (end < 0) {
      if (this.headSize > MAX_HEAD_BYTES) this.fail(parseError('Header overflow'));
      return true;
    }
    if (end > MAX_HEAD_BYTES) {
      this.fail(parseError('Header overflow'));
      return false;
    }
    const rest = all.subarray(end + 4);
    this.head = [];
    this.headSize = 0;
    let parsed: ParsedHead;
    const raw: string[] = [];
    let interim: boolean;
    try {
      parsed = parseHead(all.toString('latin1', 0, end), raw);
      interim = isInterim(parsed);
    } catch (err) {
      this.fail(err as Error);
      return false;
    }
    // an interim answer: the real one follows
    if (interim) return rest.length > 0 ? this.readHead(rest) : true;
    let res: PlainResponse;
    try {
      res = new PlainResponse(this, parsed, raw);
    } catch (err) {
      this.fail(err as Error);
      return false;
    }
    this.response = res;
    this.emit('response', res);
    if (res.framing === 'none') {
      res.finish();
      this.release(rest.length === 0 && res.keepAlive);
      return true;
    }
    return rest.length > 0 ? res.feed(rest) : true;
  }

  pauseReading(): void {
    this.conn?.pause();
  }

  resumeReading(): void {
    this.conn?.resume();
  }
}

/** A GET answer: its status and headers as node's client gives them, its body as a stream. */
export class PlainResponse extends Readable {
  readonly statusCode: number;
  readonly statusMessage: string;
  readonly httpVersion: string;
  readonly headers: IncomingHttpHeaders;
  readonly rawHeaders: string[];
  readonly framing: Framing;
  /** True once the body arrived whole, as framed by its length, its chunks or the socket's end. */
  complete = false;
  readonly keepAliveMs: number | null;
  /** Whether the body's reader has asked for bytes yet. */
  started = false;
  readonly keepAlive: boolean;
  private remaining = 0;
  private received = 0;
  private target: Buffer | null = null;
  private chunk: ChunkReader | null = null;

  constructor(
    private readonly request: PlainRequest,
    head: ParsedHead,
    rawHeaders: string[],
  ) {
    super();
    this.statusCode = head.status;
    this.statusMessage = head.message;
    this.httpVersion = head.version;
    this.headers = head.headers;
    this.rawHeaders = rawHeaders;
    const framing = answerFraming(head, false);
    this.framing = framing.framing;
    this.remaining = framing.length;
    this.keepAlive = framing.keepAlive;
    this.keepAliveMs = framing.keepAliveMs;
    if (this.framing === 'chunked') this.chunk = new ChunkReader();
  }

  /**
   * From the next socket read on, the body's bytes land in target at their place in the body (the
   * bytes before that come as chunks of their own, to be copied); each chunk then is a view of
   * target. Only for a body of declared length whose target holds all of it; null stops it.
   */
  readInto(target: Buffer | null): void {
    this.target =
      target && this.framing === 'length' && target.length >= this.received + this.remaining ? target : null;
  }

  nextTarget(): Buffer | null {
    if (!this.target || this.remaining === 0 || this.destroyed) return null;
    return this.target.subarray(this.received, this.received + this.remaining);
  }

  override _read(): void {
    this.started = true;
    this.request.resumeReading();
  }

  override _destroy(err: Error | null, callback: (error?: Error | null) => void): void {
    // a body left unread ends its socket
    if (!this.complete) this.request.destroy();
    // As node's answers do, an error is raised only to a listener: a body that fails before its
    // reader came is seen as cut short by that reader.
    process.nextTick(() => callback(this.listenerCount('error') > 0 ? err : null));
  }

  /** Takes bytes off the socket; false pauses the socket until the body is read on. */
  feed(bytes: Buffer): boolean {
    if (this.destroyed) return false;
    let more = true;
    if (this.framing === 'length') {
      const take = Math.min(bytes.length, this.remaining);
      this.remaining -= take;
      this.received += take;
      if (take > 0) more = this.push(bytes.subarray(0, take));
      if (this.remaining === 0) {
        this.finish();
        // bytes past the declared end make the socket unfit for another answer
        this.request.release(take === bytes.length && this.keepAlive);
      }
    } else if (this.framing === 'chunked') {
      let reader: ChunkReader;
      try {
        reader = this.chunk!;
        for (const piece of reader.read(bytes)) {
          this.received += piece.length;
          more = this.push(piece) && more;
        }
      } catch (err) {
        this.destroy(err as Error);
        this.request.release(false);
        return false;
      }
      if (reader.done) {
        this.finish();
        this.request.release(reader.leftover === 0 && this.keepAlive);
      }
    } else if (this.framing === 'close') {
      this.received += bytes.length;
      more = this.push(bytes);
    }
    if (!more) this.request.pauseReading();
    return more;
  }

  finish(): void {
    if (this.complete || this.destroyed) return;
    this.complete = true;
    this.push(null);
  }

  cutOff(err: Error): void {
    if (!this.complete) this.destroy(err);
  }
}
