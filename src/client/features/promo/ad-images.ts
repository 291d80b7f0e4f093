// Pictures for ad popups and the splash: decoded before the popup shows, so a popup never opens
// on an empty box. A load that fails (not one that only ran out of time) rotates the image line.
import { normalizeImageUrl, reportImageHostFailure, resolveMediaUrl } from '../../core/image-lines.ts';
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

function decodePlain(url: string): Promise<void> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  return img.decode();
}

/** Loads and decodes an ad picture within `timeoutMs`; null on a blank address, failure or time-out. */
export async function loadAdImage(url: string, timeoutMs = AD_IMAGE_TIMEOUT_MS): Promise<AdImage | null> {
  if (!url.trim()) return null;
  const target = normalizeImageUrl(resolveMediaUrl(url));
  const known = objectUrls.get(target);
  if (known) return { src: known };
  if (isEncryptedImageUrl(target)) {
    let bytes: Uint8Array | null | typeof TIMED_OUT;
    try {
      bytes = await within(loadEncryptedImage(target), timeoutMs);
    } catch {
      bytes = null;
    }
    if (bytes === TIMED_OUT) return null;
    if (!bytes) {
      void reportImageHostFailure(target).catch(() => {});
      return null;
    }
    return showable(target, bytes);
  }
  // Pictures come through the host (its file cache), never straight from the page.
  let bytes: Uint8Array | typeof TIMED_OUT;
  try {
    bytes = await within(imageTransport().cachedPicture(target), timeoutMs);
  } catch {
    void reportImageHostFailure(target).catch(() => {});
    return null;
  }
  if (bytes === TIMED_OUT) return null;
  return showable(target, bytes);
}

async function showable(key: string, bytes: Uint8Array): Promise<AdImage | null> {
  const src = URL.createObjectURL(new Blob([bytes as BlobPart]));
  try {
    await decodePlain(src);
  } catch {
    URL.revokeObjectURL(src);
    return null;
  }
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
