// The demo catalogue: the same dramas, prices and pictures on every start (seeded).

export type PayMode = 'free' | 'vip' | 'coin';

export interface DramaEpisode {
  idx: number;
  name: string;
  id: number;
}

export interface Drama {
  id: number;
  title: string;
  intro: string;
  categoryId: number;
  categoryName: string;
  tags: { id: number; name: string }[];
  totalEpisodes: number;
  /** Episodes 1..freeEpisodes play without a lock. */
  freeEpisodes: number;
  payMode: PayMode;
  isVipOnly: boolean;
  /** Coins per locked episode (coin dramas), else 0. */
  coinPrice: number;
  originalCoinPrice: number;
  views: number;
  likeCount: number;
  favoriteCount: number;
  commentCount: number;
  finished: boolean;
  /** Epoch seconds. */
  publishedAt: number;
  cover: string;
  coverBnc: string;
  coverOriginal: string;
  coverVertical: string;
  coverVerticalBnc: string;
  coverVerticalOriginal: string;
  coverHorizontal: string;
  coverHorizontalBnc: string;
  coverHorizontalOriginal: string;
  coverLayout: 'portrait' | 'landscape';
  coverW: number;
  coverH: number;
  episodes: DramaEpisode[];
}

export const CATALOGUE_SEED = 20261221;
export const COVER_SIZE = { w: 300, h: 400 } as const;
export const COVER_H_SIZE = { w: 400, h: 224 } as const;

const TITLES = [
  '闪婚后，豪门老公天天宠我',
  '重生之我在都市当首富',
  '战神归来：龙王的逆袭',
  '替嫁千金不好惹',
  '古剑奇缘之长安夜',
  '离婚后前夫追悔莫及',
  '穿越成王府小厨娘',
  '总裁的契约新娘',
  '我的师父是神医',
  '锦绣良缘之将军夫人',
  '赘婿当道',
  '悬案追凶二十年',
  '回到八零年代当村花',
  '神豪从签到开始',
  '太子妃她又跑了',
  '萌宝助攻：爹地快追妈咪',
  '隐婚蜜爱：顾少轻点宠',
  '盛世医妃',
  '逆天改命之寒门贵子',
  '深宫谋：凤归来',
  '我在娱乐圈当顶流',
  '千金归来：真假豪门',
  '山河令之少年游',
  '都市修仙：天帝归来',
  '一胎三宝：总裁爹地超厉害',
  '夜班诡事录',
  '长公主的复仇',
  '乡村神医俏佳人',
  '星光下的约定',
  '我的女友是大明星',
];

const CATEGORIES = [
  { id: 1, name: '都市' },
  { id: 2, name: '古装' },
  { id: 3, name: '甜宠' },
  { id: 4, name: '逆袭' },
  { id: 5, name: '悬疑' },
  { id: 6, name: '穿越' },
];

const TAGS = ['重生', '豪门', '霸总', '复仇', '萌宝', '战神', '神医', '宫斗', '年代', '系统', '虐恋', '爽文'];

/** Small deterministic generator (mulberry32). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Paths of a drama's pictures on an image line. */
export function coverPaths(id: number) {
  return {
    plain: `/covers/${id}.png`,
    bnc: `/covers/${id}.bnc`,
    ceb: `/covers/${id}.ceb`,
    original: `/covers/${id}-original.png`,
    horizontal: `/covers/${id}-h.png`,
    horizontalBnc: `/covers/${id}-h.bnc`,
  };
}

export function buildCatalogue(opts: { imageOrigin: string; seed?: number }): Drama[] {
  const rnd = seededRandom(opts.seed ?? CATALOGUE_SEED);
  const int = (lo: number, hi: number) => lo + Math.floor(rnd() * (hi - lo + 1));
  const base = Date.UTC(2026, 0, 1) / 1000;
  const img = opts.imageOrigin;
  return TITLES.map((title, i) => {
    const id = 1001 + i;
    // A fixed rotation keeps every pay mode present whatever the seed.
    const payMode: PayMode = (['free', 'vip', 'coin'] as const)[i % 3];
    const totalEpisodes = int(10, 80);
    const freeEpisodes = payMode === 'free' ? totalEpisodes : Math.min(totalEpisodes - 1, int(3, 10));
    const category = CATEGORIES[int(0, CATEGORIES.length - 1)];
    const tagCount = int(1, 3);
    const tags: { id: number; name: string }[] = [];
    while (tags.length < tagCount) {
      const t = int(0, TAGS.length - 1);
      if (!tags.some((x) => x.id === 101 + t)) tags.push({ id: 101 + t, name: TAGS[t] });
    }
    const coinPrice = payMode === 'coin' ? int(2, 8) * 10 : 0;
    const p = coverPaths(id);
    // Every fourth drama's main cover is the ".ceb" form, to exercise the encrypted loader.
    const cover = i % 4 === 3 ? img + p.ceb : img + p.plain;
    const episodes: DramaEpisode[] = [];
    for (let e = 1; e <= totalEpisodes; e++) episodes.push({ idx: e, name: `第${e}集`, id: id * 1000 + e });
    return {
      id,
      title,
      intro: `${title}。${category.name}题材，共${totalEpisodes}集。`,
      categoryId: category.id,
      categoryName: category.name,
      tags,
      totalEpisodes,
      freeEpisodes,
      payMode,
      isVipOnly: payMode === 'vip',
      coinPrice,
      originalCoinPrice: coinPrice ? coinPrice + 10 : 0,
      views: int(1_000, 5_000_000),
      likeCount: int(100, 200_000),
      favoriteCount: int(50, 100_000),
      commentCount: int(0, 20_000),
      finished: rnd() < 0.7,
      publishedAt: base + int(0, 300) * 86_400,
      cover,
      coverBnc: img + p.bnc,
      coverOriginal: img + p.original,
      coverVertical: cover,
      coverVerticalBnc: img + p.bnc,
      coverVerticalOriginal: img + p.original,
      coverHorizontal: img + p.horizontal,
      coverHorizontalBnc: img + p.horizontalBnc,
      coverHorizontalOriginal: img + p.horizontal,
      coverLayout: 'portrait',
      coverW: COVER_SIZE.w,
      coverH: COVER_SIZE.h,
      episodes,
    };
  });
}

