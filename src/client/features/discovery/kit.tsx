// Stand-ins for the shared kit's drama card, grids, cover and helpers until the kit lands;
// they carry the kit's names and props so the screens switch over by import alone.
import { useState, type ReactNode } from 'react';
import { ExposureWrapper } from '../../core/analytics/exposure.tsx';
import { trackEvent } from '../../core/analytics/envelope.ts';
import { beginDetailPageView } from '../../core/analytics/page-context.ts';
import { asInt, asText, type JsonMap } from '../../core/json.ts';
import { CoverPlaceholder } from '../../ui/components.tsx';
import styles from './discovery.module.css';

/**
 * Aspects here are width divided by height, about 1.79 for this one. Being above 1, it makes
 * DramaCard pick the horizontal cover fields.
 */
export const LANDSCAPE_ASPECT = 25 / 14;
export const PORTRAIT_ASPECT = 0.6;

/**
 * Returns trimmed text, or null for blank text and for values that are not strings, so callers
 * need a single null test. For example, "  a.png " becomes "a.png".
 */
function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

export interface CoverSources {
  url: string | null;
  bncUrl: string | null;
  originalUrl: string | null;
}

/**
 * The plain field alone decides which group of three is read, so sources of two different pictures
 * are not mixed. With `coverVertical` blank, `coverVerticalBnc` is ignored even if set. With
 * `coverVertical` present but `coverVerticalOriginal` missing, `originalUrl` is null and
 * `coverOriginal` is not used.
 */
function coverUrlSet(r: JsonMap, plain: string, bnc: string, original: string): CoverSources {
  const [p, b, o] =
    nonEmpty(r[plain]) !== null ? [plain, bnc, original] : ['cover', 'coverBnc', 'coverOriginal'];
  return { url: nonEmpty(r[p]), bncUrl: nonEmpty(r[b]), originalUrl: nonEmpty(r[o]) };
}

export function verticalCoverUrlSet(r: JsonMap): CoverSources {
  return coverUrlSet(r, 'coverVertical', 'coverVerticalBnc', 'coverVerticalOriginal');
}

/**
 * Picks the same plain field as the set version but returns the text untrimmed, and an empty
 * `cover` comes back as an empty string, not null.
 */
export function verticalCoverUrl(r: JsonMap): string | null {
  const v = r.coverVertical;
  if (typeof v === 'string' && v.trim() !== '') return v;
  return typeof r.cover === 'string' ? r.cover : null;
}

/**
 * Gives width over height, held between 0.5 and 1.4, or 0.75 when a size is missing or not
 * positive. A 1920 by 1080 cover (1.78) becomes 1.4, and a 100 by 1000 cover (0.1) becomes 0.5.
 */
export function coverAspect(r: JsonMap): number {
  const w = typeof r.coverW === 'number' ? r.coverW : 0;
  const h = typeof r.coverH === 'number' ? r.coverH : 0;
  // The negated form also catches NaN, which a plain `w <= 0` test would let through into the
  // ratio.
  if (!(w > 0) || !(h > 0)) return 0.75;
  return Math.min(1.4, Math.max(0.5, w / h));
}

/**
 * The first match wins: the caller's number, then the drama's named layout, then the measured size
 * if asked for, then 0.75. PosterGrid passes a number, so the drama's own layout does not count
 * there.
 */
export function parseCoverLayout(
  r: JsonMap,
  explicit: number | null | undefined,
  useCoverSize: boolean,
): number {
  if (explicit !== null && explicit !== undefined) return explicit;
  if (r.coverLayout === 'landscape') return LANDSCAPE_ASPECT;
  if (r.coverLayout === 'portrait') return PORTRAIT_ASPECT;
  return useCoverSize ? coverAspect(r) : 0.75;
}

export type DramaPayMode = 'free' | 'vip' | 'coin';

/**
 * A recognised `payMode` outranks the older-style flag: 'coin' with `isVipOnly` true stays 'coin'.
 * Otherwise only a literal true gives 'vip', and text such as 'true' gives 'free'.
 */
export function parsePayMode(r: JsonMap): DramaPayMode {
  const p = r.payMode;
  if (p === 'free' || p === 'vip' || p === 'coin') return p;
  return r.isVipOnly === true ? 'vip' : 'free';
}

