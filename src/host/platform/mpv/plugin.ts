// The host's mpv plugin: the player binding ("qorvane/mpv") and the video outputs with their
// frame channel ("qorvane/video_output"). Every player runs in its own worker thread; this side
// only routes messages, so no libmpv call ever runs on the host's main loop.
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { URL as NodeURL, fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  ARM_FRAME,
  CANCEL_FRAME,
  FRAME_CONSUMED,
  MPV_CHANNEL,
  VIDEO_OUTPUT_CHANNEL,
  type FrameConsumedEvent,
  type MpvPlayerEvent,
} from '../../../shared/mpv.ts';
import {
  PlatformError,
  type CallContext,
  type EventSink,
  type HostEnvironment,
  type HostPlugin,
  type PageConnection,
} from '../plugin.ts';
import type { FrameMessage, FromWorker, ToWorker, WorkerInit } from './messages.ts';
import { loadLibMpv } from './libmpv.ts';

export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';

export interface MpvPluginOptions {
  /** "auto" plays sound, "null" never does; default: "auto" when the machine has a sound device. */
  audioOutput?: string;
  userAgent?: string;
  hwdec?: string;
  maxWidth?: number;
  hiddenWidth?: number;
}

/** Commands the page may issue; anything that runs programs, loads scripts or writes files is refused. */
const ALLOWED_COMMANDS = new Set([
  'seek',
  'revert-seek',
  'stop',
  'expand-text',
  'frame-step',
  'frame-back-step',
]);

/** Properties the page may set. */
const ALLOWED_PROPERTIES = new Set([
  'pause',
  'volume',
  'mute',
  'speed',
  'loop-file',
  'loop-playlist',
  'msg-level',
  'cache',
  'cache-on-disk',
  'cache-pause',
  'cache-pause-wait',
  'demuxer-donate-buffer',
  'cache-secs',
  'demuxer-readahead-secs',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
  'hwdec',
  'aid',
  'vid',
  'sid',
  'video-rotate',
  'keep-open',
]);

const UNSAFE_TEXT = /[\r\n\0]/;

/** libavformat options the page may pass through "demuxer-lavf-o": HLS segment naming only. */
const ALLOWED_LAVF_OPTIONS = new Set(['extension_picky', 'allowed_extensions', 'allowed_segment_extensions']);

function lavfOptionsAllowed(value: string): boolean {
  if (value === '') return true;
  return value.split(',').every((pair) => {
    const m = /^([a-z_]+)=([A-Za-z0-9_.]*)$/.exec(pair);
    return !!m && ALLOWED_LAVF_OPTIONS.has(m[1]);
  });
}

function hasSoundDevice(): boolean {
  if (existsSync('/dev/snd')) return true;
  if (process.env.PULSE_SERVER) return true;
  const run = process.env.XDG_RUNTIME_DIR;
  return !!run && (existsSync(`${run}/pulse/native`) || existsSync(`${run}/pipewire-0`));
}

/** Where the player thread starts: a small module that compiles the TypeScript worker inside the
 * thread through the CommonJS transform; a module-loader hook would start one more thread per
 * player, which costs more than the player itself. */
function workerEntry(): NodeURL {
  const entry = JSON.stringify(fileURLToPath(new NodeURL('./worker.ts', import.meta.url)));
  const boot = `import { createRequire } from 'node:module'; const require = createRequire(${entry}); require('tsx/cjs/api').register(); require(${entry});`;
  return new NodeURL(`data:text/javascript,${encodeURIComponent(boot)}`);
}

function rec(args: unknown): Record<string, unknown> {
  if (args === null || typeof args !== 'object' || Array.isArray(args)) {
    throw new PlatformError('BAD_ARGS', 'arguments must be an object');
  }
  return args as Record<string, unknown>;
}

function str(a: Record<string, unknown>, key: string): string {
  const v = a[key];
  if (typeof v !== 'string') throw new PlatformError('BAD_ARGS', `"${key}" must be text`);
  return v;
}

