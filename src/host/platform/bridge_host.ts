// Host side of the bridge, independent of the socket: routes page messages to plugins, runs
// event streams and host → page calls for one connected page.
import {
  decodeMessage,
  encodeMessage,
  type HostMessage,
  type PageMessage,
  type PlatformErrorShape,
} from '../../shared/bridge/protocol.ts';
import {
  PlatformError,
  type CallCancellation,
  type CallContext,
  type EventSink,
  type HostPlugin,
  type PageConnection,
} from './plugin.ts';

export type Frame = string | Uint8Array;

/**
 * A PlatformError keeps its code, and `details` is left out when undefined; whatever else was
 * thrown gets the code `error`, with its message or its text form.
 */
export function toErrorShape(err: unknown): PlatformErrorShape {
  if (err instanceof PlatformError) {
    return err.details === undefined
      ? { code: err.code, message: err.message }
      : { code: err.code, message: err.message, details: err.details };
  }
  return { code: 'error', message: err instanceof Error ? err.message : String(err) };
}

/** `base` with each plugin answering a channel of `overrides` closed and replaced. */
export async function replacePlugins(
  base: HostPlugin[],
  overrides: readonly HostPlugin[] = [],
): Promise<HostPlugin[]> {
  if (overrides.length === 0) return base;
  const replaced = new Set(overrides.flatMap((p) => [...p.channels]));
  // A plugin is dropped whole even if only one of its channels is overridden: with a base plugin
  // on `a` and `b` and an override on `a`, nothing answers `b` unless an override does too.
  const dropped = base.filter((p) => p.channels.some((c) => replaced.has(c)));
  for (const p of dropped) await p.close?.();
  return [...base.filter((p) => !dropped.includes(p)), ...overrides];
}

/** The plugins of one host, by channel. */
export class PluginRouter {
  private readonly byChannel = new Map<string, HostPlugin>();

  constructor(readonly plugins: readonly HostPlugin[]) {
    for (const p of plugins) {
      for (const ch of p.channels) {
        // Also thrown when one plugin lists the same channel twice.
        if (this.byChannel.has(ch)) throw new Error(`two plugins answer channel ${ch}`);
        this.byChannel.set(ch, p);
      }
    }
  }

  get(channel: string): HostPlugin | undefined {
    return this.byChannel.get(channel);
  }

  /** The first plugin of a class (tests read recorded state through it). */
  find<T extends HostPlugin>(cls: abstract new (...args: never[]) => T): T | undefined {
    return this.plugins.find((p): p is T => p instanceof cls);
  }

  async close(): Promise<void> {
    // Closes in reverse order of registration, one at a time; a failing close is logged so that
    // the remaining plugins still get theirs.
    for (const p of [...this.plugins].reverse()) {
      try {
        await p.close?.();
      } catch (err) {
        console.error('plugin close failed', err);
      }
    }
  }
}

const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** Checks the shape of a decoded page message; returns an error text or null. */
function invalid(msg: PageMessage): string | null {
  // The declared type is only a claim about data from the page, so the routing fields are checked
  // here. The arguments `a` are not; they reach the plugin as they came.
  const m = msg as Record<string, unknown>;
  switch (m.t) {
    case 'call':
      return isInt(m.id) && typeof m.ch === 'string' && typeof m.m === 'string' ? null : 'bad call';
    case 'cancel':
      return isInt(m.id) ? null : 'bad cancel';
    case 'listen':
      return isInt(m.sid) && typeof m.ch === 'string' ? null : 'bad listen';
    case 'unlisten':
      return isInt(m.sid) ? null : 'bad unlisten';
    case 'reply':
      return isInt(m.id) && typeof m.ok === 'boolean' ? null : 'bad reply';
    default:
      return `unknown message type ${JSON.stringify(m.t)}`;
  }
}

/** One call of the page in progress: its context, and its cancellation made cheap. */
class PageCall implements CallContext, CallCancellation {
  cancelled = false;
  private listener: (() => void) | null = null;
  private controller: AbortController | undefined;
  private reason: PlatformError | undefined;

  constructor(readonly page: PageConnection) {}

  get cancellation(): CallCancellation {
    return this;
  }

