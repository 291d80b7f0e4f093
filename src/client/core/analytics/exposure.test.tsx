/*
 * Mounts the exposure tracker with a fake geometry, clock and lifecycle and checks when it reports
 * an item as seen. Each test places boxes, advances time and looks at the collected reports. A
 * report needs at least half of the item visible without a break for the whole dwell, and comes
 * once per key. The first group runs without an intersection observer; the nested group installs a
 * fake one and checks how its signals combine with the measured layout. Tests may move boxes
 * between advances, because the tracker reads the layout again as time passes.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { env } from './state.ts';
import { ExposureTracker, visibleFraction, type GeometrySource, type Rect } from './exposure.tsx';
import { TestLifecycle } from './test-support.ts';
import type { JsonMap } from './ports.ts';

// jsdom has no layout: the tests give every element a box through the geometry source.
class Layout implements GeometrySource {
  /**
   * Keyed by exposure key for the tracked item and by element id for its wrappers 'page' and
   * 'list'.
   */
  readonly boxes = new Map<string, Rect>();
  readonly hidden = new Set<string>();
  readonly clipping = new Set<string>();
  /**
   * The exposure key takes precedence over the id; an element with neither has the empty string as
   * its key.
   */
  private key(el: Element) {
    return el.getAttribute('data-exposure-key') ?? el.id;
  }
  /**
   * An element without a box gets one of zero size, so a forgotten box shows up as an item that is
   * not visible.
   */
  rectOf(el: Element): Rect {
    return this.boxes.get(this.key(el)) ?? { left: 0, top: 0, right: 0, bottom: 0 };
  }
  viewport(): Rect {
    return { left: 0, top: 0, right: 390, bottom: 844 };
  }
  hides(el: Element) {
    return this.hidden.has(this.key(el));
  }
  clips(el: Element) {
    return this.clipping.has(this.key(el));
  }
}

/**
 * The width lies fully inside the 390 wide viewport, so at the default height the visible pixels
 * read directly as a percentage.
 */
const box = (top: number, height = 100): Rect => ({ left: 0, top, right: 100, bottom: top + height });

let lifecycle: TestLifecycle;
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  lifecycle = new TestLifecycle();
  // Set before a tracker is mounted, so each test drives its own lifecycle and inherits no paused
  // state.
  env.lifecycle = lifecycle;
});
afterEach(() => {
  // Unmounts the trackers while the fake clock is still installed, so their timers are not left to
  // the real one.
  cleanup();
  vi.useRealTimers();
});

/**
 * Collects the reported fields in one array that lives on across rerenders, so a count covers both
 * keys when the key changes.
 */
function mount(layout: Layout, props: { key?: string; dwellMs?: number; active?: () => boolean } = {}) {
  const reports: JsonMap[] = [];
  // The two wrappers are the ancestors that tests mark as hidden or clipping. Each call also makes
  // new callback functions, so a rerender with the same key checks that new callbacks alone do not
  // restart tracking.
  const el = (exposureKey: string) => (
    <div id="page">
      <div id="list">
        <ExposureTracker
          exposureKey={exposureKey}
          isActive={props.active ?? (() => true)}
          dwellMs={props.dwellMs ?? 1000}
          geometry={layout}
          onExposureFields={(f) => reports.push(f)}
          onExposed={() => undefined}
        >
          card
        </ExposureTracker>
      </div>
    </div>
  );
  const view = render(el(props.key ?? 'content:1'));
  return { reports, rerender: (key: string) => view.rerender(el(key)) };
}

