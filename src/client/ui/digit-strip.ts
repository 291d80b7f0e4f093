// A countdown's cyclic number (the seconds, the minutes of the hour, the hours of the day) drawn
// as a column of all its values that a compositor animation moves one step per tick. Between
// re-syncs the page's main thread does nothing for it: no text is rewritten, no frame is drawn.
// The value stays readable as text in a hidden node beside the column.
import styles from './digit-strip.module.css';

/** A two-digit field of a count of whole seconds: floor(seconds / place) modulo `modulo`. */
export interface CountdownField {
  readonly placeSeconds: number;
  readonly modulo: number;
}

export const SECONDS_FIELD: CountdownField = { placeSeconds: 1, modulo: 60 };
export const MINUTES_OF_HOUR: CountdownField = { placeSeconds: 60, modulo: 60 };
export const HOURS_OF_DAY: CountdownField = { placeSeconds: 3600, modulo: 24 };

const TICK_MS = 1_000;
// Further apart than timer jitter, closer than a change anyone would see.
const CLOCK_MOVE_MS = 100;
const two = (n: number): string => String(n).padStart(2, '0');

function monotonicNow(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

export function fieldText(field: CountdownField, seconds: number): string {
  return two(Math.trunc(Math.max(0, seconds) / field.placeSeconds) % field.modulo);
}

/** Whether this browser can move strips without the main thread. */
export function canAnimateStrips(el: Element | null | undefined): el is HTMLElement {
  return !!el && typeof (el as HTMLElement).animate === 'function';
}

/**
 * Where a countdown stands at a re-sync: it shows `seconds` until `anchorMs` + 1 s and one less
 * at each tick after, down to zero. `nextTickMs` is the clock's next tick and `secondsThen` the
 * count it will show there; the anchor is that tick when the count stays, else the one before.
 */
export class CountdownAnchor {
  readonly anchorMs: number;

  constructor(
    readonly seconds: number,
    nextTickMs: number,
    secondsThen: number,
  ) {
    this.anchorMs = secondsThen === seconds ? nextTickMs : nextTickMs - TICK_MS;
  }

  /** The count the strips show at a device time. */
  secondsAt(deviceMs: number): number {
    if (deviceMs < this.anchorMs) return this.seconds;
    return Math.max(0, this.seconds - Math.floor((deviceMs - this.anchorMs) / TICK_MS));
  }
}

/**
 * One field's column inside `host` (whose font it takes): a clipping window around the moving
 * column, hidden from assistive technology, and a hidden text node with the current value.
 */
export class DigitStrip {
  private readonly column: HTMLElement;
  private readonly value: HTMLElement;
  private animation: Animation | null = null;

  constructor(
    host: HTMLElement,
    readonly field: CountdownField,
    glyphClass: string,
  ) {
    const doc = host.ownerDocument;
    const window = doc.createElement('span');
    window.className = styles.window;
    window.setAttribute('aria-hidden', 'true');
    this.column = doc.createElement('span');
    this.column.className = styles.column;
    // From the field's top value down to 00, so the countdown moves the column upward.
    for (let v = field.modulo - 1; v >= 0; v--) {
      const glyph = doc.createElement('span');
      glyph.className = glyphClass ? `${styles.glyph} ${glyphClass}` : styles.glyph;
      glyph.dataset.v = two(v);
      this.column.append(glyph);
    }
    window.append(this.column);
    this.value = doc.createElement('span');
    this.value.hidden = true;
    host.replaceChildren(window, this.value);
    host.dataset.strip = '';
    this.host = host;
  }

  private readonly host: HTMLElement;

  /** Places the column for `anchor` on the animation clock, which runs on without the page. */
  sync(anchor: CountdownAnchor, deviceNowMs: number): void {
    const { placeSeconds: place, modulo } = this.field;
    const cycle = place * modulo;
    const s = Math.max(0, anchor.seconds);
    this.value.textContent = fieldText(this.field, s);
    this.animation?.cancel();
    // Steps from the top of the cycle already taken at the anchor, in seconds.
    const into = cycle - 1 - (s % cycle);
    // The column starts half a second past the anchor, half a step in, and runs the other s
    // seconds to half a second past the zero tick. So no resting place (before the start, for a
    // future anchor; after the end, at 00) is a step's edge, where a browser shows the step before.
    const animation = this.column.animate(
      [{ transform: 'translateY(0)' }, { transform: 'translateY(-100%)' }],
      {
        duration: cycle * TICK_MS,
        easing: `steps(${modulo}, jump-end)`,
        iterationStart: (into + 0.5) / cycle,
        iterations: s / cycle,
        fill: 'both',
      },
    );
    // The document timeline counts from the same origin as the monotonic clock.
    animation.startTime = monotonicNow() + (anchor.anchorMs + TICK_MS / 2 - deviceNowMs);
    this.animation = animation;
  }

  /** Keeps the readable value current; the drawn column moves by itself. */
  showValue(seconds: number): void {
    const text = fieldText(this.field, seconds);
    if (this.value.textContent !== text) this.value.textContent = text;
  }

  /** The column's natural width, for fitting it into a cell. */
  get width(): number {
    return this.column.scrollWidth;
  }

  /** Pauses the column where it stands; a paused animation asks for no frames. */
  stop(): void {
    this.animation?.pause();
  }

  dispose(): void {
    this.animation?.cancel();
    this.animation = null;
    delete this.host.dataset.strip;
  }
}

/** A countdown's pieces at a count of whole seconds: texts, and numbers that move as strips. */
export type CountdownSegment = string | CountdownField;

/** The clock a countdown moves with. */
export interface TickClock {
  /** From now to the next tick, in (0, 1 s]. */
  msToNextTick(nowMs?: number): number;
  /** Given where several countdowns on screen at once follow it: its latest tick at or before `nowMs`. */
  latestTick?(nowMs: number): number;
}

/**
 * The device time whose count a countdown shows: the tick being drawn; else, on a clock several
 * countdowns share, its latest tick, so that all of them read the same between ticks whenever
 * each was drawn; else now.
 */
export function shownTickAt(clock: TickClock, tickAtMs?: number, nowMs = Date.now()): number {
  if (tickAtMs !== undefined) return tickAtMs;
  return clock.latestTick ? clock.latestTick(nowMs) : nowMs;
}

/** One number or text of a countdown, written into `el`. */
export interface CountdownPart {
  el: HTMLElement | null;
  /** Drawn as a moving strip where the browser can; else written as text. */
  field?: CountdownField;
  text: (seconds: number) => string;
}

/**
 * Keeps a countdown's parts in step with a count of whole seconds. A re-sync (a render, a
 * return on screen, the count leaving the strips' track) writes every part and re-anchors the
 * strips; a tick that finds the strips on track writes only the parts without a strip, each
 * only when it changed, and the strips' hidden values.
 */
export class CountdownFields {
  private readonly strips = new Map<HTMLElement, DigitStrip>();
  private anchor: CountdownAnchor | null = null;
  private syncedAt = { deviceMs: 0, monotonicMs: 0 };

  constructor(private readonly glyphClass = '') {}

  /**
   * Whether the device clock was moved since the last re-sync: the strips run on the monotonic
   * clock, the count on the device's.
   */
  private clockMoved(): boolean {
    const device = Date.now() - this.syncedAt.deviceMs;
    const monotonic = monotonicNow() - this.syncedAt.monotonicMs;
    return Math.abs(device - monotonic) > CLOCK_MOVE_MS;
  }

  /**
   * `tickAtMs` is the tick being shown, absent for a re-sync. Off screen (`onScreen` false) the
   * strips are placed but held: an animation started on an element that is not drawn cannot run
   * on the compositor, and the main thread would step it every frame from then on. Returns the
   * count shown and the elements whose text or strip was (re)written, for a caller that fits them.
   */
  draw(
    parts: readonly CountdownPart[],
    countAt: (deviceMs: number) => number,
    clock: TickClock,
    tickAtMs?: number,
    onScreen = true,
  ): { seconds: number; written: HTMLElement[] } {
    const live = new Set<HTMLElement>();
    for (const p of parts) if (p.el) live.add(p.el);
    for (const [el, strip] of this.strips)
      if (!live.has(el)) {
        strip.dispose();
        this.strips.delete(el);
      }
    const now = Date.now();
    const next = now + clock.msToNextTick(now);
    const at = shownTickAt(clock, tickAtMs, now);
    const seconds = countAt(at);
    // A render that finds the strips where they should be now and at the next tick, or a tick
    // that finds them there, leaves them running.
    const a = this.anchor;
    const onTrack =
      a !== null &&
      !this.clockMoved() &&
      a.secondsAt(at) === seconds &&
      (tickAtMs !== undefined || a.secondsAt(next) === countAt(next));
    const written: HTMLElement[] = [];
    if (!onTrack) {
      this.anchor = new CountdownAnchor(seconds, next, countAt(next));
      this.syncedAt = { deviceMs: now, monotonicMs: monotonicNow() };
    }
    for (const p of parts) {
      const el = p.el;
      if (!el) continue;
      if (p.field && canAnimateStrips(el)) {
        let strip = this.strips.get(el);
        const fresh = !strip || strip.field !== p.field;
        if (!strip || fresh) {
          strip?.dispose();
          strip = new DigitStrip(el, p.field, this.glyphClass);
          this.strips.set(el, strip);
        }
        if (onTrack && !fresh) strip.showValue(seconds);
        else {
          strip.sync(this.anchor!, Date.now());
          written.push(el);
        }
        continue;
      }
      const old = this.strips.get(el);
      if (old) {
        old.dispose();
        this.strips.delete(el);
        el.textContent = '';
      }
      const text = p.text(seconds);
      if (el.textContent !== text) {
        el.textContent = text;
        written.push(el);
      }
    }
    if (!onScreen) this.suspend();
    return { seconds, written };
  }

  /**
   * Stops the strips where they stand, for a countdown that left the screen: an animation whose
   * element is not drawn (a hidden tab) would be stepped by the main thread every frame. The
   * next draw re-anchors them.
   */
  suspend(): void {
    for (const strip of this.strips.values()) strip.stop();
    this.anchor = null;
  }

  dispose(): void {
    for (const strip of this.strips.values()) strip.dispose();
    this.strips.clear();
    this.anchor = null;
  }
}
