// The status polling of an order through the controller against the real demo operator, with
// the poll timer faked: its limits, a grant, an account switch mid-query and an answer that names
// another bill.
import { beforeEach, describe, expect, it } from 'vitest';
import { paymentsBag, paymentsControl } from '../../../../../demo/payments.ts';
import { startTestStack, type TestStack } from '../../../app/testing.ts';
import { orderBillId, PAID_WAITING_TEXT } from './orders.ts';
import { ACCOUNT_CHANGED_TEXT, QUERY_FAILED_TEXT } from './page-state.ts';
import { loadPendingOrder } from './store.ts';
import { bills, harness, pressAndConfirm, signIn, tick, until, setUpRechargeDemo } from './testing.ts';

/**
 * Assigned by the callback below and shared by all suites here. The tests read it only once they
 * run, so nothing may use it while the suites are being declared.
 */
let stack: TestStack;
setUpRechargeDemo(async () => (stack = await startTestStack()));

describe('recharge page against the demo operator', () => {
  beforeEach(() => {
    paymentsBag(stack.demo.state).grantDelayMs = 0;
  });

  // One tick adds one to pollCount. The count and the window start live in the page state, so the
  // reload after tick 20 does not reset them and 20 more ticks reach 40.
  it('polls at most 40 times within 120 s of the first start, also across a reload', async () => {
    const client = stack.newClient();
    signIn(client);
    const h = harness(client);
    await h.c.start();
    await pressAndConfirm(h);
    expect(h.c.isPolling).toBe(true);
    await tick(h, 20);
    expect(h.c.state.pollCount).toBe(20);
    await h.c.loadRechargePage(); // a reload continues the same window
    // The load sends its own status query outside the timer, which does not raise pollCount. It
    // has to end first, because checkOrderStatus returns at once while checkingStatus is set.
    await until(() => !h.c.state.checkingStatus, 'load query');
    await tick(h, 20);
    expect(h.c.state.pollCount).toBe(40);
    // Tick 41 raises the count past the limit, so the timer stops and the delay note appears
    // instead of another query.
    await tick(h);
    expect(h.c.isPolling).toBe(false);
    expect(h.c.state.statusMessage).toBe('到账可能延迟，订单已保留，可手动刷新状态');
    // With the request log emptied, the single request found below can only come from this reload.
    // The timer does not start again because pollCount is no longer under 40.
    stack.demo.control.clearRequests();
    await h.c.loadRechargePage();
    await until(() => !h.c.state.checkingStatus, 'one more query');
    expect(stack.demo.control.requests('/api/recharge/orderStatus')).toHaveLength(1);
    expect(h.c.isPolling).toBe(false);
  });

  it('a granted purchase clears the waiting note and reloads the user info', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    // Replaces the zero delay from beforeEach, so that paid and granted arrive as two separate
    // answers and the waiting note can be seen between them.
    paymentsBag(stack.demo.state).grantDelayMs = 60_000;
    const h = harness(client);
    await h.c.start();
    await pressAndConfirm(h);
    const [bill] = bills(uid);
    paymentsControl(stack.demo.state, { action: 'pay', billId: bill.billId });
    await tick(h);
    expect(h.c.state.statusMessage).toBe(PAID_WAITING_TEXT);
    paymentsControl(stack.demo.state, { action: 'grant', billId: bill.billId });
    await tick(h);
    expect(h.c.state.resultState).toBe('success');
    expect(h.userInfoReloads).toBe(1);
    // Closing the result leads to a reload, and the balance of 600 shows that it has finished.
    // Only then are the cleared note and order worth checking.
    h.c.closeResult(false);
    await until(() => h.c.state.coinBalance === 600, 'the reload');
    expect(h.c.state.statusMessage).toBeNull();
    expect(h.c.state.pendingOrder).toBeNull();
  });
});

