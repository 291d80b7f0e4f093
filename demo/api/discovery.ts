// Discovery endpoints: the home blocks and categories, block lists, category and zone grids,
// search, the two rankings and the watch-history list. Data is built from the catalogue; a
// per-path override (control switch) answers a path with a given `data` to test wrong types.
import { browsableDrama, listDrama, type Drama } from '../catalogue.ts';
import type { DemoState } from '../state.ts';
import { defineApi, type ApiHandler } from './router.ts';

/**
 * In seconds, because the catalogue's publish times are epoch seconds, unlike `state.now()`, which
 * is divided by 1000 before the two are mixed.
 */
const DAY_S = 86_400;

export interface DiscoveryBag {
  /** path → the `data` answered instead of the real one. */
  overrides: Map<string, unknown>;
  /** uid → history entries, newest first. */
  history: Map<number, { dramaId: number; episodeIdx: number; progressSec: number }[]>;
  /** When set, "/api/user/historyList" answers this for every user. */
  historyOverride: unknown[] | null;
}

export function discoveryBag(state: DemoState): DiscoveryBag {
  return state.bag<DiscoveryBag>('discovery', () => ({
    overrides: new Map(),
    history: new Map(),
    historyOverride: null,
  }));
}

/**
 * Registers a path whose override is looked up on each request, ahead of the handler.
 */
function discoveryApi(path: string, handler: ApiHandler): void {
  defineApi(path, (req) => {
    const bag = discoveryBag(req.state);
    // Tests with `has` so that an override of null or undefined is still answered; a test on the
    // value would fall through to the real data.
    if (bag.overrides.has(path)) return bag.overrides.get(path);
    return handler(req);
  });
}

function isoDate(epochS: number): string {
  return new Date(epochS * 1000).toISOString();
}

