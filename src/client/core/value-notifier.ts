// A value with synchronous listeners that run in the order they were added.
export type Listener = () => void;

export class ValueNotifier<T> {
  private current: T;
  private readonly listeners: Listener[] = [];

  constructor(initial: T) {
    this.current = initial;
  }

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // `Object.is` treats NaN as equal to itself; an object changed in place and set again notifies
    // nobody.
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.notify();
  }

  addListener(listener: Listener): () => void {
    this.listeners.push(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    // A listener added twice is held twice, and each removal drops one entry.
    const at = this.listeners.indexOf(listener);
    if (at >= 0) this.listeners.splice(at, 1);
  }

  /** For useSyncExternalStore. */
  readonly subscribe = (listener: Listener): (() => void) => this.addListener(listener);
  /**
   * An arrow field, so it keeps `this` when passed on its own.
   */
  readonly getSnapshot = (): T => this.current;

  protected notify(): void {
    // Iterates a copy, so removals during a round skip nobody.
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        console.error('listener failed', err);
      }
    }
  }
}
