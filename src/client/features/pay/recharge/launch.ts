// Handing an order to its payment: the payment page opened in the external launcher (with its
// attempt reported), or the bank-transfer details for a "scan" order; and the waiting strip's
// actions while the page waits for it.
import { asText, type JsonMap } from '../../../core/json.ts';
import { LINK_FAILED_TEXT } from '../../../core/links/remote-links.ts';
import { buildPaymentContext, buildProductPayload } from './event-payloads.ts';
import { isOrderPaid, orderBillId, orderRequestId, parsePayUrl, type PendingOrder } from './orders.ts';
import type { RechargePageCore } from './page-core.ts';
import type { BankTransferInfo, RechargeState } from './page-state.ts';
import { PackageQuote } from './quotes.ts';

/**
 * `handled` false means that nothing was presented: no usable link, or the page was gone. A link
 * yields `handled` true with its URL even if the launcher failed, with `launched` telling the two
 * apart. Bank transfer yields `handled` true without a URL.
 */
export async function launchPayment(
  page: RechargePageCore,
  record: PendingOrder,
): Promise<{ handled: boolean; payUrl: URL | null; launched: boolean }> {
  const order = record.order;
  const mode = asText(order.mode);
  if (mode !== 'scan') {
    const url = parsePayUrl(asText(order.payUrl));
    if (!url || !page.mounted) return { handled: false, payUrl: null, launched: false };
    // The attempt is reported before the payment page opens, but a failed report only gives null:
    // payment goes ahead and just the later `payment_invoke` is skipped.
    const attempt = await startPaymentAttempt(page, record).catch(() => null);
    // The page may have closed during the report, in which case no external page may open.
    if (!page.mounted) return { handled: false, payUrl: null, launched: false };
    const launched = await page.ui.openExternalUrl(url).catch(() => false);
    reportPaymentInvoke(page, record, attempt, launched ? 'launched' : 'failed');
    return { handled: true, payUrl: url, launched };
  }
  if (!page.mounted) return { handled: false, payUrl: null, launched: false };
  await page.ui.showBankTransfer(bankTransferFromOrder(order));
  return { handled: true, payUrl: null, launched: false };
}

/**
 * Later spreads win: the order's own snapshot and context replace what the page has currently
 * selected, and the ids of this attempt come last.
 */
function attemptPayload(page: RechargePageCore, record: PendingOrder, attempt: string): JsonMap {
  const bill = orderBillId(record);
  const p: JsonMap = {
    ...buildPaymentContext(page),
    ...buildProductPayload(page, new PackageQuote(record.quoteSnapshot), record),
    bill_id: bill,
    order_id: bill,
    payment_attempt_id: attempt,
    recharge_request_id: orderRequestId(record),
    payment_method: record.request.payType,
  };
  if (typeof record.order.paymentAttemptId === 'number')
    p.payment_attempt_record_id = record.order.paymentAttemptId;
  return p;
}

/**
 * Returns the attempt id only if analytics accepted it and the same account is still signed in
 * afterwards; otherwise null.
 */
async function startPaymentAttempt(page: RechargePageCore, record: PendingOrder): Promise<string | null> {
  const bill = orderBillId(record);
  const actor = page.api.actorIdFromToken();
  if (!page.mounted || bill <= 0 || actor !== `u${page.state.userId}`) return null;
  const attempt = page.uuid().replace(/-/g, '');
  // Stored before sending, so payloads built from here on carry this id. A further attempt for the
  // same bill replaces it.
  page.paymentAttemptIds.set(bill, attempt);
  const accepted = await page.analytics.sendPaymentAttemptStart(attemptPayload(page, record, attempt));
  return accepted && page.mounted && page.api.actorIdFromToken() === actor ? attempt : null;
}

function reportPaymentInvoke(
  page: RechargePageCore,
  record: PendingOrder,
  attempt: string | null,
  result: 'launched' | 'failed',
): void {
  // Without an accepted attempt there is no start event to pair with, so no invoke is reported.
  if (!page.mounted || !attempt || page.api.actorIdFromToken() !== `u${page.state.userId}`) return;
  page.analytics.recordPayUxEvent('payment_invoke', {
    ...attemptPayload(page, record, attempt),
    invoke_result: result,
  });
}

/**
 * Opens the same order's link again under a new attempt id; no new order is made.
 */
export async function reopenPaymentPage(page: RechargePageCore): Promise<void> {
  const s = page.state;
  if (!page.ensurePurchaseAccount() || !s.pendingOrder || !s.payUrl) return;
  // Order and link are taken before the first await, since `dismissWaitingPanel` may clear
  // `payUrl` meanwhile.
  const order = s.pendingOrder;
  const url = s.payUrl;
  const attempt = await startPaymentAttempt(page, order).catch(() => null);
  if (!page.mounted) return;
  const launched = await page.ui.openExternalUrl(url).catch(() => false);
  reportPaymentInvoke(page, order, attempt, launched ? 'launched' : 'failed');
  // The strip's own texts speak of the automatic open only: a tap that opens nothing says so.
  if (!launched && page.mounted) page.ui.showSnack(LINK_FAILED_TEXT);
}

/**
 * Hides the waiting strip but keeps the order pending. The bill id is remembered as dismissed, and
 * clearing `payUrl` also makes `reopenPaymentPage` do nothing.
 */
export function dismissWaitingPanel(page: RechargePageCore): void {
  const s = page.state;
  s.dismissedBillId = s.pendingOrder ? orderBillId(s.pendingOrder) : null;
  s.payUrl = null;
  page.changed();
}

function bankTransferFromOrder(order: JsonMap): BankTransferInfo {
  return {
    amount: asText(order.bankBillPrice),
    cardNumber: asText(order.bankCardNum),
    accountName: asText(order.bankAcceptName),
    remark: asText(order.bankRemark),
    bankName: asText(order.bankName),
  };
}

/**
 * A "scan" order has no link to wait on, so its mode alone is enough; other orders wait only while
 * `payUrl` is set.
 */
export function isWaitingForPayment(s: RechargeState): boolean {
  return (
    !s.orderCompleted &&
    s.pendingOrder !== null &&
    !isOrderPaid(s.pendingOrder) &&
    (s.payUrl !== null || s.pendingOrder.order.mode === 'scan')
  );
}
