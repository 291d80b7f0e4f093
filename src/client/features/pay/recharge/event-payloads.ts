// What the recharge page's analytics events carry: the source context it was opened with, the
// product and payment fields of a package or an order, exposure ids, the page view and the
// campaign events, and "payment_success" once per bill.
import type { JsonMap } from '../../../core/json.ts';
import type { RechargeAnalytics } from './analytics.ts';
import { trackCampaignEvent, type QuotePayloadInput } from './campaign.ts';
import { orderBillId, paymentSuccessEvent, type PendingOrder } from './orders.ts';
import type { RechargePageCore } from './page-core.ts';
import { entryBranchOf, type RechargeApi } from './page-state.ts';
import { PackageQuote } from './quotes.ts';

/**
 * Joins the page's campaign and analytics queue to the general tracker, and hands back that
 * tracker's own result. The arrow function keeps `enqueueDcEvent` bound to its analytics object.
 */
export function campaignEvent(page: RechargePageCore, name: string, input: QuotePayloadInput): boolean {
  return trackCampaignEvent((n, p) => page.analytics.enqueueDcEvent(n, p), name, page.campaign.value, input);
}

export function entrySource(page: RechargePageCore): string {
  return page.state.kind === 'coin' ? 'coin_recharge' : 'vip_center';
}

/**
 * The page's own fields come after the spread, so they win over keys of the same name in the
 * context the page was opened with.
 */
export function buildSourceContext(page: RechargePageCore): JsonMap {
  return {
    ...page.sourceContext,
    recharge_scene: page.state.kind,
    recharge_session_id: page.state.viewId,
    entry_source: entrySource(page),
    entry_branch: entryBranchOf(page.sourceContext),
  };
}

/**
 * User 7 looking at coin package 201 with quote version v3 gets `7:coin:201:v3`. A new quote
 * version gives a new key, and so a new exposure id for the same package.
 */
export function exposureKey(page: RechargePageCore, quote: PackageQuote): string {
  return `${page.state.userId}:${quote.kind}:${quote.packageId}:${quote.quoteVersion}`;
}

/**
 * Calls `create` only when the key has no id yet, so repeated sightings of one card share an id
 * until `switchKind` replaces the map.
 */
export function exposureIdFor(page: RechargePageCore, quote: PackageQuote, create: () => string): string {
  const key = exposureKey(page, quote);
  let id = page.state.exposureIds.get(key);
  if (!id) {
    id = create();
    page.state.exposureIds.set(key, id);
  }
  return id;
}

/**
 * Built in layers, later ones winning: the page's source context, then the order's stored context
 * if there is an order, then the product fields set one by one.
 */
export function buildProductPayload(
  page: RechargePageCore,
  quote: PackageQuote,
  order: PendingOrder | null = null,
): JsonMap {
  const s = page.state;
  const cfg = page.config;
  const p: JsonMap = { ...buildSourceContext(page) };
  if (order) {
    const ctx = order.request.sourceContext;
    // The context saved with the order overrides the page's, so an order resumed from another
    // entry still reports where it began. Anything but a plain object is ignored.
    if (typeof ctx === 'object' && ctx !== null && !Array.isArray(ctx)) Object.assign(p, ctx);
  }
  p.product_id = String(quote.packageId);
  p.product_type = s.kind;
  p.product_name = quote.packageName;
  // The page's current exposure id belongs to what is on screen now, so it is not added to an
  // order's payload.
  if (!order) {
    const exposure = s.exposureIds.get(exposureKey(page, quote));
    if (exposure) p.product_exposure_id = exposure;
  }
  p.product_snapshot_id = quote.quoteVersion;
  p.quote_version = quote.quoteVersion;
  p.page_instance_id = s.pageInstanceId;
  // An order keeps the view in which it was made; an empty `viewId` falls back to the current one.
  p.recharge_session_id = order && order.viewId !== '' ? order.viewId : s.viewId;
  p.page_name = s.kind;
  p.page_path = s.kind === 'coin' ? '/coin' : '/vip';
  // Compared with `undefined` rather than tested for truth, so an episode index of 0 is still
  // sent.
  if (cfg.dramaId !== undefined) p.drama_id = cfg.dramaId;
  if (cfg.episodeIndex !== undefined) p.episode_idx = cfg.episodeIndex;
  p.currency = 'CNY';
  p.amount_cents = quote.payableCents;
  if (quote.json.campaignCode !== undefined && quote.json.campaignCode !== null)
    p.activity_code = quote.json.campaignCode;
  if (quote.json.campaignVersion !== undefined && quote.json.campaignVersion !== null)
    p.campaign_version = quote.json.campaignVersion;
  return p;
}

/**
 * Starts from the selected package's payload, if there is one, and then sets the payment fields
 * over it. Fields without a value are left out instead of being sent empty.
 */
