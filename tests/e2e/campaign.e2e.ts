// The seasonal campaign in the real page on the demo operator: the festival popup on home after its
// delay, its claim to the VIP page with both festival cards, the coin header with the end
// countdown, and the plain campaign's text popup and header with the offer countdown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPromoSwitch, type PromoEndpoint } from '../../demo/api/promotions.ts';
import type { DemoServer } from '../../demo/server.ts';
import type { Stack } from './support/stack.ts';
import { until, dcEvents, startCampaignStack } from './support/journey.ts';

/**
 * One stack serves the whole file, so the promo switches and the page carry over from test to
 * test. A test sets the switches it depends on and reloads before looking, unless it builds on the
 * one before it.
 */
let stack: Stack;
/**
 * Read through a function because the stack exists only once beforeAll has run. The demo is
 * reached as an object in the test's own process, so tests change its state and read its recorded
 * requests directly.
 */
const demo = () => stack.host.demo as unknown as DemoServer;

beforeAll(async () => {
  stack = await startCampaignStack();
}, 120_000);

afterAll(async () => {
  // When the start fails, the stack is still undefined; the optional call keeps the teardown from
  // adding a second error on top of the real one.
  await stack?.stop();
});

/**
 * Limited to the shell's nav, since a tab's title can also stand as a heading on the page it
 * opens.
 */
const tabs = () => stack.page.getByTestId('tab-shell').locator('nav');

describe('festival campaign', () => {
  it('pops up on home after its delay; the claim opens "/vip" with both cards; "/coin" shows the end countdown', async () => {
    // The switch comes before the reload because the home page checks for the campaign once; a
    // switch made after that check would go unnoticed.
    setPromoSwitch(demo().state, { endpoint: 'campaign', mode: 'seeded' });
    await stack.page.reload();
    const page = stack.page;
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    const shownAt = Date.now();
    const popup = page.getByTestId('campaign-popup-festival');
    // The wait allows 20 s while the bound below is 9 s, so a popup that comes after 12 s fails
    // with its measured time and not with a bare time-out.
    await popup.waitFor({ timeout: 20_000 });
    // The delay of 5 s counts from the check's start, which came before the home page showed.
    expect(Date.now() - shownAt).toBeLessThan(9_000);
    const countdown = popup.getByTestId('campaign-popup-countdown');
    // The festival ends 2 d 5 h 9 m after its start. The hour therefore reads 05 for about the
    // first nine minutes and 04 after that, and both must pass, because the time spent on starting
    // the stack is not fixed.
    expect(await countdown.getAttribute('aria-label')).toMatch(/^优惠倒计时 02天0[45]时\d\d分\d\d秒$/);
    const states = demo().control.requests('/api/recharge/state');
    expect(states.some((r) => (r.body as Record<string, unknown>)?.entry === 'home')).toBe(true);

    await popup.getByTestId('festival-claim').click();
    await page.getByTestId('campaign-header-vip').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('campaign-header-vip').locator('img').count()).toBe(2);
    // count() reads the DOM at once without waiting, so this holds only if the claim has already
    // removed the popup and not merely covered it with the VIP page.
    expect(await popup.count()).toBe(0);
    // The event reaches the demo some time after the popup is drawn, so the list is polled until
    // it has an entry.
    const shown = await until(
      () => dcEvents(stack, 'campaign_popup'),
      (e) => e.length > 0,
    );
    expect(shown[0]).toMatchObject({
      campaign_id: 12,
      campaign_code: 'festival_2026_spring',
      entry: 'home',
      kind: 'vip',
    });

    await page.keyboard.press('Escape');
    await page.getByTestId('home-page').waitFor();
    // Names match by substring unless exact is set, so another button whose name merely contains
    // these two characters would make the locator ambiguous.
    await page.getByRole('button', { name: '充值', exact: true }).click();
    const coin = page.getByTestId('campaign-header-coin');
    await coin.waitFor({ timeout: 15_000 });
    const first = await coin.getAttribute('aria-label');
    expect(first).toMatch(/^新春狂欢季，优惠倒计时 02天0[45]时\d\d分\d\d秒$/);
    // The state republishes every second: the countdown moves.
    const later = await until(
      () => coin.getAttribute('aria-label'),
      (t) => t !== first,
      5_000,
    );
    expect(later).not.toBe(first);
    await page.keyboard.press('Escape');
    await page.getByTestId('home-page').waitFor();
    // One check per home page: another visit of the tab does not pop up again.
    await tabs().getByText('魔改专区', { exact: true }).click();
    await tabs().getByText('Qorvane原创', { exact: true }).click();
    // Six seconds outlast the 5 s delay: a second check started by coming back to the tab would
    // have shown its popup by now.
    await page.waitForTimeout(6_000);
    expect(await popup.count()).toBe(0);
  }, 120_000);
});

