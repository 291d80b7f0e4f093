// Mouse-wheel and trackpad chaining at the ends of the episode list: scrolling on past the last
// episode opens the next drama, past the first of a chained drama goes back. One gesture (until
// 250 ms of quiet) acts at most once, and a gesture that began inside the list never chains.
import type { Clock } from '../timing.ts';

export const WHEEL_CHAIN_PX = 50;
export const WHEEL_QUIET_MS = 250;
/** The pager counts as at its end within this distance. */
export const PAGER_END_SLOP_PX = 0.5;

export interface WheelSignal {
  dx: number;
  dy: number;
  shiftKey: boolean;
}

/** What the page tells the wheel handler at each signal. */
export interface WheelPage {
  /** Mounted, not left, foreground, route current and no paywall sheet. */
  acceptsWheel(): boolean;
  /** Mounted, not left, active, no next-drama jump and no paywall. */
  canChain(): boolean;
  nextDramaBusy(): boolean;
  /** The pager's offset and extent, or null while it has no scroll position. */
  pagerPosition(): { offset: number; min: number; max: number } | null;
  hasNextEpisode(): boolean;
  hasPreviousEpisode(): boolean;
  openedAsNextDrama(): boolean;
  openNextRecommendedDrama(): void;
  returnToPreviousDrama(): void;
}

export class WheelNavigation {
  wheelAccum = 0;
  wheelFired = false;
  wheelResetTimer: unknown = null;

  constructor(
    private readonly page: WheelPage,
    private readonly clock: Clock,
  ) {}

  /** The pager's wheel handler; true when the signal was taken for chaining. */
  handlePointerScroll(s: WheelSignal): boolean {
    if (!this.page.acceptsWheel()) return false;
    const { dx, dy } = s;
    if (!Number.isFinite(dy) || dy === 0 || Math.abs(dx) > Math.abs(dy)) return false;
    if (s.shiftKey) return false;
    this.clock.clearTimeout(this.wheelResetTimer);
    this.wheelResetTimer = this.clock.setTimeout(() => {
      this.wheelResetTimer = null;
      this.wheelAccum = 0;
      this.wheelFired = false;
    }, WHEEL_QUIET_MS);
    if (this.page.nextDramaBusy()) {
      this.wheelAccum = 0;
      this.wheelFired = true;
      return false;
    }
    const pos = this.page.pagerPosition();
    if (!pos) return false;
    const forward = dy > 0 && !this.page.hasNextEpisode() && pos.offset >= pos.max - PAGER_END_SLOP_PX;
    const backward =
      dy < 0 &&
      this.page.openedAsNextDrama() &&
      !this.page.hasPreviousEpisode() &&
      pos.offset <= pos.min + PAGER_END_SLOP_PX;
    if (!forward && !backward) {
      this.wheelAccum = 0;
      this.wheelFired = true;
      return false;
    }
    this.onWheelChain(dy, forward);
    return true;
  }

  onWheelChain(delta: number, forward: boolean): void {
    if (!this.page.canChain() || this.wheelFired) return;
    const opposite = (this.wheelAccum > 0 && delta < 0) || (this.wheelAccum < 0 && delta > 0);
    this.wheelAccum = (opposite ? 0 : this.wheelAccum) + delta;
    if (Math.abs(this.wheelAccum) <= WHEEL_CHAIN_PX) return;
    this.wheelAccum = 0;
    this.wheelFired = true;
    if (forward) this.page.openNextRecommendedDrama();
    else this.page.returnToPreviousDrama();
  }

  dispose(): void {
    this.clock.clearTimeout(this.wheelResetTimer);
    this.wheelResetTimer = null;
  }
}
