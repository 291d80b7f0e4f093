// The views that fill the places screens keep for ads: banner carousels, the home icon grid,
// the mine page's icon row and marquee and the endings hub's interactive banner. Each draws
// nothing until its slot has creatives.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useAppLifecycle, useFuture } from '../../core/container/scope.tsx';
import { adSlotsProvider, openAdLink, type AdItem, type AdSlot } from './ads.ts';
import { AdPager, EASE_IN_OUT, EASE_OUT, PagerController } from './ad-pager.tsx';
import { AdImpressionTracker, useTickersEnabled } from './ad-tracker.tsx';
import { domGeometry, type GeometrySource } from '../../core/analytics/exposure.tsx';
import styles from './ad-views.module.css';

export const BANNER_ADVANCE_MS = 5_000;
export const BANNER_SLIDE_MS = 400;
export const INTERACTIVE_ROTATE_MS = 3_000;
export const INTERACTIVE_SLIDE_MS = 350;
export const INTERACTIVE_SLOT = 'interactive_banner_78';
const TILE_WIDTH = 62;
const MARQUEE_ITEM_PX = 75;
const MARQUEE_PX_PER_S = 35;

/** The slot's creatives once the map has arrived; null while it loads, after a failure or when absent. */
export function useAdSlot(key: string): AdSlot | null {
  const state = useFuture(adSlotsProvider);
  const slot = state.hasValue ? state.value?.get(key) : undefined;
  return slot && slot.ads.length > 0 ? slot : null;
}

/** Rows of `columns` places; a short last row keeps its tiles in their columns. */
export function tileRows<T>(items: readonly T[], columns: number): (T | null)[][] {
  const rows: (T | null)[][] = [];
  for (let i = 0; i < items.length; i += columns) {
    const row: (T | null)[] = items.slice(i, i + columns);
    while (row.length < columns) row.push(null);
    rows.push(row);
  }
  return rows;
}

/** The marquee's loop: each item 75 px, scrolled at 35 px/s, one loop within 4 s .. 60 s. */
export function marqueeCycle(count: number): { widthPx: number; durationMs: number } {
  const widthPx = count * MARQUEE_ITEM_PX;
  const durationMs = Math.min(60_000, Math.max(4_000, Math.round((widthPx / MARQUEE_PX_PER_S) * 1000)));
  return { widthPx, durationMs };
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first two user-perceived characters of a name, for a tile without a picture. */
export function tilePlaceholderText(name: string): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter.segment(name)) {
    if (n++ === 2) break;
    out += segment;
  }
  return out;
}

/** Pages a pager builds: the current one and its neighbours (wrapping), so a long one stays light. */
function isNearPage(i: number, current: number, count: number): boolean {
  const d = Math.abs(i - current);
  return d <= 1 || d === count - 1;
}

export function AdGridTile({
  slot,
  item,
  width,
  onTap,
  ignoreGuard = false,
  moving = false,
  stripCopy = false,
}: {
  slot: AdSlot;
  item: AdItem;
  width: number;
  onTap: () => void;
  ignoreGuard?: boolean;
  /** On the marquee's moving strip. */
  moving?: boolean;
  /** In the strip's second run, which assistive technology skips. */
  stripCopy?: boolean;
}): ReactNode {
  return (
    <div
      className={styles.tile}
      style={{ width }}
      role="button"
      tabIndex={0}
      data-testid="ad-grid-tile"
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onTap();
      }}
    >
      <div className={styles.tileImage}>
        {item.image ? (
          <AdImpressionTracker
            slot={slot}
            item={item}
            ignoreGuard={ignoreGuard}
            moving={moving}
            geometry={stripCopy ? stripCopyGeometry : undefined}
          />
        ) : (
          <div className={styles.tilePlaceholder}>{tilePlaceholderText(item.name)}</div>
        )}
      </div>
      <div className={styles.tileName}>{item.name}</div>
    </div>
  );
}

function TileRow({
  slot,
  items,
  columns,
}: {
  slot: AdSlot;
  items: readonly (AdItem | null)[];
  columns: number;
}) {
  return (
    <div className={styles.tileRow}>
      {items
        .slice(0, columns)
        .map((item, c) =>
          item ? (
            <AdGridTile
              key={c}
              slot={slot}
              item={item}
              width={TILE_WIDTH}
              onTap={() => void openAdLink(slot, item)}
            />
          ) : (
            <div key={c} style={{ width: TILE_WIDTH }} />
          ),
        )}
    </div>
  );
}

