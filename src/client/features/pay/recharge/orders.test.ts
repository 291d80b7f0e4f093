/*
 * Checks the rules for recharge orders on plain data: which state an order map is in, how prices,
 * records and times read, which payment links are accepted, what a server answer does to the page
 * and when the payment event goes out. Tables hold the input first and the expected result last.
 * The order() helper builds a fresh order for each use, so cases do not affect each other through
 * it. The one shared setting is the process time zone, which the time tests change for their own
 * block.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  canRetryOrder,
  centsText,
  createReplyOutcome,
  formatRecordTime,
  isOrderAwaiting,
  mergeOrderStatus,
  orderRecordTitle,
  orderStateOf,
  orderStatusText,
  parsePayUrl,
  paymentSuccessEvent,
  paymentSuccessEventId,
  payTypeName,
  serverOrderStatusText,
  statusAnswerOutcome,
  type PendingOrder,
} from './orders.ts';
import { entryBranchOf } from './page-state.ts';

/**
 * The first argument is the whole order map, billId included; the second overrides single request
 * fields, so a case can blank the requestId and keep the rest.
 */
function order(o: Record<string, unknown>, request: Record<string, unknown> = {}): PendingOrder {
  return {
    request: { requestId: 'r-1', kind: 'coin', packageId: 11, payType: 'alipay', ...request },
    order: o,
    quoteSnapshot: {},
    viewId: '',
  };
}

describe('order predicates and texts', () => {
  // The state needs a numeric billId: 2.9 counts, the text "7" leaves the order local. An explicit
  // retryAllowed beats the payment status, so a failed payment with false cannot be retried. A
  // refunded order may be retried and still reads as closed, because the closed text comes before
  // the retry text.
  it.each([
    // order map, state, awaiting, retry, local status text
    [{}, 'local', false, false, '订单确认中'],
    [{ billId: 5 }, 'awaiting', true, false, '待确认支付'],
    [{ billId: 5, paymentStatus: 'not_sent' }, 'awaiting', true, true, '尚未完成支付，可重试'],
    [{ billId: 5, paymentStatus: 'failed', retryAllowed: false }, 'awaiting', true, false, '待确认支付'],
    [{ billId: 5, retryAllowed: true }, 'awaiting', true, true, '尚未完成支付，可重试'],
    [{ billId: 5, status: 'pending', paymentStatus: 'paid' }, 'paid', false, false, '已支付，权益正在到账'],
    [{ billId: 5, status: 'paid', fulfillmentStatus: 'granted' }, 'granted', false, false, '已到账'],
    [{ billId: 5, status: 'canceled' }, 'closed', false, false, '订单已关闭'],
    [{ billId: 5, status: 'refunded', retryAllowed: true }, 'closed', false, true, '订单已关闭'],
    [{ billId: 2.9, status: 'pending' }, 'awaiting', true, false, '待确认支付'],
    [{ billId: '7' }, 'local', false, false, '订单确认中'],
  ])('%j is %s', (o, state, awaiting, retry, text) => {
    const p = order(o);
    expect(orderStateOf(p)).toBe(state);
    expect(isOrderAwaiting(p)).toBe(awaiting);
    expect(canRetryOrder(p)).toBe(retry);
    expect(orderStatusText(p)).toBe(text);
  });

  // Keys in the reply win and keys it lacks survive, so billId 9 stays while payUrl moves from a
  // to b. The request is passed on as the same object.
  it('merges an answer over the order map and keeps the rest', () => {
    const a = order({ billId: 9, payUrl: 'https://pay.example/a', mode: '' });
    const b = mergeOrderStatus(a, { status: 'paid', payUrl: 'https://pay.example/b' });
    expect(b.order).toEqual({ billId: 9, payUrl: 'https://pay.example/b', mode: '', status: 'paid' });
    expect(b.request).toBe(a.request);
    // The input must stay untouched: callers may still hold the earlier order, so the merge has to
    // build a new map.
    expect(a.order.status).toBeUndefined();
    // A reply that is not a map changes nothing.
    expect(mergeOrderStatus(a, ['x']).order).toEqual(a.order);
  });

  // Whole amounts lose their decimals and others keep two digits, so 650 reads 6.50. The sign is
  // handled apart from the digits: rounding -5 / 100 down would give -1 where -0.05 is wanted.
  it.each([
    [0, '0'],
    [1999, '19.99'],
    [2000, '20'],
    [650, '6.50'],
    [1, '0.01'],
    [-650, '-6.50'],
    [-5, '-0.05'],
  ])('centsText(%d) is %s', (cents, text) => expect(centsText(cents)).toBe(text));

  // A refund is looked at before completion: 1000 of 3000 is partial, 3000 of 3000 is full. For a
  // paid order an empty fulfillmentStatus counts as done, whereas "pending" does not.
  it.each([
    [{ status: 'closed' }, '已关闭'],
    [{ status: 'pending' }, '待支付'],
    [{ status: 'paid', priceCents: 3000, refundedCents: 1000 }, '部分退款'],
    [{ status: 'paid', priceCents: 3000, refundedCents: 3000 }, '已退款'],
    [{ status: 'paid', fulfillmentStatus: '' }, '已完成'],
    [{ status: 'paid', fulfillmentStatus: 'granted' }, '已完成'],
    [{ status: 'paid', fulfillmentStatus: 'pending' }, '已支付，到账中'],
  ])('server record %j reads %s', (r, text) => expect(serverOrderStatusText(r)).toBe(text));

  // Coins are cut to a whole number, so 1200.7 gives 1200. A plan name is trimmed, a blank one
  // falls back to 会员卡, and a record without a kind reads as a membership.
  it('names records and payment types', () => {
    expect(orderRecordTitle({ kind: 'coin', coins: 1200.7 })).toBe('金币充值 · 1200 金币');
    expect(orderRecordTitle({ kind: 'vip', planName: '  年卡 ' })).toBe('VIP会员 · 年卡');
    expect(orderRecordTitle({ planName: '   ' })).toBe('VIP会员 · 会员卡');
    // Used directly in map, payTypeName also receives the index and the array, so it must not give
    // a meaning to a second argument.
    expect(['alipay', 'ali_pay', 'wxpay', 'wx_pay', 'usdt', 'bank', undefined].map(payTypeName)).toEqual([
      '支付宝',
      '支付宝',
      '微信支付',
      '微信支付',
      'USDT',
      '其他支付',
      '其他支付',
    ]);
  });
});

