// Page side of the libmpv player binding and its video output. Players live in the host
// (one worker thread each); this module mirrors their state so it can be read synchronously,
// fans their events out into typed streams and carries the frame channel of each output.
import type { PlatformBridge, Subscription } from '../channels.ts';
import {
  MPV_CHANNEL,
  VIDEO_OUTPUT_CHANNEL,
  ARM_FRAME,
  CANCEL_FRAME,
  FRAME_CONSUMED,
  type MpvVideoParams,
  type MpvLogLine,
  type MpvPlayerState,
  type MpvPlayerEvent,
  type MpvPlayerOptions,
  type VideoOutputConfig,
  type VideoFrame,
  type FrameRequestArgs,
  type FrameConsumedEvent,
} from '../../../shared/mpv.ts';

export {
  MPV_CHANNEL,
  VIDEO_OUTPUT_CHANNEL,
  ARM_FRAME,
  CANCEL_FRAME,
  FRAME_CONSUMED,
} from '../../../shared/mpv.ts';
export type {
  MpvVideoParams,
  MpvLogLine,
  MpvPlayerState,
  MpvPlayerEvent,
  MpvPlayerOptions,
  VideoOutputConfig,
  VideoFrame,
  FrameRequestArgs,
  FrameConsumedEvent,
} from '../../../shared/mpv.ts';

/** A broadcast stream; listeners added during a dispatch see the next event. */
export class EventStream<T> {
  private listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    const own = (value: T) => listener(value);
    this.listeners.add(own);
    return { cancel: () => void this.listeners.delete(own) };
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (err) {
        // One faulty listener must not starve the others.
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}

/** A one-shot signal that can be re-armed (each new media gets a fresh one). */
class Signal {
  private resolve!: () => void;
  done = false;
  promise: Promise<void>;

  constructor() {
    this.promise = new Promise((r) => (this.resolve = r));
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }
}

export interface MpvPlayerStreams {
  position: EventStream<number>;
  duration: EventStream<number>;
  buffering: EventStream<boolean>;
  playing: EventStream<boolean>;
  completed: EventStream<boolean>;
  rate: EventStream<number>;
  bufferedAhead: EventStream<number>;
  videoParams: EventStream<MpvVideoParams | null>;
  error: EventStream<string>;
  log: EventStream<MpvLogLine>;
  fileLoaded: EventStream<void>;
}

function initialState(): MpvPlayerState {
  return {
    playing: false,
    completed: false,
    position: 0,
    duration: 0,
    buffering: false,
    rate: 1,
    bufferedAhead: 0,
    videoParams: null,
  };
}

/** One libmpv player in the host. */
export class MpvPlayer {
  readonly stream: MpvPlayerStreams = {
    position: new EventStream(),
    duration: new EventStream(),
    buffering: new EventStream(),
    playing: new EventStream(),
    completed: new EventStream(),
    rate: new EventStream(),
    bufferedAhead: new EventStream(),
    videoParams: new EventStream(),
    error: new EventStream(),
    log: new EventStream(),
    fileLoaded: new EventStream(),
  };

  private current: MpvPlayerState = initialState();
  private exactSeek = false;
  private trackFileLoaded = false;
  private loaded = new Signal();
  private events: Subscription;
  private destroyed: Promise<void> | null = null;

  private constructor(
    readonly bridge: PlatformBridge,
    readonly id: number,
  ) {
    this.events = bridge.listen<MpvPlayerEvent>(
      MPV_CHANNEL,
      { next: (ev) => this.onEvent(ev) },
      { playerId: id },
    );
  }

  static async create(bridge: PlatformBridge, options: MpvPlayerOptions = {}): Promise<MpvPlayer> {
    const { playerId } = await bridge.invokeMethod<{ playerId: number }>(MPV_CHANNEL, 'create', {
      audio: options.audio ?? true,
    });
    return new MpvPlayer(bridge, playerId);
  }

  /** The player's latest known state (updated before each event is dispatched). */
  get state(): Readonly<MpvPlayerState> {
    return this.current;
  }

  get isDestroyed(): boolean {
    return this.destroyed !== null;
  }

  /** Seeks use "absolute+exact" while on. */
  setExactSeek(on: boolean): void {
    this.exactSeek = on;
  }

  /** While on, each `open` re-arms `fileLoaded`, which completes when libmpv has loaded the file. */
  setFileLoadedTracking(on: boolean): void {
    this.trackFileLoaded = on;
  }

  /** Completes once the media of the latest `open` has loaded (tracking on), at once otherwise. */
  get fileLoaded(): Promise<void> {
    return this.trackFileLoaded ? this.loaded.promise : Promise.resolve();
  }

  get isFileLoaded(): boolean {
    return !this.trackFileLoaded || this.loaded.done;
  }

  /** Opens media paused with these request headers (http and https URLs only). */
  async open(url: string, headers: Record<string, string> = {}): Promise<void> {
    if (this.trackFileLoaded) this.loaded = new Signal();
    // The host resets position, duration, completion and video size before it answers.
    await this.call('open', { url, headers });
  }

