// Promotions in the real page on the demo operator: the splash ad with its countdown, skip and
// tap, and the links it may open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPromoSwitch } from '../../demo/api/promotions.ts';
import type { DemoServer } from '../../demo/server.ts';
import { startStack, type Stack } from './support/stack.ts';
import { until, dcEvents, launches } from './support/journey.ts';

/**
 * One stack serves all the tests here, and the demo keeps its promotion switches between them. A
 * test therefore has to set each endpoint it depends on and then reload the page, or it runs with
 * whatever the test before it left behind.
 */
let stack: Stack;
const demo = () => stack.host.demo as unknown as DemoServer;

beforeAll(async () => {
  // The page is already loaded when startStack returns, so the first splash is running by then and
  // the first test looks for its skip button without a reload.
  stack = await startStack({ promotions: true });
  // The campaign popup has its own journey; here it would come between the ads and the notices.
  setPromoSwitch(demo().state, { endpoint: 'campaign', mode: 'empty' });
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start, where nothing was assigned and there is nothing to
  // stop.
  await stack?.stop();
});

describe('splash ad', () => {
  it('counts down from "跳过 2"; skip goes home and reports show and close', async () => {
    const skip = stack.page.getByTestId('splash-skip');
    await skip.waitFor({ timeout: 15_000 });
    // The countdown may tick between the button appearing and this read, so 1 is accepted as well
    // as 2.
    expect(await skip.textContent()).toMatch(/^跳过 [12]$/);
    await skip.click();
    await stack.page.getByTestId('tab-shell').waitFor({ timeout: 15_000 });
    // Events reach the operator some time after the tap, hence the polling. On a time-out `until`
    // returns its last reading instead of throwing, so the assertions below are what fail, and
    // they show the types that did arrive.
    const types = await until(
      () => dcEvents(stack, 'advertising').map((p) => p.event_type),
      (t) => t.includes('show') && t.includes('close'),
    );
    expect(types).toContain('show');
    expect(types).toContain('close');
    expect(dcEvents(stack, 'advertising')[0]).toMatchObject({
      advertising_key: 'splash',
      advertising_name: '开屏广告',
    });
  }, 60_000);

  it('a tap launches an https link after the decision; a "javascript:" one launches nothing', async () => {
    setPromoSwitch(demo().state, { endpoint: 'splash', mode: 'one' });
    await stack.page.reload();
    await stack.page.getByTestId('splash-image').click({ timeout: 15_000 });
    await stack.page.getByTestId('tab-shell').waitFor({ timeout: 15_000 });
    const after = await until(
      () => launches(stack),
      (l) => l.some((x) => x.url.includes('splash=1')),
    );
    // With no matching launch the optional chain gives undefined, which fails as a plain mismatch
    // rather than a TypeError.
    expect(after.find((x) => x.url.includes('splash=1'))?.mode).toBe('externalApplication');
    // The launched page opened in front; the app's frames only run while it is in front again.
    await stack.page.bringToFront();

    // A picture the host has cached already, so it is ready well inside the 3 s window.
    const image = 'https://img1.qorvane.test/covers/1001.png';
    setPromoSwitch(demo().state, {
      endpoint: 'splash',
      data: { items: [{ image, link: 'javascript:alert(1)', posId: 1 }], seconds: 2 },
    });
    // The launcher's list still holds the https launch from above, so the count is compared with
    // this baseline and not with zero.
    const before = (await launches(stack)).length;
    await stack.page.reload();
    await stack.page.getByTestId('splash-image').click({ timeout: 15_000 });
    await stack.page.getByTestId('tab-shell').waitFor({ timeout: 15_000 });
    expect((await launches(stack)).length).toBe(before);
  }, 90_000);
});

