/*
 * Checks the splash configuration helpers against plain inputs, then drives the loader on a faked
 * clock. A fake gate stands in for the start-up window and records the reason it ended with, while
 * `run` starts a load against it and collects the items that became ready. The gate's timer, its
 * remaining time and the simulated preloads share that clock, so advancing it decides which of
 * them comes first. A load's promise settles once its preloads are started, so tests that need
 * their results must advance the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  loadSplashAd,
  splashAdItems,
  splashSeconds,
  type SplashAdItem,
  type StartupAdGate,
} from './splash.ts';
import type { AdImage } from './ad-images.ts';

/** The gate's window as the app keeps it: 3 s from its start, decided once. */
class FakeGate implements StartupAdGate {
  decided = false;
  ready = false;
  /**
   * Holds at most one entry, because a second decision is dropped; comparing the whole array also
   * shows that nothing was decided twice.
   */
  reasons: string[] = [];
  private readonly start = Date.now();
  /** `timerLag`: how late the window's own timer fires, as a busy page makes it. */
  constructor(timerLag = 0) {
    // With a lag of 50 this fires at 3,050 ms, while `startupAdRemaining` already returns 0 at
    // 3,000 ms. In that gap the window is over but undecided.
    setTimeout(() => this.finishStartupDecision('timeout'), 3_000 + timerLag);
  }
  startupAdRemaining(): number {
    return Math.max(0, 3_000 - (Date.now() - this.start));
  }
  markStartupAdReady(): boolean {
    if (this.decided || this.startupAdRemaining() <= 0) return false;
    this.ready = true;
    return true;
  }
  markStartupAdShown(): boolean {
    return this.ready && !this.decided;
  }
  finishStartupDecision(reason: string): void {
    // The first reason wins, so the timer firing after an earlier decision changes nothing.
    if (this.decided) return;
    this.decided = true;
    this.reasons.push(reason);
  }
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function run(config: unknown, preload: (url: string, t: number) => Promise<AdImage | null>, timerLag = 0) {
  const gate = new FakeGate(timerLag);
  const ready: { item: SplashAdItem; order: number }[] = [];
  // -1 means the setter was not called, which 0 could not show because 0 is a possible parsed
  // value.
  let seconds = -1;
  const done = loadSplashAd({
    ad: gate,
    mounted: () => true,
    addReadyItem: (item, order) => ready.push({ item, order }),
    setSplashSeconds: (s) => (seconds = s),
    loadSystemInfo: async () => ({ splashAd: config }),
    preload,
  });
  // `seconds` is handed back as a function because the loader sets it after an await, when `run`
  // has already returned.
  return { gate, ready, done, seconds: () => seconds };
}

describe('splash configuration', () => {
  // The rows cover the fallbacks: items with blank images give way to the configuration's own
  // image, a `posId` of 'x' drops that item while 7.9 keeps it, and 5.5 or '5s' is no whole number
  // and so gives 0.
  it.each([
    [{ image: ' /a.png ', seconds: 3 }, ['/a.png'], 3],
    [{ items: [{ image: ' ' }, { image: '' }], image: '/self.png', seconds: 4 }, ['/self.png'], 4],
    [
      {
        items: [
          { image: '/1.png', posId: 'x' },
          { image: '/2.png', posId: 7.9 },
        ],
        seconds: '4',
      },
      ['/2.png'],
      4,
    ],
    [{ items: [{ image: '/1.png' }], seconds: 5.5 }, ['/1.png'], 0],
    [{ items: [{ image: '/1.png' }], seconds: '5s' }, ['/1.png'], 0],
    [{ items: [{ image: '/1.png' }] }, ['/1.png'], 0],
    ['not an object', [], 0],
  ])('%j gives %j for %i s', (config, images, seconds) => {
    expect(splashAdItems(config).map((c) => c.image)).toEqual(images);
    expect(splashSeconds(config)).toBe(seconds);
  });

  it('keeps posId truncated and texts trimmed', () => {
    expect(splashAdItems({ image: 'x', posId: 7.9, link: ' https://a.test/ ', code: null })).toEqual([
      { image: 'x', posId: 7, link: 'https://a.test/', code: '' },
    ]);
  });
});

describe('splash load', () => {
  // Must come before a gate is built, since the gate reads the clock and sets its timer in its
  // constructor.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('no creative or no seconds is "no_fill"; a failed request is "error"', async () => {
    const a = run({ items: [], seconds: 3 }, async () => ({ src: 'x' }));
    // Awaiting the load is enough here: these cases are decided before a preload starts.
    await a.done;
    const b = run({ image: '/a.png', seconds: 0 }, async () => ({ src: 'x' }));
    await b.done;
    const gate = new FakeGate();
    await loadSplashAd({
      ad: gate,
      mounted: () => true,
      addReadyItem: () => {},
      setSplashSeconds: () => {},
      loadSystemInfo: () => Promise.reject(new Error('down')),
    });
    expect([a.gate.reasons, b.gate.reasons, gate.reasons]).toEqual([['no_fill'], ['no_fill'], ['error']]);
  });

  it('preloads all creatives at once and keeps them in configuration order', async () => {
    const started: string[] = [];
    const r = run(
      { items: [{ image: '/1.png' }, { image: '/2.png' }, { image: '/3.png' }], seconds: 5 },
      async (url, t) => {
        started.push(`${url}@${t}`);
        if (url === '/2.png') return null;
        await sleep(url === '/1.png' ? 900 : 300);
        return { src: url };
      },
    );
    // Lets the pending promises run without moving the clock, so the preloads have started with
    // the full 3,000 ms still left.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['/1.png@3000', '/2.png@3000', '/3.png@3000']);
    await vi.advanceTimersByTimeAsync(1_000);
    // The list is in order of arrival, 300 ms before 900 ms; the second value is the place in the
    // configuration, which lets the receiver restore that order.
    expect(r.ready.map((x) => [x.item.imageUrl, x.order])).toEqual([
      ['/3.png', 2],
      ['/1.png', 0],
    ]);
    expect(r.gate.ready).toBe(true);
    expect(r.seconds()).toBe(5);
    // One creative returned null, but with two others ready the load reports no reason and leaves
    // the window open.
    expect(r.gate.reasons).toEqual([]);
  });

  it('every creative failing is "error"; one cut by the window is "timeout"', async () => {
    const failed = run({ items: [{ image: '/1.png' }, { image: '/2.png' }], seconds: 5 }, async () => null);
    await vi.advanceTimersByTimeAsync(0);
    expect(failed.gate.reasons).toEqual(['error']);

    // The preload gives up just as the window ends: the reason is the window's, not a failure.
    const cut = run(
      { image: '/slow.png', seconds: 5 },
      async (_u, t) => {
        // Uses up the whole allowance, so the picture arrives at 3,000 ms with nothing remaining
        // and is dropped.
        await sleep(t);
        return { src: 'late' };
      },
      50,
    );
    await vi.advanceTimersByTimeAsync(3_000);
    // The lagging timer is not due until 3,050 ms, so this reason comes from the loader itself.
    expect(cut.gate.reasons).toEqual(['timeout']);
    expect(cut.ready).toEqual([]);
  });
});