describe('formatRecordTime', () => {
  const zone = process.env.TZ;
  // A zone away from UTC is needed here; under UTC, a formatter that ignored device time would
  // pass just the same.
  beforeAll(() => {
    process.env.TZ = 'America/New_York';
  });
  afterAll(() => {
    process.env.TZ = zone;
  });

  // 16:07 at +08:00 is 08:07 UTC and so 03:07 here. 23:59:59.999 at -01:00 is 00:59 UTC of the
  // next day and 19:59 here, with the seconds cut, not rounded. JavaScript reads a bare date as
  // UTC midnight, which would show 19:00 of the day before, so that form needs its own handling.
  it.each([
    // Device time (UTC−5 here), as the feedback page and every other screen show it.
    ['2024-03-05T16:07:00Z', '2024-03-05 11:07'],
    ['2024-03-05T16:07:00+08:00', '2024-03-05 03:07'],
    ['2024-12-31T23:59:59.999-01:00', '2024-12-31 19:59'],
    // No zone: device local time; a date alone is local midnight, not UTC.
    ['2024-03-05T10:00:00', '2024-03-05 10:00'],
    ['2024-03-05', '2024-03-05 00:00'],
    [undefined, ''],
    ['yesterday', ''],
    [12345, ''],
  ])('%j → %j (device time)', (value, text) => expect(formatRecordTime(value)).toBe(text));
});

