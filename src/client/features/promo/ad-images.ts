// Pictures for ad popups and the splash: decoded before the popup shows, so a popup never opens
// on an empty box. A load that fails (not one that only ran out of time) rotates the image line.
import { normalizeImageUrl, reportImageHostFailure, resolveMediaUrl } from '../../core/image-lines.ts';
import { decodeWidthBucket } from '../../ui/images/decoded-cache.ts';
import { loadEncryptedImage } from '../../ui/images/encrypted-loader.ts';
import { imageTransport } from '../../ui/images/fetch.ts';
import { isEncryptedImageUrl } from '../../ui/images/formats.ts';

/** A picture ready to show: its address (an object URL for decrypted pictures). */
export interface AdImage {
  readonly src: string;
}

export const AD_IMAGE_TIMEOUT_MS = 30_000;

const TIMED_OUT = Symbol('timed out');

function within<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(TIMED_OUT), Math.max(0, ms));
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

const objectUrls = new Map<string, string>();

/** Picture bytes as a picture at most `width` px wide (never scaled up); rejects when undecodable. */
export type AdPictureResizer = (bytes: Uint8Array, width: number) => Promise<Blob>;

const browserResizer: AdPictureResizer = async (bytes, width) => {
  const blob = new Blob([bytes as BlobPart]);
  const bitmap = await createImageBitmap(blob);
  try {
    if (bitmap.width <= width) return blob;
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return blob;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
};

let resizer: AdPictureResizer = browserResizer;

export function setAdPictureResizerForTesting(r: AdPictureResizer | null): void {
  resizer = r ?? browserResizer;
  objectUrls.clear();
}

/** The decode width of a popup picture: its width (the screen less 72 px by default) in buckets. */
export function adDecodeWidth(width?: number): number {
  const screen = Math.max(1, window.innerWidth);
  const w = Math.min(screen, Math.max(1, width ?? screen - 72));
  return decodeWidthBucket(w, window.devicePixelRatio || 1);
}

/**
 * Loads and decodes an ad picture within `timeoutMs`, resized to its decode width; null on a blank
 * address, failure or time-out. A failure that is not a time-out rotates the image line.
 */
export async function loadAdImage(
  url: string,
  timeoutMs = AD_IMAGE_TIMEOUT_MS,
  width?: number,
): Promise<AdImage | null> {
  if (!url.trim()) return null;
  const target = normalizeImageUrl(resolveMediaUrl(url));
  const decodeWidth = adDecodeWidth(width);
  const key = `${target}@${decodeWidth}`;
  const known = objectUrls.get(key);
  if (known) return { src: known };
  const failed = (): null => {
    void reportImageHostFailure(target).catch(() => {});
    return null;
  };
  if (isEncryptedImageUrl(target)) {
    let bytes: Uint8Array | null | typeof TIMED_OUT;
    try {
      bytes = await within(loadEncryptedImage(target), timeoutMs);
    } catch {
      bytes = null;
    }
    if (bytes === TIMED_OUT) return null;
    if (!bytes) return failed();
    return showable(key, bytes, decodeWidth, () => null);
  }
  // Pictures come through the host (its file cache), never straight from the page.
  let bytes: Uint8Array | typeof TIMED_OUT;
  try {
    bytes = await within(imageTransport().cachedPicture(target), timeoutMs);
  } catch {
    return failed();
  }
  if (bytes === TIMED_OUT) return null;
  return showable(key, bytes, decodeWidth, failed);
}

async function showable(
  key: string,
  bytes: Uint8Array,
  width: number,
  undecodable: () => null,
): Promise<AdImage | null> {
  let picture: Blob;
  try {
    picture = await resizer(bytes, width);
  } catch {
    return undecodable();
  }
  const src = URL.createObjectURL(picture);
  objectUrls.set(key, src);
  return { src };
}

/** Warms the host's file cache for a picture; errors are ignored. */
export async function precachePlainPicture(url: string): Promise<void> {
  try {
    await imageTransport().cachedPicture(url);
  } catch {
    // best effort
  }
}
