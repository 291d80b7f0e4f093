// What a drama card reads from a drama map: pay mode, the new flag, the heat text and the access
// type that content events carry. Wrong-typed keys take their defaults.
import { parseIsoDateTimeMs } from '../../core/time.ts';

export type DramaPayMode = 'free' | 'vip' | 'coin';

type DramaMap = Readonly<Record<string, unknown>>;

export function parsePayMode(drama: DramaMap): DramaPayMode {
  const m = drama.payMode;
  if (m === 'free' || m === 'vip' || m === 'coin') return m;
  return drama.isVipOnly === true ? 'vip' : 'free';
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Published less than 8 whole days ago; a future time counts as new. */
export function isNewDrama(drama: DramaMap, now = Date.now()): boolean {
  const text = drama.publishedAt;
  if (typeof text !== 'string') return false;
  const at = parseIsoDateTimeMs(text);
  if (at === null) return false;
  return Math.trunc((now - at) / DAY_MS) < 8;
}

export function dramaHeatText(drama: DramaMap): string {
  const v = drama.views;
  const views = typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  if (views < 10_000) return `${views}热度`;
  return `${(Math.round(views / 1_000) / 10).toFixed(1)}万热度`;
}

/** The id when it is a number, truncated; null otherwise. */
export function dramaIdOf(drama: DramaMap): number | null {
  const id = drama.id;
  return typeof id === 'number' && Number.isFinite(id) ? Math.trunc(id) : null;
}

const ACCESS_TYPES = new Set(['free', 'vip', 'dark_web', 'coin']);

export function videoAccessType(drama: DramaMap): string | null {
  const m = drama.payMode;
  if (typeof m === 'string' && ACCESS_TYPES.has(m)) return m;
  if (typeof drama.isVipOnly === 'boolean') return drama.isVipOnly ? 'vip' : 'free';
  return null;
}

export function episodeTagText(drama: DramaMap): string {
  const total = drama.totalEpisodes;
  const count = typeof total === 'number' && Number.isFinite(total) ? total : 0;
  return drama.finished === true ? `全${count}集` : `更新至${count}集`;
}
