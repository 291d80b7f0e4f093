// The ad slot views in the real page on the demo operator: the home banner and icon grid draw
// their creatives, report them seen, and hand an https tap to the host launcher.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROMO_ENDPOINTS, setPromoSwitch } from '../../demo/api/promotions.ts';
import type { DemoServer } from '../../demo/server.ts';
import { startStack, type Stack } from './support/stack.ts';
import { until, dcEvents, launches } from './support/journey.ts';

let stack: Stack;
/**
 * A function, because stack is assigned only in beforeAll; reading stack.host while the module
 * loads would throw.
 */
const demo = () => stack.host.demo as unknown as DemoServer;

beforeAll(async () => {
  stack = await startStack({ promotions: true });
}, 120_000);

afterAll(async () => {
  // The type says stack is always set, but it is still undefined here if startStack failed.
  await stack?.stop();
});

const IMG = 'https://img1.qorvane.test/covers';
const SITE = 'https://res1.qorvane.test/pages/promo';

/**
 * Builds one slot's answer with ids from 1 and images from first on: ads('home_grid_entry', 7,
 * 1003) gives codes home_grid_entry_1 to home_grid_entry_7 and images 1003.png to 1009.png. The
 * links are padded with spaces on purpose: the launch check expects the bare URL, so the app has
 * to trim them.
 */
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
    // All endpoints are emptied first and the ads filled in afterwards; the other way round the
    // loop would blank the ads again. The demo state is shared by the tests, so each one sets it
    // up anew and reloads the page.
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

    // Launches are counted from this baseline: the grid tap must bring the count above before, the
    // banner tap above before + 1.
    const before = (await launches(stack)).length;
    await grid.getByText('推荐 3', { exact: true }).click();
    const afterGrid = await until(
      () => launches(stack),
      (l) => l.length > before,
    );
    expect(afterGrid[afterGrid.length - 1]).toMatchObject({
      url: `${SITE}?home_grid_entry=3`,
      mode: 'externalApplication',
    });
    await page.bringToFront();

    await banner.click();
    const afterBanner = await until(
      () => launches(stack),
      (l) => l.length > before + 1,
    );
    // The carousel keeps turning, so the tap may land on either creative.
    expect(afterBanner[afterBanner.length - 1].url).toMatch(/\?home_banner_1=[12]$/);
    await page.bringToFront();

    // The tap uploads the queue at once, with the impressions seen before it.
    const clicks = await until(
      () => dcEvents(stack, 'ad_click').map((p) => p.ad_id),
      (ids) => ids.length >= 2,
    );
    // Only the grid tap has a predictable id; the banner's depends on the creative showing at that
    // moment.
    expect(clicks).toContain('home_grid_entry_3');
    const seen = await until(
      () => dcEvents(stack, 'ad_impression').map((p) => p.ad_id),
      (ids) => ['home_banner_1_1', 'home_banner_1_2', 'home_grid_entry_1'].every((id) => ids.includes(id)),
    );
    expect(seen).toContain('home_banner_1_1');
    // The second creative is seen only once the carousel has slid it in.
    expect(seen).toContain('home_banner_1_2');
    expect(seen).toContain('home_grid_entry_1');
    // Equal sizes mean no creative was reported twice, even if the carousel came round to it
    // again.
    expect(new Set(seen).size).toBe(seen.length);
  }, 90_000);

  it('every marquee creative is reported seen, those the strip brings in later or across its seam too', async () => {
    for (const endpoint of PROMO_ENDPOINTS) setPromoSwitch(demo().state, { endpoint, mode: 'empty' });
    // 8 after the fixed 5: a 600 px loop, wider than the strip, so the last ones start unseen and
    // the first leaves on the left before its second (hidden from assistive technology) run shows it.
    setPromoSwitch(demo().state, { endpoint: 'ads', data: [ads('mine_grid_marquee', 13, 1003)] });
    // Impressions from the test before stay in the record, so only those past this count are
    // looked at.
    const earlier = dcEvents(stack, 'ad_impression').length;
    await stack.page.reload();
    const page = stack.page;
    await page.getByTestId('tab-shell').locator('nav').getByText('我的', { exact: true }).click();
    await page.getByTestId('ad-marquee').waitFor({ timeout: 15_000 });
    const card = page.getByTestId('credential-card');
    // The card may appear a little after the page, and count() does not wait, so it gets a second
    // to show up. It is closed if present because the strip rests beneath it and later creatives
    // would not come into view.
    await page.waitForTimeout(1_000);
    if (await card.count()) {
      await card.getByLabel('关闭').first().click();
      await card.waitFor({ state: 'detached' });
    }
    const want = Array.from({ length: 13 }, (_, i) => `mine_grid_marquee_${i + 1}`);
    // At 35 px/s the 600 px loop takes about 17 s, so 40 s leaves room for two full rounds.
    const seen = await until(
      () =>
        dcEvents(stack, 'ad_impression')
          .slice(earlier)
          .map((p) => String(p.ad_id)),
      (ids) => want.every((id) => ids.includes(id)),
      40_000,
    );
    // Comparing the missing ids with an empty list makes a failure name them.
    expect(want.filter((id) => !seen.includes(id))).toEqual([]);
    expect(new Set(seen).size).toBe(seen.length);
  }, 90_000);

  it('the mine marquee runs only while its tab is shown; the endings banner turns on its own', async () => {
    for (const endpoint of PROMO_ENDPOINTS) setPromoSwitch(demo().state, { endpoint, mode: 'empty' });
    setPromoSwitch(demo().state, {
      endpoint: 'ads',
      data: [ads('mine_grid_marquee', 9, 1003), ads('interactive_banner_78', 2, 1005)],
    });
    await stack.page.reload();
    const page = stack.page;
    const tabs = page.getByTestId('tab-shell').locator('nav');
    // Gives the play state of each animation on the strip's row, or null while there is no strip.
    // The checks below expect exactly one animation.
    const playState = () =>
      page.evaluate(() => {
        const row = document.querySelector('[data-testid="ad-marquee"] > div');
        return row?.getAnimations().map((a) => a.playState) ?? null;
      });

    await tabs.getByText('我的', { exact: true }).click();
    const strip = page.getByTestId('ad-marquee');
    await strip.waitFor({ timeout: 15_000 });
    // The credential card comes once after registration; while it covers the page the strip rests.
    const card = page.getByTestId('credential-card');
    await page.waitForTimeout(1_000);
    if (await card.count()) {
      // Checked before the card is closed, as the strip starts again once it is gone.
      expect(await playState()).toEqual(['paused']);
      await card.getByLabel('关闭').first().click();
      await card.waitFor({ state: 'detached' });
    }
    // 4 after the fixed 5, twice over: a 300 px loop at 35 px/s.
    expect(await strip.locator('[data-testid="ad-grid-tile"]').count()).toBe(8);
    // 300 px / 35 px/s = 8.571 s, hence 8571 ms; the four moving tiles take 75 px each.
    expect(await strip.getAttribute('data-cycle-ms')).toBe('8571');
    expect(await until(playState, (s) => s?.[0] === 'running')).toEqual(['running']);

    await tabs.getByText('互动结局', { exact: true }).click();
    // Expecting paused rather than null also requires the strip to stay in the page while another
    // tab is shown.
    expect(await until(playState, (s) => s?.[0] === 'paused')).toEqual(['paused']);
    const counter = page.getByTestId('ad-interactive-counter');
    await counter.waitFor({ timeout: 15_000 });
    // Read as soon as the counter appears, before the banner's first turn; the wait that follows
    // then sees it reach 2/2 without any input.
    expect(await counter.textContent()).toBe('1/2');
    expect(
      await until(
        () => counter.textContent(),
        (t) => t === '2/2',
        8_000,
      ),
    ).toBe('2/2');
    // getByRole passes over elements hidden from assistive technology, so a hidden copy of the
    // creative would not count here.
    expect(await page.getByRole('button', { name: '广告：推荐 1' }).count()).toBe(1);

    await tabs.getByText('我的', { exact: true }).click();
    // Coming back has to set the paused animation going again without a reload.
    expect(await until(playState, (s) => s?.[0] === 'running')).toEqual(['running']);
  }, 90_000);
});
