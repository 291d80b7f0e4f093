// One libmpv player and its software render context, driven from a single worker thread.
// After mpv_initialize only asynchronous core calls are made here: the render context is used on
// this same thread, and a blocking core call could wait for a video reconfiguration that itself
// waits for this thread to render.
import type { MpvLogLine, MpvPlayerEvent, MpvVideoParams } from '../../../shared/mpv.ts';
import {
  loadLibMpv,
  MpvEndFileReason,
  MpvEventId,
  MpvFormat,
  RENDER_UPDATE_FRAME,
  type LibMpv,
  type PropertyEvent,
} from './libmpv.ts';
import type { FromWorker, ToWorker, WorkerInit } from './messages.ts';
import { renderSize } from './render_size.ts';

/**
 * `transfer` names buffers that go along with the message. Only send() uses it, for a frame's
 * pixels, so a poster that passes it on to postMessage moves them instead of copying.
 */
type Post = (msg: FromWorker, transfer?: ArrayBuffer[]) => void;

/**
 * The values emitDerived() works from. The format matters: num() accepts only finite numbers and
 * flag() only `true`, so a value decoded to another type would count as absent or false. Order
 * matters little, since onEvent stores values by name.
 */
const OBSERVED: ReadonlyArray<readonly [string, number]> = [
  ['pause', MpvFormat.FLAG],
  ['idle-active', MpvFormat.FLAG],
  ['eof-reached', MpvFormat.FLAG],
  ['time-pos', MpvFormat.DOUBLE],
  ['duration', MpvFormat.DOUBLE],
  ['paused-for-cache', MpvFormat.FLAG],
  ['speed', MpvFormat.DOUBLE],
  ['demuxer-cache-time', MpvFormat.DOUBLE],
  ['video-params/dw', MpvFormat.INT64],
  ['video-params/dh', MpvFormat.INT64],
  ['video-params/rotate', MpvFormat.INT64],
];

/** Reply ids of our own internal requests start here; the plugin's ids stay below. */
const INTERNAL_ID = 1_000_000_000;

/**
 * A request waiting for libmpv's asynchronous reply, found again by the id that travels as the
 * reply's userdata.
 */
interface Pending {
  op: ToWorker['op'];
  /** reply id of the plugin request, or -1 for internal requests */
  id: number;
  /**
   * Appended to the error text of a failed getProperty, as in "... (no-such-property)".
   */
  name?: string;
}

export class PlayerCore {
  private readonly mpv: LibMpv;
  /**
   * Null once the native player is terminated; no libmpv call may use the old value after that.
   */
  private handle: bigint | null;
  private ctx: bigint | null = null;
  private nextInternal = INTERNAL_ID;
  /**
   * Plugin ids and internal ids share this map, so they must not overlap: a second entry under the
   * same id would replace the first and leave its request unanswered.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Survives the emptying of `lines`, so createOutput can still quote a line that was posted long
   * ago.
   */
  private lastLog = '';
  private readonly lines: MpvLogLine[] = [];

  // raw observed values
  private raw = new Map<string, string | number | boolean | null>();
  // derived state last sent
  private sent: Partial<Record<MpvPlayerEvent['type'], unknown>> = {};
  /**
   * True from an open until FILE_LOADED or END_FILE. Meanwhile emitDerived() reports buffering as
   * true and playing as false.
   */
  private loading = false;

  // video output
  private view = { width: 0, height: 0, visible: false };
  private viewEpoch = 0;
  private lastSize = { width: 0, height: 0 };
  /**
   * Starts true, so the first successful render posts a settled signal even if no view message has
   * come; it then carries epoch 0.
   */
  private settlePending = true;
  /**
   * Cleared by open(), so a view change during loading does not redraw the previous media's
   * picture.
   */
  private hasVideoFrame = false;
  private firstFrameSent = false;
  private seq = 0;
  /**
   * One frame at most is out with the page. While this is set, render() parks its result in `held`
   * and the ack sends it on.
   */
  private inFlight = false;
  private held: { width: number; height: number; stride: number; data: ArrayBuffer } | null = null;
  /**
   * Reused between hidden renders, which is possible because its pixels are never posted.
   */
  private hiddenBuffer: Uint8Array | null = null;
  private rendered = 0;
  private dropped = 0;
  private destroyed = false;

