// The demo operator's payments: packages, bills and their life (created, paid on the stand-in
// payment page or by bank transfer, granted after a delay, closed when left unpaid), with the
// switches the tests need. In memory, per user.
import { randomBytes } from 'node:crypto';
import { recordBillResults } from './api/analytics.ts';
import type { DemoState, DemoUser } from './state.ts';

export const DEMO_PAY_LINE = 'pay.qorvane.test';

export interface DemoPackage {
  packageId: number;
  kind: 'vip' | 'coin';
  json: Record<string, unknown>;
}

export interface DemoBill {
  billId: number;
  uid: number;
  requestId: string;
  kind: 'vip' | 'coin';
  packageId: number;
  packageName: string;
  payType: string;
  priceCents: number;
  coins: number;
  durationDays: number;
  status: 'pending' | 'paid' | 'closed' | 'refunded';
  paymentStatus: 'not_sent' | 'sent' | 'failed' | 'paid';
  fulfillmentStatus: 'pending' | 'granted';
  refundedCents: number;
  createdAt: number;
  paidAt: number | null;
  token: string;
  mode: '' | 'scan';
  paymentAttemptId: number;
  /** The create answered with a non-https payment URL (switch). */
  plainUrl: boolean;
}

export interface CreateSwitch {
  /** Answer the next create with a 3007 payment-problem window. */
  window?: { windowId: number; required: boolean };
  /** The next bill is paid and granted at once. */
  paidAndGranted?: boolean;
  /** The next bill's payUrl is not https. */
  nonHttpsUrl?: boolean;
  /** The next create commits the bill but its reply never arrives. */
  dropReply?: boolean;
}

export interface CampaignSwitch {
  countdownMs?: number;
  artworkStyle?: string;
  kinds?: Array<'vip' | 'coin'>;
}

export interface PaymentsBag {
  packages: DemoPackage[];
  bills: DemoBill[];
  nextBillId: number;
  nextAttemptId: number;
  nextCreate: CreateSwitch;
  grantDelayMs: number;
  unpaidCloseMs: number;
  campaign: CampaignSwitch | null;
  campaignStartedAt: number;
  /** uid → VIP end (ms) */
  vipUntil: Map<number, number>;
  /** uid → the package of the membership held: the highest level bought. */
  vipPlan: Map<number, DemoPackage>;
  /** uid → coin changes, newest last */
  coinChanges: Map<number, Array<{ title: string; change: number; createdAt: number }>>;
  seededUsers: Set<number>;
  quoteGeneration: number;
  /** The next status or retry answer speaks of this bill, whichever was asked about (switch). */
  nextStatusBillId: number | null;
}

const DAY_MS = 86_400_000;

function seedPackages(now: number): DemoPackage[] {
  const vip = (id: number, json: Record<string, unknown>): DemoPackage => ({
    packageId: id,
    kind: 'vip',
    json: {
      packageId: id,
      kind: 'vip',
      quoteVersion: `v${id}-1`,
      active: true,
      payable: true,
      channelSupported: true,
      memberAccess: true,
      // Only what membership really gives here: ads come with the operator's ad list, which
      // the app reads once per start whoever is signed in.
      benefits: ['会员剧集畅看', '会员结局畅看', '高清画质'],
      benefitItems: [],
      ...json,
    },
  });
  const coin = (
    id: number,
    base: number,
    bonus: number,
    cents: number,
    extra: Record<string, unknown> = {},
  ) => ({
    packageId: id,
    kind: 'coin' as const,
    json: {
      packageId: id,
      kind: 'coin',
      quoteVersion: `c${id}-1`,
      baseCoins: base,
      regularBonusCoins: bonus,
      campaignBonusCoins: 0,
      totalCoins: base + bonus,
      originalCents: cents,
      payableCents: cents,
      packageName: `${base}金币`,
      ...extra,
    },
  });
  return [
    vip(101, {
      packageName: '月卡会员',
      description1: '30天畅看',
      originalCents: 3000,
      payableCents: 3000,
      durationDays: 30,
      level: 1,
      tag: '入门',
    }),
    vip(102, {
      packageName: '新人季卡',
      description1: '新人专享',
      originalCents: 9000,
      payableCents: 4500,
      referencePriceCents: 9000,
      durationDays: 90,
      level: 2,
      priceKind: 'newcomer',
      newcomerExpiresAt: new Date(now + 2 * 3_600_000).toISOString(),
    }),
    vip(103, {
      packageName: '年卡会员',
      description1: '全年畅看',
      originalCents: 30000,
      payableCents: 30000,
      durationDays: 365,
      level: 3,
      coinAccess: true,
      description3: ['支持多设备登录', '每月赠送金币'],
    }),
    vip(104, {
      packageName: '升级永久卡',
      originalCents: 59800,
      payableCents: 49800,
      upgradeDeductCents: 10000,
      permanent: true,
      level: 4,
      priceKind: 'upgrade',
    }),
    vip(105, {
      packageName: '至尊卡',
      originalCents: 99800,
      payableCents: 99800,
      permanent: true,
      level: 5,
      purchaseBlockedReason: '该套餐暂不可购买',
    }),
    coin(201, 600, 0, 600),
    coin(202, 1000, 200, 1000, { leftTag: '热销' }),
    coin(203, 3000, 600, 3000, { referencePriceCents: 3600, rightTag: '超值' }),
    coin(204, 5000, 1500, 5000),
    coin(205, 10000, 3500, 10000, { leftTag: '推荐', rightTag: '多送' }),
    coin(206, 20000, 8000, 20000),
  ];
}

