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

/**
 * A text that follows the clock, rewritten in place each period while it is on screen: the
 * page around it never re-renders for a tick, and off screen no timer runs. Coming back into
 * view it shows the current text at once.
 */
export function TickingText({
  text,
  className,
  periodMs = 1_000,
  now = Date.now,
  testId,
}: {
  text: (nowMs: number) => string;
  className?: string;
  periodMs?: number;
  now?: () => number;
  testId?: string;
}) {
  const ref = useRef<HTMLSpanElement | null>(null);
  const onScreen = useOnScreen(ref);
  const latest = useRef({ text, now });
  latest.current = { text, now };
  // Ticks keep the phase they had from the first frame, as one interval from then would.
  const [startedAt] = useState(() => Date.now());
  const write = () => {
    const el = ref.current;
    if (!el) return;
    const t = latest.current.text(latest.current.now());
    if (el.textContent !== t) el.textContent = t;
  };
  // The span's one text node belongs to this component, never to React.
  useLayoutEffect(write);
  useEffect(() => {
    if (!onScreen) return;
    write();
    let timer: ReturnType<typeof setInterval> | null = null;
    const first = setTimeout(
      () => {
        write();
        timer = setInterval(write, periodMs);
      },
      periodMs - ((((Date.now() - startedAt) % periodMs) + periodMs) % periodMs),
    );
    return () => {
      clearTimeout(first);
      if (timer !== null) clearInterval(timer);
    };
  }, [onScreen, periodMs, startedAt]);
  return <span ref={ref} className={className} data-testid={testId} />;
}