function int(a: Record<string, unknown>, key: string): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new PlatformError('BAD_ARGS', `"${key}" must be an integer`);
  return v;
}

function dim(a: Record<string, unknown>, key: string): number {
  const v = a[key];
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 16384) {
    throw new PlatformError('BAD_ARGS', `"${key}" must be a size in pixels`);
  }
  return Math.round(v);
}

function epochOf(a: Record<string, unknown>, previous: number): number {
  const v = a.epoch;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : previous + 1;
}

/** Parses a frame-channel value sent as decimal text. */
function decimal(a: Record<string, unknown>, key: string): number | null {
  const v = a[key];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v)) return Number(v);
  return null;
}

const DESTROY_WAIT_MS = 5_000;

function within(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    p.then(
      () => {
        clearTimeout(t);
        resolve();
      },
      () => {
        clearTimeout(t);
        resolve();
      },
    );
  });
}

class HostPlayer {
  readonly sinks = new Set<EventSink>();
  /** the latest value of each state event, for streams that start late */
  readonly latest = new Map<string, MpvPlayerEvent>();
  output: HostOutput | null = null;
  private nextId = 1;
  private readonly replies = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private exited = false;
  private destroying: Promise<void> | null = null;
  private lastError: string | null = null;
  readonly exit: Promise<void>;

  constructor(
    readonly id: number,
    readonly page: PageConnection,
    readonly worker: Worker,
    private readonly onFrame: (p: HostPlayer, f: FrameMessage) => void,
    private readonly onOutputEvent: (
      p: HostPlayer,
      ev: { type: 'settled'; epoch: number } | { type: 'firstFrame' },
    ) => void,
  ) {
    // A crash of the thread must never take the host down; the page hears of it as an error.
    worker.on('error', (err) => {
      this.lastError = err instanceof Error ? err.message : String(err);
    });
    this.exit = new Promise((resolve) => {
      worker.once('exit', () => {
        this.exited = true;
        if (!this.destroying) {
          const why = this.lastError ?? 'the player thread ended';
          for (const s of this.sinks) s.next({ type: 'error', value: `player thread ended: ${why}` });
        }
        for (const [, r] of this.replies)
          r.reject(new PlatformError('MPV_PLAYER_DESTROYED', 'the player has been destroyed'));
        this.replies.clear();
        for (const s of this.sinks) s.end();
        this.sinks.clear();
        resolve();
      });
    });
    worker.on('message', (msg: FromWorker) => {
      // What a stream makes the player thread report must never end the host: it is this player's error.
      try {
        this.onMessage(msg);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        this.lastError = why;
        for (const s of this.sinks) s.next({ type: 'error', value: `player message failed: ${why}` });
      }
    });
  }

  get alive(): boolean {
    return !this.exited && !this.destroying;
  }

  request<T = unknown>(
    msg: DistributiveOmit<ToWorker, 'id'> & { op: Exclude<ToWorker['op'], 'view' | 'ack'> },
  ): Promise<T> {
    if (!this.alive)
      return Promise.reject(new PlatformError('MPV_PLAYER_DESTROYED', 'the player has been destroyed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.replies.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...msg, id });
    });
  }

  notify(msg: Extract<ToWorker, { op: 'view' | 'ack' }>): void {
    if (this.alive) this.worker.postMessage(msg);
  }

  destroy(): Promise<void> {
    if (!this.destroying) {
      const graceful = this.exited
        ? Promise.resolve()
        : this.request({ op: 'destroy' }).then(
            () => undefined,
            () => undefined,
          );
      // A thread stuck inside libmpv must not hold up the host: give up waiting after a while.
      this.destroying = within(graceful, DESTROY_WAIT_MS).then(async () => {
        await within(this.worker.terminate(), DESTROY_WAIT_MS);
        await within(this.exit, DESTROY_WAIT_MS);
        this.exited = true;
      });
    }
    return this.destroying;
  }

