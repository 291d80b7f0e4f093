// Whether an element can be seen at all: inside the viewport (not clipped off, not on a pager's
// neighbouring page, not in a hidden tab) while the window is shown. Motion and tickers run only
// then; where the browser cannot tell, the element counts as seen.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

function pageShown(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

export function useOnScreen(ref: RefObject<Element | null>): boolean {
  const [inView, setInView] = useState(true);
  const [shown, setShown] = useState(pageShown);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver !== 'function') return;
    const io = new IntersectionObserver((entries) => {
      setInView(entries[entries.length - 1].isIntersecting);
    });
    io.observe(el);
    return () => io.disconnect();
  }, [ref]);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const onChange = () => setShown(pageShown());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return inView && shown;
}

/** A clock that calls its listener on each of its ticks and returns the way to stop listening. */
export type TickSource = (listener: () => void) => () => void;

/**
 * Calls `write` after every render of its owner and, while `ref`'s element is on screen, on
 * every tick: of `ticks` when given (so several writers move together with the clock they follow),
 * else of its own timer each period, which keeps the phase of its first frame. Off screen it
 * listens to nothing; coming back into view it writes at once.
 */
export function useTicking(
  ref: RefObject<Element | null>,
  write: () => void,
  { periodMs = 1_000, ticks = null }: { periodMs?: number; ticks?: TickSource | null } = {},
): void {
  const onScreen = useOnScreen(ref);
  const latest = useRef(write);
  latest.current = write;
  const [startedAt] = useState(() => Date.now());
  useLayoutEffect(() => latest.current());
  useEffect(() => {
    if (!onScreen) return;
    const tick = () => latest.current();
    tick();
    if (ticks) return ticks(tick);
    let timer: ReturnType<typeof setInterval> | null = null;
    const first = setTimeout(
      () => {
        tick();
        timer = setInterval(tick, periodMs);
      },
      periodMs - ((((Date.now() - startedAt) % periodMs) + periodMs) % periodMs),
    );
    return () => {
      clearTimeout(first);
      if (timer !== null) clearInterval(timer);
    };
  }, [onScreen, periodMs, startedAt, ticks]);
}

/**
 * A text that follows the clock, rewritten in place on each tick while it is on screen: the
 * page around it never re-renders for a tick, and off screen nothing runs for it. Coming back
 * into view it shows the current text at once.
 */
export function TickingText({
  text,
  className,
  periodMs = 1_000,
  ticks = null,
  now = Date.now,
  testId,
}: {
  text: (nowMs: number) => string;
  className?: string;
  periodMs?: number;
  /** An app-wide clock to move with instead of a timer of its own. */
  ticks?: TickSource | null;
  now?: () => number;
  testId?: string;
}) {
  const ref = useRef<HTMLSpanElement | null>(null);
  // The span's one text node belongs to this component, never to React.
  useTicking(
    ref,
    () => {
      const el = ref.current;
      if (!el) return;
      const t = text(now());
      if (el.textContent !== t) el.textContent = t;
    },
    { periodMs, ticks },
  );
  return <span ref={ref} className={className} data-testid={testId} />;
}
