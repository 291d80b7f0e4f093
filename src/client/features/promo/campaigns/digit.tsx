// The festival countdown drawn over campaign artwork: four numbers (days, hours, minutes,
// seconds) in the bundled digit face. The hours, minutes and seconds move as compositor strips
// in the phase of the campaign's tick; the days and the label are rewritten on the tick.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  CountdownFields,
  HOURS_OF_DAY,
  MINUTES_OF_HOUR,
  SECONDS_FIELD,
  type CountdownPart,
} from '../../../ui/digit-strip.ts';
import { showLabel, useTicking, type Ticks } from '../../../ui/on-screen.tsx';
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
  // A strip's window reaches past its line for the glyphs' shadows; its line box is the height.
  const h = t.dataset.strip === undefined ? t.scrollHeight : t.offsetHeight;
  if (w === 0 || h === 0) return;
  const f = Math.min(1, cell.clientWidth / w, cell.clientHeight / h);
  if (f < 1) t.style.transform = `scale(${f})`;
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
          ['--digit-scale' as string]: scale,
        }}
      />
    </div>
  );
}

const FIELDS = [null, HOURS_OF_DAY, MINUTES_OF_HOUR, SECONDS_FIELD] as const;

/**
 * The four numbers of a countdown over artwork, moving with `ticks` while on screen without a
 * React render or a redrawn frame. The element around the cells carries the accessibility
 * label, which is rewritten on each tick: `label` turns the festival countdown label into the
 * whole text.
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
  ticks: Ticks;
  scale: number;
  cellStyle: (index: number) => CSSProperties;
}): ReactNode {
  const days = useRef<HTMLDivElement | null>(null);
  const hours = useRef<HTMLDivElement | null>(null);
  const minutes = useRef<HTMLDivElement | null>(null);
  const seconds = useRef<HTMLDivElement | null>(null);
  const cells = [days, hours, minutes, seconds];
  const fields = useMemo(() => new CountdownFields(styles.digitGlyph), []);
  useEffect(() => () => fields.dispose(), [fields]);
  useTicking(
    seconds,
    (tickAtMs, onScreen) => {
      const parts: CountdownPart[] = cells.map((c, i) => ({
        el: (c.current?.firstElementChild as HTMLElement | null | undefined) ?? null,
        field: FIELDS[i] ?? undefined,
        text: (n) => {
          const p = countdownParts(n);
          return [p.days, p.hours, p.minutes, p.seconds][i];
        },
      }));
      const { seconds: left, written } = fields.draw(parts, secondsAt, ticks, tickAtMs, onScreen);
      for (const el of written) fitDigit(el.parentElement);
      showLabel(seconds.current?.parentElement, label(festivalCountdownLabel(countdownParts(left))));
    },
    { ticks, whenHidden: () => fields.suspend() },
  );
  return cells.map((ref, i) => (
    <CampaignCountdownDigit key={i} cellRef={ref} scale={scale} style={cellStyle(i)} />
  ));
}
