/*
 * Mounts the recharge page's VIP package list on a fake clock and checks its offer countdown: the
 * digits at given moments, the React commits they cost, the timers left while it is unseen, and
 * the one call made when an offer ends. `mount` renders three packages and returns readers that
 * look at the DOM afresh, plus `at`, which moves the clock to a moment counted from `T0`. The fake
 * clock, the observer's static state and the visibility of `document` are shared by the cases, so
 * the hooks set them up and put them back around each one.
 */
import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeIntersectionObserver } from '../../../ui/fake-intersection.ts';
import { RechargePackageList } from './package-list.tsx';
import { PackageQuote } from './quotes.ts';

const T0 = Date.parse('2026-03-01T08:00:00.000Z');
const DAY = 86_400_000;
// 1 d 0 h 0 m 2 s and half a second: whole seconds round up, so the clock opens at 03.
const OFFER_MS = DAY + 2_500;

function setVisibility(state: 'visible' | 'hidden') {
  // `configurable` lets a later call redefine the property; without it the second call would
  // throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

const vip = (id: number, extra: Record<string, unknown> = {}) =>
  new PackageQuote({
    packageId: id,
    kind: 'vip',
    packageName: `会员${id}`,
    payableCents: 1_800,
    originalCents: 3_000,
    durationDays: 30,
    ...extra,
  });

/** The VIP packages as the page lists them: an offer selected, a plain card, a later newcomer offer. */
function mount() {
  const packages = [
    vip(301, { activityExpiresAt: new Date(T0 + OFFER_MS).toISOString() }),
    vip(302),
    vip(303, { priceKind: 'newcomer', newcomerExpiresAt: new Date(T0 + 3 * DAY).toISOString() }),
  ];
  const onOfferExpired = vi.fn();
  // The Profiler calls back for each commit inside it, so an unchanged count means the digits
  // moved without React.
  let commits = 0;
  const view = render(
    <Profiler id="page" onRender={() => commits++}>
      <RechargePackageList
        packages={packages}
        selected={packages[0]}
        focusPackageId={null}
        onSelect={() => {}}
        onOfferExpired={onOfferExpired}
        wrapCard={(_q, card) => card}
      />
    </Profiler>,
  );
  // The list mounts with nothing reported as in view, so the clock needs this report to start.
  act(() => FakeIntersectionObserver.show(1));
  const badge = () => view.queryByTestId('campaign-remaining-badge');
  const boxes = () => [...(badge()?.querySelectorAll('span span') ?? [])].map((b) => b.textContent);
  const writes: MutationRecord[] = [];
  new MutationObserver((r) => writes.push(...r)).observe(view.container, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  // Takes a moment since `T0`, not a step: after `at(2_999)`, `at(3_000)` advances by 1 ms.
  // Moments must therefore not go backwards within a case.
  const at = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(T0 + ms - Date.now());
    });
  return { view, badge, boxes, writes, onOfferExpired, commits: () => commits, at };
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  FakeIntersectionObserver.live.clear();
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
  // The list draws nothing while its width is 0, so elements report a fixed width here.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(358);
});

afterEach(() => {
  cleanup();
  // `restoreAllMocks` does not undo `defineProperty`, so a case that hid the window has to be
  // reversed by hand. It comes after `cleanup`, when no mounted list is left to answer the event.
  setVisibility('visible');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the offer countdown over the VIP cards', () => {
  it('moves its digits and label each second from its first frame without a React commit', () => {
    const { badge, boxes, commits, at } = mount();
    expect(badge()?.textContent).toContain('限时优惠');
    expect(boxes()).toEqual(['01', '00', '00', '03']);
    expect(badge()?.getAttribute('aria-label')).toBe('活动仅剩01 天 00 : 00 : 03');
    const before = commits();
    // The clock keeps the phase of its first frame, not of the end time.
    for (const [ms, label] of [
      [999, '活动仅剩01 天 00 : 00 : 03'],
      [1_000, '活动仅剩01 天 00 : 00 : 02'],
      [2_000, '活动仅剩01 天 00 : 00 : 01'],
      [2_999, '活动仅剩01 天 00 : 00 : 01'],
    ] as const) {
      at(ms);
      expect(badge()?.getAttribute('aria-label'), `at ${ms} ms`).toBe(label);
    }
    expect(boxes()).toEqual(['01', '00', '00', '01']);
    expect(commits()).toBe(before);
    at(3_000);
    expect(boxes()).toEqual(['01', '00', '00', '00']);
    expect(commits()).toBe(before);
    // Losing the day box is the one change of shape before the end.
    at(4_000);
    // At 4 s, 86,398.5 s remain, rounded up to 86,399: one second short of a day, so the day box
    // goes and React commits once.
    expect(boxes()).toEqual(['23', '59', '59']);
    expect(badge()?.getAttribute('aria-label')).toBe('活动仅剩23 : 59 : 59');
    expect(commits()).toBe(before + 1);
    at(6_000);
    expect(boxes()).toEqual(['23', '59', '57']);
    expect(commits()).toBe(before + 1);
  });

  it.each([
    ['out of view', () => FakeIntersectionObserver.show(0), () => FakeIntersectionObserver.show(1)],
    ['in a hidden window', () => setVisibility('hidden'), () => setVisibility('visible')],
  ])('does nothing %s but watch the ends, and shows the current time when seen again', (_, hide, reveal) => {
    const { badge, boxes, writes, at } = mount();
    // On screen: the end watches of the shown badge and of both offer cards, and the clock.
    expect(vi.getTimerCount()).toBe(4);
    act(() => hide());
    expect(vi.getTimerCount()).toBe(3);
    writes.length = 0;
    at(60_500);
    expect(writes).toEqual([]);
    act(() => reveal());
    // 60.5 s in, exactly 86,342 s remain, which is 23:59:02.
    expect(boxes()).toEqual(['23', '59', '02']);
    expect(badge()?.getAttribute('aria-label')).toBe('活动仅剩23 : 59 : 02');
    // The clock is still on the phase of the first frame: its tick at 61 s sees 86,341.5 s, which
    // rounds up to the same digits, so the next change comes at 62 s.
    at(61_999);
    expect(boxes()).toEqual(['23', '59', '02']);
    at(62_000);
    expect(boxes()).toEqual(['23', '59', '01']);
  });
});

describe('the end of an offer', () => {
  it.each([
    ['on screen', () => {}],
    ['out of view', () => FakeIntersectionObserver.show(0)],
    ['in a hidden window', () => setVisibility('hidden')],
  ])('calls the page once, a frame after the second it ends on, %s', (_, hide) => {
    const { badge, onOfferExpired, at } = mount();
    act(() => hide());
    at(OFFER_MS - 1);
    expect(onOfferExpired).not.toHaveBeenCalled();
    // The end falls half a second before the tick that sees it.
    at(OFFER_MS + 500);
    expect(onOfferExpired).not.toHaveBeenCalled();
    at(OFFER_MS + 540);
    expect(onOfferExpired).toHaveBeenCalledTimes(1);
    // The mock handler renders nothing new, so the badge took itself away; the list picks another
    // offer only when it renders again.
    expect(badge()).toBeNull();
    at(OFFER_MS + 10_000);
    expect(onOfferExpired).toHaveBeenCalledTimes(1);
    // The later newcomer offer ends on its own card.
    at(3 * DAY + 1_000);
    expect(onOfferExpired).toHaveBeenCalledTimes(2);
  });
});