/** A drama as the lists read it, with every cover form. */
export function dramaMap(d: Drama, over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` is spread last, so it can replace a field, such as a blanked cover, or add one, such as
  // a rank or watch progress.
  return {
    id: d.id,
    title: d.title,
    intro: d.intro,
    cover: d.cover,
    coverBnc: d.coverBnc,
    coverOriginal: d.coverOriginal,
    coverVertical: d.coverVertical,
    coverVerticalBnc: d.coverVerticalBnc,
    coverVerticalOriginal: d.coverVerticalOriginal,
    coverHorizontal: d.coverHorizontal,
    coverHorizontalBnc: d.coverHorizontalBnc,
    coverHorizontalOriginal: d.coverHorizontalOriginal,
    coverLayout: d.coverLayout,
    coverW: d.coverW,
    coverH: d.coverH,
    payMode: d.payMode,
    isVipOnly: d.isVipOnly,
    finished: d.finished,
    totalEpisodes: d.totalEpisodes,
    publishedAt: isoDate(d.publishedAt),
    categoryName: d.categoryName,
    tags: d.tags.map((t) => t.name),
    views: d.views,
    ...over,
  };
}

/** Item n of a long list: its own id and title over a seeded drama's pictures. */
function syntheticDrama(state: DemoState, base: number, n: number): Record<string, unknown> {
  return dramaMap(listDrama(state.catalogue, base, n));
}

/**
 * Never throws: a text such as "3", NaN or a missing field gives the fallback, and fractions are
 * cut toward zero, so 2.9 becomes 2.
 */
function intOf(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/**
 * Clamps instead of rejecting: page 0 becomes 1, a size of 500 becomes 100 and a missing size 18.
 * Page 3 at the default size covers indexes 36 to 53; a page past the end is empty.
 */
function pageOf<T>(list: readonly T[], body: Record<string, unknown>): T[] {
  const page = Math.max(1, intOf(body.page, 1));
  const size = Math.min(100, Math.max(1, intOf(body.pageSize, 18)));
  return list.slice((page - 1) * size, page * size);
}

// Home blocks ------------------------------------------------------------------------------

function homeBlocks(state: DemoState): Record<string, unknown>[] {
  const c = state.catalogue;
  const now = Math.floor(state.now() / 1000);
  // Picks by position in the catalogue. The blocks below reach index 29, so a catalogue of fewer
  // than 30 dramas would make `dramaMap` read from undefined.
  const m = (i: number, over: Record<string, unknown> = {}) => dramaMap(c[i], over);
  // The blocks differ on purpose in shape: one has no id, one has no dramas, one banner drama has
  // its horizontal covers blanked and another was published two days before the current clock. The
  // block without an id can't be reached through blockList.
  return [
    {
      id: 1,
      title: '焦点推荐',
      type: 'banner',
      dramas: [
        m(0, { bannerCover: c[0].coverHorizontal }),
        m(1, { coverHorizontal: '', coverHorizontalBnc: '', coverHorizontalOriginal: '' }),
        m(2, { publishedAt: isoDate(now - 2 * DAY_S) }),
      ],
    },
    { id: 2, title: '限时活动', type: 'banner', dramas: [m(3), m(4)] },
    { id: 3, title: '猜你喜欢', type: 'row', dramas: [5, 6, 7, 8, 9, 10, 11].map((i) => m(i)) },
    { id: 4, title: '热门爆剧', type: 'rank', dramas: [12, 13, 14, 15, 16, 17].map((i) => m(i)) },
    { id: 5, title: '热播榜', type: 'rank', dramas: [18, 19, 20, 21, 22, 23].map((i) => m(i)) },
    { title: '编辑精选', type: 'row', dramas: [24, 25, 26].map((i) => m(i)) },
    { id: 6, title: '即将上线', type: 'row', dramas: [] },
    { id: 7, title: '小众宝藏', type: 'row', dramas: [27, 28, 29].map((i) => m(i)) },
  ];
}

discoveryApi('/api/drama/navBlock', ({ state }) => homeBlocks(state));

/** Block id → its whole list, and whether it pages with random tokens. */
function blockItems(
  state: DemoState,
  blockId: number,
): { items: Record<string, unknown>[]; random: boolean } {
  // The whole list need not match the home block: block 3 shows seven dramas at home but pages
  // through 600 made-up items.
  switch (blockId) {
    case 3:
      return {
        items: Array.from({ length: 600 }, (_, n) => syntheticDrama(state, 300_000, n)),
        random: true,
      };
    // Home shows six dramas of this block, while its list is the full catalogue.
    case 4:
      return { items: state.catalogue.map((d) => dramaMap(d)), random: false };
    // Home shows three dramas for this block, yet its list is empty.
    case 7:
      return { items: [], random: false };
    // Other blocks list exactly what home shows. An unknown id, or the 0 used for a missing one,
    // gives an empty list.
    default: {
      const block = homeBlocks(state).find((b) => b.id === blockId);
      return { items: (block?.dramas as Record<string, unknown>[] | undefined) ?? [], random: false };
    }
  }
}

discoveryApi('/api/drama/blockList', ({ state, body }) => {
  const { items, random } = blockItems(state, intOf(body.blockId, 0));
  const list = pageOf(items, body);
  const reply: Record<string, unknown> = { list, total: items.length };
  // Paging goes by page number alone: the items keep the same order for any seed, and a seed sent
  // by the client is simply echoed.
  if (random) {
    // A seed keeps the shuffled order stable across pages; the token names the last item.
    reply.randomSeed = typeof body.randomSeed === 'string' ? body.randomSeed : 'seed-20261226';
    // A page past the end has no last item, so the token is left out there. For page 1 at size 18
    // it is the id of item 17, counting from 0.
    if (list.length > 0) reply.randomAfter = String(list[list.length - 1].id);
  }
  return reply;
});

// Categories -------------------------------------------------------------------------------

const HOME_CATEGORIES = [
  { id: 0, name: '推荐', coverLayout: '' },
  { id: 1, name: '都市', coverLayout: 'portrait' },
  { id: 2, name: '古装', coverLayout: 'landscape' },
  { id: 5, name: '悬疑', coverLayout: 'portrait' },
  { id: 6, name: '穿越', coverLayout: 'landscape' },
];

/**
 * Keyed by home category id. A category without an entry answers navFilter with an empty list.
 */
const SUB_CATEGORIES: Record<number, { id: number; name: string }[]> = {
  1: [
    { id: 101, name: '豪门' },
    { id: 102, name: '逆袭' },
  ],
};

/** Category id → how many items its grid pages through. */
const CATEGORY_SIZES: Record<number, number> = { 1: 500, 2: 12, 5: 0, 6: 30, 101: 40, 102: 25 };

/**
 * Order matters: `zoneDramas` gives a zone the catalogue positions whose remainder by 2 equals its
 * index here. Swapping the two swaps their dramas, and a third zone would get none.
 */
const ZONES = [
  { key: 'mogai', name: '魔改专区', desc: '脑洞大开的改编短剧' },
  { key: 'classic', name: '经典重制' },
];

/**
 * Keys must match the `key` values of the zones. The ids 21 and 22 have their meaning in
 * `zoneDramas`, so a category added here filters nothing until it is handled there.
 */
const ZONE_CATEGORIES: Record<string, { id: number; name: string; coverLayout?: string }[]> = {
  mogai: [
    { id: 21, name: '爆改', coverLayout: 'landscape' },
    { id: 22, name: '反转' },
  ],
  classic: [],
};

discoveryApi('/api/drama/navList', ({ body }) => {
  // A text `zone` selects that zone's categories, empty for an unknown zone; without one the home
  // categories are returned.
  if (typeof body.zone === 'string') return ZONE_CATEGORIES[body.zone] ?? [];
  return HOME_CATEGORIES;
});

// The fallback -1 is not a key of the table, so a missing or malformed id ends in the empty list.
discoveryApi('/api/drama/navFilter', ({ body }) => SUB_CATEGORIES[intOf(body.categoryId, -1)] ?? []);

discoveryApi('/api/zone/list', () => ZONES);

/**
 * Narrows the catalogue step by step: zone, category, keyword, then sort. The result is unpaged,
 * because the caller needs its full length as the total.
 */
function zoneDramas(state: DemoState, body: Record<string, unknown>): Record<string, unknown>[] {
  const zone = String(body.zone);
  const zoneIndex = ZONES.findIndex((z) => z.key === zone);
  if (zoneIndex < 0) return [];
  let list = state.catalogue.filter((_, i) => i % 2 === zoneIndex);
  const categoryId = intOf(body.categoryId, 0);
  // Positions are counted within the zone's own list. For the first zone, holding catalogue
  // positions 0, 2, 4, 6, category 21 keeps 0 and 4 and category 22 keeps 2 and 6.
  if (categoryId === 21) list = list.filter((_, i) => i % 2 === 0);
  if (categoryId === 22) list = list.filter((_, i) => i % 2 === 1);
  const keyword = typeof body.keyword === 'string' ? body.keyword.trim() : '';
  if (keyword !== '') list = list.filter((d) => d.title.includes(keyword));
  if (body.sort === 'new') list = [...list].sort((a, b) => b.publishedAt - a.publishedAt);
  if (body.sort === 'hot') list = [...list].sort((a, b) => b.views - a.views);
  // Unlike the other two sort values this one filters, so it lowers the total and keeps the
  // catalogue order.
  if (body.sort === 'finished') list = list.filter((d) => d.finished);
  // The layout follows the final position, cycling landscape, portrait, empty. The same drama can
  // therefore change layout when the sort or a filter changes.
  return list.map((d, i) =>
    dramaMap(d, { coverLayout: i % 3 === 0 ? 'landscape' : i % 3 === 1 ? 'portrait' : '' }),
  );
}

discoveryApi('/api/drama/list', ({ state, body }) => {
  // A text `zone` takes precedence; `categoryId` then means a category inside the zone, not a home
  // category.
  if (typeof body.zone === 'string') {
    const all = zoneDramas(state, body);
    return { list: pageOf(all, body), total: all.length };
  }
  const id = intOf(body.categoryId, 0);
  // Categories missing from the size table, including 0, have an empty grid.
  const size = CATEGORY_SIZES[id] ?? 0;
  // The same limits as `pageOf`, repeated because items are made only for the requested page and
  // there is no full list to slice.
  const page = Math.max(1, intOf(body.page, 1));
  const pageSize = Math.min(100, Math.max(1, intOf(body.pageSize, 18)));
  const from = (page - 1) * pageSize;
  const list: Record<string, unknown>[] = [];
  // Stops at the grid's end: with 500 items at size 18, page 28 starts at 486 and holds 14. A page
  // past the end never enters the loop.
  for (let n = from; n < Math.min(size, from + pageSize); n++)
    list.push(syntheticDrama(state, 100_000 + id * 1000, n));
  // The 12-item category over-reports its total, as some servers do; the grid lowers it.
  return { list, total: id === 2 ? 40 : size };
});

// Search ------------------------------------------------------------------------------------

discoveryApi('/api/search/hot', () => ['战神', '重生', '豪门', '神医']);

discoveryApi('/api/drama/tagList', ({ state }) => {
  // Keyed by tag id so that a tag shared by several dramas is listed once; if names differ for an
  // id, the last one read stays.
  const tags = new Map<number, string>();
  for (const d of state.catalogue) for (const t of d.tags) tags.set(t.id, t.name);
  return [...tags].sort((a, b) => a[0] - b[0]).map(([id, name]) => ({ id, name }));
});

discoveryApi('/api/search/movie', ({ state, body }) => {
  const keyword = typeof body.keyword === 'string' ? body.keyword.trim() : '';
  const categoryId = intOf(body.categoryId, 0);
  const tagId = intOf(body.tagId, 0);
  // The conditions are combined, and each is switched off by its neutral value: an empty keyword,
  // or an id of zero or less. The keyword may match the title or a tag name, while the zone grid
  // looks at titles only.
  let list = state.catalogue.filter(
    (d) =>
      (keyword === '' || d.title.includes(keyword) || d.tags.some((t) => t.name.includes(keyword))) &&
      (categoryId <= 0 || d.categoryId === categoryId) &&
      (tagId <= 0 || d.tags.some((t) => t.id === tagId)),
  );
  if (body.sort === 'new') list = [...list].sort((a, b) => b.publishedAt - a.publishedAt);
  if (body.sort === 'hot') list = [...list].sort((a, b) => b.views - a.views);
  if (body.sort === 'finished') list = list.filter((d) => d.finished);
  // Only the requested page is converted, while the total counts all matches.
  return { list: pageOf(list, body).map((d) => dramaMap(d)), total: list.length };
});

// Rankings ----------------------------------------------------------------------------------

// Heats across the "万" boundary, highest first as a ranking gives them.
const HEATS = [128_450, 64_000, 23_100, 11_500, 10_000, 9_999, 8_000, 500];
/**
 * Paired with the heats by index, so both arrays need the same length; a missing entry would leave
 * a row's `delta` undefined.
 */
const DELTAS = [0, 3, -2, 1, -5, 0, 2, -1];

discoveryApi('/api/drama/hotRank', ({ state, body }) => {
  const filter = typeof body.filter === 'string' ? body.filter : 'hot';
  if (filter === 'free') return { list: [], day: '2026-12-26' };
  // An unknown filter gives -1, which is raised to 0 below and so gets the same rows as "hot".
  const offset = ['hot', 'new', 'finished', 'vip'].indexOf(filter);
  const now = Math.floor(state.now() / 1000);
  const list = HEATS.map((heat, i) => {
    // Each filter starts five dramas further on, so "finished" begins at index 10. The remainder
    // wraps around the catalogue's end. The filter moves the starting point only and does not
    // check the dramas.
    const d = state.catalogue[(i + Math.max(0, offset) * 5) % state.catalogue.length];
    // Rank and heat come from the row's position, not from the drama's views. The fourth row is
    // flagged as new, and the second is dated one day before the current clock.
    const row = dramaMap(d, {
      rank: i + 1,
      delta: DELTAS[i],
      isNew: i === 3,
      heat,
      publishedAt: i === 1 ? isoDate(now - DAY_S) : isoDate(d.publishedAt),
    });
    return row;
  });
  // The "new" ranking is answered without a `day` field, so a reader has to cope with its absence.
  return filter === 'new' ? { list } : { list, day: '2026-12-26' };
});

discoveryApi('/api/drama/rankList', ({ state, body }) => {
  const filter = typeof body.filter === 'string' ? body.filter : 'total';
  if (filter === 'collect') return { list: [] };
  // Limits the size to 1 to 50, but the slice below stops at 12 rows. No page number is read.
  const size = Math.min(50, Math.max(1, intOf(body.pageSize, 50)));
  const offset = filter === 'mogai' ? 7 : filter === 'finished' ? 13 : 0;
  // The slice only sets the number of rows; its elements are ignored. Each row's drama is taken at
  // the shifted index, so "mogai" starts at index 7.
  const list = state.catalogue.slice(0, Math.min(size, 12)).map((_, i) => {
    const d = state.catalogue[(i + offset) % state.catalogue.length];
    // The first two rows get fixed views, 123456 and 8000, and the third an empty description.
    // Views therefore need not fall with rank.
    const row = dramaMap(d, {
      rank: i + 1,
      views: i === 0 ? 123_456 : i === 1 ? 8_000 : d.views,
      description: i === 2 ? '' : d.intro,
    });
    return row;
  });
  return { list };
});

// Watch history -----------------------------------------------------------------------------

defineApi('/api/user/history', ({ state, headers, body }) => {
  const user = state.requireUser(headers);
  const bag = discoveryBag(state);
  // For a returning user this is the stored array itself, changed in place below; a new user's
  // array is kept only through the `set` at the end.
  const list = bag.history.get(user.uid) ?? [];
  const items = Array.isArray(body.items) ? body.items : [];
  // Each accepted item moves to the front, so the last one sent ends up newest: sending A then B
  // gives B, A. Malformed items and dramas that can't be browsed are skipped without failing the
  // request.
  for (const raw of items) {
    if (typeof raw !== 'object' || raw === null) continue;
    const it = raw as Record<string, unknown>;
    const dramaId = intOf(it.dramaId, 0);
    if (!browsableDrama(state.catalogue, dramaId)) continue;
    const entry = { dramaId, episodeIdx: intOf(it.episodeIdx, 1), progressSec: intOf(it.progressSec, 0) };
    // Removing the old entry before adding the new one keeps one entry per drama. The newest
    // report replaces the old one even if its progress is lower.
    const at = list.findIndex((e) => e.dramaId === dramaId);
    if (at >= 0) list.splice(at, 1);
    list.unshift(entry);
  }
  bag.history.set(user.uid, list);
  return undefined;
});

defineApi('/api/user/historyList', ({ state, headers }) => {
  // Runs before any override is looked up, which is why this path does its own lookup instead of
  // using `discoveryApi`.
  const user = state.requireUser(headers);
  const bag = discoveryBag(state);
  // The path override wins over `historyOverride`. The latter is compared with null, so an empty
  // array still counts as an override.
  if (bag.overrides.has('/api/user/historyList')) return bag.overrides.get('/api/user/historyList');
  if (bag.historyOverride !== null) return bag.historyOverride;
  // Looks each drama up again on reading, so an entry whose drama can no longer be browsed is
  // dropped from the reply but stays stored.
  return (bag.history.get(user.uid) ?? []).flatMap((e) => {
    const d = browsableDrama(state.catalogue, e.dramaId);
    return d ? [dramaMap(d, { episodeIdx: e.episodeIdx, progressSec: e.progressSec })] : [];
  });
});
