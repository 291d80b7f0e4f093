// The episode selector sheet: a grid of the playable episodes marking the current, watched and
// locked ones. Only the rows near the viewport are mounted, so 2,000 episodes scroll smoothly.
import { useLayoutEffect, useRef, useState } from 'react';
import {
  episodeCell,
  PARTIAL_SELECTOR_NOTE,
  selectorCellHeight,
  selectorColumns,
  selectorTitle,
  visibleRows,
  type EpisodeSelectorInputs,
} from './selector.ts';
import styles from './controls.module.css';

/**
 * Pixels between cells, used both for the row pitch and in the calc() widths, so rows and columns
 * keep the same spacing.
 */
const GAP = 10;
const CURRENT_MARK = 'assets/payux_v16/episode-current.png';
const LOCK_MARK = 'assets/payux_v16/episode-lock.png';

export interface EpisodeSelectorProps extends EpisodeSelectorInputs {
  onSelect: (episode: number) => void;
}

/**
 * Browsers usually start from a 16px root font, so 25.6px gives 1.6. The fallback to 1 covers a
 * size that does not parse (NaN) as well as 0.
 */
function textScale(): number {
  return Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;
}

/**
 * Scrolling or resizing updates view, view picks the rows through visibleRows, and only those rows
 * become buttons, placed absolutely inside a box as tall as the full list.
 */
export function EpisodeSelector(props: EpisodeSelectorProps) {
  const grid = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ width: 0, height: 0, top: 0 });
  const [scale] = useState(textScale);

  // A layout effect, so that measuring and the first scroll happen before the browser paints and
  // the sheet does not flash at the top.
  useLayoutEffect(() => {
    const el = grid.current;
    if (!el) return;
    let frame: number | null = null;
    const update = () => {
      frame = null;
      const next = { width: el.clientWidth, height: el.clientHeight, top: el.scrollTop };
      // Returning the old object when nothing changed lets React skip the render.
      setView((v) => (v.width === next.width && v.height === next.height && v.top === next.top ? v : next));
    };
    // Scroll events can outpace frames; while one update is pending, further calls do nothing.
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(update);
    };
    update();
    // the current episode starts in view
    const columns = selectorColumns(scale, el.clientWidth);
    const at = props.episodes.indexOf(props.currentEpisode);
    if (at >= 0) {
      const pitch = selectorCellHeight(scale) + GAP;
      // Centres the current row. With 5 columns, a pitch of 62 and a grid 500 high, index 100 is
      // in row 20: 1240 - 250 + 31 = 1021. Rows near the top would go negative and stay at 0.
      el.scrollTop = Math.max(0, Math.floor(at / columns) * pitch - el.clientHeight / 2 + pitch / 2);
      update();
    }
    el.addEventListener('scroll', schedule, { passive: true });
    const ro = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(schedule);
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', schedule);
      ro?.disconnect();
      // Keeps a queued update from running after the sheet has closed.
      if (frame !== null) cancelAnimationFrame(frame);
    };
    // measured once per open; the list does not change while the sheet is up
  }, []);

  const columns = selectorColumns(scale, view.width);
  const cellHeight = selectorCellHeight(scale);
  const pitch = cellHeight + GAP;
  const rowCount = Math.ceil(props.episodes.length / columns);
  // Before the first measurement the height is 0, so 600 stands in and some rows are mounted
  // anyway.
  const { first, last } = visibleRows(view.top, view.height || 600, pitch, rowCount);
  const cells = [];
  for (let r = first; r <= last; r++) {
    for (let c = 0; c < columns; c++) {
      const n = props.episodes[r * columns + c];
      // The last row may be short: 12 episodes in 5 columns leave 2 in the third row.
      if (n === undefined) break;
      const cell = episodeCell(n, props);
      // Current outranks locked, here and for the corner mark.
      const cls = [styles.cell, cell.current ? styles.cellCurrent : cell.locked ? styles.cellLocked : '']
        .filter(Boolean)
        .join(' ');
      cells.push(
        <button
          key={n}
          type="button"
          className={cls}
          style={{
            top: r * pitch,
            left: `calc(${c} * (100% + ${GAP}px) / ${columns})`,
            height: cellHeight,
            width: `calc((100% - ${GAP * (columns - 1)}px) / ${columns})`,
          }}
          aria-label={cell.label}
          aria-pressed={cell.current}
          data-testid={`payux-episode-${n}`}
          onClick={() => props.onSelect(n)}
        >
          <span
            className={
              cell.watched && !cell.current ? `${styles.cellNumber} ${styles.dim}` : styles.cellNumber
            }
          >
            {n}
          </span>
          {cell.watched && !cell.current && <span className={styles.cellWatched}>已看</span>}
          {cell.current ? (
            <span
              className={styles.cornerMark}
              style={{ maskImage: `url(${CURRENT_MARK})` }}
              data-testid={`payux-episode-current-${n}`}
            />
          ) : cell.locked ? (
            <span
              className={styles.cornerMark}
              style={{ maskImage: `url(${LOCK_MARK})` }}
              data-testid={`payux-episode-lock-${n}`}
            />
          ) : null}
        </button>,
      );
    }
  }

  // The inner box has the height of all rows, which keeps the scroll range right with few cells
  // mounted: 3 rows of pitch 62 give 186 - 10 = 176, as no gap follows the last. An empty list
  // would give -10 and is held at 0.
  return (
    <div className={styles.selector} role="dialog" aria-label="选集" data-testid="episode-selector">
      <div className={styles.selectorTitle}>{selectorTitle(props.partial, props.episodes.length)}</div>
      {props.partial && <div className={styles.selectorNote}>{PARTIAL_SELECTOR_NOTE}</div>}
      <div className={styles.grid} ref={grid} data-columns={columns}>
        <div className={styles.gridInner} style={{ height: Math.max(0, rowCount * pitch - GAP) }}>
          {cells}
        </div>
      </div>
    </div>
  );
}
