// The full-screen splash with its skip countdown. Its timers start once, when it first shows:
// the gate rebuilds it as its window runs, and that must not restart the countdown.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { dcBatchUpload, enqueueDcEvent } from '../../core/analytics/dc.ts';
import { adImageDigest, parseAdCreative, recordAdClick, SPLASH_AD_SLOT } from './ads.ts';
import { openPromoUrl } from './links.ts';
import type { SplashAdItem } from './splash.ts';
import styles from './promo.module.css';

/**
 * With a 3,000 ms window the second picture comes in halfway through.
 */
export const SPLASH_ROTATION_MS = 1_500;

/**
 * Uses the image address as the id when the item has no code, so the event still tells items
 * apart.
 */
function advertising(eventType: 'show' | 'click' | 'close', item: SplashAdItem): void {
  try {
    enqueueDcEvent('advertising', {
      event_type: eventType,
      advertising_key: 'splash',
      advertising_name: '开屏广告',
      advertising_id: item.code || item.imageUrl,
    });
  } catch {
    // tracking never stops the splash
  }
}

/**
 * At 0 the number is dropped and the bare word stays, since the window may outlast the last tick.
 */
export function skipLabel(countdown: number): string {
  return countdown >= 1 ? `跳过 ${countdown}` : '跳过';
}

/**
 * `countdownSeconds` and `displayMs` are read at mount only, later values have no effect.
 * `onFirstFrame` runs for each picture that got on screen and returns whether its "show" event may
 * be sent.
 */
export interface SplashAdViewProps {
  items: readonly SplashAdItem[];
  countdownSeconds: number;
  displayMs: number;
  onComplete: () => void;
  onFinish: (reason: string) => void;
  onFirstFrame: () => boolean;
}

export function SplashAdView(props: SplashAdViewProps): ReactNode {
  // The timers keep closures of the first render; through this ref they call the callbacks of the
  // newest one.
  const latest = useRef(props);
  latest.current = props;
  const [index, setIndex] = useState(0);
  // Part of the image's key, so each turn mounts a new element that loads again, even when two
  // items share a picture.
  const [rotation, setRotation] = useState(0);
  const [countdown, setCountdown] = useState(props.countdownSeconds);
  // State that timers and frame callbacks must read as it is now, not as it was when they were
  // created; `index` mirrors the React state for that reason.
  const live = useRef({ mounted: true, finished: false, index: 0, handled: new Set<string>() });
  const timers = useRef<(() => void) | null>(null);

  // The single way out for timeout, skip and tap. The flag is set before the callbacks run, so the
  // first reason wins and a call from within them does nothing.
  const finish = (reason: string): void => {
    const s = live.current;
    if (s.finished) return;
    s.finished = true;
    timers.current?.();
    latest.current.onFinish(reason);
    latest.current.onComplete();
  };

  useEffect(() => {
    const s = live.current;
    s.mounted = true;
    const init = latest.current;
    const max = init.countdownSeconds;
    const tick = setInterval(() => {
      // Clamped between 0 and the starting value: from 2 it goes 1, 0 and then stays at 0.
      if (!s.finished) setCountdown((c) => Math.min(max, Math.max(0, c - 1)));
    }, 1_000);
    const end = setTimeout(() => finish('completed'), init.displayMs);
    // Decided once at mount: a list that grows from one item to two later does not start rotating.
    const rotate =
      init.items.length >= 2
        ? setInterval(() => {
            if (s.finished) return;
            s.index = (s.index + 1) % latest.current.items.length;
            // Forgetting the reported frames lets an item count as shown again when its turn comes
            // round.
            s.handled.clear();
            setIndex(s.index);
            setRotation((r) => r + 1);
          }, SPLASH_ROTATION_MS)
        : null;
    timers.current = () => {
      clearInterval(tick);
      clearTimeout(end);
      if (rotate) clearInterval(rotate);
    };
    return () => {
      s.mounted = false;
      timers.current?.();
    };
    // The timers belong to the first build only.
  }, []);

  // The `Math.max` avoids a modulo by 0. An empty list draws nothing, yet the timers above still
  // run and end the splash.
  const item = props.items[index % Math.max(1, props.items.length)];
  if (!item) return null;

  const onFrame = (): void => {
    const s = live.current;
    const key = `${index}|${item.imageUrl}`;
    if (s.handled.has(key)) return;
    s.handled.add(key);
    requestAnimationFrame(() => {
      // A rotation, an end or an unmount may fall between load and frame; the picture then did not
      // stay up and is not reported.
      if (!s.mounted || s.finished || s.index !== index) return;
      if (latest.current.onFirstFrame()) advertising('show', item);
    });
  };

  const onSkip = (): void => {
    if (live.current.finished) return;
    advertising('close', item);
    finish('user_skip');
  };

  const onTap = (): void => {
    if (live.current.finished) return;
    advertising('click', item);
    try {
      // The image digest stands in as creative id only when the item has no code.
      const tracking = parseAdCreative({
        code: item.code,
        image: item.imageUrl,
        posId: item.posId,
        creativeId: item.code ? '' : adImageDigest(item.imageUrl),
      });
      recordAdClick(SPLASH_AD_SLOT, tracking, 'startup', false);
    } catch {
      // a record that cannot be built does not stop the tap
    }
    // Started before the splash ends and not awaited, so a slow or failed upload delays neither
    // the end nor the link.
    void dcBatchUpload().catch(() => {});
    finish('click');
    void openPromoUrl(item.link);
  };

  return (
    <div className={styles.splash} data-testid="splash-ad">
      <img
        key={`${rotation}|${item.imageUrl}`}
        className={styles.splashImage}
        src={item.imageSrc}
        alt=""
        onLoad={onFrame}
        onClick={onTap}
        data-testid="splash-image"
      />
      <button type="button" className={styles.splashSkip} onClick={onSkip} data-testid="splash-skip">
        {skipLabel(countdown)}
      </button>
    </div>
  );
}
