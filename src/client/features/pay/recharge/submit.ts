// Buying: the pay button and its confirm sheet, the order request stored before it is sent (so a
// retry is the same request), the create or retry reply and its outcome, and what a failure
// keeps. Single-flight from the tap to the handled answer through `submitting`.
import { ApiException } from '../../../core/api/api-exception.ts';
import { asInt, asJsonMap, type JsonMap } from '../../../core/json.ts';
import {
  buildPaymentContext,
  buildProductPayload,
  buildSourceContext,
  campaignEvent,
  emitPagePaymentSuccess,
  exposureKey,
} from './event-payloads.ts';
import { launchPayment } from './launch.ts';
import { loadRechargePage } from './loading.ts';
import {
  answerNamesOtherBill,
  createReplyOutcome,
  isOrderAwaiting,
  launchFailedText,
  mergeOrderStatus,
  orderBillId,
  orderRequestId,
  OtherBillAnswerError,
  type PendingOrder,
} from './orders.ts';
import type { RechargePageCore } from './page-core.ts';
import { QUERY_FAILED_TEXT, UNCONFIRMED_ORDER_TEXT } from './page-state.ts';
import { checkOrderStatus, finishGrantedOrder, startStatusPolling } from './polling.ts';
import { PackageQuote } from './quotes.ts';
import * as store from './store.ts';

/**
 * Takes one of three routes. Without an order it opens the confirm sheet; with an awaiting order
 * and a selected package it archives that order and starts again; otherwise it hands the existing
 * order to `submitOrder`.
 */
export function onPayButtonPressed(page: RechargePageCore): void {
  const s = page.state;
  if (
    !page.ensurePurchaseAccount() ||
    s.submitting ||
    s.checkingStatus ||
    !s.loadedOnce ||
    s.confirmSheetOpen
  )
    return;
  const order = s.pendingOrder;
  if (!order) {
    const quote = page.selectedPackage();
    if (!quote || quote.blocked) return;
    // The user at opening time is kept so that `onConfirm` can refuse a sheet confirmed under
    // another one.
    const openedFor = s.userId;
    s.confirmSheetOpen = true;
    page.changed();
    void page.ui
      .openConfirmSheet(quote, s.payType, {
        onAvailabilityChanged: (b) => {
          if (page.mounted && b !== s.payMethodsAvailable) {
            s.payMethodsAvailable = b;
            page.changed();
          }
        },
        onMethodTapped: (code) => {
          if (!page.ensurePurchaseAccount()) return;
          page.analytics.trackEvent('payment_method_select', {
            ...buildPaymentContext(page),
            payment_method: code,
          });
        },
        onConfirm: (code) => onConfirm(page, code, quote, openedFor),
      })
      .finally(() => {
        if (page.mounted) {
          s.confirmSheetOpen = false;
          page.changed();
        }
      });
    return;
  }
  if (isOrderAwaiting(order) && page.selectedPackage()) {
    // A successful archive clears `pendingOrder`, so the second call reaches the sheet branch. If
    // archiving failed the order is still there and nothing is called again, which rules out a
    // loop.
    void archiveAwaitingOrder(page).then(() => {
      if (page.mounted && !s.pendingOrder) onPayButtonPressed(page);
    });
    return;
  }
  void submitOrder(page);
}

/**
 * Compares the quote the buyer saw with the one selected now, because the page can reload beneath
 * an open sheet. If a price shown as 600 cents has become 590, the ids may still match but
 * `payableCents` does not, so the buyer is asked to confirm again and no order is made.
 */
function onConfirm(page: RechargePageCore, code: string, shown: PackageQuote, openedFor: number): void {
  page.ui.closeConfirmSheet();
  const s = page.state;
  if (!page.mounted || !page.ensurePurchaseAccount()) return;
  const current = page.selectedPackage();
  if (
    s.userId === openedFor &&
    !s.pendingOrder &&
    current &&
    current.packageId === shown.packageId &&
    current.quoteVersion === shown.quoteVersion &&
    current.payableCents === shown.payableCents &&
    current.totalCoins === shown.totalCoins &&
    !current.blocked
  ) {
    s.payType = code;
    page.changed();
    void submitOrder(page);
    return;
  }
  s.statusMessage = '套餐报价已更新，请确认最新价格后支付';
  page.changed();
}

