// Finding a QR text in RGBA pixels: first on a copy thresholded at the valley of the image's
// luminance histogram (clean screenshots), then on the pixels as they are, where the decoder's
// own local-block binariser copes with uneven light.
import jsQR from 'jsqr';

export const MAX_DECODE_WIDTH = 1000;

function luminance(rgba: Uint8ClampedArray, i: number): number {
  return (rgba[i] * 299 + rgba[i + 1] * 587 + rgba[i + 2] * 114) / 1000;
}

/** The threshold between the two main peaks of a 32-bucket luminance histogram, or null. */
export function globalHistogramThreshold(rgba: Uint8ClampedArray): number | null {
  const buckets = new Array<number>(32).fill(0);
  for (let i = 0; i < rgba.length; i += 4) buckets[luminance(rgba, i) >> 3]++;
  let first = 0;
  for (let b = 1; b < 32; b++) if (buckets[b] > buckets[first]) first = b;
  let second = 0;
  let secondScore = -1;
  for (let b = 0; b < 32; b++) {
    const score = (b - first) ** 2 * buckets[b];
    if (score > secondScore) {
      secondScore = score;
      second = b;
    }
  }
  const [lo, hi] = first < second ? [first, second] : [second, first];
  // One tone only, or peaks this close: a flat picture with no two tones to split.
  if (buckets[second] === 0 || hi - lo <= 2) return null;
  let valley = hi - 1;
  let valleyScore = -1;
  for (let b = hi - 1; b > lo; b--) {
    const fromLo = b - lo;
    const score = fromLo * fromLo * (hi - b) * (buckets[hi] - buckets[b]);
    if (score > valleyScore) {
      valleyScore = score;
      valley = b;
    }
  }
  return valley << 3;
}

function thresholded(rgba: Uint8ClampedArray, threshold: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const v = luminance(rgba, i) < threshold ? 0 : 255;
    out[i] = out[i + 1] = out[i + 2] = v;
    out[i + 3] = 255;
  }
  return out;
}

/** The first non-empty QR text of the two passes, or null. */
export function decodeQrFromRgba(rgba: Uint8ClampedArray, width: number, height: number): string | null {
  const threshold = globalHistogramThreshold(rgba);
  if (threshold !== null) {
    const found = jsQR(thresholded(rgba, threshold), width, height, { inversionAttempts: 'dontInvert' });
    if (found?.data) return found.data;
  }
  const found = jsQR(rgba, width, height, { inversionAttempts: 'attemptBoth' });
  return found?.data ? found.data : null;
}

/** The decode size of an image: at most 1000 px wide, the height in proportion. */
export function decodeSize(width: number, height: number): { width: number; height: number } {
  if (width <= MAX_DECODE_WIDTH) return { width, height };
  return { width: MAX_DECODE_WIDTH, height: Math.max(1, Math.round((height * MAX_DECODE_WIDTH) / width)) };
}