  /**
   * The controller is built on first use, so calls whose plugin never asks for a signal don't pay
   * for one. Asked for after the cancellation, it comes back already aborted with the stored
   * reason.
   */
  get signal(): AbortSignal {
    if (!this.controller) {
      this.controller = new AbortController();
      if (this.cancelled) this.controller.abort(this.reason);
    }
    return this.controller.signal;
  }

  /**
   * Holds a single listener: a later one replaces the earlier, and null removes it. One set after
   * `cancel` has run is not called, so `cancelled` has to be read for that case.
   */
  onCancel(listener: (() => void) | null): void {
    this.listener = listener;
  }

  cancel(reason: PlatformError): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.reason = reason;
    this.controller?.abort(reason);
    const listener = this.listener;
    // Taken out before it runs, so the call lets go of whatever the listener holds.
    this.listener = null;
    listener?.();
  }
}

interface PendingPageCall {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** One page's session: the other end of its BridgeClient. */
export class BridgeSession implements PageConnection {
  private readonly calls = new Map<number, PageCall>();
  private readonly streams = new Map<number, () => void>();
  /**
   * Keyed by ids this session hands out, while `calls` and `streams` are keyed by the page's own
   * ids; the same number may therefore stand in more than one map without a clash.
   */
  private readonly pageCalls = new Map<number, PendingPageCall>();
  private nextPageCallId = 1;
  private isClosed = false;

