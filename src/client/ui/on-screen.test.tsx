/*
 * Checks a text that follows the clock only while it can be seen. Fake time starts at a fixed
 * instant, a fake intersection observer decides whether the text is in view, and an overridden
 * `visibilityState` decides whether the window is. Tests move these three and read the text, the
 * number of pending timers or the set of tick listeners.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIntersectionObserver } from './fake-intersection.ts';
import { TickingText } from './on-screen.tsx';

const START = Date.parse('2026-05-01T10:00:00.000Z');
/**
 * Rounds down, so 5,500 ms after the start still reads t+5.
 */
const secondsSince = (now: number) => `t+${Math.floor((now - START) / 1000)}`;

/**
 * The own property shadows the document's built-in one and is configurable so that later calls can
 * redefine it. Redefining it fires nothing, hence the event by hand.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  // The set is static and would otherwise carry observers from one test into the next.
  FakeIntersectionObserver.live.clear();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});

afterEach(() => {
  cleanup();
  // The override outlives a test, so it is reset here, after unmounting, when no component is left
  // to react to the event.
  setVisibility('visible');
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The profiler callback runs when something below it commits, so a steady count while the text
 * moves shows the text was written without React. `commits` is a function so that callers read the
 * current count.
 */
function mount() {
  let commits = 0;
  render(
    <Profiler id="around" onRender={() => commits++}>
      <div>
        <TickingText testId="clock" text={secondsSince} />
      </div>
    </Profiler>,
  );
  const text = () => screen.getByTestId('clock').textContent;
  return { text, commits: () => commits };
}

describe('a ticking text', () => {
  it('moves each second on screen without a React render', () => {
    const { text, commits } = mount();
    act(() => FakeIntersectionObserver.show(1));
    expect(text()).toBe('t+0');
    const before = commits();
    act(() => {
      // 999 ms is the last moment of the first second; the next millisecond crosses to t+1.
      vi.advanceTimersByTime(999);
    });
    expect(text()).toBe('t+0');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(text()).toBe('t+1');
    act(() => {
      vi.advanceTimersByTime(3_000);
    });
    expect(text()).toBe('t+4');
    expect(commits()).toBe(before);
  });

  it.each([
    ['out of view', () => FakeIntersectionObserver.show(0), () => FakeIntersectionObserver.show(1)],
    ['in a hidden window', () => setVisibility('hidden'), () => setVisibility('visible')],
  ])('arms no timer %s, and shows the current text when seen again', (_, hide, reveal) => {
    const { text } = mount();
    act(() => FakeIntersectionObserver.show(1));
    act(() => hide());
    // Hiding must drop the pending timer, not merely ignore it when it fires.
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      vi.advanceTimersByTime(5_500);
    });
    act(() => reveal());
    expect(text()).toBe('t+5');
    // The ticks keep the first second's phase.
    act(() => {
      // Revealed at 5,500 ms, the text is next due at 6,000: 499 ms later it still reads t+5, and
      // one more gives t+6. A full second counted from the reveal would end only at 6,500.
      vi.advanceTimersByTime(499);
    });
    expect(text()).toBe('t+5');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(text()).toBe('t+6');
  });

  it('moves with a shared tick instead of a timer of its own, and listens only while seen', () => {
    // Stands in for the shared tick: the set's size shows whether the text is subscribed, and the
    // test fires the listeners itself.
    const listeners = new Set<(at: number) => void>();
    const ticks = {
      source: (l: (at: number) => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
      msToNextTick: () => 1_000,
    };
    render(<TickingText testId="clock" text={secondsSince} ticks={ticks} />);
    act(() => FakeIntersectionObserver.show(1));
    expect(vi.getTimerCount()).toBe(0);
    // Moving the clock runs no timers, so the text stays at t+0 until the listeners are called;
    // 1,700 ms then reads t+1.
    vi.setSystemTime(START + 1_700);
    expect(screen.getByTestId('clock').textContent).toBe('t+0');
    act(() => listeners.forEach((l) => l(Date.now())));
    expect(screen.getByTestId('clock').textContent).toBe('t+1');
    act(() => setVisibility('hidden'));
    expect(listeners.size).toBe(0);
    // Listening needs both conditions. The window comes back while the text is out of view, so the
    // set stays empty until the text is in view again.
    act(() => FakeIntersectionObserver.show(0));
    act(() => setVisibility('visible'));
    expect(listeners.size).toBe(0);
    act(() => FakeIntersectionObserver.show(1));
    expect(listeners.size).toBe(1);
  });

  it('takes a new text at once when its owner renders it', () => {
    const { rerender } = render(<TickingText testId="clock" text={secondsSince} />);
    act(() => {
      vi.advanceTimersByTime(2_000);
    });
    // The new function's output must appear with this render, at the clock's current 2,000 ms,
    // without waiting for a tick.
    rerender(<TickingText testId="clock" text={(n) => `${secondsSince(n)}!`} />);
    expect(screen.getByTestId('clock').textContent).toBe('t+2!');
  });
});
