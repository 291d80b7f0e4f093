// The countdown of an offer or a campaign, drawn small on a card or large above the packages.
// Its digits are rewritten in place each second while it can be seen; React renders it only
// when its shape changes (shown, gone, the day box dropped), and the end is watched by one
// timer set for the second it falls on, so a hidden badge costs nothing until then.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { setLongTimeout } from '../../../core/time.ts';
import { PhasedTicks, showLabel, showText, useTicking, type TickSource } from '../../../ui/on-screen.tsx';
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
      ticks={ticks.source}
      onReshape={reshape}
    />
  );
}

/** The drawn badge; its number texts and label belong to its ticks, never to React. */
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
  ticks: TickSource;
  onReshape: () => void;
}) {
  const root = useRef<HTMLElement | null>(null);
  const days = useRef<HTMLSpanElement | null>(null);
  const hours = useRef<HTMLSpanElement | null>(null);
  const minutes = useRef<HTMLSpanElement | null>(null);
  const seconds = useRef<HTMLSpanElement | null>(null);
  useTicking(
    root,
    () => {
      const left = endAtMs - serverNow();
      const p = remainingBadgeParts(left);
      if (!p || shapeAt(left, large) !== shape) {
        onReshape();
        return;
      }
      if (!large) {
        showText(root.current, remainingBadgeText(left, label, false)!);
        return;
      }
      showText(days.current, String(p.days).padStart(2, '0'));
      showText(hours.current, p.dayHours);
      showText(minutes.current, p.minutes);
      showText(seconds.current, p.seconds);
      const text = remainingBadgeText(left, label, true)!;
      showLabel(root.current, text);
    },
    { ticks },
  );
  if (!large) return <span ref={root} className={styles.badge} data-testid="campaign-remaining-badge" />;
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
