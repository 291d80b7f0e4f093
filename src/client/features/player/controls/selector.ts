// What the episode selector shows: its texts, its grid's columns and row height, and each cell's
// marks, worked out from the page's plain values so the sheet stays a thin view.

export interface EpisodeSelectorInputs {
  episodes: readonly number[];
  partial: boolean;
  currentEpisode: number;
  isVipOnly: boolean;
  payMode: string;
  freeEpisodes: number;
  watched: ReadonlySet<number>;
  unlocked: ReadonlySet<number>;
}

export interface EpisodeCell {
  episode: number;
  current: boolean;
  watched: boolean;
  locked: boolean;
  label: string;
}

/** A drama whose episodes past the free ones need a purchase. */
export function isPaidDrama(payMode: string, isVipOnly: boolean): boolean {
  return payMode !== 'free' && !(payMode === 'legacy' && !isVipOnly);
}

export function episodeCell(n: number, s: EpisodeSelectorInputs): EpisodeCell {
  const current = n === s.currentEpisode;
  const watched = s.watched.has(n);
  const locked = isPaidDrama(s.payMode, s.isVipOnly) && n > s.freeEpisodes && !s.unlocked.has(n);
  const mark = current ? '，正在观看' : watched ? '，已看' : locked ? '，未解锁' : '';
  return { episode: n, current, watched, locked, label: `第${n}集${mark}` };
}

export function selectorTitle(partial: boolean, count: number): string {
  return `${partial ? '选集 · 可播放' : '选集 · 全'}${count}集`;
}

export function episodeBarText(partial: boolean, count: number): string {
  return `${partial ? '选集·可播放' : '观看完整短剧·全'}${count}集`;
}

export const PARTIAL_SELECTOR_NOTE = '部分集数暂不可用，仅显示当前可播放集数';

export function selectorColumns(textScale: number, widthPx: number): number {
  return textScale > 1.5 || widthPx < 260 ? 4 : 5;
}

/** Cells grow with large text so the number and "已看" still fit. */
export function selectorCellHeight(textScale: number): number {
  return textScale > 1.5 ? 68 : 52;
}

/** Rows of the grid worth mounting for a viewport; a few extra rows on each side. */
export function visibleRows(
  scrollTop: number,
  viewportHeight: number,
  rowPitch: number,
  rowCount: number,
  overscan = 3,
): { first: number; last: number } {
  if (rowCount <= 0 || rowPitch <= 0) return { first: 0, last: -1 };
  const first = Math.max(0, Math.floor(scrollTop / rowPitch) - overscan);
  const last = Math.min(rowCount - 1, Math.ceil((scrollTop + viewportHeight) / rowPitch) + overscan);
  return { first, last };
}

/** What the selector sheet is built from on the player page. */
export interface SelectorPage {
  readonly episodes: { readonly items: readonly number[] };
  readonly episodesPartial: boolean;
  readonly currentEpisode: number;
  readonly isVipOnly: boolean;
  readonly payMode: string;
  readonly freeEpisodes: number;
  readonly watchedEpisodes: ReadonlySet<number>;
  readonly authorizedEpisodes: ReadonlySet<number>;
  readonly entriesByEpisode: ReadonlyMap<number, { authorized: boolean }>;
}

export function selectorInputs(m: SelectorPage): EpisodeSelectorInputs {
  return {
    episodes: m.episodes.items,
    partial: m.episodesPartial,
    currentEpisode: m.currentEpisode,
    isVipOnly: m.isVipOnly,
    payMode: m.payMode,
    freeEpisodes: m.freeEpisodes,
    watched: m.watchedEpisodes,
    unlocked: unlockedEpisodes(m.authorizedEpisodes, m.entriesByEpisode),
  };
}

/** The page's unlocked numbers: the server's list plus every episode whose play info came back. */
export function unlockedEpisodes(
  authorized: ReadonlySet<number>,
  entries: ReadonlyMap<number, { authorized: boolean }>,
): Set<number> {
  const out = new Set(authorized);
  for (const [ep, e] of entries) if (e.authorized) out.add(ep);
  return out;
}

/** The information block's episode line; a name that only repeats the number is left out. */
export function episodeLineText(episode: number, name: string | undefined): string {
  const plain = `第${episode}集`;
  return name && name !== plain ? `${plain}｜${name}` : plain;
}

/** The campaign banner shows only for dramas that sell something. */
export function showsCampaignBanner(detailLoaded: boolean, payMode: string, isVipOnly: boolean): boolean {
  return detailLoaded && payMode !== 'free' && (payMode !== 'legacy' || isVipOnly);
}
