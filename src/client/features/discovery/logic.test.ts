/*
 * Checks the discovery logic without rendering: when paged lists end, how home blocks are read and
 * laid out, and which texts and request bodies come out. The paging cases drive a real PagedList
 * with the rules of one screen, while a scripted `fetchPage` supplies the replies and records what
 * was asked. Assertions then compare both the final state and the recorded requests, so one
 * request too many fails as surely as a wrong item count. The other groups call plain functions
 * with literal input, and times are passed in so that results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json.ts';
import {
  bannerScore,
  bannerTags,
  HomeFeedState,
  homeFeedLayout,
  isNewDrama,
  keptDramas,
  readBlock,
  readNavBlocks,
  sectionLink,
  sectionListId,
  shortenTitleByWidth,
} from './feed.ts';
import {
  blockListBody,
  blockListRules,
  categoryGridRules,
  NO_TOKENS,
  PagedList,
  readPageReply,
  zoneRules,
  type PagingSpec,
} from './paging.ts';
import {
  heatShare,
  hotRankFacts,
  hotRankSubtitle,
  maxHeat,
  rankMarker,
  readRankList,
  wanText,
} from './ranks.ts';
import { keywordClickPayload, searchBody, searchContentPayload } from './search.ts';
import { layoutAspect, zoneBody, zoneSubtitle } from './zone.ts';

/**
 * Ids run from `from` + 1, so `items(5, 36)` gives 37 to 41 and successive pages can be given
 * distinct ids.
 */
const items = (n: number, from = 0): JsonMap[] => Array.from({ length: n }, (_, i) => ({ id: from + i + 1 }));

/** A list whose replies come from a script, one per request, recording the page asked. */
function scripted<X>(rules: Omit<PagingSpec<X>, 'fetchPage'>, replies: unknown[]) {
  const asked: { page: number; extra: X }[] = [];
  // The script is copied because `shift` empties the queue, and the caller still reads
  // `replies.length` afterwards.
  const queue = [...replies];
  const list = new PagedList<X>({
    ...rules,
    fetchPage: async (page, s) => {
      asked.push({ page, extra: s.extra });
      const r = queue.shift();
      // An Error placed in the script is thrown instead of returned, which makes that one request
      // fail.
      if (r instanceof Error) throw r;
      return r;
    },
  });
  return { list, asked };
}

/**
 * Scrolls until the list refuses. The cap of 10 turns a list that never ends into a failed
 * assertion instead of an endless loop.
 */
async function drain<X>(list: PagedList<X>, max = 10): Promise<void> {
  for (let i = 0; i < max && list.canLoad('scroll'); i++) await list.loadNext('scroll');
}

