// One pager page: the cover while its video is not ready, the spinner, the error with "重试",
// the slow-load hint and the paused glyph. The video itself is drawn by the pooled surfaces
// underneath, so a ready page is transparent.
import { useRef, useSyncExternalStore } from 'react';
import { useOnScreen } from '../../ui/on-screen.tsx';
import type { PooledPlayer } from '../../playback/engine/index.ts';
import { NetworkCover } from '../../ui/images/network-cover.tsx';
import type { EpisodePlayEntry } from './player-model.ts';
import { LockedPreviewLayer, type PreviewCallbacks } from './paywall/preview-layer.tsx';
import { SLOW_LOAD_HINT } from './timing.ts';
import styles from './player.module.css';

export function LoadingCover({
  cover,
  bnc = '',
  original = '',
  showSpinner,
}: {
  cover: string;
  bnc?: string;
  original?: string;
  showSpinner: boolean;
}) {
  return (
    <div className={styles.layer} data-testid="loading-cover">
      {cover !== '' && (
        <div className={styles.cover}>
          <NetworkCover
            url={cover}
            bncUrl={bnc || undefined}
            originalUrl={original || undefined}
            fit="cover"
          />
        </div>
      )}
      {showSpinner && (
        <div className={styles.centre}>
          <Spinner />
        </div>
      )}
    </div>
  );
}

/** Turns only while it can be seen: a neighbouring page's spinner stands still. */
function Spinner() {
  const ref = useRef<HTMLDivElement | null>(null);
  const onScreen = useOnScreen(ref);
  return (
    <div
      ref={ref}
      className={onScreen ? styles.spinner : `${styles.spinner} ${styles.still}`}
      data-testid="loading-spinner"
    />
  );
}

const idle = { subscribe: () => () => undefined, value: null };

/** Re-renders when the player's readiness or playing state changes. */
export function usePlayerTriple(c: PooledPlayer | null): string {
  return useSyncExternalStore(
    (cb) => {
      if (!c) return idle.subscribe();
      c.addListener(cb);
      return () => c.removeListener(cb);
    },
    () => (c ? `${c.value.isInitialized}|${c.isReadyToShow}|${c.value.isPlaying}` : ''),
  );
}

/**
 * The playing layout: a healthy, opened player whose first picture is up (or that is paused).
 * Only then do taps reach the player; before it the cover and spinner stand in for the video.
 */
export function isEpisodeReady(entry: EpisodePlayEntry | null): boolean {
  const c = entry?.controller ?? null;
  return (
    entry !== null &&
    c !== null &&
    !entry.locked &&
    entry.errorText === null &&
    !entry.loading &&
    c.value.isInitialized &&
    c.isReadyToShow &&
    // a paused episode shows its opened frame; one that plays waits for its confirmed picture
    (entry.videoReady || !entry.autoPlay)
  );
}

export interface PlayerOverlayProps {
  episode: number;
  entry: EpisodePlayEntry | null;
  cover: string;
  /** The cover's backup and original URLs. */
  bnc?: string;
  original?: string;
  stalled: boolean;
  hasOtherLine: boolean;
  onRetry: () => void;
  onSlowLoadAction: () => void;
  /** The locked episode's preview and unlock pill. */
  paywall?: PreviewCallbacks | null;
}

export function PlayerOverlay({
  episode,
  entry,
  cover,
  bnc = '',
  original = '',
  stalled,
  hasOtherLine,
  onRetry,
  onSlowLoadAction,
  paywall = null,
}: PlayerOverlayProps) {
  const c = entry?.controller ?? null;
  usePlayerTriple(c);
  if (!entry) {
    return (
      <div className={styles.layer} key={`loading-cover-${episode}`}>
        <LoadingCover cover={cover} bnc={bnc} original={original} showSpinner />
      </div>
    );
  }
  if (entry.locked) {
    return (
      <LockedPreviewLayer
        episode={episode}
        entry={entry}
        cover={cover}
        bnc={bnc}
        original={original}
        callbacks={paywall}
      />
    );
  }
  if (entry.errorText !== null) {
    return (
      <div className={styles.centre} role="alert" data-testid={`episode-error-${episode}`}>
        <span>{entry.errorText}</span>
        <button type="button" className={styles.textButton} onClick={onRetry}>
          重试
        </button>
      </div>
    );
  }
  const count = entry.watchdog?.count ?? 0;
  const hint =
    count >= 1 ? (
      <div className={styles.hint} data-testid="slow-load-hint">
        <span>{SLOW_LOAD_HINT}</span>
        {count > 1 && (
          <button type="button" className={styles.textButton} onClick={onSlowLoadAction}>
            {hasOtherLine ? '换条线路' : '重试'}
          </button>
        )}
      </div>
    ) : null;
  if (!isEpisodeReady(entry) || !c) {
    return (
      <div className={styles.layer}>
        <LoadingCover cover={cover} bnc={bnc} original={original} showSpinner />
        {hint}
      </div>
    );
  }
  return (
    <div className={styles.layer} data-testid={`episode-ready-${episode}`}>
      {stalled && (
        <div className={styles.centre}>
          <Spinner />
        </div>
      )}
      {!c.value.isPlaying && !stalled && (
        <div className={styles.centre}>
          <div className={styles.paused} />
        </div>
      )}
      {hint}
    </div>
  );
}
