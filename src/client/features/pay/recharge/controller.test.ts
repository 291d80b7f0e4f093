// The recharge controller end to end against the real demo operator, with the poll timer faked:
// a purchase through every step, the lifecycle, and exposure ids across a kind switch.
import { beforeEach, describe, expect, it } from 'vitest';
import { paymentsBag, paymentsControl } from '../../../../../demo/payments.ts';
import { startTestStack, type TestStack } from '../../../app/testing.ts';
import { loadPendingOrder } from './store.ts';
import { bills, harness, pressAndConfirm, signIn, tick, until, setUpRechargeDemo } from './testing.ts';

/**
 * Assigned inside the setup callback, which also returns it, so the tests and the shared setup
 * work on the same stack.
 */
let stack: TestStack;
setUpRechargeDemo(async () => (stack = await startTestStack()));

describe('recharge page against the demo operator', () => {
  beforeEach(() => {
    // Without a grant delay, a bill marked as paid can be granted by the very next faked poll,
    // which the single `tick` below relies on.
    paymentsBag(stack.demo.state).grantDelayMs = 0;
  });

  it('buys coins: one bill, the page opened, granted on the next tick, one payment_success', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client);
    await h.c.start();
    expect(h.c.state.packages.length).toBeGreaterThan(0);
    // Nothing has been selected by hand yet, so this is the page's own default choice.
    expect(h.c.selectedPackage()?.packageId).toBe(201);
    // Two presses in one frame open one sheet.
    h.c.onPayButtonPressed();
    h.c.onPayButtonPressed();
    await until(() => h.sheets.length > 0, 'sheet');
    expect(h.sheets).toHaveLength(1);
    h.sheets[0].cb.onConfirm('alipay');
    // A press right after confirming falls into the running submit; the single bill checked below
    // proves that it starts no second order.
    h.c.onPayButtonPressed();
    await until(() => !h.c.state.submitting, 'submit');
    expect(h.opened).toHaveLength(1);
    expect(h.opened[0]).toMatch(/^https:\/\/pay\.qorvane\.test\/pay\//);
    const [bill] = bills(uid);
    expect(bills(uid)).toHaveLength(1);
    expect(h.c.state.payUrl?.href).toBe(h.opened[0]);
    expect(h.events.map((e) => e.name)).toEqual(
      expect.arrayContaining([
        'recharge_click',
        'recharge_product_select',
        'recharge_submit_click',
        'payment_attempt_start',
        'payment_invoke',
      ]),
    );
    // The operator marks the bill as paid only now, so the page has to learn of it by polling.
    paymentsControl(stack.demo.state, { action: 'pay', billId: bill.billId });
    await tick(h);
    expect(h.c.state.resultState).toBe('success');
    expect(h.c.state.orderCompleted).toBe(true);
    // A granted order must also leave the local store, or the next page entry would take it up
    // again.
    expect(await loadPendingOrder(uid, 'coin')).toBeNull();
    // Read from the operator's own user record, not from what the page shows.
    expect(stack.demo.state.users.get(uid)!.coins).toBe(600);
    expect(h.successes).toHaveLength(1);
    expect(h.c.isPolling).toBe(false);
  });

  it('stops polling in the background and reloads on resume', async () => {
    const client = stack.newClient();
    signIn(client);
    const h = harness(client);
    await h.c.start();
    await pressAndConfirm(h);
    h.c.onLifecycleChange(false);
    // Checked without waiting: going to the background cancels the poll synchronously, whereas
    // resuming reloads first and so needs `until`.
    expect(h.c.isPolling).toBe(false);
    h.c.onLifecycleChange(true);
    await until(() => h.c.isPolling && !h.c.state.checkingStatus, 'poll again');
  });

  it('keeps an exposure id per user, kind, package and quote until the kind switch, which an order blocks', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client);
    await h.c.start();
    const q = h.c.selectedPackage()!;
    expect(h.c.exposureKey(q)).toBe(`${uid}:coin:201:${q.quoteVersion}`);
    const id = h.c.exposureIdFor(q, () => 'e1');
    // The second `create` is never used, since the key already has an id.
    expect(h.c.exposureIdFor(q, () => 'e2')).toBe(id);
    await pressAndConfirm(h);
    // The order made above is still pending, so the switch is silently refused and the kind stays
    // `coin`.
    h.c.switchKind('vip');
    expect(h.c.state.kind).toBe('coin');
    await h.c.archiveAwaitingOrder();
    // `switchKind` is also refused during a submit, so the archive and its reload must finish
    // first.
    await until(() => !h.c.state.loading && !h.c.state.submitting, 'reload');
    h.c.switchKind('vip');
    expect(h.c.state.kind).toBe('vip');
    expect(h.c.state.exposureIds.size).toBe(0);
  });
});
