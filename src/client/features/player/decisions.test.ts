/*
 * Checks the player's decisions with literal input: the first episode and its position, reuse of a
 * play address, lock and failure classification, the choice of the next line, and which neighbours
 * are fetched or kept. Tables run through `it.each` hold one case per row, with the expected
 * outcome in the last columns. Small builders supply a valid default or a short spelling, so a row
 * shows little beyond what it varies. The play-info cases pass in a fixed time, which keeps their
 * expiry limits exact to the second.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import { PlaybackStateError } from '../../playback/engine/index.ts';
import {
  chooseFirstEpisode,
  EpisodeList,
  readDramaDetail,
  replayKeepWindowMs,
  type StoredPositions,
} from './episodes.ts';
import {
  isAutoplayBlocked,
  isFatalPlaybackError,
  isResourceExhaustedError,
} from '../../playback/engine/failures.ts';
import { failoverStep, rankPlaybackLines, type FailoverState, type LineFacts } from './lines.ts';
import {
  adaptiveStartTimeout,
  appendPlaySessionId,
  cachedPlayUrl,
  cachedPlayUrlForLine,
  classifyLock,
  isPlayInfoStale,
  playInfoBody,
  readPlayInfo,
  type PlayInfoFields,
} from './play-info.ts';
import { neighbourOrder, retainedEpisodes } from './preload.ts';

const list = (...v: number[]) => new EpisodeList(v);

describe('the playable list and the first episode', () => {
  it('keeps indices of 1 or more, sorted and unique, and resolves requests forward', () => {
    // The second 3 collapses into the first, and 0 and -4 fall below the lowest index of 1, so
    // eight inputs leave five episodes.
    const l = list(9, 3, 1, 2, 8, 3, 0, -4);
    expect(l.items).toEqual([1, 2, 3, 8, 9]);
    // A gap resolves to the next higher episode (7 gives 8), a request past the end falls back to
    // the last one (20 gives 9), and an empty list gives null.
    expect([l.resolveStartEpisode(7), l.resolveStartEpisode(20), list().resolveStartEpisode(1)]).toEqual([
      8,
      9,
      null,
    ]);
    // Neighbours follow the list and not the arithmetic, so 8 comes after 3. The ends give null
    // and do not wrap round.
    expect([l.next(3), l.next(9), l.previous(1), l.previous(8)]).toEqual([8, null, null, 3]);
    expect(list(1, 2, 3).isEpisodeListPartial(30)).toBe(true);
    expect(list(1, 2, 3).isEpisodeListPartial(3)).toBe(false);
    // Three entries match a total of 3, but episode 3 itself is absent, so comparing the counts
    // alone would miss this gap.
    expect(list(1, 2, 4).isEpisodeListPartial(3)).toBe(true);
  });

  // Ignores the drama id and looks positions up by episode alone. Positions here are milliseconds,
  // while the requests and the server's progress are in seconds.
  const store = (latest: number | null, pos: Record<string, number>): StoredPositions => ({
    latestStoredEpisode: () => latest,
    storedResumePositionMs: (_d, ep) => pos[ep] ?? null,
  });
  const twelve = list(...Array.from({ length: 12 }, (_, i) => i + 1));

  // After the name, a row holds the request, the playable list, the server's watched episode and
  // its seconds, the store, and then the expected requested episode, resolved episode and
  // milliseconds. In the first row the stored 12_000 ms of episode 6 beats the history item's 30 s
  // of episode 4.
  it.each([
    [
      'a history item yields to the newest stored episode',
      { startEpisode: 4, startPositionSec: 30, fromHistory: true },
      twelve,
      0,
      0,
      store(6, { 6: 12_000 }),
      6,
      6,
      12_000,
    ],
    [
      '7 on [1,2,3,8,9] starts 8 at 0',
      { startEpisode: 7, startPositionSec: 0, fromHistory: false },
      list(1, 2, 3, 8, 9),
      0,
      0,
      store(null, { 7: 5000 }),
      7,
      8,
      0,
    ],
    [
      '20 beyond the last playable 12 starts 12 at 0',
      { startEpisode: 20, startPositionSec: 90, fromHistory: false },
      twelve,
      0,
      0,
      null,
      20,
      12,
      0,
    ],
    [
      'no start episode uses the server position',
      { startEpisode: null, startPositionSec: 0, fromHistory: false },
      twelve,
      5,
      42,
      store(null, {}),
      5,
      5,
      42_000,
    ],
    [
      'an explicit position wins over the store',
      { startEpisode: 3, startPositionSec: 90, fromHistory: false },
      twelve,
      3,
      10,
      store(3, { 3: 1000 }),
      3,
      3,
      90_000,
    ],
    [
      'an explicit episode reads the store without a position',
      { startEpisode: 3, startPositionSec: 0, fromHistory: false },
      twelve,
      3,
      10,
      store(9, { 3: 7000 }),
      3,
      3,
      7000,
    ],
  ] as const)('%s', (_n, req, eps, w, wp, st, requested, resolved, pos) => {
    const c = chooseFirstEpisode(42, req, { episodes: eps, watchedIdx: w, watchedProgressSec: wp }, st);
    // A position belongs to the requested episode only. When 7 resolves to 8, the 5000 ms stored
    // for 7 is dropped, and when 20 resolves to 12, its 90 s are dropped too; both start at 0.
    expect(c).toEqual({ requested, resolved, positionMs: pos });
  });

  it('reads the detail: an empty payMode stays empty, bad episodes are skipped, wrong types fail', () => {
    const d = readDramaDetail({
      drama: { payMode: '', totalEpisodes: 30, title: '剧', cover: ' ', coverVertical: 'v.jpg' },
      episodes: [
        { idx: 1, name: '第1集', id: 11 },
        { idx: 0 },
        { idx: 2.5 },
        { idx: '3' },
        { idx: 2, id: '0' },
      ],
      liked: 'yes',
    });
    // An empty pay mode is a value of its own. Only the reply without the field, further down,
    // reads as 'legacy'.
    expect(d.payMode).toBe('');
    // The entries with 0, 2.5 and the text '3' are dropped one by one, without failing the whole
    // reply.
    expect(d.episodes.items).toEqual([1, 2]);
    // Ids are kept as text, and '0' counts as no id, so episode 2 is playable but has no entry in
    // this map.
    expect([...d.episodeIds]).toEqual([[1, '11']]);
    expect(d.episodesPartial).toBe(true);
    expect(d.liked).toBe(false);
    // The blank `cover` does not count as a picture, so the vertical one moves up to first place.
    expect(d.covers[0]).toBe('v.jpg');
    expect(readDramaDetail({ drama: {} }).payMode).toBe('legacy');
    // A missing drama or a wrongly typed container or total throws, whereas a bad episode entry or
    // a bad `liked` only loses itself.
    for (const bad of [
      null,
      [],
      {},
      { drama: [] },
      { drama: { totalEpisodes: '3' } },
      { drama: {}, episodes: {} },
    ])
      expect(() => readDramaDetail(bad)).toThrow();
  });

  // The limit is inclusive: 4_294_967_296 bytes (4 GiB) earns the long window and one byte less
  // does not. The low-RAM flag overrides the size, and an unknown size is treated like a small
  // one.
  it.each([
    [{ totalRamBytes: 4_294_967_296 }, 300_000],
    [{ totalRamBytes: 4_294_967_296, lowRam: true }, 30_000],
    [{ totalRamBytes: 4_294_967_295 }, 30_000],
    [{}, 30_000],
  ])('keeps an exited player %o for %i ms', (status, ms) => {
    expect(replayKeepWindowMs(status)).toBe(ms);
  });
});

describe('play info', () => {
  // Fetch times are in milliseconds but expiry is in seconds, hence the two forms of the same
  // moment.
  const now = 1_800_000_000_000;
  const nowSec = now / 1000;
  // The default is reusable: 900 s left, matching scope, and an address made for the line in use.
  // Each override then breaks one condition at a time.
  const entry = (over: Partial<PlayInfoFields> = {}): PlayInfoFields => ({
    playUrl: 'https://api1.test/api/hls/vod.m3u8?clip=c1&line=0&t=x',
    lineIndex: 0,
    playUrlLineIndex: 0,
    playExpireAt: nowSec + 900,
    playInfoFetchedAt: now,
    cacheScope: 'u1:d1',
    locked: false,
    metadataOnlyKept: false,
    ...over,
  });

  // The margin is 600 s: exactly 600 left is still good and 599 is stale. Without an expiry an
  // hour-old address is reused on a normal start, but a prepared entry is too old at 301 s.
  it.each([
    ['600 s left: reused', entry({ playExpireAt: nowSec + 600 }), false, true],
    ['599 s left: stale', entry({ playExpireAt: nowSec + 599 }), true, false],
    [
      'no expiry, normal start: reused',
      entry({ playExpireAt: null, playInfoFetchedAt: now - 3_600_000 }),
      false,
      true,
    ],
    [
      'prepared, no expiry, 301 s old: stale',
      entry({ playExpireAt: null, metadataOnlyKept: true, playInfoFetchedAt: now - 301_000 }),
      true,
      false,
    ],
    ['another scope: stale', entry({ cacheScope: 'u2:d1' }), true, false],
    ['another line: not reused as is', entry({ lineIndex: 2 }), false, false],
  ])('%s', (_n, e, stale, reused) => {
    expect(isPlayInfoStale(e, 'u1:d1', now)).toBe(stale);
    expect(cachedPlayUrl(e, 'u1:d1', now) !== null).toBe(reused);
  });

  it('re-points an HLS-endpoint URL at a new line, keeps other queries, and adds sid only on HLS URLs', () => {
    const moved = cachedPlayUrlForLine(entry({ lineIndex: 2 }), 'u1:d1', now)!;
    const q = new URL(moved).searchParams;
    expect([q.get('line'), q.get('clip'), q.get('t')]).toEqual(['2', 'c1', 'x']);
    // An address outside the HLS endpoint cannot be moved to another line by a query, so the
    // result is null even though it has not expired.
    expect(
      cachedPlayUrlForLine(entry({ lineIndex: 2, playUrl: 'https://cdn.test/v/1.m3u8' }), 'u1:d1', now),
    ).toBeNull();
    // Moving to another line does not get round the expiry margin: 599 s left gives null here as
    // well.
    expect(
      cachedPlayUrlForLine(entry({ lineIndex: 2, playExpireAt: nowSec + 599 }), 'u1:d1', now),
    ).toBeNull();
    expect(new URL(appendPlaySessionId(moved, 's-1')).searchParams.get('sid')).toBe('s-1');
    expect(appendPlaySessionId('https://cdn.test/v/1.m3u8', 's-1')).toBe('https://cdn.test/v/1.m3u8');
    // Text that does not parse as a URL comes back unchanged and does not throw.
    expect(appendPlaySessionId('not a url', 's-1')).toBe('not a url');
  });

  it('asks with prefetch only off the current episode and reads replies strictly', () => {
    // The last argument says whether this is the current episode. When it is, `prefetch` is left
    // out altogether and not sent as false.
    expect(playInfoBody(7, 3, 1, true)).toEqual({ dramaId: 7, episodeIdx: 3, line: 1 });
    expect(playInfoBody(7, 4, 1, false)).toEqual({ dramaId: 7, episodeIdx: 4, line: 1, prefetch: true });
    // Fractions are cut off (5.7 to 5, 10.9 to 10), a missing line kind becomes empty text, and
    // only a real boolean could make `cacheable` true, so 'yes' reads as false.
    expect(readPlayInfo({ episode: { hlsUrl: 'u', id: 5.7 }, cacheable: 'yes', playExpireAt: 10.9 })).toEqual(
      {
        hlsUrl: 'u',
        episodeId: 5,
        lineKind: '',
        playExpireAt: 10,
        resourceVersion: null,
        cacheable: false,
      },
    );
    for (const bad of [
      [],
      { episode: {} },
      { episode: { hlsUrl: 3 } },
      { episode: { hlsUrl: 'u' }, lineKind: 1 },
    ])
      expect(() => readPlayInfo(bad)).toThrow(TypeError);
  });

  // Code 3001 locks as vip even on a coin drama. Code 3002 means coin unless the reply's own
  // `payMode` says vip. With code 500 it is `vipRequired` that locks; without it even a vip-only
  // drama stays unlocked.
  it.each([
    [
      new ApiException(3001, 'vip', {}),
      { detailLoaded: true, payMode: 'coin', isVipOnly: false },
      { locked: true, payModeText: 'vip', isCoin: false },
    ],
    [
      new ApiException(3002, 'coin', {}),
      { detailLoaded: true, payMode: 'legacy', isVipOnly: false },
      { locked: true, payModeText: null, isCoin: true },
    ],
    [
      new ApiException(3002, 'coin', { payMode: 'vip' }),
      { detailLoaded: true, payMode: 'coin', isVipOnly: false },
      { locked: true, payModeText: 'vip', isCoin: false },
    ],
    [
      new ApiException(500, 'x', { vipRequired: true }),
      { detailLoaded: false, payMode: 'coin', isVipOnly: true },
      { locked: true, payModeText: 'vip', isCoin: false },
    ],
    [
      new ApiException(500, 'x', {}),
      { detailLoaded: true, payMode: 'coin', isVipOnly: true },
      { locked: false, payModeText: null, isCoin: true },
    ],
  ])('classifies lock %s', (err, drama, expected) => {
    expect(classifyLock(err, drama)).toMatchObject(expected);
  });

  // A sent price of 0 and a missing price both read as 0, and only the confirmed flag tells them
  // apart. A fractional 12.5 is cut to 12 and stays unconfirmed.
  it.each([
    [12.5, 12, false],
    [0, 0, true],
    [undefined, 0, false],
  ])('coin price %s → %i (confirmed %s)', (price, value, confirmed) => {
    const l = classifyLock(new ApiException(3002, 'c', { coinPrice: price, originalCoinPrice: -1 }), {
      detailLoaded: true,
      payMode: 'coin',
      isVipOnly: false,
    });
    expect([l.coinPrice, l.coinPriceConfirmed, l.originalCoinPrice]).toEqual([value, confirmed, null]);
  });

  // An unknown or quick last start gets the 3000 ms minimum. Slower ones get more, but the extra
  // shrinks: 4000 gains 2000 and 7000 only 1000.
  it.each([
    [null, 3000],
    [1000, 3000],
    [4000, 6000],
    [7000, 8000],
  ])('start budget after %s ms is %i ms', (last, budget) => {
    expect(adaptiveStartTimeout(last)).toBe(budget);
  });
});

describe('failures', () => {
  // The error's class, its message, its `code` or the separate description can each make a failure
  // fatal. A `PlaybackStateError` is not fatal by class: the interrupted connection is not, the
  // closed pool is.
  it.each([
    [new TypeError('x'), null, true],
    [new RangeError('x'), null, true],
    [new PlaybackStateError('播放连接中断'), null, false],
    [new PlaybackStateError('MPV_POOL_CLOSED'), null, true],
    [new Error('boom'), 'MPV_VIDEO_OUTPUT_FAILED: no output', true],
    [new Error("Cannot read properties of null (reading 'x')"), null, true],
    [Object.assign(new Error('p'), { code: 'WEB_PLAY_INVALID_RETURN' }), null, true],
    [new Error('network'), 'loading failed', false],
  ])('fatal(%s, %s) = %s', (err, desc, fatal) => {
    expect(isFatalPlaybackError(err, desc)).toBe(fatal);
  });

  it('knows autoplay refusals and exhausted resources regardless of case', () => {
    expect(isAutoplayBlocked('play() failed: NotAllowedError')).toBe(true);
    expect(isAutoplayBlocked('user GESTURE required')).toBe(true);
    expect(isAutoplayBlocked(null)).toBe(false);
    expect(isResourceExhaustedError('HEVC DECODER: INSUFFICIENT RESOURCE')).toBe(true);
    expect(isResourceExhaustedError('Bad state: mpv_pool_exhausted')).toBe(true);
    expect(isResourceExhaustedError('http 404')).toBe(false);
  });
});

describe('lines', () => {
  const L = (cdn: string, backup = false) => ({ cdn, backup });
  const A = 'https://a.test';
  const B = 'https://b.test';
  const C = 'https://c.test';

  // Latencies and failures are keyed by a line's base, and the expected order holds line indices.
  // Groups come before speed: a primary at 80 precedes a backup at 40, unmeasured lines follow,
  // and a failed base goes last even with a latency of 1.
  it.each([
    [
      'measured primary before measured backup',
      [L(A), L(B, true), L(C)],
      { [A]: 80, [B]: 40 },
      [],
      [0, 1, 2],
    ],
    ['a failed base sorts last', [L(A), L(B, true), L(C)], { [A]: 80, [B]: 40 }, [A], [1, 2, 0]],
    ['equal latency by index', [L(A), L(B)], { [A]: 50, [B]: 50 }, [], [0, 1]],
    ['excluded after unmeasured even when fastest', [L(A), L(B)], { [A]: 1 }, [A], [1, 0]],
    ['nothing measured, nothing failed: empty', [L(''), L('')], {}, [], []],
  ])('%s', (_n, lines, lat, failed, order) => {
    expect(rankPlaybackLines(lines, new Map(Object.entries(lat)), new Set(failed))).toEqual(order);
  });

  // Plays out repeated failures of one episode. The same state object goes into every step, so
  // `failoverStep` has to update it in place for the walk to move on.
  const walk = (facts: LineFacts, start: number) => {
    const s: FailoverState = {
      lineIndex: start,
      failedLines: new Set(),
      sameLineRetried: false,
      relaxMode: false,
    };
    const steps: string[] = [];
    // The cap makes a walk that never gives up end in a failed comparison and not in an endless
    // loop.
    for (let i = 0; i < 10; i++) {
      const r = failoverStep(s, facts, () => undefined);
      steps.push(r.kind === 'nextLine' ? `${r.line}${r.relaxed ? 'r' : ''}` : r.kind);
      if (r.kind === 'exhausted') break;
    }
    return steps;
  };

  it('walks same line, then the rotation, then one relaxed pass, then gives up', () => {
    const none = { latencies: new Map(), failedBases: new Set<string>() };
    expect(walk({ lines: [L(''), L('')], ...none }, 0)).toEqual(['sameLine', '1', '0r', '1', 'exhausted']);
    expect(walk({ lines: [], ...none }, 0)).toEqual(['sameLine', '0r', 'exhausted']);
    expect(walk({ lines: [L(''), L(''), L('')], ...none }, 1)).toEqual([
      'sameLine',
      '2',
      '0',
      '0r',
      '1',
      '2',
      'exhausted',
    ]);
  });
});

describe('neighbours and retention', () => {
  it('orders prefetch targets around the current episode', () => {
    // Nearest comes first, and at equal distance the following episode precedes the previous one.
    // Once 8 ends the list, only earlier episodes remain, and the current one comes last.
    expect(neighbourOrder(list(1, 2, 3, 4, 5, 6, 7, 8), 5)).toEqual([6, 4, 7, 3, 8, 2, 1, 5]);
    expect(neighbourOrder(list(1, 2, 3), 3)).toEqual([2, 1, 3]);
  });

  // The current episode is kept first, then the next, then the previous, as far as the limit
  // reaches. With a pool, a limit of 3 keeps only two.
  it.each([
    [3, false, [4, 5, 6]],
    [2, false, [5, 6]],
    [1, false, [5]],
    [null, false, [4, 5, 6]],
    [3, true, [5, 6]],
  ])('limit %s, pooled %s keeps %o', (max, pooled, kept) => {
    const r = retainedEpisodes({
      episodes: list(1, 2, 3, 4, 5, 6, 7),
      current: 5,
      maxPlayers: max,
      pooledMode: pooled,
    });
    expect([...r.retained].sort()).toEqual(kept);
    expect(r.listed.size).toBe(max === null && !pooled ? 0 : 7);
  });
});