describe('paging end tests', () => {
  // The cases use a page size of 18. Without a seed, a short page or a reached total ends the
  // list. With a seed only a short page does: 18 and 36 items pass the total of 18, and the third
  // page of 5 ends it at 41.
  const block = { initialExtra: NO_TOKENS, ...blockListRules };
  it.each([
    ['18 items, total 18, no seed ends after page 1', [{ list: items(18), total: 18 }], 1, 18],
    ['17 items end the list whatever the total', [{ list: items(17), total: 100 }], 1, 17],
    [
      'a seed keeps going past the total until a short page',
      [
        { list: items(18), total: 18, randomSeed: 's', randomAfter: '18' },
        { list: items(18, 18), total: 18, randomSeed: 's', randomAfter: '36' },
        { list: items(5, 36), total: 18, randomSeed: 's' },
      ],
      3,
      41,
    ],
    [
      'a reply without a seed lets the total apply again',
      [
        { list: items(18), total: 36, randomSeed: 's' },
        { list: items(18, 18), total: 36 },
      ],
      2,
      36,
    ],
  ])('block list: %s', async (_, replies, requests, count) => {
    const { list, asked } = scripted(block, replies);
    await drain(list);
    // The request count matters as much as the item count: it shows that the list stopped without
    // asking for one more page.
    expect(asked).toHaveLength(requests);
    expect(list.state.items).toHaveLength(count);
    expect(list.state.ended).toBe(true);
  });

  it('block list sends the tokens of the last reply and drops them when the reply has none', async () => {
    const { list, asked } = scripted(block, [
      { list: items(18), total: 99, randomSeed: 'a', randomAfter: 'x' },
      { list: items(18), total: 99 },
      { list: items(3), total: 99 },
    ]);
    await drain(list);
    // The bodies are rebuilt from the recorded extras. Page 2 carries the tokens of reply 1, and
    // page 3 carries none because reply 2 had none. The total of 99 keeps the list going past the
    // two full pages.
    expect(asked.map((a) => blockListBody(7, a.page, a.extra))).toEqual([
      { blockId: 7, page: 1, pageSize: 18 },
      { blockId: 7, page: 2, pageSize: 18, randomSeed: 'a', randomAfter: 'x' },
      { blockId: 7, page: 3, pageSize: 18 },
    ]);
  });

  // In these rules a short page corrects the total to what was loaded: 12 of a claimed 40 gives
  // 12, and 18 + 18 + 5 gives 41 although the last reply says 45. Without a total the loaded count
  // stands in, so a single full page of 18 already ends the list.
  const grid = { initialExtra: null, ...categoryGridRules };
  it.each([
    ['12 items with total 40 lower the total to 12', [{ list: items(12), total: 40 }], 12, 12],
    [
      '18 + 18 + 5 with total 41 end at 41',
      [
        { list: items(18), total: 41 },
        { list: items(18, 18), total: 41 },
        { list: items(5, 36), total: 45 },
      ],
      41,
      41,
    ],
    [
      '36 of 36 end although the page was full',
      [
        { list: items(18), total: 36 },
        { list: items(18, 18), total: 36 },
      ],
      36,
      36,
    ],
    ['a missing total counts the loaded items', [{ list: items(18) }], 18, 18],
  ])('category grid: %s', async (_, replies, count, total) => {
    const { list, asked } = scripted(grid, replies);
    await drain(list);
    expect(asked).toHaveLength(replies.length);
    expect(list.state.items).toHaveLength(count);
    expect(list.state.total).toBe(total);
  });

  it.each([
    ['block list', block],
    ['category grid', grid],
    ['zone', { initialExtra: null, ...zoneRules }],
  ])('%s: an empty page stops scroll and fill loads until a retry', async (_, rules) => {
    // The second reply is a spare: if the guard failed, the extra request would be answered and
    // counted, and the length check would catch it.
    const { list, asked } = scripted<unknown>(rules, [
      { list: [], total: 0 },
      { list: [], total: 0 },
    ]);
    await list.loadNext('start');
    expect(list.canLoad('scroll')).toBe(false);
    expect(list.canLoad('fill')).toBe(false);
    // Called although `canLoad` has just said no, to show that `loadNext` itself refuses and
    // callers need not check first.
    await list.loadNext('fill');
    expect(asked).toHaveLength(1);
  });

  it('a failed page keeps the items and the retry asks for the same page', async () => {
    const { list, asked } = scripted(grid, [
      { list: items(18), total: 50 },
      new Error('down'),
      { list: items(18, 18), total: 50 },
    ]);
    await list.loadNext('start');
    await list.loadNext('scroll');
    // The failure leaves `nextPage` at 2, which is why the retry asks for page 2 again and no page
    // is skipped.
    expect(list.state).toMatchObject({ error: true, loading: false, nextPage: 2 });
    expect(list.state.items).toHaveLength(18);
    await list.loadNext('retry');
    expect(asked.map((a) => a.page)).toEqual([1, 2, 2]);
    expect(list.state.items).toHaveLength(36);
    expect(list.state.error).toBe(false);
  });

  it('a reload drops the reply in flight and restarts at page 1 without tokens', async () => {
    // Holds one resolver per request in the order asked, so the test decides when each reply
    // arrives: 0 is the first page, 1 the page overtaken by the reload, 2 the reload itself.
    const gates: ((v: unknown) => void)[] = [];
    const asked: { page: number; seed: string | null }[] = [];
    const list = new PagedList({
      initialExtra: NO_TOKENS,
      ...blockListRules,
      fetchPage: (page, s) => {
        asked.push({ page, seed: s.extra.randomSeed });
        return new Promise((r) => gates.push(r));
      },
    });
    const first = list.loadNext('start');
    gates[0]({ list: items(18), total: 99, randomSeed: 'a' });
    await first;
    const late = list.loadNext('scroll');
    const fresh = list.reload();
    expect(list.state.loading).toBe(true);
    // The overtaken reply arrives while the reload is still waiting. Its ids start at 101, and the
    // list must stay empty instead of showing them.
    gates[1]({ list: items(18, 100), total: 99, randomSeed: 'a' });
    await late;
    expect(list.state.items).toHaveLength(0);
    gates[2]({ list: items(4), total: 4 });
    await fresh;
    expect(list.state.items.map((i) => i.id)).toEqual([1, 2, 3, 4]);
    // The last entry has a null seed: the reload went back to the initial extra, where the scroll
    // before it had sent 'a'.
    expect(asked).toEqual([
      { page: 1, seed: null },
      { page: 2, seed: 'a' },
      { page: 1, seed: null },
    ]);
  });

  it('zone keeps the last error until a page succeeds', async () => {
    const { list } = scripted({ initialExtra: null, ...zoneRules }, [
      new Error('x'),
      { list: items(3), total: 3 },
    ]);
    await list.loadNext('start');
    // Not awaited on purpose, since the error has to be seen as still set while the retry is under
    // way.
    const p = list.loadNext('retry');
    expect(list.state.error).toBe(true);
    await p;
    expect(list.state.error).toBe(false);
  });

  // A missing total is null but an unusable one is 0. The difference counts, because the category
  // grid replaces a missing total with the number of loaded items. Entries that are not maps are
  // dropped, so `[1, 'x', { id: 1 }]` keeps one.
  it.each([
    ['a map for a list', { list: { a: 1 }, total: 3 }, 0, 3],
    ['total as text', { list: items(2), total: '40' }, 2, 0],
    ['no list', { total: 5 }, 0, 5],
    ['no total', { list: [1, 'x', { id: 1 }] }, 1, null],
  ])('reads %s defensively', (_, data, count, total) => {
    const r = readPageReply(data);
    expect(r.list).toHaveLength(count);
    expect(r.total).toBe(total);
  });

  it('a reply that is not a map fails the page', () => {
    expect(() => readPageReply([1, 2])).toThrow();
    expect(() => readPageReply(null)).toThrow();
  });
});