/**
 * Wrapped in act so that React applies its updates, and asynchronous so that promise callbacks run
 * between timers.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('exposure tracker', () => {
  it('reports once after the dwell at 60 % visibility, with the run’s smallest ratio', async () => {
    const layout = new Layout();
    // The item spans 784 to 884 and the viewport ends at 844, so 60 of 100 pixels are visible.
    layout.boxes.set('content:1', box(784));
    const { reports } = mount(layout);
    await advance(300);
    // Now 70 of 100 pixels are visible. The run goes on, 300 plus 900 ms pass the dwell of 1000,
    // and the report still carries the smallest ratio, 0.6.
    layout.boxes.set('content:1', box(774));
    await advance(900);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({
      exposure_visible_ratio: 0.6,
      visibility_rule_version: 'area50_continuous1000_v1',
    });
    const duration = reports[0].exposure_visible_duration_ms as number;
    expect(duration).toBeGreaterThanOrEqual(1000);
    // The visible time may exceed the dwell a little, because it is only noticed at the next
    // check; the limit keeps that delay below 100 ms.
    expect(duration).toBeLessThan(1100);
    await advance(5_000);
    expect(reports).toHaveLength(1);
  });

  it('starts the dwell again after the item dropped below half', async () => {
    const layout = new Layout();
    layout.boxes.set('content:1', box(0));
    const { reports } = mount(layout);
    await advance(800);
    // 44 of 100 pixels remain, which is below half, so the 800 ms gathered so far are lost.
    layout.boxes.set('content:1', box(800));
    await advance(300);
    layout.boxes.set('content:1', box(0));
    await advance(900);
    // 900 ms since the return are not enough on their own. Had the earlier 800 ms been kept, the
    // report would already be here.
    expect(reports).toHaveLength(0);
    await advance(200);
    expect(reports).toHaveLength(1);
  });

  it('counts only the part inside a clipping ancestor; exactly half qualifies for a zero dwell', async () => {
    const layout = new Layout();
    layout.boxes.set('content:1', box(0));
    layout.clipping.add('list');
    // The list starts at 50 and the item spans 0 to 100, so exactly 50 of 100 pixels are left.
    layout.boxes.set('list', { left: 0, top: 50, right: 390, bottom: 500 });
    // A detached element with an empty box gives 0 instead of the result of dividing by zero area.
    expect(visibleFraction(document.createElement('div'), layout)).toBe(0);
    // A zero dwell still needs half the area, and it is reported under a different rule version.
    const { reports } = mount(layout, { dwellMs: 0 });
    await advance(100);
    expect(reports).toEqual([
      expect.objectContaining({
        exposure_visible_ratio: 0.5,
        visibility_rule_version: 'area50_presented_frame_v1',
      }),
    ]);
  });

  // Each row spoils one condition of an item that would otherwise qualify. The clip covers 400 to
  // 500 while the item covers 0 to 100, and the item moved to 900 lies below the viewport's end at
  // 844.
  it.each([
    ['a hidden page', (l: Layout) => l.hidden.add('page')],
    ['a clip that misses the item', (l: Layout) => (l.clipping.add('list'), l.boxes.set('list', box(400)))],
    ['an item off screen', (l: Layout) => l.boxes.set('content:1', box(900))],
    ['an item of zero height', (l: Layout) => l.boxes.set('content:1', box(0, 0))],
  ])('never reports %s', async (_l, arrange) => {
    const layout = new Layout();
    layout.boxes.set('content:1', box(0));
    arrange(layout);
    const { reports } = mount(layout);
    // Three times the dwell, so a report that is merely late would be caught as well.
    await advance(3_000);
    expect(reports).toEqual([]);
  });

  it('never reports while the owner says the item is not live, or with an empty key', async () => {
    const layout = new Layout();
    layout.boxes.set('content:1', box(0));
    // Gives the empty key a visible box, so the missing report comes from the key and not from the
    // layout.
    layout.boxes.set('', box(0));
    const inactive = mount(layout, { active: () => false });
    const empty = mount(layout, { key: '' });
    await advance(3_000);
    expect(inactive.reports).toEqual([]);
    expect(empty.reports).toEqual([]);
  });

  it('restarts the run after the app returns from the background', async () => {
    const layout = new Layout();
    layout.boxes.set('content:1', box(0));
    const { reports } = mount(layout);
    await advance(700);
    act(() => lifecycle.set('paused'));
    // Longer than the dwell, which shows that time in the background does not count.
    await advance(2_000);
    expect(reports).toEqual([]);
    act(() => lifecycle.set('resumed'));
    // With the 700 ms from before the pause this would make 1600, so silence here proves that the
    // run began anew on resuming.
    await advance(900);
    expect(reports).toEqual([]);
    await advance(200);
    expect(reports).toHaveLength(1);
  });

  it('tracks again when the key changes, not when it stays', async () => {
    const layout = new Layout();
    layout.boxes.set('content:1', box(0));
    layout.boxes.set('content:2', box(0));
    const { reports, rerender } = mount(layout);
    await advance(1_200);
    // The same key after a finished report must not produce a second one, even though the
    // component renders again.
    rerender('content:1');
    await advance(1_200);
    expect(reports).toHaveLength(1);
    rerender('content:2');
    await advance(1_200);
    expect(reports).toHaveLength(2);
  });

  it('still reports to the owner when its fields callback throws', async () => {
    const layout = new Layout();
    layout.boxes.set('content:1', box(0));
    const exposed = vi.fn();
    render(
      <ExposureTracker
        exposureKey="content:1"
        isActive={() => true}
        geometry={layout}
        onExposureFields={() => {
          // The failure of this callback must not keep onExposed from being called, which the
          // owner relies on for the exposure itself.
          throw new Error('bad field');
        }}
        onExposed={exposed}
      >
        card
      </ExposureTracker>,
    );
    await advance(1_200);
    expect(exposed).toHaveBeenCalledTimes(1);
  });

  describe('where the browser reports intersections', () => {
    // The browser's observer, driven by the test: it says when the item comes into or leaves view.
    class FakeObserver {
      /**
       * Shared by all instances so that show can reach observers created inside the component; it
       * has to be emptied before each test.
       */
      static live = new Set<FakeObserver>();
      readonly targets = new Set<Element>();
      constructor(private readonly callback: IntersectionObserverCallback) {}
      observe(el: Element) {
        this.targets.add(el);
        FakeObserver.live.add(this);
      }
      unobserve(el: Element) {
        this.targets.delete(el);
      }
      /**
       * Leaves the live set, which is how a test can tell that a tracker has stopped watching.
       */
      disconnect() {
        this.targets.clear();
        FakeObserver.live.delete(this);
      }
      static show(ratio: number) {
        // Iterates over a copy, because a callback may disconnect its observer and change the set
        // during the loop.
        for (const o of [...FakeObserver.live]) {
          const entries = [...o.targets].map(
            (target) =>
              ({ target, isIntersecting: ratio > 0, intersectionRatio: ratio }) as IntersectionObserverEntry,
          );
          o.callback(entries, o as unknown as IntersectionObserver);
        }
      }
    }
    beforeEach(() => {
      FakeObserver.live.clear();
      // Must be in place before mounting, since the component creates its observer from the
      // global.
      vi.stubGlobal('IntersectionObserver', FakeObserver);
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('reads no layout while the item is out of view, and reports once it has stayed in view', async () => {
      const layout = new Layout();
      layout.boxes.set('content:1', box(0));
      const reads = vi.spyOn(layout, 'rectOf');
      const { reports } = mount(layout);
      act(() => FakeObserver.show(0));
      await advance(3_000);
      // Layout reads are costly for long lists, so an item out of view must cause none, although
      // its box here would qualify.
      expect(reads).not.toHaveBeenCalled();
      expect(reports).toEqual([]);

      act(() => FakeObserver.show(1));
      await advance(1_200);
      expect(reports).toHaveLength(1);
      // Done: it stops watching.
      expect(FakeObserver.live.size).toBe(0);
      // Forgets the reads made while the item was being measured, so the last check covers only
      // the time after the report.
      reads.mockClear();
      await advance(3_000);
      expect(reads).not.toHaveBeenCalled();
    });

    it('starts the dwell again when the item leaves the view before it has passed', async () => {
      const layout = new Layout();
      layout.boxes.set('content:1', box(0));
      const { reports } = mount(layout);
      act(() => FakeObserver.show(1));
      await advance(800);
      // The box still says fully visible, and a ratio of 0.2 still counts as intersecting. The run
      // therefore has to end because of the observer's ratio being below half.
      act(() => FakeObserver.show(0.2));
      await advance(300);
      act(() => FakeObserver.show(1));
      await advance(900);
      // 800 ms before the break and 900 after would exceed the dwell together; only the 900 count,
      // and the next 200 complete a full run.
      expect(reports).toHaveLength(0);
      await advance(200);
      expect(reports).toHaveLength(1);
    });

    it('still measures the real layout in view: a hidden page never reports', async () => {
      const layout = new Layout();
      layout.boxes.set('content:1', box(0));
      // The observer claims full visibility while the geometry hides an ancestor, so its signal
      // alone must not be enough for a report.
      layout.hidden.add('page');
      const { reports } = mount(layout);
      act(() => FakeObserver.show(1));
      await advance(3_000);
      expect(reports).toEqual([]);
    });
  });
});
