// Recharge endpoints: catalog, campaign state, order create/retry/status, payment methods and the
// records. The same user and request id always get the same bill.
import type { DemoState, DemoUser } from '../state.ts';
import {
  findPackage,
  grantBill,
  membershipOf,
  orderMap,
  paymentsBag,
  seedHistory,
  settleBills,
  type DemoBill,
  type DemoPackage,
} from '../payments.ts';
import { promoCampaignState } from '../campaigns.ts';
import { DemoApiError, DemoDropReply, defineApi } from './router.ts';
import { randomBytes } from 'node:crypto';

/**
 * Only version 4 ids pass: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Null means no campaign is set, and callers must handle it. With one set, a missing style or kind
 * list falls back to the defaults here, and the end is seven days after the recorded start, so it
 * stays put between calls.
 */
function campaignOf(state: DemoState) {
  const bag = paymentsBag(state);
  const c = bag.campaign;
  if (!c) return null;
  return {
    id: 7,
    code: 'spring_2026',
    version: 2,
    name: '春季充值节',
    artworkStyle: c.artworkStyle ?? 'festival_2026',
    entryText: '充值享好礼',
    popupTitle: '春季充值节',
    popupText: '限时加赠',
    popupDelaySeconds: 0,
    endAt: new Date(bag.campaignStartedAt + 7 * 86_400_000).toISOString(),
    availableKinds: c.kinds ?? ['vip', 'coin'],
  };
}

/** A package as the catalog quotes it right now, campaign pricing included. */
function quoteOf(state: DemoState, pkg: DemoPackage): Record<string, unknown> {
  const campaign = campaignOf(state);
  // A copy, because the campaign fields below must not be written into the package that later
  // quotes start from.
  const q: Record<string, unknown> = { ...pkg.json };
  // A campaign in another artwork style still shows in the campaign state but leaves prices and
  // quote versions as they are.
  if (campaign && campaign.availableKinds.includes(pkg.kind) && campaign.artworkStyle === 'festival_2026') {
    q.campaignId = campaign.id;
    q.campaignCode = campaign.code;
    q.campaignVersion = campaign.version;
    if (pkg.kind === 'coin') {
      // A tenth of the base coins, rounded down: 1055 base coins give 105 more, and a total of
      // 1055 becomes 1160.
      const bonus = Math.floor(Number(pkg.json.baseCoins) / 10);
      q.campaignBonusCoins = bonus;
      q.totalCoins = Number(pkg.json.totalCoins) + bonus;
    }
    // The suffix makes a quote fetched before the campaign differ from one fetched during it: "v3"
    // becomes "v3-c7", and an order still naming "v3" is refused with 4001.
    q.quoteVersion = `${String(pkg.json.quoteVersion)}-c${campaign.id}`;
  }
  return q;
}

/** A member gets no newcomer price, and one who holds the top membership for good nothing more. */
function offeredTo(m: ReturnType<typeof membershipOf>, pkg: DemoPackage): boolean {
  if (pkg.kind !== 'vip' || !m.isVip) return true;
  if (m.campaignExempt) return false;
  return pkg.json.priceKind !== 'newcomer';
}

function isoNow(state: DemoState): string {
  return new Date(state.now()).toISOString();
}

defineApi('/api/recharge/catalog', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  seedHistory(state, user);
  // Anything but "coin", a missing kind included, lists the membership packages.
  const kind = body.kind === 'coin' ? 'coin' : 'vip';
  const membership = membershipOf(state, user.uid);
  return {
    serverTime: isoNow(state),
    membership,
    items: paymentsBag(state)
      .packages.filter((p) => p.kind === kind && offeredTo(membership, p))
      .map((p) => quoteOf(state, p)),
  };
});