/**
 * Builds a record with no bill yet. The request id is created here once and travels with the
 * stored record, which lets a later attempt repeat the same request; the quote is copied so the
 * record keeps the terms it was made on.
 */
export function buildOrderRequest(page: RechargePageCore, quote: PackageQuote): PendingOrder {
  const s = page.state;
  return {
    request: {
      kind: quote.kind,
      packageId: quote.packageId,
      quoteVersion: quote.quoteVersion,
      requestId: page.uuid(),
      payType: s.payType,
      paymentFeedbackCap: 1,
      sourceContext: page.analytics.currentPageContext(),
      sourcePage: page.entry,
    },
    order: {},
    quoteSnapshot: { ...quote.json },
    viewId: s.viewId,
  };
}

/**
 * Stores the order, sends it and acts on the reply. A pending order without a bill is sent again
 * as stored, one with a bill is only queried unless `retry` is set, and a new record is built when
 * there is none.
 */
export async function submitOrder(page: RechargePageCore, retry = false): Promise<void> {
  const s = page.state;
  if (!page.ensurePurchaseAccount() || s.submitting || s.checkingStatus || !s.loadedOnce || s.userId <= 0)
    return;
  if (s.pendingOrder && orderBillId(s.pendingOrder) >= 1 && !retry) {
    await checkOrderStatus(page);
    return;
  }
  const quote = page.selectedPackage();
  if (!s.pendingOrder && (!quote || quote.blocked)) return;
  // Raised before the first await, so a second tap finds it set and stops at the guard above.
  s.submitting = true;
  s.statusMessage = null;
  page.changed();
  page.analytics.enqueueTrackEvent(s.kind === 'coin' ? 'recharge_click' : 'vip_click');
  const isNew = s.pendingOrder === null;
  let record: PendingOrder;
  if (s.pendingOrder) {
    record = s.pendingOrder;
  } else {
    const q = quote!;
    const built = buildOrderRequest(page, q);
    const ctx: JsonMap = {
      ...buildSourceContext(page),
      recharge_request_id: built.request.requestId,
      product_snapshot_id: q.quoteVersion,
    };
    const exposure = s.exposureIds.get(exposureKey(page, q));
    if (exposure) ctx.product_exposure_id = exposure;
    record = { ...built, request: { ...built.request, sourceContext: ctx } };
  }
  const requestId = orderRequestId(record);
  const now = page.now();
  // Events describe the quote stored with the order, which for a resent order can differ from the
  // package selected now.
  const bought = new PackageQuote(record.quoteSnapshot);
  const payload: JsonMap = {
    ...buildProductPayload(page, bought, record),
    recharge_request_id: requestId,
    entry: page.entry,
  };
  if (typeof record.request.payType === 'string') payload.payment_method = record.request.payType;
  if (isNew && !s.userSelected)
    page.analytics.trackEvent(
      'recharge_product_select',
      { ...payload, selection_type: 'confirm_default' },
      now,
    );
  if (isNew) {
    s.pendingRecovered = false;
    page.resetOrderState(record);
  }
  // Read after `resetOrderState`, so that these values describe the page with this order in place;
  // the checks after each await compare against them.
  const U = s.userId;
  const G = s.orderGeneration;
  const kind = s.kind;
  // The purchase belongs to the account it was tapped under; a switch mid-way stops it.
  const tapActor = page.api.actorIdFromToken();
  const accountKept = () => page.api.actorIdFromToken() === tapActor;
  const stillCurrent = () => page.mounted && accountKept() && page.isOrderStillCurrent(U, G, requestId);
  try {
    // Storing comes before sending: if the reply is lost, the device still knows the request id.
    // The store may answer with an order it already holds instead of this one.
    const stored = await store.createPendingOrder(U, kind, record);
    if (!stillCurrent()) return;
    // The device holds another order, say B while this tap built A. A is never sent; the page
    // takes over B and checks that instead.
    if (orderRequestId(stored) !== requestId) {
      page.resetOrderState(stored);
      Object.assign(s, {
        pendingRecovered: true,
        submitting: false,
        statusMessage: '已有正在处理的订单，请先确认原订单',
      });
      page.changed();
      startStatusPolling(page);
      void checkOrderStatus(page);
      return;
    }
    s.pendingOrder = stored;
    record = stored;
    // The stored copy of this same request already has a bill, so creating it again is pointless
    // and its status is queried.
    if (orderBillId(stored) > 0 && !retry) {
      s.submitting = false;
      page.changed();
      startStatusPolling(page);
      void checkOrderStatus(page);
      return;
    }
    if (isNew) {
      page.analytics.trackEvent('recharge_submit_click', payload, now);
      campaignEvent(page, 'campaign_pay_click', {
        entry: page.entry,
        viewId: s.viewId,
        order: record,
        quote: bought,
      });
    }
    const actor = page.api.actorIdFromToken();
    const answer = retry
      ? await page.api.apiPost('/api/recharge/retry', { billId: orderBillId(record) })
      : await page.api.apiPost('/api/recharge/order', record.request);
    const reply = asJsonMap(answer);
    // Thrown before the merge, so details of a different bill never enter this record.
    if (answerNamesOtherBill(record, reply)) throw new OtherBillAnswerError();
    const held = record;
    record = mergeOrderStatus(record, reply);
    // Saved before the check below, so a reply that arrives after an account switch is still
    // handed on for saving under the user who placed the order.
    await page.saveOrderProgress(record, U, G);
    if (!stillCurrent()) return;
    // A create reply brings the first bill; a retry is checked against the bill it was for.
    emitPagePaymentSuccess(page, actor, U, orderBillId(held) > 0 ? held : record, reply);
    const outcome = createReplyOutcome(record);
    switch (outcome.kind) {
      case 'order-granted':
        await finishGrantedOrder(page, record, U, G);
        break;
      case 'bill-paid':
        s.statusMessage = outcome.statusMessage;
        page.changed();
        startStatusPolling(page);
        break;
      case 'order-closed':
        s.resultOrder = record;
        s.resultState = 'failed';
        page.changed();
        break;
      case 'payment-needed': {
        const r = await launchPayment(page, record);
        // The launch can outlast the page, the account or the order, so its result is shown only
        // if all three still hold. Polling starts even when the launch failed, as the bill can
        // still be paid.
        if (stillCurrent()) {
          s.payUrl = r.payUrl;
          s.dismissedBillId = null;
          s.paymentPageOpened = r.launched;
          if (!r.handled) s.statusMessage = launchFailedText(record);
          page.changed();
          startStatusPolling(page);
        }
        break;
      }
    }
  } catch (err) {
    // The record stays for the account it was made under; only that account may drop it.
    if (accountKept()) await onSubmitFailed(page, err, U, G, requestId, retry, record, bought);
  } finally {
    // Runs after the early returns too. The account checks come first; `submitting` is then
    // lowered only if the page still belongs to the user this submission started under.
    if (page.mounted && !accountKept()) page.showAccountChanged();
    if (page.mounted && !page.isPurchaseAccountCurrent()) page.ensurePurchaseAccount();
    if (page.mounted && s.userId === U) {
      s.submitting = false;
      page.changed();
    }
  }
}

