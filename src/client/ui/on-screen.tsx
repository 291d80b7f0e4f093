// Whether an element can be seen at all: inside the viewport (not clipped off, not on a pager's
// neighbouring page, not in a hidden tab) while the window is shown. Motion and tickers run only
// then; where the browser cannot tell, the element counts as seen.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';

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
 * Ticks every `periodMs` in the phase of `originMs`, as one interval started then would tick;
 * its timer runs only while something listens.
 */
export class PhasedTicks {
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | null = null;

  constructor(
    private readonly originMs: number,
    private readonly periodMs = 1_000,
  ) {}

  /** From now to the next tick, in (0, period]. */
  msToNextTick(nowMs = Date.now()): number {
    const p = this.periodMs;
    return p - ((((nowMs - this.originMs) % p) + p) % p);
  }

  /** From now to the first tick at which `remainingMs` will have run out. */
  msToTickAfter(remainingMs: number): number {
    const next = this.msToNextTick();
    return next + Math.max(0, Math.ceil((remainingMs - next) / this.periodMs)) * this.periodMs;
  }

  readonly source: TickSource = (listener) => {
    this.listeners.add(listener);
    if (!this.stop) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || !this.stop) return;
      this.stop();
      this.stop = null;
    };
  };

  private start(): void {
    const fire = () => {
      for (const l of [...this.listeners]) l();
    };
    let timer: ReturnType<typeof setInterval> | null = null;
    const first = setTimeout(() => {
      timer = setInterval(fire, this.periodMs);
      fire();
    }, this.msToNextTick());
    this.stop = () => {
      clearTimeout(first);
      if (timer !== null) clearInterval(timer);
    };
  }
}

/** Writes `text` into `el` unless it already shows it; says whether it wrote. */
export function showText(el: Element | null | undefined, text: string): boolean {
  if (!el || el.textContent === text) return false;
  el.textContent = text;
  return true;
}

/** Sets `el`'s accessibility label unless it already carries it. */
export function showLabel(el: Element | null | undefined, text: string): void {
  if (el && el.getAttribute('aria-label') !== text) el.setAttribute('aria-label', text);
}

/**
 * Calls `write` after every render of its owner and, while `ref`'s element is on screen, on
 * every tick: of `ticks` when given (so several writers move together with the clock they follow),
 * else of its own clock each period, which keeps the phase of its first frame. Off screen it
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
  const own = useMemo(() => new PhasedTicks(startedAt, periodMs), [startedAt, periodMs]);
  const source = ticks ?? own.source;
  useLayoutEffect(() => {
    latest.current();
  });
  useEffect(() => {
    if (!onScreen) return;
    const tick = () => {
      latest.current();
    };
    tick();
    return source(tick);
  }, [onScreen, source]);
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
      showText(ref.current, text(now()));
    },
    { periodMs, ticks },
  );
  return <span ref={ref} className={className} data-testid={testId} />;
}
