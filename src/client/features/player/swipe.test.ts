// The swipe through the page model with scripted players: to a prepared neighbour whose frame
// check answers as the engine's does (only once play is wanted), and in the middle of every step
// of a start, a resume or a neighbour's preparation, where only the page shown may be heard.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import { journalRig } from '../../core/analytics/playback/testing.ts';
import { statsChannel } from '../../core/analytics/playback/upload.ts';
import { invalidateResourceLatencies, resourceLines } from '../../core/media-lines/lines.ts';
import type { PlayerPageModel } from './player-model.ts';
import {
  afterCalls,
  ScriptedPlayer,
  scriptedModelPages,
  scriptedPolicy,
  type Answer,
  type PlayerScript,
} from './testing.ts';
import type { NativePlaybackPolicy } from '../../playback/engine/index.ts';
import type { Clock } from './timing.ts';
import { noHostRecovery } from './host-recovery.ts';
import type { HostRecovery } from './host-recovery.ts';

/** Runs 0 ms timers on the next turn and holds every longer one until the test fires it. */
class HeldClock implements Clock {
  private next = 1;
  readonly held = new Map<number, { ms: number; fn: () => void }>();
  now = () => Date.now();
  setTimeout = (fn: () => void, ms: number): unknown => {
    if (ms <= 0) return setTimeout(fn, 0);
    const id = this.next++;
    this.held.set(id, { ms, fn });
    return id;
  };
  clearTimeout = (h: unknown): void => {
    if (typeof h === 'number') this.held.delete(h);
    else clearTimeout(h as ReturnType<typeof setTimeout>);
  };
  fire(ms: number): void {
    for (const [id, t] of [...this.held]) {
      if (t.ms !== ms) continue;
      this.held.delete(id);
      t.fn();
    }
  }
}

/** The engine confirms a frame only for a player that was told to play. */
class PlayWantingPlayer extends ScriptedPlayer {
  wantsPlay = false;
  override play = () => {
    this.wantsPlay = true;
    this.calls.push('play');
    return Promise.resolve().then(() => this.emit({ isPlaying: true }));
  };
  override pause = () => {
    this.wantsPlay = false;
    this.calls.push('pause');
    this.emit({ isPlaying: false });
    return Promise.resolve();
  };
  override confirmFrame = () => Promise.resolve(this.wantsPlay);
}

const { players, page: scriptedPage } = scriptedModelPages();
const script: PlayerScript = { durationUs: 60_000_000, pauseStops: true };

afterEach(() => {
  statsChannel.journal = null;
});

/** An episode's own play URL (its `ep`), good for an hour. */
const playInfo: Answer = (body) => ({
  episode: {
    hlsUrl: `https://api1.test/api/hls/vod.m3u8?ep=${String(body.episodeIdx)}`,
    id: 100 + Number(body.episodeIdx),
  },
  lineKind: 'res',
  playExpireAt: Math.trunc(Date.now() / 1000) + 3600,
});

async function pageWithPreparedNeighbour() {
  statsChannel.journal = (await journalRig()).journal;
  const clock = new HeldClock();
  const { model } = scriptedPage(
    { '/api/drama/playInfo': playInfo },
    {
      episodes: [1, 2, 3],
      script,
      makePlayer: (url, s) => new PlayWantingPlayer(url, s),
      more: { clock },
    },
  );
  model.init();
  await vi.waitFor(() => expect(model.entriesByEpisode.get(1)?.videoReady).toBe(true));
  // without a policy the neighbour step waits for 10 s buffered ahead
  players[0].emit({ buffered: [{ start: 0, end: 20_000_000 }] });
  await vi.waitFor(() => expect(players[1]?.calls).toContain('warm'));
  await vi.waitFor(() => expect(model.entriesByEpisode.get(2)?.loading).toBe(false));
  return { model, clock };
}

