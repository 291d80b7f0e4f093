// The two drama grids of the scrolling pages: `PosterGrid` (three columns, one fixed row height
// worked out from the width) and `MasonryGrid` (a waterfall placed from the aspects alone).
// Both build only the cells near the viewport of the page's scroll container.
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DramaCard } from './drama-card.tsx';
import styles from './drama.module.css';

/**
 * Taken off both sides of the measured width, so a 375 px element leaves 343 px for the cells.
 */
const SIDE_INSET = 16;
/** How far beyond the visible part of the scroll container cells are built. */
const BUILD_MARGIN = 600;

/** The row height of a poster grid `innerWidth` wide; the terms are the card's parts. */
export function posterRowHeight(
  innerWidth: number,
  aspectRatio: number | null | undefined,
  itemCount = 1,
): number {
  // An empty grid reserves no height.
  if (itemCount === 0) return 0;
  const a = aspectRatio ?? 0.6;
  const w = (innerWidth - 20) / 3;
  // A zero or negative aspect cannot be divided by, so the cover is then taken as 3:4.
  const coverHeight = a > 0 ? w / a : (w * 4) / 3;
  // Rounded up with one pixel to spare, because the cell height is fixed and must not fall below
  // the sum of its parts.
  return Math.ceil(coverHeight + 8 + 18.2 + 23.2) + 1;
}

/** Column of each item: each goes under the currently shortest column (lowest index on ties). */
export function assignMasonryColumns(
  innerWidth: number,
  itemCount: number,
  aspectOf: (i: number) => number,
  columnCount: number,
  columnGap: number,
  rowGap: number,
): { columns: number[][]; offsets: number[]; heights: number[] } {
  // A column count of 0 or less still yields one column, so there is a shortest column to choose.
  const n = Math.max(1, columnCount);
  // With two columns, each loses half the gap: 343 wide with a gap of 10 gives 166.5. This matches
  // the half-gap padding `MasonryGrid` puts on the inner sides.
  const e = n >= 2 ? innerWidth / n - columnGap / 2 : innerWidth;
  const h = new Array<number>(n).fill(0);
  const columns: number[][] = Array.from({ length: n }, () => []);
  const offsets: number[] = [];
  const heights: number[] = [];
  for (let i = 0; i < itemCount; i++) {
    let k = 0;
    // The strict comparison keeps the lowest index on a tie, so the first item goes to column 0.
    for (let c = 1; c < n; c++) if (h[c] < h[k]) k = c;
    const a = aspectOf(i);
    // The estimate already includes the row gap below the item. At width 166.5 and aspect 1 it is
    // 166.5 + 52 + 16 = 234.5.
    const estimate = (a > 0 ? e / a : (e * 4) / 3) + 52 + rowGap;
    columns[k].push(i);
    // Must be read before the column height grows, since the offset is the item's top edge.
    offsets[i] = h[k];
    heights[i] = estimate;
    h[k] += estimate;
  }
  return { columns, offsets, heights };
}

/**
 * Goes by the overflow style, not by whether the ancestor currently overflows. Null means the
 * window does the scrolling.
 */
function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const oy = getComputedStyle(p).overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  return null;
}

/** The grid's inner width and the band of it (in its own coordinates) worth building. */
function useGridViewport(): {
  ref: React.RefObject<HTMLDivElement | null>;
  width: number;
  band: { top: number; bottom: number };
} {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A provisional band for the first render; the layout effect replaces it once the grid is
  // measured.
  const [band, setBand] = useState({ top: 0, bottom: window.innerHeight + BUILD_MARGIN });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const scroller = scrollParentOf(el);
    let frame: number | null = null;
    let laidOut = false;
    const update = (): void => {
      // Cleared before the early return below; otherwise a skipped update would leave `schedule`
      // believing a frame is still pending, and no later one would be requested.
      frame = null;
      // A grid in a hidden tab measures 0 wide: it keeps its last layout, and so its height, so
      // the scroll offset its container restores when the tab is shown again still fits.
      if (laidOut && el.clientWidth === 0) return;
      laidOut = el.clientWidth > 0;
      setWidth(Math.max(0, el.clientWidth - 2 * SIDE_INSET));
      const gridTop = el.getBoundingClientRect().top;
      const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
      const viewHeight = scroller ? scroller.clientHeight : window.innerHeight;
      // Converts the visible area into grid coordinates. With the grid's top at -1000 and an 800
      // px view starting at 0, the band runs from 400 to 2400.
      const top = viewTop - gridTop - BUILD_MARGIN;
      const bottom = viewTop - gridTop + viewHeight + BUILD_MARGIN;
      // Returning the same object lets React skip a render when the band has not moved.
      setBand((b) => (b.top === top && b.bottom === bottom ? b : { top, bottom }));
    };
    const schedule = (): void => {
      // Several scroll or resize events within a frame share one measurement.
      if (frame === null) frame = requestAnimationFrame(update);
    };
    // Runs synchronously in the layout effect, so the cells can be built before the first paint.
    update();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener('scroll', schedule, { passive: true });
    // Observing the grid catches width changes, including a tab being shown again; observing the
    // scroller catches changes of its height. Without ResizeObserver only scrolling triggers a new
    // measurement.
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    ro?.observe(el);
    if (scroller) ro?.observe(scroller);
    return () => {
      target.removeEventListener('scroll', schedule);
      ro?.disconnect();
      // Stops a pending update from running after unmount.
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []);
  return { ref, width, band };
}