// Long lists (a block's "更多", the category grids) page through more dramas than the catalogue
// holds: each item has its own id, a title of its own and a seeded drama's pictures and episodes.
const LIST_HEADS = [
  '重生后',
  '闪婚后',
  '离婚后',
  '替嫁后',
  '穿越后',
  '退婚后',
  '觉醒后',
  '下山后',
  '归来后',
  '入赘后',
  '分手后',
  '隐婚后',
  '破产后',
  '出狱后',
  '失忆后',
  '被弃后',
  '认亲后',
  '继承家业后',
  '逃婚后',
  '落榜后',
];

const LIST_TAILS = [
  '我成了首富',
  '总裁追妻火葬场',
  '战神身份曝光了',
  '我靠医术名动京城',
  '前任跪求复合',
  '全家都后悔了',
  '我被大佬宠上天',
  '萌宝带我找爹地',
  '我在宫中步步为营',
  '千金身份藏不住了',
  '我开启了签到系统',
  '师姐们排队求娶',
  '我成了顶流影后',
  '神秘老公是大佬',
  '我带全村致富',
  '王爷日日求宠',
  '我把渣男踩在脚下',
  '首富爸爸找上门',
  '我成了玄学大师',
  '豪门婆婆求我回家',
  '我在商界杀疯了',
  '冷面将军动了心',
  '小奶包掀翻豪门',
  '我在八零当厂长',
  '真千金她杀回来了',
  '我成了世子白月光',
  '我在都市修仙',
  '女总裁倒追我',
  '我靠直播逆天改命',
  '天才医妃名满天下',
];

/** How many list titles exist before they repeat. */
export const LIST_TITLE_COUNT = LIST_HEADS.length * LIST_TAILS.length;

/** The k-th title of the long lists; distinct for k below `LIST_TITLE_COUNT`. */
export function listTitle(k: number): string {
  const i = ((k % LIST_TITLE_COUNT) + LIST_TITLE_COUNT) % LIST_TITLE_COUNT;
  return LIST_HEADS[i % LIST_HEADS.length] + LIST_TAILS[Math.floor(i / LIST_HEADS.length)];
}

/** First id of the long lists; a list starting at `base` numbers its items base + n. */
export const LIST_ID_MIN = 100_000;
export const LIST_ID_END = 400_000;

/** Where a list starting at `base` begins in the titles and the catalogue, so lists differ. */
function listOffset(base: number): number {
  return Math.floor(base / 1000) * 37;
}

/**
 * Item n of the long list starting at `base` (100000 + category id · 1000 for a category,
 * 300000 for a block): the same drama the detail of its id gives.
 */
export function listDrama(catalogue: readonly Drama[], base: number, n: number): Drama {
  const k = listOffset(base) + n;
  const d = catalogue[k % catalogue.length];
  const id = base + n;
  const title = listTitle(k);
  return {
    ...d,
    id,
    title,
    intro: `${title}。${d.categoryName}题材，共${d.totalEpisodes}集。`,
    episodes: d.episodes.map((e) => ({ ...e, id: id * 1000 + e.idx })),
  };
}

/** The long-list drama an id names, or null when the id is no list item's. */
export function listDramaById(catalogue: readonly Drama[], id: number): Drama | null {
  if (!Number.isSafeInteger(id) || id < LIST_ID_MIN || id >= LIST_ID_END) return null;
  const base = id >= 300_000 ? 300_000 : id - (id % 1000);
  return listDrama(catalogue, base, id - base);
}

/** A drama a user can browse to: the catalogue's or a long list's (test fixtures are not). */
export function browsableDrama(catalogue: readonly Drama[], id: number): Drama | null {
  return catalogue.find((d) => d.id === id) ?? listDramaById(catalogue, id);
}