describe('home feed', () => {
  const b = (type: string, id: number | null = 1, n = 3, title = 't'): JsonMap => ({
    type,
    id,
    title,
    dramas: items(n),
  });
  // Reduces the layout to a flat list, with a section shown as its block index and other entries
  // as their kind, so a case states the order in one line.
  const shape = (blocks: JsonMap[], history: boolean) =>
    homeFeedLayout(blocks.map(readBlock), history).map((e) => (e.kind === 'section' ? e.index : e.kind));

  // The ad grid and the continue entry are placed once, right after the first banner, or at the
  // top when there is none. Without history the continue entry is absent.
  it.each([
    ['no banner: ad grid and continue first', [b('row'), b('rank')], true, ['adGrid', 'continue', 0, 1]],
    ['one banner: after it', [b('row'), b('banner'), b('row')], true, [0, 1, 'adGrid', 'continue', 2]],
    ['two banners: after the first only', [b('banner'), b('banner')], true, [0, 'adGrid', 'continue', 1]],
    ['no history: only the ad grid', [b('banner')], false, [0, 'adGrid']],
  ])('%s', (_, blocks, history, expected) => {
    expect(shape(blocks, history)).toEqual(expected);
  });

  // For the four special titles the kept counts are whole threes: 7 gives 6, 5 and 4 give 3, 2
  // gives 0. Spaces around the title don't matter when it is matched, and a different title keeps
  // its 7.
  it.each([
    ['猜你喜欢', 7, 6],
    [' 猜你喜欢 ', 2, 0],
    ['热门爆剧', 9, 9],
    ['最新上架', 5, 3],
    ['热播榜', 4, 3],
    ['别的标题', 7, 7],
  ])('%s with %i dramas keeps %i', (title, n, kept) => {
    expect(keptDramas(readBlock({ title, dramas: items(n) }))).toHaveLength(kept);
  });

  // The list id joins type and id, with an unknown type counted as 'row' and 3.7 cut to 3. A block
  // without an id yields the text 'null' and no link. The title 热播榜 on a rank block leads to the
  // hot ranking instead of its block list, and link titles keep their spaces.
  it.each([
    [{ type: 'row', id: 9, title: '好剧' }, 'home_row_9', { kind: 'blockList', blockId: 9, title: '好剧' }],
    [{ type: 'row', title: '无编号' }, 'home_row_null', null],
    [
      { type: 'rank', id: 4, title: ' 热门爆剧' },
      'home_rank_4',
      { kind: 'blockList', blockId: 4, title: ' 热门爆剧' },
    ],
    [{ type: 'rank', id: 5, title: '热播榜' }, 'home_rank_5', { kind: 'hotRank' }],
    [{ type: 'weird', id: 3.7, title: 'x' }, 'home_row_3', { kind: 'blockList', blockId: 3, title: 'x' }],
  ])('section %o: list id %s and link', (raw, listId, link) => {
    const block = readBlock(raw);
    expect(sectionListId(block)).toBe(listId);
    expect(sectionLink(block)).toEqual(link);
  });

  it('skips non-map blocks and dramas, and refuses a reply that is not a list', () => {
    // Both the outer 1 and the inner 2 are skipped, so one bad entry does not cost the rest of the
    // feed.
    const blocks = readNavBlocks([1, { title: 'a', dramas: [2, { id: 1 }] }]);
    expect(blocks).toHaveLength(1);
    expect(blocks[0].dramas).toEqual([{ id: 1 }]);
    expect(() => readNavBlocks({ list: [] })).toThrow();
  });

  // The rows fit 8.0 plus a tenth of the id modulo 20, since the multiplier leaves remainder 1
  // when divided by 20. So 20 returns to 8.0, −1 counts as 19 and gives 9.9, and 4,000,001 counts
  // as 1 and gives 8.1.
  it.each([
    [1, '8.1'],
    [0, '8.0'],
    [20, '8.0'],
    [-1, '9.9'],
    // 4,000,001 × 2654435761 is above 2^53: a double product rounds to an even number.
    [4_000_001, '8.1'],
    [3_400_003, '8.3'],
  ])('bannerScore(%i) = %s', (id, score) => {
    expect(bannerScore(id)).toBe(score);
  });

  // The limit is 24 units, with a Han character counting 2 and a Latin letter or emoji 1: 12 Han
  // characters or 24 letters fit, and the ellipsis comes on top. The 𠀀 and emoji rows take two
  // UTF-16 units per character, so they also show that a cut does not split a pair.
  it.each([
    ['十八个汉字的标题一二三四五六七八九十', '十八个汉字的标题一二三四…'],
    ['a'.repeat(24), 'a'.repeat(24)],
    ['a'.repeat(25), `${'a'.repeat(24)}…`],
    ['𠀀'.repeat(13), `${'𠀀'.repeat(12)}…`],
    ['😀'.repeat(25), `${'😀'.repeat(24)}…`],
    ['〇'.repeat(12), '〇'.repeat(12)],
  ])('shortenTitleByWidth(%s)', (title, short) => {
    expect(shortenTitleByWidth(title)).toBe(short);
  });

  it('new means fewer than 8 whole days since publication', () => {
    const now = Date.parse('2026-12-26T12:00:00Z');
    const at = (days: number) => new Date(now - days * 86_400_000).toISOString();
    // Days are counted whole, so 7.9 days count as 7 and are still new, while exactly 8 are not. A
    // future date counts as new, and an unreadable one does not.
    expect(isNewDrama(at(7.9), now)).toBe(true);
    expect(isNewDrama(at(8), now)).toBe(false);
    expect(isNewDrama(at(-3), now)).toBe(true);
    expect(isNewDrama('not a date', now)).toBe(false);
    expect(bannerTags({ publishedAt: at(1), finished: true, totalEpisodes: 60 }, now)).toEqual([
      '新上架',
      '全 60 集',
    ]);
    expect(bannerTags({ totalEpisodes: 12 }, now)).toEqual(['热播中', '更新至 12 集']);
  });

  it('the feed state notifies in a microtask and never after disposal', async () => {
    const s = new HomeFeedState();
    let calls = 0;
    s.addListener(() => calls++);
    const before = s.feedInstanceId;
    s.reset();
    expect(s.feedInstanceId).not.toBe(before);
    // The id has already changed but the listener has not run yet. Notification waits for the
    // microtask that the next line lets through.
    expect(calls).toBe(0);
    await Promise.resolve();
    expect(calls).toBe(1);
    s.blocksLoaded('r'.repeat(32));
    // Disposal falls between the change and its microtask, so a notification already queued must
    // be dropped, not just later ones.
    s.dispose();
    await Promise.resolve();
    expect(calls).toBe(1);
  });
});

