// The ad slot views in the real page on the demo operator: the home banner and icon grid draw
// their creatives, report them seen, and hand an https tap to the host launcher.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsInbox } from '../../demo/api/analytics.ts';
import { PROMO_ENDPOINTS, setPromoSwitch } from '../../demo/api/promotions.ts';
import type { DemoServer } from '../../demo/server.ts';
import { startStack, type Stack } from './support/stack.ts';

let stack: Stack;
const demo = () => stack.host.demo as unknown as DemoServer;

beforeAll(async () => {
  stack = await startStack({ promotions: true });
}, 120_000);

afterAll(async () => {
  await stack?.stop();
});

const launches = () =>
  stack.page.evaluate(() =>
    window.__qorvane!.bridge.invokeMethod<{ url: string; mode: string }[]>('qorvane/launcher', 'launches'),
  );

function dcEvents(name: string): Record<string, unknown>[] {
  return analyticsInbox(demo().state)
    .dc.flatMap((batch) => (batch.events as Record<string, unknown>[]) ?? [])
    .filter((e) => e.event === name)
    .map((e) => e.payload as Record<string, unknown>);
}

async function until<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v) || Date.now() > end) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const IMG = 'https://img1.qorvane.test/covers';
const SITE = 'https://res1.qorvane.test/pages/promo';

function ads(slot: string, count: number, first: number) {
  return {
    slot,
    slotName: slot,
    adType: 'banner',
    page: 'home',
    ads: Array.from({ length: count }, (_, i) => ({
      id: i + 1,
      code: `${slot}_${i + 1}`,
      name: `推荐 ${i + 1}`,
      image: `${IMG}/${first + i}.png`,
      link: `  ${SITE}?${slot}=${i + 1}  `,
    })),
  };
}

describe('ad slot views', () => {
  it('home banner and grid show their creatives, report them seen, and launch an https tap', async () => {
    for (const endpoint of PROMO_ENDPOINTS) setPromoSwitch(demo().state, { endpoint, mode: 'empty' });
    setPromoSwitch(demo().state, {
      endpoint: 'ads',
      data: [ads('home_banner_1', 2, 1001), ads('home_grid_entry', 7, 1003)],
    });
    await stack.page.reload();
    const page = stack.page;
    const banner = page.getByTestId('ad-slot-home_banner_1');
    const grid = page.getByTestId('ad-slot-home_grid_entry');
    await banner.waitFor({ timeout: 15_000 });
    await grid.waitFor({ timeout: 15_000 });
    expect(await grid.locator('[data-testid="ad-grid-tile"]').count()).toBe(7);
    expect(await banner.getByText('广告', { exact: true }).count()).toBeGreaterThan(0);

    // The carousel moves on by itself.
    await until(
      () => banner.getAttribute('data-index'),
      (i) => i === '1',
      12_000,
    );

    const before = (await launches()).length;
    await grid.getByText('推荐 3', { exact: true }).click();
    const afterGrid = await until(launches, (l) => l.length > before);
    expect(afterGrid[afterGrid.length - 1]).toMatchObject({
      url: `${SITE}?home_grid_entry=3`,
      mode: 'externalApplication',
    });
    await page.bringToFront();

    await banner.click();
    const afterBanner = await until(launches, (l) => l.length > before + 1);
    expect(afterBanner[afterBanner.length - 1].url).toMatch(/\?home_banner_1=[12]$/);
    await page.bringToFront();

    // The tap uploads the queue at once, with the impressions seen before it.
    const clicks = await until(
      () => dcEvents('ad_click').map((p) => p.ad_id),
      (ids) => ids.length >= 2,
    );
    expect(clicks).toContain('home_grid_entry_3');
    const seen = await until(
      () => dcEvents('ad_impression').map((p) => p.ad_id),
      (ids) => ids.includes('home_banner_1_1') && ids.includes('home_grid_entry_1'),
    );
    expect(seen).toContain('home_banner_1_1');
    expect(seen).toContain('home_grid_entry_1');
    expect(new Set(seen).size).toBe(seen.length);
  }, 90_000);
});