  constructor(
    private readonly init: WorkerInit,
    private readonly post: Post,
    mpv: LibMpv = loadLibMpv(),
  ) {
    this.mpv = mpv;
    const h = this.mpv.create();
    if (h === null) throw new Error('mpv_create failed');
    this.handle = h;
    // Options are applied before initialize. Starting with "pause" on and "keep-open" on means
    // opened media waits at its first frame and stays loaded at its end.
    const options: Array<[string, string]> = [
      ['vo', 'libmpv'],
      ['hwdec', init.hwdec],
      ['keep-open', 'yes'],
      ['idle', 'yes'],
      ['pause', 'yes'],
      ['loop-file', 'no'],
      ['loop-playlist', 'no'],
      ['terminal', 'no'],
      ['config', 'no'],
      ['load-scripts', 'no'],
      // The built-in scripts run on detached threads that can outlive mpv_terminate_destroy;
      // none of them is needed here.
      ['load-stats-overlay', 'no'],
      ['load-osd-console', 'no'],
      ['load-auto-profiles', 'no'],
      ['ytdl', 'no'],
      ['osc', 'no'],
      ['input-default-bindings', 'no'],
      ['input-vo-keyboard', 'no'],
      ['sub-auto', 'no'],
      ['audio-file-auto', 'no'],
      ['audio-display', 'no'],
      ['user-agent', init.userAgent],
      ['ao', init.audioOutput === 'auto' ? '' : init.audioOutput],
    ];
    for (const [k, v] of options) {
      if (k === 'ao' && v === '') continue;
      this.mpv.setOptionString(h, k, v);
    }
    const rc = this.mpv.initialize(h);
    if (rc < 0) {
      // The constructor throws here, so no caller gets an object to call destroy() on; the handle
      // has to be released now.
      this.mpv.terminateDestroy(h);
      this.handle = null;
      throw new Error(`mpv_initialize failed: ${this.mpv.errorString(rc)}`);
    }
    // "terminal-default" lets the "msg-level" property decide which lines reach us.
    this.mpv.requestLogMessages(h, 'terminal-default');
    OBSERVED.forEach(([name, fmt], i) => this.mpv.observeProperty(h, i + 1, name, fmt));
  }

  get alive(): boolean {
    return !this.destroyed;
  }

  /** Handles a request of the plugin. */
  dispatch(msg: ToWorker): void {
    const h = this.handle;
    // Requests with an id are answered even after destruction, so their callers do not wait
    // forever. View and ack messages have no id and are dropped.
    if (this.destroyed || h === null) {
      if ('id' in msg) this.fail(msg.id, 'MPV_PLAYER_DESTROYED', 'the player has been destroyed');
      return;
    }
    switch (msg.op) {
      case 'setProperty':
        // pendingId() is evaluated before the libmpv call, so the entry exists before a reply can
        // arrive. request() takes it out again if libmpv refuses the call.
        this.request(msg, () => this.mpv.setPropertyAsync(h, this.pendingId(msg), msg.name, msg.value));
        return;
      case 'getProperty':
        this.request(msg, () => this.mpv.getPropertyAsync(h, this.pendingId(msg, msg.name), msg.name));
        return;
      case 'command':
        this.request(msg, () => this.mpv.commandAsync(h, this.pendingId(msg), msg.args));
        return;
      case 'open':
        this.open(h, msg);
        return;
      case 'createOutput':
        this.createOutput(h, msg.id);
        return;
      case 'disposeOutput':
        // Done on the spot, without a libmpv reply to wait for. With no context there is nothing
        // to free and the answer is still ok.
        this.freeRenderContext();
        this.post({ t: 'reply', id: msg.id, ok: true });
        return;
      case 'view':
        this.view = { width: msg.width, height: msg.height, visible: msg.visible };
        this.viewEpoch = msg.epoch;
        this.settlePending = true;
        // Hiding forgets the frame in flight and the held one, so the first frame after showing
        // again is sent at once instead of waiting for an ack. That new frame raises `seq`, so a
        // late ack for the old one no longer matches.
        if (!msg.visible) {
          this.inFlight = false;
          this.held = null;
        }
        // A paused player renders nothing new: redraw its frame at the new size now.
        if (this.hasVideoFrame) this.render(true);
        return;
      case 'ack':
        // Only the newest frame's ack releases the slot. With seq at 7, an ack for 6 changes
        // nothing; an ack for 7 lets a held frame go out as 8, which occupies the slot again.
        if (msg.seq === this.seq) this.inFlight = false;
        if (!this.inFlight && this.held) {
          const held = this.held;
          this.held = null;
          this.send(held);
        }
        return;
      case 'destroy':
        // Destroyed first, then answered: requests still pending are failed before this reply, and
        // the reply means the native player is gone.
        this.destroy();
        this.post({ t: 'reply', id: msg.id, ok: true });
        return;
    }
  }