/** The home feed's icon grid: at most `rows` rows of `columns` tiles. */
export function AdGridEntrySlot({
  slotKey = 'home_grid_entry',
  columns = 5,
  rows = 3,
}: {
  slotKey?: string;
  columns?: number;
  rows?: number;
}): ReactNode {
  const slot = useAdSlot(slotKey);
  if (!slot) return null;
  return (
    <div className={styles.grid} data-testid={`ad-slot-${slot.key}`}>
      {tileRows(slot.ads.slice(0, columns * rows), columns).map((row, r) => (
        <TileRow key={r} slot={slot} items={row} columns={columns} />
      ))}
    </div>
  );
}

/**
 * The strip's second run is hidden from assistive technology only: it is drawn, and a creative
 * crossing the loop's seam is seen in it (the first run shows the first creative for less than
 * the dwell before it leaves on the left).
 */
const stripCopyGeometry: GeometrySource = {
  ...domGeometry,
  hides: (el) => !(el as HTMLElement).dataset?.stripCopy && domGeometry.hides(el),
};

/** A fixed row of icon tiles over an endless marquee of the rest. */
export function AdMarqueeRow({
  slotKey = 'mine_grid_marquee',
  fixedCount = 5,
}: {
  slotKey?: string;
  fixedCount?: number;
}): ReactNode {
  const slot = useAdSlot(slotKey);
  const live = useTickersEnabled();
  const row = useRef<HTMLDivElement>(null);
  const anim = useRef<{ animation: Animation | null; widthPx: number }>({ animation: null, widthPx: 0 });
  const rest = slot ? slot.ads.slice(fixedCount) : [];
  const cycle = marqueeCycle(rest.length);

  // One animation per loop width, on the compositor; it pauses while the view is not live.
  useLayoutEffect(() => {
    const st = anim.current;
    if (rest.length === 0) {
      st.animation?.cancel();
      st.animation = null;
      st.widthPx = 0;
      return;
    }
    if (st.animation && st.widthPx === cycle.widthPx) return;
    st.animation?.cancel();
    st.animation = null;
    st.widthPx = cycle.widthPx;
    const el = row.current;
    if (!el || typeof el.animate !== 'function') return;
    st.animation = el.animate(
      [{ transform: 'translate3d(0, 0, 0)' }, { transform: `translate3d(${-cycle.widthPx}px, 0, 0)` }],
      { duration: cycle.durationMs, iterations: Infinity, easing: 'linear' },
    );
  }, [rest.length, cycle.widthPx, cycle.durationMs]);
  useEffect(() => {
    const a = anim.current.animation;
    if (!a) return;
    if (live) a.play();
    else a.pause();
  }, [live, cycle.widthPx]);
  useEffect(() => () => anim.current.animation?.cancel(), []);

  if (!slot) return null;
  const copy = (hidden: boolean) =>
    rest.map((item, i) => (
      <div
        key={`${hidden ? 'b' : 'a'}${i}`}
        className={styles.marqueeItem}
        aria-hidden={hidden || undefined}
        data-strip-copy={hidden || undefined}
      >
        <AdGridTile
          slot={slot}
          item={item}
          width={TILE_WIDTH}
          onTap={() => void openAdLink(slot, item)}
          moving
          stripCopy={hidden}
        />
      </div>
    ));
  return (
    <div className={styles.marqueeSlot} data-testid={`ad-slot-${slot.key}`}>
      <TileRow
        slot={slot}
        items={tileRows(slot.ads.slice(0, fixedCount), fixedCount)[0]}
        columns={fixedCount}
      />
      {rest.length > 0 && (
        <div className={styles.marquee} data-testid="ad-marquee" data-cycle-ms={cycle.durationMs}>
          <div className={styles.marqueeRow} ref={row}>
            {copy(false)}
            {copy(true)}
          </div>
          <div className={styles.fadeLeft} />
          <div className={styles.fadeRight} />
        </div>
      )}
    </div>
  );
}