/** The access type of a drama for content events; null when nothing says. */
export function videoAccessType(r: JsonMap): string | null {
  const p = r.payMode;
  if (p === 'free' || p === 'vip' || p === 'dark_web' || p === 'coin') return p;
  // Only a real boolean decides here. With no usable field the answer is null, where parsePayMode
  // would say 'free', so events do not report a guess.
  if (typeof r.isVipOnly === 'boolean') return r.isVipOnly ? 'vip' : 'free';
  return null;
}

/**
 * Tries the usable addresses one after another. Each load error moves the index forward, and once
 * the candidates are used up, or if there were none, the placeholder is shown.
 */
export function NetworkCover({
  url,
  bncUrl,
  originalUrl,
  label,
}: {
  url?: string | null;
  bncUrl?: string | null;
  originalUrl?: string | null;
  fit?: 'cover' | 'contain';
  label?: string;
}) {
  // The order is the order of attempts: plain, original, then bnc. Relative paths, nulls and
  // addresses ending in one of the three listed suffixes are dropped before an image request is
  // made.
  const candidates = [url, originalUrl, bncUrl].filter(
    (u): u is string => typeof u === 'string' && /^https?:\/\//.test(u) && !/\.(bnc|ceb|geb)$/.test(u),
  );
  const [at, setAt] = useState(0);
  if (at >= candidates.length) return <CoverPlaceholder />;
  return (
    <img
      className={styles.coverImg}
      src={candidates[at]}
      alt={label ?? ''}
      loading="lazy"
      onError={() => setAt((i) => i + 1)}
    />
  );
}

export function PayModeBadgeRow({ payMode, isNew }: { payMode: DramaPayMode; isNew: boolean }) {
  return (
    <span className={styles.badgeRow}>
      {payMode !== 'free' && (
        <span className={styles.badge} data-pay={payMode}>
          {payMode === 'vip' ? 'VIP' : '金币'}
        </span>
      )}
      {isNew && <span className={`${styles.badge} ${styles.badgeNew}`}>新</span>}
    </span>
  );
}

export interface DramaCardProps {
  drama: JsonMap;
  onTap: () => void;
  width?: number | null;
  showTags?: boolean;
  useCoverSize?: boolean;
  aspectRatio?: number | null;
  listId?: string | null;
  listName?: string | null;
  listPosition?: number | null;
  pageInstanceId?: string | null;
  requestId?: string | null;
}

/**
 * Builds the payload for both the click and the exposure event, so the two carry the same fields
 * for one card. The page instance and request ids are left out when empty, while the list name
 * falls back to an empty string.
 */
function contentFields(p: DramaCardProps, id: number): JsonMap {
  const m: JsonMap = {
    video_id: id,
    drama_id: id,
    content_id: id,
    content_type: 'drama',
    list_id: p.listId,
    list_name: p.listName ?? '',
    list_position: p.listPosition,
    video_type: 'default',
    video_access_type: videoAccessType(p.drama),
  };
  if (p.pageInstanceId) m.page_instance_id = p.pageInstanceId;
  if (p.requestId) m.request_id = p.requestId;
  return m;
}

