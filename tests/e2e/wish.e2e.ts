// The wish sheet from the player's "改结局" entry in Chromium on the demo operator: from no
// tickets through the check-in to a submission and its gift; and an unanswered submission that a
// page reload does not lose, confirmed once afterwards.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_WAIT, startStack, type Stack } from './support/stack.ts';
import { control as demoControl } from './support/journey.ts';

const WISH = '希望他们最后在海边重逢，一起把旧账算清';
let stack: Stack;

const control = (path: string, body: Record<string, unknown>) => demoControl(stack, 'POST', path, body);

async function submitRequests(): Promise<number> {
  const res = await fetch(`${stack.demoControlUrl}/control/requests?path=/api/ending/submit`);
  return ((await res.json()) as unknown[]).length;
}

async function openSheet(): Promise<void> {
  await stack.page.getByTestId('rail-endings').click({ timeout: 30_000 });
  await stack.page.getByTestId('wish-text').waitFor();
}

beforeAll(async () => {
  stack = await startStack({ link: 'qorvane://app/?drama=1001' });
  if (!stack.demoControlUrl) throw new Error('the demo operator is not embedded');
});

afterAll(async () => {
  await stack?.stop();
});

describe('wish sheet', () => {
  it('goes from no tickets through the check-in to a submission and its gift', async () => {
    const { page } = stack;
    await control('/control/endings', { setTickets: 0 });
    await openSheet();
    await page.getByTestId('wish-text').fill(WISH);
    await page.getByText('提交：消耗 1 投票券').click();
    await page.getByText('暂无投票券').waitFor();
    await page.getByText('每日签到领券').click();
    await page.getByText('签到领 1 票').click();
    await page.getByText('签到成功，+1 票').waitFor();
    await page.getByText('今日已签到').first().waitFor();
    await page.getByTestId('checkin-page').getByRole('button', { name: '返回' }).click();
    await page.getByText('提交：消耗 1 投票券').click();
    await page.getByText('审核通过后进入本期投票，剩余投票券 0 张').waitFor();
    await page.getByText('点击打开').click();
    await page.getByText('继续看剧').waitFor();
    await stack.screenshot('wish-gift-opened');
    await page.getByText('继续看剧').click();
    await page.getByTestId('wish-sheet').waitFor({ state: 'detached' });
  });

  it('keeps an unanswered submission across a page reload and confirms it once', async () => {
    const { page } = stack;
    await control('/control/endings', { setTickets: 2, wish: { hang: true } });
    const before = await submitRequests();
    await openSheet();
    await page.getByTestId('wish-text').fill(WISH);
    await stack.screenshot('wish-form');
    await page.getByText('提交：消耗 1 投票券').click();
    await expect.poll(submitRequests, BROWSER_WAIT).toBe(before + 1);

    await page.reload();
    // The server takes the first sending while the page is gone.
    await control('/control/endings', { wish: { hang: false }, releaseWishes: true });
    await openSheet();
    await page.getByText('上次提交结果未确认，确认前不会再次创建提交。草稿已保留。').waitFor();
    expect(await page.getByTestId('wish-text').inputValue()).toBe(WISH);
    await page.getByText('确认上次提交').click();
    // Two tickets, one charge: the repeat was recognised by its request id.
    await page.getByText('审核通过后进入本期投票，剩余投票券 1 张').waitFor();
    expect(
      await page.evaluate(() =>
        [...window.__qorvane!.platform.prefs.getKeys()].filter((k) => k.startsWith('ending_attempt_')),
      ),
    ).toEqual([]);
  });
});
