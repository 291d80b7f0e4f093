// Buying through the controller against the real demo operator: a changed quote, the payment-
// problem window, the launch of the payment page or the bank transfer, a retry of the same bill
// and an account switch mid-way.
import { beforeEach, describe, expect, it } from 'vitest';
import { paymentsBag, paymentsControl } from '../../../../../demo/payments.ts';
import { startTestStack, type TestStack } from '../../../app/testing.ts';
import { orderRequestId } from './orders.ts';
import { ACCOUNT_CHANGED_TEXT } from './page-state.ts';
import { loadPendingOrder } from './store.ts';
import { bills, harness, pressAndConfirm, signIn, tick, until, setUpRechargeDemo } from './testing.ts';

/**
 * Assigned in the hook registered below, before the first test runs, so tests may read `stack` but
 * code at describe level may not.
 */
let stack: TestStack;
setUpRechargeDemo(async () => (stack = await startTestStack()));

describe('recharge page against the demo operator', () => {
  beforeEach(() => {
    paymentsBag(stack.demo.state).grantDelayMs = 0;
  });

  it('refuses a changed quote, and a 3007 window removes the record and opens the form', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client);
    await h.c.start();
    h.c.onPayButtonPressed();
    await until(() => h.sheets.length === 1, 'sheet');
    // The price changes while the sheet still holds the old quote. After the reload the page's
    // selected package carries the new one, so `onConfirm` finds the two unequal and sends
    // nothing.
    paymentsControl(stack.demo.state, { action: 'price-change', packageId: 201, payableCents: 590 });
    await h.c.loadRechargePage();
    h.sheets[0].cb.onConfirm('alipay');
    expect(h.c.state.statusMessage).toBe('套餐报价已更新，请确认最新价格后支付');
    expect(bills(uid)).toHaveLength(0);
    // `confirmSheetOpen` drops only once the sheet's promise has settled, and the pay button
    // ignores taps until then, so the next press has to wait for it.
    await until(() => !h.c.state.confirmSheetOpen, 'sheet closed');

    paymentsControl(stack.demo.state, { action: 'next-create', windowId: 12, required: true });
    await pressAndConfirm(h);
    await until(() => h.forms.length === 1, 'form');
    expect(h.forms[0]).toMatchObject({ windowId: 12, required: true });
    expect(await loadPendingOrder(uid, 'coin')).toBeNull();
    expect(h.c.state.pendingOrder).toBeNull();
  });

  it('opens nothing for a non-https payment URL, keeps the order and polls it', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client);
    await h.c.start();
    paymentsControl(stack.demo.state, { action: 'next-create', nonHttpsUrl: true });
    await pressAndConfirm(h);
    // A page that can't be opened is not a failed order: the bill exists, so the record stays
    // stored and polling starts all the same.
    expect(h.opened).toEqual([]);
    expect(h.c.state.payUrl).toBeNull();
    expect(h.c.state.statusMessage).toBe('订单已保留，正在确认支付状态，请勿重复付款');
    expect(h.c.isPolling).toBe(true);
    expect(await loadPendingOrder(uid, 'coin')).not.toBeNull();
  });

  // Two launches happen per case, one on submitting and one by hand. A refused first launch is
  // told through `statusMessage`, so two refusals still leave a single snack.
  it.each([
    ['opens it', true, []],
    ['refuses it', false, ['暂时无法打开，请稍后重试']],
  ])('a tap on "手动打开" whose launcher %s says so only on a failure', async (_n, accepts, snacks) => {
    const client = stack.newClient();
    signIn(client);
    const h = harness(client, {}, accepts);
    await h.c.start();
    await pressAndConfirm(h);
    expect(h.c.state.paymentPageOpened).toBe(accepts);
    await h.c.reopenPaymentPage();
    expect(h.opened).toHaveLength(2);
    expect(h.snacks).toEqual(snacks);
  });

  it('shows the bank transfer for mode "scan" and never the launcher', async () => {
    const client = stack.newClient();
    signIn(client);
    const h = harness(client);
    await h.c.start();
    // Takes the first package costing 3000 cents or more; the `!` relies on the demo catalogue
    // holding one.
    h.c.selectPackage(h.c.state.packages.find((p) => p.payableCents >= 3000)!);
    await pressAndConfirm(h, 'bank');
    expect(h.bankSheets).toBe(1);
    expect(h.opened).toEqual([]);
    expect(h.c.state.pendingOrder?.order.bankCardNum).toBeTypeOf('string');
  });

  it('a failed payment offers a retry of the same bill; a retry sends only the bill id', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client, { kind: 'vip' });
    await h.c.start();
    await pressAndConfirm(h);
    const [bill] = bills(uid);
    paymentsControl(stack.demo.state, { action: 'fail', billId: bill.billId });
    await tick(h);
    expect(h.c.state.statusMessage).toBe('权益尚未新增，请核对支付结果后重试');
    // Forgets the requests made so far, so that the list read below holds just what the retry
    // sent.
    stack.demo.control.clearRequests();
    // With `true` the existing bill is sent to the retry route; without it the same call would
    // merely query its status.
    await h.c.submitOrder(true);
    expect(stack.demo.control.requests('/api/recharge/retry').map((r) => r.body)).toEqual([
      { billId: bill.billId },
    ]);
    paymentsControl(stack.demo.state, { action: 'pay', billId: bill.billId });
    await tick(h);
    expect(h.c.state.resultState).toBe('success');
    expect(bills(uid)).toHaveLength(1);
  });

  it('an account switch while the order is created keeps its record for that account', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client);
    await h.c.start();
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 150,
      pathPrefix: '/api/recharge/order',
      count: 1,
    });
    // The answer is held back for 150 ms and the new sign-in comes at 60 ms, so the token changes
    // while the create request is under way. Only the interval functions are faked, so this
    // timeout runs in real time.
    setTimeout(() => signIn(client), 60);
    await pressAndConfirm(h);
    expect(h.c.state.statusMessage).toBe(ACCOUNT_CHANGED_TEXT);
    // Looked up under the first account's uid: the switch must neither delete the record nor move
    // it to the new user.
    const kept = await loadPendingOrder(uid, 'coin');
    expect(kept && orderRequestId(kept)).toBe(orderRequestId(h.c.state.pendingOrder!));
  });
});
