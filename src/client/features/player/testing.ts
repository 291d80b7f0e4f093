// A scripted pooled player for the page model's tests: it records each call and settles
// what the test says, so a test drives the player's states by hand.
import {
  initialPlaybackValue,
  type NativePlaybackPolicy,
  type PlaybackValue,
  type PooledPlayer,
} from '../../playback/engine/index.ts';
import type { PlayerApi, PlayerPageDeps } from './player-model.ts';

export interface ScriptedPool {
  closed: boolean;
  resizePlayerPool(): Promise<undefined>;
  closePlayerPool(): Promise<undefined>;
}

export interface PlayerScript {
  /** The episode length `initialize` reports (6 s unless said). */
  readonly durationUs?: number;
  /** Whether `pause` also reports the player stopped. */
  readonly pauseStops?: boolean;
  /** The pool a player attaches to (a fresh open one unless said). */
  readonly attachPool?: () => ScriptedPool;
  /** What every frame check answers, read at the time; else the player's own `frame`. */
  readonly frame?: () => boolean;
}

export class ScriptedPlayer {
  value: PlaybackValue = initialPlaybackValue;
  calls: string[] = [];
  mediaParameters: unknown = null;
  startPosition = 0;
  budgetOverride: unknown = null;
  isDisposed = false;
  isReleased = false;
  /** What this player's frame check answers; null: it never answers. */
  frame: boolean | null = true;
  private listeners = new Set<() => void>();
  constructor(
    readonly source: string,
    private readonly script: PlayerScript = {},
  ) {}
  emit(changes: Partial<PlaybackValue>) {
    this.value = { ...this.value, ...changes };
    for (const l of [...this.listeners]) l();
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  /** Stands for a slot taken back by a pool another page closed. */
  releaseFromOutside() {
    this.isDisposed = this.isReleased = true;
  }
  requireFrameEvidence() {}
  attachPool(): ScriptedPool {
    return (
      this.script.attachPool?.() ?? {
        closed: false,
        resizePlayerPool: async () => undefined,
        closePlayerPool: async () => undefined,
      }
    );
  }
  private record(name: string) {
    this.calls.push(name);
    return Promise.resolve();
  }
  setRole = (r: string) => this.record(`role:${r}`).then(() => true);
  setVolume = (v: number) => this.record(`volume:${v}`);
  setLooping = () => this.record('looping');
  initialize = () => {
    const duration = this.script.durationUs ?? 6_000_000;
    this.emit({ isInitialized: true, duration, size: { width: 540, height: 960 } });
    return this.record('initialize');
  };
  warmDecode = () => this.record('warm').then(() => true);
  play = () => this.record('play').then(() => this.emit({ isPlaying: true }));
  pause = () =>
    this.record('pause').then(() => {
      if (this.script.pauseStops) this.emit({ isPlaying: false });
    });
  seekTo = () => this.record('seek');
  cancelWarmDecode() {}
  markRetainForReplay() {}
  confirmFrame = () => {
    const f = this.script.frame ? this.script.frame() : this.frame;
    return f === null ? new Promise<boolean>(() => undefined) : Promise.resolve(f);
  };
  decoderInfo = () => Promise.resolve({ codec: null, hardwareDecoding: false });
  get isReadyToShow() {
    return this.value.isInitialized && this.value.errorDescription === null;
  }
  get currentPosition() {
    return this.value.position;
  }
  dispose = () => {
    this.isDisposed = true;
    return this.record('dispose');
  };
}

/** The page's dependencies with quiet defaults: no policy, prefetch or prefs, a frame a turn later. */
export function scriptedPageDeps(
  api: PlayerApi,
  newPlayer: (url: string) => ScriptedPlayer,
  more: Partial<PlayerPageDeps> = {},
): PlayerPageDeps {
  return {
    api,
    policy: null,
    prefetcher: {
      prefetchHlsMetadata: async () => false,
      releasePrefetchLease() {},
      returnPrefetchLease() {},
    },
    prefs: null,
    newPlayer: (_pool, url) => newPlayer(url) as unknown as PooledPlayer,
    toast() {},
    goBack() {},
    openDrama: async () => undefined,
    wakeLock: async () => undefined,
    probeLines() {},
    afterFrame: (cb) => setTimeout(cb, 0),
    ...more,
  };
}

/** A native policy that allows one player and nothing else unless the test says. */
export function scriptedPolicy(more: Record<string, unknown> = {}): NativePlaybackPolicy {
  return {
    generation: 1,
    status: {},
    addListener() {},
    removeListener() {},
    startNativePolicy: async () => undefined,
    stopNativePolicy: async () => undefined,
    computeMaxPlayers: () => 1,
    isCacheBudgetEnabled: () => false,
    isWarmDecodeAllowed: () => false,
    isPrefetchAllowed: () => false,
    setResourceMonitorActive() {},
    noteDecoderInfo() {},
    lowerPlayerCap() {},
    lowerPlayerLimit() {},
    markUnfinishedPlayback: async () => undefined,
    ...more,
  } as unknown as NativePlaybackPolicy;
}
