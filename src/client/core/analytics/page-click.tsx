// Reports every tap as a "page_click" DC event; pointers pass through to the page.
import type { ReactNode, PointerEvent } from 'react';
import { dcChannel, enqueueDcEvent } from './dc.ts';
import { pageDisplayName } from './page-context.ts';
import { env } from './state.ts';

/**
 * A tap 299 ms after the last counted one is dropped, while one 300 ms after it goes through.
 */
const MIN_GAP_MS = 300;
/**
 * Minus infinity makes the first gap infinite, so the first tap passes whatever the clock reads.
 */
let lastClickMs = Number.NEGATIVE_INFINITY;

/**
 * Clamped to 0–100, with 0 for an unknown size: 150 of 400 gives 37.5, which rounds to 38.
 */
const pct = (v: number, size: number) =>
  size > 0 ? Math.min(100, Math.max(0, Math.round((v / size) * 100))) : 0;

export function reportPageClick(x: number, y: number, width: number, height: number): void {
  // Returning before the clock is stored means that taps without a client do not start the gap.
  if (!dcChannel.client) return;
  const now = env.now();
  if (now - lastClickMs < MIN_GAP_MS) return;
  lastClickMs = now;
  const key = env.currentPageKey();
  if (!key) return;
  enqueueDcEvent('page_click', {
    page_key: key,
    page_name: pageDisplayName(key),
    click_page_x: Math.round(x),
    click_page_y: Math.round(y),
    click_x_percent: pct(x, width),
    click_y_percent: pct(y, height),
    screen_width: Math.round(width),
    screen_height: Math.round(height),
    recommend_trace_id: '',
  });
}

/**
 * The wrapper uses display "contents", so it adds no box to the layout. Listening in the capture
 * phase lets it see the tap before its children do, even if one of them stops propagation.
 */
export function PageClickTracker({ children }: { children?: ReactNode }) {
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const w = typeof window !== 'undefined' ? window.innerWidth : 0;
    const h = typeof window !== 'undefined' ? window.innerHeight : 0;
    reportPageClick(e.clientX, e.clientY, w || 0, h || 0);
  };
  return (
    <div style={{ display: 'contents' }} onPointerUpCapture={onPointerUp}>
      {children}
    </div>
  );
}
