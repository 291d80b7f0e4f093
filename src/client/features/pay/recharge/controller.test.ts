// The recharge page's order steps against the real demo operator, with the poll timer faked.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { paymentsBag, paymentsControl } from '../../../../../demo/payments.ts';
import { startTestStack, type TestStack } from '../../../app/testing.ts';
import type { ApiClient } from '../../../core/api/api-client.ts';
import { setCurrentApiBase } from '../../../core/api/api-client.ts';
import type { JsonMap } from '../../../core/json.ts';
import type { RechargeAnalytics } from './analytics.ts';
import { RechargeCampaignNotifier } from './campaign.ts';
import { RechargeController } from './controller.ts';
import { orderBillId, orderRequestId, PAID_WAITING_TEXT } from './orders.ts';
import {
  ACCOUNT_CHANGED_TEXT,
  QUERY_FAILED_TEXT,
  UNCONFIRMED_ORDER_TEXT,
  type ConfirmSheetCallbacks,
  type RechargePageConfig,
  type RechargeUi,
} from './page-state.ts';
import { listLocalOrders, loadPendingOrder, setPendingOrderStoreSource } from './store.ts';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  setPendingOrderStoreSource(null);
  await stack.close();
});

let clock = 0;
const live: RechargeController[] = [];

beforeEach(() => {
  setCurrentApiBase('https://api1.qorvane.test');
  setPendingOrderStoreSource(() => stack.platform.prefs);
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  clock = 1_000_000;
});
afterEach(() => {
  for (const c of live.splice(0)) c.dispose();
  vi.useRealTimers();
});

function signIn(client: ApiClient, uid?: number): number {
  const state = stack.demo.state;
  const user = uid !== undefined ? state.users.get(uid)! : state.createUser(randomUUID());
  client.setAuthToken(state.issueToken(user));
  return user.uid;
}

interface Harness {
  c: RechargeController;
  opened: string[];
  sheets: Array<{ code: string; cb: ConfirmSheetCallbacks }>;
  events: Array<{ name: string; payload: JsonMap }>;
  successes: string[];
  forms: JsonMap[];
  bankSheets: number;
  closed: unknown[];
  userInfoReloads: number;
}

function harness(
  client: ApiClient,
  config: Partial<RechargePageConfig> = {},
  launcherAccepts = true,
): Harness {
  const h: Harness = {
    c: null as never,
    opened: [],
    sheets: [],
    events: [],
    successes: [],
    forms: [],
    bankSheets: 0,
    closed: [],
    userInfoReloads: 0,
  };
  let closeSheet: (() => void) | null = null;
  const ui: RechargeUi = {
    openConfirmSheet: (_q, payType, cb) =>
      new Promise<void>((resolve) => {
        closeSheet = resolve;
        h.sheets.push({ code: payType, cb });
      }),
    closeConfirmSheet: () => closeSheet?.(),
    showBankTransfer: () => {
      h.bankSheets++;
      return Promise.resolve();
    },
    showPaymentWindowForm: (w) => {
      h.forms.push(w);
      return Promise.resolve(false);
    },
    openExternalUrl: (url) => {
      h.opened.push(url.href);
      return Promise.resolve(launcherAccepts);
    },
    openRecords: () => Promise.resolve(),
    closePage: (r) => h.closed.push(r),
    isRouteCurrent: () => true,
    showSnack: () => {},
    afterFrame: (fn) => fn(),
  };
  const analytics: RechargeAnalytics = {
    trackEvent: (name, payload) => h.events.push({ name, payload }),
    enqueueTrackEvent: (name) => h.events.push({ name, payload: {} }),
    enqueueDcEvent: (name, payload) => h.events.push({ name, payload }),
    recordPayUxEvent: (name, payload) => h.events.push({ name, payload }),
    sendPaymentAttemptStart: (payload) => {
      h.events.push({ name: 'payment_attempt_start', payload });
      return Promise.resolve(true);
    },
    recordPaymentSuccess: (_owner, id) => {
      h.successes.push(id);
      return Promise.resolve();
    },
    reportLaunchResult: () => {},
    currentPageContext: () => ({ page_name: 'coin' }),
    takeRechargeContext: () => ({}),
    entryReferrer: () => 'home',
    subjectUserId: () => null,
  };
  h.c = new RechargeController(
    { kind: 'coin', ...config },
    {
      api: client,
      campaign: new RechargeCampaignNotifier(client),
      analytics,
      ui,
      invalidateUserInfo: () => h.userInfoReloads++,
      now: () => clock,
    },
  );
  live.push(h.c);
  return h;
}

