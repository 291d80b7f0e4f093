// The status of an order with a bill: a poll every 3 s, at most 40 times within 120 s of the first
// start (a reload continues the same window), each answer merged and stored, and a grant
// finished once.
import { asJsonMap } from '../../../core/json.ts';
import { emitPagePaymentSuccess } from './event-payloads.ts';
import {
  answerNamesOtherBill,
  mergeOrderStatus,
  orderBillId,
  orderRequestId,
  OtherBillAnswerError,
  statusAnswerOutcome,
  type PendingOrder,
} from './orders.ts';
import type { RechargePageCore } from './page-core.ts';
import { ACCOUNT_CHANGED_TEXT, QUERY_FAILED_TEXT } from './page-state.ts';
import * as store from './store.ts';

/**
 * 40 periods of 3 s make exactly 120 s, so punctual ticks exhaust both limits together. Late ticks
 * or a pause across a reload make the window run out first.
 */
const POLL_PERIOD_MS = 3_000;
const POLL_MAX = 40;
const POLL_WINDOW_MS = 120_000;

/**
 * Replaces any running timer, then starts a new one only for an unfinished order with a bill and
 * with count and window left. The user, order generation and request id are captured here, so a
 * tick can tell that its order has been replaced.
 */
export function startStatusPolling(page: RechargePageCore): void {
  page.cancelPoll();
  const s = page.state;
  const U = s.userId;
  const G = s.orderGeneration;
  const R = s.pendingOrder ? orderRequestId(s.pendingOrder) : '';
  // An order the server never confirmed has no bill to ask about.
  if (!s.pendingOrder || orderBillId(s.pendingOrder) < 1 || s.orderCompleted || s.pollCount >= POLL_MAX)
    return;
  // Set only when still null: a later start continues the first window instead of opening a fresh
  // one.
  s.pollStartedAt ??= page.now();
  const started = s.pollStartedAt;
  if (page.now() - started > POLL_WINDOW_MS) return;
  page.pollTimer = setInterval(() => {
    if (!page.ensurePurchaseAccount() || !page.isOrderStillCurrent(U, G, R)) {
      page.cancelPoll();
      return;
    }
    // Counted before the test, so ticks 1 to 40 query and tick 41 ends the polling. A tick also
    // counts when checkOrderStatus returns early because an earlier query is still running.
    s.pollCount++;
    if (s.pollCount <= POLL_MAX && page.now() - started <= POLL_WINDOW_MS) {
      void checkOrderStatus(page);
      return;
    }
    page.cancelPoll();
    if (page.mounted) {
      s.statusMessage = '到账可能延迟，订单已保留，可手动刷新状态';
      page.changed();
    }
  }, POLL_PERIOD_MS);
}

export async function checkOrderStatus(page: RechargePageCore): Promise<void> {
  const s = page.state;
  if (!page.ensurePurchaseAccount()) return;
  const order = s.pendingOrder;
  if (!order || orderBillId(order) === 0 || s.submitting || s.checkingStatus || s.orderCompleted) return;
  const R = orderRequestId(order);
  if (page.finishingRequestIds.has(R)) return;
  const U = s.userId;
  const G = s.orderGeneration;
  const kind = s.kind;
  // Set before the first await, so a timer tick and a manual refresh cannot both query at once.
  s.checkingStatus = true;
  page.changed();
  const stillCurrent = () => page.mounted && page.isOrderStillCurrent(U, G, R);
  // Remembered before the request, so the catch branch can tell a plain failure from an account
  // that changed meanwhile.
  const actor = page.api.actorIdFromToken();
  try {
    const reply = asJsonMap(
      await page.api.apiPost('/api/recharge/orderStatus', { billId: orderBillId(order) }),
    );
    // Must come before the merge and the save, or another bill's status would be written into this
    // order.
    if (answerNamesOtherBill(order, reply)) throw new OtherBillAnswerError();
    const merged = mergeOrderStatus(order, reply);
    // Runs before the check below, so the progress is handed on for storing even if the page has
    // moved to another order while waiting.
    await page.saveOrderProgress(merged, U, G);
    if (!stillCurrent()) return;
    emitPagePaymentSuccess(page, actor, U, order, reply);
    const outcome = statusAnswerOutcome(merged, { payUrl: s.payUrl, dismissedBillId: s.dismissedBillId });
    if (outcome.kind === 'order-granted') {
      await finishGrantedOrder(page, merged, U, G);
    } else if (outcome.kind === 'still-open') {
      s.payUrl = outcome.payUrl;
      s.statusMessage = outcome.statusMessage;
      page.changed();
    } else {
      page.cancelPoll();
      await store.removePendingOrder(U, kind, R);
      if (stillCurrent()) {
        page.resetOrderState(null);
        // Assigned after the reset so that these values are the ones that remain. checkingStatus
        // is cleared here too, because the finally block does that only while the order still
        // counts as current.
        Object.assign(s, {
          checkingStatus: false,
          statusMessage: outcome.statusMessage,
          resultOrder: merged,
          resultState: 'failed',
        });
        page.changed();
      }
    }
  } catch {
    if (stillCurrent()) {
      s.statusMessage = page.api.actorIdFromToken() === actor ? QUERY_FAILED_TEXT : ACCOUNT_CHANGED_TEXT;
      page.changed();
    }
  } finally {
    if (page.mounted && !page.isPurchaseAccountCurrent()) page.ensurePurchaseAccount();
    if (stillCurrent()) {
      s.checkingStatus = false;
      page.changed();
    }
  }
}

/**
 * Removes the stored order, refreshes user info and campaign state, then shows the success. The
 * order is checked again after each await, since the page may have closed or changed orders in
 * between.
 */
export async function finishGrantedOrder(
  page: RechargePageCore,
  order: PendingOrder,
  U: number,
  G: number,
): Promise<void> {
  const R = orderRequestId(order);
  if (!page.ensurePurchaseAccount() || !page.isOrderStillCurrent(U, G, R)) return;
  if (page.finishingRequestIds.has(R)) return;
  // Added before the first await, so a second grant answer for the same request returns early
  // instead of finishing it twice.
  page.finishingRequestIds.add(R);
  const s = page.state;
  try {
    page.cancelPoll();
    await store.removePendingOrder(U, s.kind, R);
    if (page.mounted && page.isOrderStillCurrent(U, G, R)) {
      page.deps.invalidateUserInfo();
      // A failed campaign refresh is swallowed, so it cannot keep the granted order from being
      // shown as a success.
      await page.campaign.refreshCampaignState().catch(() => undefined);
      if (page.mounted && page.isOrderStillCurrent(U, G, R)) {
        Object.assign(s, {
          orderCompleted: true,
          payUrl: null,
          statusMessage: null,
          resultOrder: order,
          resultState: 'success',
        });
        page.changed();
      }
    }
  } finally {
    page.finishingRequestIds.delete(R);
  }
}
