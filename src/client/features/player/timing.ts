// Timer logic of the player page: the slow-load watchdog that counts 5-second periods of
// loading, and the stall detector that notices a position standing still for 700 ms.

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export const SLOW_LOAD_PERIOD_MS = 5000;
export const SLOW_LOAD_HINT = '加载较慢，请稍候';

/**
 * Counts 0..2: the hint shows at 1, its button at 2. `still` is asked each time; any reset or
 * a failed check drops the count to 0.
 */
export class SlowLoadWatchdog {
  count = 0;
  private timer: unknown = null;

  constructor(
    private readonly clock: Clock,
    private readonly still: () => boolean,
    private readonly changed: () => void,
  ) {}

  arm(reset = false): void {
    const still = this.still();
    if (reset || !still) {
      const before = this.count;
      this.cancel();
      if (before > 0) this.changed();
    }
    if (!still) return;
    if (this.timer === null && this.count < 2) {
      this.timer = this.clock.setTimeout(() => this.fire(), SLOW_LOAD_PERIOD_MS);
    }
  }

  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.count = 0;
  }

  private fire(): void {
    this.timer = null;
    if (this.still()) {
      this.count = Math.min(2, this.count + 1);
      this.changed();
      this.arm();
    } else {
      this.cancel();
      this.changed();
    }
  }
}

export const STALL_THRESHOLD_US = 700_000;

export interface StallResult {
  stalled: boolean;
  /** Ask again after this many ms. */
  recheckMs: number | null;
}

/** Positions are microseconds, times ms. */
export class StallDetector {
  private lastPosition = 0;
  private lastChangeAt: number;

  constructor(private readonly clock: Pick<Clock, 'now'>) {
    this.lastChangeAt = clock.now();
  }

  check(position: number, playingNormally: boolean): StallResult {
    const now = this.clock.now();
    if (position !== this.lastPosition) {
      this.lastPosition = position;
      this.lastChangeAt = now;
      return { stalled: false, recheckMs: null };
    }
    if (!playingNormally) {
      this.lastChangeAt = now;
      return { stalled: false, recheckMs: null };
    }
    const elapsedUs = (now - this.lastChangeAt) * 1000;
    if (elapsedUs > STALL_THRESHOLD_US - 1) return { stalled: true, recheckMs: null };
    return { stalled: false, recheckMs: (STALL_THRESHOLD_US - elapsedUs) / 1000 };
  }

  reset(): void {
    this.lastPosition = 0;
    this.lastChangeAt = this.clock.now();
  }
}

/** Rejects with a "TimeoutError" when `p` has not settled within `ms` on `clock`. */
export function withTimeout<T>(p: Promise<T>, ms: number, clock: Clock): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = clock.setTimeout(() => {
      const e = new Error('timed out');
      e.name = 'TimeoutError';
      reject(e);
    }, ms);
    p.then(
      (v) => {
        clock.clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clock.clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