describe('parsePayUrl', () => {
  // Only absolute https links without a user name pass. Surrounding spaces are dropped, and the
  // result is the normalised href, with scheme and host in lower case. The last row is 25
  // characters of address plus 2048 letters, 2073 in all, and is refused for its length.
  it.each([
    ['https://pay.qorvane.test/p/abc', 'https://pay.qorvane.test/p/abc'],
    ['  https://pay.qorvane.test/p?x=1  ', 'https://pay.qorvane.test/p?x=1'],
    ['HTTPS://Pay.Qorvane.Test/p', 'https://pay.qorvane.test/p'],
    ['', null],
    ['   ', null],
    ['http://pay.qorvane.test/p', null],
    ['javascript:alert(1)', null],
    ['intent://pay#Intent;scheme=alipays;end', null],
    ['file:///etc/passwd', null],
    ['alipays://platformapi/startapp', null],
    ['/relative/path', null],
    ['https://user:pw@pay.qorvane.test/', null],
    ['https://user@pay.qorvane.test/', null],
    [`https://pay.qorvane.test/${'a'.repeat(2048)}`, null],
  ])('%j → %j', (text, href) => expect(parsePayUrl(text)?.href ?? null).toBe(href));
});

describe('what an answer does to the page', () => {
  // The second row still says "pending", yet its paymentStatus of "paid" decides, so the user is
  // not sent to pay again. Only the open, unpaid order leads to its payment link.
  it.each([
    [{ billId: 5, status: 'paid', fulfillmentStatus: 'granted' }, 'order-granted'],
    [{ billId: 5, status: 'pending', paymentStatus: 'paid' }, 'bill-paid'],
    [{ billId: 5, status: 'closed' }, 'order-closed'],
    [{ billId: 5, status: 'pending', payUrl: 'https://pay.qorvane.test/p' }, 'payment-needed'],
  ])('a create reply %j → %s', (o, kind) => expect(createReplyOutcome(order(o)).kind).toBe(kind));

  const url = (s: string) => new URL(s);

  // The dismissal is tied to a bill number. With 5 dismissed the link of bill 5 stays away; with 4
  // dismissed the same answer supplies it.
  it('a dismissed bill never brings its payment URL back; another bill does', () => {
    const answer = order({ billId: 5, status: 'pending', payUrl: 'https://pay.qorvane.test/b5' });
    const dismissed = statusAnswerOutcome(answer, { payUrl: null, dismissedBillId: 5 });
    expect(dismissed).toMatchObject({ kind: 'still-open', payUrl: null });
    const other = statusAnswerOutcome(answer, { payUrl: null, dismissedBillId: 4 });
    // If the outcome were of another kind this expression would be false and the comparison would
    // fail, so the kind is checked as well.
    expect(other.kind === 'still-open' && other.payUrl?.href).toBe('https://pay.qorvane.test/b5');
  });

  // A paid answer clears the current link, while a failed payment that may be retried keeps it.
  // With retryAllowed false the same failure shows the waiting text. A link in the answer that
  // parsePayUrl refuses is not taken up.
  it.each([
    // order, current URL, resulting URL, message
    [
      { billId: 5, status: 'pending', paymentStatus: 'paid' },
      'https://a.test/x',
      null,
      '正在确认支付结果或权益到账，请勿重复支付。',
    ],
    [
      { billId: 5, paymentStatus: 'failed' },
      'https://a.test/x',
      'https://a.test/x',
      '权益尚未新增，请核对支付结果后重试',
    ],
    [
      { billId: 5, retryAllowed: false, paymentStatus: 'failed' },
      null,
      null,
      '正在确认支付结果或权益到账，请勿重复支付。',
    ],
    [{ billId: 5, payUrl: 'javascript:x' }, null, null, '正在确认支付结果或权益到账，请勿重复支付。'],
  ])('an open answer %j', (o, current, next, message) => {
    const r = statusAnswerOutcome(order(o), { payUrl: current ? url(current) : null, dismissedBillId: null });
    expect(r.kind).toBe('still-open');
    // Only narrows the type for the lines below; another kind has already failed the expectation
    // above.
    if (r.kind !== 'still-open') return;
    expect(r.payUrl?.href ?? null).toBe(next);
    expect(r.statusMessage).toBe(message);
  });

  it('a closed answer removes the order with its text', () => {
    expect(
      statusAnswerOutcome(order({ billId: 5, status: 'cancelled' }), { payUrl: null, dismissedBillId: null }),
    ).toEqual({
      kind: 'order-closed',
      statusMessage: '此订单已关闭，可以重新选择套餐',
    });
  });
});

