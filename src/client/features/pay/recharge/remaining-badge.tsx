// The countdown of an offer or a campaign, drawn small on a card or large above the packages.
import { useEffect, useRef, useState } from 'react';
import { remainingBadgeParts, remainingBadgeText, serverNow } from './campaign.ts';
import styles from './recharge.module.css';

/**
 * A countdown to an end time that ticks itself each second on the server clock and calls
 * `onExpired` once per end time, after a frame.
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
  const [remaining, setRemaining] = useState(0);
  const latest = useRef({ onExpired, show });
  latest.current = { onExpired, show };
  useEffect(() => {
    let mounted = true;
    let ended = false;
    let frame: number | null = null;
    const tick = (): void => {
      const left = endAtMs - serverNow();
      if (!mounted) return;
      if (latest.current.show) setRemaining(left);
      if (left > 0 || ended) return;
      ended = true;
      frame = requestAnimationFrame(() => {
        frame = null;
        if (mounted) latest.current.onExpired?.();
      });
    };
    tick();
    const timer = setInterval(tick, 1_000);
    return () => {
      mounted = false;
      clearInterval(timer);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [endAtMs]);
  const parts = show ? remainingBadgeParts(remaining) : null;
  if (!parts) return null;
  if (!large)
    return (
      <span className={styles.badge} data-testid="campaign-remaining-badge">
        {remainingBadgeText(remaining, label, false)}
      </span>
    );
  return (
    <div
      className={styles.badgeLarge}
      data-testid="campaign-remaining-badge"
      aria-label={remainingBadgeText(remaining, label, true) ?? undefined}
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
        {parts.days > 0 && (
          <>
            <NumberBox n={parts.days} /> 天{' '}
          </>
        )}
        <NumberBox text={parts.dayHours} /> : <NumberBox text={parts.minutes} /> :{' '}
        <NumberBox text={parts.seconds} />
      </span>
    </div>
  );
}

function NumberBox({ n, text }: { n?: number; text?: string }) {
  return <span className={styles.numberBox}>{text ?? String(n).padStart(2, '0')}</span>;
}
