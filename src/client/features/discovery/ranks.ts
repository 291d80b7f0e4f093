// Texts and shares of the two ranking pages, in integer arithmetic where a double would round
// the wrong way (11,500 is "1.2万", not "1.1万").
import { asBool, asInt, asText, type JsonMap } from '../../core/json.ts';
import { rewriteLegacyBrand } from '../../ui/brand.ts';

/** Below 10,000 the integer; from 10,000 on, tenths of 万 rounded half away from zero. */
export function wanText(n: number): string {
  const v = Math.trunc(n);
  if (v < 10_000) return String(v);
  // Adding 500 before the floor rounds to the nearest thousand, which is one tenth of 万: 11,500
  // gives 12 and "1.2万", 99,950 gives 100 and "10.0万".
  const tenths = Math.floor((v + 500) / 1000);
  return `${Math.floor(tenths / 10)}.${tenths % 10}万`;
}

export const HOT_RANK_TABS = [
  { key: 'hot', label: '热播' },
  { key: 'new', label: '新剧' },
  { key: 'finished', label: '完结' },
  { key: 'vip', label: '会员' },
  { key: 'free', label: '免费' },
] as const;

/**
 * The keys are sent as the request's `filter` and also name the provider of each board. RankPage
 * starts at index 0, so the first entry is the board shown on opening.
 */
export const RANK_BOARDS = [
  { key: 'total', label: '总榜' },
  { key: 'mogai', label: '魔改' },
  { key: 'collect', label: '收藏' },
  { key: 'finished', label: '完结' },
] as const;

export function hotRankSubtitle(day: string, tabIndex: number): string {
  const head = day !== '' ? `${day} 10:00 更新` : '每日 10:00 更新';
  return head + (tabIndex === 0 ? ' · 按 24 小时热度排序' : ' · 按累计热度排序');
}

export type RankMarker = { text: string; tone: 'new' | 'up' | 'down' | 'flat' };

export function rankMarker(item: JsonMap): RankMarker {
  // A new entry wins over its delta, and only a real `true` counts as new.
  if (item.isNew === true) return { text: '新', tone: 'new' };
  const delta = asInt(item.delta);
  if (delta >= 1) return { text: `↑${delta}`, tone: 'up' };
  // The arrow carries the sign, so a delta of -3 reads "↓3".
  if (delta < 0) return { text: `↓${-delta}`, tone: 'down' };
  return { text: '—', tone: 'flat' };
}

export function maxHeat(items: readonly JsonMap[]): number {
  // Starting from 1 gives an empty list or all-zero heats a maximum of 1, which is fit to divide
  // by.
  return items.reduce((m, it) => Math.max(m, asInt(it.heat)), 1);
}

export function heatShare(heat: number, max: number): number {
  // Clamped to 0.02 to 1: heat 50 of 10,000 would be 0.005 and becomes 0.02, so a cold entry still
  // has a visible share.
  return Math.min(1, Math.max(0.02, heat / Math.max(1, max)));
}

export function hotRankFacts(item: JsonMap): string {
  const parts: string[] = [];
  const category = rewriteLegacyBrand(asText(item.categoryName));
  // An empty category is left out, so the text does not begin with a separator.
  if (category !== '') parts.push(category);
  const n = asInt(item.totalEpisodes);
  parts.push(asBool(item.finished) ? `全 ${n} 集` : `更新至 ${n} 集`);
  return parts.join(' · ');
}

export const RANK_BADGE_COLOURS: Readonly<Record<number, string>> = {
  1: 'rgb(255, 149, 0)',
  2: 'rgb(61, 217, 164)',
  3: 'rgb(76, 141, 255)',
};

export function rankBadgeColour(rank: number): string {
  // Ranks outside 1 to 3 have no entry and fall back to grey.
  return RANK_BADGE_COLOURS[rank] ?? 'rgb(92, 92, 102)';
}

export function rankDescription(item: JsonMap): string {
  const d = item.description;
  return typeof d === 'string' && d !== '' ? d : '精彩短剧，追更不停。';
}

export const HOT_RANK_RULES =
  '每天 10:00 生成一次榜单。\n热播：按最近 24 小时新增播放排序；\n新剧：按上架时间；完结 / 会员 / 免费：按累计热度。\n名次旁的箭头是较昨天的变化，「新」表示昨天不在榜上。';

export const RANK_DISCLAIMER = '排名综合多项因素,不完全等于展示数值';

/** A list of maps, or a failure (the rank boards and the hot rank fail on anything else). */
export function readRankList(data: unknown): JsonMap[] {
  // Throwing makes the provider's load fail, so RankPage shows its error message and not the empty
  // one.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('not a map');
  const list = (data as JsonMap).list;
  if (!Array.isArray(list)) throw new Error('list is not a list');
  // One bad entry fails the whole list, unlike readPageReply, which skips such entries.
  if (!list.every((x) => typeof x === 'object' && x !== null && !Array.isArray(x)))
    throw new Error('list holds a non-map');
  return list as JsonMap[];
}