  /**
   * One turn of the pump: drains libmpv's events, waiting at most `timeout` seconds for the first.
   * Answers whether anything happened.
   */
  pump(timeout: number): boolean {
    const h = this.handle;
    if (this.destroyed || h === null) return false;
    let wait = timeout;
    let busy = false;
    // The cap keeps a flood of events from delaying rendering and incoming messages; the rest stay
    // queued in libmpv for the next turn.
    for (let i = 0; i < 256; i++) {
      const ev = this.mpv.waitEvent(h, wait);
      if (ev.event_id === MpvEventId.NONE) break;
      // Only the first wait may block; the following ones just collect what is already queued.
      wait = 0;
      busy = true;
      this.onEvent(ev);
      // A poster may call destroy() while an event is handled; the handle is then terminated and
      // must not be passed to waitEvent again.
      if (this.destroyed) return true;
    }
    // libmpv hands out log lines before the property changes of the same moment; sending the
    // lines after them means the state a listener reads with a line (video size at the first
    // frame) is already current.
    for (const line of this.lines.splice(0)) this.post({ t: 'event', ev: { type: 'log', value: line } });
    // At most one frame per turn, so the plugin's messages (acks, view changes) are never starved.
    if (this.ctx !== null && this.mpv.renderContextUpdate(this.ctx) & RENDER_UPDATE_FRAME) {
      // False marks a frame newly offered by libmpv, which `rendered` counts; the redraw after a
      // view change passes true and is not counted.
      this.render(false);
      busy = true;
    }
    return busy;
  }

  destroy(): void {
    // Makes a second call harmless, for instance a destroy request followed by the owner's own
    // cleanup.
    if (this.destroyed) return;
    this.destroyed = true;
    // libmpv requires the render context to be freed before the player it belongs to is
    // terminated.
    this.freeRenderContext();
    if (this.handle !== null) this.mpv.terminateDestroy(this.handle);
    this.handle = null;
    // A terminated core delivers no more replies, so plugin requests still waiting are failed
    // here. Internal ones, with id -1, have nobody to tell.
    for (const [, p] of this.pending) {
      if (p.id >= 0) this.fail(p.id, 'MPV_PLAYER_DESTROYED', 'the player has been destroyed');
    }
    this.pending.clear();
  }

  private pendingId(msg: { op: ToWorker['op']; id: number }, name?: string): number {
    const rid = msg.id;
    this.pending.set(rid, { op: msg.op, id: rid, name });
    return rid;
  }

  /**
   * Registers a request nobody waits for. Its reply is dropped in onEvent, whether it succeeded or
   * failed.
   */
  private internal(op: ToWorker['op'], name?: string): number {
    const rid = this.nextInternal++;
    this.pending.set(rid, { op, id: -1, name });
    return rid;
  }

  /**
   * A negative code means libmpv did not accept the call and no reply event will follow, so the
   * entry is removed and the failure answered here. Otherwise onEvent answers later.
   */
  private request(msg: { id: number }, start: () => number): void {
    const rc = start();
    if (rc < 0) {
      this.pending.delete(msg.id);
      this.fail(msg.id, 'MPV_ERROR', this.mpv.errorString(rc));
    }
  }

  private fail(id: number, code: string, message: string): void {
    this.post({ t: 'reply', id, ok: false, code, message });
  }

  private open(h: bigint, msg: Extract<ToWorker, { op: 'open' }>): void {
    let ua = this.init.userAgent;
    const fields: string[] = [];
    for (const [k, v] of Object.entries(msg.headers)) {
      // The user agent has its own mpv property, so it is taken out of the header list, whatever
      // its case. It is set on each open, so without this header it returns to the initial one.
      if (k.toLowerCase() === 'user-agent') ua = v;
      else fields.push(`${k}: ${v}`);
    }
    // Requests queue in order on the core; only the loadfile reply answers the open.
    this.mpv.setPropertyAsync(h, this.internal('setProperty', 'user-agent'), 'user-agent', ua);
    // Clears the headers of the previous open, which would otherwise be sent with this media too.
    this.mpv.commandAsync(h, this.internal('command'), ['change-list', 'http-header-fields', 'clr', '']);
    // Appending one header at a time keeps a value with a comma whole: "X-Trace: a, b" stays one
    // field, where setting the list as one text would split it.
    for (const f of fields) {
      this.mpv.commandAsync(h, this.internal('command'), ['change-list', 'http-header-fields', 'append', f]);
    }
    // Media opens paused even if the previous one was playing.
    this.mpv.setPropertyAsync(h, this.internal('setProperty', 'pause'), 'pause', 'yes');
    this.loading = true;
    this.hasVideoFrame = false;
    // Nothing of the previous media carries over: the page sees a clean state before the open
    // is answered, and libmpv's own changes for the new media follow.
    for (const name of [
      'time-pos',
      'duration',
      'eof-reached',
      'video-params/dw',
      'video-params/dh',
      'video-params/rotate',
    ]) {
      this.raw.set(name, null);
    }
    // emitDerived() leaves the position out while time-pos is null, so the return to 0 has to be
    // posted by hand.
    if (this.sent.position !== 0) {
      this.sent.position = 0;
      this.post({ t: 'event', ev: { type: 'position', value: 0 } });
    }
    this.emitDerived();
    this.request(msg, () => this.mpv.commandAsync(h, this.pendingId(msg), ['loadfile', msg.url, 'replace']));
  }

