// Adapts the platform's libmpv client (seconds, typed streams, canvas outputs) to what the
// engine plays through (microseconds, one `on` per event, frame requests per output).
import { createElement } from 'react';
import { PlatformException } from '../../platform/channels.ts';
import type { PlatformBridge } from '../../platform/channels.ts';
import { MpvPlayer, MpvVideoOutput } from '../../platform/mpv/api.ts';
import type { MpvPlayerOptions } from '../../platform/mpv/api.ts';
import { VideoCanvas } from '../../platform/mpv/VideoCanvas.tsx';
import type {
  EngineBackend,
  EnginePlayer,
  EngineVideoOutput,
  PlayerEvents,
  PlayerState,
  StreamSubscription,
  VideoConfiguration,
} from './binding.ts';
import { setEngineBackend } from './binding.ts';
import { FrameRequest } from './frame-evidence.ts';
import { MICROS_PER_SECOND, PlayerFailure } from './types.ts';
import type { Micros } from './types.ts';

/**
 * Matched against the exception's code, not its message, to pick out the one failure that
 * createVideoOutput() turns into a PlayerFailure.
 */
const VIDEO_OUTPUT_FAILED = 'MPV_VIDEO_OUTPUT_FAILED';

/**
 * Rounds to a whole microsecond, since a fraction of a second seldom multiplies out evenly:
 * 0.0333667 s gives 33366.7, which becomes 33367.
 */
const toMicros = (seconds: number): Micros => Math.round(seconds * MICROS_PER_SECOND);

/**
 * Wraps one platform player and keeps it readable as mpv, because createVideoOutput() needs the
 * wrapped player and not this adapter. Times are converted here in both directions, so callers on
 * the engine side deal in microseconds throughout.
 */
export class MpvEnginePlayer implements EnginePlayer {
  readonly isLibmpv = true;
  /**
   * Turns true only after an open() has succeeded together with its option; until then each open()
   * sends the option again.
   */
  private lavfOptionsSet = false;

  constructor(readonly mpv: MpvPlayer) {}

  /**
   * Builds a new object on every read, so a caller holding an earlier result does not see it
   * change. Only position, duration and bufferedAhead are times and need converting; the rest is
   * passed on as it is.
   */
  get state(): PlayerState {
    const s = this.mpv.state;
    return {
      playing: s.playing,
      completed: s.completed,
      position: toMicros(s.position),
      duration: toMicros(s.duration),
      buffering: s.buffering,
      bufferedAhead: toMicros(s.bufferedAhead),
      rate: s.rate,
      videoParams: s.videoParams,
    };
  }

  /**
   * Picks the platform stream for the event and returns its subscription, which the caller must
   * cancel. The three time events are converted exactly as in the state getter, so a value from an
   * event and one read from state can be compared directly.
   */
  on<K extends keyof PlayerEvents>(event: K, handler: (value: PlayerEvents[K]) => void): StreamSubscription {
    const st = this.mpv.stream;
    // The switch does not narrow K for the handler's type, so the handler is widened once here;
    // each case must therefore pass on the right kind of value itself.
    const h = handler as (value: unknown) => void;
    switch (event) {
      case 'position':
        return st.position.listen((v) => h(toMicros(v)));
      case 'duration':
        return st.duration.listen((v) => h(toMicros(v)));
      case 'bufferedAhead':
        return st.bufferedAhead.listen((v) => h(toMicros(v)));
      case 'error':
        return st.error.listen(h);
      case 'log':
        return st.log.listen(h);
      case 'playing':
        return st.playing.listen(h);
      case 'completed':
        return st.completed.listen(h);
      case 'buffering':
        return st.buffering.listen(h);
      case 'rate':
        return st.rate.listen(h);
      case 'videoParams':
        return st.videoParams.listen(h);
      // An event name outside the list gets a subscription that never fires and whose cancel does
      // nothing, so callers can cancel without a check.
      default:
        return { cancel: () => undefined };
    }
  }