export function buildPaymentContext(page: RechargePageCore): JsonMap {
  const s = page.state;
  const cfg = page.config;
  const p: JsonMap = {};
  // Session and journey ids are added only when analytics has a subject user.
  if (page.analytics.subjectUserId() !== null) {
    const ctx = page.analytics.currentPageContext();
    p.session_id = ctx.session_id;
    p.journey_id = ctx.journey_id;
    p.schema_version = '6.1';
  }
  const quote = page.selectedPackage();
  if (quote) Object.assign(p, buildProductPayload(page, quote));
  p.content_type = s.kind;
  p.recharge_session_id = s.viewId;
  p.page_instance_id = s.pageInstanceId;
  if (cfg.sourceEventId !== undefined) p.source_event_id = cfg.sourceEventId;
  p.placement = 'recharge_page';
  if (cfg.paywallInstanceId !== undefined) p.paywall_instance_id = cfg.paywallInstanceId;
  if (cfg.dramaId !== undefined) {
    p.drama_id = cfg.dramaId;
    p.content_id = cfg.dramaId;
  }
  if (cfg.episodeIndex !== undefined) p.episode_idx = cfg.episodeIndex;
  if (cfg.episodeId !== undefined) p.episode_id = cfg.episodeId;
  if (quote) p.package_id = quote.packageId;
  if (s.payType !== '') p.payment_method = s.payType;
  // 0 stands for an order that has no bill yet; in that case no bill, order or attempt id is sent.
  const bill = s.pendingOrder ? orderBillId(s.pendingOrder) : 0;
  if (bill > 0) {
    p.bill_id = bill;
    p.order_id = bill;
    // Present only after `startPaymentAttempt` has run for this bill on this page.
    const attempt = page.paymentAttemptIds.get(bill);
    if (attempt) p.payment_attempt_id = attempt;
  }
  return p;
}

/** "recharge_product_expose" of a card seen long enough, with its exposure fields. */
export function trackExposure(page: RechargePageCore, quote: PackageQuote, fields: JsonMap): void {
  // `fields` is spread last, so the caller's exposure values win over the product payload.
  page.analytics.trackEvent('recharge_product_expose', { ...buildProductPayload(page, quote), ...fields });
}

/**
 * A pending order answers with the method it was made with, whatever is selected now. Without an
 * order, the selected method counts only while methods are available. Null also holds back the
 * page view.
 */
export function pageViewPaymentMethod(page: RechargePageCore): string | null {
  const s = page.state;
  if (!s.pendingOrder) return s.payMethodsAvailable && s.payType !== '' ? s.payType : null;
  const t = s.pendingOrder.request.payType;
  return typeof t === 'string' && t !== '' ? t : null;
}

/**
 * True once per view, when the load has succeeded and a payment method is known. The token's actor
 * is compared only if the page was opened for an expected one. Because several conditions are met
 * at different times, callers can simply try again later.
 */
export function canSendPageView(page: RechargePageCore): boolean {
  const s = page.state;
  return (
    page.mounted &&
    !s.pageViewSent &&
    !s.loading &&
    s.loadedOnce &&
    s.loadError === null &&
    page.isPurchaseAccountCurrent() &&
    (page.config.expectedActorId === undefined || page.api.actorIdFromToken() === page.expectedActorId) &&
    pageViewPaymentMethod(page) !== null &&
    page.ui.isRouteCurrent()
  );
}

export function sendRechargePageView(page: RechargePageCore): void {
  if (!canSendPageView(page)) return;
  const s = page.state;
  // Set before the event is built, so a further call for this view stops at the check above.
  s.pageViewSent = true;
  // A pending order is described by its own quote snapshot, not by the current selection; with an
  // empty snapshot the product fields are left out.
  const quote = s.pendingOrder
    ? Object.keys(s.pendingOrder.quoteSnapshot).length > 0
      ? new PackageQuote(s.pendingOrder.quoteSnapshot)
      : null
    : page.selectedPackage();
  page.analytics.trackEvent('recharge_page_view', {
    ...buildSourceContext(page),
    product_type: s.kind,
    entry: page.entry,
    ...(quote ? buildProductPayload(page, quote, s.pendingOrder) : {}),
    payment_method: pageViewPaymentMethod(page),
  });
}

/** Sent when the page's route was popped with an unfinished order. */
export function reportPageLeft(page: RechargePageCore): void {
  const s = page.state;
  // A page left without an order, or after a completed one, is no cancelled payment.
  if (s.orderCompleted || !s.pendingOrder) return;
  campaignEvent(page, 'campaign_payment_cancel', {
    entry: page.entry,
    viewId: s.viewId,
    order: s.pendingOrder,
    quote: page.selectedPackage(),
  });
}

export function emitPagePaymentSuccess(
  page: RechargePageCore,
  actor: string | null,
  userId: number,
  order: PendingOrder,
  reply: JsonMap,
): void {
  // The actor has to match the order's user and still be signed in: for user 7 both must be `u7`.
  // An account switch during the status query thus keeps the event from going to the wrong person.
  if (actor !== `u${userId}` || page.api.actorIdFromToken() !== actor) return;
  // Not awaited and its errors are swallowed, so reporting can neither delay nor break the result
  // shown to the user.
  void emitPaymentSuccess(
    page.api,
    page.analytics,
    reply,
    userId,
    order,
    'recharge_page',
    page.config.dramaId,
    page.config.episodeIndex,
  ).catch(() => undefined);
}

/** Queues "payment_success" once per bill, whoever reports it. */
export function emitPaymentSuccess(
  api: RechargeApi,
  analytics: RechargeAnalytics,
  reply: JsonMap,
  userId: number,
  order: PendingOrder,
  placement: string,
  dramaId?: number,
  episodeIndex?: number,
): Promise<void> {
  // Read once and used for both building and recording, so the two cannot name different accounts.
  const actor = api.actorIdFromToken();
  const event = paymentSuccessEvent({
    actorId: actor,
    userId,
    reply,
    order,
    placement,
    dramaId,
    episodeIndex,
  });
  // Signed out, or no event for this reply: resolves without recording anything.
  if (!event || !actor) return Promise.resolve();
  return analytics.recordPaymentSuccess(actor, event.eventId, event.fields);
}
