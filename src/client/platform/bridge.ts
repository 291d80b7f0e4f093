// Page side of the bridge: platform-channel calls, event streams and host → page calls over one
// frame transport (the WebSocket in the app, an in-process pipe in unit tests).
import {
  BRIDGE_PATH,
  TOKEN_PARAM,
  decodeMessage,
  encodeMessage,
  type HostMessage,
  type PageMessage,
  type PlatformErrorShape,
} from '../../shared/bridge/protocol.ts';
import { FrameBatcher, splitFrame } from '../../shared/bridge/batch.ts';
import {
  PlatformException,
  type InvokeOptions,
  type MethodHandler,
  type PlatformBridge,
  type StreamHandlers,
  type Subscription,
} from './channels.ts';
import type { Frame, FrameTransport } from '../../shared/bridge/transport.ts';

export type { Frame, FrameTransport } from '../../shared/bridge/transport.ts';

/**
 * The settle functions of one outgoing call. Whoever takes an entry out of the map must also
 * detach its abort listener.
 */
interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  cleanup(): void;
}

const noCleanup = (): void => {};

/**
 * Accepts an incomplete error from the host: undefined becomes code 'error' with an empty message.
 */
function toException(e: PlatformErrorShape | undefined): PlatformException {
  return new PlatformException(
    typeof e?.code === 'string' ? e.code : 'error',
    typeof e?.message === 'string' ? e.message : '',
    e?.details,
  );
}

/**
 * Matches replies to calls by `id` and events to listeners by `sid`, two separate number series.
 * Frames go out through post() and come in through receive(). shutdown() is the single way into
 * the closed state, and there is no way back: a new connection needs a new client.
 */
export class BridgeClient implements PlatformBridge {
  private nextId = 1;
  private nextSid = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly streams = new Map<number, StreamHandlers<unknown>>();
  private readonly handlers = new Map<string, MethodHandler>();
  /**
   * Null while open. The first reason to be set stays.
   */
  private closedReason: string | null = null;

  constructor(private readonly transport: FrameTransport) {
    transport.onframe = (frame) => this.receive(frame);
    transport.onclose = (reason) => this.shutdown(reason);
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  /**
   * Reports a closed bridge or an already aborted signal as a rejection, before an id is used or a
   * frame is sent.
   */
  invokeMethod<T = unknown>(
    channel: string,
    method: string,
    args?: unknown,
    opts?: InvokeOptions,
  ): Promise<T> {
    if (this.closedReason !== null) {
      return Promise.reject(
        new PlatformException('disconnected', `与宿主的连接已断开：${this.closedReason}`),
      );
    }
    const signal = opts?.signal;
    if (signal?.aborted) return Promise.reject(new PlatformException('cancelled', '调用已取消'));
    const id = this.nextId++;
    const call: PageMessage = { t: 'call', id, ch: channel, m: method, a: args };
    if (!signal) {
      return new Promise<T>((resolve, reject) => {
        // Registered before sending, because a failing send runs shutdown() at once, and that
        // rejects only the calls it finds in the map.
        this.pending.set(id, { resolve: resolve, reject, cleanup: noCleanup });
        this.post(call);
      });
    }
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => {
        // A missing entry means the call has already settled, so there is nothing to cancel.
        // Removing it here also makes receive() ignore a result that arrives after the cancel.
        if (!this.pending.delete(id)) return;
        signal.removeEventListener('abort', onAbort);
        this.post({ t: 'cancel', id });
        reject(new PlatformException('cancelled', '调用已取消'));
      };
      this.pending.set(id, {
        resolve: resolve,
        reject,
        cleanup: () => signal.removeEventListener('abort', onAbort),
      });
      signal.addEventListener('abort', onAbort);
      this.post(call);
    });
  }

  listen<T = unknown>(channel: string, handlers: StreamHandlers<T>, args?: unknown): Subscription {
    const sid = this.nextSid++;
    if (this.closedReason !== null) {
      const reason = this.closedReason;
      // Deferred so that the caller holds its Subscription before the error handler runs.
      queueMicrotask(() =>
        handlers.error?.(new PlatformException('disconnected', `与宿主的连接已断开：${reason}`)),
      );
      return { cancel: () => {} };
    }
    this.streams.set(sid, handlers);
    this.post({ t: 'listen', sid, ch: channel, a: args });
    return {
      cancel: () => {
        // The host hears of it once: a second cancel(), or one after the stream ended or failed,
        // finds no entry and sends nothing.
        if (this.streams.delete(sid)) this.post({ t: 'unlisten', sid });
      },
    };
  }

  setMethodCallHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  close(): void {
    this.transport.close();
    // Called directly, without waiting for the transport to report its close. Whichever shutdown()
    // comes second returns at once.
    this.shutdown('closed by the page');
  }

  private post(msg: PageMessage): void {
    if (this.closedReason !== null) return;
    try {
      this.transport.send(encodeMessage(msg));
    } catch (err) {
      // A throw while encoding or sending closes the bridge, so waiting calls are rejected instead
      // of hanging.
      this.shutdown(err instanceof Error ? err.message : String(err));
    }
  }

  private receive(frame: Frame): void {
    let msg: HostMessage;
    try {
      msg = decodeMessage(frame) as HostMessage;
    } catch (err) {
      console.error('bridge: malformed frame from host', err);
      return;
    }
    switch (msg.t) {
      case 'result': {
        const p = this.pending.get(msg.id);
        if (!p) return; // cancelled or unknown
        this.pending.delete(msg.id);
        p.cleanup();
        if (msg.ok) p.resolve(msg.r);
        else p.reject(toException(msg.e));
        return;
      }
      case 'event':
        this.streams.get(msg.sid)?.next(msg.ev);
        return;
      case 'eventError': {
        const h = this.streams.get(msg.sid);
        // Removed before the handler runs, so a cancel() inside it sends no needless unlisten.
        this.streams.delete(msg.sid);
        h?.error?.(toException(msg.e));
        return;
      }
      case 'eventEnd': {
        const h = this.streams.get(msg.sid);
        this.streams.delete(msg.sid);
        h?.done?.();
        return;
      }
      case 'call':
        // Not awaited: a slow page handler must not hold up later frames. answer() turns a
        // handler's failure into a reply, so it leaves no unhandled rejection.
        void this.answer(msg.id, msg.ch, msg.m, msg.a);
        return;
      default:
        console.error('bridge: unexpected message from host', msg);
    }
  }

  private async answer(id: number, channel: string, method: string, args: unknown): Promise<void> {
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.post({
        t: 'reply',
        id,
        ok: false,
        e: { code: 'NOT_IMPLEMENTED', message: `no page handler on ${channel}` },
      });
      return;
    }
    try {
      // The await takes plain values and promises alike.
      const r = await handler(method, args);
      this.post({ t: 'reply', id, ok: true, r });
    } catch (err) {
      const e: PlatformErrorShape =
        err instanceof PlatformException
          ? { code: err.code, message: err.message, details: err.details }
          : { code: 'error', message: err instanceof Error ? err.message : String(err) };
      this.post({ t: 'reply', id, ok: false, e });
    }
  }

  private shutdown(reason: string): void {
    if (this.closedReason !== null) return;
    // Set before any callback runs, so calls made from inside one are refused instead of joining
    // the maps being emptied.
    this.closedReason = reason;
    const err = new PlatformException('disconnected', `与宿主的连接已断开：${reason}`);
    for (const p of this.pending.values()) {
      p.cleanup();
      p.reject(err);
    }
    this.pending.clear();
    // Copied and cleared first, so a handler that cancels its subscription does not change the map
    // during the loop.
    const streams = [...this.streams.values()];
    this.streams.clear();
    for (const s of streams) s.error?.(err);
  }
}

