// What a cover loads and what follows a failure, as plain functions over plain data so that the
// loader views only hold state and render; and the fetch of one ".bnc" candidate.
import { normalizeImageUrl, resolveMediaUrl } from '../../core/image-lines.ts';
import { nonEmptyString, type CoverSources } from './cover-sources.ts';
import { ImageFetchError, imageTransport } from './fetch.ts';
import { decryptImageBytes, isEncryptedImageUrl } from './formats.ts';
import { imageReadPolicy } from './read-policy.ts';

export const NEAR_VIEWPORT_MARGIN = 300;
export const ENCRYPTED_RETRY_DELAYS_MS = [15_000, 30_000, 60_000] as const;
/** Timed retries of a plain picture before it rests on the placeholder or the reload button. */
export const PLAIN_RETRY_LIMIT = 2;

export function present(v: string | null | undefined): v is string {
  return nonEmptyString(v) !== null;
}

export function isHttpUrl(text: string): boolean {
  try {
    const u = new URL(text);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export type CoverLoader =
  | { kind: 'none' }
  | { kind: 'bnc'; sources: CoverSources }
  | { kind: 'encrypted'; url: string }
  /** `url` is the normalised one; `resolved` is the URL as given, its fallback when it differs. */
  | { kind: 'plain'; url: string; resolved: string; fallbackUrl: string | null };

/** Which loader serves the URLs a cover is given. */
export function chooseCoverLoader(
  url: string | null | undefined,
  bncUrl: string | null | undefined,
  originalUrl: string | null | undefined,
): CoverLoader {
  if (present(bncUrl) || present(originalUrl)) {
    return {
      kind: 'bnc',
      sources: { url: url ?? null, bncUrl: bncUrl ?? null, originalUrl: originalUrl ?? null },
    };
  }
  if (!present(url)) return { kind: 'none' };
  const resolved = resolveMediaUrl(url);
  const normalised = normalizeImageUrl(resolved);
  if (isEncryptedImageUrl(normalised)) return { kind: 'encrypted', url: normalised };
  const fallbackUrl = resolved !== normalised && isHttpUrl(resolved) ? resolved : null;
  return { kind: 'plain', url: normalised, resolved, fallbackUrl };
}

export type PlainFailureStep = { kind: 'fallback' } | { kind: 'failed'; retryInMs: number | null };

/** After a failed plain load: the URL as given once, then timed retries 1 s and 2 s apart. */
export function plainFailureStep(
  usingFallback: boolean,
  fallbackUrl: string | null,
  failureCount: number,
): PlainFailureStep {
  if (!usingFallback && fallbackUrl) return { kind: 'fallback' };
  return { kind: 'failed', retryInMs: failureCount < PLAIN_RETRY_LIMIT ? 1000 * 2 ** failureCount : null };
}

/** A plain cover that used up its retries offers a reload where the list allows one. */
export function showsReloadButton(failureCount: number, allowReload: boolean): boolean {
  return failureCount >= PLAIN_RETRY_LIMIT && allowReload;
}

/** The wait before the next load of a failed encrypted cover, or null once they are used up. */
export function encryptedRetryDelay(retryCount: number): number | null {
  return retryCount < ENCRYPTED_RETRY_DELAYS_MS.length ? ENCRYPTED_RETRY_DELAYS_MS[retryCount] : null;
}

export function isNearViewport(
  r: { left: number; top: number; width: number; height: number },
  margin: number,
  screen = { width: window.innerWidth, height: window.innerHeight },
): boolean {
  if (r.width <= 0 || r.height <= 0) return false;
  const originX = Math.max(0, (window.innerWidth - screen.width) / 2);
  return (
    r.top + r.height >= -margin &&
    r.top <= screen.height + margin &&
    r.left + r.width >= originX - margin &&
    r.left <= originX + screen.width + margin
  );
}

export interface CoverFetchResult {
  cancelled: boolean;
  bytes: Uint8Array | null;
  contentLength: number | null;
  reason: '' | 'timeout' | 'network' | 'decrypt' | 'decode';
}

export async function fetchCoverUrl(candidate: string, signal: AbortSignal): Promise<CoverFetchResult> {
  const url = normalizeImageUrl(resolveMediaUrl(candidate));
  try {
    // The policy's time-out bounds the connect too, so a stalled line ends and the next candidate runs.
    const reply = await imageTransport().fetchBytes(url, { signal, timeoutMs: imageReadPolicy.timeoutMs });
    const { bytes, reason } = decryptImageBytes(candidate, reply.bytes);
    return { cancelled: false, bytes, contentLength: reply.contentLength, reason };
  } catch (err) {
    if (signal.aborted || (err instanceof ImageFetchError && err.kind === 'cancel')) {
      return { cancelled: true, bytes: null, contentLength: null, reason: '' };
    }
    const kind = err instanceof ImageFetchError && err.kind === 'timeout' ? 'timeout' : 'network';
    return { cancelled: false, bytes: null, contentLength: null, reason: kind };
  }
}
