// Recharge orders as plain data: the stored record, what a server answer means for it, and the
// texts the recharge and records pages show for it. No I/O here; callers do the requests.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { asInt, asJsonMap, asText, type JsonMap } from '../../../core/json.ts';
import { parseIsoDateTimeMs } from '../../../core/time.ts';

export type RechargeKind = 'vip' | 'coin';

export function isRechargeKind(v: unknown): v is RechargeKind {
  return v === 'vip' || v === 'coin';
}

export interface PendingOrder {
  /** The order request as sent to "/api/recharge/order". */
  readonly request: JsonMap;
  /** The server's order as last seen: every answer laid over the create reply. */
  readonly order: JsonMap;
  /** The catalog item as it was bought. */
  readonly quoteSnapshot: JsonMap;
  readonly viewId: string;
}

export const ORDER_FORMAT_ERROR = '订单记录异常，请联系客服核查';

/** A stored record that cannot be read; it is reported, never deleted. */
export class OrderFormatError extends Error {
  constructor() {
    super(ORDER_FORMAT_ERROR);
    this.name = 'OrderFormatError';
  }
}

/** A refused order-store step (write refused, wrong order state); its message is shown. */
export class OrderStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OrderStateError';
  }
}

export function orderRequestId(order: PendingOrder): string {
  return asText(order.request.requestId);
}

export function orderBillId(order: PendingOrder): number {
  return asInt(order.order.billId);
}

export function parsePendingOrder(value: unknown, kind: string): PendingOrder {
  const m = asJsonMap(value);
  const request = asJsonMap(m.request);
  const requestId = request.requestId;
  if (typeof requestId !== 'string' || requestId === '' || request.kind !== kind)
    throw new OrderFormatError();
  return {
    request,
    order: asJsonMap(m.order),
    quoteSnapshot: asJsonMap(m.quoteSnapshot),
    viewId: asText(m.viewId),
  };
}

export function pendingOrderJson(order: PendingOrder): JsonMap {
  return {
    request: order.request,
    order: order.order,
    quoteSnapshot: order.quoteSnapshot,
    viewId: order.viewId,
  };
}

/**
 * A status or retry answer that names a bill other than the one held speaks of another order:
 * merging it would take over the held bill id. An answer without a bill id names none.
 */
export function answerNamesOtherBill(held: PendingOrder, reply: JsonMap): boolean {
  const bill = orderBillId(held);
  if (bill <= 0 || reply.billId === undefined || reply.billId === null) return false;
  return asInt(reply.billId) !== bill;
}

/** Raised for such an answer: the query failed and the held order stays as it was. */
export class OtherBillAnswerError extends Error {
  constructor() {
    super('answer names another bill');
    this.name = 'OtherBillAnswerError';
  }
}

export function mergeOrderStatus(order: PendingOrder, reply: unknown): PendingOrder {
  return { ...order, order: { ...order.order, ...asJsonMap(reply) } };
}

// ---- predicates over the order map ----

const CLOSED_STATUSES = new Set(['cancelled', 'canceled', 'refunded', 'closed']);

export function isOrderPaid(o: PendingOrder): boolean {
  return o.order.status === 'paid' || o.order.paymentStatus === 'paid';
}

export function isOrderGranted(o: PendingOrder): boolean {
  return o.order.status === 'paid' && o.order.fulfillmentStatus === 'granted';
}

export function isOrderClosed(o: PendingOrder): boolean {
  return typeof o.order.status === 'string' && CLOSED_STATUSES.has(o.order.status);
}

export function isOrderAwaiting(o: PendingOrder): boolean {
  return orderBillId(o) > 0 && !isOrderPaid(o) && !isOrderClosed(o);
}

export function canRetryOrder(o: PendingOrder): boolean {
  if (isOrderPaid(o)) return false;
  const allowed = o.order.retryAllowed;
  if (typeof allowed === 'boolean') return allowed;
  return o.order.paymentStatus === 'failed' || o.order.paymentStatus === 'not_sent';
}

