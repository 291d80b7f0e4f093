// A scripted stand-in for the libmpv binding, for unit tests of the engine's state logic.
import { createElement } from 'react';
import type {
  EngineBackend,
  EnginePlayer,
  EngineVideoOutput,
  PlayerEvents,
  PlayerState,
  StreamSubscription,
  VideoConfiguration,
} from './binding.ts';
import { FrameRequest } from './frame-evidence.ts';
import type { FrameConsumedEvent, FrameEvidenceTransport, FrameRequestArgs } from './frame-evidence.ts';
import { Signal } from './signals.ts';
import type { Micros } from './types.ts';

/**
 * Ties each event name to handlers of that event's payload, so an event added to `PlayerEvents`
 * fails to compile in `FakePlayer` until it gets a set there.
 */
type Handlers = { [K in keyof PlayerEvents]: Set<(v: PlayerEvents[K]) => void> };

/**
 * Grows for as long as the module is loaded and is not reset between tests, so compare ids with
 * each other rather than with fixed numbers.
 */
let nextPlayerId = 1;

/**
 * Logs commands and leaves the player's reactions to the test. Seek, volume and rate calls do not
 * touch `state`; a test that needs their effect must `emit` the event itself.
 */
export class FakePlayer implements EnginePlayer {
  readonly id = nextPlayerId++;
  isLibmpv = true;
  state: PlayerState = {
    playing: false,
    completed: false,
    position: 0,
    duration: 0,
    buffering: false,
    bufferedAhead: 0,
    rate: 1,
    videoParams: null,
  };
  /** Every call, in order, as text ("open URL", "seek 5000000", "set volume=0" …). */
  readonly calls: string[] = [];
  /**
   * Filled only by `setProperty`; reading a name that was not written rejects, as for an
   * unavailable property.
   */
  readonly properties = new Map<string, string>();
  /** Rewrites what a property reads back (for budgets' read-back). */
  readBack: (name: string, written: string) => string = (_n, w) => w;
  /** Throws for these calls' first word ("seek", "open" …). */
  readonly failing = new Set<string>();
  disposed = false;
  /**
   * Replaced on every `open`, so a promise taken from `fileLoaded` earlier still belongs to the
   * previous file.
   */
  private loaded = new Signal();
  private readonly handlers: Handlers = {
    error: new Set(),
    log: new Set(),
    playing: new Set(),
    position: new Set(),
    completed: new Set(),
    duration: new Set(),
    buffering: new Set(),
    rate: new Set(),
    bufferedAhead: new Set(),
    videoParams: new Set(),
  };

  /**
   * Handlers sit in a set: registering the same function twice keeps one entry, and a single
   * cancel removes it.
   */
  on<K extends keyof PlayerEvents>(event: K, handler: (value: PlayerEvents[K]) => void): StreamSubscription {
    const set = this.handlers[event] as Set<(v: PlayerEvents[K]) => void>;
    set.add(handler);
    return { cancel: () => set.delete(handler) };
  }

  listenerCount(event: keyof PlayerEvents): number {
    return this.handlers[event].size;
  }

  /** Updates the state the way libmpv would, then emits the event. */
  emit<K extends keyof PlayerEvents>(event: K, value: PlayerEvents[K]): void {
    // The state is replaced, not mutated, so an object read earlier keeps its old values. It
    // changes before delivery, so a handler that reads `state` sees the new value. `error` and
    // `log` have no state and go to the handlers only.
    const s = this.state;
    if (event === 'playing') this.state = { ...s, playing: value as boolean };
    if (event === 'position') this.state = { ...s, position: value as Micros };
    if (event === 'completed') this.state = { ...s, completed: value as boolean };
    if (event === 'duration') this.state = { ...s, duration: value as Micros };
    if (event === 'buffering') this.state = { ...s, buffering: value as boolean };
    if (event === 'rate') this.state = { ...s, rate: value as number };
    if (event === 'bufferedAhead') this.state = { ...s, bufferedAhead: value as Micros };
    if (event === 'videoParams') this.state = { ...s, videoParams: value as PlayerEvents['videoParams'] };
    // Iterates over a copy, so subscribing or cancelling inside a handler takes effect from the
    // next event. A handler that throws stops the round and the error reaches the caller of
    // `emit`.
    for (const h of [...(this.handlers[event] as Set<(v: PlayerEvents[K]) => void>)]) h(value);
  }

  /** Media known: a 540×960 video of `durationSec` seconds, file loaded. */
  loadMedia(durationSec = 60): void {
    // Seconds become microseconds: 60 gives 60000000. Duration and size go out before the load
    // signal, so code waiting on `fileLoaded` finds both in `state`.
    this.emit('duration', durationSec * 1_000_000);
    this.emit('videoParams', { dw: 540, dh: 960, rotate: 0 });
    this.loaded.complete();
  }

  firstFrameLine(): void {
    this.emit('log', { prefix: 'cplayer', level: 'v', text: 'first video frame after restart shown\n' });
  }

  /**
   * The call is logged even when it fails. Failure goes by the first word, so "set volume=0" is
   * governed by "set", which fails every property write and not just one.
   */
  private record(text: string): Promise<void> {
    this.calls.push(text);
    const word = text.split(' ')[0];
    if (this.failing.has(word)) return Promise.reject(new Error(`${word} failed`));
    return Promise.resolve();
  }

