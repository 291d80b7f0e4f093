// The entry push: one suggestion of a drama shortly after start, shown as a card that slides in
// over the home tab and leaves by itself after 6 s.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { ApiClient } from '../../core/api/api-client.ts';
import { NetworkCover } from '../../ui/images/network-cover.tsx';
import { verticalCoverUrlSet } from '../../ui/images/cover-sources.ts';
import { isExclusivePopupOpen } from './popup-guard.ts';
import styles from './promo.module.css';

/**
 * Serves both as the CSS transition time and as the wait before `onDismissed`; the two must agree,
 * or the card is removed in mid-slide or lingers out of view.
 */
export const BANNER_SLIDE_MS = 260;
/**
 * Counted from mount, so an untouched banner reports its dismissal at 6,000 + 260 = 6,260 ms.
 */
export const BANNER_DISMISS_MS = 6_000;

export interface EntryPushShell {
  readonly client: ApiClient;
  clearEntryPushTimer(): void;
  isHomeVisible(): boolean;
  /**
   * Compared before and after the request; the owner changes it to make an answer still in flight
   * count as outdated.
   */
  readonly entryPushGeneration: number;
  setPendingEntryPush(push: Record<string, unknown>): void;
}

/** The push when it names a drama the shell can open (a number of at least 1), else null. */
export function usableEntryPush(data: unknown): Record<string, unknown> | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null;
  const push = data as Record<string, unknown>;
  if (push.kind === 'none') return null;
  const id = push.dramaId;
  // Truncation decides the lower bound: 1.9 counts as 1 and passes, 0.9 counts as 0 and fails. The
  // push itself keeps the untruncated number.
  if (typeof id !== 'number' || !Number.isFinite(id) || Math.trunc(id) < 1) return null;
  return push;
}

/** Asks for the entry push while home is visible; keeps an answer that still applies. Never throws. */
export async function fetchEntryPush(shell: EntryPushShell): Promise<void> {
  try {
    // Cleared even when home turns out to be hidden, so a scheduled ask does not follow this one.
    shell.clearEntryPushTimer();
    if (!shell.isHomeVisible()) return;
    // Must be read before the await; read afterwards it would always match.
    const generation = shell.entryPushGeneration;
    const data = await shell.client.apiPost<unknown>('/api/user/entryPush');
    // All of this may have changed during the request, so home is checked a second time. A dropped
    // answer is not kept for later.
    if (!shell.isHomeVisible() || shell.entryPushGeneration !== generation || isExclusivePopupOpen()) return;
    const push = usableEntryPush(data);
    if (push) shell.setPendingEntryPush(push);
  } catch {
    // silent: no push this run
  }
}

export function entryPushTitle(kind: unknown): string {
  return kind === 'update' ? '追剧更新' : '热门推荐';
}

function BellIcon(): ReactNode {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <path d="M7 1.5a4 4 0 0 1 4 4V9l1.2 1.5H1.8L3 9V5.5a4 4 0 0 1 4-4z" fill="currentColor" />
      <circle cx="7" cy="12" r="1.3" fill="currentColor" />
    </svg>
  );
}

function FlameIcon(): ReactNode {
  return (
    <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
      <path
        d="M7 1c.5 2.5 3.5 3.8 3.5 7.2A3.5 3.5 0 0 1 3.5 8.4C3.5 6.5 5 5.6 5.2 4c1 .8 1.4 1.6 1.4 2.6C7.6 5 7.4 3 7 1z"
        fill="currentColor"
      />
    </svg>
  );
}

/**
 * Mounts out of view, slides in on the next frame, and leaves through `dismiss`, called by the
 * timer or the close icon. A card tap only calls `onTap`; taking the banner away is then up to the
 * caller.
 */
export function DramaUpdateBanner({
  entryPush,
  onDismissed,
  onTap,
}: {
  entryPush: Record<string, unknown>;
  /** After the banner slid out by itself or by its close icon. */
  onDismissed: () => void;
  onTap: () => void;
}): ReactNode {
  // Starts false so that the first render lacks the "in" class and the transition has a state to
  // start from.
  const [shown, setShown] = useState(false);
  const mounted = useRef(true);
  const timers = useRef<{
    dismiss: ReturnType<typeof setTimeout> | null;
    slide: ReturnType<typeof setTimeout> | null;
  }>({ dismiss: null, slide: null });
  // The dismiss timer keeps the closure of the first render; through this ref it still reaches the
  // newest `onDismissed`.
  const closeRef = useRef(onDismissed);
  closeRef.current = onDismissed;

  const dismiss = (): void => {
    const t = timers.current;
    if (t.dismiss) clearTimeout(t.dismiss);
    t.dismiss = null;
    // `slide` is never set back to null, so a second close during or after the slide stops here
    // and `onDismissed` cannot run twice.
    if (t.slide) return;
    setShown(false);
    t.slide = setTimeout(() => {
      if (mounted.current) closeRef.current();
    }, BANNER_SLIDE_MS);
  };

  useEffect(() => {
    // Set again here because React's strict mode can run cleanup and effect once more on the same
    // instance, which would leave the flag false.
    mounted.current = true;
    const t = timers.current;
    const frame = requestAnimationFrame(() => setShown(true));
    t.dismiss = setTimeout(dismiss, BANNER_DISMISS_MS);
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
      if (t.dismiss) clearTimeout(t.dismiss);
      if (t.slide) clearTimeout(t.slide);
    };
    // One slide-in and one dismiss timer per banner.
  }, []);

  const kind = entryPush.kind;
  const cover = verticalCoverUrlSet(entryPush);
  // The server's text is unchecked until here; anything but a string gives an empty body line.
  const text = typeof entryPush.text === 'string' ? entryPush.text : '';
  return (
    <div
      className={`${styles.updateBanner} ${shown ? styles.updateBannerIn : ''}`}
      data-testid="drama-update-banner"
      style={{ transitionDuration: `${BANNER_SLIDE_MS}ms` }}
    >
      <div className={styles.updateCard} role="button" tabIndex={0} onClick={onTap}>
        <div className={styles.updateCover}>
          <NetworkCover url={cover.url} bncUrl={cover.bncUrl} originalUrl={cover.originalUrl} fit="cover" />
        </div>
        <div className={styles.updateText}>
          <div className={styles.updateTitle}>
            {kind === 'update' ? <BellIcon /> : <FlameIcon />}
            {entryPushTitle(kind)}
          </div>
          <div className={styles.updateBody}>{text}</div>
        </div>
        <span className={styles.updateGo}>去看</span>
        <button
          type="button"
          className={styles.updateClose}
          aria-label="关闭"
          onClick={(e) => {
            // Without this the click would bubble to the card and open the drama as well.
            e.stopPropagation();
            dismiss();
          }}
        >
          ×
        </button>
      </div>
    </div>
  );
}