/**
 * Decides whether the record survives. A payment window removes it, and so does any other API
 * error on a first attempt without a bill. A retry, an order with a bill or an error of another
 * type keeps it, since the order may exist and must stay traceable.
 */
async function onSubmitFailed(
  page: RechargePageCore,
  err: unknown,
  U: number,
  G: number,
  requestId: string,
  retry: boolean,
  record: PendingOrder,
  quote: PackageQuote,
): Promise<void> {
  const s = page.state;
  const kind = s.kind;
  if (!page.isOrderStillCurrent(U, G, requestId)) return;
  if (err instanceof ApiException) {
    const window = paymentWindowFromError(err);
    if (window) {
      // A failed removal is ignored here so that the form still opens.
      await store.removePendingOrder(U, kind, requestId).catch(() => undefined);
      if (page.mounted && page.isOrderStillCurrent(U, G, requestId)) {
        page.resetOrderState(null);
        s.statusMessage = null;
        page.changed();
      }
      // The form can stay open for long, so the page is checked again before the thank-you snack,
      // which appears only if the form resolved to true.
      if (page.mounted && (await page.ui.showPaymentWindowForm(window)) && page.mounted)
        page.ui.showSnack('反馈已提交');
      return;
    }
    const pending = s.pendingOrder;
    if (pending && orderBillId(pending) === 0 && !retry) {
      try {
        await store.removePendingOrder(U, kind, requestId);
        if (page.isOrderStillCurrent(U, G, requestId)) page.resetOrderState(null);
      } catch {
        // kept on the device; the next load finds it again
      }
    }
    if (page.mounted) {
      s.statusMessage = err.message;
      page.changed();
    }
    campaignEvent(page, 'campaign_order_create_failed', {
      entry: page.entry,
      viewId: s.viewId,
      order: record,
      quote,
    });
    // With the order gone the page is free to sell again, so it reloads its packages.
    if (page.mounted && !s.pendingOrder) void loadRechargePage(page);
    return;
  }
  if (page.mounted) {
    s.statusMessage = err instanceof OtherBillAnswerError ? QUERY_FAILED_TEXT : UNCONFIRMED_ORDER_TEXT;
    page.changed();
  }
}

