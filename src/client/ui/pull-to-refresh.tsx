// A scrolling column that starts a reload when pulled down from its top (by touch or with the
// mouse), and the pull gesture itself, which every pull-to-refresh in the app shares. The content
// keeps showing the old data until the new reply arrives; while a reload that returns a promise
// runs, further pulls are ignored.
import { useEffect, useRef, type ReactNode } from 'react';
import styles from './pull-to-refresh.module.css';

const PULL_PX = 60;
/** A pull further than this is a drag, never a tap on what it started on. */
const PULL_TAP_SLOP_PX = 10;

export interface PullGesture {
  /** Whether a press here may start a pull (the box is at its top and free). */
  canStart: () => boolean;
  /** The downward distance so far, 0 when the pointer went back above its start. */
  onMove?: (px: number) => void;
  /** The pull is over: `released` when its pointer came up, false when the browser cancelled it. */
  onEnd: (px: number, released: boolean) => void;
}

export interface PullHandlers {
  onPointerDown: (e: React.PointerEvent) => void;
  onPointerMove: (e: React.PointerEvent) => void;
  onTouchStart: (e: React.TouchEvent) => void;
  onTouchMove: (e: React.TouchEvent) => void;
  onClickCapture: (e: React.MouseEvent) => void;
}

/**
 * The handlers to spread on the element that is pulled. A pull ends wherever its pointer comes
 * up, on the element or off it, and a pull that moved swallows the click the browser sends after
 * it, so it never opens the card it started on.
 */
export function usePullGesture(gesture: PullGesture): PullHandlers {
  const latest = useRef(gesture);
  latest.current = gesture;
  const start = useRef<number | null>(null);
  const distance = useRef(0);
  // Set by a pull that moved: the click the browser sends after it must not open a card.
  const swallowClick = useRef(false);
  const endGesture = useRef<(() => void) | null>(null);
  useEffect(() => () => endGesture.current?.(), []);
  // A touch is followed by its touch events: once the browser takes the drag as a pan it
  // cancels the pointer, while the touch goes on.
  const begin = (y: number, via: 'pointer' | 'touch'): void => {
    endGesture.current?.();
    start.current = y;
    distance.current = 0;
    const [upEvent, cancelEvent] =
      via === 'touch' ? ['touchend', 'touchcancel'] : ['pointerup', 'pointercancel'];
    const stop = (): void => {
      start.current = null;
      window.removeEventListener(upEvent, up);
      window.removeEventListener(cancelEvent, cancel);
      if (endGesture.current === stop) endGesture.current = null;
    };
    const finish = (released: boolean): void => {
      stop();
      latest.current.onEnd(distance.current, released);
    };
    const up = (): void => finish(true);
    const cancel = (): void => finish(false);
    window.addEventListener(upEvent, up);
    window.addEventListener(cancelEvent, cancel);
    endGesture.current = stop;
  };
  const move = (y: number): void => {
    if (start.current === null) return;
    const dy = y - start.current;
    if (dy > PULL_TAP_SLOP_PX) swallowClick.current = true;
    distance.current = Math.max(0, dy);
    latest.current.onMove?.(distance.current);
  };
  return {
    onPointerDown: (e) => {
      if (e.pointerType === 'touch') return;
      swallowClick.current = false;
      if (latest.current.canStart()) begin(e.clientY, 'pointer');
      else endGesture.current?.();
    },
    onPointerMove: (e) => {
      if (e.pointerType !== 'touch') move(e.clientY);
    },
    onTouchStart: (e) => {
      const y = e.touches[0]?.clientY;
      swallowClick.current = false;
      if (e.touches.length === 1 && y !== undefined && latest.current.canStart()) begin(y, 'touch');
      else endGesture.current?.();
    },
    onTouchMove: (e) => {
      const y = e.touches[0]?.clientY;
      if (y !== undefined) move(y);
    },
    onClickCapture: (e) => {
      // A click from the keyboard (detail 0) follows no press and is always the user's.
      if (!swallowClick.current || e.detail === 0) return;
      swallowClick.current = false;
      e.stopPropagation();
      e.preventDefault();
    },
  };
}

export function PullToRefresh({
  onRefresh,
  children,
  testId,
  className,
}: {
  onRefresh: () => void | Promise<void>;
  children: ReactNode;
  testId?: string;
  /** Replaces the default scroll padding. */
  className?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const running = useRef(false);
  const handlers = usePullGesture({
    canStart: () => (box.current?.scrollTop ?? 0) <= 0,
    onEnd: (px, released) => {
      if (!released || px <= PULL_PX || running.current) return;
      const r = onRefresh();
      if (r instanceof Promise) {
        running.current = true;
        void r.catch(() => undefined).finally(() => (running.current = false));
      }
    },
  });
  return (
    <div ref={box} className={className ?? styles.scroll} data-testid={testId} {...handlers}>
      {children}
    </div>
  );
}