  private onMessage(msg: FromWorker): void {
    switch (msg.t) {
      case 'reply': {
        const r = this.replies.get(msg.id);
        if (!r) return;
        this.replies.delete(msg.id);
        if (msg.ok) r.resolve(msg.value);
        else r.reject(new PlatformError(msg.code, msg.message));
        return;
      }
      case 'fatal':
        this.lastError = msg.message;
        return;
      case 'event':
        if (msg.ev.type !== 'log' && msg.ev.type !== 'error' && msg.ev.type !== 'fileLoaded') {
          this.latest.set(msg.ev.type, msg.ev);
        }
        for (const s of this.sinks) s.next(msg.ev);
        return;
      case 'frame':
        this.onFrame(this, msg);
        return;
      case 'settled':
        this.onOutputEvent(this, { type: 'settled', epoch: msg.epoch });
        return;
      case 'firstFrame':
        this.onOutputEvent(this, { type: 'firstFrame' });
        return;
      default:
        return;
    }
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

interface ArmedFrame {
  id: number;
  requestId: number;
  /** only frames delivered after this one count */
  afterSeq: number;
}

/** Frame-evidence bookkeeping of one output, kept apart from the transport so it can be tested. */
export class FrameEvidence {
  private armed: ArmedFrame | null = null;
  lastDelivered = 0;

  constructor(
    readonly textureId: number,
    readonly handle: number,
    readonly instanceToken: string,
  ) {}

  /** The arm call's reply: true when the request names this output and its texture. */
  arm(a: Record<string, unknown>): boolean {
    const req = this.match(a);
    if (!req) return false;
    this.armed = { ...req, afterSeq: this.lastDelivered };
    return true;
  }

  cancel(a: Record<string, unknown>): void {
    const req = this.match(a);
    if (req && this.armed && this.armed.requestId === req.requestId) this.armed = null;
  }

  delivered(seq: number): void {
    this.lastDelivered = Math.max(this.lastDelivered, seq);
  }

  /** A frame reached the screen; answers the callback to send, if this completes an armed request. */
  painted(seq: number, nowNanos: number): FrameConsumedEvent | null {
    const armed = this.armed;
    if (!armed || seq <= armed.afterSeq) return null;
    this.armed = null;
    return {
      handle: this.handle,
      instanceToken: this.instanceToken,
      id: armed.id,
      requestId: armed.requestId,
      timestampNanos: Math.max(1, nowNanos),
    };
  }

  private match(a: Record<string, unknown>): { id: number; requestId: number } | null {
    const handle = decimal(a, 'handle');
    const id = decimal(a, 'id');
    const requestId = decimal(a, 'requestId');
    if (handle !== this.handle || a.instanceToken !== this.instanceToken) return null;
    if (id !== this.textureId || requestId === null) return null;
    return { id, requestId };
  }
}

class HostOutput {
  readonly sinks = new Set<EventSink>();
  readonly evidence: FrameEvidence;
  view = { width: 0, height: 0, visible: false, epoch: 0 };
  /** epoch of the latest settle, or -1 */
  settled = -1;
  firstFrame = false;

  constructor(
    readonly player: HostPlayer,
    readonly textureId: number,
    readonly handle: number,
    readonly instanceToken: string,
  ) {
    this.evidence = new FrameEvidence(textureId, handle, instanceToken);
  }
}

export class MpvPlugin implements HostPlugin {
  readonly channels = [MPV_CHANNEL, VIDEO_OUTPUT_CHANNEL] as const;
  private readonly players = new Map<number, HostPlayer>();
  private readonly outputs = new Map<number, HostOutput>();
  private nextPlayer = 1;
  private nextTexture = 1;
  private nextHandle = 1;
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private closing = false;
  private readonly init: WorkerInit;

  constructor(options: MpvPluginOptions = {}) {
    this.init = {
      audioOutput: options.audioOutput ?? (hasSoundDevice() ? 'auto' : 'null'),
      userAgent: options.userAgent ?? DEFAULT_USER_AGENT,
      hwdec: options.hwdec ?? 'auto-safe',
      maxWidth: options.maxWidth ?? 540,
      hiddenWidth: options.hiddenWidth ?? 64,
    };
  }

  /** Number of players whose worker is still running. */
  get liveWorkers(): number {
    return this.players.size;
  }

  async call(channel: string, method: string, args: unknown, ctx: CallContext): Promise<unknown> {
    if (this.closing) throw new PlatformError('MPV_CLOSED', 'the host is shutting down');
    return channel === MPV_CHANNEL ? this.callPlayer(method, args, ctx) : this.callOutput(method, args, ctx);
  }

  listen(channel: string, args: unknown, sink: EventSink, page: PageConnection): (() => void) | undefined {
    const a = rec(args);
    if (channel === MPV_CHANNEL) {
      const p = this.player(a, page);
      p.sinks.add(sink);
      for (const ev of p.latest.values()) sink.next(ev);
      return () => {
        p.sinks.delete(sink);
        this.sweepSoon();
      };
    }
    const o = this.output(a, page);
    o.sinks.add(sink);
    if (o.firstFrame) sink.next({ type: 'firstFrame' });
    if (o.settled >= 0) sink.next({ type: 'settled', epoch: o.settled });
    return () => {
      o.sinks.delete(sink);
      this.sweepSoon();
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    await Promise.all([...this.players.values()].map((p) => this.destroyPlayer(p)));
  }

  private async callPlayer(method: string, args: unknown, ctx: CallContext): Promise<unknown> {
    const a = rec(args);
    if (method === 'create') return this.createPlayer(a, ctx.page);
    const p = this.player(a, ctx.page);
    switch (method) {
      case 'destroy':
        await this.destroyPlayer(p);
        return null;
      case 'open': {
        const url = str(a, 'url');
        let parsed: URL;
        try {
          parsed = new URL(url);
        } catch {
          throw new PlatformError('BAD_ARGS', 'not a URL');
        }
        if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
          throw new PlatformError('MPV_URL_REFUSED', 'only http and https media can be opened');
        }
        const headers: Record<string, string> = {};
        const h = a.headers ?? {};
        if (h === null || typeof h !== 'object')
          throw new PlatformError('BAD_ARGS', '"headers" must be an object');
        for (const [k, v] of Object.entries(h)) {
          if (typeof v !== 'string' || !/^[A-Za-z0-9-]+$/.test(k) || UNSAFE_TEXT.test(v)) {
            throw new PlatformError('BAD_ARGS', `bad request header "${k}"`);
          }
          headers[k] = v;
        }
        if (UNSAFE_TEXT.test(url)) throw new PlatformError('BAD_ARGS', 'bad URL');
        await p.request({ op: 'open', url: parsed.href, headers });
        return null;
      }
      case 'stop':
        await p.request({ op: 'command', args: ['stop'] });
        return null;
      case 'setProperty': {
        const name = str(a, 'name');
        const value = str(a, 'value');
        if (name === 'demuxer-lavf-o' && !lavfOptionsAllowed(value)) {
          throw new PlatformError('MPV_PROPERTY_REFUSED', 'these demuxer options cannot be set');
        }
        if (!ALLOWED_PROPERTIES.has(name) && name !== 'demuxer-lavf-o')
          throw new PlatformError('MPV_PROPERTY_REFUSED', `property "${name}" cannot be set`);
        if (UNSAFE_TEXT.test(value)) throw new PlatformError('BAD_ARGS', 'bad property value');
        await p.request({ op: 'setProperty', name, value });
        return null;
      }
      case 'getProperty':
        return p.request<string>({ op: 'getProperty', name: str(a, 'name') });
      case 'command': {
        const list = a.args;
        if (!Array.isArray(list) || list.length === 0 || !list.every((x) => typeof x === 'string')) {
          throw new PlatformError('BAD_ARGS', '"args" must be a list of texts');
        }
        if (!ALLOWED_COMMANDS.has(list[0])) {
          throw new PlatformError('MPV_COMMAND_REFUSED', `command "${String(list[0])}" is not allowed`);
        }
        await p.request({ op: 'command', args: list });
        return null;
      }
      default:
        throw new PlatformError('NOT_IMPLEMENTED', `no method "${method}" on ${MPV_CHANNEL}`);
    }
  }

  private async callOutput(method: string, args: unknown, ctx: CallContext): Promise<unknown> {
    const a = rec(args);
    switch (method) {
      case 'create':
        return this.createOutput(this.player(a, ctx.page));
      case ARM_FRAME: {
        const o = this.outputByHandle(a, ctx.page);
        return o ? o.evidence.arm(a) : false;
      }
      case CANCEL_FRAME:
        this.outputByHandle(a, ctx.page)?.evidence.cancel(a);
        return null;
    }
    const o = this.output(a, ctx.page);
    switch (method) {
      case 'setViewSize':
        o.view = {
          ...o.view,
          width: dim(a, 'width'),
          height: dim(a, 'height'),
          epoch: epochOf(a, o.view.epoch),
        };
        o.player.notify({ op: 'view', ...o.view });
        return null;
      case 'setVisible':
        o.view = { ...o.view, visible: a.visible === true, epoch: epochOf(a, o.view.epoch) };
        o.player.notify({ op: 'view', ...o.view });
        return null;
      case 'frameDone': {
        const seq = int(a, 'seq');
        if (a.painted === true) {
          const ev = o.evidence.painted(seq, Number(process.hrtime.bigint()));
          if (ev && !o.player.page.closed)
            void o.player.page.invokePage(VIDEO_OUTPUT_CHANNEL, FRAME_CONSUMED, ev).catch(() => {});
        }
        o.player.notify({ op: 'ack', seq });
        return null;
      }
      case 'dispose':
        await this.disposeOutput(o);
        return null;
      default:
        throw new PlatformError('NOT_IMPLEMENTED', `no method "${method}" on ${VIDEO_OUTPUT_CHANNEL}`);
    }
  }

  private async createPlayer(
    a: Record<string, unknown>,
    page: PageConnection,
  ): Promise<{ playerId: number }> {
    const init: WorkerInit = {
      ...this.init,
      audioOutput: a.audio === false ? 'null' : this.init.audioOutput,
    };
    keepLibMpvMapped();
    const worker = new Worker(workerEntry(), {
      workerData: init,
      stdout: false,
      stderr: false,
    });
    const id = this.nextPlayer++;
    const player = new HostPlayer(
      id,
      page,
      worker,
      (p, f) => this.onFrame(p, f),
      (p, ev) => this.onOutputEvent(p, ev),
    );
    this.players.set(id, player);
    void player.exit.then(() => this.forget(player));
    const started = await new Promise<{ ok: true } | { ok: false; message: string }>((resolve) => {
      const onMsg = (m: FromWorker) => {
        if (m.t === 'ready') resolve({ ok: true });
        else if (m.t === 'fatal') resolve({ ok: false, message: m.message });
        else return;
        worker.off('message', onMsg);
      };
      worker.on('message', onMsg);
      worker.once('error', (err) => resolve({ ok: false, message: err.message }));
      worker.once('exit', () => resolve({ ok: false, message: 'the player thread ended' }));
    });
    if (!started.ok) {
      await player.destroy();
      throw new PlatformError('MPV_CREATE_FAILED', started.message);
    }
    this.ensureSweeper();
    return { playerId: id };
  }

  private async createOutput(
    p: HostPlayer,
  ): Promise<{ textureId: number; handle: number; instanceToken: string }> {
    if (p.output) throw new PlatformError('MPV_OUTPUT_EXISTS', 'the player already has a video output');
    await p.request({ op: 'createOutput' });
    const o = new HostOutput(p, this.nextTexture++, this.nextHandle++, randomUUID());
    p.output = o;
    this.outputs.set(o.textureId, o);
    return { textureId: o.textureId, handle: o.handle, instanceToken: o.instanceToken };
  }

  private async disposeOutput(o: HostOutput): Promise<void> {
    this.outputs.delete(o.textureId);
    if (o.player.output === o) o.player.output = null;
    for (const s of o.sinks) s.end();
    o.sinks.clear();
    if (o.player.alive) await o.player.request({ op: 'disposeOutput' }).catch(() => {});
  }

  private async destroyPlayer(p: HostPlayer): Promise<void> {
    if (p.output) await this.disposeOutput(p.output);
    await p.destroy();
    this.forget(p);
  }

  private forget(p: HostPlayer): void {
    this.players.delete(p.id);
    if (p.output) {
      this.outputs.delete(p.output.textureId);
      for (const s of p.output.sinks) s.end();
      p.output = null;
    }
    if (this.players.size === 0 && this.sweeper) {
      clearInterval(this.sweeper);
      this.sweeper = null;
    }
  }

  private onFrame(p: HostPlayer, f: FrameMessage): void {
    const o = p.output;
    const sink = o ? [...o.sinks][0] : undefined;
    if (!o || !sink || !o.view.visible) {
      // Nobody to paint it: release at once so the next frame can come.
      p.notify({ op: 'ack', seq: f.seq });
      return;
    }
    o.evidence.delivered(f.seq);
    sink.next({
      type: 'frame',
      seq: f.seq,
      width: f.width,
      height: f.height,
      stride: f.stride,
      data: new Uint8Array(f.data),
      rendered: f.rendered,
    });
  }

  private onOutputEvent(
    p: HostPlayer,
    ev: { type: 'settled'; epoch: number } | { type: 'firstFrame' },
  ): void {
    const o = p.output;
    if (!o) return;
    if (ev.type === 'settled') o.settled = ev.epoch;
    else o.firstFrame = true;
    for (const s of o.sinks) s.next(ev);
  }

  private player(a: Record<string, unknown>, page: PageConnection): HostPlayer {
    const p = this.players.get(int(a, 'playerId'));
    if (!p || p.page !== page || !p.alive) throw new PlatformError('MPV_NO_PLAYER', 'no such player');
    return p;
  }

  private output(a: Record<string, unknown>, page: PageConnection): HostOutput {
    const o = this.outputs.get(int(a, 'textureId'));
    if (!o || o.player.page !== page) throw new PlatformError('MPV_NO_OUTPUT', 'no such video output');
    return o;
  }

  private outputByHandle(a: Record<string, unknown>, page: PageConnection): HostOutput | null {
    const handle = decimal(a, 'handle');
    for (const o of this.outputs.values()) if (o.handle === handle && o.player.page === page) return o;
    return null;
  }

  private ensureSweeper(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => this.sweep(), 2_000);
    this.sweeper.unref();
  }

  private sweepSoon(): void {
    setTimeout(() => this.sweep(), 0).unref();
  }

  /** Players of a page that went away die with it. */
  private sweep(): void {
    // A player that fails to stop is forgotten all the same; its failure must not end the host.
    for (const p of this.players.values())
      if (p.page.closed) void this.destroyPlayer(p).catch(() => this.forget(p));
  }
}

/**
 * Holds libmpv open on the host's own thread, so that a player thread ending (and with it its
 * handle of the library) never unmaps code that another libmpv thread may still be running.
 */
function keepLibMpvMapped(): void {
  try {
    loadLibMpv();
  } catch {
    // The player thread reports the loader's error itself.
  }
}

export function createMpvPlugin(env: HostEnvironment): MpvPlugin {
  const s = env.settings.mpv;
  const o = (s && typeof s === 'object' ? s : {}) as Record<string, unknown>;
  return new MpvPlugin({
    audioOutput: typeof o.audioOutput === 'string' ? o.audioOutput : undefined,
    userAgent: typeof o.userAgent === 'string' ? o.userAgent : undefined,
    hwdec: typeof o.hwdec === 'string' ? o.hwdec : undefined,
  });
}