export interface PosterGridProps {
  dramas: readonly Readonly<Record<string, unknown>>[];
  onOpen: (drama: Readonly<Record<string, unknown>>) => void;
  aspectRatio?: number | null;
  listId?: string | null;
  pageInstanceId?: string | null;
  requestId?: string | null;
  listName?: string | null;
}

const ROW_GAP = 16;

export function PosterGrid(props: PosterGridProps) {
  const { ref, width, band } = useGridViewport();
  const { dramas } = props;
  const a = props.aspectRatio ?? 0.6;
  const rowHeight = posterRowHeight(width, a, dramas.length);
  const rows = Math.ceil(dramas.length / 3);
  // Distance between the tops of two rows. `ROW_GAP` has to agree with the row spacing actually
  // drawn, or the range below picks the wrong rows.
  const pitch = rowHeight + ROW_GAP;
  const firstRow = width > 0 ? Math.max(0, Math.floor(band.top / pitch)) : 0;
  // With a pitch of 246 and a band from 400 to 2400, rows 1 to 9 are built if that many exist.
  // Before the grid is measured, or with no dramas, the last row is -1 and the loop does not run.
  const lastRow = width > 0 ? Math.min(rows - 1, Math.floor(band.bottom / pitch)) : -1;
  const cells: ReactNode[] = [];
  for (let r = firstRow; r <= lastRow; r++) {
    for (let c = 0; c < 3; c++) {
      const i = r * 3 + c;
      // The last row may hold fewer than three dramas.
      if (i >= dramas.length) break;
      const drama = dramas[i];
      // The row and column are set explicitly because the rows above may not be built, and
      // automatic placement would move the cells up. The key comes from the drama's id, so ids
      // must be unique within the list.
      cells.push(
        <div
          key={`home-drama-${String(drama.id)}`}
          className={styles.lazyCell}
          style={{ gridRow: r + 1, gridColumn: c + 1, height: rowHeight }}
        >
          <DramaCard
            drama={drama}
            onTap={() => props.onOpen(drama)}
            showTags
            useCoverSize
            aspectRatio={a}
            compact
            listId={props.listId}
            listName={props.listName}
            pageInstanceId={props.pageInstanceId}
            requestId={props.requestId}
            listPosition={i + 1}
          />
        </div>,
      );
    }
  }
  // The template reserves all rows, built or not, so the grid keeps its full height while
  // scrolling.
  return (
    <div
      ref={ref}
      className={styles.posterGrid}
      data-testid="poster-grid"
      style={{
        gridTemplateRows: rows > 0 && rowHeight > 0 ? `repeat(${rows}, ${rowHeight}px)` : undefined,
      }}
    >
      {cells}
    </div>
  );
}

export interface MasonryGridProps {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  /**
   * Should keep its identity between renders, since a new function makes the whole layout be
   * computed again.
   */
  aspectOf: (index: number) => number;
  columnCount?: number;
  columnGap?: number;
  rowGap?: number;
  inset?: number;
}

export function MasonryGrid(props: MasonryGridProps) {
  const { ref, width: measured, band } = useGridViewport();
  const inset = props.inset ?? SIDE_INSET;
  const columnCount = props.columnCount ?? 2;
  const columnGap = props.columnGap ?? 10;
  const rowGap = props.rowGap ?? 16;
  // The viewport hook measures inside the default inset; correct for another one.
  const width = measured + 2 * SIDE_INSET - 2 * inset;
  const { itemCount, aspectOf } = props;
  // Scrolling changes only the band, so the placement is reused and only the choice of cells below
  // is repeated.
  const layout = useMemo(
    () => assignMasonryColumns(width, itemCount, aspectOf, columnCount, columnGap, rowGap),
    [width, itemCount, aspectOf, columnCount, columnGap, rowGap],
  );
  const n = layout.columns.length;
  return (
    <div ref={ref} className={styles.masonry} style={{ padding: `0 ${inset}px` }} data-testid="masonry-grid">
      {layout.columns.map((items, k) => {
        // Each column is split into items before the band, items shown and items after it; the
        // outer two groups become spacers.
        const before: number[] = [];
        const shown: number[] = [];
        let after = 0;
        for (const i of items) {
          const top = layout.offsets[i];
          const bottom = top + layout.heights[i];
          // Offsets grow down a column, so the shown items form one unbroken run. While the grid
          // is unmeasured nothing is shown and every item falls into `before`, which still gives
          // the column its estimated height.
          if (measured > 0 && bottom >= band.top && top <= band.bottom) shown.push(i);
          else if (shown.length === 0) before.push(i);
          else after += layout.heights[i];
        }
        // The heights include the row gaps, so this sum equals the offset of the first shown item.
        // Built cells take their natural height; the estimates size only the spacers.
        const spacerTop = before.reduce((s, i) => s + layout.heights[i], 0);
        return (
          <div
            key={k}
            className={styles.masonryColumn}
            style={{
              width: `${100 / n}%`,
              paddingLeft: k > 0 ? columnGap / 2 : 0,
              paddingRight: k < n - 1 ? columnGap / 2 : 0,
            }}
          >
            {spacerTop > 0 && <div style={{ height: spacerTop }} />}
            {shown.map((i) => (
              <div key={i} className={styles.lazyCell} style={{ marginBottom: rowGap }}>
                {props.itemBuilder(i)}
              </div>
            ))}
            {after > 0 && <div style={{ height: after }} />}
          </div>
        );
      })}
    </div>
  );
}
