// How old a comment is, in the words the comment rows use.
import { parseIsoDateTimeMs } from '../../../core/time.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function relativeTimeText(text: string | null | undefined, now = Date.now()): string {
  const at = parseIsoDateTimeMs(text);
  if (at === null) return '';
  const d = now - at;
  if (d < MINUTE) return '刚刚';
  if (d < HOUR) return `${Math.floor(d / MINUTE)} 分钟前`;
  if (d < DAY) return `${Math.floor(d / HOUR)} 小时前`;
  const days = Math.floor(d / DAY);
  if (days < 30) return `${days} 天前`;
  const local = new Date(at);
  return `${local.getMonth() + 1}-${local.getDate()}`;
}

/** The first user-perceived character of a name, or the fallback. */
export function avatarLetter(name: string, fallback = '?'): string {
  const trimmed = name.trim();
  if (!trimmed) return fallback;
  for (const part of new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(trimmed)) {
    return part.segment;
  }
  return fallback;
}
