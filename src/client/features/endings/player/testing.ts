// The stage the ending player's tests share: a scripted player, the drama's endings, the pick
// replies and a harness that builds the real model over scripted page services.
import { expect, vi } from 'vitest';
import type { PlaybackFailure } from '../../../core/diagnostics/playback-diagnostics.ts';
import type { JsonMap } from '../../../core/json.ts';
import type { AppLifecycleState } from '../../../playback/engine/lifecycle.ts';
import {
  initialPlaybackValue,
  type PlaybackController,
  type PlaybackValue,
} from '../../../playback/engine/index.ts';
import type { EndingPlayerDeps } from './ending-player-core.ts';
import { EndingPlayerModel } from './ending-player-model.ts';

/** A scripted player: records calls; `script` decides how `play` settles. */
export class ScriptedPlayer {
  /**
   * Replaced by a new object on each emit, so a value read earlier keeps its old contents.
   */
  value: PlaybackValue = initialPlaybackValue;
  calls: string[] = [];
  isDisposed = false;
  play: () => Promise<void>;
  private listeners = new Set<() => void>();
  constructor(
    readonly source: string,
    script: (p: ScriptedPlayer) => Promise<void> = async (p) => p.emit({ isPlaying: true }),
  ) {
    // The call is recorded before the script runs, so a refused play shows up in calls too.
    this.play = () => {
      this.calls.push('play');
      return script(this);
    };
  }
  /**
   * The value is swapped before the listeners run, so they see the new state. They are called from
   * a copy of the set, so adding or removing one meanwhile does not disturb the round.
   */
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
  private record(name: string) {
    this.calls.push(name);
    return Promise.resolve();
  }
  /**
   * Listeners hear of the initialised state at once, before the returned promise settles. The
   * fixed duration of 6_000_000 is what tests measure their start positions against.
   */
  initialize = () => {
    this.emit({ isInitialized: true, duration: 6_000_000, size: { width: 540, height: 960 } });
    return this.record('initialize');
  };
  setLooping = () => this.record('looping');
  setVolume = (v: number) => {
    this.emit({ volume: v });
    return this.record(`volume:${v}`);
  };
  seekTo = (p: number) => {
    this.emit({ position: p });
    return this.record(`seek:${p}`);
  };
  pause = () => {
    this.emit({ isPlaying: false });
    return this.record('pause');
  };
  /**
   * Marks and records the disposal but keeps the listeners, so a test can still emit from a
   * discarded player.
   */
  dispose = () => {
    this.isDisposed = true;
    return this.record('dispose');
  };
}

/**
 * A function rather than a constant, so each harness gets fresh objects and changes made in one
 * test cannot reach the next.
 */
export const ENDINGS = (): JsonMap[] => [
  { id: 1, k: 'A', name: '重逢', paid: true, seen: true, access: 'free' },
  { id: 2, k: 'B', name: '远行', paid: false, access: 'coin', price: 30 },
  { id: 3, k: 'C', name: '真相', paid: true, access: 'vip', needPrev: 2, unlockable: false },
];

export const now = () => Math.floor(Date.now() / 1000);

/**
 * Echoes the requested ending and line into the address, with an expiry 1800 seconds ahead. The
 * extra fields are spread last and so override the defaults, such as lineCount: 1.
 */
export function pickReply(body: JsonMap, extra: JsonMap = {}): JsonMap {
  const line = body.line as number;
  return {
    hlsUrl: `https://api1.test/api/hls/vod.m3u8?clip=${String(body.endingId)}&line=${line}&t=x`,
    playExpireAt: now() + 1800,
    lineKind: 'ending-cdn',
    line,
    lineCount: 3,
    k: `K${String(body.endingId)}`,
    result: '结局文字',
    ...extra,
  };
}

export type Pick = (body: JsonMap) => unknown;

/**
 * Builds the model and runs init as the page's effect would, with no page drawn. The arrays it
 * returns are live: they go on filling as the model calls its deps.
 */
export function harness(
  o: {
    endingId?: unknown;
    pick?: Pick;
    script?: (p: ScriptedPlayer) => Promise<void>;
    hostMoved?: (url: string, text: string) => boolean;
  } = {},
) {
  const players: ScriptedPlayer[] = [];
  const picks: JsonMap[] = [];
  const reports: PlaybackFailure[] = [];
  const snacks: string[] = [];
  const unlockSheets: Array<{ ending: JsonMap; unlock: () => void; close: () => void }> = [];
  const chooser: Array<(e: JsonMap | null) => void> = [];
  const env = {
    routeCurrent: true,
    lifecycle: 'resumed' as AppLifecycleState,
    pick: o.pick ?? ((b: JsonMap) => pickReply(b)),
  };
  const deps: EndingPlayerDeps = {
    apiPost: async <T>(_path: string, body: JsonMap) => {
      picks.push(body);
      // The request is recorded at once but answered a turn later, as a real reply would be; a
      // pick that throws becomes a rejected request.
      await Promise.resolve();
      // Looked up on each call, so a test can put another pick into env midway.
      return env.pick(body) as T;
    },
    makePlayer: (url) => {
      const p = new ScriptedPlayer(url, o.script);
      players.push(p);
      return p as unknown as PlaybackController;
    },
    // Every scripted player counts as a pooled one, so in these tests media events leave the play
    // intent alone.
    isMpvPlayer: () => true,
    sourceUrlOf: (p) => (p as unknown as ScriptedPlayer).source,
    surfaceStep: async () => undefined,
    showUnlockSheet: (ending, onUnlocked) =>
      new Promise<void>((resolve) => {
        unlockSheets.push({
          ending,
          // Closes the sheet's promise before reporting the unlock; close resolves it without any
          // unlock.
          unlock: () => {
            resolve();
            onUnlocked();
          },
          close: resolve,
        });
      }),
    // The chooser stays open until the test calls the stored function with an ending, or with null
    // for no choice.
    showChooserSheet: () => new Promise((resolve) => chooser.push(resolve)),
    snackBar: (t) => snacks.push(t),
    afterFrame: (cb) => setTimeout(cb, 0),
    isRouteCurrent: () => env.routeCurrent,
    lifecycleState: () => env.lifecycle,
    nowSeconds: now,
    report: (f) => reports.push(f),
    probeLines() {},
    isApiHostManifestOutage: () => false,
    reportMediaHostFailure: async (url, text) => o.hostMoved?.(url, text) ?? false,
    reportPlayRequestFailure: async () => false,
  };
  const drama = { id: 77, title: '剧', endings: ENDINGS() };
  const model = new EndingPlayerModel(drama, o.endingId ?? null, deps);
  model.init();
  // Gives undefined until a first player has been made, which is why playing reads it with
  // optional access.
  const last = () => players[players.length - 1];
  return { model, players, last, picks, reports, snacks, unlockSheets, chooser, env, drama };
}

export type H = ReturnType<typeof harness>;

/**
 * Polls every 2 milliseconds and fails the test if the condition has not come true within two
 * seconds.
 */
export const settle = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 2000, interval: 2 });
/**
 * Asks for both, since the player reports that it is playing a turn before the start clears
 * loading.
 */
export const playing = (h: H) => settle(() => h.last()?.value.isPlaying === true && !h.model.loading);

export const mediaError = (p: ScriptedPlayer) =>
  p.emit({ errorDescription: 'MPV_ERROR loading failed', isPlaying: false });

/**
 * Takes the name browsers give to a refused play(); startErrorStep must read it as an autoplay
 * refusal for the restart tests to work.
 */
export const refusal = () =>
  Object.assign(new Error('play() can only be initiated by a user gesture'), { name: 'NotAllowedError' });