  open(url: string, headers: Record<string, string>): Promise<void> {
    this.loaded = new Signal();
    // Resets directly without emitting, and before `record` decides on failure, so a failing open
    // resets too. Duration, size and the playing flag carry over from the previous file.
    this.state = { ...this.state, completed: false, position: 0 };
    return this.record(`open ${url} ${headers['User-Agent'] ? 'ua' : 'no-ua'}`);
  }
  async play(): Promise<void> {
    // A scripted failure throws here, before the event, so `playing` stays as it was. On success
    // the event follows asynchronously, not within the call.
    await this.record('play');
    this.emit('playing', true);
  }
  async pause(): Promise<void> {
    await this.record('pause');
    // Pausing a player that is not playing is logged but emits nothing, whereas `play` emits every
    // time.
    if (this.state.playing) this.emit('playing', false);
  }
  stop(): Promise<void> {
    return this.record('stop');
  }
  seek(position: Micros): Promise<void> {
    return this.record(`seek ${position}`);
  }
  setVolume(volume: number): Promise<void> {
    return this.record(`volume ${volume}`);
  }
  setRate(rate: number): Promise<void> {
    return this.record(`rate ${rate}`);
  }
  async setProperty(name: string, value: string): Promise<void> {
    await this.record(`set ${name}=${value}`);
    // Reached only after a successful write, so a failed one leaves the earlier value readable.
    this.properties.set(name, value);
  }
  async getProperty(name: string): Promise<string> {
    await this.record(`get ${name}`);
    const v = this.properties.get(name);
    if (v === undefined) throw new Error(`property unavailable: ${name}`);
    // The map keeps the value as written; the rewrite happens on each read, so `readBack` can be
    // changed between reads.
    return this.readBack(name, v);
  }
  command(args: string[]): Promise<void> {
    // Trimming makes an empty argument list read "command" without a trailing space.
    return this.record(`command ${args.join(' ')}`.trimEnd());
  }
  enableExactSeek(): void {
    // Pushed directly rather than through `record`, so `failing` has no effect on it.
    this.calls.push('exact-seek');
  }
  enableFileLoadedTracking(): void {
    this.calls.push('track-file-loaded');
  }
  get fileLoaded(): Promise<void> {
    return this.loaded.promise;
  }
  async dispose(): Promise<void> {
    await this.record('dispose');
    // When "dispose" is set to fail, this is not reached and the player still counts as live in
    // `FakeBackend`.
    this.disposed = true;
  }
}

/** A frame channel whose host side the test plays. */
export class FakeFrameTransport implements FrameEvidenceTransport {
  readonly armed: FrameRequestArgs[] = [];
  readonly cancelled: FrameRequestArgs[] = [];
  /**
   * `FrameRequest` accepts only true; any other value makes it send a cancel and answer false.
   */
  armReply: unknown = true;
  private listeners = new Set<(e: FrameConsumedEvent) => void>();

  arm(args: FrameRequestArgs): Promise<unknown> {
    this.armed.push(args);
    return Promise.resolve(this.armReply);
  }
  cancel(args: FrameRequestArgs): Promise<unknown> {
    this.cancelled.push(args);
    return Promise.resolve(null);
  }
  onFrameConsumed(listener: (e: FrameConsumedEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  consume(event: FrameConsumedEvent): void {
    // Delivers synchronously and unfiltered; matching handle, token and ids is left to
    // `FrameRequest`.
    for (const l of [...this.listeners]) l(event);
  }
}

export class FakeVideoOutput implements EngineVideoOutput {
  readonly ready = Promise.resolve();
  isReady = true;
  isDisposed = false;
  readonly textureId = 7;
  readonly frameRequest: FrameRequest | null;
  readonly transport = new FakeFrameTransport();

  constructor(
    readonly player: EnginePlayer,
    readonly config: VideoConfiguration,
  ) {
    // An event meant to confirm a frame here must carry handle 3, token "tok" and the texture id
    // that was requested. Without `frameEvidence` in the configuration there is no request object
    // at all.
    this.frameRequest = config.frameEvidence ? new FrameRequest(this.transport, 3, 'tok') : null;
  }

  settled(): Promise<void> {
    return Promise.resolve();
  }
  view() {
    return createElement('canvas', { 'data-texture': this.textureId });
  }
  dispose(): Promise<void> {
    this.isDisposed = true;
    // Settles a frame request still in progress with false and unsubscribes from the transport, so
    // no caller is left waiting.
    this.frameRequest?.closeFrameEvidence();
    return Promise.resolve();
  }
}

export class FakeBackend implements EngineBackend {
  readonly players: FakePlayer[] = [];
  readonly outputs: FakeVideoOutput[] = [];
  /** Prepares each new player before the engine sees it. */
  onCreate: (player: FakePlayer) => void = () => undefined;

  /**
   * An arrow property keeps `this` when the function is passed on by itself. `onCreate` runs
   * first, so a test can script failures or read-backs before the engine's first command.
   */
  createPlayer = (): EnginePlayer => {
    const p = new FakePlayer();
    this.onCreate(p);
    this.players.push(p);
    return p;
  };

  createVideoOutput(player: EnginePlayer, config: VideoConfiguration): Promise<EngineVideoOutput> {
    const o = new FakeVideoOutput(player, config);
    this.outputs.push(o);
    return Promise.resolve(o);
  }

  get live(): FakePlayer[] {
    return this.players.filter((p) => !p.disposed);
  }
}
