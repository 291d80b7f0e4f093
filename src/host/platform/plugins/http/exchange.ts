// One request on the wire, from socket to reply: its phases and their time-outs, cancellation,
// socket errors, and the redirect it may answer; the body is read by a ReplyReader.
import { rm } from 'node:fs/promises';
import type { EventEmitter } from 'node:events';
import type { Socket } from 'node:net';
import type { HttpErrorKind, HttpReplyWire, HttpRequestWire } from '../../../../shared/http.ts';
import type { CallCancellation } from '../../plugin.ts';
import { HttpFailure, failureText, socketFailure } from './failures.ts';
import { isRedirectStatus } from './redirects.ts';
import {
  ReplyReader,
  withBody,
  type IncomingReply,
  type ProgressHook,
  type ReplyLimits,
  type ReplyOwner,
} from './reply.ts';
import { PhaseTimer, timeoutText, type TimeoutKind, type TimeoutOwner } from './timeouts.ts';

/** A request on the wire: node's ClientRequest, or the lean client's request. */
export interface OutgoingRequest extends EventEmitter {
  end(payload?: Buffer): unknown;
  destroy(err?: Error): unknown;
}

export interface RequestHooks extends ProgressHook {
  signal?: AbortSignal;
  /** The bridge's cheaper form of `signal`; taken instead of it when given. */
  cancellation?: CallCancellation;
}

/**
 * What one hop gave. When `redirect` is set it is the absolute address to request next, and the
 * reply's body is empty.
 */
export interface HopResult {
  reply: HttpReplyWire;
  redirect?: string;
}

export interface ExchangeTarget {
  urlText: string;
  host: string;
  port: number;
  secure: boolean;
  payload: Buffer | undefined;
  mayRedirect: boolean;
}

/** What the client keeps across exchanges: the requests in flight and the connected sockets. */
export interface ExchangeOwner extends ReplyLimits {
  track(request: OutgoingRequest, live: boolean): void;
  /**
   * True means the socket is already connected, so the exchange skips the connect phase and its
   * time-out.
   */
  socketReady(socket: Socket): boolean;
  markConnected(socket: Socket): void;
}

/**
 * State lives on the instance (rather than in closures) because this runs for every request of
 * the page.
 */
export class Exchange implements ReplyOwner, TimeoutOwner {
  /**
   * Set once, in end(), and never reset; whichever of success, failure, time-out or cancel comes
   * first decides the outcome.
   */
  settled = false;
  private readonly timer = new PhaseTimer(this);
  private phase: 'connect' | 'send' | 'receive' = 'connect';
  private reader: ReplyReader | undefined;

  constructor(
    private readonly owner: ExchangeOwner,
    private readonly request: OutgoingRequest,
    private readonly req: HttpRequestWire,
    private readonly hooks: RequestHooks,
    private readonly t: ExchangeTarget,
    private readonly resolve: (v: HopResult) => void,
    private readonly reject: (e: HttpFailure) => void,
  ) {
    owner.track(request, true);
    // The exchange itself is the abort listener: the signal calls its handleEvent, and end() can
    // remove it by the same reference without keeping a closure.
    if (hooks.cancellation) hooks.cancellation.onCancel(() => this.handleEvent());
    else hooks.signal?.addEventListener('abort', this, { once: true });
    request.on(
      'socket',
      this.guard((socket: Socket) => this.onSocket(socket)),
    );
    request.on(
      'finish',
      this.guard(() => this.onFinish()),
    );
    // This listener stays on after the request has settled. An 'error' event with no listener
    // would throw, while a late one here ends in fail(), which then does nothing.
    request.on(
      'error',
      this.guard((err: NodeJS.ErrnoException) => this.fail(socketFailure(err, this.t))),
    );
    request.on(
      'response',
      this.guard((res: IncomingReply) => this.onResponse(res)),
    );
  }

  /**
   * Wraps a listener of outside data (the socket, the reply, the file): whatever it throws fails
   * this request, so no reply can end the host.
   */
  guard<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    // Only what `fn` throws while it runs is caught; the rejection of an async function would pass
    // by.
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

  failure(kind: HttpErrorKind, message: string): HttpFailure {
    return new HttpFailure(kind, message, this.t.urlText);
  }