  private createOutput(h: bigint, id: number): void {
    if (this.ctx !== null) {
      this.post({ t: 'reply', id, ok: true });
      return;
    }
    const r = this.mpv.renderContextCreate(h);
    if (r.ctx === null) {
      // The latest log line is preferred as the reason; the text of the error code serves when
      // nothing has been logged yet.
      const line = this.lastLog || this.mpv.errorString(r.code);
      this.fail(id, 'MPV_VIDEO_OUTPUT_FAILED', `MPV_VIDEO_OUTPUT_FAILED: ${line}`);
      return;
    }
    this.ctx = r.ctx;
    this.post({ t: 'reply', id, ok: true });
  }

  private freeRenderContext(): void {
    if (this.ctx === null) return;
    this.mpv.renderContextFree(this.ctx);
    this.ctx = null;
    // Flow control starts afresh with the next context, whose first frame would otherwise wait for
    // an ack of a frame from this one.
    this.inFlight = false;
    this.held = null;
  }

  private onEvent(ev: ReturnType<LibMpv['waitEvent']>): void {
    // The pending map is keyed by numbers. Ids from a billion upwards are far below 2^53, so the
    // conversion is exact.
    const uid = Number(ev.reply_userdata);
    switch (ev.event_id) {
      case MpvEventId.PROPERTY_CHANGE: {
        const p = this.mpv.decodeProperty(ev);
        this.raw.set(p.name, this.mpv.decodePropertyValue(p));
        this.emitDerived();
        return;
      }
      case MpvEventId.LOG_MESSAGE: {
        const l = this.mpv.decodeLog(ev);
        const text = l.text.replace(/\n$/, '');
        this.lastLog = `[${l.prefix}] ${text}`;
        // Only queued here; pump() posts the lines once the event queue is drained.
        this.lines.push({ prefix: l.prefix, level: l.level, text });
        return;
      }
      case MpvEventId.FILE_LOADED:
        this.loading = false;
        // Derived state goes out first, so a listener that receives fileLoaded has already been
        // told that buffering for the load is over.
        this.emitDerived();
        this.post({ t: 'event', ev: { type: 'fileLoaded' } });
        return;
      case MpvEventId.END_FILE: {
        const end = this.mpv.decodeEndFile(ev);
        this.loading = false;
        this.emitDerived();
        // A stop or a replacement also ends a file; only the error reason is reported as an error.
        if (end.reason === MpvEndFileReason.ERROR) {
          this.post({ t: 'event', ev: { type: 'error', value: this.mpv.errorString(end.error) } });
        }
        return;
      }
      case MpvEventId.GET_PROPERTY_REPLY:
      case MpvEventId.SET_PROPERTY_REPLY:
      case MpvEventId.COMMAND_REPLY: {
        const p = this.pending.get(uid);
        if (!p) return;
        this.pending.delete(uid);
        if (p.id < 0) return;
        if (ev.error < 0) {
          this.fail(p.id, 'MPV_ERROR', `${this.mpv.errorString(ev.error)}${p.name ? ` (${p.name})` : ''}`);
          return;
        }
        if (ev.event_id === MpvEventId.GET_PROPERTY_REPLY) {
          const prop: PropertyEvent = this.mpv.decodeProperty(ev);
          const v = this.mpv.decodePropertyValue(prop);
          // Values reach the page as text, with null becoming empty text.
          this.post({ t: 'reply', id: p.id, ok: true, value: v === null ? '' : String(v) });
        } else {
          this.post({ t: 'reply', id: p.id, ok: true });
        }
        return;
      }
      case MpvEventId.SHUTDOWN:
        return;
      default:
        return;
    }
  }

  private num(name: string): number | null {
    const v = this.raw.get(name);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }

  private flag(name: string): boolean {
    return this.raw.get(name) === true;
  }