describe('announcements', () => {
  it('popups come one at a time in sort order, closed by back or their button; bad links disable the button; the marquee closes for good', async () => {
    // The previous test left its own splash items on the demo. Splash and ads are emptied so that
    // nothing comes up ahead of the announcements.
    setPromoSwitch(demo().state, { endpoint: 'splash', mode: 'empty' });
    setPromoSwitch(demo().state, { endpoint: 'ads', mode: 'empty' });
    setPromoSwitch(demo().state, { endpoint: 'announcements', mode: 'full' });
    await stack.page.reload();
    const page = stack.page;
    const dialog = page.getByTestId('home_notice_presentation_v2');
    const titles: string[] = [];
    const disabled: boolean[] = [];
    // All the popups share one test id, so each round handles whichever is showing: read it, close
    // it, then wait for the content to change.
    for (let i = 0; i < 5; i++) {
      await dialog.waitFor({ timeout: 15_000 });
      const title = dialog.locator('h2');
      // Counting first matters: textContent on a missing heading would wait for one to appear. A
      // popup without a heading is recorded as 'image'.
      titles.push((await title.count()) ? ((await title.textContent()) ?? '') : 'image');
      // The close button carries an aria-label and the action button does not, which is how this
      // selector separates them. A popup with no action button is recorded as true, the same as a
      // disabled one.
      const action = dialog.locator('button:not([aria-label])');
      disabled.push((await action.count()) ? await action.isDisabled() : true);
      // The text serves as the popup's identity. The wait below also ends on null, when no dialog
      // is present, which is how the fifth round finishes; two neighbours with equal text would
      // make it run to its time-out.
      const before = await dialog.textContent();
      // the back key closes the first as its close button closes the others
      if (i === 0) await page.keyboard.press('Escape');
      else await dialog.getByLabel('关闭公告').click();
      // The next unread popup follows in the next frame.
      await until(
        async () => ((await dialog.count()) ? await dialog.textContent() : null),
        (t) => t !== before,
      );
    }
    expect(titles).toEqual(['充值福利', '系统公告', 'image', '会员说明', '网页']);
    expect(disabled).toEqual([false, false, true, true, true]);
    // Half a second leaves room for a sixth popup to show itself before the count is taken.
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);

    const bar = page.getByTestId('notice-bar');
    await bar.waitFor();
    expect(await bar.textContent()).toContain('系统维护通知： 今晚');
    await bar.getByLabel('关闭跑马灯').click();
    await bar.waitFor({ state: 'detached' });
    // Drama cards carry the brand label too: tap the tabs in the shell's bar.
    const tabs = page.getByTestId('tab-shell').locator('nav');
    await tabs.getByText('魔改专区', { exact: true }).click();
    // Two tab changes give the closed bar a chance to return; the pause after them lets it render
    // if it would.
    await tabs.getByText('Qorvane原创', { exact: true }).click();
    await page.waitForTimeout(500);
    expect(await bar.count()).toBe(0);
  }, 90_000);

  it('a failed load shows the retry bar; "重试" loads again', async () => {
    setPromoSwitch(demo().state, { endpoint: 'announcements', mode: 'error' });
    await stack.page.reload();
    const retry = stack.page.getByTestId('announcement-retry');
    await retry.waitFor({ timeout: 15_000 });
    expect(await retry.textContent()).toContain('公告暂时无法加载');
    // The mode has to change before the click, because the click starts the new load. The page is
    // not reloaded, so the recovery comes from the button alone.
    setPromoSwitch(demo().state, { endpoint: 'announcements', mode: 'notices' });
    await retry.getByText('重试').click();
    await retry.waitFor({ state: 'detached' });
    await stack.page.getByTestId('notice-bar').waitFor();
  }, 60_000);
});

