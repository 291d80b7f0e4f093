/*
 * Checks the date reader, the long timer and the tick arithmetic. Zoned texts are compared with
 * `Date.UTC` and zoneless ones with local `Date` parts, so the table does not depend on the
 * machine's time zone. The timer tests use fake timers, which move `Date.now` along with the
 * timeouts, as the deadline needs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { latestTick, MAX_TIMER_DELAY_MS, msToNextTick, parseIsoDateTimeMs, setLongTimeout } from './time';

describe('parseIsoDateTimeMs', () => {
  it.each([
    ['2026-03-01T08:30:00Z', Date.UTC(2026, 2, 1, 8, 30, 0)],
    ['2026-03-01T08:30:00.250+08:00', Date.UTC(2026, 2, 1, 0, 30, 0, 250)],
    ['2026-03-01T08:30:00-0130', Date.UTC(2026, 2, 1, 10, 0, 0)],
    ['2026-03-01 08:30', new Date(2026, 2, 1, 8, 30).getTime()],
    ['2026-03-01T08:30:00', new Date(2026, 2, 1, 8, 30).getTime()],
    // A date alone is local midnight, not UTC midnight.
    ['2026-03-01', new Date(2026, 2, 1).getTime()],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDateTimeMs(text)).toBe(expected);
  });

  it.each([
    ['1'],
    ['2026'],
    ['March 1, 2026'],
    ['2026-02-30'],
    ['2026-13-01'],
    [''],
    [null],
    [1700000000],
    [{}],
  ])('takes %s as absent', (value) => {
    // '2026-02-30' has the right shape and fails only because the day rolls over into March.
    expect(parseIsoDateTimeMs(value)).toBeNull();
  });
});

describe('setLongTimeout', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits past the page timer limit instead of firing at once', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    setLongTimeout(fired, MAX_TIMER_DELAY_MS + 5_000);
    // The first step ends here and re-arms for the remaining 5,000 ms.
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(5_000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('is cancelled across its steps', () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const cancel = setLongTimeout(fired, MAX_TIMER_DELAY_MS * 2);
    // One millisecond into the second step, so the cancel has to reach the re-armed timer, not the
    // first.
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS + 1);
    cancel();
    vi.advanceTimersByTime(MAX_TIMER_DELAY_MS * 2);
    expect(fired).not.toHaveBeenCalled();
  });
});

describe('ticks of a clock with a phase', () => {
  // a clock ticking every second since 250, read before, on and after its ticks, and before its origin
  it.each([
    [1_249, 1, 250],
    [1_250, 1_000, 1_250],
    [1_251, 999, 1_250],
    [-751, 1, -1_750],
    [-750, 1_000, -750],
  ])('at %i the next tick is %i ms away and the latest was at %i', (now, next, latest) => {
    // On a tick the next one is a full period away. At -751 the remainder of -1,001 is -1, wrapped
    // to 999, which leaves 1 ms.
    expect([msToNextTick(now, 250, 1_000), latestTick(now, 250, 1_000)]).toEqual([next, latest]);
  });
});