export function paymentsBag(state: DemoState): PaymentsBag {
  return state.bag<PaymentsBag>('payments', () => ({
    packages: seedPackages(state.now()),
    bills: [],
    nextBillId: 1001,
    nextAttemptId: 1,
    nextCreate: {},
    grantDelayMs: 1_500,
    unpaidCloseMs: 15 * 60_000,
    campaign: null,
    campaignStartedAt: 0,
    vipUntil: new Map(),
    vipPlan: new Map(),
    coinChanges: new Map(),
    seededUsers: new Set(),
    quoteGeneration: 1,
    nextStatusBillId: null,
  }));
}

/** Past orders of a user, made on first sight so the records page has pages to turn. */
export function seedHistory(state: DemoState, user: DemoUser): void {
  const bag = paymentsBag(state);
  if (bag.seededUsers.has(user.uid)) return;
  bag.seededUsers.add(user.uid);
  const now = state.now();
  for (let i = 0; i < 45; i++) {
    const pkg = bag.packages.filter((p) => !p.json.purchaseBlockedReason)[i % 9];
    const price = Number(pkg.json.payableCents);
    const refunded = i % 15 === 3 ? price : i % 15 === 8 ? Math.floor(price / 2) : 0;
    bag.bills.push({
      billId: bag.nextBillId++,
      uid: user.uid,
      requestId: `seed-${user.uid}-${i}`,
      kind: pkg.kind,
      packageId: pkg.packageId,
      packageName: String(pkg.json.packageName),
      payType: i % 3 === 0 ? 'wxpay' : 'alipay',
      priceCents: price,
      coins: Number(pkg.json.totalCoins ?? 0),
      durationDays: Number(pkg.json.durationDays ?? 0),
      status: i % 11 === 5 ? 'closed' : 'paid',
      paymentStatus: i % 11 === 5 ? 'not_sent' : 'paid',
      fulfillmentStatus: i % 11 === 5 ? 'pending' : 'granted',
      refundedCents: refunded,
      createdAt: now - (45 - i) * DAY_MS,
      paidAt: now - (45 - i) * DAY_MS,
      token: randomBytes(16).toString('hex'),
      mode: '',
      paymentAttemptId: 0,
      plainUrl: false,
    });
  }
}

export function findPackage(state: DemoState, packageId: number): DemoPackage | undefined {
  return paymentsBag(state).packages.find((p) => p.packageId === packageId);
}

/** Settles what time has decided: grants after payment, closes bills left unpaid. */
export function settleBills(state: DemoState): void {
  const bag = paymentsBag(state);
  const now = state.now();
  for (const b of bag.bills) {
    if (b.status === 'pending' && b.paymentStatus !== 'paid' && now - b.createdAt >= bag.unpaidCloseMs)
      b.status = 'closed';
    if (
      b.paymentStatus === 'paid' &&
      b.fulfillmentStatus !== 'granted' &&
      b.paidAt !== null &&
      now - b.paidAt >= bag.grantDelayMs
    )
      grantBill(state, b);
  }
}

