// The festival countdown drawn over campaign artwork: four numbers (days, hours, minutes,
// seconds) in the bundled digit face, rewritten in place on the campaign's tick.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode, type RefObject } from 'react';
import { showLabel, showText, useTicking, type TickSource } from '../../../ui/on-screen.tsx';
import { countdownParts, festivalCountdownLabel } from './rules.ts';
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

/** Scales a cell's number down to fit the cell, never up. */
function fitDigit(cell: HTMLElement | null): void {
  const t = cell?.firstElementChild as HTMLElement | null | undefined;
  if (!cell || !t) return;
  t.style.transform = '';
  const w = t.scrollWidth;
  const h = t.scrollHeight;
  if (w === 0 || h === 0) return;
  const f = Math.min(1, cell.clientWidth / w, cell.clientHeight / h);
  if (f < 1) t.style.transform = `scale(${f})`;
}

/** Shows `text` in a cell; a number that stays the same is neither written nor measured again. */
function showDigit(cell: HTMLElement | null, text: string): void {
  if (showText(cell?.firstElementChild, text)) fitDigit(cell);
}

/**
 * One countdown number's cell. Its text belongs to the countdown that places it, never to
 * React; the cell measures it again when its size or the face (once loaded) changes.
 */
export function CampaignCountdownDigit({
  cellRef,
  scale,
  style,
}: {
  cellRef: RefObject<HTMLDivElement | null>;
  scale: number;
  style?: CSSProperties;
}): ReactNode {
  ensureCampaignFont();
  useLayoutEffect(() => {
    const fit = () => fitDigit(cellRef.current);
    fit();
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts || typeof fonts.addEventListener !== 'function') return;
    fonts.addEventListener('loadingdone', fit);
    return () => fonts.removeEventListener('loadingdone', fit);
  }, [cellRef, scale, style?.width, style?.height]);
  const size = 18 * scale;
  return (
    <div ref={cellRef} className={styles.digitCell} style={style}>
      <span
        className={styles.digit}
        style={{
          fontFamily: `${FONT_FAMILY}, sans-serif`,
          fontSize: `${size}px`,
          lineHeight: 1.6659444444444444,
          filter: `drop-shadow(0 ${2.142 * scale}px ${5.355 * scale}px rgb(120 20 0 / 55%))`,
        }}
      />
    </div>
  );
}

/**
 * The four numbers of a countdown over artwork, moving with `ticks` while on screen without a
 * React render. The element around the cells carries the accessibility label, which moves with
 * them: `label` turns the festival countdown label into the whole text.
 */
export function FestivalCountdownCells({
  secondsAt,
  label,
  ticks,
  scale,
  cellStyle,
}: {
  /** Whole seconds left at a device time. */
  secondsAt: (deviceNowMs: number) => number;
  label: (countdown: string) => string;
  ticks: TickSource;
  scale: number;
  cellStyle: (index: number) => CSSProperties;
}): ReactNode {
  const days = useRef<HTMLDivElement | null>(null);
  const hours = useRef<HTMLDivElement | null>(null);
  const minutes = useRef<HTMLDivElement | null>(null);
  const seconds = useRef<HTMLDivElement | null>(null);
  const cells = [days, hours, minutes, seconds];
  useTicking(
    seconds,
    () => {
      const p = countdownParts(secondsAt(Date.now()));
      [p.days, p.hours, p.minutes, p.seconds].forEach((t, i) => showDigit(cells[i].current, t));
      const box = seconds.current?.parentElement;
      const text = label(festivalCountdownLabel(p));
      showLabel(box, text);
    },
    { ticks },
  );
  return cells.map((ref, i) => (
    <CampaignCountdownDigit key={i} cellRef={ref} scale={scale} style={cellStyle(i)} />
  ));
}