  private videoParams(): MpvVideoParams | null {
    const dw = this.num('video-params/dw');
    const dh = this.num('video-params/dh');
    // Width and height arrive as separate property changes. Until both are known and non-zero
    // there is no video size: a width of 540 alone still gives null.
    if (!dw || !dh) return null;
    return { dw, dh, rotate: this.num('video-params/rotate') ?? 0 };
  }

  /** Sends each derived value that changed since it was last sent. */
  private emitDerived(): void {
    const pos = this.num('time-pos');
    const vp = this.videoParams();
    // While a file loads unpaused, playing is false and buffering true; missing numbers fall back
    // to 0, or to 1 for the rate.
    const next: Array<[MpvPlayerEvent['type'], unknown]> = [
      [
        'playing',
        !this.flag('pause') && !this.flag('idle-active') && !this.loading && !this.flag('eof-reached'),
      ],
      ['completed', this.flag('eof-reached')],
      ['duration', this.num('duration') ?? 0],
      ['buffering', this.loading || this.flag('paused-for-cache')],
      ['rate', this.num('speed') ?? 1],
      ['bufferedAhead', this.num('demuxer-cache-time') ?? 0],
      ['videoParams', vp],
    ];
    // With no known position the last one sent stands, rather than jumping to 0.
    if (pos !== null) next.unshift(['position', pos]);
    for (const [type, value] of next) {
      // videoParams is a new object on each pass, so it is compared by content. An unsent value
      // counts as null there, so a player without video does not start by posting null.
      const before = this.sent[type];
      const same =
        type === 'videoParams'
          ? JSON.stringify(before ?? null) === JSON.stringify(value)
          : before === value && type in this.sent;
      if (same) continue;
      this.sent[type] = value;
      this.post({ t: 'event', ev: { type, value } as MpvPlayerEvent });
    }
  }

  private render(redraw: boolean): void {
    const ctx = this.ctx;
    if (ctx === null) return;
    const vp = this.videoParams();
    // Without a size nothing is rendered, and settlePending stays set so that a later render
    // answers the current epoch.
    const size = renderSize(vp, this.view, this.init.maxWidth, this.init.hiddenWidth);
    if (!size) return;
    const { width, height } = size;
    const stride = width * 4;
    const sendable = this.view.visible;
    let target: Uint8Array;
    // Hidden outputs are rendered too, because firstFrame and settled are posted from here; their
    // pixels go no further than the reused buffer.
    if (!sendable) {
      if (!this.hiddenBuffer || this.hiddenBuffer.byteLength !== stride * height) {
        this.hiddenBuffer = new Uint8Array(stride * height);
      }
      target = this.hiddenBuffer;
    } else {
      // Each visible frame needs its own buffer: send() gives it away, and a held frame must keep
      // its pixels while the next one is rendered.
      target = new Uint8Array(stride * height);
    }
    const rc = this.mpv.renderSw(ctx, width, height, stride, target);
    if (rc < 0) return;
    if (!redraw) this.rendered++;
    this.hasVideoFrame = true;
    // Posted once in the life of the player, not once per media.
    if (!this.firstFrameSent) {
      this.firstFrameSent = true;
      this.post({ t: 'firstFrame' });
    }
    // A size change settles as well, even without a new view, for instance when the next media has
    // another shape. The signal goes out before the frame it belongs to.
    if (this.settlePending || width !== this.lastSize.width || height !== this.lastSize.height) {
      this.lastSize = { width, height };
      this.settlePending = false;
      this.post({ t: 'settled', epoch: this.viewEpoch });
    }
    if (!sendable) return;
    // RGB0 leaves the fourth byte undefined; the page paints RGBA, so make it opaque.
    const px = new Uint32Array(target.buffer, target.byteOffset, target.byteLength >> 2);
    // In a little-endian word the fourth byte is the highest, so 0x00332211 becomes 0xff332211,
    // stored as bytes 11 22 33 ff.
    for (let i = 0; i < px.length; i++) px[i] |= 0xff000000;
    const frame = { width, height, stride, data: target.buffer as ArrayBuffer };
    if (this.inFlight) {
      // Back-pressure: keep only the newest frame until the page releases the one it holds.
      if (this.held) this.dropped++;
      // With A in flight, B is held; when C arrives it replaces B and `dropped` rises by one.
      this.held = frame;
      return;
    }
    this.send(frame);
  }

  private send(frame: { width: number; height: number; stride: number; data: ArrayBuffer }): void {
    // Numbers count frames sent, not rendered, starting at 1. The page's ack must name this
    // number.
    this.seq++;
    this.inFlight = true;
    this.post({ t: 'frame', seq: this.seq, ...frame, rendered: this.rendered, dropped: this.dropped }, [
      frame.data,
    ]);
  }
}
