// Which cover URLs a record carries and what shape its card takes. A key holding another type
// than the documented one counts as absent.

export interface CoverSources {
  /**
   * Null means absent, but a set built by chooseCoverLoader can also hold blank or untrimmed text,
   * so readers must pass the fields through nonEmptyString again.
   */
  url: string | null;
  bncUrl: string | null;
  originalUrl: string | null;
}

type DramaRecord = Readonly<Record<string, unknown>>;

/**
 * Returns the trimmed text, so callers compare and fetch URLs without surrounding blanks.
 */
export function nonEmptyString(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t.length > 0 ? t : null;
}

/**
 * The plain key alone decides for all three URLs, so one set never mixes two pictures' keys. A
 * record with "coverVerticalBnc" but a blank "coverVertical" is read from "cover", "coverBnc" and
 * "coverOriginal", and its vertical copy is ignored.
 */
export function coverUrlSet(
  record: DramaRecord,
  plainKey: string,
  bncKey: string,
  originalKey: string,
): CoverSources {
  const own = nonEmptyString(record[plainKey]) !== null;
  const [p, b, o] = own ? [plainKey, bncKey, originalKey] : ['cover', 'coverBnc', 'coverOriginal'];
  return {
    url: nonEmptyString(record[p]),
    bncUrl: nonEmptyString(record[b]),
    originalUrl: nonEmptyString(record[o]),
  };
}

export function verticalCoverUrlSet(record: DramaRecord): CoverSources {
  return coverUrlSet(record, 'coverVertical', 'coverVerticalBnc', 'coverVerticalOriginal');
}

export function pickHorizontalCover(record: DramaRecord): CoverSources {
  return coverUrlSet(record, 'coverHorizontal', 'coverHorizontalBnc', 'coverHorizontalOriginal');
}

/** The key's text when it is not blank (untrimmed), else "cover" when that is a text. */
export function coverUrlOrDefault(record: DramaRecord, key: string): string | null {
  const v = record[key];
  if (typeof v === 'string' && v.trim().length > 0) return v;
  // Not checked for blanks, so an empty "cover" is returned as it is and not as null.
  const c = record.cover;
  return typeof c === 'string' ? c : null;
}

export function verticalCoverUrl(record: DramaRecord): string | null {
  return coverUrlOrDefault(record, 'coverVertical');
}

export function horizontalCoverUrl(record: DramaRecord): string | null {
  return coverUrlOrDefault(record, 'coverHorizontal');
}

export function coverSetForAspect(record: DramaRecord, aspect: number): CoverSources {
  // A square cover, with an aspect of exactly 1, takes the vertical set.
  return aspect > 1 ? pickHorizontalCover(record) : verticalCoverUrlSet(record);
}

export function coverUrlForAspect(record: DramaRecord, aspect: number): string | null {
  return aspect > 1 ? horizontalCoverUrl(record) : verticalCoverUrl(record);
}

/**
 * Numeric strings, NaN and infinities become 0, which coverAspect treats as a missing size.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export function coverAspect(record: DramaRecord): number {
  const w = num(record.coverW);
  const h = num(record.coverH);
  if (w <= 0 || h <= 0) return 0.75;
  // Keeps extreme sizes within 0.5 to 1.4: 300 × 400 stays 0.75, 1920 × 1080 (about 1.78) becomes
  // 1.4, and 200 × 1000 (0.2) becomes 0.5.
  return Math.min(1.4, Math.max(0.5, w / h));
}

/**
 * About 1.79, beyond the 1.4 cap of coverAspect, so only an explicit layout or aspect gives a card
 * this wide.
 */
export const LANDSCAPE_ASPECT = 25 / 14;
export const PORTRAIT_ASPECT = 0.6;

export function parseCoverLayout(
  record: DramaRecord,
  explicit: number | null | undefined,
  useCoverSize: boolean,
): number {
  // An explicit aspect wins over the record and is not clamped; even 0 counts as given.
  if (explicit !== null && explicit !== undefined) return explicit;
  if (record.coverLayout === 'landscape') return LANDSCAPE_ASPECT;
  if (record.coverLayout === 'portrait') return PORTRAIT_ASPECT;
  return useCoverSize ? coverAspect(record) : 0.75;
}

/** The ".bnc" copy first; the original (or plain) only when fallback is on or there is no copy. */
export function coverCandidateUrls(sources: CoverSources, fallbackEnabled: boolean): string[] {
  const bnc = nonEmptyString(sources.bncUrl);
  const original = nonEmptyString(sources.originalUrl);
  const plain = nonEmptyString(sources.url);
  const out: string[] = [];
  if (bnc) out.push(bnc);
  // With all three URLs and fallback on, the result is the copy and then the original; the plain
  // URL stands in only where there is no original. With fallback off it is the copy alone.
  if (fallbackEnabled || !bnc) {
    if (original) out.push(original);
    else if (plain && plain !== bnc) out.push(plain);
  }
  return out;
}
