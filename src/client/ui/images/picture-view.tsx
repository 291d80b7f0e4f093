// Shows a decoded picture in a bitmap canvas, fitted by CSS (cover or contain, centred). The
// canvas keeps its pixels after the cache lets the bitmap go.
import { useLayoutEffect, useRef } from 'react';
import type { DecodedPicture } from './decoded-cache.ts';
import styles from './images.module.css';

export type BoxFit = 'cover' | 'contain';

export function PictureView({
  picture,
  fit,
  fade = false,
  label,
  onPainted,
  onLost,
}: {
  picture: DecodedPicture;
  fit: BoxFit;
  /** Fades in over 500 ms (pictures that had to be fetched). */
  fade?: boolean;
  label?: string;
  onPainted?: () => void;
  /** The bitmap was released before a redraw; the owner decodes again. */
  onLost?: () => void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painted = useRef(onPainted);
  const lost = useRef(onLost);
  painted.current = onPainted;
  lost.current = onLost;

  useLayoutEffect(() => {
    const el = canvas.current;
    if (!el) return;
    if (picture.bitmap.width === 0) {
      lost.current?.();
      return;
    }
    let live = true;
    const ctx = el.getContext('bitmaprenderer');
    if (!ctx) {
      painted.current?.();
      return;
    }
    // The canvas takes a copy of the cached pixels without drawing them again (the cache keeps
    // its own); CSS object-fit scales it, so a size change needs no redraw.
    createImageBitmap(picture.bitmap).then(
      (copy) => {
        if (!live) {
          copy.close();
          return;
        }
        ctx.transferFromImageBitmap(copy);
        painted.current?.();
      },
      () => {
        if (live) lost.current?.();
      },
    );
    return () => {
      live = false;
    };
  }, [picture]);

  return (
    <canvas
      ref={canvas}
      className={fade ? `${styles.picture} ${styles.fade}` : styles.picture}
      style={{ objectFit: fit }}
      data-cover="image"
      role={label ? 'img' : undefined}
      aria-label={label}
    />
  );
}
