// The countdown of an offer or a campaign, drawn small on a card or large above the packages.
// While it can be seen its seconds (and, large, its hours and minutes) move as compositor strips
// and the rest and its label are rewritten in place each second; React renders it only when its
// shape changes (shown, gone, the day box dropped), and the end is watched by one timer set for
// the second it falls on, so a hidden badge costs nothing until then.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { setLongTimeout } from '../../../core/time.ts';
import {
  CountdownFields,
  HOURS_OF_DAY,
  MINUTES_OF_HOUR,
  SECONDS_FIELD,
  type CountdownPart,
} from '../../../ui/digit-strip.ts';
import { PhasedTicks, showLabel, useTicking, type Ticks } from '../../../ui/on-screen.tsx';
import { remainingBadgeParts, remainingBadgeText, serverNow } from './campaign.ts';
import styles from './recharge.module.css';

const PERIOD_MS = 1_000;

/** What a badge draws at a remaining time, apart from its digits. */
type Shape = 'none' | 'clock' | 'days';

function shapeAt(remainingMs: number, large: boolean): Shape {
  const p = remainingBadgeParts(remainingMs);
  if (!p) return 'none';
  return large && p.days > 0 ? 'days' : 'clock';
}

/**
 * A countdown to an end time on the server clock, ticking each second, that calls `onExpired`
 * once per end time, after a frame, whether or not it is shown or on screen.
 */
export function CampaignRemainingBadge({
  endAtMs,
  label,
  onExpired,
  show,
  large,
}: {
  endAtMs: number;
  label: string;
  onExpired?: () => void;
  show: boolean;
  large: boolean;
}) {
  const [shape, setShape] = useState<Shape>(() => shapeAt(endAtMs - serverNow(), large));
  const latest = useRef({ onExpired, endAtMs, large, shape });
  latest.current = { onExpired, endAtMs, large, shape };
  // Each end time ticks in the phase of the moment it was set.
  const ticks = useMemo(() => new PhasedTicks(Date.now(), PERIOD_MS), [endAtMs]);
  const reshape = useRef(() => {
    const { endAtMs: end, large: big, shape: drawn } = latest.current;
    const next = shapeAt(end - serverNow(), big);
    if (next !== drawn) setShape(next);
  }).current;
  // Whatever renders the badge (shown again, a new end) draws the shape of this moment.
  useLayoutEffect(reshape);
  useEffect(() => {
    let alive = true;
    let frame: number | null = null;
    let cancel: (() => void) | null = null;
    const watch = (): void => {
      cancel = null;
      const left = endAtMs - serverNow();
      if (left > 0) {
        cancel = setLongTimeout(watch, ticks.msToTickAfter(left));
        return;
      }
      reshape();
      frame = requestAnimationFrame(() => {
        frame = null;
        if (alive) latest.current.onExpired?.();
      });
    };
    watch();
    return () => {
      alive = false;
      cancel?.();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [endAtMs, ticks, reshape]);
  if (!show || shape === 'none') return null;
  return (
    <BadgeFace
      key={large ? 'large' : 'small'}
      endAtMs={endAtMs}
      label={label}
      large={large}
      shape={shape}
      ticks={ticks}
      onReshape={reshape}
    />
  );
}

/** Whole seconds left, rounded up, at a device time. */
function secondsLeftAt(endAtMs: number, deviceMs: number): number {
  const left = endAtMs - (serverNow() + deviceMs - Date.now());
  return Math.max(0, Math.trunc((Math.trunc(left) + 999) / 1000));
}

/** The drawn badge; its numbers and label belong to its ticks, never to React. */
function BadgeFace({
  endAtMs,
  label,
  large,
  shape,
  ticks,
  onReshape,
}: {
  endAtMs: number;
  label: string;
  large: boolean;
  shape: Shape;
  ticks: Ticks;
  onReshape: () => void;
}) {
  const root = useRef<HTMLElement | null>(null);
  const days = useRef<HTMLSpanElement | null>(null);
  const hours = useRef<HTMLSpanElement | null>(null);
  const minutes = useRef<HTMLSpanElement | null>(null);
  const seconds = useRef<HTMLSpanElement | null>(null);
  const fields = useMemo(() => new CountdownFields(), []);
  useEffect(() => () => fields.dispose(), [fields]);
  useTicking(
    root,
    (tickAtMs, onScreen) => {
      const at = tickAtMs ?? Date.now();
      const left = endAtMs - (serverNow() + at - Date.now());
      const p = remainingBadgeParts(left);
      if (!p || shapeAt(left, large) !== shape) {
        onReshape();
        return;
      }
      const countAt = (ms: number) => secondsLeftAt(endAtMs, ms);
      const two = (n: number) => String(n).padStart(2, '0');
      const partsOf = (n: number) => remainingBadgeParts(n * 1000)!;
      let parts: CountdownPart[];
      if (!large) {
        // Two pieces of its own inside the pill: the text up to the seconds, and the seconds.
        const el = root.current;
        if (el && el.childElementCount !== 2)
          el.replaceChildren(el.ownerDocument.createElement('span'), el.ownerDocument.createElement('span'));
        const [head, tail] = el ? ([...el.children] as HTMLElement[]) : [null, null];
        parts = [
          { el: head, text: (n) => `${label} ${partsOf(n).totalHours}:${partsOf(n).minutes}:` },
          { el: tail, field: SECONDS_FIELD, text: (n) => partsOf(n).seconds },
        ];
      } else {
        parts = [
          { el: days.current, text: (n) => two(partsOf(n).days) },
          { el: hours.current, field: HOURS_OF_DAY, text: (n) => partsOf(n).dayHours },
          { el: minutes.current, field: MINUTES_OF_HOUR, text: (n) => partsOf(n).minutes },
          { el: seconds.current, field: SECONDS_FIELD, text: (n) => partsOf(n).seconds },
        ];
      }
      const { seconds: shown } = fields.draw(parts, countAt, ticks, tickAtMs, onScreen);
      const text = remainingBadgeText(shown * 1000, label, large);
      if (text) showLabel(root.current, text);
    },
    { ticks, whenHidden: () => fields.suspend() },
  );
  if (!large)
    return <span ref={root} role="timer" className={styles.badge} data-testid="campaign-remaining-badge" />;
  return (
    <div
      ref={root as RefObject<HTMLDivElement | null>}
      className={styles.badgeLarge}
      data-testid="campaign-remaining-badge"
    >
      <svg className={styles.badgeIcon} width="16" height="16" viewBox="0 0 24 24" aria-hidden="true">
        <path
          d="M9 2h6M12 2v3M12 13V9"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
          fill="none"
        />
        <circle cx="12" cy="14" r="7.5" stroke="currentColor" strokeWidth="2" fill="none" />
      </svg>
      <span className={styles.badgeLabel}>{label}</span>
      <span className={styles.badgeClock}>
        活动仅剩
        {shape === 'days' && (
          <>
            <NumberBox box={days} /> 天{' '}
          </>
        )}
        <NumberBox box={hours} /> : <NumberBox box={minutes} /> : <NumberBox box={seconds} />
      </span>
    </div>
  );
}

function NumberBox({ box }: { box: RefObject<HTMLSpanElement | null> }) {
  return <span ref={box} className={styles.numberBox} />;
}