describe('home popup order', () => {
  it('the seeded start an operator runs: one ad popup, the festival popup, one announcement, then nothing', async () => {
    // All three sources are on before the reload, so their popups compete for the same home page
    // and have to take turns.
    for (const endpoint of ['campaign', 'ads', 'announcements'] as PromoEndpoint[])
      setPromoSwitch(demo().state, { endpoint, mode: 'seeded' });
    await stack.page.reload();
    const page = stack.page;
    const chain: string[] = [];
    // Each pair is a popup's test id and the accessible label of its close button; the labels
    // differ from popup to popup.
    const steps: [string, string][] = [
      ['ad-popup', '关闭'],
      ['campaign-popup-festival', '关闭活动'],
      ['home_notice_presentation_v2', '关闭公告'],
    ];
    for (const [testId, close] of steps) {
      const popup = page.getByTestId(testId);
      await popup.waitFor({ timeout: 20_000 });
      chain.push(testId);
      await popup.getByLabel(close).click();
      await popup.waitFor({ state: 'detached' });
    }
    expect(chain).toEqual(steps.map(([id]) => id));
    // The pause is longer than the campaign's 5 s delay, so a popup still queued or started again
    // would be up when the counts are read. The ad grid joins the list because the seeded ads must
    // not bring it.
    await page.waitForTimeout(7_000);
    for (const [testId] of [...steps, ['ad-grid-popup']])
      expect(await page.getByTestId(testId).count(), testId).toBe(0);
    for (const endpoint of ['ads', 'announcements'] as PromoEndpoint[])
      setPromoSwitch(demo().state, { endpoint, mode: 'empty' });
  }, 120_000);

  it('ads first, then the festival popup at once, its claim to "/vip", and the announcements after coming back', async () => {
    setPromoSwitch(demo().state, { endpoint: 'campaign', mode: 'seeded' });
    // The 'full' ads bring several popups in a row where 'seeded' brings one. Closing them takes
    // long enough for the campaign's delay to run out behind them.
    setPromoSwitch(demo().state, { endpoint: 'ads', mode: 'full' });
    setPromoSwitch(demo().state, { endpoint: 'announcements', mode: 'seeded' });
    await stack.page.reload();
    const page = stack.page;
    const ad = page.getByTestId('ad-popup');
    const festival = page.getByTestId('campaign-popup-festival');
    // Two creatives of "home_popup" (the first picture is missing), the grid, the activity popup.
    for (const testId of ['ad-popup', 'ad-popup', 'ad-grid-popup', 'ad-popup']) {
      const popup = page.getByTestId(testId);
      await popup.waitFor({ timeout: 15_000 });
      expect(await festival.count()).toBe(0);
      // The two creatives share one test id and can follow each other without a gap, so waiting
      // for the popup to go would not tell them apart. The picture's address does: it changes with
      // the next creative and reads as null once no ad is left.
      const before = testId === 'ad-popup' ? await ad.locator('img').getAttribute('src') : null;
      await popup.getByLabel('关闭').click();
      await until(
        async () =>
          testId === 'ad-popup' && (await ad.count()) ? await ad.locator('img').getAttribute('src') : null,
        (src) => src !== before,
      );
    }
    // The delay ran out while the ads were up: the campaign popup follows at once.
    await festival.waitFor({ timeout: 3_000 });
    // The announcement has to hold back while the festival popup is up, and it stays back through
    // the visit to the VIP page until Escape returns to home.
    expect(await page.getByTestId('home_notice_presentation_v2').count()).toBe(0);
    await festival.getByTestId('festival-claim').click();
    await page.getByTestId('campaign-header-vip').waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await page.getByTestId('home_notice_presentation_v2').waitFor({ timeout: 15_000 });
    // The switches live in the demo and outlast a reload, so ads left on would cover the popups
    // the later tests wait for.
    setPromoSwitch(demo().state, { endpoint: 'ads', mode: 'empty' });
    setPromoSwitch(demo().state, { endpoint: 'announcements', mode: 'empty' });
  }, 120_000);
});

