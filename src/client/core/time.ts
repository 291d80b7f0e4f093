// Server time texts and long timers, read and armed one way everywhere.

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/**
 * Reads an ISO-8601 date-time text as epoch milliseconds, or null when it is anything else.
 * A text without a zone is local time and a date alone is local midnight (`Date.parse` would
 * read a date alone as UTC midnight).
 */
export function parseIsoDateTimeMs(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;
  let t: number;
  if (zone === undefined) {
    const local = new Date(year, month, day, hour, minute, second, ms);
    // new Date rolls over impossible days (Feb 30 → Mar 2): refuse those.
    if (hour < 24 && local.getDate() !== day) return null;
    local.setFullYear(year);
    t = local.getTime();
  } else {
    const utc = new Date(Date.UTC(year, month, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    if (hour < 24 && utc.getUTCDate() !== day) return null;
    t = utc.getTime() - zoneOffsetMs(zone);
  }
  return Number.isFinite(t) ? t : null;
}

/** The same reading as a Date, or null. */
export function parseIsoDateTime(value: unknown): Date | null {
  const t = parseIsoDateTimeMs(value);
  return t === null ? null : new Date(t);
}

function zoneOffsetMs(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes) * 60_000;
}

/** The longest delay a page timer honours; longer ones fire at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * setTimeout for delays that may exceed what the page's timers hold: re-arms in steps until the
 * deadline. Returns the cancel function.
 */
export function setLongTimeout(fn: () => void, delayMs: number): () => void {
  const deadline = Date.now() + Math.max(0, Number.isFinite(delayMs) ? delayMs : 0);
  let handle: ReturnType<typeof setTimeout> | undefined;
  let cancelled = false;
  const arm = (): void => {
    const left = deadline - Date.now();
    if (left > MAX_TIMER_DELAY_MS) {
      handle = setTimeout(arm, MAX_TIMER_DELAY_MS);
    } else {
      handle = setTimeout(
        () => {
          if (!cancelled) fn();
        },
        Math.max(0, left),
      );
    }
  };
  arm();
  return () => {
    cancelled = true;
    if (handle !== undefined) clearTimeout(handle);
  };
}

/** From `nowMs` to the next tick of a clock ticking every `periodMs` since `originMs`, in (0, period]. */
export function msToNextTick(nowMs: number, originMs: number, periodMs: number): number {
  return periodMs - ((((nowMs - originMs) % periodMs) + periodMs) % periodMs);
}

/** The latest tick at or before `nowMs` of the same clock. */
export function latestTick(nowMs: number, originMs: number, periodMs: number): number {
  return nowMs + msToNextTick(nowMs, originMs, periodMs) - periodMs;
}