describe('rank texts', () => {
  // From 10,000 on, the number is shown in units of 万 with one decimal, halves rounded up. The
  // 11500 row guards this: 1.15 is stored slightly below its value, so a plain `toFixed(1)` would
  // print 1.1.
  it.each([
    [0, '0'],
    [8000, '8000'],
    [9999, '9999'],
    [10000, '1.0万'],
    [11500, '1.2万'],
    [12345, '1.2万'],
    [12500, '1.3万'],
    [99999, '10.0万'],
    [123456, '12.3万'],
  ])('wanText(%i) = %s', (n, text) => {
    expect(wanText(n)).toBe(text);
  });

  it('bars share the largest heat, clamped to 2 %..100 %', () => {
    const rows = [{ heat: 500 }, { heat: 0 }, { heat: 80 }];
    const max = maxHeat(rows);
    expect(rows.map((r) => heatShare(r.heat, max))).toEqual([1, 0.02, 0.16]);
    // An all-zero or empty-valued board has a maximum of 1, so the share divides by 1 rather than
    // 0 and comes out at the 2% floor.
    expect(maxHeat([{ heat: 0 }, {}])).toBe(1);
    expect(heatShare(0, maxHeat([{ heat: 0 }]))).toBe(0.02);
  });

  // Only a literal true marks a row as new and then outranks the delta; the text 'true' is ignored
  // and leaves ↑3. A negative delta is shown by its size with a down arrow.
  it.each([
    [{ isNew: true, delta: 3 }, '新'],
    [{ isNew: 'true', delta: 3 }, '↑3'],
    [{ delta: -2 }, '↓2'],
    [{ delta: 0 }, '—'],
    [{}, '—'],
  ])('marker of %o is %s', (row, text) => {
    expect(rankMarker(row).text).toBe(text);
  });

  it('subtitle and facts', () => {
    expect(hotRankSubtitle('2026-12-26', 2)).toBe('2026-12-26 10:00 更新 · 按累计热度排序');
    expect(hotRankSubtitle('', 0)).toBe('每日 10:00 更新 · 按 24 小时热度排序');
    expect(hotRankFacts({ finished: true, totalEpisodes: 60, categoryName: '都市' })).toBe('都市 · 全 60 集');
    // `finished` must be literally true, so 1 still reads as ongoing. The missing category leaves
    // no stray separator.
    expect(hotRankFacts({ finished: 1, totalEpisodes: 60 })).toBe('更新至 60 集');
  });

  it('a board reply must be a map with a list of maps', () => {
    expect(readRankList({ list: [{ id: 1 }] })).toEqual([{ id: 1 }]);
    // Stricter than the paged reader: a single row that is not a map refuses the whole board,
    // which the hot rank page then shows as a failure.
    for (const bad of [[], { list: {} }, { list: [1] }, null]) expect(() => readRankList(bad)).toThrow();
  });
});

