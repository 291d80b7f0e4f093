import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIntersectionObserver } from '../../../ui/fake-intersection.ts';
import { CampaignRemainingBadge } from './remaining-badge.tsx';

const T0 = Date.parse('2026-03-01T08:00:00.000Z');
const HOUR = 3_600_000;

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  FakeIntersectionObserver.live.clear();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const tick = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('a shown compact badge', () => {
  it('reads the label and the total hours, moving in place each second', () => {
    let commits = 0;
    render(
      <Profiler id="card" onRender={() => commits++}>
        <CampaignRemainingBadge endAtMs={T0 + 100 * HOUR} label="新人优惠" show large={false} />
      </Profiler>,
    );
    act(() => FakeIntersectionObserver.show(1));
    const text = () => screen.getByTestId('campaign-remaining-badge').textContent;
    expect(text()).toBe('新人优惠 100:00:00');
    // Taken once the badge is showing, so an equal count after three seconds of ticks proves the
    // text was rewritten without a React render.
    const before = commits;
    tick(1_000);
    expect(text()).toBe('新人优惠 99:59:59');
    tick(2_000);
    expect(text()).toBe('新人优惠 99:59:57');
    expect(commits).toBe(before);
  });

  it('takes a new end time at once and ticks in the phase of that moment', () => {
    const onExpired = vi.fn();
    const badge = (end: number) => (
      <CampaignRemainingBadge endAtMs={end} label="限时优惠" onExpired={onExpired} show large={false} />
    );
    const view = render(badge(T0 + 2_000));
    act(() => FakeIntersectionObserver.show(1));
    const text = () => view.queryByTestId('campaign-remaining-badge')?.textContent ?? null;
    tick(2_400);
    expect(text()).toBeNull();
    expect(onExpired).toHaveBeenCalledTimes(1);
    // The clock stands at 2,400 ms, so this end is 3,599 s away and reads 00:59:59. Ticks now fall
    // at 3,400 ms, not on the first end's whole seconds.
    view.rerender(badge(T0 + 2_400 + 3_599_000));
    expect(text()).toBe('限时优惠 00:59:59');
    // Expiry unmounted the drawn badge, so the new element has to be reported visible again before
    // it ticks.
    act(() => FakeIntersectionObserver.show(1));
    tick(999);
    expect(text()).toBe('限时优惠 00:59:59');
    tick(1);
    expect(text()).toBe('限时优惠 00:59:58');
    expect(onExpired).toHaveBeenCalledTimes(1);
  });
});
