/*
 * Drives the start-up ad gate through its outcomes and checks which events it reports, and in what
 * order. Each case builds its own gate with a sink that replaces the real event channel, so no
 * state crosses between cases. Fake timers serve where the timeout itself must fire, and a
 * hand-set clock where only the arithmetic on elapsed time matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartupAd } from './startup-ad.ts';

function makeAd() {
  const events: [string, Record<string, unknown>][] = [];
  const ad = new StartupAd(
    () => performance.now(),
    () => Date.now(),
    (name, fields) => events.push([name, fields]),
  );
  return { ad, events, names: () => events.map(([n, f]) => `${n}:${String(f.result)}:${String(f.reason)}`) };
}

describe('start-up ad window', () => {
  afterEach(() => vi.useRealTimers());

  it('an early no-fill decides as soon as the window opens', () => {
    const { ad, names } = makeAd();
    // The window has not started, so the reason is only stored; the start replays it.
    ad.finishStartupDecision('no_fill');
    expect(ad.decided).toBe(false);
    ad.startStartupAdWindow();
    expect(ad.decided).toBe(true);
    expect(names()).toEqual([
      'startup_splash_view:shown:local_first_frame',
      'startup_ad_skip:skipped:no_fill',
      'startup_decision_once:home:no_fill',
    ]);
  });

  it('runs out after 3 s and decides once', async () => {
    vi.useFakeTimers();
    const { ad, names, events } = makeAd();
    const seen: boolean[] = [];
    ad.addListener(() => seen.push(ad.decided));
    ad.startStartupAdWindow();
    await vi.advanceTimersByTimeAsync(2_999);
    expect(ad.decided).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The timer has already decided at 3,000 ms, so this later reason adds no event and no second
    // listener call.
    ad.finishStartupDecision('user_skip');
    expect(names().slice(1)).toEqual([
      'startup_ad_skip:skipped:timeout',
      'startup_decision_once:home:timeout',
    ]);
    expect(events[2][1]).toMatchObject({ content_type: 'app', timeout_ms: 3000, launch_id: ad.launchId });
    expect(seen).toEqual([true]);
  });

  it('a shown ad that is clicked reports ad_shown without a skip', async () => {
    vi.useFakeTimers();
    const { ad, names } = makeAd();
    ad.startStartupAdWindow();
    // Shown is refused until the ad has been marked ready.
    expect(ad.markStartupAdShown()).toBe(false);
    expect(ad.markStartupAdReady()).toBe(true);
    expect(ad.markStartupAdShown()).toBe(true);
    ad.finishStartupDecision('click');
    expect(names().slice(1)).toEqual([
      'startup_ad_ready:shown:decoded_first_frame',
      'startup_decision_once:ad_shown:click',
    ]);
  });

  it('an ad shown after the window ran out decides timeout', () => {
    let clock = 0;
    const ad = new StartupAd(
      () => clock,
      () => 0,
      () => {},
    );
    ad.startStartupAdWindow();
    expect(ad.markStartupAdReady()).toBe(true);
    clock = 2_500;
    expect(ad.startupAdRemaining()).toBe(500);
    // The clock passes 3,000 while the real timer has not fired, so markStartupAdShown has to
    // notice the end of the window itself.
    clock = 3_200;
    expect(ad.startupAdRemaining()).toBe(0);
    expect(ad.markStartupAdShown()).toBe(false);
    expect(ad.decided).toBe(true);
    expect(ad.markStartupAdReady()).toBe(false);
    ad.teardown();
  });
});