describe('the swipe to a warm-decoded neighbour', () => {
  it('confirms the first frame as soon as the neighbour plays, without waiting out a retry', async () => {
    const { model, clock } = await pageWithPreparedNeighbour();
    const next = players[1];
    expect(next.calls).not.toContain('play');
    model.goToEpisode(2);
    await vi.waitFor(() => expect(next.value.isPlaying).toBe(true));
    await vi.waitFor(() => expect(model.playSession?.result).toBe('success'));
    expect(model.entriesByEpisode.get(2)?.videoReady).toBe(true);
    // no 250 ms readiness retry was needed, nor is one left behind
    expect([...clock.held.values()].filter((t) => t.ms === 250)).toEqual([]);
  });
});

// ---- swipes in the middle of a start ----

type Step = 'setRole' | 'setVolume' | 'initialize' | 'setLooping' | 'warmDecode' | 'play' | 'confirmFrame';
const STEPS: Step[] = [
  'setRole',
  'setVolume',
  'initialize',
  'setLooping',
  'warmDecode',
  'play',
  'confirmFrame',
];

const episodeOf = (p: ScriptedPlayer) => Number(new URL(p.source).searchParams.get('ep'));
const lastVolume = (p: ScriptedPlayer) => p.calls.filter((c) => c.startsWith('volume')).at(-1);
/** The episodes heard: a live player that plays with its volume up. */
const heard = () =>
  players.filter((p) => !p.isDisposed && p.value.isPlaying && lastVolume(p) !== 'volume:0').map(episodeOf);
const playsSincePause = (p: ScriptedPlayer) =>
  p.calls.slice(p.calls.lastIndexOf('pause') + 1).filter((c) => c === 'play').length;
const wait = () => new Promise((r) => setTimeout(r, 20));
/** Waits for a state the page reaches, looking often: these cases run by the hundred. */
const until = (check: () => void) => vi.waitFor(check, { interval: 5 });

interface Hook {
  /** The episode whose players are watched. */
  episode: number;
  step: Step | 'playInfo';
  /** Which call since the hook was set (1: the next one). */
  nth: number;
  run: () => void;
}

/**
 * A page of three episodes on scripted players. The hook runs at the n-th call of a player
 * method of the watched episode, once the call was sent, or when its play info is asked for,
 * before it is answered; it runs once.
 */
function swipePage(
  policy: NativePlaybackPolicy | null,
  lockedPreview: 'video' | 'cover' | null = null,
  more: {
    clock?: Clock;
    frameOf?: (episode: number) => boolean;
    /** Answers play info in place of the page's own `answer`: to hold it or fail it. */
    playInfo?: (body: Record<string, unknown>, answer: Answer) => unknown;
    hostRecovery?: HostRecovery;
  } = {},
) {
  let hook: (Hook & { seen: number }) | null = null;
  const reached = (episode: number, step: Hook['step']) => {
    const h = hook;
    if (!h || h.episode !== episode || h.step !== step || ++h.seen < h.nth) return;
    hook = null;
    h.run();
  };
  const answer: Answer = (body) => {
    if (body.episodeIdx === 2 && lockedPreview)
      throw new ApiException(3001, '开通会员即可观看', { vipRequired: true });
    return playInfo(body);
  };
  const p = scriptedPage(
    {
      '/api/drama/playInfo': (body) => (more.playInfo ? more.playInfo(body, answer) : answer(body)),
      '/api/drama/payPreview': () =>
        lockedPreview === 'video'
          ? { mode: 'video', seconds: 30, url: 'https://api1.test/preview.m3u8?ep=2', contentType: 'vip' }
          : { mode: 'cover', cover: 'https://img.test/c.jpg' },
    },
    {
      episodes: [1, 2, 3],
      policy,
      script,
      onPlayer: (player) => {
        const episode = episodeOf(player);
        if (more.frameOf) player.frame = more.frameOf(episode);
        afterCalls(player, STEPS, (step) => reached(episode, step));
      },
      onRequest: (path, body) => {
        if (path === '/api/drama/playInfo') reached(Number(body.episodeIdx), 'playInfo');
      },
      more: { clock: more.clock, hostRecovery: more.hostRecovery },
    },
  );
  let fired = false;
  return {
    model: p.model,
    asked: p.asked,
    /** Sets the hook; `fired` tells whether it ran. */
    at(h: Hook) {
      fired = false;
      hook = {
        ...h,
        seen: 0,
        run: () => {
          fired = true;
          h.run();
        },
      };
    },
    fired: () => fired,
  };
}

