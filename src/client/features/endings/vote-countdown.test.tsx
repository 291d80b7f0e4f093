import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SECONDS_FIELD } from '../../ui/digit-strip.ts';
import { FakeAnimation } from '../../ui/fake-animation.ts';
import { FakeIntersectionObserver } from '../../ui/fake-intersection.ts';
import { CountdownText } from '../../ui/on-screen.tsx';
import { countdownText } from './vote-issues.ts';
import { VoteDeadlineCountdown } from './vote-page.tsx';

const START = Date.parse('2026-05-01T10:00:00.000Z');

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  FakeAnimation.install();
  FakeIntersectionObserver.live.clear();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});

afterEach(() => {
  cleanup();
  FakeAnimation.uninstall();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const at = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms - (Date.now() - START));
  });

/** The vote deadline countdown as its card draws it, on its own one-second clock. */
function mount(deadlineMs: number) {
  const view = render(<VoteDeadlineCountdown deadline={new Date(deadlineMs).toISOString()} />);
  act(() => FakeIntersectionObserver.show(1));
  const clock = screen.getByTestId('vote-deadline-countdown');
  // What a reader sees: the static text, then the strip's glyph where one is drawn.
  const drawn = () => {
    const head = clock.firstElementChild?.textContent ?? '';
    const strip = FakeAnimation.shownUnder(clock);
    return strip.length ? head + strip.join('') : clock.textContent;
  };
  const rerender = () =>
    view.rerender(<VoteDeadlineCountdown deadline={new Date(deadlineMs).toISOString()} />);
  return { clock, drawn, rerender };
}

describe('the vote deadline countdown drawn with strips', () => {
  // The deadline's second boundaries fall at any offset from the clock's ticks; what is drawn
  // must be what the text would read at each tick, and the same between ticks.
  it.each([
    ['boundary just after mount', 10_000 + 30],
    ['boundary just before the first tick', 10_000 + 990],
    ['boundary on the tick', 10_000],
    ['a day and more', 90_061_000 + 400],
  ])('draws the digits the text reads at every tick (%s)', (_n, left) => {
    const deadline = START + left;
    const { clock, drawn } = mount(deadline);
    for (let t = 0; t <= 4_000; t += 250) {
      at(t);
      // The text shown is the one of the last tick (or of the mount before the first).
      const tick = Math.floor(t / 1_000) * 1_000;
      const expected = countdownText(deadline, START + tick);
      expect(drawn(), `at ${t} ms`).toBe(expected);
      expect(clock.getAttribute('aria-label')).toBe(expected);
      expect(clock.textContent).toBe(expected);
    }
    // The whole run came from the one start: nothing was re-anchored on a tick.
    expect(FakeAnimation.started).toHaveLength(1);
  });

  it('writes nothing a frame must draw on a tick: only the label and the hidden value move', () => {
    // 00:59:30 left: the minutes stay for the five ticks watched.
    const { clock } = mount(START + 3_570_000);
    const watcher = new MutationObserver(() => {});
    watcher.observe(clock, { subtree: true, childList: true, characterData: true, attributes: true });
    at(5_000);
    const seen = new Set(
      watcher.takeRecords().map((r) => {
        if (r.type === 'attributes') return String(r.attributeName);
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        return (el as HTMLElement | null)?.hidden ? 'hidden' : 'drawn';
      }),
    );
    watcher.disconnect();
    expect([...seen].sort()).toEqual(['aria-label', 'hidden']);
    expect(FakeAnimation.started).toHaveLength(1);
  });

  it('stops at 00 and reads "投票已截止" on the tick the deadline passes', () => {
    const deadline = START + 2_500;
    const { clock, drawn } = mount(deadline);
    at(2_999);
    expect(drawn()).toBe('剩 00:00:00');
    at(3_000);
    expect(clock.textContent).toBe('投票已截止');
    expect(clock.getAttribute('aria-label')).toBe('投票已截止');
    expect(FakeAnimation.shownUnder(clock)).toEqual([]);
  });

  it('holds 00 after a countdown that stops at zero runs out, past the end of its animation', () => {
    const end = START + 61_200;
    render(
      <CountdownText
        testId="offer"
        secondsAt={(now) => Math.max(0, Math.ceil((end - now) / 1_000))}
        segments={(n) => [`${String(Math.trunc(n / 60)).padStart(2, '0')}:`, SECONDS_FIELD]}
      />,
    );
    act(() => FakeIntersectionObserver.show(1));
    const clock = screen.getByTestId('offer');
    expect(FakeAnimation.shownUnder(clock)).toEqual(['02']);
    at(61_999);
    expect(FakeAnimation.shownUnder(clock)).toEqual(['01']);
    at(62_000);
    expect([clock.textContent, FakeAnimation.shownUnder(clock)]).toEqual(['00:00', ['00']]);
    at(300_000);
    expect([clock.textContent, FakeAnimation.shownUnder(clock)]).toEqual(['00:00', ['00']]);
    expect(FakeAnimation.started).toHaveLength(1);
  });

  it.each([
    ['on', 600_250],
    ['back', -600_750],
  ])(
    'keeps the text, the label and the strip together after the device clock is moved %s by part of a second',
    (_d, jump) => {
      // A minute boundary falls a few ticks after the move.
      const deadline = START + 3_600_000 + 603_400 + (jump < 0 ? jump - 600_000 : jump);
      const { clock, drawn } = mount(deadline);
      at(1_000);
      act(() => {
        vi.setSystemTime(Date.now() + jump);
        vi.advanceTimersByTime(10);
      });
      const mismatches: string[] = [];
      for (let t = 0; t < 6_000; t += 50) {
        act(() => {
          vi.advanceTimersByTime(50);
        });
        // Once the first tick after the move has passed, the strip steps on the ticks of the moved
        // clock; what is drawn, the label and the text must all read the same number.
        if (t < 1_000) continue;
        const now = Date.now();
        const lastTick = now - ((((now - START) % 1_000) + 1_000) % 1_000);
        const expected = countdownText(deadline, lastTick);
        const seen = [drawn(), clock.getAttribute('aria-label'), clock.textContent];
        if (seen.some((v) => v !== expected)) mismatches.push(`${t} ms: ${seen.join(' | ')} ≠ ${expected}`);
      }
      expect(mismatches).toEqual([]);
    },
  );

  it('re-anchors when the device clock jumps, and stops off screen until seen again', () => {
    const deadline = START + 3_600_000;
    const { clock, drawn, rerender } = mount(deadline);
    at(1_000);
    // The user moves the device clock ten minutes on.
    act(() => {
      vi.setSystemTime(Date.now() + 600_000);
      vi.advanceTimersByTime(1_000);
    });
    expect(drawn()).toBe(countdownText(deadline, Date.now() - (Date.now() % 1_000)));
    expect(clock.getAttribute('aria-label')).toBe(drawn());
    const starts = FakeAnimation.started.length;
    // Off screen (a hidden tab) the strip stops: an undrawn animation would take a main-thread
    // frame every frame.
    act(() => FakeIntersectionObserver.show(0));
    expect(FakeAnimation.running).toEqual([]);
    act(() => {
      vi.advanceTimersByTime(5_000);
    });
    expect(FakeAnimation.started).toHaveLength(starts); // no ticks off screen
    // A render of the hidden page places the strip again but starts nothing.
    rerender();
    expect(FakeAnimation.running).toEqual([]);
    act(() => FakeIntersectionObserver.show(1));
    expect(FakeAnimation.running).toHaveLength(1);
    expect(drawn()).toBe(clock.getAttribute('aria-label'));
  });
});