defineApi('/api/recharge/state', ({ headers, state }) => {
  const user = state.requireUser(headers);
  const bag = paymentsBag(state);
  // The promotion state is asked only while the payments bag has no campaign. When it gives one,
  // that is the whole reply and nothing below runs.
  if (!bag.campaign) {
    const promo = promoCampaignState(state, { level: membershipOf(state, user.uid).level });
    if (promo !== null) return promo;
  }
  const campaign = campaignOf(state);
  const member = membershipOf(state, user.uid);
  // With no campaign the reply carries an empty map and an empty kind list, not null. Permanence
  // is tested before plain membership, so a permanent member lands in the "supreme_permanent"
  // segment.
  const reply: Record<string, unknown> = {
    serverTime: isoNow(state),
    campaign: campaign ?? {},
    availableKinds: campaign?.availableKinds ?? [],
    roundId: 1,
    exempt: false,
    popupEligible: false,
    membership: {
      campaignExempt: member.campaignExempt,
      level: member.level,
      activityUserSegment: member.permanent
        ? 'supreme_permanent'
        : member.isVip
          ? 'existing_vip'
          : 'new_no_vip',
    },
  };
  // Compared with undefined so that a countdown of 0 is still sent. It counts from the campaign's
  // start, not from this request, so asking again does not extend it.
  if (campaign && bag.campaign?.countdownMs !== undefined)
    reply.countdownEndAt = new Date(bag.campaignStartedAt + bag.campaign.countdownMs).toISOString();
  return reply;
});

/**
 * Settles bills before the lookup, so callers see the state after settling. An unknown id and
 * another user's bill give the same 4004. The comparison is strict: an id sent as text matches no
 * bill.
 */
function ownBill(state: DemoState, user: DemoUser, billId: unknown): DemoBill {
  settleBills(state);
  const bill = paymentsBag(state).bills.find((b) => b.billId === billId);
  if (!bill || bill.uid !== user.uid) throw new DemoApiError(4004, '订单不存在');
  return bill;
}

defineApi('/api/recharge/order', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const bag = paymentsBag(state);
  const requestId = body.requestId;
  if (typeof requestId !== 'string' || !UUID.test(requestId))
    throw new DemoApiError(1002, '参数错误：requestId');
  settleBills(state);
  // Looked up before the package, quote and payment checks, so repeating a request returns its
  // bill even if the price has changed since, and uses up none of the one-time switches below.
  const earlier = bag.bills.find((b) => b.requestId === requestId);
  if (earlier) {
    if (earlier.uid !== user.uid) throw new DemoApiError(4003, '订单不属于当前账号');
    return orderMap(earlier);
  }
  const pkg = typeof body.packageId === 'number' ? findPackage(state, body.packageId) : undefined;
  if (!pkg || pkg.kind !== body.kind) throw new DemoApiError(1002, '参数错误：packageId');
  const quote = quoteOf(state, pkg);
  if (typeof quote.purchaseBlockedReason === 'string' && quote.purchaseBlockedReason)
    throw new DemoApiError(4002, quote.purchaseBlockedReason);
  // The quote is worked out afresh and must carry the version the client saw. The amount billed
  // comes from this quote, never from the request body.
  if (body.quoteVersion !== quote.quoteVersion) throw new DemoApiError(4001, '套餐价格已更新，请刷新后重试');
  const payType = typeof body.payType === 'string' ? body.payType : '';
  if (!['alipay', 'wxpay', 'bank'].includes(payType)) throw new DemoApiError(1002, '参数错误：payType');
  // These switches apply to one creation. They are taken after all the checks, so a rejected order
  // leaves them for the next valid one.
  const next = bag.nextCreate;
  bag.nextCreate = {};
  // Thrown before a bill exists, so the same request id can be sent again and then creates one.
  if (next.window)
    throw new DemoApiError(3007, '支付遇到问题，请反馈后重试', undefined, {
      ...next.window,
      feedbackSubmitted: false,
    });
  // Price, coins and days are copied out of the quote, so a campaign that starts or ends later
  // does not alter this bill.
  const bill: DemoBill = {
    billId: bag.nextBillId++,
    uid: user.uid,
    requestId,
    kind: pkg.kind,
    packageId: pkg.packageId,
    packageName: String(quote.packageName ?? ''),
    payType,
    priceCents: Number(quote.payableCents),
    coins: Number(quote.totalCoins ?? 0),
    durationDays: Number(quote.durationDays ?? 0),
    status: 'pending',
    paymentStatus: 'sent',
    fulfillmentStatus: 'pending',
    refundedCents: 0,
    createdAt: state.now(),
    paidAt: null,
    token: randomBytes(18).toString('base64url'),
    mode: payType === 'bank' ? 'scan' : '',
    paymentAttemptId: bag.nextAttemptId++,
    plainUrl: next.nonHttpsUrl === true,
  };
  bag.bills.push(bill);
  if (next.paidAndGranted) grantBill(state, bill);
  // Comes after the bill is stored and perhaps granted: the client hears nothing, yet repeating
  // the request id finds the bill. The dispatcher rethrows this error instead of turning it into a
  // 500 envelope.
  if (next.dropReply) throw new DemoDropReply();
  return orderMap(bill);
});

