// Paywall journeys in Chromium on the demo operator: a coin episode with no coins plays its 4 s
// preview, offers the recharge, and after coins arrive elsewhere unlocks and plays; a VIP
// episode is dismissed, reopened from the pill, and plays once the membership is granted; a
// still-frame preview, a coin lock without a confirmed quote, and a price changed on the server.
import { afterAll, describe, expect, it } from 'vitest';
import { analyticsInbox } from '../../demo/api/analytics.ts';
import type { DemoServer } from '../../demo/server.ts';
import { BROWSER_WAIT, startStack, type Stack } from './support/stack.ts';
import { control as demoControl, recordedRequests } from './support/journey.ts';

/**
 * Holds one running stack at a time. `open` replaces it for each test, and afterAll stops the
 * last.
 */
let stack: Stack | null = null;

afterAll(async () => {
  await stack?.stop();
});

const demo = (s: Stack) => s.host.demo as unknown as DemoServer;

/**
 * Stops the previous stack and starts a fresh one, so coins, prices and recorded requests don't
 * leak between tests. The new stack is stored before the waits, so afterAll can still stop it if
 * one of them times out. The poll on the user count makes sure there is a last user to take the
 * uid from.
 */
async function open(link: string): Promise<{ s: Stack; uid: number }> {
  await stack?.stop();
  const s = await startStack({ link });
  stack = s;
  await s.page.getByTestId('player-page').waitFor({ timeout: 60_000 });
  await expect.poll(() => demo(s).state.users.size, { timeout: 30_000 }).toBeGreaterThan(0);
  const users = [...demo(s).state.users.values()];
  return { s, uid: users[users.length - 1].uid };
}

const control = (s: Stack, body: Record<string, unknown>) => demoControl(s, 'POST', '/control/paywall', body);

const requests = recordedRequests;

const sheet = (s: Stack) => s.page.getByTestId('unlock-sheet');

