// The pager page of a locked episode: its preview video (drawn by the pooled surfaces under
// this layer), still frame or cover, the scrim once the preview is over and the unlock pill.
import { NetworkCover } from '../../../ui/images/network-cover.tsx';
import { PreviewImage } from '../../../ui/preview-image.tsx';
import type { EpisodePlayEntry } from '../player-model.ts';
import playerStyles from '../player.module.css';
import { isPlayableVideoPreview, previewImageUrl, type PaywallPreview } from './preview.ts';
import styles from './paywall.module.css';

/**
 * What the layer tells its owner. The episode number is not passed, so the implementer binds it,
 * while the picture events carry the entry and attempt they belong to.
 */
export interface PreviewCallbacks {
  onUnlockTap(): void;
  onPictureShown(entry: EpisodePlayEntry, attempt: number, url: string): void;
  onPictureFailed(entry: EpisodePlayEntry, attempt: number, preview: PaywallPreview): void;
}

/**
 * Episode 12 reads "第 12 集需解锁 · 点击解锁".
 */
export function unlockPillLabel(episode: number): string {
  return `第 ${episode} 集需解锁 · 点击解锁`;
}

/**
 * Draws one locked page purely from the entry's current fields and holds no state of its own, so a
 * change shows only when the owner renders it again. With null callbacks the page still draws, but
 * taps and picture events go nowhere.
 */
export function LockedPreviewLayer({
  episode,
  entry,
  cover,
  bnc,
  original,
  callbacks,
}: {
  episode: number;
  entry: EpisodePlayEntry;
  cover: string;
  bnc: string;
  original: string;
  callbacks: PreviewCallbacks | null;
}) {
  const preview = entry.preview;
  const c = entry.controller;
  // A video preview with 0 seconds or no URL, or one whose controller is not there yet, counts as
  // not playable here, so the loading cover below stays up.
  const video = isPlayableVideoPreview(preview) && c !== null;
  // Once this is true the loading cover is removed, which uncovers the pooled surface beneath the
  // layer.
  const ready = video && c.isReadyToShow;
  const imageUrl = preview ? previewImageUrl(preview) : '';
  // A preview without a picture falls back to the page's cover. With mode "cover" and an empty
  // preview cover, `coverUrl` equals `cover`.
  const coverUrl = imageUrl || cover;
  // Captured at render, so a late load or error event reports the attempt it was started for. It
  // is also part of the React keys below, so a new attempt mounts a fresh image and its events
  // fire again.
  const attempt = entry.attemptId;
  // The bnc and original URLs are variants of the page's cover. They are passed on only when that
  // cover is the one shown, otherwise a fallback could put up a different picture.
  const own = coverUrl === cover;
  // The video element is empty and serves as a touch area, which stops taking pointer events once
  // the preview has ended. The scrim needs only `previewEnded`; the pill also needs
  // `paywallShownForPreview`.
  return (
    <div className={playerStyles.layer} data-testid={`locked-${episode}`}>
      {video && (
        <div
          className={playerStyles.layer}
          data-key={`preview-video-${episode}`}
          style={{ pointerEvents: entry.previewEnded ? 'none' : undefined }}
        />
      )}
      {(preview === null || preview.mode === 'video') && !ready && cover !== '' && (
        <div className={playerStyles.cover} data-key={`loading-cover-${episode}`}>
          <NetworkCover
            url={cover}
            bncUrl={bnc || undefined}
            originalUrl={original || undefined}
            fit="cover"
          />
        </div>
      )}
      {preview !== null && preview.mode === 'frame' && (
        <div className={styles.image} key={`preview-frame-${episode}-${attempt}-${coverUrl}`}>
          <PreviewImage
            url={imageUrl}
            onLoaded={() => callbacks?.onPictureShown(entry, attempt, imageUrl)}
            onError={() => callbacks?.onPictureFailed(entry, attempt, preview)}
          />
        </div>
      )}
      {preview !== null && preview.mode === 'cover' && coverUrl !== '' && (
        <div
          className={playerStyles.cover}
          data-key={`preview-cover-${episode}`}
          key={`preview-cover-${episode}-${attempt}-${coverUrl}`}
        >
          <NetworkCover
            url={coverUrl}
            bncUrl={own && bnc ? bnc : undefined}
            originalUrl={own && original ? original : undefined}
            fit="cover"
            onLoaded={() => callbacks?.onPictureShown(entry, attempt, coverUrl)}
          />
        </div>
      )}
      {entry.loading && (
        <div className={playerStyles.centre}>
          <div className={playerStyles.spinner} />
        </div>
      )}
      {entry.previewEnded && <div className={styles.scrim} data-testid="paywall-scrim" />}
      {entry.previewEnded && entry.paywallShownForPreview && (
        <div className={styles.pillBox}>
          <button
            type="button"
            className={styles.pill}
            data-key="paywall-expand"
            data-testid="paywall-expand"
            onClick={() => callbacks?.onUnlockTap()}
          >
            <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true">
              <rect x="3" y="7" width="10" height="8" rx="1.5" fill="currentColor" />
              <path d="M5 7V5a3 3 0 0 1 6 0v2" stroke="currentColor" strokeWidth="1.6" fill="none" />
            </svg>
            <span>{unlockPillLabel(episode)}</span>
          </button>
        </div>
      )}
    </div>
  );
}
