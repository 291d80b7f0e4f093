// The page model's tests on scripted parts: a pooled player that records each call and settles
// what the test says, so a test drives the player's states by hand, and one page builder over it
// and a scripted API whose answers, players, clock and account each test picks.
import { afterEach } from 'vitest';
import {
  initialPlaybackValue,
  type NativePlaybackPolicy,
  type PlaybackValue,
  type PooledPlayer,
} from '../../playback/engine/index.ts';
import { resetWatchHistoryQueue } from './history.ts';
import { failedLineBases } from './lines.ts';
import { PlayerControls } from './controls/actions.ts';
import { PLAY_INFO_PATH } from './play-info.ts';
import {
  PlayerPageModel,
  type PlayerApi,
  type PlayerPageDeps,
  type PlayerPageParams,
} from './player-model.ts';
import { realClock } from './timing.ts';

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
  /** The proxy lease it plays through; the host closes it when it gives the stream to another player. */
  currentLease: { closed: boolean } | null = null;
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

/** Runs `sent` with a method's name each time the player's call of it has been sent. */
export function afterCalls<K extends keyof ScriptedPlayer>(
  player: ScriptedPlayer,
  methods: readonly K[],
  sent: (method: K) => void,
): void {
  for (const m of methods) {
    const call = player[m] as (...a: never[]) => Promise<unknown>;
    player[m] = ((...args: never[]) => {
      const made = call(...args);
      sent(m);
      return made;
    }) as never;
  }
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

/** A scripted reply to a request's body: a value, a promise (an answer on its way) or a throw. */
export type Answer = (body: Record<string, unknown>) => unknown;

/** What a scripted page is made with; every part has a quiet default. */
export interface ScriptedPageOptions {
  /** The drama's episodes: the detail answers with them unless `handlers` say otherwise. */
  episodes?: number[];
  params?: Partial<PlayerPageParams>;
  policy?: NativePlaybackPolicy | null;
  /** The players' script; without its own pool they attach to a fresh open one. */
  script?: PlayerScript;
  /** Makes each player (a plain scripted one unless said). */
  makePlayer?: (url: string, script: PlayerScript) => ScriptedPlayer;
  /** Sees each player as it is made, before the page has it: to wrap its calls or set its frame. */
  onPlayer?: (player: ScriptedPlayer) => void;
  /** Runs as a request is sent, before its answer is asked for. */
  onRequest?: (path: string, body: Record<string, unknown>) => void;
  /** The signed-in account, which a test may change while the page runs (u1 on 1:dev unless said). */
  account?: { actor: string | null; scope: string };
  /** Any other dependency of the page: a clock, a host recovery, a log, a prefetcher. */
  more?: Partial<PlayerPageDeps>;
}

/**
 * A page model on scripted players and a scripted API: `handlers` answer by path, a turn after
 * the request (others answer `{}`); every player the page makes is appended to `players`.
 */
export function scriptedModelPage(
  players: ScriptedPlayer[],
  handlers: Record<string, Answer> = {},
  o: ScriptedPageOptions = {},
) {
  const track = (p: ScriptedPlayer) => {
    o.onPlayer?.(p);
    players.push(p);
    return p;
  };
  const make = (url: string) => (o.makePlayer ? o.makePlayer(url, script) : new ScriptedPlayer(url, script));
  const script: PlayerScript = {
    attachPool: () => ({
      closed: false,
      resizePlayerPool: async () => undefined,
      closePlayerPool: async () => undefined,
      newPooledPlayer: (u: string) => track(make(u)),
    }),
    ...o.script,
  };
  const answers: Record<string, Answer> = {
    ...(o.episodes ? { '/api/drama/detail': detailReply(o.episodes) } : {}),
    ...handlers,
  };
  const requests: Array<{ path: string; body: Record<string, unknown> }> = [];
  const account = o.account ?? { actor: 'u1', scope: '1:dev' };
  const api: PlayerApi = {
    apiPost: <T>(path: string, body: Record<string, unknown> = {}) => {
      requests.push({ path, body });
      o.onRequest?.(path, body);
      const h = answers[path];
      return h ? Promise.resolve().then(() => h(body) as T) : Promise.resolve({} as T);
    },
    actorIdFromToken: () => account.actor,
    cacheScopeKey: () => account.scope,
  };
  const toasts: string[] = [];
  const opened: unknown[] = [];
  const model = new PlayerPageModel(
    { dramaId: 7, ...o.params },
    scriptedPageDeps(api, (url) => track(make(url)), {
      policy: o.policy ?? null,
      toast: (t) => toasts.push(t),
      openDrama: async (...args) => {
        opened.push(args);
      },
      ...o.more,
    }),
  );
  const playInfo = () => requests.filter((r) => r.path === PLAY_INFO_PATH);
  return {
    model,
    requests,
    account,
    toasts,
    opened,
    playInfo,
    /** How often the episode's play info was asked for. */
    asked: (episode: number) => playInfo().filter((r) => r.body.episodeIdx === episode).length,
    /** The episode's entry, which must exist. */
    entry: (episode = 1) => model.entriesByEpisode.get(episode)!,
  };
}

/**
 * Scripted pages for a test file: `page` makes one, `players` lists every player made since the
 * last test; after each test the players, the failed line bases and the history queue are emptied.
 */
export function scriptedModelPages() {
  const players: ScriptedPlayer[] = [];
  afterEach(() => {
    players.length = 0;
    failedLineBases.clear();
    resetWatchHistoryQueue();
  });
  const page = (handlers: Record<string, Answer> = {}, o: ScriptedPageOptions = {}) =>
    scriptedModelPage(players, handlers, o);
  return { players, page };
}

/**
 * An answer that can be held: while held, each request waits until it is let through, and is then
 * answered (or fails) as `answer` says at that time.
 */
export function holdableAnswer(answer: Answer) {
  const waiting: Array<() => void> = [];
  let holding = false;
  const release = () => waiting.splice(0).forEach((go) => go());
  return {
    answer: (body: Record<string, unknown>) =>
      holding
        ? new Promise((resolve) => waiting.push(() => resolve(Promise.resolve().then(() => answer(body)))))
        : answer(body),
    /** Holds the requests from now on; false lets the held ones through and stops holding. */
    hold(on: boolean) {
      holding = on;
      if (!on) release();
    },
    /** Lets the held requests through and holds on. */
    release,
  };
}

/** The page's controls with quiet effects: no requests, toasts or navigation. */
export function scriptedControls(model: PlayerPageModel): PlayerControls {
  return new PlayerControls(model, {
    post: async () => ({}),
    clock: realClock,
    toast: () => undefined,
    invalidateList: () => undefined,
    copyText: async () => undefined,
    launchLink: () => '',
    appLinkBase: () => '',
    popPage: () => undefined,
  });
}

/** A drama detail reply with these episodes (ids 100 + idx). */
export const detailReply = (idxs: number[]) => () => ({
  drama: { title: '剧', totalEpisodes: idxs.length },
  episodes: idxs.map((idx) => ({ idx, id: 100 + idx })),
});

/** A play-info reply for the asked episode and line, good for an hour. */
export const playInfoReply = (body: Record<string, unknown>) => ({
  episode: {
    hlsUrl: `https://api1.test/api/hls/vod.m3u8?clip=c1&line=${String(body.line)}&t=x`,
    id: 100 + Number(body.episodeIdx),
  },
  lineKind: 'res',
  playExpireAt: Math.trunc(Date.now() / 1000) + 3600,
  cacheable: true,
});

/** Three lines: two CDNs and a backup. */
export const threeLinesReply = () => ({
  lines: [
    { cdn: 'https://cdn1.test' },
    { cdn: 'https://cdn2.test' },
    { cdn: 'https://res1.test', backup: true },
  ],
});