  async open(url: string, headers: Record<string, string>): Promise<void> {
    // The proxy names segments by key, without a file extension; libavformat's HLS demuxer
    // refuses such segments unless told not to be picky about extensions. Sent just ahead of
    // the open on the same ordered channel, so it holds for this media without a round trip.
    const options = this.lavfOptionsSet ? null : this.mpv.setProperty('demuxer-lavf-o', 'extension_picky=0');
    // Started before the option's promise is awaited, which keeps the two calls back to back.
    // Awaiting them together below means a rejection of either one fails this open() and leaves
    // the flag false. On later opens options is null, which Promise.all accepts as already done.
    const opening = this.mpv.open(url, headers);
    await Promise.all([options, opening]);
    this.lavfOptionsSet = true;
  }
  play(): Promise<void> {
    return this.mpv.play();
  }
  pause(): Promise<void> {
    return this.mpv.pause();
  }
  stop(): Promise<void> {
    return this.mpv.stop();
  }
  /**
   * The inverse of toMicros without rounding: 3_500_000 becomes 3.5 s, so the fraction reaches
   * libmpv.
   */
  seek(position: Micros): Promise<void> {
    return this.mpv.seek(position / MICROS_PER_SECOND);
  }
  setVolume(volume: number): Promise<void> {
    return this.mpv.setVolume(volume);
  }
  setRate(rate: number): Promise<void> {
    return this.mpv.setSpeed(rate);
  }
  setProperty(name: string, value: string): Promise<void> {
    return this.mpv.setProperty(name, value);
  }
  getProperty(name: string): Promise<string> {
    return this.mpv.getProperty(name);
  }
  command(args: string[]): Promise<void> {
    return this.mpv.command(args);
  }
  enableExactSeek(): void {
    this.mpv.setExactSeek(true);
  }
  enableFileLoadedTracking(): void {
    this.mpv.setFileLoadedTracking(true);
  }
  get fileLoaded(): Promise<void> {
    return this.mpv.fileLoaded;
  }
  dispose(): Promise<void> {
    return this.mpv.destroy();
  }
}

/**
 * Presents a platform canvas output to the engine and, when asked, ties a FrameRequest to it for
 * its whole life.
 */
export class MpvEngineVideoOutput implements EngineVideoOutput {
  /**
   * Null when the configuration did not ask for frame evidence. That is fixed at construction, so
   * evidence cannot be switched on for an existing output.
   */
  readonly frameRequest: FrameRequest | null;

  constructor(
    readonly output: MpvVideoOutput,
    frameEvidence: boolean,
  ) {
    // The request sees only three functions and the output's handle and token, not the output
    // itself. The stream's subscription object is turned into a plain unsubscribe function on the
    // way.
    this.frameRequest = frameEvidence
      ? new FrameRequest(
          {
            arm: (args) => output.armFrame(args),
            cancel: (args) => output.cancelFrame(args),
            onFrameConsumed: (listener) => {
              const sub = output.frameConsumed.listen(listener);
              return () => sub.cancel();
            },
          },
          output.handle,
          output.instanceToken,
        )
      : null;
  }

  get ready(): Promise<void> {
    return this.output.ready;
  }
  get isReady(): boolean {
    return this.output.isReady;
  }
  get isDisposed(): boolean {
    return this.output.isDisposed;
  }
  settled(): Promise<void> {
    return this.output.settled;
  }
  get textureId(): number | null {
    return this.output.textureId;
  }
  view() {
    return createElement(VideoCanvas, { output: this.output });
  }
  /**
   * The evidence is closed first, while the output that its arm and cancel calls go through has
   * not yet been told to dispose.
   */
  dispose(): Promise<void> {
    this.frameRequest?.closeFrameEvidence();
    return this.output.dispose();
  }
}

/**
 * The bridge and options are captured once, so every player this backend makes is created with the
 * same options.
 */
export function createMpvEngineBackend(
  bridge: PlatformBridge,
  options: MpvPlayerOptions = {},
): EngineBackend {
  return {
    createPlayer: async () => new MpvEnginePlayer(await MpvPlayer.create(bridge, options)),
    async createVideoOutput(player: EnginePlayer, config: VideoConfiguration): Promise<EngineVideoOutput> {
      // Any other EnginePlayer has no mpv to attach an output to, so it is refused before the host
      // is called.
      if (!(player instanceof MpvEnginePlayer)) throw new Error('not a libmpv player');
      try {
        // The await has to stay inside the try: returning the bare promise would let its rejection
        // pass the catch untranslated.
        const output = await MpvVideoOutput.create(player.mpv, config);
        return new MpvEngineVideoOutput(output, config.frameEvidence);
      } catch (error) {
        // the pages search the stored failure for this text, which carries libmpv's log line
        if (error instanceof PlatformException && error.code === VIDEO_OUTPUT_FAILED)
          throw new PlayerFailure(error.message);
        // Every other error keeps its own type and code for the caller.
        throw error;
      }
    },
  };
}

/**
 * Starts the libmpv binding for the engine: proves that the host can make a player, then
 * installs the backend every controller plays through.
 */
export async function initializeMpvBinding(
  bridge: PlatformBridge,
  options: MpvPlayerOptions = {},
): Promise<void> {
  // If creating or destroying this player fails, the function rejects before setEngineBackend()
  // runs, and whichever backend was installed before stays in place.
  const probe = await MpvPlayer.create(bridge, options);
  await probe.destroy();
  setEngineBackend(createMpvEngineBackend(bridge, options));
}
