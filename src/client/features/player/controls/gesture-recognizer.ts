// Tells taps, double taps, long presses and horizontal drags apart on one surface. A single tap
// waits out the double-tap window; a press held still becomes a long press; a press that moves
// sideways first becomes a drag; one that moves up or down first is the pager's.
import type { Clock } from '../timing.ts';
import { dragAxis } from './format.ts';

export const DOUBLE_TAP_MS = 300;
export const LONG_PRESS_MS = 500;

export interface GestureHandlers {
  onTap(): void;
  onDoubleTap(): void;
  onLongPressStart(): void;
  onLongPressEnd(): void;
  onDragStart(): void;
  /** `distance`: horizontal travel since the press began. */
  onDragUpdate(distance: number): void;
  onDragEnd(): void;
  onCancel(): void;
}

type Press = {
  x0: number;
  y0: number;
  mode: 'pending' | 'long' | 'drag' | 'vertical';
};

export class GestureRecognizer {
  private press: Press | null = null;
  private longTimer: unknown = null;
  private tapTimer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly h: GestureHandlers,
  ) {}

  down(x: number, y: number): void {
    this.clearLong();
    this.press = { x0: x, y0: y, mode: 'pending' };
    this.longTimer = this.clock.setTimeout(() => {
      this.longTimer = null;
      if (this.press?.mode !== 'pending') return;
      this.press.mode = 'long';
      this.cancelPendingTap();
      this.h.onLongPressStart();
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    const p = this.press;
    if (!p) return;
    if (p.mode === 'pending') {
      const axis = dragAxis(x - p.x0, y - p.y0);
      if (axis === null) return;
      this.clearLong();
      this.cancelPendingTap();
      p.mode = axis === 'horizontal' ? 'drag' : 'vertical';
      if (p.mode === 'drag') this.h.onDragStart();
    }
    if (p.mode === 'drag') this.h.onDragUpdate(x - p.x0);
  }

  up(): void {
    const p = this.press;
    this.press = null;
    this.clearLong();
    if (!p) return;
    if (p.mode === 'long') return this.h.onLongPressEnd();
    if (p.mode === 'drag') return this.h.onDragEnd();
    if (p.mode !== 'pending') return;
    if (this.tapTimer !== null) {
      this.cancelPendingTap();
      this.h.onDoubleTap();
      return;
    }
    this.tapTimer = this.clock.setTimeout(() => {
      this.tapTimer = null;
      this.h.onTap();
    }, DOUBLE_TAP_MS);
  }

  cancel(): void {
    const p = this.press;
    this.press = null;
    this.clearLong();
    if (p?.mode === 'long') this.h.onLongPressEnd();
    this.h.onCancel();
  }

  dispose(): void {
    this.clearLong();
    this.cancelPendingTap();
    this.press = null;
  }

  private clearLong(): void {
    if (this.longTimer !== null) this.clock.clearTimeout(this.longTimer);
    this.longTimer = null;
  }

  private cancelPendingTap(): void {
    if (this.tapTimer !== null) this.clock.clearTimeout(this.tapTimer);
    this.tapTimer = null;
  }
}