describe('paywall', () => {
  it('coin episode: preview, recharge, coins arrive, unlock and play', async () => {
    const { s, uid } = await open('qorvane://app/?drama=9011');
    const page = s.page;
    // the 4 s preview plays under the page before the sheet opens by itself
    await page.locator('[data-key="preview-video-1"]').waitFor({ timeout: 60_000 });
    await sheet(s).waitFor({ timeout: 30_000 });
    await expect
      .poll(() => page.getByTestId('unlock-balance').textContent(), BROWSER_WAIT)
      .toBe('当前金币余额：0');
    // The original price is 40 while the unlock below charges 30, so the sheet shows both the full
    // and the reduced price.
    await expect
      .poll(() => page.locator('[data-key="unlock-original-price"]').textContent(), BROWSER_WAIT)
      .toBe('40');
    await s.screenshot('paywall-coin-sheet');
    await page.getByTestId('unlock-main').filter({ hasText: '余额不足 去充值' }).click();
    await page.getByTestId('recharge-body').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '金币钱包' }).waitFor();
    await s.screenshot('paywall-coin-recharge');

    // a purchase completed elsewhere; back on the player the episode is retried
    await control(s, { uid, coins: 100 });
    await page.locator('[data-testid="recharge-page"] button[title="Back"]').click();
    // The button's text tells the two states apart: it read 余额不足 去充值 with no coins and offers the
    // unlock once the balance covers the price.
    await page.getByTestId('unlock-main').filter({ hasText: '立即解锁' }).waitFor({ timeout: 60_000 });
    await expect
      .poll(() => page.getByTestId('unlock-balance').textContent(), BROWSER_WAIT)
      .toBe('当前金币余额：100');
    await page.getByTestId('unlock-main').click();
    await page.getByText('已解锁本集（-30 金币）').waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="episode-ready-1"]').waitFor({ timeout: 60_000 });
    await s.screenshot('paywall-coin-unlocked');

    const unlocks = await requests(s, '/api/drama/unlock');
    // Comparing the whole list also proves that a single unlock was sent. It carries the price the
    // user was shown and the uid expected to pay, and 100 - 30 leaves the 70 coins checked below.
    expect(unlocks.map((r) => r.body)).toEqual([
      { expectedCoins: 30, dramaId: 9011, episodeIdx: 1, expectedActorUid: uid },
    ]);
    expect(demo(s).state.users.get(uid)!.coins).toBe(70);
    const names = () => analyticsInbox(demo(s).state).payux.map((e) => e.event.name);
    await expect
      .poll(names, { timeout: 30_000 })
      .toEqual(expect.arrayContaining(['paywall_expose', 'coin_pay_click', 'resume_play']));
  }, 240_000);

  it('VIP episode: "暂不开通", the pill reopens the sheet, 会员中心, VIP granted, back, it plays', async () => {
    const { s, uid } = await open('qorvane://app/?drama=9012');
    const page = s.page;
    await sheet(s).waitFor({ timeout: 60_000 });
    await page.getByText('VIP 专享内容').waitFor();
    await page.getByRole('button', { name: '暂不开通' }).click();
    // The sheet must be gone before the pill is used, or the later wait for the unlock button
    // could be met by the old sheet.
    await sheet(s).waitFor({ state: 'detached' });
    const pill = page.locator('[data-key="paywall-expand"]');
    await expect.poll(() => pill.textContent(), { timeout: 15_000 }).toBe('第 1 集需解锁 · 点击解锁');
    await s.screenshot('paywall-vip-pill');
    await pill.click();
    await page.getByTestId('unlock-main').filter({ hasText: '立即开通 VIP' }).click();
    await page.getByTestId('recharge-body').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '会员中心' }).waitFor();

    // Grants the membership on the server without a purchase. Going back to the player must be
    // enough for the episode to load, with no further tap on the pill.
    await control(s, { uid, isVip: true });
    await page.locator('[data-testid="recharge-page"] button[title="Back"]').click();
    await page.locator('[data-testid="episode-ready-1"]').waitFor({ timeout: 60_000 });
    expect(await pill.count()).toBe(0);
  }, 240_000);

  it('a price changed on the server: the unlock says so, reloads the episode and offers the new price', async () => {
    const { s, uid } = await open('qorvane://app/?drama=9014');
    const page = s.page;
    // A locator looks the element up again on each use, so this one reads the old quote and, after
    // the reload, the new one.
    const price = page.locator('[data-key="unlock-actual-price"]');
    await sheet(s).waitFor({ timeout: 60_000 });
    await control(s, { uid, coins: 100 });
    // The price rises on the server while the page still holds its quote of 30.
    await control(s, { dramaId: 9014, coinPrice: 50 });
    // The sheet is closed and opened again from the pill. It then offers the unlock, so it knows
    // of the 100 coins, but it still quotes 30, which is the stale price this test needs.
    await page.getByRole('button', { name: '取消' }).click();
    await sheet(s).waitFor({ state: 'detached' });
    await page.locator('[data-key="paywall-expand"]').click();
    await expect.poll(() => price.textContent(), BROWSER_WAIT).toBe('30 金币');
    await page.getByTestId('unlock-main').filter({ hasText: '立即解锁' }).click();
    await page.getByText('价格已变化，请重新加载').waitFor({ timeout: 15_000 });
    // the reloaded episode opens its sheet by itself, quoting the new price
    await expect.poll(() => price.textContent(), { timeout: 60_000 }).toBe('50 金币');
    await page.getByTestId('unlock-main').filter({ hasText: '立即解锁' }).click();
    await page.getByText('已解锁本集（-50 金币）').waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="episode-ready-1"]').waitFor({ timeout: 60_000 });
    const unlocks = await requests(s, '/api/drama/unlock');
    // The first request offered 30 and was turned down, the second offered 50. The balance goes
    // from 100 to 50, so the refused attempt cost nothing.
    expect(unlocks.map((r) => r.body.expectedCoins)).toEqual([30, 50]);
    expect(demo(s).state.users.get(uid)!.coins).toBe(50);
  }, 240_000);

  it('a still frame opens the sheet once drawn; a tap outside closes it and the pill stays', async () => {
    const { s } = await open('qorvane://app/?drama=9013');
    const page = s.page;
    await sheet(s).waitFor({ timeout: 60_000 });
    // This sheet sells a membership, so it must show no coin price.
    expect(await page.locator('[data-key="unlock-original-price"]').count()).toBe(0);
    await page.getByText('您当前还不是 VIP').waitFor();
    // A point near the left edge that has to lie outside the sheet. A change to the sheet's size
    // or the viewport may move it inside.
    await page.mouse.click(12, 820);
    await sheet(s).waitFor({ state: 'detached' });
    await page.locator('[data-key="paywall-expand"]').waitFor();
  }, 120_000);

  it('a coin episode without a confirmed quote says so instead of offering the unlock; its pill reloads', async () => {
    const { s } = await open('qorvane://app/?drama=9010');
    await s.page.getByText('余额或报价暂未确认，请重新加载').waitFor({ timeout: 60_000 });
    expect(await sheet(s).count()).toBe(0);
    // the message asks for a reload: the pill is there to tap, and its tap loads the episode again
    const pill = s.page.locator('[data-key="paywall-expand"]');
    await pill.waitFor({ timeout: 15_000 });
    // Counts the loads of episode 1 alone, since the record may hold requests for other episodes
    // too.
    const firstEpisode = async () =>
      (await requests(s, '/api/drama/playInfo')).filter((r) => r.body.episodeIdx === 1).length;
    // Read just before the tap, so that the expected loads + 1 stands for the tap's own request.
    const loads = await firstEpisode();
    await pill.click();
    await expect.poll(firstEpisode, { timeout: 15_000 }).toBe(loads + 1);
    // The reload brings no quote either, so there is still no sheet.
    expect(await sheet(s).count()).toBe(0);
  }, 120_000);
});
