// A stand-in for the browser's Web Animations in jsdom: it keeps each animation's timing and
// tells which glyph a countdown strip shows at a device time, as a compositor would draw it.

interface Timing {
  duration: number;
  iterations: number;
  iterationStart: number;
  steps: number;
}

export class FakeAnimation {
  static live = new Set<FakeAnimation>();
  /** Every animation ever started, cancelled ones included. */
  static started: FakeAnimation[] = [];
  /** Timeline time at which the animation's local time is 0. */
  private zeroAtMs = Number.NaN;

  constructor(
    readonly target: HTMLElement,
    readonly timing: Timing,
  ) {
    FakeAnimation.live.add(this);
    FakeAnimation.started.push(this);
  }

  set startTime(timelineMs: number) {
    this.zeroAtMs = timelineMs;
  }

  paused = false;

  cancel(): void {
    FakeAnimation.live.delete(this);
  }

  pause(): void {
    this.paused = true;
  }

  /** The animations that are running, not paused. */
  static get running(): FakeAnimation[] {
    return [...FakeAnimation.live].filter((a) => !a.paused);
  }

  /**
   * The step shown at a device time, with the fill at both ends. The animation runs on the
   * monotonic timeline, so a moved device clock does not move it.
   */
  stepAt(deviceMs: number): number {
    const { duration, iterations, iterationStart, steps } = this.timing;
    const timeline = deviceMs + (performance.now() - Date.now());
    if (timeline < this.zeroAtMs) {
      // Before its start a browser holds the start, and one resting on a step's edge shows the
      // step before it.
      const at = (iterationStart - Math.floor(iterationStart)) * steps;
      const edge = Math.abs(at - Math.round(at)) < 1e-6;
      return edge ? (Math.round(at) - 1 + steps) % steps : Math.floor(at);
    }
    const local = Math.min(timeline - this.zeroAtMs, iterations * duration);
    // Read just after the instant, as a frame would: a tick falls exactly on a step's edge.
    const progress = iterationStart + local / duration + 1e-9;
    return Math.floor((progress - Math.floor(progress)) * steps);
  }

  static install(): void {
    FakeAnimation.live.clear();
    FakeAnimation.started = [];
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      value(this: HTMLElement, _keyframes: Keyframe[], options: KeyframeAnimationOptions) {
        const steps = /steps\((\d+)/.exec(String(options.easing))?.[1];
        return new FakeAnimation(this, {
          duration: Number(options.duration),
          iterations: options.iterations ?? 1,
          iterationStart: options.iterationStart ?? 0,
          steps: Number(steps ?? 1),
        });
      },
    });
  }

  static uninstall(): void {
    delete (HTMLElement.prototype as { animate?: unknown }).animate;
    FakeAnimation.live.clear();
  }

  /** What the strips under `root` show at a device time, in document order. */
  static shownUnder(root: Element, deviceMs = Date.now()): string[] {
    const found = [...FakeAnimation.live].filter((a) => root.contains(a.target));
    found.sort((a, b) =>
      a.target.compareDocumentPosition(b.target) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1,
    );
    return found.map((a) => {
      const glyph = a.target.children[a.stepAt(deviceMs)] as HTMLElement | undefined;
      return glyph?.dataset.v ?? '?';
    });
  }
}
