// Draws a decoded picture into a canvas with cover or contain fit, centred, redrawn when the box
// changes size. The canvas keeps its pixels after the cache lets the bitmap go.
import { useLayoutEffect, useRef } from 'react';
import type { DecodedPicture } from './decoded-cache.ts';
import styles from './images.module.css';

export type BoxFit = 'cover' | 'contain';

export function fitRect(
  fit: BoxFit,
  src: { width: number; height: number },
  box: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const scale =
    fit === 'cover'
      ? Math.max(box.width / src.width, box.height / src.height)
      : Math.min(box.width / src.width, box.height / src.height);
  const width = src.width * scale;
  const height = src.height * scale;
  return { x: (box.width - width) / 2, y: (box.height - height) / 2, width, height };
}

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
    let drawnFor = '';
    const draw = (): void => {
      const ratio = window.devicePixelRatio || 1;
      const w = Math.max(1, Math.round(el.clientWidth * ratio));
      const h = Math.max(1, Math.round(el.clientHeight * ratio));
      const size = `${w}x${h}`;
      if (size === drawnFor) return;
      if (picture.bitmap.width === 0) {
        lost.current?.();
        return;
      }
      drawnFor = size;
      el.width = w;
      el.height = h;
      const ctx = el.getContext('2d');
      if (ctx) {
        const r = fitRect(fit, picture, { width: w, height: h });
        ctx.imageSmoothingQuality = 'medium';
        ctx.drawImage(picture.bitmap, r.x, r.y, r.width, r.height);
      }
    };
    draw();
    painted.current?.();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(draw);
    ro.observe(el);
    return () => ro.disconnect();
  }, [picture, fit]);

  return (
    <canvas
      ref={canvas}
      className={fade ? `${styles.picture} ${styles.fade}` : styles.picture}
      data-cover="image"
      role={label ? 'img' : undefined}
      aria-label={label}
    />
  );
}