/** Where an order stands, derived from what the server last said about it. */
export type OrderState = 'local' | 'awaiting' | 'paid' | 'granted' | 'closed';

export function orderStateOf(o: PendingOrder): OrderState {
  if (isOrderGranted(o)) return 'granted';
  if (isOrderClosed(o)) return 'closed';
  if (isOrderPaid(o)) return 'paid';
  if (orderBillId(o) > 0) return 'awaiting';
  return 'local';
}

// ---- what a create or retry reply means ----

export type CreateReplyOutcome =
  | { readonly kind: 'order-granted' }
  | { readonly kind: 'bill-paid'; readonly statusMessage: string }
  | { readonly kind: 'order-closed' }
  | { readonly kind: 'payment-needed' };

export const PAID_WAITING_TEXT = '正在确认支付结果或权益到账，请勿重复支付。';

/** The first match of granted, paid, closed, else the payment has to be launched. */
export function createReplyOutcome(merged: PendingOrder): CreateReplyOutcome {
  if (isOrderGranted(merged)) return { kind: 'order-granted' };
  if (isOrderPaid(merged)) return { kind: 'bill-paid', statusMessage: PAID_WAITING_TEXT };
  if (isOrderClosed(merged)) return { kind: 'order-closed' };
  return { kind: 'payment-needed' };
}

export function launchFailedText(merged: PendingOrder): string {
  return canRetryOrder(merged) ? '暂未发起支付，可重试本订单' : '订单已保留，正在确认支付状态，请勿重复付款';
}

// ---- what a status answer means ----

export type StatusAnswerOutcome =
  | { readonly kind: 'order-granted' }
  | { readonly kind: 'order-closed'; readonly statusMessage: string }
  | { readonly kind: 'still-open'; readonly payUrl: URL | null; readonly statusMessage: string };

export const RETRY_HINT_TEXT = '权益尚未新增，请核对支付结果后重试';
export const CLOSED_ORDER_TEXT = '此订单已关闭，可以重新选择套餐';

/**
 * A status answer's effect on the page. A bill whose waiting panel the user dismissed never
 * brings its payment URL back; another bill's URL does.
 */
export function statusAnswerOutcome(
  merged: PendingOrder,
  current: { payUrl: URL | null; dismissedBillId: number | null },
): StatusAnswerOutcome {
  if (isOrderGranted(merged)) return { kind: 'order-granted' };
  if (isOrderClosed(merged)) return { kind: 'order-closed', statusMessage: CLOSED_ORDER_TEXT };
  const paid = isOrderPaid(merged);
  const url = parsePayUrl(asText(merged.order.payUrl));
  let payUrl = current.payUrl;
  if (paid) payUrl = null;
  else if (url && orderBillId(merged) !== current.dismissedBillId) payUrl = url;
  const statusMessage = !paid && canRetryOrder(merged) ? RETRY_HINT_TEXT : PAID_WAITING_TEXT;
  return { kind: 'still-open', payUrl, statusMessage };
}

// ---- payment URLs ----

const MAX_PAY_URL_LENGTH = 2048;

/**
 * The payment page of an order. Only an absolute https URL with a host, without user info and
 * at most 2048 characters is opened; any other scheme the server sends (intent:, javascript:,
 * file:, plain http) counts as no URL.
 */
export function parsePayUrl(text: string | null | undefined): URL | null {
  const t = (text ?? '').trim();
  if (t === '' || t.length > MAX_PAY_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '')
    return null;
  return url;
}

// ---- payment_success ----

export function paymentSuccessEventId(billId: number): string {
  return bytesToHex(sha256(utf8ToBytes(`v16:payment_success:${billId}`))).slice(0, 32);
}

function safeLabel(v: unknown): v is string {
  return (
    typeof v === 'string' && v.length >= 1 && v.length <= 128 && !v.includes('://') && !v.includes('Bearer ')
  );
}