  brokenOff(): HttpFailure {
    const t = this.t;
    // With no error code, failureText takes its default branch: the detail text followed by the
    // `[host:...]` marker.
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

  timedOut(kind: TimeoutKind, ms: number): void {
    const t = this.t;
    this.fail(this.failure(kind, failureText(undefined, t.host, t.port, timeoutText(kind, ms, t.urlText))));
  }

  touch(): void {
    this.timer.refresh();
  }

  stopTimer(): void {
    this.timer.clear();
  }

  /**
   * The one gate to settling: true for the first caller only, who may then resolve or reject. It
   * also stops the timer, detaches the cancel hook and takes the request off the owner's list.
   */
  private end(): boolean {
    if (this.settled) return false;
    this.settled = true;
    this.timer.clear();
    if (this.hooks.cancellation) this.hooks.cancellation.onCancel(null);
    else this.hooks.signal?.removeEventListener('abort', this);
    this.owner.track(this.request, false);
    return true;
  }

  fail(err: HttpFailure): void {
    if (!this.end()) return;
    // Comes after end(), so an error that destroying raises finds the exchange settled and cannot
    // replace `err`.
    this.request.destroy();
    const tmp = this.reader?.dropFile();
    if (tmp === undefined) {
      this.reject(err);
      return;
    }
    // The caller hears of the failure only after the temp file's removal was tried. If the removal
    // fails, the original error is still the one reported.
    rm(tmp, { force: true }).then(
      () => this.reject(err),
      () => this.reject(err),
    );
  }

  answer(reply: HttpReplyWire): void {
    this.succeed({ reply });
  }

  private succeed(value: HopResult): void {
    if (this.end()) this.resolve(value);
  }

  private startSending(): void {
    // Must be set before end() is called: onFinish ignores a 'finish' in the connect phase, and
    // the receive time-out would then not start there.
    this.phase = 'send';
    this.timer.arm('sendTimeout', this.req.sendTimeout);
    this.request.end(this.t.payload);
  }

  private onSocket(socket: Socket): void {
    // A kept-alive socket is already connected: go straight to sending.
    if (this.owner.socketReady(socket)) {
      this.startSending();
      return;
    }
    this.timer.arm('connectTimeout', this.req.connectTimeout);
    // Over TLS the wait is for 'secureConnect', so the connect time-out covers the handshake too.
    socket.once(
      this.t.secure ? 'secureConnect' : 'connect',
      this.guard(() => {
        // Recorded even if the request has settled meanwhile, since the socket is connected either
        // way; only the sending is skipped.
        this.owner.markConnected(socket);
        if (!this.settled) this.startSending();
      }),
    );
  }

  private onFinish(): void {
    if (this.phase === 'connect') return; // handled when the socket connects
    // A reply can arrive before the body is fully sent. The phase is then already 'receive', and a
    // late 'finish' must not start the time-out again.
    if (this.phase === 'send') {
      this.phase = 'receive';
      this.timer.arm('receiveTimeout', this.req.receiveTimeout);
    }
  }

  private onResponse(res: IncomingReply): void {
    this.phase = 'receive';
    this.timer.arm('receiveTimeout', this.req.receiveTimeout);
    const status = res.statusCode ?? 0;
    const base = {
      status,
      statusText: res.statusMessage ?? '',
      headers: headersOf(res),
      url: this.t.urlText,
    };
    const location = res.headers.location;
    // A redirect status without a Location, or one when `mayRedirect` is false, is read below as
    // an ordinary reply.
    if (this.t.mayRedirect && isRedirectStatus(status) && location) {
      const reply = withBody(base, '');
      // The redirect's own body is not wanted but must be drained, or 'end' would not come and the
      // hop would not finish.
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
      // A body that breaks off while being drained does no harm: the headers already gave the next
      // address.
      res.on('error', () => this.succeed({ reply, redirect }));
      return;
    }
    // Stored before start(), so that a failure during the start can already find the reader and
    // drop its file.
    this.reader = new ReplyReader(this, res, base, this.req, this.hooks);
    this.reader.start(this.owner);
  }
}

/**
 * Copies the reply's own headers into a plain object, leaving out undefined values; a header given
 * as a list stays an array.
 */
function headersOf(res: IncomingReply): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  const headers = res.headers;
  for (const k in headers) {
    const v = headers[k];
    if (v !== undefined && Object.prototype.hasOwnProperty.call(headers, k)) out[k] = v;
  }
  return out;
}
