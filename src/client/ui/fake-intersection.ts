// A stand-in for the browser's intersection observer in jsdom: tests say what is in view.
export class FakeIntersectionObserver {
  static live = new Set<FakeIntersectionObserver>();
  private readonly targets = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {}
  observe(el: Element): void {
    this.targets.add(el);
    FakeIntersectionObserver.live.add(this);
  }
  unobserve(el: Element): void {
    this.targets.delete(el);
  }
  disconnect(): void {
    this.targets.clear();
    FakeIntersectionObserver.live.delete(this);
  }
  /** Reports every observed element as `ratio` in view. */
  static show(ratio: number): void {
    for (const o of [...FakeIntersectionObserver.live]) {
      const entries = [...o.targets].map(
        (target) =>
          ({ target, isIntersecting: ratio > 0, intersectionRatio: ratio }) as IntersectionObserverEntry,
      );
      o.callback(entries, o as unknown as IntersectionObserver);
    }
  }
}
