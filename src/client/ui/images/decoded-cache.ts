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

export const browserDecoder: PictureDecoder = async (bytes, width) => {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const bitmap = await createImageBitmap(
    blob,
    width ? { resizeWidth: width, resizeQuality: 'medium' } : undefined,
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
