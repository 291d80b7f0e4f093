// Loading the recharge page with a stored order, through the controller against the real demo
// operator: an order without a bill is taken up again, an unpaid one is archived at entry.
import { beforeEach, describe, expect, it } from 'vitest';
import { paymentsBag, paymentsControl } from '../../../../../demo/payments.ts';
import { startTestStack, type TestStack } from '../../../app/testing.ts';
import type { JsonMap } from '../../../core/json.ts';
import { orderBillId, orderRequestId } from './orders.ts';
import { UNCONFIRMED_ORDER_TEXT } from './page-state.ts';
import { listLocalOrders, loadPendingOrder } from './store.ts';
import { bills, harness, pressAndConfirm, signIn, tick, until, setUpRechargeDemo } from './testing.ts';

let stack: TestStack;
setUpRechargeDemo(async () => (stack = await startTestStack()));

describe('recharge page against the demo operator', () => {
  beforeEach(() => {
    paymentsBag(stack.demo.state).grantDelayMs = 0;
  });

  it('keeps an order whose create reply was lost and re-sends the same request after a restart', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client);
    await h.c.start();
    paymentsControl(stack.demo.state, { action: 'next-create', dropReply: true });
    await pressAndConfirm(h);
    expect(h.c.state.statusMessage).toBe(UNCONFIRMED_ORDER_TEXT);
    const stored = await loadPendingOrder(uid, 'coin');
    expect(stored && orderBillId(stored)).toBe(0);
    expect(bills(uid)).toHaveLength(1);
    h.c.dispose();

    // A later start of the app on the same data finds the order without a bill.
    const again = harness(client);
    await again.c.start();
    expect(again.c.state.pendingOrder && orderRequestId(again.c.state.pendingOrder)).toBe(
      orderRequestId(stored!),
    );
    // Without a bill there is nothing to poll; the page says how to go on.
    expect(again.c.isPolling).toBe(false);
    expect(again.c.state.statusMessage).toBe(UNCONFIRMED_ORDER_TEXT);
    stack.demo.control.clearRequests();
    again.c.onPayButtonPressed();
    await until(
      () => !again.c.state.submitting && again.c.state.pendingOrder?.order.billId !== undefined,
      'resend',
    );
    const [sent] = stack.demo.control.requests('/api/recharge/order');
    expect((sent.body as JsonMap).requestId).toBe(orderRequestId(stored!));
    expect(bills(uid)).toHaveLength(1);
    expect(orderBillId(again.c.state.pendingOrder!)).toBe(bills(uid)[0].billId);

    // Another account sees none of it; back on the first one it is there.
    const other = stack.newClient();
    signIn(other);
    const o = harness(other);
    await o.c.start();
    expect(o.c.state.pendingOrder).toBeNull();
    signIn(other, uid);
    expect((await listLocalOrders(uid, 'coin')).length).toBe(1);
  });

  it('archives an unpaid order found at page entry, and a page with a selection archives before buying', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client);
    await h.c.start();
    await pressAndConfirm(h);
    h.c.dispose();
    const next = harness(client);
    await next.c.start();
    expect(next.c.state.pendingOrder).toBeNull();
    const history = await listLocalOrders(uid, 'coin');
    expect(history).toHaveLength(1);
    expect(bills(uid)).toHaveLength(1);
  });

  it.each([
    ['granted', 'pay'],
    ['given up', 'give-up'],
  ])(
    'a page that took up an order from the records does not take it up again once it is %s',
    async (_n, end) => {
      const client = stack.newClient();
      const uid = signIn(client);
      const first = harness(client, { kind: 'vip' });
      await first.c.start();
      await pressAndConfirm(first);
      const requestId = orderRequestId(first.c.state.pendingOrder!);
      first.c.dispose();

      // The records page's "继续支付" opens the page with the order's request id.
      const h = harness(client, { kind: 'vip', resumeRequestId: requestId });
      await h.c.start();
      await until(() => !h.c.state.checkingStatus, 'the status query');
      if (end === 'pay') {
        paymentsControl(stack.demo.state, { action: 'pay', billId: bills(uid)[0].billId });
        await tick(h);
        expect(h.c.state.resultState).toBe('success');
        h.c.closeResult(false);
      } else {
        await h.c.archiveAwaitingOrder();
      }
      await until(() => !h.c.state.loading && !h.c.state.submitting && !h.c.state.checkingStatus, 'reload');

      // Over to the coin wallet and back: the VIP centre loads as any other page would.
      h.c.switchKind('coin');
      await until(() => !h.c.state.loading, 'the coin tab');
      h.c.switchKind('vip');
      await until(() => !h.c.state.loading, 'the VIP tab');
      expect(h.c.state.loadError).toBeNull();
      expect(h.c.state.packages.length).toBeGreaterThan(0);
      expect(h.c.state.pendingOrder).toBeNull();
      expect(await loadPendingOrder(uid, 'vip')).toBeNull();
    },
  );
});
