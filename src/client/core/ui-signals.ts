// Process-wide values the app sets or raises and the lower layers read: the decoded-picture cache
// limit, fixed at start-up, and the user-activity counter that scrolling raises.
import { ValueNotifier } from './value-notifier.ts';

/** The decoded-picture cache limit of the page (48 MiB as width × height × 4). */
export const IMAGE_CACHE_MAX_BYTES = 50_331_648;
let imageCacheMaxBytes = IMAGE_CACHE_MAX_BYTES;

export function imageCacheLimit(): number {
  return imageCacheMaxBytes;
}

export function setImageCacheLimit(bytes: number): void {
  if (Number.isSafeInteger(bytes) && bytes >= 0) imageCacheMaxBytes = bytes;
}

/** Raised once per frame while anything scrolls; lazily built covers listen until they are near. */
export const userActivityCounter = new ValueNotifier<number>(0);