const bills = (uid: number) => paymentsControl(stack.demo.state, { action: 'bills', uid }) as JsonMap[];

/** Runs the page's pending promises (real network) until the condition holds. */
async function until(cond: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
}

async function pressAndConfirm(h: Harness, code = 'alipay'): Promise<void> {
  const n = h.sheets.length;
  h.c.onPayButtonPressed();
  await until(() => h.sheets.length > n, 'the confirm sheet');
  h.sheets[n].cb.onConfirm(code);
  await until(() => !h.c.state.submitting, 'the submission');
}

async function tick(h: Harness, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    clock += 3_000;
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => !h.c.state.checkingStatus, 'the status query');
  }
}

describe('recharge page against the demo operator', () => {
  beforeEach(() => {
    paymentsBag(stack.demo.state).grantDelayMs = 0;
  });

  it('buys coins: one bill, the page opened, granted on the next tick, one payment_success', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client);
    await h.c.start();
    expect(h.c.state.packages.length).toBeGreaterThan(0);
    expect(h.c.selectedPackage()?.packageId).toBe(201);
    // Two presses in one frame open one sheet.
    h.c.onPayButtonPressed();
    h.c.onPayButtonPressed();
    await until(() => h.sheets.length > 0, 'sheet');
    expect(h.sheets).toHaveLength(1);
    h.sheets[0].cb.onConfirm('alipay');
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
    paymentsControl(stack.demo.state, { action: 'pay', billId: bill.billId });
    await tick(h);
    expect(h.c.state.resultState).toBe('success');
    expect(h.c.state.orderCompleted).toBe(true);
    expect(await loadPendingOrder(uid, 'coin')).toBeNull();
    expect(stack.demo.state.users.get(uid)!.coins).toBe(600);
    expect(h.successes).toHaveLength(1);
    expect(h.c.isPolling).toBe(false);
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
    await until(() => !h.c.state.checkingStatus, 'load query');
    await tick(h, 20);
    expect(h.c.state.pollCount).toBe(40);
    await tick(h);
    expect(h.c.isPolling).toBe(false);
    expect(h.c.state.statusMessage).toBe('到账可能延迟，订单已保留，可手动刷新状态');
    stack.demo.control.clearRequests();
    await h.c.loadRechargePage();
    await until(() => !h.c.state.checkingStatus, 'one more query');
    expect(stack.demo.control.requests('/api/recharge/orderStatus')).toHaveLength(1);
    expect(h.c.isPolling).toBe(false);
  });

  it('stops polling in the background and reloads on resume', async () => {
    const client = stack.newClient();
    signIn(client);
    const h = harness(client);
    await h.c.start();
    await pressAndConfirm(h);
    h.c.onLifecycleChange(false);
    expect(h.c.isPolling).toBe(false);
    h.c.onLifecycleChange(true);
    await until(() => h.c.isPolling && !h.c.state.checkingStatus, 'poll again');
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
    stack.demo.control.clearRequests();
    await h.c.submitOrder(true);
    expect(stack.demo.control.requests('/api/recharge/retry').map((r) => r.body)).toEqual([
      { billId: bill.billId },
    ]);
    paymentsControl(stack.demo.state, { action: 'pay', billId: bill.billId });
    await tick(h);
    expect(h.c.state.resultState).toBe('success');
    expect(bills(uid)).toHaveLength(1);
  });

  it('refuses a changed quote, and a 3007 window removes the record and opens the form', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client);
    await h.c.start();
    h.c.onPayButtonPressed();
    await until(() => h.sheets.length === 1, 'sheet');
    paymentsControl(stack.demo.state, { action: 'price-change', packageId: 201, payableCents: 590 });
    await h.c.loadRechargePage();
    h.sheets[0].cb.onConfirm('alipay');
    expect(h.c.state.statusMessage).toBe('套餐报价已更新，请确认最新价格后支付');
    expect(bills(uid)).toHaveLength(0);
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
    expect(h.opened).toEqual([]);
    expect(h.c.state.payUrl).toBeNull();
    expect(h.c.state.statusMessage).toBe('订单已保留，正在确认支付状态，请勿重复付款');
    expect(h.c.isPolling).toBe(true);
    expect(await loadPendingOrder(uid, 'coin')).not.toBeNull();
  });

  it('shows the bank transfer for mode "scan" and never the launcher', async () => {
    const client = stack.newClient();
    signIn(client);
    const h = harness(client);
    await h.c.start();
    h.c.selectPackage(h.c.state.packages.find((p) => p.payableCents >= 3000)!);
    await pressAndConfirm(h, 'bank');
    expect(h.bankSheets).toBe(1);
    expect(h.opened).toEqual([]);
    expect(h.c.state.pendingOrder?.order.bankCardNum).toBeTypeOf('string');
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

  it('keeps an exposure id per user, kind, package and quote until the kind switch, which an order blocks', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
    const h = harness(client);
    await h.c.start();
    const q = h.c.selectedPackage()!;
    expect(h.c.exposureKey(q)).toBe(`${uid}:coin:201:${q.quoteVersion}`);
    const id = h.c.exposureIdFor(q, () => 'e1');
    expect(h.c.exposureIdFor(q, () => 'e2')).toBe(id);
    await pressAndConfirm(h);
    h.c.switchKind('vip');
    expect(h.c.state.kind).toBe('coin');
    await h.c.archiveAwaitingOrder();
    await until(() => !h.c.state.loading && !h.c.state.submitting, 'reload');
    h.c.switchKind('vip');
    expect(h.c.state.kind).toBe('vip');
    expect(h.c.state.exposureIds.size).toBe(0);
  });

  it('a granted purchase clears the waiting note and reloads the user info', async () => {
    const client = stack.newClient();
    const uid = signIn(client);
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
    h.c.closeResult(false);
    await until(() => h.c.state.coinBalance === 600, 'the reload');
    expect(h.c.state.statusMessage).toBeNull();
    expect(h.c.state.pendingOrder).toBeNull();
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
    setTimeout(() => signIn(client), 60);
    await pressAndConfirm(h);
    expect(h.c.state.statusMessage).toBe(ACCOUNT_CHANGED_TEXT);
    const kept = await loadPendingOrder(uid, 'coin');
    expect(kept && orderRequestId(kept)).toBe(orderRequestId(h.c.state.pendingOrder!));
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
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 150,
      pathPrefix: '/api/recharge/orderStatus',
      count: 1,
    });
    setTimeout(() => signIn(client), 60);
    await tick(h);
    expect(h.c.state.statusMessage).toBe(ACCOUNT_CHANGED_TEXT);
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
    await until(() => !h.c.state.loading && h.c.state.resultState === null, 'reload');
    await pressAndConfirm(h);
    const unpaid = bills(uid).find((b) => b.billId !== granted.billId)!;
    const mixUp = () =>
      paymentsControl(stack.demo.state, { action: 'status-names-bill', billId: granted.billId });
    return { client, uid, h, unpaid, mixUp, successes: h.successes.length };
  }

  it('is a failed query on the page: the held order, its bill and its record stay', async () => {
    const { uid, h, unpaid, mixUp, successes } = await twoBills();
    mixUp();
    await tick(h);
    expect(h.c.state.statusMessage).toBe(QUERY_FAILED_TEXT);
    expect(h.c.state.resultState).toBeNull();
    expect(orderBillId(h.c.state.pendingOrder!)).toBe(unpaid.billId);
    expect(orderBillId((await loadPendingOrder(uid, 'coin'))!)).toBe(unpaid.billId);
    expect(h.successes).toHaveLength(successes);
  });

  it('is ignored by the recovery at page entry: the stored order is not removed', async () => {
    const { client, uid, h, unpaid, mixUp } = await twoBills();
    h.c.dispose();
    mixUp();
    const next = harness(client);
    await next.c.start();
    await until(() => !next.c.state.checkingStatus, 'the load query');
    expect(next.c.state.resultState).toBeNull();
    expect(orderBillId(next.c.state.pendingOrder!)).toBe(unpaid.billId);
    expect(orderBillId((await loadPendingOrder(uid, 'coin'))!)).toBe(unpaid.billId);
    expect(next.successes).toHaveLength(0);
  });

  it('as a retry answer is a failure that keeps the failed bill', async () => {
    const { uid, h, unpaid, mixUp } = await twoBills('vip');
    paymentsControl(stack.demo.state, { action: 'fail', billId: unpaid.billId });
    await tick(h);
    expect(h.c.state.statusMessage).toBe('权益尚未新增，请核对支付结果后重试');
    mixUp();
    await h.c.submitOrder(true);
    expect(h.c.state.statusMessage).toBe(QUERY_FAILED_TEXT);
    expect(h.c.state.resultState).toBeNull();
    expect(orderBillId((await loadPendingOrder(uid, 'vip'))!)).toBe(unpaid.billId);
  });
});