type SwipePage = ReturnType<typeof swipePage>;

/** The pager turning to an episode's page and settling there, as the view drives it. */
function swipeTo(model: PlayerPageModel, episode: number) {
  model.movePagerTo(model.episodes.indexOf(episode), true);
  model.goToEpisode(episode);
}

/**
 * Swipes from episode 1 to 2 as a case reads: and back again, or with the app left first and
 * coming back right after (one that comes back later is brought back by the case itself).
 */
function swipeAsSaid(model: PlayerPageModel, how: string) {
  const away = how.startsWith('leaving');
  if (away) model.setAppForeground(false);
  swipeTo(model, 2);
  if (how.endsWith('and back')) swipeTo(model, 1);
  if (away && how.endsWith('coming back')) model.setAppForeground(true);
}

/** Opens the page and swipes as the case reads at that call of the first episode's start. */
async function swipeInFirstStart(page: SwipePage, step: Hook['step'], nth: number, how: string) {
  page.at({ episode: 1, step, nth, run: () => swipeAsSaid(page.model, how) });
  page.model.init();
  await until(() => expect(page.fired()).toBe(true));
}

/** Once things settled: only the shown episode is heard, from a player told to play once. */
async function expectOnlyShownPlaying(model: PlayerPageModel) {
  const shown = model.currentEpisode;
  // every start has run to its end, not only sent play; then a turn for anything stray
  await until(() => {
    expect(model.entriesByEpisode.get(shown)?.controller?.value.isPlaying).toBe(true);
    for (const [ep, e] of model.entriesByEpisode) expect([ep, e.loading]).toEqual([ep, false]);
  });
  await wait();
  const player = model.entriesByEpisode.get(shown)!.controller as unknown as ScriptedPlayer;
  expect([heard(), lastVolume(player), playsSincePause(player)]).toEqual([[shown], 'volume:1', 1]);
  for (const [ep, e] of model.entriesByEpisode)
    expect([ep, e.loading, e.errorText]).toEqual([ep, false, null]);
}

/** The points of a start a hook stops at: the name a case reads, the call, and which call of it. */
const AT = {
  playInfo: ['its play info is on its way', 'playInfo', 1],
  setRole: ['setRole', 'setRole', 1],
  mutedVolume: ['the muted setVolume', 'setVolume', 1],
  initialize: ['initialize', 'initialize', 1],
  setLooping: ['setLooping', 'setLooping', 1],
  loopedVolume: ['the setVolume after setLooping', 'setVolume', 2],
  playVolume: ['the setVolume before play', 'setVolume', 3],
  play: ['play', 'play', 1],
  confirmFrame: ['confirmFrame', 'confirmFrame', 1],
  warmDecode: ['its warm decode', 'warmDecode', 1],
  end: ['the end of it', null, 0],
} as const satisfies Record<string, readonly [string, Hook['step'] | null, number]>;

/** Every start and preparation goes through these, current episode or neighbour. */
const UP_TO_LOOPING = [
  AT.playInfo,
  AT.setRole,
  AT.mutedVolume,
  AT.initialize,
  AT.setLooping,
  AT.loopedVolume,
];

const HOW = ['swiping away', 'swiping away and back'] as const;
const POLICY = [
  ['no', () => null],
  ['a', () => scriptedPolicy()],
] as const;

