import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import { type NativePlaybackPolicy } from '../../playback/engine/index.ts';
import { resetWatchHistoryQueue } from './history.ts';
import { failedLineBases } from './lines.ts';
import { PlayerPageModel, type PlayerApi, type PlayerPageDeps } from './player-model.ts';
import { PlayerControls } from './controls/actions.ts';
import { ScriptedPlayer, scriptedPageDeps, scriptedPolicy, type PlayerScript } from './testing.ts';
import { realClock } from './timing.ts';

const retention = vi.hoisted(() => ({ answer: null as boolean | null, asked: [] as number[] }));
vi.mock('../../playback/engine/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../playback/engine/index.ts')>();
  return {
    ...real,
    shouldRetainForReplay: (pool: unknown, c: unknown, keepMs: number) => {
      retention.asked.push(keepMs);
      return retention.answer ?? real.shouldRetainForReplay(pool as never, c, keepMs);
    },
  };
});

let players: ScriptedPlayer[] = [];
const script: PlayerScript = {
  attachPool: () => ({
    closed: false,
    resizePlayerPool: async () => undefined,
    closePlayerPool: async () => undefined,
    newPooledPlayer: (u: string) => track(new ScriptedPlayer(u, script)),
  }),
};
function track(p: ScriptedPlayer) {
  players.push(p);
  return p;
}

function page(
  handlers: Record<string, (body: Record<string, unknown>) => unknown>,
  params = {},
  policy: NativePlaybackPolicy | null = null,
  more: Partial<PlayerPageDeps> = {},
) {
  const requests: Array<{ path: string; body: Record<string, unknown> }> = [];
  const account = { actor: 'u1', scope: '1:dev' };
  const api: PlayerApi = {
    apiPost: <T>(path: string, body: Record<string, unknown> = {}) => {
      requests.push({ path, body });
      const h = handlers[path];
      return h ? Promise.resolve().then(() => h(body) as T) : Promise.resolve({} as T);
    },
    actorIdFromToken: () => account.actor,
    cacheScopeKey: () => account.scope,
  };
  const toasts: string[] = [];
  const opened: unknown[] = [];
  const model = new PlayerPageModel(
    { dramaId: 7, ...params },
    scriptedPageDeps(api, (url) => track(new ScriptedPlayer(url, script)), {
      policy,
      toast: (t) => toasts.push(t),
      openDrama: async (...args) => {
        opened.push(args);
      },
      ...more,
    }),
  );
  return {
    model,
    requests,
    account,
    toasts,
    opened,
    playInfo: () => requests.filter((r) => r.path === '/api/drama/playInfo'),
  };
}

const detail = (idxs: number[]) => () => ({
  drama: { title: '剧', totalEpisodes: idxs.length },
  episodes: idxs.map((idx) => ({ idx, id: 100 + idx })),
});
const playInfo = (body: Record<string, unknown>) => ({
  episode: {
    hlsUrl: `https://api1.test/api/hls/vod.m3u8?clip=c1&line=${String(body.line)}&t=x`,
    id: 100 + Number(body.episodeIdx),
  },
  lineKind: 'res',
  playExpireAt: Math.trunc(Date.now() / 1000) + 3600,
  cacheable: true,
});
const threeLines = () => ({
  lines: [
    { cdn: 'https://cdn1.test' },
    { cdn: 'https://cdn2.test' },
    { cdn: 'https://res1.test', backup: true },
  ],
});

afterEach(() => {
  players = [];
  failedLineBases.clear();
  resetWatchHistoryQueue();
});