describe('search and zone bodies', () => {
  // The keyword is trimmed, ids of zero or below are left out, the theme id is sent as `tagId`,
  // and a null sort becomes an empty string.
  it.each([
    [
      { keyword: '', categoryId: 0, themeId: 0, sort: null },
      1,
      { keyword: '', sort: '', page: 1, pageSize: 18 },
    ],
    [
      { keyword: '  战神 ', categoryId: 3, themeId: 7, sort: 'hot' },
      2,
      { keyword: '战神', categoryId: 3, tagId: 7, sort: 'hot', page: 2, pageSize: 18 },
    ],
    [
      { keyword: '   ', categoryId: -1, themeId: 0, sort: '' },
      1,
      { keyword: '', sort: '', page: 1, pageSize: 18 },
    ],
  ])('search body of %o', (filters, page, body) => {
    expect(searchBody(filters, page)).toEqual(body);
  });

  it('content payload carries the access type only when given', () => {
    // Undefined and null differ here: undefined leaves the key out, while null sends it with a
    // null value.
    expect(searchContentPayload(42, 's', 3, undefined)).not.toHaveProperty('video_access_type');
    expect(searchContentPayload(42, 's', 3, null)).toMatchObject({
      video_access_type: null,
      list_position: 3,
    });
    // The click takes an index from 0 and reports position 1, with the item id as text. The
    // content payload above passes its position 3 through unchanged.
    expect(keywordClickPayload('k', 42, 0)).toMatchObject({ click_item_id: '42', click_position: 1 });
  });

  it('zone body keys come in order and are absent while unset', () => {
    // Entries are compared as arrays because `toEqual` on objects ignores key order and keys whose
    // value is undefined.
    expect(Object.entries(zoneBody({ zone: 'z', sortIndex: 3, categoryId: null, keyword: '' }, 1))).toEqual([
      ['zone', 'z'],
      ['sort', 'finished'],
      ['page', 1],
      ['pageSize', 18],
    ]);
    // Unset means null for the category here: 0 is still sent, whereas the search body leaves it
    // out.
    expect(Object.keys(zoneBody({ zone: 'z', sortIndex: 0, categoryId: 0, keyword: 'k' }, 2))).toEqual([
      'zone',
      'sort',
      'categoryId',
      'keyword',
      'page',
      'pageSize',
    ]);
    expect(zoneSubtitle(0, '')).toBe('');
    expect(zoneSubtitle(12, '简介')).toBe('共 12 部 · 简介');
    expect(layoutAspect({ coverLayout: 'landscape' })).toBeCloseTo(25 / 14);
    // 100 / 1000 is 0.1, which is raised to the lower bound of 0.5.
    expect(layoutAspect({ coverW: 100, coverH: 1000 })).toBe(0.5);
  });
});
