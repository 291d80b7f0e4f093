// Payments in Chromium on the demo operator with its stand-in payment page: a coin purchase paid
// on the external page, a failed VIP payment retried, an abandoned one continued from the
// records, a bank transfer, and a payment URL that is not https.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsInbox } from '../../demo/api/analytics.ts';
import { paymentsControl } from '../../demo/payments.ts';
import type { DemoServer } from '../../demo/server.ts';
import { startStack, type Stack } from './support/stack.ts';

/**
 * The tests share this one stack and run in order. The count of opened payment pages, the coin
 * balance and the page left on screen all carry over from one test to the next, so moving or
 * skipping a test shifts the numbers the later ones expect.
 */
let stack: Stack;
const demo = () => stack.host.demo as unknown as DemoServer;
/**
 * Only the signed-in user's bills. `uid` is read on each call, so this gives the right answer only
 * after beforeAll has filled it in.
 */
const bills = () =>
  (paymentsControl(demo().state, { action: 'bills' }) as Array<Record<string, unknown>>).filter(
    (b) => b.uid === uid,
  );
let uid = 0;

/**
 * The recharge body is waited for first, because the lookup needs a registered user: with an empty
 * map the last entry would be undefined and reading its uid would throw. The last entry of the map
 * is the user added most recently.
 */
async function signedInUid(): Promise<number> {
  await stack.page.getByTestId('recharge-body').waitFor({ timeout: 60_000 });
  const users = [...demo().state.users.values()];
  return users[users.length - 1].uid;
}

/**
 * Presses the pay button and then the confirm button. Callers end their patterns with `$`, so
 * /确认支付 ¥6$/ can't also match a label such as ¥60. The confirm button may start out disabled,
 * hence the poll before the click.
 */
async function buy(label: RegExp): Promise<void> {
  const page = stack.page;
  await page.getByTestId('pay-button').filter({ hasText: label }).click();
  const submit = page.locator('[data-key="confirm-payment-submit"]');
  await expect.poll(() => submit.isEnabled(), { timeout: 15_000 }).toBe(true);
  await submit.click();
}