describe('player page model', () => {
  it('plays the first episode at full volume and prepares the next one without a player', async () => {
    const p = page(
      {
        '/api/drama/detail': detail([1, 2, 3]),
        '/api/drama/playInfo': playInfo,
        '/api/hls/lines': threeLines,
      },
      {},
      scriptedPolicy(),
    );
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    const first = players[0];
    expect(first.calls.filter((c) => c.startsWith('volume')).at(-1)).toBe('volume:1');
    expect(new URL(first.source).searchParams.get('sid')).toBe(p.model.diagnostics.id);
    expect(p.model.entriesByEpisode.get(1)!.playUrl).not.toContain('sid=');
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)!.videoReady).toBe(true));
    await vi.waitFor(() =>
      expect(p.playInfo().map((r) => r.body)).toContainEqual({
        dramaId: 7,
        episodeIdx: 2,
        line: 0,
        prefetch: true,
      }),
    );
    expect(p.playInfo()[0].body).toEqual({ dramaId: 7, episodeIdx: 1, line: 0 });
    p.model.leavePlayerPage();
    p.model.leavePlayerPage();
    expect(first.isDisposed).toBe(true);
  });

  it('shows 加载失败 for a failed or malformed detail, retries, and names an empty drama', async () => {
    let fail = true;
    const p = page({
      '/api/drama/detail': () => {
        if (fail) throw new ApiException(500, 'x');
        return { drama: {}, episodes: [] };
      },
    });
    p.model.init();
    await vi.waitFor(() => expect(p.model.pageErrorText).toBe('加载失败'));
    fail = false;
    p.model.retryDetail();
    await vi.waitFor(() => expect(p.model.pageErrorText).toBe('暂无可播放的剧集'));
    const bad = page({ '/api/drama/detail': () => ({ drama: { payMode: 3 } }) });
    bad.model.init();
    await vi.waitFor(() => expect(bad.model.pageErrorText).toBe('加载失败'));
  });

  it('drops a play-info reply silently when the account changed while it ran', async () => {
    let release: () => void = () => undefined;
    const p = page({
      '/api/drama/detail': detail([1]),
      '/api/drama/playInfo': (b) => new Promise((r) => (release = () => r(playInfo(b)))),
    });
    p.model.init();
    await vi.waitFor(() => expect(p.playInfo()).toHaveLength(1));
    p.account.actor = 'u2';
    release();
    await new Promise((r) => setTimeout(r, 20));
    expect(players).toHaveLength(0);
    expect(p.model.entriesByEpisode.get(1)!.errorText).toBeNull();
  });

  it('locks an episode on 3001 without an error text', async () => {
    const p = page({
      '/api/drama/detail': detail([1]),
      '/api/drama/playInfo': () => {
        throw new ApiException(3001, '开通会员即可观看', { vipRequired: true });
      },
    });
    p.model.init();
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)?.locked).toBe(true));
    const e = p.model.entriesByEpisode.get(1)!;
    expect([e.errorText, e.isCoin, e.payModeText, e.loading]).toEqual([null, false, 'vip', false]);
  });

  it('walks a failing media line: same line, the other lines, a relaxed pass, then 加载失败', async () => {
    const p = page({
      '/api/drama/detail': detail([1]),
      '/api/drama/playInfo': playInfo,
      '/api/hls/lines': () => ({ lines: [{ cdn: 'https://cdn1.test' }, { cdn: 'https://cdn2.test' }] }),
    });
    p.model.init();
    for (let n = 1; n <= 5; n++) {
      await vi.waitFor(() => expect(players[n - 1]?.calls).toContain('play'));
      players[n - 1].emit({ errorDescription: 'loading failed: http 403' });
    }
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)!.errorText).toBe('加载失败'));
    // a line switch re-points the kept HLS URL; only the same-line retry and the relaxed pass refetch
    expect(p.playInfo().map((r) => r.body.line)).toEqual([0, 0, 0]);
    expect(players.map((pl) => new URL(pl.source).searchParams.get('line'))).toEqual([
      '0',
      '0',
      '1',
      '0',
      '1',
    ]);
    expect(players.map((pl) => pl.source.endsWith('#relax'))).toEqual([false, false, false, true, true]);
  });

  it('takes an end far before the duration for a dead line, not a finished episode', async () => {
    const p = page({
      '/api/drama/detail': detail([1, 2]),
      '/api/drama/playInfo': playInfo,
      '/api/hls/lines': threeLines,
    });
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    players[0].emit({ position: 2_000_000, isCompleted: true });
    await vi.waitFor(() => expect(players.filter((pl) => pl.calls.includes('play'))).toHaveLength(2));
    expect(p.model.currentEpisode).toBe(1);
    expect(p.model.pendingSwitchReason).toBeNull();
  });

  it('keeps the player across background and return', async () => {
    const p = page({ '/api/drama/detail': detail([1]), '/api/drama/playInfo': playInfo });
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    p.model.setAppForeground(false);
    expect(players[0].calls.at(-1)).toBe('pause');
    expect(p.model.entriesByEpisode.get(1)!.resumeOnReturn).toBe(true);
    p.model.setAppForeground(true);
    await vi.waitFor(() => expect(players[0].calls.filter((c) => c === 'play')).toHaveLength(2));
    expect(p.playInfo()).toHaveLength(1);
  });

  it.each([
    [{ drama: { id: 8, title: '下一部剧' }, episodeIdx: 3 }, '下一部：下一部剧', [[8, 3, '下一部剧']]],
    [{ drama: { id: 7, title: '同一部' } }, '暂无下一部推荐短剧', []],
    [{ drama: 'x' }, '暂无下一部推荐短剧', []],
    [new ApiException(500, '推荐服务暂不可用'), '推荐加载失败，请再试一次', []],
  ])('a drag past the last episode with payuxNext %o says %s', async (reply, toast, opened) => {
    const p = page({
      '/api/drama/detail': detail([1]),
      '/api/drama/playInfo': playInfo,
      '/api/drama/payuxNext': () => {
        if (reply instanceof Error) throw reply;
        return reply;
      },
    });
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    p.model.onOverscroll(true);
    await vi.waitFor(() => expect(p.toasts).toEqual([toast]));
    await vi.waitFor(() => expect(p.model.nextDramaBusy).toBe(false));
    expect(p.opened).toEqual(opened);
    if (opened.length)
      await vi.waitFor(() => expect(players.filter((pl) => pl.calls.includes('play'))).toHaveLength(2));
  });

  it.each([
    ['a non-http(s) URL', { episode: { hlsUrl: 'file:///etc/passwd' } }],
    ['a mistyped URL', { episode: { hlsUrl: 12345 } }],
    ['a reply without episode', { lineKind: 'res' }],
  ])('never opens %s and shows 播放器异常，请重试', async (_n, reply) => {
    const p = page({ '/api/drama/detail': detail([1]), '/api/drama/playInfo': () => reply });
    p.model.init();
    await vi.waitFor(() => expect(p.model.entriesByEpisode.get(1)?.errorText).toBe('播放器异常，请重试'));
    expect(players).toHaveLength(0);
  });

  it('coalesces policy notices into one more application; a failed one lowers the limit to 1', async () => {
    const listeners: Array<() => void> = [];
    let marks = 0;
    let release: () => void = () => undefined;
    let fail = false;
    const limits: number[] = [];
    const policy = scriptedPolicy({
      addListener: (l: () => void) => listeners.push(l),
      computeMaxPlayers: () => 2,
      isWarmDecodeAllowed: () => true,
      lowerPlayerLimit: (n: number) => limits.push(n),
      markUnfinishedPlayback: () => {
        marks++;
        if (fail) return Promise.reject(new Error('store failed'));
        return new Promise<void>((r) => (release = r));
      },
    });
    const p = page({ '/api/drama/detail': detail([1, 2]), '/api/drama/playInfo': playInfo }, {}, policy);
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    for (let i = 0; i < 3; i++) listeners.forEach((l) => l());
    await vi.waitFor(() => expect(marks).toBe(1));
    release();
    await vi.waitFor(() => expect(marks).toBe(2));
    release();
    await new Promise((r) => setTimeout(r, 10));
    expect(marks).toBe(2);
    fail = true;
    listeners.forEach((l) => l());
    await vi.waitFor(() => expect(limits).toEqual([1]));
  });

  it.each([true, false])(
    'on exit keeps the player for replay only as the pool answers (%s)',
    async (answer) => {
      retention.answer = answer;
      retention.asked.length = 0;
      const lines: string[] = [];
      const policy = scriptedPolicy({ computeMaxPlayers: () => 2 });
      const p = page({ '/api/drama/detail': detail([1]), '/api/drama/playInfo': playInfo }, {}, policy, {
        log: (l) => lines.push(l),
      });
      p.model.init();
      await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
      p.model.leavePlayerPage();
      expect(retention.asked).toEqual([30_000]);
      expect(lines.filter((l) => l.startsWith('exit-replay'))).toEqual([
        `exit-replay ep=1 retained=${answer} keep_s=30`,
      ]);
      retention.answer = null;
    },
  );

  it.each([
    ['a pick in the episode selector', 1, 7],
    ['a swipe back', 3, 2],
  ])('the end of an episode during %s leaves the viewer where they asked to go', async (_n, start, to) => {
    const p = page(
      { '/api/drama/detail': detail([1, 2, 3, 4, 5, 6, 7, 8]), '/api/drama/playInfo': playInfo },
      { startEpisode: start },
    );
    const controls = new PlayerControls(p.model, {
      post: async () => ({}),
      clock: realClock,
      toast: () => undefined,
      invalidateList: () => undefined,
      copyText: async () => undefined,
      launchLink: () => '',
      appLinkBase: () => '',
      popPage: () => undefined,
    });
    p.model.init();
    await vi.waitFor(() => expect(players[0]?.calls).toContain('play'));
    // the pager settles on the last page it was asked for, as the view does
    const settle = () => p.model.goToEpisode(p.model.episodes.items[p.model.pagerTarget!.page]);
    if (to > start) controls.selectEpisodeFromSelector(to);
    else {
      p.model.notePagerTurn(p.model.episodes.indexOf(to));
      p.model.pagerTarget = { page: p.model.episodes.indexOf(to), animate: true, serial: 99 };
    }
    players[0].emit({ position: 6_000_000, isCompleted: true });
    settle();
    expect([p.model.currentEpisode, p.model.pendingSwitchReason]).toEqual([to, null]);
  });
});