/**
 * Moves an awaiting order out of the current slot to make room for a new purchase. It borrows
 * `submitting`, so a submission and an archive cannot overlap.
 */
export async function archiveAwaitingOrder(page: RechargePageCore): Promise<void> {
  const s = page.state;
  if (!page.ensurePurchaseAccount() || !s.pendingOrder || !isOrderAwaiting(s.pendingOrder)) return;
  if (s.submitting || s.checkingStatus) return;
  const U = s.userId;
  const G = s.orderGeneration;
  const kind = s.kind;
  const order = s.pendingOrder;
  const requestId = orderRequestId(order);
  s.submitting = true;
  page.changed();
  // Shared by both ways the slot can turn out to be free. The new `viewId` and lowered sent flags
  // begin a fresh view before the reload.
  const letGo = () => {
    if (!page.mounted || !page.isOrderStillCurrent(U, G, requestId)) return;
    page.resetOrderState(null);
    Object.assign(s, {
      viewId: page.uuid(),
      landingViewSent: false,
      packageSelectSent: false,
      statusMessage: null,
    });
    page.changed();
    void loadRechargePage(page);
  };
  try {
    await store.archivePendingOrder(U, kind, order);
    letGo();
  } catch {
    // A recharge page the records page opened may have made another order current meanwhile:
    // this one is then in the history already (or settled), and there is nothing left to move.
    if (await leftCurrentSlot(U, kind, requestId)) letGo();
    else if (page.mounted && page.isOrderStillCurrent(U, G, requestId)) {
      s.statusMessage = '原订单未能保存，请重试';
      page.changed();
    }
  } finally {
    if (page.mounted && s.userId === U) {
      s.submitting = false;
      page.changed();
    }
  }
}

/** Whether the device no longer holds the order as the current one of its user and kind. */
async function leftCurrentSlot(userId: number, kind: string, requestId: string): Promise<boolean> {
  try {
    const current = await store.loadPendingOrder(userId, kind);
    return current === null || orderRequestId(current) !== requestId;
  } catch {
    // An unreadable store proves nothing, so the answer is no and the caller keeps the order on
    // the page with an error message.
    return false;
  }
}

/**
 * The window sits one level down, in the `data` of the error's own `data`. Code 3007 with
 * `windowId` 12 returns it; with `windowId` 0 the result is null and the error is handled like any
 * other API failure.
 */
function paymentWindowFromError(err: unknown): JsonMap | null {
  if (!(err instanceof ApiException) || err.code !== 3007) return null;
  const window = asJsonMap(asJsonMap(err.data).data);
  return asInt(window.windowId) > 0 ? window : null;
}