/** A paged banner that advances every 5 s once it has two or more creatives. */
export function AdBannerCarousel({
  slotKey,
  aspectRatio,
}: {
  slotKey: string;
  aspectRatio: number;
}): ReactNode {
  const slot = useAdSlot(slotKey);
  const [controller] = useState(() => new PagerController());
  const [index, setIndex] = useState(0);
  controller.onPageChanged = setIndex;
  const indexRef = useRef(index);
  indexRef.current = index;
  // The count the view first had two or more creatives with: the ticks keep it.
  const st = useRef({ mounted: false, rotation: 0 });
  const count = slot?.ads.length ?? 0;
  if (st.current.rotation === 0 && count >= 2) st.current.rotation = count;
  const rotation = st.current.rotation;
  // A hidden tab, a covered page or an app in the background would only animate what nobody sees.
  const live = useTickersEnabled();
  const life = useAppLifecycle();
  const seen = live && life !== 'hidden' && life !== 'paused' && life !== 'detached';

  useEffect(() => {
    const s = st.current;
    s.mounted = true;
    return () => {
      s.mounted = false;
      controller.dispose();
    };
  }, [controller]);
  useEffect(() => {
    if (rotation === 0 || !seen) return;
    const s = st.current;
    const timer = setInterval(() => {
      if (s.mounted && controller.attached)
        controller.animateTo((indexRef.current + 1) % rotation, BANNER_SLIDE_MS, EASE_OUT);
    }, BANNER_ADVANCE_MS);
    return () => clearInterval(timer);
  }, [rotation, seen, controller]);

  if (!slot) return null;
  return (
    <div
      className={styles.banner}
      style={{ aspectRatio: String(aspectRatio) }}
      data-testid={`ad-slot-${slot.key}`}
      data-index={index}
    >
      <AdPager
        controller={controller}
        count={count}
        renderPage={(i) => {
          const item = slot.ads[i];
          if (!isNearPage(i, index, count)) return null;
          return (
            <div
              className={styles.tapTarget}
              role="button"
              tabIndex={-1}
              onClick={() => void openAdLink(slot, item)}
            >
              <AdImpressionTracker
                slot={slot}
                item={item}
                isVisible={() => indexRef.current === i}
                tracking={index === i}
              />
              <span className={styles.badge}>广告</span>
            </div>
          );
        }}
      />
    </div>
  );
}

/** The endings hub's captioned banner: it turns every 3 s, only while it is on screen and at rest. */
export function InteractiveBannerAd(): ReactNode {
  const slot = useAdSlot(INTERACTIVE_SLOT);
  const [controller] = useState(() => new PagerController());
  const [index, setIndex] = useState(0);
  controller.onPageChanged = setIndex;
  const live = useTickersEnabled();
  const life = useAppLifecycle();
  // Armed only while it can be seen: on screen, uncovered and in front.
  const visible = live && (life === null || life === 'resumed');
  const st = useRef({
    mounted: false,
    visible,
    index,
    count: 0,
    seen: undefined as AdSlot | null | undefined,
  });
  const s = st.current;
  s.visible = visible;
  s.index = index;
  s.count = slot?.ads.length ?? 0;

  // Another slot object (its first arrival too): back to the first page.
  useEffect(() => {
    if (s.seen === slot) return;
    s.seen = slot;
    setIndex(0);
    s.index = 0;
    const frame = requestAnimationFrame(() => {
      if (s.mounted && controller.attached) controller.jumpTo(0);
    });
    return () => cancelAnimationFrame(frame);
  }, [slot, s, controller]);
  useEffect(() => {
    s.mounted = true;
    return () => {
      s.mounted = false;
      controller.dispose();
    };
  }, [controller, s]);
  useEffect(() => {
    if (!visible) return;
    const timer = setInterval(() => {
      if (!s.mounted || s.count < 2 || !controller.attached || controller.isScrolling) return;
      controller.animateTo((s.index + 1) % s.count, INTERACTIVE_SLIDE_MS, EASE_IN_OUT);
    }, INTERACTIVE_ROTATE_MS);
    return () => clearInterval(timer);
  }, [visible, controller, s]);

  if (!slot) return null;
  const count = slot.ads.length;
  const many = count >= 2;
  return (
    <div className={styles.interactive} data-testid={`ad-slot-${slot.key}`} data-index={index}>
      <AdPager
        controller={controller}
        count={count}
        renderPage={(i) => {
          const item = slot.ads[i];
          if (!isNearPage(i, index, count)) return null;
          return (
            <div
              className={styles.tapTarget}
              role="button"
              tabIndex={0}
              aria-label={`广告：${item.name}`}
              onClick={() => void openAdLink(slot, item, 'interactive')}
            >
              <AdImpressionTracker
                slot={slot}
                item={item}
                pageKey="interactive"
                isVisible={() => s.mounted && s.visible && s.index === i}
                tracking={index === i}
              />
              <span className={styles.shade} />
              <span className={styles.pill}>广告</span>
              <span className={styles.caption} style={{ bottom: many ? 24 : 12 }}>
                {item.name}
              </span>
            </div>
          );
        }}
        overlay={
          many ? (
            <span className={styles.counter} data-testid="ad-interactive-counter">
              {index + 1}/{count}
            </span>
          ) : null
        }
      />
    </div>
  );
}