describe("a swipe in the middle of the current episode's start", () => {
  const steps = [...UP_TO_LOOPING, AT.playVolume, AT.play, AT.confirmFrame];
  const interruptions = [
    ...HOW,
    'leaving the app, swiping away and coming back',
    'leaving the app, swiping away and coming back later',
  ] as const;
  it.each(
    steps.flatMap(([name, step, nth]) =>
      POLICY.flatMap(([p, policy]) => interruptions.map((how) => [name, how, p, step, nth, policy] as const)),
    ),
  )('at %s, %s with %s native policy leaves only the shown episode playing', async (...c) => {
    const [, how, , step, nth, policy] = c;
    const page = swipePage(policy());
    const { model } = page;
    await swipeInFirstStart(page, step, nth, how);
    if (how.endsWith('later')) {
      // the new episode's start runs on while away
      await until(() => expect(model.entriesByEpisode.get(2)?.loading).toBe(false));
      model.setAppForeground(true);
    }
    expect(model.currentEpisode).toBe(how === 'swiping away and back' ? 1 : 2);
    await expectOnlyShownPlaying(model);
  });
});

describe('a swipe or a leave in the middle of a resume', () => {
  const triggers = [
    ['the app came back', () => null],
    ['the app came back with a native policy', () => scriptedPolicy()],
    ['a swipe back', () => null],
  ] as const;
  const interruptions = [...HOW, 'leaving the app and coming back'] as const;
  it.each(
    triggers.flatMap(([trigger, policy]) =>
      (['setVolume', 'play'] as const).flatMap((step) =>
        interruptions.map((how) => [step, trigger, how, policy] as const),
      ),
    ),
  )('at the %s of the resume after %s, %s leaves only the shown episode playing', async (...c) => {
    const [step, trigger, how, policy] = c;
    const page = swipePage(policy());
    const { model } = page;
    model.init();
    const settled = (ep: number) =>
      until(() => {
        const e = model.entriesByEpisode.get(ep);
        expect([e?.loading, e?.controller?.value.isPlaying]).toEqual([false, true]);
      });
    await settled(1);
    if (trigger === 'a swipe back') {
      swipeTo(model, 2);
      await settled(2);
    } else model.setAppForeground(false);
    page.at({
      episode: 1,
      step,
      nth: 1,
      run: () => {
        if (how === 'leaving the app and coming back') {
          model.setAppForeground(false);
          model.setAppForeground(true);
          return;
        }
        swipeTo(model, 2);
        if (how === 'swiping away and back') swipeTo(model, 1);
      },
    });
    if (trigger === 'a swipe back') swipeTo(model, 1);
    else model.setAppForeground(true);
    await until(() => expect(page.fired()).toBe(true));
    await expectOnlyShownPlaying(model);
  });
});

/**
 * Lets the first episode play until its neighbour is prepared, unless the hook ran first: with a
 * pool the neighbour is authorised as soon as the first episode plays and started on its next
 * tick; without one the neighbour step waits for 10 s buffered ahead.
 */
async function prepareNeighbour(page: SwipePage) {
  const { model } = page;
  const first = () => model.entriesByEpisode.get(1)!;
  await until(() => expect(page.fired() || (!first().loading && first().videoReady)).toBe(true));
  if (page.fired()) return;
  const player = first().controller as unknown as ScriptedPlayer;
  if (model.usesPlayerPool) {
    await until(() => expect(page.fired() || model.entriesByEpisode.get(2)?.loading === false).toBe(true));
    player.emit({ position: 1_000_000 });
  } else player.emit({ buffered: [{ start: 0, end: 20_000_000 }] });
}

/** Prepared neighbours: metadata only with a pool that allows two players, a paused player without. */
const NEIGHBOUR_POLICY = [
  ['no', () => null],
  ['a warm-decoding', () => scriptedPolicy({ computeMaxPlayers: () => 2, isWarmDecodeAllowed: () => true })],
] as const;

