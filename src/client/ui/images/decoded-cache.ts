// One cache of decoded pictures for every loader: keyed by source and decode width, bounded by
// imageCacheLimit() counted as width × height × 4. Decoding runs off the UI thread
// (createImageBitmap) at the bucketed width, so a long list never holds full-size pixels.
import { imageCacheLimit } from '../../core/ui-signals.ts';

export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  /** The pixels; closed when the cache lets go of it. */
  readonly bitmap: ImageBitmap;
}

/** Turns picture bytes into pixels, `width` wide when given; rejects for anything undecodable. */
export type PictureDecoder = (bytes: Uint8Array, width: number | null) => Promise<DecodedPicture>;

const DECODE_WIDTHS = [240, 360, 480, 640, 800, 1080];

export function decodeWidthBucket(width: number, ratio: number): number {
  const px = width * ratio;
  for (const w of DECODE_WIDTHS) if (w >= px) return w;
  return 1600;
}

/** The pixel width a picture file declares in its header (PNG, GIF, JPEG, WEBP), or null. */
export function pictureWidth(b: Uint8Array): number | null {
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return ((b[16] << 24) | (b[17] << 16) | (b[18] << 8) | b[19]) >>> 0;
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return b[6] | (b[7] << 8);
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      const length = (b[i + 2] << 8) | b[i + 3];
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return (b[i + 7] << 8) | b[i + 8];
      i += 2 + length;
    }
    return null;
  }
  if (b.length >= 30 && b[8] === 0x57 && b[9] === 0x45 && b[10] === 0x42 && b[11] === 0x50) {
    const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
    if (chunk === 'VP8 ') return (b[26] | (b[27] << 8)) & 0x3fff;
    if (chunk === 'VP8L') return 1 + (b[21] | ((b[22] & 0x3f) << 8));
    if (chunk === 'VP8X') return 1 + (b[24] | (b[25] << 8) | (b[26] << 16));
  }
  return null;
}

/**
 * Scaling while decoding costs about twice a plain decode, so a picture at most half again as
 * wide as the target is decoded as it is and scaled when drawn.
 */
const RESIZE_ABOVE = 1.5;

export const browserDecoder: PictureDecoder = async (bytes, width) => {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const natural = width ? pictureWidth(bytes) : null;
  const resize = width !== null && (natural === null || natural > width * RESIZE_ABOVE);
  const bitmap = await createImageBitmap(
    blob,
    resize ? { resizeWidth: width, resizeQuality: 'medium' } : undefined,
  );
  return { width: bitmap.width, height: bitmap.height, bitmap };
};

let decoder: PictureDecoder = browserDecoder;

export function setPictureDecoder(d: PictureDecoder | null): void {
  decoder = d ?? browserDecoder;
}

export class DecodedImageCache {
  private readonly entries = new Map<string, DecodedPicture>();
  private readonly pending = new Map<string, Promise<DecodedPicture>>();
  private total = 0;
  /** The largest the cache has been, for the benchmark's check. */
  peakBytes = 0;

  constructor(private readonly limit: () => number = imageCacheLimit) {}

  get bytes(): number {
    return this.total;
  }

  static keyOf(source: string, width: number | null): string {
    return `${width ?? 0}|${source}`;
  }

  peek(source: string, width: number | null): DecodedPicture | null {
    const key = DecodedImageCache.keyOf(source, width);
    const hit = this.entries.get(key);
    if (!hit) return null;
    // Pixels released elsewhere (a closed bitmap has no width) are a miss.
    if (hit.bitmap.width === 0) {
      this.drop(key, hit);
      return null;
    }
    this.entries.delete(key);
    this.entries.set(key, hit);
    return hit;
  }

  /** The decoded picture of `source`, decoding `bytes()` once for all callers. */
  decode(
    source: string,
    width: number | null,
    bytes: () => Uint8Array | Promise<Uint8Array>,
  ): Promise<DecodedPicture> {
    const hit = this.peek(source, width);
    if (hit) return Promise.resolve(hit);
    const key = DecodedImageCache.keyOf(source, width);
    let p = this.pending.get(key);
    if (!p) {
      p = (async () => decoder(await bytes(), width))().then(
        (pic) => {
          this.pending.delete(key);
          this.put(key, pic);
          return pic;
        },
        (err: unknown) => {
          this.pending.delete(key);
          throw err;
        },
      );
      this.pending.set(key, p);
    }
    return p;
  }

  private put(key: string, pic: DecodedPicture): void {
    const cost = pic.width * pic.height * 4;
    const limit = this.limit();
    // Too big to keep: the caller draws it once and the next build decodes again.
    if (cost > limit) return;
    const old = this.entries.get(key);
    if (old && old !== pic) this.drop(key, old);
    this.entries.set(key, pic);
    this.total += cost;
    while (this.total > limit) {
      const [k, v] = this.entries.entries().next().value as [string, DecodedPicture];
      this.drop(k, v);
    }
    this.peakBytes = Math.max(this.peakBytes, this.total);
  }

  private drop(key: string, pic: DecodedPicture): void {
    this.entries.delete(key);
    this.total -= pic.width * pic.height * 4;
    // Canvases keep what they drew; a redraw after this decodes again.
    pic.bitmap.close?.();
  }

  clear(): void {
    for (const [k, v] of [...this.entries]) this.drop(k, v);
    this.peakBytes = 0;
  }
}

export const decodedImageCache = new DecodedImageCache();
