// Interactive endings in Chromium on the demo operator: a remake vote with and without tickets,
// and a coin ending unlocked from the ending list and handed to the ending player.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack.ts';

let stack: Stack;

async function control(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${stack.demoControlUrl}/control/endings`, {
    method: 'POST',
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

beforeAll(async () => {
  stack = await startStack({ link: 'qorvane://app/?tab=2' });
  if (!stack.demoControlUrl) throw new Error('the demo operator is not embedded');
});

afterAll(async () => {
  await stack?.stop();
});

describe('endings hub', () => {
  it('refuses a vote without tickets, then votes once tickets are granted', async () => {
    const { page } = stack;
    await page.getByTestId('endings-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('candidate-501').getByRole('button', { name: '投票' }).click();
    await page.getByText('投票不足，去「我的 → 签到中心」签到领票').waitFor();
    await expect.poll(() => page.getByText('票用完了 · 去「我的 → 签到中心」签到领票').count()).toBe(1);

    await control({ setTickets: 3 });
    await page.reload();
    await page.getByTestId('candidate-501').waitFor({ timeout: 30_000 });
    await page.getByText('剩余 3 票 · 每投 1 票扣 1 张，每期结束后冠军进入重拍').waitFor();
    await page.getByTestId('candidate-501').getByRole('button', { name: '投票' }).click();
    await page.getByText('已投给《总裁的契约新娘》，剩余 2 票').waitFor();
    await page.getByText('1281 票 · 我投了 1 票').waitFor();
    await stack.screenshot('endings-vote');
  });

  it('unlocks a coin ending from the list and opens it in the ending player', async () => {
    const { page } = stack;
    await control({ coins: 50 });
    await page.getByRole('tab', { name: '可选结局' }).click();
    const card = page.getByTestId('ending-card-9102');
    await card.getByText('结局方向 · 已解锁 1/3').click();
    await card.getByTestId('ending-summary-910202').click();
    const sheet = page.getByTestId('ending-unlock-sheet');
    await sheet.getByText('余额 50 金币 · 未开通 VIP').waitFor();
    await sheet.getByText('用金币解锁这一条').click();
    await page.getByTestId('ending-player').waitFor();
    expect(await page.getByTestId('ending-player').getAttribute('data-ending-id')).toBe('910202');
    await page.getByText('已解锁结局 B').waitFor();
    await stack.screenshot('endings-unlocked');
  });
});