describe('plain campaign', () => {
  it('shows the text popup with the offer countdown; the announcements follow its close', async () => {
    setPromoSwitch(demo().state, { endpoint: 'campaign', mode: 'plain' });
    setPromoSwitch(demo().state, { endpoint: 'announcements', mode: 'seeded' });
    await stack.page.reload();
    const page = stack.page;
    const popup = page.getByTestId('campaign-popup-text');
    await popup.waitFor({ timeout: 30_000 });
    expect(await popup.locator('h2').textContent()).toBe('充值福利限时领');
    // The plain offer runs in rounds of 30 minutes, so its clock shows minutes and seconds only,
    // unlike the festival's days and hours.
    expect(await popup.getByTestId('campaign-popup-clock').textContent()).toMatch(/^\d\d:\d\d$/);
    const notice = page.getByTestId('home_notice_presentation_v2');
    // Half a second gives a wrongly timed announcement the chance to appear; without it the count
    // would be zero simply because it was read too early.
    await page.waitForTimeout(500);
    expect(await notice.count()).toBe(0);
    await popup.getByLabel('关闭活动').click();
    await popup.waitFor({ state: 'detached' });
    await notice.waitFor({ timeout: 15_000 });
    // Closing the popup must only dismiss it, not lead on to the recharge page as a claim would.
    expect(await page.getByTestId('recharge-body').count()).toBe(0);
  }, 90_000);

  it('heads the coin page with the name and the offer clock', async () => {
    // The campaign mode is still 'plain' from the test above, so the two have to run in this
    // order. Announcements go off so that none covers the recharge button once the popup is
    // closed.
    setPromoSwitch(demo().state, { endpoint: 'announcements', mode: 'empty' });
    await stack.page.reload();
    const page = stack.page;
    const popup = page.getByTestId('campaign-popup-text');
    await popup.waitFor({ timeout: 30_000 });
    await popup.getByLabel('关闭活动').click();
    await page.getByRole('button', { name: '充值', exact: true }).click();
    const header = page.getByTestId('campaign-header-plain');
    await header.waitFor({ timeout: 15_000 });
    // textContent joins the name, the caption and the clock with nothing between them, hence no
    // spaces in the pattern.
    expect(await header.textContent()).toMatch(/^春季充值节优惠倒计时\d\d:\d\d$/);
    await page.keyboard.press('Escape');
  }, 90_000);
});

describe('server clock', () => {
  it('counts down in server time when the server clock runs ahead', async () => {
    // The device clock would give 2 d 2 h 9 m, which reads 02天02时 and fails the pattern below, so
    // only a countdown taken from server time passes.
    setPromoSwitch(demo().state, { endpoint: 'campaign', mode: 'skewed' });
    await stack.page.reload();
    const popup = stack.page.getByTestId('campaign-popup-festival');
    await popup.waitFor({ timeout: 30_000 });
    // The end is 2 d 5 h 9 m after the start in server time; read on the device clock it would be 3 h less.
    expect(await popup.getByTestId('campaign-popup-countdown').getAttribute('aria-label')).toMatch(
      /^优惠倒计时 02天0[45]时/,
    );
    await popup.getByTestId('campaign-popup-close').click();
    await popup.waitFor({ state: 'detached' });
  }, 90_000);
});
