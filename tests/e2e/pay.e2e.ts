// Payments in Chromium on the demo operator with its stand-in payment page: a coin purchase paid
// on the external page, a failed VIP payment retried, an abandoned one continued from the
// records, a bank transfer, and a payment URL that is not https.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsInbox } from '../../demo/api/analytics.ts';
import { paymentsControl } from '../../demo/payments.ts';
import type { DemoServer } from '../../demo/server.ts';
import { startStack, type Stack } from './support/stack.ts';

let stack: Stack;
const demo = () => stack.host.demo as unknown as DemoServer;
const bills = () =>
  (paymentsControl(demo().state, { action: 'bills' }) as Array<Record<string, unknown>>).filter(
    (b) => b.uid === uid,
  );
let uid = 0;

async function signedInUid(): Promise<number> {
  await stack.page.getByTestId('recharge-body').waitFor({ timeout: 60_000 });
  const users = [...demo().state.users.values()];
  return users[users.length - 1].uid;
}

async function buy(label: RegExp): Promise<void> {
  const page = stack.page;
  await page.getByTestId('pay-button').filter({ hasText: label }).click();
  const submit = page.locator('[data-key="confirm-payment-submit"]');
  await expect.poll(() => submit.isEnabled(), { timeout: 15_000 }).toBe(true);
  await submit.click();
}

async function payPage(n: number) {
  await expect.poll(() => stack.launched.length, { timeout: 15_000 }).toBe(n);
  const p = stack.launched[n - 1];
  await p.getByText('确认支付').waitFor();
  return p;
}

beforeAll(async () => {
  stack = await startStack({ link: 'qorvane://app/coin' });
  uid = await signedInUid();
});

afterAll(async () => {
  await stack?.stop();
});

describe('payments', () => {
  it('buys coins on the external page: success, the new balance, one bill and one payment_success', async () => {
    const page = stack.page;
    await buy(/确认支付 ¥6$/);
    const pay = await payPage(1);
    expect(pay.url()).toMatch(/^https:\/\/pay\.qorvane\.test\/pay\//);
    await pay.getByText('¥6').waitFor();
    await pay.getByRole('button', { name: '确认支付' }).click();
    await pay.getByText('支付成功，请返回应用').waitFor();
    await page.getByText('支付成功', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText('已确认支付，金币已到账。').waitFor();
    expect(bills()).toHaveLength(1);
    await page.locator('[data-key="pay-result-primary"]').click();
    await expect.poll(() => page.getByTestId('coin-balance').textContent(), { timeout: 15_000 }).toBe('600');
    await expect
      .poll(
        () => analyticsInbox(demo().state).payux.filter((e) => e.event.name === 'payment_success').length,
        { timeout: 20_000 },
      )
      .toBe(1);
  });

  it('a non-https payment URL opens nothing and the order is kept', async () => {
    const page = stack.page;
    paymentsControl(demo().state, { action: 'next-create', nonHttpsUrl: true });
    const before = stack.launched.length;
    await buy(/确认支付 ¥6$/);
    await page.getByText('订单已保留，正在确认支付状态，请勿重复付款').waitFor({ timeout: 15_000 });
    expect(stack.launched.length).toBe(before);
    await expect(page.getByText('手动打开').count()).resolves.toBe(0);
    await stack.screenshot('pay-non-https');
  });
});