describe('payment_success', () => {
  // The id is the first 32 hex digits of the SHA-256 of a fixed prefix and the bill number, so
  // sending the event for a bill twice gives the same id. Changing the prefix changes the id of
  // every bill.
  it('derives the event id of a bill from the bill alone', () => {
    const expected = bytesToHex(sha256(utf8ToBytes('v16:payment_success:1001'))).slice(0, 32);
    expect(paymentSuccessEventId(1001)).toBe(expected);
    expect(paymentSuccessEventId(1001)).toMatch(/^[0-9a-f]{32}$/);
    expect(paymentSuccessEventId(1002)).not.toBe(expected);
  });

  // Stored order, reply and base agree on every shared field, so each refusal below can be traced
  // to the change its row makes.
  const stored = order({ billId: 1001 }, { packageId: 11, kind: 'coin', payType: 'alipay' });
  const reply = { billId: 1001, packageId: 11, kind: 'coin', paymentStatus: 'paid', userId: 7 };
  const base = { actorId: 'u7', userId: 7, reply, order: stored, placement: 'recharge_page' };

  it('sends the fixed fields when every condition holds', () => {
    expect(paymentSuccessEvent({ ...base, dramaId: 3, episodeIndex: 2 })).toEqual({
      eventId: paymentSuccessEventId(1001),
      fields: {
        product: 'vantrel',
        content_type: 'coin',
        bill_id: 1001,
        package_id: 11,
        payment_method: 'alipay',
        result: 'paid',
        placement: 'recharge_page',
        drama_id: 3,
        episode_idx: 2,
      },
    });
    // A missing or null user id in the answer is not a mismatch.
    expect(paymentSuccessEvent({ ...base, reply: { ...reply, userId: null } })).not.toBeNull();
  });

  // A change replaces top-level keys of base, which is why rows that alter the reply spread the
  // whole reply again. Where two values must agree, both are changed: user 0 comes with actor
  // "u0", and "svip" stands in reply and order alike, so the refusal is for the value and not for
  // a mismatch.
  it.each([
    ['user id 0', { userId: 0, actorId: 'u0' }],
    ['another actor', { actorId: 'u8' }],
    ['not paid', { reply: { ...reply, paymentStatus: 'pending' } }],
    ['another bill', { reply: { ...reply, billId: 1002 } }],
    ['no request id', { order: order({ billId: 1001 }, { requestId: '' }) }],
    ['another package', { reply: { ...reply, packageId: 12 } }],
    ['another kind', { reply: { ...reply, kind: 'vip' } }],
    [
      'an unknown kind',
      { reply: { ...reply, kind: 'svip' }, order: order({ billId: 1001 }, { kind: 'svip' }) },
    ],
    ['another user in the answer', { reply: { ...reply, userId: 8 } }],
    ['a payType of 129 characters', { order: order({ billId: 1001 }, { payType: 'a'.repeat(129) }) }],
    ['a payType with a URL', { order: order({ billId: 1001 }, { payType: 'https://x' }) }],
    ['a bearer placement', { placement: 'Bearer abc' }],
  ])('sends nothing for %s', (_name, change) => {
    expect(paymentSuccessEvent({ ...base, ...change })).toBeNull();
  });
});

describe('payload keys', () => {
  // A known entry_branch wins over the paywall keys, while an unknown one such as "weird" is
  // ignored and the paywall keys decide. A null counts as absent: with a null paywall_id the
  // access type "vip" still means a paywall, but a null access type alone means direct entry.
  it.each([
    [{ entry_branch: 'other', paywall_id: 5 }, 'other'],
    [{ entry_branch: 'weird', paywall_id: 5 }, 'content_paywall'],
    [{ paywall_id: null, paywall_access_type: 'vip' }, 'content_paywall'],
    [{}, 'direct_center'],
    [{ paywall_access_type: null }, 'direct_center'],
  ])('entry branch of %j is %s', (ctx, branch) => expect(entryBranchOf(ctx)).toBe(branch));
});