describe('an account switch during a status query', () => {
  it('shows the account text, not a failed query, and leaves the stored order as it was', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client);
    await h.c.start();
    await pressAndConfirm(h);
    const before = await loadPendingOrder(uid, 'coin');
    // The one delayed answer takes 150 ms and the second sign-in happens after 60 ms, so the
    // account changes while the query is still under way.
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 150,
      pathPrefix: '/api/recharge/orderStatus',
      count: 1,
    });
    setTimeout(() => signIn(client), 60);
    await tick(h);
    expect(h.c.state.statusMessage).toBe(ACCOUNT_CHANGED_TEXT);
    // Read under the first user's id and compared whole: an answer that arrives after the switch
    // must not be merged into that user's record.
    expect(await loadPendingOrder(uid, 'coin')).toEqual(before);
  });
});

describe('a status answer that names another bill', () => {
  beforeEach(() => {
    paymentsBag(stack.demo.state).grantDelayMs = 0;
  });

  /** A signed-in user with a granted bill and, current on the page, an unpaid one. */
  async function twoBills(kind: 'coin' | 'vip' = 'coin') {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client, { kind });
    await h.c.start();
    await pressAndConfirm(h);
    const [granted] = bills(uid);
    paymentsControl(stack.demo.state, { action: 'pay', billId: granted.billId });
    await tick(h);
    h.c.closeResult(false);
    // Both conditions matter: the second purchase needs a page that has finished loading and no
    // longer shows the first result.
    await until(() => !h.c.state.loading && h.c.state.resultState === null, 'reload');
    await pressAndConfirm(h);
    // Picked by its differing id rather than by position, so the order in which the operator lists
    // the bills does not matter.
    const unpaid = bills(uid).find((b) => b.billId !== granted.billId)!;
    // Returned as a function so that each test decides when status answers begin to name the
    // granted bill.
    const mixUp = () =>
      paymentsControl(stack.demo.state, { action: 'status-names-bill', billId: granted.billId });
    // The first purchase has already reported its success, so this count is the baseline that a
    // mixed-up answer must not raise.
    return { client, uid, h, unpaid, mixUp, successes: h.successes.length };
  }

  it('is a failed query on the page: the held order, its bill and its record stay', async () => {
    const { uid, h, unpaid, mixUp, successes } = await twoBills();
    mixUp();
    await tick(h);
    // The other bill's grant is refused before merging or saving. The account is unchanged, so the
    // catch branch picks the failed-query text.
    expect(h.c.state.statusMessage).toBe(QUERY_FAILED_TEXT);
    expect(h.c.state.resultState).toBeNull();
    expect(orderBillId(h.c.state.pendingOrder!)).toBe(unpaid.billId);
    expect(orderBillId((await loadPendingOrder(uid, 'coin'))!)).toBe(unpaid.billId);
    expect(h.successes).toHaveLength(successes);
  });

  it('is ignored by the recovery at page entry: the stored order is not removed', async () => {
    const { client, uid, h, unpaid, mixUp } = await twoBills();
    // The first page goes away before the mix-up starts, so the new page has only the stored order
    // to recover from.
    h.c.dispose();
    mixUp();
    const next = harness(client);
    await next.c.start();
    await until(() => !next.c.state.checkingStatus, 'the load query');
    expect(next.c.state.resultState).toBeNull();
    expect(orderBillId(next.c.state.pendingOrder!)).toBe(unpaid.billId);
    expect(orderBillId((await loadPendingOrder(uid, 'coin'))!)).toBe(unpaid.billId);
    // The new harness starts with an empty list, so zero is the right figure here, not the earlier
    // baseline.
    expect(next.successes).toHaveLength(0);
  });

  it('as a retry answer is a failure that keeps the failed bill', async () => {
    const { uid, h, unpaid, mixUp } = await twoBills('vip');
    paymentsControl(stack.demo.state, { action: 'fail', billId: unpaid.billId });
    await tick(h);
    expect(h.c.state.statusMessage).toBe('权益尚未新增，请核对支付结果后重试');
    // Turned on only after the failure is shown, so the retry is the request that meets the wrong
    // bill.
    mixUp();
    await h.c.submitOrder(true);
    expect(h.c.state.statusMessage).toBe(QUERY_FAILED_TEXT);
    expect(h.c.state.resultState).toBeNull();
    expect(orderBillId((await loadPendingOrder(uid, 'vip'))!)).toBe(unpaid.billId);
  });
});