/** The bridge's WebSocket URL for a page URL that carries the launch token. */
export function bridgeUrlFor(pageUrl: string): string {
  const u = new URL(pageUrl);
  const token = u.searchParams.get(TOKEN_PARAM);
  if (!token) throw new PlatformException('NO_TOKEN', '页面地址缺少启动令牌');
  const ws = new URL(BRIDGE_PATH, u);
  // The scheme follows the page: https gives wss, otherwise ws.
  ws.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  ws.search = '';
  ws.searchParams.set(TOKEN_PARAM, token);
  return ws.toString();
}

/**
 * Groups outgoing frames through a FrameBatcher and splits incoming text back into single
 * messages.
 */
class WebSocketTransport implements FrameTransport {
  onframe: ((frame: Frame) => void) | null = null;
  onclose: ((reason: string) => void) | null = null;
  private readonly out: FrameBatcher;

  constructor(private readonly ws: WebSocket) {
    // The default, Blob, can only be read asynchronously, while onframe needs the bytes at once.
    ws.binaryType = 'arraybuffer';
    this.out = new FrameBatcher(
      (frame) => ws.send(frame),
      (err) => this.onclose?.(err instanceof Error ? err.message : String(err)),
    );
    ws.onmessage = (ev: MessageEvent) => {
      const data: unknown = ev.data;
      // A binary frame is passed on as one message; a text frame may hold several.
      if (typeof data !== 'string') {
        this.onframe?.(new Uint8Array(data as ArrayBuffer));
        return;
      }
      for (const message of splitFrame(data)) this.onframe?.(message);
    };
    // For example, close code 1001 with reason "bye" reads "code 1001 bye".
    ws.onclose = (ev: CloseEvent) => this.onclose?.(`code ${ev.code}${ev.reason ? ` ${ev.reason}` : ''}`);
  }

  send(frame: Frame): void {
    this.out.send(frame);
  }

  close(): void {
    // Frames still waiting in the batcher would be lost if the socket closed first.
    this.out.flush();
    this.ws.close();
  }
}

export type SocketBridge = BridgeClient;

/** Opens the bridge WebSocket of the host that served `pageUrl`. */
export function connectBridge(pageUrl: string): Promise<BridgeClient> {
  // Outside the promise, so a page address without a token throws directly instead of rejecting.
  const url = bridgeUrlFor(pageUrl);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // The transport replaces onmessage and onclose, so later closes reach the client. The onerror
    // below stays set, but rejecting a resolved promise does nothing.
    ws.onopen = () => resolve(new BridgeClient(new WebSocketTransport(ws)));
    ws.onerror = () => reject(new PlatformException('CONNECT_FAILED', '无法连接到宿主程序'));
    ws.onclose = () => reject(new PlatformException('CONNECT_FAILED', '无法连接到宿主程序'));
  });
}
