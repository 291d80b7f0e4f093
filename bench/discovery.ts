// Discovery lists in headless Chromium on the demo: a fling through the 500-item category grid
// against the same fling over 500 static boxes, DOM size at 500 items against 18, heap growth
// per page late against early, and the cost of appending a late masonry page against the first.
import type { CDPSession, Page } from 'playwright-core';
import type { DemoServer } from '../demo/server.ts';
import { startStack } from '../tests/e2e/support/stack.ts';

const stack = await startStack();
const { page } = stack;
const demo = stack.host.demo as unknown as DemoServer;
const cdp: CDPSession = await page.context().newCDPSession(page);
await cdp.send('Performance.enable');

const requests = (path: string) => demo.control.requests(path).length;

// Frames slower than 1.5 × 60 Hz while the element scrolls `px` per frame for `frames`. A text
// script, so the runner's helpers never reach the page.
function fling(p: Page, selector: string, pxPerFrame: number, frames: number): Promise<number> {
  return p.evaluate(`new Promise((resolve) => {
    const el = document.querySelector(${JSON.stringify(selector)});
    el.scrollTop = 0;
    let last = performance.now(), n = 0, dropped = 0;
    function step(t) {
      if (t - last > 25) dropped++;
      last = t;
      el.scrollTop += ${pxPerFrame};
      if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) el.scrollTop = 0;
      if (++n < ${frames}) requestAnimationFrame(step); else resolve(dropped);
    }
    requestAnimationFrame(step);
  })`);
}

async function metric(name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

async function heapAfterGc(): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Scrolls to the end until the path has been asked `count` times and the page settled. */
async function loadPages(selector: string, path: string, count: number): Promise<void> {
  while (requests(path) < count) {
    await page.evaluate((s) => {
      const el = document.querySelector<HTMLElement>(s)!;
      el.scrollTop = el.scrollHeight;
    }, selector);
    await page.waitForTimeout(30);
  }
  await page.waitForFunction((s) => !document.querySelector(`${s} [role="progressbar"]`), selector);
  await page.waitForTimeout(50);
}

const nodes = (selector: string) =>
  page.evaluate((s) => document.querySelector(s)!.querySelectorAll('*').length, selector);

await page.getByText('猜你喜欢').waitFor({ timeout: 30_000 });

// Category grid: DOM, heap per page, fling.
const GRID = '[data-testid="paged-grid"]';
demo.control.clearRequests();
await page.getByRole('tab', { name: '都市' }).click();
await page.locator(GRID).waitFor();
await loadPages(GRID, '/api/drama/list', 1);
const nodesAt18 = await nodes(GRID);
const heaps: number[] = [await heapAfterGc()];
for (let p = 2; p <= 28; p++) {
  await loadPages(GRID, '/api/drama/list', p);
  heaps.push(await heapAfterGc());
}
const nodesAt500 = await nodes(GRID);
const perPage = (from: number, to: number) => (heaps[to - 1] - heaps[from - 1]) / (to - from);
const early = perPage(1, 10);
const late = perPage(11, 28);
// The fling itself starts on a fresh grid, so pages load on the way.
await page.getByRole('tab', { name: '推荐' }).click();
await page.getByTestId('home-feed').waitFor();
await page.getByRole('tab', { name: '都市' }).click();
await page.locator(`${GRID} [data-drama-id]`).first().waitFor();
const gridDropped = await fling(page, GRID, 40, 300);
await page.evaluate(() => {
  const box = document.createElement('div');
  box.id = 'static-boxes';
  box.style.cssText = 'position:fixed;inset:0;overflow-y:auto;z-index:99;background:#000';
  const grid = document.createElement('div');
  grid.style.cssText = 'display:grid;grid-template-columns:repeat(3,1fr);gap:12px;padding:0 16px';
  for (let i = 0; i < 500; i++) {
    const c = document.createElement('div');
    c.style.cssText = 'height:190px;border-radius:8px;background:#223';
    grid.appendChild(c);
  }
  box.appendChild(grid);
  document.body.appendChild(box);
});
const staticDropped = await fling(page, '#static-boxes', 40, 300);
await page.evaluate(() => document.getElementById('static-boxes')!.remove());

console.log(
  `grid fling, dropped frames ÷ static boxes: ${((gridDropped + 1) / (staticDropped + 1)).toFixed(2)} (goal ≤ 1.2; ${gridDropped} vs ${staticDropped} of 300)`,
);
console.log(
  `grid DOM nodes at 500 ÷ at 18: ${(nodesAt500 / nodesAt18).toFixed(2)} (goal ≤ 2; ${nodesAt500} vs ${nodesAt18})`,
);
console.log(
  `grid heap growth per page, pages 11–28 ÷ 1–10: ${(Math.max(late, 1) / Math.max(early, 1)).toFixed(2)} (goal ≤ 1.1; ${(late / 1024).toFixed(0)} vs ${(early / 1024).toFixed(0)} KiB)`,
);

// Block-list masonry: the layout and script work of appending a page, late against first.
await page.reload();
await page.getByText('猜你喜欢').waitFor({ timeout: 30_000 });
demo.control.clearRequests();
const MASONRY = '[data-testid="block-list-scroll"]';
await page.getByTestId('home-section-home_row_3').getByText('更多').click();
await page.locator(MASONRY).waitFor();
const appendCost = async (n: number): Promise<number> => {
  const before =
    (await metric('LayoutDuration')) +
    (await metric('ScriptDuration')) +
    (await metric('RecalcStyleDuration'));
  await loadPages(MASONRY, '/api/drama/blockList', n);
  const after =
    (await metric('LayoutDuration')) +
    (await metric('ScriptDuration')) +
    (await metric('RecalcStyleDuration'));
  return after - before;
};
await loadPages(MASONRY, '/api/drama/blockList', 1);
const first = await appendCost(2);
for (let p = 3; p < 28; p++) await loadPages(MASONRY, '/api/drama/blockList', p);
const late28 = await appendCost(28);
const masonryDropped = await fling(page, MASONRY, 40, 300);
console.log(
  `masonry append, page 28 ÷ page 2: ${(late28 / first).toFixed(2)} (goal ≤ 1.2; ${(late28 * 1000).toFixed(1)} vs ${(first * 1000).toFixed(1)} ms)`,
);
console.log(
  `masonry fling, dropped frames ÷ static boxes: ${((masonryDropped + 1) / (staticDropped + 1)).toFixed(2)} (goal ≤ 1.2)`,
);

await stack.stop();
process.exit(0);
