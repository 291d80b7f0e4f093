// Idle screens in headless Chromium on the demo, quiet (no promotions): main-thread milliseconds
// per second on each tab with nothing moving, and on the player page paused. Whatever a screen
// runs while nobody touches it (polling timers, observers, tickers) shows here.
//
// A tab is idle once what the tap set off is over: the first render, the exposures (1 s dwell)
// and the uploads they lead to (5 s after the first event, then their saves a second later).
// The idle window starts after that and lasts one period of the home banners, so every window
// holds exactly one turn of each; the arrival is printed beside it, not mixed into it.
import type { CDPSession, Page } from 'playwright-core';
import { startStack } from '../tests/e2e/support/stack.ts';

// One banner period (CAROUSEL_INTERVAL_MS).
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MS ?? 6_000);
const SETTLE_MS = 2_500;
/** From the tap: the tab's first render is left out of the arrival figure. */
const ARRIVAL_FROM_MS = 1_000;
/** From the tap: past the arrival uploads (5 s) and their saves (1 s later). */
const ARRIVAL_UNTIL_MS = 7_000;
// The machine is shared: every screen is measured in each round and the medians are printed.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
// legacy pay mode on a VIP-only drama whose first episodes are free
const FREE_DRAMA = 9007;
const TABS = ['Qorvane原创', '魔改专区', '互动结局', '我的'] as const;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/**
 * Main-thread milliseconds per second over the next `ms`. An idle window starts with a
 * collection, so garbage left by the start-up or the arrival is not charged to the screen at rest.
 */
async function busyPerSecond(page: Page, cdp: CDPSession, ms = WINDOW_MS, idle = true): Promise<number> {
  if (idle) await cdp.send('HeapProfiler.collectGarbage');
  const before = await taskSeconds(cdp);
  await page.waitForTimeout(ms);
  return (((await taskSeconds(cdp)) - before) * 1000) / (ms / 1000);
}

// Taps on the tabs are sent as click events, not with the mouse: once the pointer has been over
// the page Chromium hit-tests it again after every layout change (1–2 ms each, even when moved
// off to -1,-1), a cost of the harness that a phone, having no hover, never pays.

/** Closes the one-time credential card if it covers the page: the tab under it is measured. */
async function closeCredentialCard(page: Page): Promise<void> {
  const card = page.getByTestId('credential-card');
  if (!(await card.count())) return;
  await card.getByLabel('关闭').first().dispatchEvent('click');
  await card.waitFor({ state: 'detached' });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const runs: Record<string, number[]> = {};
const arrivals: Record<string, number[]> = {};
const record = (name: string, ms: number) => (runs[name] ??= []).push(ms);

const tabsStack = await startStack();
try {
  const { page } = tabsStack;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const nav = page.getByTestId('tab-shell').locator('nav');
  await nav.waitFor({ timeout: 30_000 });
  await page.waitForTimeout(SETTLE_MS);
  for (let round = 0; round < ROUNDS; round++) {
    for (const tab of TABS) {
      await nav.getByText(tab, { exact: true }).dispatchEvent('click');
      await page.waitForTimeout(ARRIVAL_FROM_MS);
      await closeCredentialCard(page);
      (arrivals[tab] ??= []).push(await busyPerSecond(page, cdp, ARRIVAL_UNTIL_MS - ARRIVAL_FROM_MS, false));
      await closeCredentialCard(page);
      record(tab, await busyPerSecond(page, cdp));
    }
  }
} finally {
  await tabsStack.stop();
}

const playerStack = await startStack({ link: `qorvane://app/?drama=${FREE_DRAMA}` });
try {
  const { page } = playerStack;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 90_000 });
  await page.waitForTimeout(SETTLE_MS);
  // One tap pauses; the double-tap window passes before it counts.
  const layer = page.getByTestId('player-gesture-layer').first();
  const box = (await layer.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.4);
  await page.waitForTimeout(SETTLE_MS);
  for (let round = 0; round < ROUNDS; round++) record('player paused', await busyPerSecond(page, cdp));
} finally {
  await playerStack.stop();
}

console.log(
  `main thread per second, idle, median of ${ROUNDS} windows of ${WINDOW_MS / 1000} s from ` +
    `${ARRIVAL_UNTIL_MS / 1000} s after the tap (goal ≤ 5 ms/s); arrival: ` +
    `${ARRIVAL_FROM_MS / 1000}–${ARRIVAL_UNTIL_MS / 1000} s after the tap`,
);
for (const [name, xs] of Object.entries(runs)) {
  const all = xs.map((x) => x.toFixed(1)).join(', ');
  const arrival = arrivals[name] ? `   arrival ${median(arrivals[name]).toFixed(1)} ms/s` : '';
  console.log(`${name.padEnd(14)} ${median(xs).toFixed(1).padStart(7)} ms/s   (${all})${arrival}`);
}
