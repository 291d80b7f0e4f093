// One countdown number drawn over festival artwork, in the bundled digit face.
import { memo, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import styles from './campaigns.module.css';

const FONT_FAMILY = 'CampaignManrope';
const FONT_URL = 'assets/fonts/manrope/manrope-latin-800-normal.woff2';
let fontAdded = false;

/** Registers the digit face once; until it has loaded the browser draws a fallback. */
function ensureCampaignFont(): void {
  if (fontAdded || typeof FontFace === 'undefined' || typeof document === 'undefined') return;
  fontAdded = true;
  try {
    const face = new FontFace(FONT_FAMILY, `url(${new URL(FONT_URL, document.baseURI).href})`, {
      weight: '800',
    });
    document.fonts.add(face);
    void face.load().catch(() => undefined);
  } catch {
    // the fallback face draws the digits
  }
}

/**
 * A countdown redraws every second, but mostly only its seconds change: a digit whose text and
 * size stay the same neither renders nor measures itself again.
 */
export const CampaignCountdownDigit = memo(CountdownDigit, (a, b) => {
  if (a.text !== b.text || a.scale !== b.scale || a.testId !== b.testId) return false;
  const sa = a.style ?? {};
  const sb = b.style ?? {};
  const keys = Object.keys(sa) as (keyof CSSProperties)[];
  return keys.length === Object.keys(sb).length && keys.every((k) => sa[k] === sb[k]);
});

function CountdownDigit({
  text,
  scale,
  style,
  testId,
}: {
  text: string;
  scale: number;
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  ensureCampaignFont();
  const cell = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  // Scaled down to fit its cell, never up; measured again when the text, the cell or the face
  // (once loaded) changes.
  useLayoutEffect(() => {
    const fit = (): void => {
      const c = cell.current;
      const t = inner.current;
      if (!c || !t) return;
      t.style.transform = '';
      const w = t.scrollWidth;
      const h = t.scrollHeight;
      if (w === 0 || h === 0) return;
      const f = Math.min(1, c.clientWidth / w, c.clientHeight / h);
      if (f < 1) t.style.transform = `scale(${f})`;
    };
    fit();
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts || typeof fonts.addEventListener !== 'function') return;
    fonts.addEventListener('loadingdone', fit);
    return () => fonts.removeEventListener('loadingdone', fit);
  }, [text, scale, style?.width, style?.height]);
  const size = 18 * scale;
  return (
    <div ref={cell} className={styles.digitCell} style={style} data-testid={testId}>
      <span
        ref={inner}
        className={styles.digit}
        style={{
          fontFamily: `${FONT_FAMILY}, sans-serif`,
          fontSize: `${size}px`,
          lineHeight: 1.6659444444444444,
          filter: `drop-shadow(0 ${2.142 * scale}px ${5.355 * scale}px rgb(120 20 0 / 55%))`,
        }}
      >
        {text}
      </span>
    </div>
  );
}
