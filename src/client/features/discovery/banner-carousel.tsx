// The home's banner carousel: one page per drama, an advance every 6 s and a row of dots. A turn
// renders nothing: it writes the track's transform, the classes of the dots and the shown index
// straight into the page, and its motions are transform animations of layers that already exist,
// run by the compositor. The main thread draws a turn in about three frames: the start, the
// animations' start times coming back, and the end.
import { memo, useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import type { JsonMap } from '../../core/json.ts';
import { asText } from '../../core/json.ts';
import { PayModeBadgeRow } from '../../ui/drama/drama-card.tsx';
import { parsePayMode } from '../../ui/drama/drama-fields.ts';
import { NetworkCover } from '../../ui/images/network-cover.tsx';
import { useTickerMode } from '../../ui/ticker-mode.tsx';
import { bannerCoverSet, bannerScore, bannerTags, isNewDrama, shortenTitleByWidth } from './feed.ts';
import { StarIcon } from './widgets.tsx';
import styles from './discovery.module.css';

export const CAROUSEL_INTERVAL_MS = 6_000;
/** The page animation. */
export const TURN_MS = 350;
const TURN_EASING = 'cubic-bezier(0, 0, 0.58, 1)';
/** The dots' width change, inside the page animation. */
export const DOT_MS = 200;
/**
 * The animations hold their end for this long, and the carousel removes them itself once the
 * motion is over (`SETTLE_MS` after the turn). The browser, left to end an animation, checks it
 * in every frame of its last 40 ms or so; removing it costs one frame.
 */
const HOLD_MS = 250;
export const SETTLE_MS = TURN_MS + 60;
/** A page's cover is mounted once the motion of the turn that made it a neighbour is over. */
const COVER_AFTER_TURN_MS = SETTLE_MS + 50;
/** A pointer that moves further than this is a drag, never a tap. */
const BANNER_TAP_SLOP_PX = 10;
/** A drag at least this long turns the page. */
const BANNER_SWIPE_MIN_PX = 30;

/** Timeouts due this close together run in one task: within a frame, so none shows late. */
const SHARE_MS = 16;
const sharedGroups = new Set<{ at: number; runs: Set<() => void>; timer: ReturnType<typeof setTimeout> }>();

/**
 * Runs `run` after `delayMs`, in the same task as the other shared timeouts due within
 * `SHARE_MS`. The carousels restarted together (the home's banners, as the tab is shown) then
 * turn in one task, and their motions start in one frame and end in one. Returns the cancel.
 */
function sharedTimeout(delayMs: number, run: () => void): () => void {
  const at = Date.now() + delayMs;
  let group = [...sharedGroups].find((g) => Math.abs(g.at - at) <= SHARE_MS);
  if (!group) {
    const runs = new Set<() => void>();
    const g = {
      at,
      runs,
      timer: setTimeout(() => {
        sharedGroups.delete(g);
        for (const r of runs) r();
      }, delayMs),
    };
    sharedGroups.add(g);
    group = g;
  }
  const g = group;
  g.runs.add(run);
  return () => {
    if (!g.runs.delete(run) || g.runs.size > 0) return;
    clearTimeout(g.timer);
    sharedGroups.delete(g);
  };
}

/** The sizes of the row of dots, read from its layout once. */
export interface DotGeometry {
  narrow: number;
  wide: number;
  gap: number;
}

/** The dots' boxes (left edges from the first dot's) while dot `current` is the wide one. */
export function dotBoxes(g: DotGeometry, count: number, current: number): { left: number; width: number }[] {
  return Array.from({ length: count }, (_, i) => ({
    left: i * (g.narrow + g.gap) + (i > current ? g.wide - g.narrow : 0),
    width: i === current ? g.wide : g.narrow,
  }));
}

/** Reads the sizes from the laid-out row (transforms aside); none while it is not laid out. */
function readDotGeometry(row: HTMLElement, current: number): DotGeometry | null {
  const dots = [...row.children] as HTMLElement[];
  const other = current === 0 ? 1 : 0;
  if (dots.length < 2 || !dots[current]) return null;
  const wide = dots[current].offsetWidth;
  const narrow = dots[other].offsetWidth;
  const gap = dots[1].offsetLeft - dots[0].offsetLeft - dots[0].offsetWidth;
  return wide > 0 && narrow > 0 ? { narrow, wide, gap } : null;
}

const dotClass = (current: boolean) => (current ? `${styles.dot} ${styles.dotCurrent}` : styles.dot);
const trackTransform = (index: number) => `translateX(-${index * 100}%)`;

/** A transform animation from `from` to `to` over `ms`, then held there (see `HOLD_MS`). */
function animateTransform(el: HTMLElement, from: string, to: string, ms: number, easing: string): Animation {
  return el.animate(
    [{ transform: from, easing }, { transform: to, offset: ms / (TURN_MS + HOLD_MS) }, { transform: to }],
    { duration: TURN_MS + HOLD_MS },
  );
}

/**
 * Draws the dots' width change from the old boxes with transforms, in step with the page
 * animation. The boxes are worked out, not read: reading them after another carousel's turn in
 * the same task would lay the page out once more.
 */
function animateDots(row: HTMLElement, g: DotGeometry, from: number, to: number): Animation[] {
  const dots = [...row.children] as HTMLElement[];
  if (typeof dots[0]?.animate !== 'function') return [];
  const before = dotBoxes(g, dots.length, from);
  const after = dotBoxes(g, dots.length, to);
  return dots.flatMap((d, i) => {
    const a = before[i];
    const b = after[i];
    if (a.left === b.left && a.width === b.width) return [];
    const start = `translateX(${a.left - b.left}px) scaleX(${a.width / b.width})`;
    return animateTransform(d, start, 'none', DOT_MS, 'ease');
  });
}

export function HomeBannerCarousel({
  items,
  onOpen,
  active,
}: {
  items: readonly JsonMap[];
  onOpen: (drama: JsonMap) => void;
  active: boolean;
}) {
  const ticker = useTickerMode();
  const root = useRef<HTMLDivElement>(null);
  const track = useRef<HTMLDivElement>(null);
  const dotRow = useRef<HTMLDivElement>(null);
  const cancelTurn = useRef<(() => void) | null>(null);
  const coverTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dotGeometry = useRef<DotGeometry | null>(null);
  // The animations of the last turn, until they are removed.
  const motion = useRef<{ all: Animation[]; endsAt: number; settle: (() => void) | null }>({
    all: [],
    endsAt: 0,
    settle: null,
  });
  // The shown page is kept here, not in React state: a render draws it, a turn writes it.
  const live = useRef({ ticker, active, count: items.length, index: 0, mounted: true });
  live.current.ticker = ticker;
  live.current.active = active;
  live.current.count = items.length;
  const shown = live.current.index < items.length ? live.current.index : 0;
  // A page's cover is drawn from when it is next to the shown one, and then stays: drawing it
  // again on every turn would load and decode it each time.
  const reached = useRef(new Set<number>());
  const [, coversChanged] = useReducer((n: number) => n + 1, 0);
  const neighbours = (i: number, n: number) => [i - 1, i, i + 1].filter((j) => j >= 0 && j < n);
  for (const i of neighbours(shown, items.length)) reached.current.add(i);

  const restart = (): void => {
    cancelTurn.current?.();
    cancelTurn.current = null;
    const l = live.current;
    if (l.ticker && l.active && l.count > 1)
      cancelTurn.current = sharedTimeout(CAROUSEL_INTERVAL_MS, advance);
  };
  const advance = (): void => {
    cancelTurn.current = null;
    const l = live.current;
    if (!l.mounted || !l.ticker || !l.active || l.count <= 1) return;
    if (!track.current) {
      restart();
      return;
    }
    changePage((l.index + 1) % l.count);
  };
  const settle = (): void => {
    const m = motion.current;
    m.settle?.();
    m.settle = null;
    m.all.forEach((a) => a.cancel());
    m.all = [];
  };
  // Writes page i into the page; with `animate` the track slides there and the dots follow.
  const show = (i: number, animate: boolean): void => {
    const from = live.current.index;
    live.current.index = i;
    root.current?.setAttribute('data-index', String(i));
    const m = motion.current;
    const el = track.current;
    // A turn during the last one's motion slides on from where the track is drawn now, and the
    // dots start again from their resting boxes.
    const drawn =
      el && animate && performance.now() < m.endsAt ? getComputedStyle(el).transform : trackTransform(from);
    settle();
    const started: Animation[] = [];
    if (el) {
      el.style.transform = trackTransform(i);
      if (animate && typeof el.animate === 'function')
        started.push(animateTransform(el, drawn, trackTransform(i), TURN_MS, TURN_EASING));
    }
    const row = dotRow.current;
    if (row) {
      const g = animate ? (dotGeometry.current ??= readDotGeometry(row, from)) : null;
      if (g) started.push(...animateDots(row, g, from, i));
      [...row.children].forEach((d, j) => {
        const cls = dotClass(j === i);
        if (d.className !== cls) d.className = cls;
      });
    }
    if (started.length) {
      m.all = started;
      m.endsAt = performance.now() + TURN_MS;
      m.settle = sharedTimeout(SETTLE_MS, () => {
        m.settle = null;
        settle();
      });
    }
    if (neighbours(i, live.current.count).some((j) => !reached.current.has(j)) && !coverTimer.current) {
      coverTimer.current = setTimeout(() => {
        coverTimer.current = null;
        if (live.current.mounted) coversChanged();
      }, COVER_AFTER_TURN_MS);
    }
  };
  // A page change from the timer or a swipe gives the next advance a full interval.
  const changePage = (i: number): void => {
    if (i !== live.current.index) show(i, true);
    restart();
  };

  useEffect(() => {
    const l = live.current;
    l.mounted = true;
    return () => {
      l.mounted = false;
      cancelTurn.current?.();
      cancelTurn.current = null;
      motion.current.settle?.();
      if (coverTimer.current) clearTimeout(coverTimer.current);
      coverTimer.current = null;
    };
  }, []);
  useEffect(restart, [ticker, active, items.length]);
  // The dots' sizes are read while the page is laid out for the render anyway, not on a turn.
  useLayoutEffect(() => {
    const row = dotRow.current;
    dotGeometry.current = row ? readDotGeometry(row, Math.min(live.current.index, items.length - 1)) : null;
  }, [items.length]);
  // A list that shrank below the shown page goes back to the first; the render drew it already.
  useLayoutEffect(() => {
    if (live.current.index !== shown) show(shown, false);
  });

  const drag = useRef<{ id: number; x: number; y: number; moved: boolean } | null>(null);
  // Set when a drag ends: the click the browser sends after it must not open a drama.
  const swallowClick = useRef(false);
  if (items.length === 0) return null;
  return (
    <div ref={root} className={styles.banner} data-testid="home-banner" data-index={shown}>
      <div
        className={styles.bannerViewport}
        onPointerDown={(e) => {
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, moved: false };
          swallowClick.current = false;
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          // Along or across: either way the press is a drag, not a tap.
          if (
            Math.abs(e.clientX - d.x) > BANNER_TAP_SLOP_PX ||
            Math.abs(e.clientY - d.y) > BANNER_TAP_SLOP_PX
          )
            d.moved = true;
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = null;
          if (!d || d.id !== e.pointerId) return;
          const dx = e.clientX - d.x;
          const still = Math.abs(dx) <= BANNER_TAP_SLOP_PX && Math.abs(e.clientY - d.y) <= BANNER_TAP_SLOP_PX;
          if (!d.moved && still) return;
          swallowClick.current = true;
          if (Math.abs(dx) < BANNER_SWIPE_MIN_PX) return;
          const n = items.length;
          const at = live.current.index;
          changePage(dx < 0 ? (at + 1) % n : (at - 1 + n) % n);
        }}
        onPointerCancel={() => {
          drag.current = null;
        }}
        onClickCapture={(e) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
        onDragStart={(e) => e.preventDefault()}
      >
        <div
          ref={track}
          className={styles.bannerTrack}
          style={{ overflow: 'visible', transform: trackTransform(shown) }}
        >
          {items.map((d, i) => (
            <BannerPage key={i} drama={d} onOpen={onOpen} hidden={!reached.current.has(i)} />
          ))}
        </div>
      </div>
      <div ref={dotRow} className={styles.dots}>
        {items.map((_, i) => (
          <span key={i} className={dotClass(i === shown)} />
        ))}
      </div>
    </div>
  );
}

// Memoised: a re-render of the carousel changes none of the pages themselves.
const BannerPage = memo(function BannerPage({
  drama,
  onOpen,
  hidden,
}: {
  drama: JsonMap;
  onOpen: (drama: JsonMap) => void;
  hidden: boolean;
}) {
  const onTap = () => onOpen(drama);
  const cover = bannerCoverSet(drama);
  const title = asText(drama.title);
  const now = Date.now();
  const isNew = isNewDrama(drama.publishedAt, now);
  const payMode = parsePayMode(drama);
  return (
    <button type="button" className={styles.bannerPage} onClick={onTap} aria-label={title}>
      {!hidden && (
        <NetworkCover url={cover.url} bncUrl={cover.bnc} originalUrl={cover.original} fit="cover" />
      )}
      <span className={styles.bannerShade} />
      <span className={styles.bannerText}>
        <span className={styles.bannerTitle}>{shortenTitleByWidth(title)}</span>
        <span className={styles.bannerTags}>
          <span className={styles.accentText}>
            <StarIcon /> {bannerScore(typeof drama.id === 'number' ? drama.id : 0)}
          </span>
          {bannerTags(drama, now).map((t) => (
            <span key={t}>{`· ${t}`}</span>
          ))}
          {(isNew || payMode !== 'free') && (
            <PayModeBadgeRow payMode={payMode} isNew={isNew} className={styles.bannerBadges} />
          )}
        </span>
      </span>
    </button>
  );
});
