// A horizontal pager for the ad banners: one translated track, moved by the host's timer or by
// a swipe. The track is styled directly, so a drag or an animation costs no React render.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import styles from './ad-views.module.css';

export const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
export const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
const SWIPE_MS = 300;
/** A drag of this share of the width, or a quick flick, turns the page. */
const SWIPE_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.4;
const TAP_SLOP_PX = 6;

export class PagerController {
  page = 0;
  count = 0;
  /** Told of every page change, swipes included. */
  onPageChanged: (page: number) => void = () => {};
  private track: HTMLElement | null = null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private drag: { x: number; y: number; t: number; dx: number } | null = null;
  /** Set by a drag that moved, so the click that ends it opens nothing. */
  private swallowClick = false;

  get attached(): boolean {
    return this.track !== null;
  }

  /** A drag, a fling or an earlier page animation is under way. */
  get isScrolling(): boolean {
    return this.drag !== null || this.settleTimer !== null;
  }

  attach(track: HTMLElement | null, count: number): void {
    this.track = track;
    this.count = count;
    if (this.page >= count) this.page = 0;
    this.place(0, '', 0);
  }

  animateTo(page: number, ms: number, easing: string): void {
    if (!this.track || this.count === 0) return;
    const target = ((page % this.count) + this.count) % this.count;
    this.place(ms, easing, 0);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
    }, ms);
    this.setPage(target, ms, easing);
  }

  jumpTo(page: number): void {
    if (!this.track) return;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.setPage(Math.max(0, Math.min(page, this.count - 1)), 0, '');
  }

  dispose(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.track = null;
  }

  // A single page does not move, but a drag over it is still no tap; nor is one up or down.
  pointerDown(x: number, y: number, t: number): void {
    this.drag = { x, y, t, dx: 0 };
    this.swallowClick = false;
  }

  private moved(x: number, y: number): void {
    const d = this.drag;
    if (d && (Math.abs(x - d.x) > TAP_SLOP_PX || Math.abs(y - d.y) > TAP_SLOP_PX)) this.swallowClick = true;
  }

  pointerMove(x: number, y: number): void {
    const d = this.drag;
    if (!d) return;
    this.moved(x, y);
    if (this.count < 2) return;
    d.dx = x - d.x;
    // Past the ends the track resists, as a page cannot go further.
    const edge = (this.page === 0 && d.dx > 0) || (this.page === this.count - 1 && d.dx < 0);
    this.place(0, '', edge ? d.dx / 3 : d.dx);
  }

  pointerUp(x: number, y: number, t: number): void {
    const d = this.drag;
    if (!d) return;
    this.moved(x, y);
    this.drag = null;
    if (this.count < 2) return;
    const dx = x - d.x;
    const width = this.track?.parentElement?.clientWidth || 1;
    const speed = Math.abs(dx) / Math.max(1, t - d.t);
    let page = this.page;
    if (Math.abs(dx) >= width * SWIPE_SHARE || (speed >= FLICK_PX_PER_MS && Math.abs(dx) > TAP_SLOP_PX)) {
      page = dx < 0 ? Math.min(this.count - 1, page + 1) : Math.max(0, page - 1);
    }
    this.animateTo(page, SWIPE_MS, EASE_OUT);
  }

  /** True once for the click that ends a drag. */
  takeSwallowedClick(): boolean {
    const s = this.swallowClick;
    this.swallowClick = false;
    return s;
  }

  private setPage(page: number, ms: number, easing: string): void {
    const changed = page !== this.page;
    this.page = page;
    this.place(ms, easing, 0);
    if (changed) this.onPageChanged(page);
  }

  private place(ms: number, easing: string, dx: number): void {
    const el = this.track;
    if (!el) return;
    el.style.transition = ms > 0 ? `transform ${ms}ms ${easing}` : 'none';
    el.style.transform = `translate3d(calc(${-this.page * 100}% + ${dx}px), 0, 0)`;
  }
}

export function AdPager({
  controller,
  count,
  className,
  renderPage,
  overlay,
}: {
  controller: PagerController;
  count: number;
  className?: string;
  renderPage: (index: number) => ReactNode;
  overlay?: ReactNode;
}): ReactNode {
  const track = useRef<HTMLDivElement>(null);
  const dragCleanup = useRef<(() => void) | null>(null);
  useEffect(() => () => dragCleanup.current?.(), []);
  useLayoutEffect(() => {
    controller.attach(track.current, count);
    return () => controller.attach(null, 0);
  }, [controller, count]);

  const up = (e: React.PointerEvent | PointerEvent) =>
    controller.pointerUp(e.clientX, e.clientY, e.timeStamp);
  return (
    <div
      className={`${styles.pager} ${className ?? ''}`}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        controller.pointerDown(e.clientX, e.clientY, e.timeStamp);
        // Followed on the window, so a drag that leaves the box still ends.
        const move = (ev: PointerEvent) => controller.pointerMove(ev.clientX, ev.clientY);
        const end = (ev: PointerEvent) => {
          stop();
          up(ev);
        };
        const stop = () => {
          window.removeEventListener('pointermove', move);
          window.removeEventListener('pointerup', end);
          window.removeEventListener('pointercancel', end);
          if (dragCleanup.current === stop) dragCleanup.current = null;
        };
        dragCleanup.current?.();
        dragCleanup.current = stop;
        window.addEventListener('pointermove', move);
        window.addEventListener('pointerup', end);
        window.addEventListener('pointercancel', end);
      }}
      onClickCapture={(e) => {
        if (controller.takeSwallowedClick()) {
          e.stopPropagation();
          e.preventDefault();
        }
      }}
      onDragStart={(e) => e.preventDefault()}
    >
      <div className={styles.track} ref={track}>
        {Array.from({ length: count }, (_, i) => (
          <div key={i} className={styles.page}>
            {renderPage(i)}
          </div>
        ))}
      </div>
      {overlay}
    </div>
  );
}