describe('a swipe to a neighbour in the middle of its preparation', () => {
  const steps = [...UP_TO_LOOPING, AT.warmDecode, AT.end];
  const interruptions = [
    'swiping to it',
    'swiping to it and back',
    'leaving the app, swiping to it and coming back',
    'picking it in a sheet over the page',
  ] as const;
  it.each(
    steps.flatMap(([name, step, nth]) =>
      NEIGHBOUR_POLICY.flatMap(([p, policy]) =>
        interruptions.map((how) => [name, how, p, step, nth, policy] as const),
      ),
    ),
  )('at %s, %s with %s native policy leaves only the shown episode playing', async (...c) => {
    const [, how, , step, nth, policy] = c;
    const page = swipePage(policy());
    const { model } = page;
    const interrupt = () => {
      if (how !== 'picking it in a sheet over the page') return swipeAsSaid(model, how);
      // the pick turns the pager before the page under the sheet is current again
      model.setRouteCurrent(false);
      swipeTo(model, 2);
      model.setRouteCurrent(true);
    };
    if (step) page.at({ episode: 2, step, nth, run: interrupt });
    model.init();
    await prepareNeighbour(page);
    if (step) await until(() => expect(page.fired()).toBe(true));
    else {
      await until(() => expect(players.find((p) => episodeOf(p) === 2)?.calls).toContain('warm'));
      await until(() => expect(model.entriesByEpisode.get(2)?.loading).toBe(false));
      interrupt();
    }
    await expectOnlyShownPlaying(model);
  });
});

describe('a swipe to a neighbour whose play info is on its way', () => {
  const moves = [
    ['swiping to it', [2]],
    ['swiping to it, away and back', [2, 1, 2]],
    ['swiping to it and back', [2, 1]],
  ] as const;
  const answers = [
    ['answers', () => null],
    ['fails in transport', () => Object.assign(new Error('连接失败'), { kind: 'connectionError' })],
    ['is refused by the server', () => new ApiException(5000, '服务器开小差了')],
  ] as const;
  it.each(
    moves.flatMap(([how, path]) =>
      answers.flatMap(([answer, error]) =>
        (['at once', 'late'] as const).flatMap((when) =>
          NEIGHBOUR_POLICY.map(([p, policy]) => [how, answer, when, p, path, error, policy] as const),
        ),
      ),
    ),
  )('%s, the request that %s %s with %s native policy carries the episode on', async (...c) => {
    const [, answer, when, , path, error, policy] = c;
    let release: (e: Error | null) => void = () => undefined;
    const gate = new Promise<Error | null>((r) => (release = r));
    let held = false;
    const page = swipePage(policy(), null, {
      // the first request of the neighbour waits for the gate, and fails with what it lets through
      playInfo: (body, answer) => {
        if (body.episodeIdx !== 2 || held) return answer(body);
        held = true;
        return gate.then((e) => {
          if (e) throw e;
          return answer(body);
        });
      },
    });
    const { model } = page;
    const asked = () => page.asked(2);
    let askedBySwipes = -1;
    page.at({
      episode: 2,
      step: 'playInfo',
      nth: 1,
      run: () => {
        for (const ep of path) swipeTo(model, ep);
        // a swipe that asked again would have done so by now
        askedBySwipes = asked() - 1;
        if (when === 'at once') release(error());
      },
    });
    model.init();
    await prepareNeighbour(page);
    await until(() => expect(page.fired()).toBe(true));
    const shown = path.at(-1)!;
    if (when === 'late') {
      // the page settles first: the episode swiped back to plays again, the one swiped to waits
      if (shown === 1)
        await until(() => expect(model.entriesByEpisode.get(1)?.controller?.value.isPlaying).toBe(true));
      await wait();
      expect(model.entriesByEpisode.get(2)?.loading).toBe(true);
      release(error());
    }
    expect([model.currentEpisode, askedBySwipes]).toEqual([shown, 0]);
    await until(() => expect(model.entriesByEpisode.get(2)?.loading).toBe(false));
    const first = model.entriesByEpisode.get(1)!.controller as unknown as ScriptedPlayer;
    // the neighbour step prepares a failed metadata-only neighbour again once the shown one plays
    const preparedAgain = answer !== 'answers' && shown === 1 && model.usesPlayerPool;
    if (preparedAgain) {
      await until(() => expect(model.entriesByEpisode.get(1)?.videoReady).toBe(true));
      first.emit({ position: 2_000_000 });
    }
    // a transport failure of the episode shown is asked once more; others stop at their failure
    const retried = answer === 'fails in transport' && shown === 2;
    const stopped = answer !== 'answers' && !retried && !preparedAgain;
    if (!stopped) await expectOnlyShownPlaying(model);
    else {
      await until(() => expect(heard()).toEqual(shown === 2 ? [] : [1]));
      await wait();
      const e = model.entriesByEpisode.get(2)!;
      const text = answer === 'is refused by the server' ? '服务器开小差了' : '加载失败';
      expect([heard(), e.loading, e.errorText, e.controller]).toEqual([
        shown === 2 ? [] : [1],
        false,
        text,
        null,
      ]);
    }
    const plays = players
      .filter((p) => episodeOf(p) === 2)
      .flatMap((p) => p.calls)
      .filter((call) => call === 'play');
    expect([asked(), plays.length]).toEqual([
      retried || preparedAgain ? 2 : 1,
      shown === 2 && !stopped ? 1 : 0,
    ]);
  });
});

