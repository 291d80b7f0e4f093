// Promotions in headless Chromium on the demo: main-thread time per second on the home tab with
// the notice marquee and the ad carousel running, against the same home without them; and with
// both loaded but their tab hidden (another tab shown), against that tab without them.
//
// Home is idle once its start-up is over: the first covers, the first uploads (5 s after the
// first events, their saves a second later) and the first banner turn with the cover it brings
// next (6.5 s). The window of 3–9 s after the reload caught all of that, so it is printed as the
// start-up tail; the idle figures come from the next 6 s, one banner period (one turn each).
import type { CDPSession } from 'playwright-core';
import { PROMO_ENDPOINTS, setPromoSwitch } from '../demo/api/promotions.ts';
import type { DemoServer } from '../demo/server.ts';
import { startStack } from '../tests/e2e/support/stack.ts';

// One banner period (CAROUSEL_INTERVAL_MS).
const WINDOW_MS = 6_000;
/** Before the start-up tail's window, from the shell's first show. */
const TAIL_FROM_MS = 3_000;
/** A shown tab's own arrival (exposures, its uploads 5 s after them, their saves) is over. */
const TAB_SETTLE_MS = 7_000;
// The machine is shared: rounds alternate the two set-ups and the medians are compared.
const ROUNDS = 3;
const IMG = 'https://img1.qorvane.test/covers';

const stack = await startStack({ promotions: true });
const { page } = stack;
const demo = stack.host.demo as unknown as DemoServer;
const cdp: CDPSession = await page.context().newCDPSession(page);

const banner = {
  slot: 'home_banner_1',
  slotName: '首页横幅',
  adType: 'banner',
  page: 'home',
  ads: [1001, 1002, 1003].map((n, i) => ({ id: i + 1, code: `b${i + 1}`, image: `${IMG}/${n}.png` })),
};

/** Reloads with or without the promotions; returns the start-up tail, once home has settled. */
async function home(withPromotions: boolean): Promise<number> {
  for (const endpoint of PROMO_ENDPOINTS) setPromoSwitch(demo.state, { endpoint, mode: 'empty' });
  if (withPromotions) {
    setPromoSwitch(demo.state, { endpoint: 'ads', data: [banner] });
    setPromoSwitch(demo.state, { endpoint: 'announcements', mode: 'notices' });
  }
  await page.reload();
  await page.getByTestId('tab-shell').waitFor({ timeout: 30_000 });
  if (withPromotions) {
    await page.getByTestId('notice-marquee').waitFor({ timeout: 15_000 });
    await page.getByTestId('ad-slot-home_banner_1').waitFor({ timeout: 15_000 });
  }
  await cdp.send('Performance.enable');
  await page.waitForTimeout(TAIL_FROM_MS);
  return busyPerSecond(false);
}

async function taskSeconds(): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Main-thread milliseconds per second over the window. An idle window starts with a collection:
 * the start-up leaves enough garbage for a major collection of 40–60 ms some 30 s after a
 * reload, which is the start-up's cost, not the screen's at rest.
 */
async function busyPerSecond(idle = true): Promise<number> {
  if (idle) await cdp.send('HeapProfiler.collectGarbage');
  const before = await taskSeconds();
  await page.waitForTimeout(WINDOW_MS);
  return (((await taskSeconds()) - before) * 1000) / (WINDOW_MS / 1000);
}

// A click event, not the mouse: a pointer that has been over the page makes Chromium hit-test
// after every layout change, a cost of the harness that a phone, having no hover, never pays.
async function showTab(label: string): Promise<void> {
  await page.getByTestId('tab-shell').locator('nav').getByText(label, { exact: true }).dispatchEvent('click');
  await page.waitForTimeout(TAB_SETTLE_MS);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const runs = {
    tailHome: [] as number[],
    stoppedHome: [] as number[],
    stoppedOther: [] as number[],
    runningHome: [] as number[],
    hiddenOther: [] as number[],
  };
  for (let round = 0; round < ROUNDS; round++) {
    runs.tailHome.push(await home(false));
    runs.stoppedHome.push(await busyPerSecond());
    await showTab('魔改专区');
    runs.stoppedOther.push(await busyPerSecond());
    await home(true);
    runs.runningHome.push(await busyPerSecond());
    await showTab('魔改专区');
    runs.hiddenOther.push(await busyPerSecond());
  }
  const tailHome = median(runs.tailHome);
  const stoppedHome = median(runs.stoppedHome);
  const stoppedOther = median(runs.stoppedOther);
  const runningHome = median(runs.runningHome);
  const hiddenOther = median(runs.hiddenOther);

  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(
    `home, main thread: ${runningHome.toFixed(1)} ms/s with marquee and carousel, ${stoppedHome.toFixed(1)} ms/s without`,
  );
  console.log(`running ÷ stopped: ${ratio(runningHome, stoppedHome)}`);
  console.log(
    `home without them, start-up tail (${TAIL_FROM_MS / 1000}–${(TAIL_FROM_MS + WINDOW_MS) / 1000} s ` +
      `after the reload): ${tailHome.toFixed(1)} ms/s`,
  );
  console.log(
    `other tab shown, main thread: ${hiddenOther.toFixed(1)} ms/s with them hidden, ${stoppedOther.toFixed(1)} ms/s without`,
  );
  console.log(`hidden ÷ stopped: ${ratio(hiddenOther, stoppedOther)} (goal near 1)`);
} finally {
  await stack.stop();
}