/**
 * `n` counts the payment pages opened since the stack started, not since the test began. The coin
 * purchase opens 1, the bank transfer none, the abandoned payment 2, and the VIP payment 3 and
 * then 4 on its retry. Because the count must match exactly, a page opened twice fails here as
 * well.
 */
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
    // The match is exact because getByText otherwise accepts any text that merely contains 支付成功.
    await page.getByText('支付成功', { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText('已确认支付，金币已到账。').waitFor();
    expect(bills()).toHaveLength(1);
    await page.locator('[data-key="pay-result-primary"]').click();
    // The account's first coins: later balance checks in this file build on these 600.
    await expect.poll(() => page.getByTestId('coin-balance').textContent(), { timeout: 15_000 }).toBe('600');
    await expect
      .poll(
        () => analyticsInbox(demo().state).payux.filter((e) => e.event.name === 'payment_success').length,
        { timeout: 20_000 },
      )
      .toBe(1);
  });

  it('pays by bank transfer: the details with copy, then waiting, then success', async () => {
    const page = stack.page;
    await page.locator('[data-key="coin-body-203"]').click();
    await page.getByTestId('pay-button').filter({ hasText: '确认支付 ¥30' }).click();
    await page.locator('[data-key="payux-method-bank"]').click();
    const submit = page.locator('[data-key="confirm-payment-submit"]');
    await expect.poll(() => submit.isEnabled(), { timeout: 15_000 }).toBe(true);
    await submit.click();
    const sheet = page.getByTestId('bank-transfer');
    await sheet.getByText('银行转账').waitFor({ timeout: 15_000 });
    await sheet.getByText('¥30.00').waitFor();
    // Each div around the card number row also contains its text, so the filter matches a whole
    // chain of them. The last match in document order is the innermost, which narrows the search
    // to that row's own copy button.
    await sheet.locator('div', { hasText: '收款卡号' }).last().getByRole('button', { name: '复制' }).click();
    await page.getByText('已复制收款卡号').waitFor();
    await sheet.getByRole('button', { name: '我已完成转账' }).click();
    await page.getByText('等待到账，完成后自动发放').waitFor();
    // The coin purchase before this one left a bill too, so the transfer's bill is picked out by
    // its mode.
    const bill = bills().find((b) => b.mode === 'scan')!;
    // Saying the transfer is done only brings the app to its waiting text. The success below comes
    // after the demo is told that the money has arrived.
    paymentsControl(demo().state, { action: 'bank-received', billId: bill.billId });
    await page.getByText('支付成功', { exact: true }).waitFor({ timeout: 20_000 });
    await page.locator('[data-key="pay-result-primary"]').click();
    // 600 from the first purchase plus 3600 from this one.
    await expect.poll(() => page.getByTestId('coin-balance').textContent(), { timeout: 15_000 }).toBe('4200');
  });

  it('abandons a payment: cancelled on the page, then continued from the records', async () => {
    const page = stack.page;
    // The bank transfer test left the ¥30 pack selected, so the ¥6 pack has to be chosen again
    // before buying.
    await page.locator('[data-key="coin-body-201"]').click();
    await buy(/确认支付 ¥6$/);
    const pay = await payPage(2);
    await pay.getByRole('button', { name: '放弃支付' }).click();
    await pay.getByText('已放弃支付').waitFor();
    // Giving up on the payment page does not end the wait in the app, which still shows its
    // pending text until 取消支付 is pressed there.
    await page.getByText('请在新页面完成支付，完成后自动到账').waitFor();
    await page.getByRole('button', { name: '取消支付' }).click();
    await page.getByTestId('pay-button').filter({ hasText: '确认支付 ¥6' }).waitFor();
    await page.getByRole('button', { name: '交易记录' }).click();
    const records = page.getByTestId('records-page');
    await records.getByRole('button', { name: '继续支付' }).first().waitFor({ timeout: 15_000 });
    // Closing the records leaves the recharge page in front for the next test.
    await records.getByTitle('返回').click();
  });

  it('retries a failed VIP payment as the same bill and succeeds', async () => {
    const page = stack.page;
    await page.getByRole('button', { name: '会员中心' }).click();
    await buy(/确认支付 ¥30$/);
    const pay = await payPage(3);
    await pay.getByRole('button', { name: '支付失败' }).click();
    await page.getByText('权益尚未新增，请核对支付结果后重试').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '交易记录' }).click();
    const records = page.getByTestId('records-page');
    // The stored order matches the newest server bill: its row carries the local actions.
    await records.getByRole('button', { name: '继续支付' }).first().click({ timeout: 15_000 });
    // Continuing from the records opens a second recharge page over the first. The last one is on
    // top, and the steps below stay scoped to it because the page underneath has the same buttons
    // and texts.
    const resumed = page.getByTestId('recharge-page').last();
    await resumed.getByRole('button', { name: '重试本订单' }).click({ timeout: 15_000 });
    const again = await payPage(4);
    await again.getByRole('button', { name: '确认支付' }).click();
    await resumed.getByText('支付成功', { exact: true }).waitFor({ timeout: 20_000 });
    await resumed.getByText('已确认支付，会员权益已到账。').waitFor();
    // Two payment pages were opened for this order, 3 and 4, yet the demo holds a single VIP bill:
    // the retry reused it.
    expect(bills().filter((b) => b.kind === 'vip')).toHaveLength(1);
    await resumed.locator('[data-key="pay-result-primary"]').click();
    // The pages are closed from the top down: the resumed recharge page, then the records, which
    // uncovers the first recharge page.
    await resumed.getByTitle('Back').click();
    await page.getByTestId('records-page').getByTitle('返回').click();
    // The first page held the same order; it learns of the grant too, with one payment_success.
    await page.getByText('支付成功', { exact: true }).waitFor({ timeout: 20_000 });
    await page.locator('[data-key="pay-result-primary"]').click();
    // Back to the coin tab, where the next test looks for its ¥6 button.
    await page.getByRole('button', { name: '金币钱包' }).click();
  });

  it('a non-https payment URL opens nothing and the order is kept', async () => {
    const page = stack.page;
    paymentsControl(demo().state, { action: 'next-create', nonHttpsUrl: true });
    // Taken as a baseline because the earlier tests have already opened pages. It is compared only
    // after the kept-order message is up, when the app has already dealt with the URL.
    const before = stack.launched.length;
    await buy(/确认支付 ¥6$/);
    await page.getByText('订单已保留，正在确认支付状态，请勿重复付款').waitFor({ timeout: 15_000 });
    expect(stack.launched.length).toBe(before);
    await expect(page.getByText('手动打开').count()).resolves.toBe(0);
    await stack.screenshot('pay-non-https');
  });
});