export function grantBill(state: DemoState, b: DemoBill): void {
  if (b.fulfillmentStatus === 'granted') return;
  const bag = paymentsBag(state);
  b.status = 'paid';
  b.paymentStatus = 'paid';
  b.fulfillmentStatus = 'granted';
  b.paidAt ??= state.now();
  const user = state.users.get(b.uid);
  if (user) {
    if (b.kind === 'coin') {
      user.coins += b.coins;
      let list = bag.coinChanges.get(b.uid);
      if (!list) bag.coinChanges.set(b.uid, (list = []));
      list.push({ title: '充值金币', change: b.coins, createdAt: state.now() });
    } else {
      const from = Math.max(state.now(), bag.vipUntil.get(b.uid) ?? 0);
      const pkg = findPackage(state, b.packageId);
      const until = pkg?.json.permanent === true ? PERMANENT_UNTIL_MS : from + b.durationDays * DAY_MS;
      bag.vipUntil.set(b.uid, Math.max(until, bag.vipUntil.get(b.uid) ?? 0));
      const held = bag.vipPlan.get(b.uid);
      if (pkg && (!held || Number(pkg.json.level ?? 0) >= Number(held.json.level ?? 0)))
        bag.vipPlan.set(b.uid, pkg);
      user.isVip = true;
      user.vipExpireAt = vipExpireText(state, b.uid);
    }
  }
  recordBillResults(state, b.billId);
}

/** Marks a bill paid (the pay page's button, the bank transfer received, or a control). */
export function payBill(state: DemoState, b: DemoBill): void {
  if (b.status !== 'pending') return;
  b.paymentStatus = 'paid';
  b.paidAt = state.now();
  if (paymentsBag(state).grantDelayMs <= 0) grantBill(state, b);
}

export function failBill(b: DemoBill): void {
  if (b.status === 'pending' && b.paymentStatus !== 'paid') b.paymentStatus = 'failed';
}

export function closeBill(b: DemoBill): void {
  if (b.status === 'pending' && b.paymentStatus !== 'paid') b.status = 'closed';
}

export function refundBill(b: DemoBill, cents?: number): void {
  if (b.status !== 'paid') return;
  b.refundedCents = Math.min(b.priceCents, cents ?? b.priceCents);
}

export function payUrlOf(b: DemoBill): string {
  return b.plainUrl ? `http://${DEMO_PAY_LINE}/pay/${b.token}` : `https://${DEMO_PAY_LINE}/pay/${b.token}`;
}

/** The order map every create, retry and status answer carries. */
export function orderMap(b: DemoBill): Record<string, unknown> {
  const m: Record<string, unknown> = {
    billId: b.billId,
    status: b.status,
    paymentStatus: b.paymentStatus,
    fulfillmentStatus: b.fulfillmentStatus,
    retryAllowed: b.status === 'pending' && (b.paymentStatus === 'failed' || b.paymentStatus === 'not_sent'),
    mode: b.mode,
    // A failed payment's page is spent; a retry makes a new one.
    payUrl: b.mode === 'scan' || b.status !== 'pending' || b.paymentStatus !== 'sent' ? '' : payUrlOf(b),
    paymentAttemptId: b.paymentAttemptId,
    priceCents: b.priceCents,
    coins: b.coins,
  };
  if (b.mode === 'scan') {
    Object.assign(m, {
      bankBillPrice: (b.priceCents / 100).toFixed(2),
      bankCardNum: '6222 0210 0112 3456 789',
      bankAcceptName: 'Qorvane 演示收款户',
      bankName: '演示银行上海分行',
      bankRemark: `QV${b.billId}`,
    });
  }
  return m;
}

const PERMANENT_UNTIL_MS = 253402300799000;

export interface DemoMembership {
  isVip: boolean;
  planName: string;
  permanent: boolean;
  /** ISO text of the end; "" for none. */
  expireAt: string;
  memberAccess: boolean;
  coinAccess: boolean;
  level: number;
  /** Holds the top membership for good: nothing is left to sell, no campaign applies. */
  campaignExempt: boolean;
}