describe('a swipe away and back to an episode loading with no request of its own on its way', () => {
  afterEach(() => resourceLines.reset());

  it('while it waits for the line probe asks its play info once, after the wait', async () => {
    invalidateResourceLatencies();
    const clock = new HeldClock();
    const page = swipePage(null, null, { clock });
    const { model } = page;
    model.init();
    await until(() => expect(model.entriesByEpisode.get(1)?.loading).toBe(true));
    swipeTo(model, 2);
    swipeTo(model, 1);
    await wait();
    expect([page.asked(1), page.asked(2)]).toEqual([0, 0]);
    clock.fire(1500);
    await expectOnlyShownPlaying(model);
    expect(page.asked(1)).toBe(1);
  });

  // the failure handler of a player that lost its stream runs outside any start: the swipe back
  // starts the episode afresh, and the handler, superseded, adds nothing once its check answers
  it.each(
    POLICY.flatMap(([p, policy]) =>
      [true, false].map((moved) => [p, moved ? 'moves' : 'keeps', policy, moved] as const),
    ),
  )(
    'whose stream was lost, with %s native policy and a check that %s the API line, starts afresh once',
    async (_p, _m, policy, moved) => {
      let answer: (moved: boolean) => void = () => undefined;
      const page = swipePage(policy(), null, {
        hostRecovery: {
          ...noHostRecovery,
          reportMediaHostFailure: () => new Promise<boolean>((r) => (answer = r)),
        },
      });
      const { model } = page;
      model.init();
      await until(() => {
        const e = model.entriesByEpisode.get(1);
        expect([e?.loading, e?.videoReady]).toEqual([false, true]);
      });
      const lost = model.entriesByEpisode.get(1)!.controller as unknown as ScriptedPlayer;
      lost.emit({ errorDescription: 'loading failed' });
      await until(() => expect(model.entriesByEpisode.get(1)?.controller).toBeNull());
      swipeTo(model, 2);
      swipeTo(model, 1);
      await expectOnlyShownPlaying(model);
      answer(moved);
      await wait();
      const ones = players.filter((p) => episodeOf(p) === 1);
      // the fresh start plays the play URL it has
      const asked = page.asked(1);
      expect([ones.length, lost.isDisposed, ones.map(playsSincePause), asked]).toEqual([2, true, [1, 1], 1]);
      await expectOnlyShownPlaying(model);
    },
  );
});

describe("a swipe onto a locked episode in the middle of the current episode's start", () => {
  const steps = [AT.playInfo, AT.setRole, AT.initialize, AT.playVolume, AT.play];
  it.each(
    steps.flatMap(([name, step, nth]) =>
      (['video', 'cover'] as const).flatMap((preview) =>
        HOW.map((how) => [name, how, preview, step, nth] as const),
      ),
    ),
  )('at %s, %s with a %s preview leaves only the shown page heard', async (...c) => {
    const [, how, preview, step, nth] = c;
    const page = swipePage(null, preview);
    const { model } = page;
    await swipeInFirstStart(page, step, nth, how);
    if (how === 'swiping away and back' || preview === 'video') return expectOnlyShownPlaying(model);
    // the cover paywall: no player, and the one before it silent
    await until(() => {
      const e = model.entriesByEpisode.get(2);
      expect([e?.preview?.mode, e?.loading]).toEqual(['cover', false]);
    });
    await wait();
    const e = model.entriesByEpisode.get(2)!;
    expect([heard(), e.locked, e.loading, e.errorText, e.controller]).toEqual([[], true, false, null, null]);
  });
});

