/*
 * Drives a scripted player page into failing starts and playbacks and checks which recovery its
 * single entry takes. Each test builds a page, calls `init`, then makes play info throw or emits
 * an error on a fake player, and waits for the entry or the players to settle. Host checks land in
 * a `calls` list per page, while the players, the pool object and the script are shared by the
 * whole module. The pool tests also depend on order: the app goes to the background before the
 * pool closes, so the restart has to wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HostRecovery } from './host-recovery.ts';
import { scriptedModelPages, type Answer, type PlayerScript } from './testing.ts';

const { players, page: scriptedPage } = scriptedModelPages();
/**
 * `attachPool` copies its methods onto this object and returns the same one, so setting
 * `pool.closed` in a test is seen at once by the page holding the pool.
 */
const pool = { closed: false };
const script: PlayerScript = {
  durationUs: 90_000_000,
  attachPool: () =>
    Object.assign(pool, { resizePlayerPool: async () => undefined, closePlayerPool: async () => undefined }),
};
/**
 * Counts players that were told to play, not plays: a restart on a new player adds one, a second
 * play on the same player adds nothing. Disposed players still count.
 */
const playing = () => players.filter((p) => p.calls.includes('play'));

/** Network-kind errors as the HTTP client throws them. */
const transportError = () => Object.assign(new Error('connect ECONNREFUSED'), { kind: 'connectionError' });

/** One episode on two lines; the host checks are recorded in `calls` and find nothing unless said. */
function page(playInfo: Answer, recovery: Partial<HostRecovery> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  // An override replaces the whole default, its recording included, so a test that overrides a
  // reporter pushes to `p.calls` itself.
  const hostRecovery: HostRecovery = {
    reportPlayRequestFailure: async (e) => (calls.push(['play', e]), false),
    reportMediaHostFailure: async (u, d) => (calls.push(['media', u, d]), false),
    isApiHostManifestOutage: () => false,
    recentUpstreamError: () => null,
    ...recovery,
  };
  const p = scriptedPage(
    {
      '/api/drama/playInfo': playInfo,
      '/api/hls/lines': () => ({ lines: [{ cdn: 'https://cdn1.test' }, { cdn: 'https://cdn2.test' }] }),
    },
    { episodes: [1], script, more: { hostRecovery } },
  );
  return { model: p.model, calls, entry: () => p.entry(), playInfos: p.playInfo };
}

const goodPlayInfo = () => ({
  episode: { hlsUrl: 'https://api1.test/api/hls/vod.m3u8?clip=c1&line=0&t=x', id: 101 },
  lineKind: 'res',
  cacheable: true,
});

afterEach(() => {
  pool.closed = false;
});

