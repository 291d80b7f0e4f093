// Exposure tracker: reports an item once after at least half of it has been on screen for
// its dwell time, measured from the real layout (clips, hidden ancestors, covered routes).
import { useEffect, useRef, type ReactNode } from 'react';
import { env } from './state.ts';
import { domGeometry, visibleFraction, type GeometrySource } from './visibility.ts';

export { domGeometry, visibleFraction, type GeometrySource, type Rect } from './visibility.ts';
import type { JsonMap } from './ports.ts';

export interface ExposureTrackerProps {
  exposureKey: string;
  isActive: () => boolean;
  onExposed: () => void;
  children?: ReactNode;
  threshold?: number;
  /** Dwell in milliseconds: 1000 for ordinary items, 0 for the presented-frame rule. */
  dwellMs?: number;
  onExposureFields?: (fields: JsonMap) => void;
  clock?: () => number;
  geometry?: GeometrySource;
  className?: string;
  /**
   * False for an item that a compositor animation moves (a marquee's tile): the browser's
   * intersection observer does not see that motion, so such an item is polled while it waits.
   */
  viewObserved?: boolean;
}

const THRESHOLD = 0.5;
const POLL_MS = 100;
/** Below this share in view (as the browser's intersection observer sees it) nothing is polled. */
const IN_VIEW_GATE = 0.45;

export function ExposureTracker(props: ExposureTrackerProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const { exposureKey } = props;

  useEffect(() => {
    if (!exposureKey) return;
    let mounted = true;
    let exposed = false;
    let appActive = (env.lifecycle?.current() ?? 'resumed') === 'resumed';
    let poll: ReturnType<typeof setInterval> | null = null;
    let dwellTimer: ReturnType<typeof setTimeout> | null = null;
    let frame: number | null = null;
    let startedAt: number | null = null;
    let minRatio = 1;
    // Where the browser can tell when the element comes near enough into view, polling runs
    // only then: items below the fold or in a hidden tab cost nothing while they wait.
    const observer =
      latest.current.viewObserved !== false && typeof IntersectionObserver === 'function'
        ? new IntersectionObserver(
            (entries) => {
              const entry = entries[entries.length - 1];
              inView = entry.isIntersecting && entry.intersectionRatio >= IN_VIEW_GATE;
              updatePolling();
            },
            { threshold: [0, IN_VIEW_GATE] },
          )
        : null;
    let inView = observer === null;
    const now = () => (latest.current.clock ?? Date.now)();
    const dwell = () => latest.current.dwellMs ?? 1000;

    const measure = (): number => {
      const p = latest.current;
      if (!mounted || !appActive) return 0;
      let active: boolean;
      try {
        active = p.isActive() === true;
      } catch {
        active = false;
      }
      return active ? visibleFraction(ref.current, p.geometry ?? domGeometry) : 0;
    };
    const reset = () => {
      if (dwellTimer) clearTimeout(dwellTimer);
      dwellTimer = null;
      startedAt = null;
      minRatio = 1;
    };
    const report = () => {
      dwellTimer = null;
      const f = measure();
      if (!mounted || exposed || f < THRESHOLD) {
        reset();
        return;
      }
      exposed = true;
      stopPolling();
      observer?.disconnect();
      const at = now();
      const fields: JsonMap = {
        exposure_started_at: Math.floor(startedAt ?? at),
        exposure_visible_duration_ms: Math.trunc(at - (startedAt ?? at)),
        exposure_visible_ratio: Math.min(f, minRatio),
        visibility_rule_version: dwell() === 0 ? 'area50_presented_frame_v1' : 'area50_continuous1000_v1',
      };
      // The owner's callbacks never break tracking, and a failing fields callback does not
      // cost the report itself.
      try {
        latest.current.onExposureFields?.(fields);
      } catch {
        // swallowed
      }
      try {
        latest.current.onExposed();
      } catch {
        // swallowed
      }
    };
    const check = () => {
      if (!mounted || exposed) return;
      const f = measure();
      if (f < THRESHOLD) {
        reset();
        return;
      }
      startedAt ??= now();
      minRatio = Math.min(minRatio, f);
      if (dwell() === 0) report();
      else dwellTimer ??= setTimeout(report, dwell());
    };
    const scheduleCheck = () => {
      if (frame !== null) return;
      frame = requestAnimationFrame(() => {
        frame = null;
        check();
      });
    };
    const stopPolling = () => {
      if (poll) clearInterval(poll);
      poll = null;
    };
    const updatePolling = () => {
      if (appActive && !exposed && inView) {
        poll ??= setInterval(check, POLL_MS);
        scheduleCheck();
      } else {
        stopPolling();
        reset();
      }
    };
    const unlisten = env.lifecycle?.listen((s) => {
      appActive = s === 'resumed';
      updatePolling();
    });
    window.addEventListener('scroll', scheduleCheck, { capture: true, passive: true });
    window.addEventListener('resize', scheduleCheck);
    if (observer && ref.current) observer.observe(ref.current);
    updatePolling();
    return () => {
      mounted = false;
      observer?.disconnect();
      unlisten?.();
      window.removeEventListener('scroll', scheduleCheck, { capture: true });
      window.removeEventListener('resize', scheduleCheck);
      stopPolling();
      if (frame !== null) cancelAnimationFrame(frame);
      reset();
    };
  }, [exposureKey]);

  return (
    <div ref={ref} className={props.className} data-exposure-key={exposureKey || undefined}>
      {props.children}
    </div>
  );
}

/** An exposure tracker with the ordinary 1 s dwell and no fields callback. */
export function ExposureWrapper(props: {
  exposureKey: string;
  isActive: () => boolean;
  onExposed: () => void;
  children?: ReactNode;
}) {
  return (
    <ExposureTracker
      exposureKey={props.exposureKey}
      isActive={props.isActive}
      onExposed={props.onExposed}
      dwellMs={1000}
    >
      {props.children}
    </ExposureTracker>
  );
}