describe('a swipe onto a locked neighbour in the middle of its preview', () => {
  const steps = [AT.setRole, AT.mutedVolume, AT.initialize, AT.setLooping, AT.loopedVolume, AT.end];
  it.each(
    steps.flatMap(([name, step, nth]) =>
      [
        'swiping to it',
        'swiping to it and back',
        'leaving the app, swiping to it and coming back',
        'leaving the app, swiping to it and coming back later',
      ].map((how) => [name, how, step, nth] as const),
    ),
  )('at %s, %s leaves only the shown page heard', async (_n, how, step, nth) => {
    const page = swipePage(
      scriptedPolicy({ computeMaxPlayers: () => 2, isWarmDecodeAllowed: () => true }),
      'video',
    );
    const { model } = page;
    if (step) page.at({ episode: 2, step, nth, run: () => swipeAsSaid(model, how) });
    model.init();
    const first = () => model.entriesByEpisode.get(1)!;
    await until(() => expect(page.fired() || (!first().loading && first().videoReady)).toBe(true));
    if (!page.fired()) {
      await until(() => expect(page.fired() || model.entriesByEpisode.get(2)?.locked).toBe(true));
      (first().controller as unknown as ScriptedPlayer).emit({ position: 1_000_000 });
    }
    if (step) await until(() => expect(page.fired()).toBe(true));
    else {
      await until(() => {
        const e = model.entriesByEpisode.get(2);
        expect([e?.preview?.mode, e?.loading, e?.controller !== null]).toEqual(['video', false, true]);
      });
      swipeAsSaid(model, how);
    }
    if (how.endsWith('later')) {
      // the preview is prepared again while away
      await until(() => expect(model.entriesByEpisode.get(2)?.loading).toBe(false));
      await wait();
      model.setAppForeground(true);
    }
    await expectOnlyShownPlaying(model);
  });
});

describe('the first-frame wait of an episode swiped away from', () => {
  it('stops polling its frame check', async () => {
    const clock = new HeldClock();
    // episode 1 never confirms a frame, so its wait retries every 250 ms
    const { model } = swipePage(null, null, { clock, frameOf: (ep) => ep !== 1 });
    const polls = () => [...clock.held.values()].filter((t) => t.ms === 250);
    model.init();
    await until(() => expect(polls()).toHaveLength(1));
    swipeTo(model, 2);
    await until(() => expect(model.entriesByEpisode.get(2)?.videoReady).toBe(true));
    clock.fire(250);
    expect(polls()).toEqual([]);
  });
});

describe('a swipe away while a play info lost in transport is checked against the API line', () => {
  it('stops the episode at 加载失败 rather than loading for ever, and it plays once shown again', async () => {
    let failures = 1;
    let swiped = false;
    const page = swipePage(null, null, {
      playInfo: (body, answer) => {
        if (body.episodeIdx === 1 && failures-- > 0)
          throw Object.assign(new Error('连接失败'), { kind: 'connectionError' });
        return answer(body);
      },
      hostRecovery: {
        ...noHostRecovery,
        reportPlayRequestFailure: () => {
          swiped = true;
          swipeTo(page.model, 2);
          return Promise.resolve(false);
        },
      },
    });
    const { model } = page;
    model.init();
    await until(() => expect(swiped).toBe(true));
    await until(() => expect(model.entriesByEpisode.get(2)?.controller?.value.isPlaying).toBe(true));
    await wait();
    // its retry waits for its page, as a failure of a page not shown does
    const e = model.entriesByEpisode.get(1)!;
    expect([heard(), e.loading, e.errorText]).toEqual([[2], false, '加载失败']);
    swipeTo(model, 1);
    await expectOnlyShownPlaying(model);
  });
});