  play(): Promise<void> {
    return this.setProperty('pause', 'no');
  }

  pause(): Promise<void> {
    return this.setProperty('pause', 'yes');
  }

  stop(): Promise<void> {
    return this.call('stop');
  }

  /** Seeks to an absolute position in seconds. */
  seek(seconds: number): Promise<void> {
    const flags = this.exactSeek ? 'absolute+exact' : 'absolute';
    return this.command(['seek', String(Math.max(0, seconds)), flags]);
  }

  /** 0 to 100 */
  setVolume(volume: number): Promise<void> {
    const v = Math.min(100, Math.max(0, Number.isFinite(volume) ? volume : 0));
    return this.setProperty('volume', String(v));
  }

  setSpeed(rate: number): Promise<void> {
    return this.setProperty('speed', String(rate));
  }

  async setLooping(loop: boolean): Promise<void> {
    const v = loop ? 'inf' : 'no';
    await this.setProperty('loop-file', v);
    await this.setProperty('loop-playlist', v);
  }

  setProperty(name: string, value: string): Promise<void> {
    return this.call('setProperty', { name, value });
  }

  /** The property as text; rejects when libmpv cannot read it. */
  getProperty(name: string): Promise<string> {
    return this.call<string>('getProperty', { name });
  }

  command(args: readonly string[]): Promise<void> {
    return this.call('command', { args: [...args] });
  }

  /** Destroys the player in the host; safe to call more than once. */
  destroy(): Promise<void> {
    if (!this.destroyed) {
      this.destroyed = this.bridge
        .invokeMethod<void>(MPV_CHANNEL, 'destroy', { playerId: this.id })
        .finally(() => {
          this.events.cancel();
          for (const s of Object.values(this.stream)) (s as EventStream<unknown>).clear();
        });
    }
    return this.destroyed;
  }

  private call<T = void>(method: string, args: Record<string, unknown> = {}): Promise<T> {
    return this.bridge.invokeMethod<T>(MPV_CHANNEL, method, { playerId: this.id, ...args });
  }

  private onEvent(ev: MpvPlayerEvent): void {
    const s = this.stream;
    switch (ev.type) {
      case 'position':
        this.current = { ...this.current, position: ev.value };
        s.position.emit(ev.value);
        break;
      case 'duration':
        this.current = { ...this.current, duration: ev.value };
        s.duration.emit(ev.value);
        break;
      case 'buffering':
        this.current = { ...this.current, buffering: ev.value };
        s.buffering.emit(ev.value);
        break;
      case 'playing':
        this.current = { ...this.current, playing: ev.value };
        s.playing.emit(ev.value);
        break;
      case 'completed':
        this.current = { ...this.current, completed: ev.value };
        s.completed.emit(ev.value);
        break;
      case 'rate':
        this.current = { ...this.current, rate: ev.value };
        s.rate.emit(ev.value);
        break;
      case 'bufferedAhead':
        this.current = { ...this.current, bufferedAhead: ev.value };
        s.bufferedAhead.emit(ev.value);
        break;
      case 'videoParams':
        this.current = { ...this.current, videoParams: ev.value };
        s.videoParams.emit(ev.value);
        break;
      case 'error':
        s.error.emit(ev.value);
        break;
      case 'log':
        s.log.emit(ev.value);
        break;
      case 'fileLoaded':
        this.loaded.complete();
        s.fileLoaded.emit();
        break;
    }
  }
}

type OutputEvent =
  { type: 'settled'; epoch: number } | { type: 'firstFrame' } | ({ type: 'frame' } & VideoFrame);

/** Hands out host → page calls of the output channel to the outputs of one bridge. */
class OutputHub {
  private static hubs = new WeakMap<PlatformBridge, OutputHub>();
  readonly consumed = new EventStream<FrameConsumedEvent>();

  static of(bridge: PlatformBridge): OutputHub {
    let hub = OutputHub.hubs.get(bridge);
    if (!hub) {
      hub = new OutputHub();
      OutputHub.hubs.set(bridge, hub);
      const h = hub;
      bridge.setMethodCallHandler(VIDEO_OUTPUT_CHANNEL, (method, args) => {
        if (method === FRAME_CONSUMED) h.consumed.emit(args as FrameConsumedEvent);
        return null;
      });
    }
    return hub;
  }
}

/** The video output of one player: renders in the host, painted by `<VideoCanvas>`. */
export class MpvVideoOutput {
  /** Each frame the host delivered; a painter must call `frameDone` for each. */
  readonly frames = new EventStream<VideoFrame>();
  readonly frameConsumed: EventStream<FrameConsumedEvent>;

  private readyFlag = true;
  private settledSignal = new Signal();
  private viewEpoch = 0;
  private firstFrameSignal = new Signal();
  private painters = 0;
  private events: Subscription;
  private disposed: Promise<void> | null = null;
  private lastFrame: VideoFrame | null = null;