defineApi('/api/recharge/retry', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const bag = paymentsBag(state);
  // A one-time switch shared with the status endpoint; whichever is called first uses it up. Here
  // it answers with the other bill and starts no new attempt. Ownership is still checked.
  const mixedUp = bag.nextStatusBillId;
  bag.nextStatusBillId = null;
  if (mixedUp !== null) return orderMap(ownBill(state, user, mixedUp));
  const bill = ownBill(state, user, body.billId);
  // A paid or closed bill charges nothing again: its status is the answer.
  if (bill.status === 'pending' && bill.paymentStatus !== 'paid') {
    // The bill keeps its id and price; the new token and attempt id set this try apart from the
    // previous one.
    bill.paymentStatus = 'sent';
    bill.token = randomBytes(18).toString('base64url');
    bill.paymentAttemptId = paymentsBag(state).nextAttemptId++;
  }
  return orderMap(bill);
});

defineApi('/api/recharge/orderStatus', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  const bag = paymentsBag(state);
  const mixedUp = bag.nextStatusBillId;
  bag.nextStatusBillId = null;
  // The switched id wins over the requested one. The package, kind and user ids added to the reply
  // let a client notice that the bill is not the one it asked about.
  const bill = ownBill(state, user, mixedUp ?? body.billId);
  return { ...orderMap(bill), packageId: bill.packageId, kind: bill.kind, userId: bill.uid };
});

defineApi('/api/pay/methods', ({ headers, state }) => {
  state.requireUser(headers);
  return [
    { code: 'alipay', name: '支付宝', minCents: 100, maxCents: 500000 },
    { code: 'wxpay', name: '微信支付', minCents: 100, maxCents: 200000 },
    { code: 'usdt', name: 'USDT', enabled: false },
    { code: 'bank', name: '银行转账', minCents: 3000 },
  ];
});

/**
 * Cuts one page out of a list, 20 entries by default and 50 at most. Page 2 of size 20 is entries
 * 20 to 39 counted from 0. A page past the end is empty, while the total still counts the whole
 * list.
 */
function page<T>(list: T[], body: Record<string, unknown>): { list: T[]; total: number } {
  const size =
    typeof body.pageSize === 'number' && body.pageSize > 0 ? Math.min(50, Math.floor(body.pageSize)) : 20;
  const n = typeof body.page === 'number' && body.page >= 1 ? Math.floor(body.page) : 1;
  return { list: list.slice((n - 1) * size, n * size), total: list.length };
}

defineApi('/api/web/orders', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  seedHistory(state, user);
  settleBills(state);
  // The filter yields a new array, so sorting leaves the stored bills in their order. Bills
  // created in the same millisecond fall back to the higher id first.
  const bills = paymentsBag(state)
    .bills.filter((b) => b.uid === user.uid)
    .sort((a, b) => b.createdAt - a.createdAt || b.billId - a.billId);
  return page(
    bills.map((b) => ({
      billId: b.billId,
      kind: b.kind,
      coins: b.coins,
      planName: b.kind === 'vip' ? b.packageName : '',
      createdAt: new Date(b.createdAt).toISOString(),
      payType: b.payType,
      priceCents: b.priceCents,
      status: b.status,
      refundedCents: b.refundedCents,
      fulfillmentStatus: b.status === 'paid' ? b.fulfillmentStatus : '',
    })),
    body,
  );
});

defineApi('/api/coin/transactions', ({ body, headers, state }) => {
  const user = state.requireUser(headers);
  settleBills(state);
  // Copied first because reverse works in place and would flip the stored changes on every call. A
  // user without changes gets an empty list.
  const changes = [...(paymentsBag(state).coinChanges.get(user.uid) ?? [])].reverse();
  return page(
    changes.map((c) => ({
      title: c.title,
      change: c.change,
      createdAt: new Date(c.createdAt).toISOString(),
    })),
    body,
  );
});
