// Whether an element can be seen at all: inside the viewport (not clipped off, not on a pager's
// neighbouring page, not in a hidden tab) while the window is shown. Motion and tickers run only
// then; where the browser cannot tell, the element counts as seen.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import {
  CountdownFields,
  fieldText,
  shownTickAt,
  type CountdownPart,
  type CountdownSegment,
  type TickClock,
} from './digit-strip.ts';
import { latestTick, msToNextTick } from '../core/time.ts';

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
 * A clock that calls its listener on each of its ticks, with the device time the tick was due,
 * and returns the way to stop listening.
 */
export type TickSource = (listener: (tickAtMs: number) => void) => () => void;

/** A tick clock whose phase can be read: what moving strips are anchored to. */
export interface Ticks extends TickClock {
  readonly source: TickSource;
}

/**
 * Ticks every `periodMs` in the phase of `originMs`, as one interval started then would tick;
 * its timer runs only while something listens.
 */
export class PhasedTicks implements Ticks {
  private readonly listeners = new Set<(tickAtMs: number) => void>();
  private stop: (() => void) | null = null;

  constructor(
    private readonly originMs: number,
    private readonly periodMs = 1_000,
  ) {}

  /** From now to the next tick, in (0, period]. */
  msToNextTick(nowMs = Date.now()): number {
    return msToNextTick(nowMs, this.originMs, this.periodMs);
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
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Each wait is measured again on the device clock, so ticks keep its phase after it is moved
    // (an interval would keep the phase of the clock timers run on).
    const arm = () => {
      timer = setTimeout(fire, this.msToNextTick());
    };
    const fire = () => {
      const due = latestTick(Date.now(), this.originMs, this.periodMs);
      arm();
      for (const l of [...this.listeners]) l(due);
    };
    arm();
    this.stop = () => {
      if (timer !== null) clearTimeout(timer);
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
 * Calls `write` after every render of its owner (saying whether it is on screen) and, while
 * `ref`'s element is on screen, on every tick (with the time the tick was due): of `ticks` when
 * given (so several writers move together with the clock they follow), else of its own clock
 * each period, which keeps the phase of its first frame. Off screen it listens to nothing; coming back into view it writes at
 * once. Returns the clock in use.
 */
export function useTicking(
  ref: RefObject<Element | null>,
  write: (tickAtMs: number | undefined, onScreen: boolean) => void,
  {
    periodMs = 1_000,
    ticks = null,
    whenHidden,
  }: {
    periodMs?: number;
    ticks?: Ticks | null;
    /** Called on leaving the screen, to stop what moves without the ticks. */
    whenHidden?: () => void;
  } = {},
): Ticks {
  const onScreen = useOnScreen(ref);
  const latest = useRef(write);
  latest.current = write;
  const hide = useRef(whenHidden);
  hide.current = whenHidden;
  const [startedAt] = useState(() => Date.now());
  const own = useMemo(() => new PhasedTicks(startedAt, periodMs), [startedAt, periodMs]);
  const clock = ticks ?? own;
  const shown = useRef(onScreen);
  shown.current = onScreen;
  useLayoutEffect(() => {
    latest.current(undefined, shown.current);
  });
  useEffect(() => {
    if (!onScreen) return;
    latest.current(undefined, true);
    const stop = clock.source((at) => latest.current(at, true));
    return () => {
      stop();
      hide.current?.();
    };
  }, [onScreen, clock]);
  return clock;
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
  ticks?: Ticks | null;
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

function segmentText(segment: CountdownSegment, seconds: number): string {
  return typeof segment === 'string' ? segment : fieldText(segment, seconds);
}

/**
 * A countdown text that follows a one-second clock without redrawing the page: its cyclic
 * numbers move as compositor strips and the rest is rewritten only when it changes. It is a
 * timer for assistive technology, labelled with the whole text each tick; its text content is
 * the whole text too.
 */
export function CountdownText({
  secondsAt,
  segments,
  ticks = null,
  className,
  testId,
}: {
  /** Whole seconds left at a device time; -1 stands for every count below zero. */
  secondsAt: (deviceNowMs: number) => number;
  segments: (seconds: number) => readonly CountdownSegment[];
  ticks?: Ticks | null;
  className?: string;
  testId?: string;
}) {
  const ref = useRef<HTMLSpanElement | null>(null);
  const fields = useMemo(() => new CountdownFields(), []);
  const shape = useRef('');
  useEffect(() => () => fields.dispose(), [fields]);
  const clock = useTicking(
    ref,
    (tickAtMs, onScreen) => {
      const root = ref.current;
      if (!root) return;
      const countAt = (ms: number) => Math.max(-1, secondsAt(ms));
      const segs = segments(countAt(shownTickAt(clock, tickAtMs)));
      const key = segs.map((g) => (typeof g === 'string' ? '' : `${g.placeSeconds}/${g.modulo}`)).join();
      if (key !== shape.current) {
        shape.current = key;
        root.replaceChildren(...segs.map(() => root.ownerDocument.createElement('span')));
      }
      const els = [...root.children] as HTMLElement[];
      const parts: CountdownPart[] = segs.map((g, i) => ({
        el: els[i] ?? null,
        field: typeof g === 'string' ? undefined : g,
        text: (n: number) => segmentText(segments(n)[i] ?? '', n),
      }));
      const { seconds } = fields.draw(parts, countAt, clock, tickAtMs, onScreen);
      showLabel(
        root,
        segments(seconds)
          .map((g) => segmentText(g, seconds))
          .join(''),
      );
    },
    { ticks, whenHidden: () => fields.suspend() },
  );
  return <span ref={ref} role="timer" className={className} data-testid={testId} />;
}
