/*
 * Drives the recharge endpoints in memory through `dispatchApi`, with no server, real clock or
 * payment provider. Importing the recharge and user modules registers their endpoints as a side
 * effect, so those imports must stay although nothing is taken from them. Each test builds its own
 * state, places an order, moves the bill on through `paymentsControl`, the pay page or the clock,
 * then reads the result back through the endpoints or the state.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { DemoContext } from '../context.ts';
import { createPayPageRoute } from '../pay-page.ts';
import { paymentsBag, paymentsControl } from '../payments.ts';
import { DemoState } from '../state.ts';
import { dispatchApi } from './router.ts';
import './recharge.ts';
import './user.ts';

function demo() {
  // Milliseconds, and the state's only source of time here: delays and expiry pass when `tick`
  // moves it, never by waiting.
  let now = 1_000_000;
  const state = new DemoState({
    now: () => now,
    origin: (n) => `https://${n}`,
    apiLines: ['api1.qorvane.test'],
  });
  // Signs in one user and returns a caller bound to that token. The user must already exist in
  // `state.users`, so `createUser` comes first. The body is sent as JSON bytes, and `ctx` is an
  // empty object, so an endpoint that reads from it cannot be tested this way.
  const as = (uid: number) => {
    const token = state.issueToken(state.users.get(uid)!);
    return (path: string, body: Record<string, unknown> = {}) =>
      dispatchApi(path, new TextEncoder().encode(JSON.stringify(body)), {
        headers: { authorization: `Bearer ${token}` },
        line: 'api1.qorvane.test',
        state,
        ctx: {} as DemoContext,
      }) as Promise<{ status: string; data: Record<string, unknown>; errorCode?: number }>;
  };
  const a = state.createUser(randomUUID());
  const b = state.createUser(randomUUID());
  return { state, a: as(a.uid), b: as(b.uid), tick: (ms: number) => (now += ms) };
}

/**
 * `extra` is spread last, so it overrides any default. `quoteVersion` goes with the package: a
 * test that changes `packageId` must change both.
 */
const order = (requestId: string, extra: Record<string, unknown> = {}) => ({
  kind: 'coin',
  packageId: 201,
  quoteVersion: 'c201-1',
  requestId,
  payType: 'alipay',
  paymentFeedbackCap: 1,
  sourceContext: {},
  sourcePage: 'home',
  ...extra,
});