export function DramaCard(p: DramaCardProps) {
  const id = asInt(p.drama.id);
  // Tracking needs a positive id, a list id and a position counted from 1. A position of 0 or none
  // makes the card silent: no events and no detail view begun from here.
  const tracked = id >= 1 && !!p.listId && (p.listPosition ?? 0) >= 1;
  const aspect = parseCoverLayout(p.drama, p.aspectRatio, p.useCoverSize ?? false);
  const cover =
    aspect > 1
      ? coverUrlSet(p.drama, 'coverHorizontal', 'coverHorizontalBnc', 'coverHorizontalOriginal')
      : verticalCoverUrlSet(p.drama);
  const title = asText(p.drama.title);
  const tap = (): void => {
    // The click is reported and the detail view begun before `onTap` runs, because `onTap` may
    // navigate and change the page context that analytics reads.
    if (tracked) {
      trackEvent('video_content_click', contentFields(p, id));
      beginDetailPageView(id);
    }
    p.onTap();
  };
  const card: ReactNode = (
    <button
      type="button"
      className={styles.card}
      style={p.width ? { width: p.width } : undefined}
      onClick={tap}
      data-testid={`drama-card-${id}`}
    >
      <span className={styles.cardCover} style={{ aspectRatio: String(aspect) }}>
        <NetworkCover url={cover.url} bncUrl={cover.bncUrl} originalUrl={cover.originalUrl} label={title} />
      </span>
      <span className={styles.cardTitle}>{title}</span>
      {(p.showTags ?? false) && (
        <span className={styles.cardMeta}>
          {p.drama.finished === true
            ? `全${asInt(p.drama.totalEpisodes)}集`
            : `更新至${asInt(p.drama.totalEpisodes)}集`}
        </span>
      )}
    </button>
  );
  // An untracked card is returned bare, because the wrapper exists only to report exposure.
  if (!tracked) return card;
  return (
    <ExposureWrapper
      exposureKey={`${p.listId}:${id}:${p.listPosition}`}
      isActive={() => true}
      onExposed={() => trackEvent('video_content_expose', contentFields(p, id))}
    >
      {card}
    </ExposureWrapper>
  );
}

/**
 * Lays the dramas out as cards with an aspect of 0.6 unless another is given. Positions are sent
 * as index plus 1, since DramaCard does not track position 0.
 */
export function PosterGrid({
  dramas,
  onOpen,
  aspectRatio,
  listId,
  listName,
  pageInstanceId,
  requestId,
}: {
  dramas: readonly JsonMap[];
  onOpen: (drama: JsonMap) => void;
  aspectRatio?: number | null;
  listId?: string | null;
  listName?: string | null;
  pageInstanceId?: string | null;
  requestId?: string | null;
}) {
  return (
    <div className={styles.posterGrid}>
      {dramas.map((d, i) => (
        <DramaCard
          key={i}
          drama={d}
          onTap={() => onOpen(d)}
          aspectRatio={aspectRatio ?? 0.6}
          showTags
          useCoverSize
          listId={listId}
          listName={listName}
          listPosition={i + 1}
          pageInstanceId={pageInstanceId}
          requestId={requestId}
        />
      ))}
    </div>
  );
}

/** Each item goes into the shortest column. */
export function MasonryGrid({
  itemCount,
  itemBuilder,
  aspectOf,
  columnCount: columns = 2,
  columnGap: gap = 10,
  rowGap: spacing = 16,
  inset: margin = 16,
}: {
  itemCount: number;
  itemBuilder: (i: number) => ReactNode;
  aspectOf: (i: number) => number;
  columnCount?: number;
  columnGap?: number;
  rowGap?: number;
  inset?: number;
}) {
  // Heights are estimates in units of the column width, not measured pixels. With two columns and
  // aspects 0.5, 1, 1, 1, item 0 brings column 0 to 2.3, items 1 and 2 bring column 1 to 2.6, and
  // item 3 goes back to column 0.
  const heights = new Array<number>(columns).fill(0);
  const cols: number[][] = Array.from({ length: columns }, () => []);
  for (let i = 0; i < itemCount; i++) {
    let c = 0;
    // The strict comparison sends ties to the leftmost column, so the first items run from left to
    // right.
    for (let k = 1; k < columns; k++) if (heights[k] < heights[c]) c = k;
    cols[c].push(i);
    // A cover of width 1 is 1 / aspect high, plus a fixed 0.3 per item. The floor of 0.1 limits
    // the cover part to 10, so an aspect of 0 cannot make a column infinitely high and keep later
    // items out of it.
    heights[c] += 1 / Math.max(0.1, aspectOf(i)) + 0.3;
  }
  return (
    <div className={styles.masonry} style={{ gap, padding: `0 ${margin}px` }}>
      {cols.map((list, c) => (
        <div key={c} className={styles.masonryCol} style={{ gap: spacing }}>
          {list.map((i) => (
            <div key={i}>{itemBuilder(i)}</div>
          ))}
        </div>
      ))}
    </div>
  );
}

/** Whether the subtree is live; the stand-in is always on (the active flag covers hidden tabs). */
export function useTickerMode(): boolean {
  return true;
}