/** What a user's bought membership is now, as the catalog, the campaign and the profile tell it. */
export function membershipOf(state: DemoState, uid: number): DemoMembership {
  const bag = paymentsBag(state);
  const until = bag.vipUntil.get(uid);
  const plan = bag.vipPlan.get(uid);
  const isVip = until !== undefined && until > state.now();
  const permanent = isVip && until >= PERMANENT_UNTIL_MS;
  return {
    isVip,
    planName: isVip ? String(plan?.json.packageName ?? '会员') : '',
    permanent,
    expireAt: isVip ? vipExpireText(state, uid) : '',
    memberAccess: isVip,
    coinAccess: isVip && plan?.json.coinAccess === true,
    level: isVip ? Number(plan?.json.level ?? 1) : 0,
    campaignExempt: permanent,
  };
}

export function vipExpireText(state: DemoState, uid: number): string {
  const until = paymentsBag(state).vipUntil.get(uid);
  return until === undefined ? '' : new Date(until).toISOString().replace(/\.\d{3}Z$/, '+00:00');
}

/** The control endpoint's payment switches: {action, ...}. */
export function paymentsControl(state: DemoState, json: Record<string, unknown>): unknown {
  const bag = paymentsBag(state);
  const bill = () => {
    const b = bag.bills.find((x) => x.billId === json.billId);
    if (!b) throw new Error('unknown billId');
    return b;
  };
  switch (json.action) {
    case 'next-create':
      bag.nextCreate = {
        window:
          typeof json.windowId === 'number'
            ? { windowId: json.windowId, required: json.required === true }
            : undefined,
        paidAndGranted: json.paidAndGranted === true,
        nonHttpsUrl: json.nonHttpsUrl === true,
        dropReply: json.dropReply === true,
      };
      return { ok: true };
    case 'timing':
      if (typeof json.grantDelayMs === 'number') bag.grantDelayMs = json.grantDelayMs;
      if (typeof json.unpaidCloseMs === 'number') bag.unpaidCloseMs = json.unpaidCloseMs;
      return { ok: true };
    case 'campaign':
      bag.campaign =
        json.on === false
          ? null
          : {
              countdownMs: typeof json.countdownMs === 'number' ? json.countdownMs : undefined,
              artworkStyle: typeof json.artworkStyle === 'string' ? json.artworkStyle : undefined,
            };
      bag.campaignStartedAt = state.now();
      return { ok: true };
    case 'price-change': {
      const pkg = bag.packages.find((p) => p.packageId === json.packageId);
      if (!pkg) throw new Error('unknown packageId');
      if (typeof json.payableCents === 'number') pkg.json.payableCents = json.payableCents;
      bag.quoteGeneration++;
      pkg.json.quoteVersion = `${String(pkg.json.quoteVersion).split('~')[0]}~${bag.quoteGeneration}`;
      return { quoteVersion: pkg.json.quoteVersion };
    }
    case 'status-names-bill':
      bill();
      bag.nextStatusBillId = json.billId as number;
      return { ok: true };
    case 'pay':
    case 'bank-received':
      payBill(state, bill());
      return { ok: true };
    case 'fail':
      failBill(bill());
      return { ok: true };
    case 'close':
      closeBill(bill());
      return { ok: true };
    case 'refund':
      refundBill(bill(), typeof json.cents === 'number' ? json.cents : undefined);
      return { ok: true };
    case 'grant':
      grantBill(state, bill());
      return { ok: true };
    case 'bills':
      settleBills(state);
      return bag.bills
        .filter((b) => json.uid === undefined || b.uid === json.uid)
        .filter((b) => !b.requestId.startsWith('seed-'))
        .map((b) => ({
          ...orderMap(b),
          uid: b.uid,
          requestId: b.requestId,
          packageId: b.packageId,
          kind: b.kind,
        }));
    case 'user-on-next-registration':
      if (typeof json.deviceId !== 'string' || typeof json.uid !== 'number')
        throw new Error('deviceId and uid');
      state.userOnNextRegistration.set(json.deviceId, json.uid);
      return { ok: true };
    default:
      throw new Error(`unknown payments action ${String(json.action)}`);
  }
}
