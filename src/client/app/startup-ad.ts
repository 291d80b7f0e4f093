// The start-up ad window: from the first frame a splash ad has 3 s to become ready. The
// decision (shown to its end, clicked, skipped, no ad, error or time-out) falls once per
// process and lets the app through.
import { recordPayUxEvent } from './startup-services.ts';
import { uuidv4Hex } from '../core/ids.ts';

export const STARTUP_AD_WINDOW_MS = 3_000;

export type DecisionReason = 'timeout' | 'no_fill' | 'error' | 'user_skip' | 'click' | 'completed';

/**
 * Moves from unstarted to started to decided and never back. Ready and shown are accepted only
 * while undecided, and shown also needs a started window and a ready ad. Listeners hear of
 * readiness and of the decision, but not of the first display.
 */
export class StartupAd {
  readonly launchId = uuidv4Hex();
  readonly windowMs = STARTUP_AD_WINDOW_MS;
  windowStart: number | null = null;
  private startedAt: number | null = null;
  private stoppedAt: number | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  decided = false;
  adReady = false;
  adShown = false;
  earlyReason: DecisionReason | null = null;
  private listeners = new Set<() => void>();

  constructor(
    private readonly monotonic: () => number = () => performance.now(),
    private readonly wallClock: () => number = () => Date.now(),
    private readonly sink: (name: string, fields: Record<string, unknown>) => void = recordPayUxEvent,
  ) {}

  get started(): boolean {
    return this.startedAt !== null;
  }

  /**
   * Gives 0 before the start. Only teardown freezes the value; a decision alone leaves it growing.
   */
  elapsedMs(): number {
    if (this.startedAt === null) return 0;
    return (this.stoppedAt ?? this.monotonic()) - this.startedAt;
  }

  /**
   * Before the start the full 3,000 ms remain. At 2,500 ms elapsed 500 are left, and at 3,200 the
   * result is clamped to 0 instead of -200.
   */
  startupAdRemaining(): number {
    return Math.max(0, this.windowMs - this.elapsedMs());
  }

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private notify(): void {
    // Iterates over a copy, so a listener may add or remove listeners while it runs.
    for (const l of [...this.listeners]) l();
  }

  private send(name: string, result: string, reason: string): void {
    try {
      this.sink(name, {
        content_type: 'app',
        launch_id: this.launchId,
        result,
        reason,
        elapsed_ms: Math.round(this.elapsedMs()),
        timeout_ms: this.windowMs,
      });
    } catch {
      // an event never fails the window
    }
  }

  startStartupAdWindow(): void {
    if (this.started || this.decided) return;
    this.windowStart = this.wallClock();
    this.startedAt = this.monotonic();
    this.send('startup_splash_view', 'shown', 'local_first_frame');
    // Armed before the early reason is replayed, so that an immediate decision clears this timer
    // too.
    this.timer = setTimeout(() => this.finishStartupDecision('timeout'), this.windowMs);
    if (this.earlyReason !== null) this.finishStartupDecision(this.earlyReason);
  }

  /**
   * Readiness may arrive before the window opens, but is refused once no time remains, even if the
   * timer has yet to fire.
   */
  markStartupAdReady(): boolean {
    if (this.decided || (this.started && this.startupAdRemaining() <= 0)) return false;
    this.adReady = true;
    this.notify();
    return true;
  }

  markStartupAdShown(): boolean {
    if (this.decided || !this.started || !this.adReady) return false;
    if (this.startupAdRemaining() <= 0) {
      this.finishStartupDecision('timeout');
      return false;
    }
    if (this.adShown) return true;
    // From here on the decision reports ad_shown instead of home. The timer keeps running, so a
    // displayed ad still ends with the window.
    this.adShown = true;
    this.send('startup_ad_ready', 'shown', 'decoded_first_frame');
    return true;
  }

  finishStartupDecision(reason: DecisionReason): void {
    if (this.decided) return;
    if (!this.started) {
      // Nothing can be decided before the start; a later early reason replaces this one.
      this.earlyReason = reason;
      return;
    }
    // Set before the events and listeners run, so a nested call returns at once instead of
    // deciding twice.
    this.decided = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (reason !== 'click' && reason !== 'completed') this.send('startup_ad_skip', 'skipped', reason);
    this.send('startup_decision_once', this.adShown ? 'ad_shown' : 'home', reason);
    this.notify();
  }

  teardown(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.startedAt !== null && this.stoppedAt === null) this.stoppedAt = this.monotonic();
    this.listeners.clear();
  }
}

let processAd: StartupAd | null = null;

/** The one start-up ad gate of the process. */
export function startupAd(): StartupAd {
  processAd ??= new StartupAd();
  return processAd;
}

export function resetStartupAdForTesting(ad: StartupAd | null = null): void {
  processAd?.teardown();
  processAd = ad;
}
