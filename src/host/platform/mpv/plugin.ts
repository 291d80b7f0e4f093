// The host's mpv plugin: the player binding ("qorvane/mpv") and the video outputs with their
// frame channel ("qorvane/video_output"). Every player runs in its own worker thread; this side
// only routes messages, so no libmpv call ever runs on the host's main loop.
import { existsSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import {
  ARM_FRAME,
  CANCEL_FRAME,
  FRAME_CONSUMED,
  MPV_CHANNEL,
  VIDEO_OUTPUT_CHANNEL,
} from '../../../shared/mpv.ts';
import {
  PlatformError,
  type CallContext,
  type EventSink,
  type HostEnvironment,
  type HostPlugin,
  type PageConnection,
} from '../plugin.ts';
import { HostOutput, HostPlayer, startPlayerThread } from './host_player.ts';
import type { FrameMessage, FromWorker, WorkerInit } from './messages.ts';
import { commandArgs, decimal, dim, epochOf, int, openArgs, propertyArgs, rec, str } from './page_args.ts';

/**
 * Answers a page's calls and event subscriptions by looking up a player or output and passing the
 * work to that player's worker. A page creates a player first, then an output on it; later lookups
 * go by id and succeed only for the page that created the player. Frames run the other way: the
 * worker's frame goes to a listening sink, the page answers with frameDone, and the ack sent back
 * releases the frame. Two maps hold the live state; an explicit destroy, a worker's exit or the
 * sweep of closed pages takes entries out.
 */
export const DEFAULT_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';

export interface MpvPluginOptions {
  /** "auto" plays sound, "null" never does; default: "auto" when the machine has a sound device. */
  audioOutput?: string;
  userAgent?: string;
  hwdec?: string;
  /**
   * With the defaults of 540 and 64 for the two widths, renderSize turns a 1920x1080 video in a
   * 1000x1000 view into 540x304 (303.75 goes to the nearest even number), and a hidden one into
   * 64x36.
   */
  maxWidth?: number;
  hiddenWidth?: number;
}

/**
 * Looks for an ALSA device directory, then a configured PulseAudio server, then the PulseAudio or
 * PipeWire socket of the session. The constructor asks once, and only when no audioOutput is
 * given, so a device that appears later changes nothing.
 */
function hasSoundDevice(): boolean {
  if (existsSync('/dev/snd')) return true;
  if (process.env.PULSE_SERVER) return true;
  const run = process.env.XDG_RUNTIME_DIR;
  return !!run && (existsSync(`${run}/pulse/native`) || existsSync(`${run}/pipewire-0`));
}

export class MpvPlugin implements HostPlugin {
  readonly channels = [MPV_CHANNEL, VIDEO_OUTPUT_CHANNEL] as const;
  private readonly players = new Map<number, HostPlayer>();
  private readonly outputs = new Map<number, HostOutput>();
  /**
   * Ids only count up, so a late call naming a player or output that is gone finds nothing rather
   * than a newer one.
   */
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

  /**
   * Adds the sink and replays the stored state in one synchronous run, so no live event can slip
   * in between. An unknown id throws instead of returning a cancel function.
   */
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
    // A negative epoch counts as "not settled yet" and is not replayed.
    if (o.settled >= 0) sink.next({ type: 'settled', epoch: o.settled });
    return () => {
      o.sinks.delete(sink);
      this.sweepSoon();
    };
  }

  async close(): Promise<void> {
    // Set before anything is awaited, so call() refuses new players while the present ones are
    // destroyed. A create still waiting for its worker already has its player in the map, so that
    // one is destroyed too.
    this.closing = true;
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = null;
    await Promise.all([...this.players.values()].map((p) => this.destroyPlayer(p)));
  }

  private async callPlayer(method: string, args: unknown, ctx: CallContext): Promise<unknown> {
    const a = rec(args);
    if (method === 'create') return this.createPlayer(a, ctx.page);
    const p = this.player(a, ctx.page);
    // These cases await the worker's reply even where the page gets only null, so a rejected
    // request rejects the page's call as well.
    switch (method) {
      case 'destroy':
        await this.destroyPlayer(p);
        return null;
      case 'open':
        await p.request({ op: 'open', ...openArgs(a) });
        return null;
      case 'stop':
        await p.request({ op: 'command', args: ['stop'] });
        return null;
      case 'setProperty':
        await p.request({ op: 'setProperty', ...propertyArgs(a) });
        return null;
      case 'getProperty':
        return p.request<string>({ op: 'getProperty', name: str(a, 'name') });
      case 'command':
        await p.request({ op: 'command', args: commandArgs(a) });
        return null;
      default:
        throw new PlatformError('NOT_IMPLEMENTED', `no method "${method}" on ${MPV_CHANNEL}`);
    }
  }

  private async callOutput(method: string, args: unknown, ctx: CallContext): Promise<unknown> {
    const a = rec(args);
    switch (method) {
      case 'create':
        return this.createOutput(this.player(a, ctx.page));
      // Arm and cancel name the output by handle, so they are answered before the textureId lookup
      // below, which throws when it finds nothing. For an unknown handle, arm gives false and
      // cancel does nothing.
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
        // The whole view is sent, not just the changed fields, so the worker needs no merging of
        // its own.
        o.player.notify({ op: 'view', ...o.view });
        return null;
      case 'setVisible':
        o.view = { ...o.view, visible: a.visible === true, epoch: epochOf(a, o.view.epoch) };
        o.player.notify({ op: 'view', ...o.view });
        return null;
      case 'frameDone': {
        const seq = int(a, 'seq');
        // Only a painted frame counts as evidence, timed on the monotonic nanosecond clock, which
        // can't be compared with Date.now(). The ack below goes out either way: a frame the page
        // dropped must still be released.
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
    // A page can silence its player with audio: false, but it can't turn sound on where the host's
    // setting is "null".
    const init: WorkerInit = {
      ...this.init,
      audioOutput: a.audio === false ? 'null' : this.init.audioOutput,
    };
    const worker = startPlayerThread(init);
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
    // The listeners are attached in the same turn that starts the thread, so its first message
    // can't be missed. Whichever of ready, fatal, error or exit comes first decides; a later
    // resolve has no effect.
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
    // The output is registered only after the worker has answered, so a failed request leaves no
    // entry behind.
    await p.request({ op: 'createOutput' });
    const o = new HostOutput(p, this.nextTexture++, this.nextHandle++, randomUUID());
    p.output = o;
    this.outputs.set(o.textureId, o);
    return { textureId: o.textureId, handle: o.handle, instanceToken: o.instanceToken };
  }

  /**
   * Unregisters the output before waiting for the worker: from then on page lookups fail, and
   * onFrame acks any frame still under way. A failed request is ignored because the host's side is
   * already gone.
   */
  private async disposeOutput(o: HostOutput): Promise<void> {
    this.outputs.delete(o.textureId);
    if (o.player.output === o) o.player.output = null;
    for (const s of o.sinks) s.end();
    o.sinks.clear();
    if (o.player.alive) await o.player.request({ op: 'disposeOutput' }).catch(() => {});
  }

  private async destroyPlayer(p: HostPlayer): Promise<void> {
    // The output goes first, while the worker can still answer the request to dispose of it.
    if (p.output) await this.disposeOutput(p.output);
    await p.destroy();
    this.forget(p);
  }

  /**
   * Runs both from the worker's exit and from destroyPlayer, so it must bear being called twice:
   * deleting a missing id does nothing, and the output is null by then. An output still present
   * means nobody disposed of it, so its listeners are ended here.
   */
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
    // A Set keeps insertion order, so frames go to the longest-standing listener alone. One frame
    // thus has one receiver to answer it, while onOutputEvent reaches all the sinks.
    const sink = o ? [...o.sinks][0] : undefined;
    if (!o || !sink || !o.view.visible) {
      // Nobody to paint it: release at once so the next frame can come.
      p.notify({ op: 'ack', seq: f.seq });
      return;
    }
    // Noted before the frame is sent, so the record exists by the time frameDone reports it
    // painted.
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
    // Kept on the output as well as sent, because listen() replays it to sinks that join later.
    if (ev.type === 'settled') o.settled = ev.epoch;
    else o.firstFrame = true;
    for (const s of o.sinks) s.next(ev);
  }

  private player(a: Record<string, unknown>, page: PageConnection): HostPlayer {
    const p = this.players.get(int(a, 'playerId'));
    // Another page's player gives the same error as a missing or dead one.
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

  /**
   * One timer serves all the players. It is unref'd so that it doesn't keep the process alive;
   * forget() stops it with the last player, and the next create starts it again.
   */
  private ensureSweeper(): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => this.sweep(), 2_000);
    this.sweeper.unref();
  }

  /**
   * Waits for the current turn to end, so a page marked closed just after its listeners were
   * cancelled is still noticed.
   */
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

export function createMpvPlugin(env: HostEnvironment): MpvPlugin {
  const s = env.settings.mpv;
  const o = (s && typeof s === 'object' ? s : {}) as Record<string, unknown>;
  // A setting of the wrong type becomes undefined, and the constructor then takes its default.
  return new MpvPlugin({
    audioOutput: typeof o.audioOutput === 'string' ? o.audioOutput : undefined,
    userAgent: typeof o.userAgent === 'string' ? o.userAgent : undefined,
    hwdec: typeof o.hwdec === 'string' ? o.hwdec : undefined,
  });
}