export interface PaymentSuccessInput {
  readonly actorId: string | null;
  readonly userId: number;
  readonly reply: JsonMap;
  readonly order: PendingOrder;
  readonly placement: string;
  readonly dramaId?: number | null;
  readonly episodeIndex?: number | null;
}

/**
 * The "payment_success" event for a status answer, or null when any condition fails: the
 * answer must match the stored request exactly, for this account.
 */
export function paymentSuccessEvent(input: PaymentSuccessInput): { eventId: string; fields: JsonMap } | null {
  const { reply, order, userId, placement } = input;
  if (userId <= 0 || input.actorId !== `u${userId}`) return null;
  if (reply.paymentStatus !== 'paid') return null;
  const bill = asInt(reply.billId);
  if (bill <= 0 || bill !== orderBillId(order)) return null;
  const requestId = order.request.requestId;
  if (typeof requestId !== 'string' || requestId === '') return null;
  const pkg = asInt(order.request.packageId);
  if (pkg <= 0 || pkg !== asInt(reply.packageId)) return null;
  const kind = reply.kind;
  if (kind !== order.request.kind || !isRechargeKind(kind)) return null;
  if (reply.userId !== undefined && reply.userId !== null && asInt(reply.userId) !== userId) return null;
  const payType = order.request.payType;
  if (!safeLabel(payType)) return null;
  if (placement.length > 128 || placement.includes('://') || placement.includes('Bearer ')) return null;
  const fields: JsonMap = {
    product: 'vantrel',
    content_type: kind,
    bill_id: bill,
    package_id: pkg,
    payment_method: payType,
    result: 'paid',
    placement,
  };
  if (input.dramaId !== undefined && input.dramaId !== null) fields.drama_id = input.dramaId;
  if (input.episodeIndex !== undefined && input.episodeIndex !== null)
    fields.episode_idx = input.episodeIndex;
  return { eventId: paymentSuccessEventId(bill), fields };
}

// ---- money and record texts ----

export function centsText(cents: number): string {
  if (cents % 100 === 0) return String(cents / 100);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export function orderStatusText(o: PendingOrder): string {
  if (isOrderGranted(o)) return '已到账';
  if (isOrderClosed(o)) return '订单已关闭';
  if (isOrderPaid(o)) return '已支付，权益正在到账';
  if (orderBillId(o) === 0) return '订单确认中';
  if (canRetryOrder(o)) return '尚未完成支付，可重试';
  return '待确认支付';
}

export function serverOrderStatusText(record: JsonMap): string {
  if (record.status === 'closed') return '已关闭';
  if (record.status !== 'paid') return '待支付';
  const refunded = asInt(record.refundedCents);
  if (refunded > 0 && refunded < asInt(record.priceCents)) return '部分退款';
  if (refunded > 0) return '已退款';
  const f = record.fulfillmentStatus;
  if (f === undefined || f === null || f === '' || f === 'granted') return '已完成';
  return '已支付，到账中';
}

export function orderRecordTitle(record: JsonMap): string {
  if (record.kind === 'coin') return `金币充值 · ${asInt(record.coins)} 金币`;
  const plan = typeof record.planName === 'string' ? record.planName.trim() : '';
  return `VIP会员 · ${plan || '会员卡'}`;
}

export function payTypeName(payType: unknown): string {
  switch (payType) {
    case 'alipay':
    case 'ali_pay':
      return '支付宝';
    case 'wxpay':
    case 'wx_pay':
      return '微信支付';
    case 'usdt':
      return 'USDT';
    default:
      return '其他支付';
  }
}

/** A server time in the device's own time zone, as every other time in the app; a time without a zone is device local. */
export function formatRecordTime(value: unknown): string {
  if (value === undefined || value === null) return '';
  const ms = parseIsoDateTimeMs(typeof value === 'string' ? value : String(value));
  if (ms === null) return '';
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