describe('API line checks of a failing episode', () => {
  it.each([
    ['moves the API line', true],
    ['finds the line sound', false],
  ])(
    'a play-info transport failure asks once; when the check %s the episode asks play info again',
    async (_n, moved) => {
      // Two failures, then success: the first request leaves 1, the second leaves 0, and a third
      // would get a good reply. Ending in the error text therefore shows that no third request was
      // made.
      let failures = 2;
      const p = page(
        () => {
          if (failures-- > 0) throw transportError();
          return goodPlayInfo();
        },
        { reportPlayRequestFailure: async (e) => (p.calls.push(['play', e]), moved) },
      );
      p.model.init();
      // the first failure is checked and retried; the second one ends the attempt
      await vi.waitFor(() => expect(p.entry().errorText).toBe('加载失败'));
      expect(p.calls.map((c) => c[0])).toEqual(['play']);
      expect((p.calls[0][1] as { kind: string }).kind).toBe('connectionError');
      expect(p.playInfos()).toHaveLength(2);
      expect(p.entry().apiRecovered).toBe(moved);
      // Play info did not succeed once, so the attempts ended before a player was made.
      expect(players).toHaveLength(0);
    },
  );

  it('a play-info request that times out counts as a transport failure: one more request, then 加载失败', async () => {
    const timedOut = () =>
      Object.assign(new Error('receive timeout 30000ms'), { kind: 'receiveTimeout', name: 'HttpError' });
    const p = page(() => {
      throw timedOut();
    });
    p.model.init();
    await vi.waitFor(() => expect(p.entry().errorText).toBe('加载失败'));
    expect([p.playInfos().length, p.entry().loading, p.calls.map((c) => c[0])]).toEqual([2, false, ['play']]);
  });

  it('a media failure on a broken API host refetches play info on the same line, then walks lines as usual', async () => {
    // Read when the reporter runs, not when the page is built, so the test can change the answer
    // midway.
    let moved = true;
    const p = page(goodPlayInfo, {
      reportMediaHostFailure: async (u, d) => (p.calls.push(['media', u, d]), moved),
      recentUpstreamError: (host) => (host === 'api1.test' ? 'getaddrinfo ENOTFOUND api1.test' : null),
    });
    p.model.init();
    await vi.waitFor(() => expect(playing()).toHaveLength(1));
    players[0].emit({ errorDescription: 'loading failed' });
    await vi.waitFor(() => expect(playing()).toHaveLength(2));
    // the proxy's recent error for the media URL's host is the detail judged
    expect(p.calls).toEqual([['media', players[0].source, 'getaddrinfo ENOTFOUND api1.test']]);
    expect(p.playInfos()).toHaveLength(2);
    // `sameLineRetried` is still false: the host recovery did not use up the ordinary same-line
    // retry, which the next failure takes.
    expect([p.entry().apiRecovered, p.entry().sameLineRetried, p.entry().lineIndex]).toEqual([
      true,
      false,
      0,
    ]);

    // after one recovery no more checks: the same-line retry comes next
    moved = false;
    players[1].emit({ errorDescription: 'loading failed' });
    await vi.waitFor(() => expect(playing()).toHaveLength(3));
    // Still one entry, so the second failure did not ask the reporter at all and its new answer
    // went unread.
    expect(p.calls).toHaveLength(1);
    expect(p.entry().sameLineRetried).toBe(true);
  });

  it('reports a manifest outage of the API host once per entry', async () => {
    // The default reporter records the call and answers false, so the entry goes on with its
    // ordinary retries. Three failures give four playing players but one report.
    const p = page(goodPlayInfo, { isApiHostManifestOutage: () => true });
    p.model.init();
    for (let n = 1; n <= 3; n++) {
      await vi.waitFor(() => expect(playing()).toHaveLength(n));
      players[n - 1].emit({ errorDescription: 'HLS_ERROR type=networkError' });
    }
    await vi.waitFor(() => expect(playing()).toHaveLength(4));
    expect(p.calls.filter((c) => c[0] === 'media')).toHaveLength(1);
    expect(p.entry().mediaHostReported).toBe(true);
  });
});

describe('closed player pool', () => {
  async function closedWhileAway() {
    const p = page(goodPlayInfo);
    p.model.init();
    // the start has finished, not only sent play
    await vi.waitFor(() => expect([playing().length, p.entry().loading]).toEqual([1, false]));
    p.model.setAppForeground(false);
    pool.closed = true;
    players[0].emit({ errorDescription: 'MPV_POOL_CLOSED' });
    // That nothing restarts cannot be waited for, so a short real delay gives an unwanted restart
    // time to show.
    await new Promise((r) => setTimeout(r, 10));
    return p;
  }

  it('waits for the page to come back before its one restart; a first picture earns the next one', async () => {
    const p = await closedWhileAway();
    expect([p.entry().poolRecoveryPending, p.entry().errorText, p.entry().loading]).toEqual([
      true,
      null,
      false,
    ]);
    expect(players).toHaveLength(1);
    expect(players[0].isDisposed).toBe(true);

    // Reopened before the return, so the one restart finds a usable pool.
    pool.closed = false;
    p.model.setAppForeground(true);
    await vi.waitFor(() => expect([playing().length, p.entry().loading]).toEqual([2, false]));
    // the restart played, so a later closure is a new fault with its own restart
    expect([p.entry().poolRecoveryPending, p.entry().poolRecoveryUsed]).toEqual([false, false]);
    players[1].emit({ errorDescription: 'MPV_POOL_CLOSED' });
    await vi.waitFor(() => expect(playing()).toHaveLength(3));
    expect(p.entry().errorText).toBeNull();
  });

  it('a pool that closes again before the restart shows a picture ends in 播放器异常，请重试', async () => {
    const p = await closedWhileAway();
    // The pool is still closed here, so the restart fails before any play and the count stays at
    // the first player.
    p.model.setAppForeground(true);
    await vi.waitFor(() => expect(p.entry().errorText).toBe('播放器异常，请重试'));
    expect([p.entry().autoPlay, playing().length]).toEqual([false, 1]);
  });
});