describe('demo recharge', () => {
  it('gives the same user and request id the same bill, and refuses it to another user', async () => {
    const { a, b } = demo();
    const id = randomUUID();
    const first = await a('/api/recharge/order', order(id));
    const again = await a('/api/recharge/order', order(id));
    expect(first.status).toBe('y');
    expect(again.data.billId).toBe(first.data.billId);
    // The request id belongs to the first user, so a second user gets an error and not the
    // existing bill; reading that bill by its id is refused too, with another code.
    expect((await b('/api/recharge/order', order(id))).errorCode).toBe(4003);
    expect((await b('/api/recharge/orderStatus', { billId: first.data.billId })).errorCode).toBe(4004);
    expect(first.data.payUrl).toMatch(/^https:\/\/pay\.qorvane\.test\/pay\//);
  });

  it('answers a stale quote with an error and no bill', async () => {
    const { a, state } = demo();
    const r = await a('/api/recharge/order', order(randomUUID(), { quoteVersion: 'old' }));
    expect(r).toMatchObject({ status: 'n', errorCode: 4001 });
    // The state can hold seeded bills, recognised by their request id prefix. A random UUID is
    // hexadecimal and cannot start with it, so the filter drops none of the test's own.
    expect(paymentsBag(state).bills.filter((x) => !x.requestId.startsWith('seed-'))).toHaveLength(0);
  });

  it('grants after the delay, charges nothing on a retry of a paid bill, and closes unpaid bills in time', async () => {
    const { a, state, tick } = demo();
    const { data } = await a('/api/recharge/order', order(randomUUID()));
    paymentsControl(state, { action: 'pay', billId: data.billId });
    // Payment and fulfilment are separate statuses: right after `pay` the bill is paid but the
    // coins are still pending.
    expect((await a('/api/recharge/orderStatus', { billId: data.billId })).data).toMatchObject({
      paymentStatus: 'paid',
      fulfillmentStatus: 'pending',
      packageId: 201,
      kind: 'coin',
    });
    tick(1_500);
    const granted = await a('/api/recharge/retry', { billId: data.billId });
    expect(granted.data).toMatchObject({ status: 'paid', fulfillmentStatus: 'granted', payUrl: '' });
    // The first entry is user `a`. A total of 600 after the retry shows that the coins were
    // credited once.
    expect([...state.users.values()][0].coins).toBe(600);
    const unpaid = await a('/api/recharge/order', order(randomUUID()));
    // The second bill is created at 1,001,500 ms and read at 1,901,500 ms, 15 minutes later.
    tick(15 * 60_000);
    expect((await a('/api/recharge/orderStatus', { billId: unpaid.data.billId })).data.status).toBe('closed');
  });

  it('serves the pay page per token, 404 for an unknown one, and a bank order as mode "scan"', async () => {
    const { a, state } = demo();
    const { data } = await a('/api/recharge/order', order(randomUUID()));
    const route = createPayPageRoute(state, () => true);
    const serve = async (method: string, path: string) => {
      // A minimal response that records status and body. Both methods write through `this`, so the
      // route has to call them on the object.
      const res = {
        status: 0,
        body: '',
        writeHead(s: number) {
          this.status = s;
        },
        end(b: Buffer) {
          this.body = b.toString();
        },
      };
      await route({ method, url: path } as never, res as never);
      return res;
    };
    const page = await serve('GET', new URL(String(data.payUrl)).pathname);
    expect(page.status).toBe(200);
    expect(page.body).toContain('¥6');
    expect((await serve('GET', '/pay/unknown-token-000000')).status).toBe(404);
    // The failure is posted below the same tokenised path that served the page.
    await serve('POST', `${new URL(String(data.payUrl)).pathname}/fail`);
    expect((await a('/api/recharge/orderStatus', { billId: data.billId })).data).toMatchObject({
      paymentStatus: 'failed',
      retryAllowed: true,
    });
    const bank = await a(
      '/api/recharge/order',
      order(randomUUID(), { packageId: 203, quoteVersion: 'c203-1', payType: 'bank' }),
    );
    expect(bank.data).toMatchObject({ mode: 'scan', payUrl: '', bankBillPrice: '30.00' });
  });

  // Each row gives the title text, the package bought, the expected membership and the package ids
  // still offered, in order.
  it.each([
    [
      'a month card: its plan, no newcomer price any more, the rest still on sale',
      101,
      { isVip: true, planName: '月卡会员', permanent: false, campaignExempt: false },
      [101, 103, 104, 105],
    ],
    [
      'the permanent card: nothing left to sell, exempt',
      104,
      { isVip: true, planName: '升级永久卡', permanent: true, campaignExempt: true },
      [],
    ],
  ])('a granted VIP purchase, %s', async (_n, packageId, membership, offered) => {
    const { a, state } = demo();
    const before = await a('/api/recharge/catalog', { kind: 'vip' });
    expect((before.data.items as Array<{ packageId: number }>).map((i) => i.packageId)).toContain(102);
    // The quote is read from the catalog because an outdated one is refused.
    const version = (before.data.items as Array<{ packageId: number; quoteVersion: string }>).find(
      (i) => i.packageId === packageId,
    )!.quoteVersion;
    const { data } = await a(
      '/api/recharge/order',
      order(randomUUID(), { kind: 'vip', packageId, quoteVersion: version }),
    );
    // `grant` completes the bill at once, so no `tick` is needed, unlike after `pay`.
    paymentsControl(state, { action: 'grant', billId: data.billId });
    const after = await a('/api/recharge/catalog', { kind: 'vip' });
    expect(after.data.membership).toMatchObject(membership);
    expect((after.data.items as Array<{ packageId: number }>).map((i) => i.packageId)).toEqual(offered);
    const info = await a('/api/user/info');
    expect(info.data).toMatchObject({
      isVip: true,
      membership: { planName: membership.planName, permanent: membership.permanent },
    });
    const campaign = await a('/api/recharge/state');
    expect(campaign.data.membership).toMatchObject({ campaignExempt: membership.campaignExempt });
  });
});