  constructor(
    private readonly router: PluginRouter,
    private readonly sendFrame: (frame: Frame) => void,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  private send(msg: HostMessage): void {
    // Plugins may settle their calls after the page has gone; those results are dropped here.
    if (this.isClosed) return;
    let frame: Frame;
    try {
      frame = encodeMessage(msg);
    } catch (err) {
      // A result that cannot be encoded (a cycle, a BigInt) still answers the call.
      if (msg.t === 'result') {
        frame = encodeMessage({ t: 'result', id: msg.id, ok: false, e: toErrorShape(err) });
      } else {
        console.error('bridge: cannot encode message', err);
        return;
      }
    }
    this.sendFrame(frame);
  }

  /** Handles one frame from the page; never throws. */
  receive(frame: Frame): void {
    if (this.isClosed) return;
    let msg: PageMessage;
    try {
      msg = decodeMessage(frame) as PageMessage;
    } catch (err) {
      this.malformed(err instanceof Error ? err.message : String(err), undefined);
      return;
    }
    const bad = invalid(msg);
    if (bad) {
      this.malformed(bad, (msg as { id?: unknown }).id);
      return;
    }
    switch (msg.t) {
      case 'call':
        this.call(msg.id, msg.ch, msg.m, msg.a);
        return;
      case 'cancel':
        // Only signals the plugin. The entry stays until the plugin's promise settles, and that
        // outcome is still sent as the call's result. An id that is unknown or already answered is
        // ignored.
        this.calls.get(msg.id)?.cancel(new PlatformError('cancelled', 'cancelled by the page'));
        return;
      case 'listen':
        this.listen(msg.sid, msg.ch, msg.a);
        return;
      case 'unlisten': {
        const cancel = this.streams.get(msg.sid);
        this.streams.delete(msg.sid);
        this.safely(cancel);
        return;
      }
      case 'reply': {
        const p = this.pageCalls.get(msg.id);
        // No one waits for this id: it was answered before or never handed out.
        if (!p) return;
        this.pageCalls.delete(msg.id);
        if (msg.ok) p.resolve(msg.r);
        else
          p.reject(
            new PlatformError(String(msg.e?.code ?? 'error'), String(msg.e?.message ?? ''), msg.e?.details),
          );
      }
    }
  }

  private malformed(why: string, id: unknown): void {
    this.send({
      t: 'result',
      id: isInt(id) ? id : 0,
      ok: false,
      e: { code: 'BAD_MESSAGE', message: `malformed bridge message: ${why}` },
    });
  }

  private safely(fn: (() => void) | undefined): void {
    try {
      fn?.();
    } catch (err) {
      console.error('bridge: stream cancel failed', err);
    }
  }

  private call(id: number, channel: string, method: string, args: unknown): void {
    const plugin = this.router.get(channel);
    if (!plugin) {
      this.send({
        t: 'result',
        id,
        ok: false,
        e: { code: 'NOT_IMPLEMENTED', message: `no plugin answers channel "${channel}"` },
      });
      return;
    }
    const ctx = new PageCall(this);
    this.calls.set(id, ctx);
    let out: unknown;
    try {
      out = plugin.call(channel, method, args, ctx);
    } catch (err) {
      // A synchronous throw becomes a rejection, so it takes the same path to the page as an
      // asynchronous failure.
      out = Promise.reject(err);
    }
    Promise.resolve(out).then(
      (r) => {
        // Removed before the answer goes out, so a cancel that arrives afterwards finds nothing to
        // act on.
        this.calls.delete(id);
        this.send(r === undefined ? { t: 'result', id, ok: true } : { t: 'result', id, ok: true, r });
      },
      (err) => {
        this.calls.delete(id);
        this.send({ t: 'result', id, ok: false, e: toErrorShape(err) });
      },
    );
  }

  private listen(sid: number, channel: string, args: unknown): void {
    // The stream already open under this id is left running; only the second request is refused.
    if (this.streams.has(sid)) {
      this.send({ t: 'eventError', sid, e: { code: 'BAD_MESSAGE', message: `stream ${sid} already open` } });
      return;
    }
    const plugin = this.router.get(channel);
    if (!plugin?.listen) {
      this.send({
        t: 'eventError',
        sid,
        e: { code: 'NOT_IMPLEMENTED', message: `no event stream on channel "${channel}"` },
      });
      return;
    }
    // Shared by the sink's three methods: the first `error` or `end` clears it, so at most one
    // closing message is sent and later events are dropped.
    let open = true;
    const finish = (): void => {
      open = false;
      this.streams.delete(sid);
    };
    const sink: EventSink = {
      next: (ev) => {
        if (open && !this.isClosed) this.send({ t: 'event', sid, ev });
      },
      error: (e) => {
        if (!open) return;
        finish();
        const shape: PlatformErrorShape = { code: String(e.code), message: String(e.message) };
        if (e.details !== undefined) shape.details = e.details;
        this.send({ t: 'eventError', sid, e: shape });
      },
      end: () => {
        if (!open) return;
        finish();
        this.send({ t: 'eventEnd', sid });
      },
    };
    // Registered before listen() runs, so a stream that ends at once is not left behind.
    this.streams.set(sid, () => {});
    try {
      const cancel = plugin.listen(channel, args, sink, this);
      // If the stream ended inside `listen`, its entry is already gone; storing the cancel now
      // would bring it back, so it is run at once instead.
      if (open) this.streams.set(sid, cancel ?? (() => {}));
      else this.safely(cancel);
    } catch (err) {
      // Does nothing if the plugin had already ended the stream before throwing.
      sink.error(toErrorShape(err));
    }
  }

  invokePage(channel: string, method: string, args?: unknown): Promise<unknown> {
    if (this.isClosed) return Promise.reject(new PlatformError('disconnected', 'the page is gone'));
    const id = this.nextPageCallId++;
    return new Promise((resolve, reject) => {
      // Stored before sending, so even a reply that comes back during the send finds its entry.
      this.pageCalls.set(id, { resolve, reject });
      this.send({ t: 'call', id, ch: channel, m: method, a: args });
    });
  }

  /** The page went away: cancel its calls and streams, fail calls made to it. */
  close(): void {
    if (this.isClosed) return;
    // Set first: whatever the cancellations below trigger can no longer send, and a new
    // `invokePage` is rejected at once.
    this.isClosed = true;
    for (const call of this.calls.values())
      call.cancel(new PlatformError('disconnected', 'the page is gone'));
    this.calls.clear();
    // Copied and cleared before the cancels run, so a plugin that ends its sink while being
    // cancelled does not change the list being walked.
    const cancels = [...this.streams.values()];
    this.streams.clear();
    for (const c of cancels) this.safely(c);
    const err = new PlatformError('disconnected', 'the page is gone');
    for (const p of this.pageCalls.values()) p.reject(err);
    this.pageCalls.clear();
  }
}
