// Number and time texts of the player controls, and the arithmetic of the seek gestures. Player
// positions are microseconds; the texts and the drag span are worked out in milliseconds.

const US_PER_MS = 1_000;
const US_PER_SECOND = 1_000_000;
/** A swipe across the whole width moves at most this far. */
export const MAX_SEEK_SPAN_MS = 90_000;

/** The wish badge: the integer below 10,000, else tens of thousands with "万". */
export function formatCount(count: number): string {
  const n = Math.trunc(count);
  if (n < 10_000) return String(n);
  if (n < 100_000) return `${(Math.round(n / 1_000) / 10).toFixed(1)}万`;
  return `${Math.round(n / 10_000)}万`;
}

/** MM:SS with the minutes unbounded (3,725 s is 62:05). */
export function formatPlaybackTime(us: number): string {
  const totalSeconds = Math.trunc(us / US_PER_SECOND);
  const minutes = Math.trunc(totalSeconds / 60);
  let seconds = totalSeconds % 60;
  if (seconds < 0) seconds += 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** "position / duration" under the seek pill and the progress bar's drag pill. */
export function seekPillText(targetUs: number, durationUs: number): string {
  return `${formatPlaybackTime(targetUs)} / ${formatPlaybackTime(durationUs)}`;
}

/**
 * Where a horizontal drag of `distancePx` over a layer `widthPx` wide lands, from `startUs`;
 * null when the width is unusable (the update is then ignored).
 */
export function dragSeekTargetUs(
  startUs: number,
  distancePx: number,
  widthPx: number,
  durationUs: number,
): number | null {
  if (!(widthPx > 0)) return null;
  const durationMs = durationUs / US_PER_MS;
  const span = Math.min(MAX_SEEK_SPAN_MS, Math.max(0, durationMs));
  const targetMs = Math.round(startUs / US_PER_MS + (distancePx / widthPx) * span);
  return Math.min(Math.max(0, targetMs), Math.max(0, Math.trunc(durationMs))) * US_PER_MS;
}

export function clampFraction(f: number): number {
  return Number.isFinite(f) ? Math.min(1, Math.max(0, f)) : 0;
}

/** The progress bar's played and buffered parts, 0..1 each. */
export function progressFractions(
  value: { duration: number; position: number; buffered: readonly { start: number; end: number }[] },
  dragFraction: number | null,
): { played: number; buffered: number } {
  const d = value.duration / US_PER_MS;
  const played =
    dragFraction !== null
      ? clampFraction(dragFraction)
      : d < 1
        ? 0
        : clampFraction(value.position / US_PER_MS / d);
  const last = value.buffered[value.buffered.length - 1];
  const buffered = d < 1 || !last ? 0 : clampFraction(last.end / US_PER_MS / d);
  return { played, buffered };
}

/** Pointer travel before a press counts as a drag. */
export const DRAG_SLOP_PX = 8;

/** Which way a press moved once it left the slop: the first clear direction wins. */
export function dragAxis(dx: number, dy: number): 'horizontal' | 'vertical' | null {
  if (Math.hypot(dx, dy) < DRAG_SLOP_PX) return null;
  return Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
}

/** A tap asks for the opposite of now; while buffering "now" is what the episode wants. */
export function tapWantsPlay(
  value: { isBuffering: boolean; isPlaying: boolean },
  playWanted: boolean,
): boolean {
  return !(value.isBuffering ? playWanted : value.isPlaying);
}
