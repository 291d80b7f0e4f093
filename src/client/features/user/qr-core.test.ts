/*
 * Checks the QR reader on pictures built in memory. A known text is painted as dark modules on
 * light paper and must come back unchanged, while plain noise must give null. The histogram
 * threshold and the reduced decode size are also tested apart from the reading itself.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQrFromRgba, decodeSize, globalHistogramThreshold } from './qr-core.ts';

/** A QR painted dark on light at `scale` px a module, inside a picture of `width` px. */
function painted(text: string, width: number, scale: number, ink = 20, paper = 235) {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const n = qr.modules.size;
  const height = Math.round(width * 1.6);
  const rgba = new Uint8ClampedArray(width * height * 4).fill(paper);
  // The code has to fit the width: with a negative left, its pixels would spill into the row
  // above.
  const left = Math.floor((width - n * scale) / 2);
  const top = Math.floor(height / 3);
  for (let r = 0; r < n; r++)
    for (let c = 0; c < n; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          const i = ((top + r * scale + y) * width + left + c * scale + x) * 4;
          rgba[i] = rgba[i + 1] = rgba[i + 2] = ink;
        }
    }
  return { rgba, width, height };
}

describe('QR decoding of a credential picture', () => {
  it.each([
    ['a card with the site link', 'https://site.test/?code=AB12CD', 400, 6],
    ['a bare code, dim contrast', 'Q1W2E3', 600, 10],
    ['a web address', 'https://example.test/page', 1000, 8],
  ])('reads %s', (_name, text, width, scale) => {
    const p = painted(text, width, scale, 60, 200);
    expect(decodeQrFromRgba(p.rgba, p.width, p.height)).toBe(text);
  });

  it('finds nothing in a photo without a code', () => {
    const width = 300;
    const height = 400;
    const rgba = new Uint8ClampedArray(width * height * 4);
    // A fixed seed gives the same noise on every run, so a chance match cannot come and go.
    let x = 7;
    for (let i = 0; i < rgba.length; i++) {
      x = (x * 1103515245 + 12345) >>> 0;
      rgba[i] = i % 4 === 3 ? 255 : (x >>> 24) & 0xff;
    }
    expect(decodeQrFromRgba(rgba, width, height)).toBeNull();
  });

  it('splits two tones between their peaks and gives up on a flat picture', () => {
    const p = painted('AB12CD', 200, 4, 30, 220);
    // Tones 30 and 220 fall in buckets 3 and 27. Among the empty buckets between them, 19 scores
    // highest, so t is 19 << 3 = 152.
    const t = globalHistogramThreshold(p.rgba)!;
    expect(t).toBeGreaterThan(30);
    expect(t).toBeLessThan(220);
    // All 100 pixels share bucket 16, so there is no second peak to split from.
    expect(globalHistogramThreshold(new Uint8ClampedArray(400).fill(128))).toBeNull();
  });

  it.each([
    [800, 1600, 800, 1600],
    [3000, 6000, 1000, 2000],
    [4000, 2250, 1000, 563],
  ])('decodes %d×%d at %d×%d', (w, h, dw, dh) => {
    // 2250 * 1000 / 4000 is 562.5, which rounds up to 563.
    expect(decodeSize(w, h)).toEqual({ width: dw, height: dh });
  });
});