describe('home ad popups', () => {
  it('run in order after a missing picture: popup, popup, grid of 4 + 2, activity; then the announcements', async () => {
    setPromoSwitch(demo().state, { endpoint: 'splash', mode: 'empty' });
    setPromoSwitch(demo().state, { endpoint: 'ads', mode: 'full' });
    setPromoSwitch(demo().state, { endpoint: 'announcements', mode: 'seeded' });
    await stack.page.reload();
    const page = stack.page;
    const popup = page.getByTestId('ad-popup');
    const seen: string[] = [];
    for (let i = 0; i < 2; i++) {
      await popup.waitFor({ timeout: 15_000 });
      seen.push((await popup.locator('img').getAttribute('src')) ?? '');
      await popup.getByLabel('关闭').click();
      // The popup's picture tells one ad from the next. After the second ad the popup gives way to
      // the grid, so the reading becomes null, which also differs from the last source and ends
      // the wait.
      await until(
        async () => ((await popup.count()) ? await popup.locator('img').getAttribute('src') : null),
        (src) => src !== seen[seen.length - 1],
      );
    }
    // The same picture shown twice would leave a set of size 1.
    expect(new Set(seen).size).toBe(2);
    const grid = page.getByTestId('ad-grid-popup');
    await grid.waitFor({ timeout: 15_000 });
    const rows = await grid.locator('[data-testid="ad-grid-tile"]').count();
    expect(rows).toBe(6);
    // Two rows of tiles still get the whole panel: min(72 % of 844 px, 420 px).
    const panel = await grid.getByTestId('ad-grid-panel').boundingBox();
    // 72 % of 844 is 607.68, so the 420 px cap decides the height. Rounding absorbs fractions of a
    // pixel in the measured box.
    expect(Math.round(panel!.height)).toBe(420);
    await grid.getByLabel('关闭').click();
    // The activity ad uses the same test id as the first two popups, so its place after the grid
    // is what identifies it.
    await popup.waitFor({ timeout: 15_000 });
    await popup.getByLabel('关闭').click();
    await page.getByTestId('home_notice_presentation_v2').waitFor({ timeout: 15_000 });
  }, 90_000);

  it('an https ad tap ends the order and reaches the launcher', async () => {
    setPromoSwitch(demo().state, { endpoint: 'announcements', mode: 'empty' });
    setPromoSwitch(demo().state, { endpoint: 'ads', mode: 'full' });
    await stack.page.reload();
    const popup = stack.page.getByTestId('ad-popup');
    await popup.waitFor({ timeout: 15_000 });
    // This is the first popup on screen but the second creative, since the one with the missing
    // picture is passed over.
    const second = await popup.locator('img').getAttribute('src');
    await popup.getByLabel('关闭').click();
    // The third creative links to an https page.
    await until(
      async () => ((await popup.count()) ? await popup.locator('img').getAttribute('src') : null),
      (src) => src !== null && src !== second,
    );
    // Launches from earlier tests remain in the list, so a new one shows as growth beyond this
    // length and is read from the end.
    const before = (await launches(stack)).length;
    await popup.locator('[role="button"]').click();
    const after = await until(
      () => launches(stack),
      (l) => l.length > before,
    );
    expect(after[after.length - 1].url).toContain('popup=3');
    // The grid would normally follow these popups. The second of waiting gives it time to appear,
    // so its absence shows that the tap ended the run.
    await stack.page.waitForTimeout(1_000);
    expect(await stack.page.getByTestId('ad-grid-popup').count()).toBe(0);
  }, 90_000);
});

describe('broken promotion replies', () => {
  it.each([
    ['a malformed ad list and campaign state', 'malformed'],
    ['a failed campaign refresh', 'error'],
  ])(
    '%s still let the announcements come',
    async (_name, campaign) => {
      setPromoSwitch(demo().state, { endpoint: 'splash', mode: 'empty' });
      // For the failed campaign the ad list stays full, so the absence of popups below comes from
      // the failed refresh and not from a lack of ads.
      setPromoSwitch(demo().state, {
        endpoint: 'ads',
        mode: campaign === 'malformed' ? 'malformed' : 'full',
      });
      setPromoSwitch(demo().state, { endpoint: 'campaign', mode: campaign });
      setPromoSwitch(demo().state, { endpoint: 'announcements', mode: 'seeded' });
      await stack.page.reload();
      const dialog = stack.page.getByTestId('home_notice_presentation_v2');
      await dialog.waitFor({ timeout: 20_000 });
      // A failed refresh skips the home ad popups too.
      expect(await stack.page.getByTestId('ad-popup').count()).toBe(0);
      expect(await stack.page.getByTestId('ad-grid-popup').count()).toBe(0);
    },
    60_000,
  );

  // The campaign switch outlives this group, and the banner test that follows does not set it
  // itself.
  afterAll(() => setPromoSwitch(demo().state, { endpoint: 'campaign', mode: 'empty' }));
});

describe('drama update banner', () => {
  it('"追剧更新" slides in on home; "去看" opens drama 1001', async () => {
    // The campaign is already empty at this point, so emptying these three leaves the update
    // banner as the one promotion to appear.
    for (const endpoint of ['splash', 'ads', 'announcements'] as const) {
      setPromoSwitch(demo().state, { endpoint, mode: 'empty' });
    }
    setPromoSwitch(demo().state, { endpoint: 'entryPush', mode: 'seeded' });
    await stack.page.reload();
    const banner = stack.page.getByTestId('drama-update-banner');
    await banner.waitFor({ timeout: 15_000 });
    expect(await banner.textContent()).toContain('追剧更新');
    await banner.getByText('去看').click();
    await stack.page.locator('[data-drama="1001"]').waitFor({ timeout: 15_000 });
    expect(await banner.count()).toBe(0);
  }, 60_000);
});