  private constructor(
    readonly bridge: PlatformBridge,
    readonly player: MpvPlayer,
    readonly textureId: number,
    readonly handle: number,
    readonly instanceToken: string,
  ) {
    const hub = OutputHub.of(bridge);
    this.frameConsumed = new EventStream();
    const sub = hub.consumed.listen((ev) => {
      if (ev.handle === this.handle && ev.instanceToken === this.instanceToken) this.frameConsumed.emit(ev);
    });
    const stream = bridge.listen<OutputEvent>(
      VIDEO_OUTPUT_CHANNEL,
      { next: (ev) => this.onEvent(ev) },
      { textureId },
    );
    this.events = {
      cancel: () => {
        sub.cancel();
        stream.cancel();
      },
    };
  }

  /**
   * Creates the output of a player. Rejects with code "MPV_VIDEO_OUTPUT_FAILED" (message
   * "MPV_VIDEO_OUTPUT_FAILED: " + libmpv's log line) when no render context can be made.
   */
  static async create(player: MpvPlayer, config: VideoOutputConfig = {}): Promise<MpvVideoOutput> {
    const r = await player.bridge.invokeMethod<{ textureId: number; handle: number; instanceToken: string }>(
      VIDEO_OUTPUT_CHANNEL,
      'create',
      {
        playerId: player.id,
        scale: config.scale ?? 1,
        hardwareAcceleration: config.hardwareAcceleration ?? true,
        frameEvidence: config.frameEvidence ?? false,
      },
    );
    return new MpvVideoOutput(player.bridge, player, r.textureId, r.handle, r.instanceToken);
  }

  /** True once the render context exists (always, for a created output) until disposed. */
  get isReady(): boolean {
    return this.readyFlag && !this.disposed;
  }

  get ready(): Promise<void> {
    return Promise.resolve();
  }

  get isDisposed(): boolean {
    return this.disposed !== null;
  }

  /** Completes when a frame has been rendered at the size set by the latest view change. */
  get settled(): Promise<void> {
    return this.settledSignal.promise;
  }

  /** Completes when the first frame of this output has been rendered. */
  get firstFrame(): Promise<void> {
    return this.firstFrameSignal.promise;
  }

  get latestFrame(): VideoFrame | null {
    return this.lastFrame;
  }

  /** The view's size in CSS pixels; the host renders at most 540 px wide. */
  setViewSize(width: number, height: number): Promise<void> {
    return this.call('setViewSize', {
      width: Math.round(width),
      height: Math.round(height),
      epoch: this.newView(),
    });
  }

  /** Hidden outputs still render, small and without sending frames, so first-frame signals come. */
  setVisible(visible: boolean): Promise<void> {
    return this.call('setVisible', { visible, epoch: this.newView() });
  }

  private newView(): number {
    this.viewEpoch++;
    if (this.settledSignal.done) this.settledSignal = new Signal();
    return this.viewEpoch;
  }

  /** Arms a one-shot frame check; answers the host's reply (true when armed). */
  armFrame(args: FrameRequestArgs): Promise<unknown> {
    return this.bridge.invokeMethod(VIDEO_OUTPUT_CHANNEL, ARM_FRAME, args);
  }

  cancelFrame(args: FrameRequestArgs): Promise<unknown> {
    return this.bridge.invokeMethod(VIDEO_OUTPUT_CHANNEL, CANCEL_FRAME, args);
  }

  /** A painter takes part in frame delivery; without one, frames are released unpainted. */
  attachPainter(): () => void {
    this.painters++;
    let attached = true;
    return () => {
      if (attached) this.painters--;
      attached = false;
    };
  }

  /** Releases a delivered frame; `painted` says it reached the screen (frame evidence). */
  frameDone(seq: number, painted: boolean): void {
    if (this.disposed) return;
    void this.call('frameDone', { seq, painted }).catch(() => {});
  }

  dispose(): Promise<void> {
    if (!this.disposed) {
      this.readyFlag = false;
      this.disposed = this.bridge
        .invokeMethod<void>(VIDEO_OUTPUT_CHANNEL, 'dispose', { textureId: this.textureId })
        .catch(() => {})
        .finally(() => {
          this.events.cancel();
          this.frames.clear();
          this.frameConsumed.clear();
          this.lastFrame = null;
        });
    }
    return this.disposed;
  }

  private call(method: string, args: Record<string, unknown>): Promise<void> {
    return this.bridge.invokeMethod<void>(VIDEO_OUTPUT_CHANNEL, method, {
      textureId: this.textureId,
      ...args,
    });
  }

  private onEvent(ev: OutputEvent): void {
    switch (ev.type) {
      case 'settled':
        // A settle of an earlier view change does not settle the current one.
        if (ev.epoch >= this.viewEpoch) this.settledSignal.complete();
        break;
      case 'firstFrame':
        this.firstFrameSignal.complete();
        break;
      case 'frame': {
        const { type: _type, ...frame } = ev;
        this.lastFrame = frame;
        if (this.painters > 0) this.frames.emit(frame);
        else this.frameDone(frame.seq, false);
        break;
      }
    }
  }
}
