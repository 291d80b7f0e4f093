// The recharge page's coordinator: it holds the page's state outside React's render state so
// that its busy flags are read and set synchronously (two taps in one frame make one order), and
// hands each action to its step: loading and recovery, submit and launch, status polling, and the
// result and records actions. The screen subscribes to it and calls its actions; everything it
// shows or opens goes through the injected `RechargeUi`.
import type { JsonMap } from '../../../core/json.ts';
import {
  buildPaymentContext,
  buildProductPayload,
  buildSourceContext,
  campaignEvent,
  canSendPageView,
  entrySource,
  exposureIdFor,
  exposureKey,
  pageViewPaymentMethod,
  reportPageLeft,
  sendRechargePageView,
  trackExposure,
} from './event-payloads.ts';
import { dismissWaitingPanel, reopenPaymentPage } from './launch.ts';
import { loadRechargePage } from './loading.ts';
import type { PendingOrder, RechargeKind } from './orders.ts';
import { RechargePageCore } from './page-core.ts';
import type { RechargeDeps, RechargePageConfig, RechargeState } from './page-state.ts';
import { checkOrderStatus, startStatusPolling } from './polling.ts';
import type { PackageQuote } from './quotes.ts';
import { closeResult, openRecords } from './result-actions.ts';
import { archiveAwaitingOrder, buildOrderRequest, onPayButtonPressed, submitOrder } from './submit.ts';

/**
 * Keeps no state of its own beyond one `RechargePageCore`, which it passes to the function behind
 * each action. All steps therefore read and change the same state object. Call `start` once after
 * construction and `dispose` when the page goes away.
 */
export class RechargeController {
  private readonly page: RechargePageCore;
  /**
   * Taken over once in the constructor, so both keep the same identity for the controller's life
   * and a subscriber need not resubscribe on each render.
   */
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;

  constructor(config: RechargePageConfig, deps: RechargeDeps) {
    this.page = new RechargePageCore(config, deps);
    this.subscribe = this.page.subscribe;
    this.getVersion = this.page.getVersion;
  }

  get config(): RechargePageConfig {
    return this.page.config;
  }

  /**
   * The live object, changed in place rather than replaced. Comparing references shows no change;
   * `getVersion` and `subscribe` are there for that.
   */
  get state(): RechargeState {
    return this.page.state;
  }

  get isMounted(): boolean {
    return this.page.mounted;
  }

  /**
   * The first load is the same as any later one; resuming and switching kind go through the same
   * function.
   */
  start(): Promise<void> {
    return this.loadRechargePage();
  }

  dispose(): void {
    this.page.dispose();
  }

  /**
   * Going to the background only stops the poll. Coming back runs a full load instead of just
   * restarting the timer, because the order may have moved on in the meantime. Nothing is reloaded
   * once the order is completed or while another route covers this one.
   */
  onLifecycleChange(resumed: boolean): void {
    if (!resumed) {
      this.page.cancelPoll();
      return;
    }
    if (!this.state.orderCompleted && this.page.ui.isRouteCurrent()) void this.loadRechargePage();
  }

  // ---- identity ----

  get entry(): string {
    return this.page.entry;
  }

  isPurchaseAccountCurrent(): boolean {
    return this.page.isPurchaseAccountCurrent();
  }

  ensurePurchaseAccount(): boolean {
    return this.page.ensurePurchaseAccount();
  }

  isOrderStillCurrent(userId: number, orderGeneration: number, requestId: string): boolean {
    return this.page.isOrderStillCurrent(userId, orderGeneration, requestId);
  }

  selectedPackage(): PackageQuote | null {
    return this.page.selectedPackage();
  }

  // ---- load, kind switch and selection ----

  loadRechargePage(): Promise<void> {
    return loadRechargePage(this.page);
  }

  /**
   * Refused without a message while a submit or status check runs, while an order is pending, or
   * when the kind is already shown. A pending order belongs to the current kind, so it has to be
   * finished or archived before the page can change over.
   */
  switchKind(kind: RechargeKind): void {
    const page = this.page;
    const s = page.state;
    if (s.submitting || s.checkingStatus || s.pendingOrder || kind === s.kind) return;
    // Stopped before the state is reset, so no timer of the old kind fires into the new one.
    page.cancelPoll();
    // Assigned into the existing object, since other steps hold a reference to it. The new
    // `viewId` goes together with the cleared "sent" flags and the empty exposure map: events of
    // the new kind count as a fresh view and are sent again.
    Object.assign(s, {
      kind,
      packages: [],
      selectedPackageId: null,
      loading: true,
      loadedOnce: false,
      loadError: null,
      statusMessage: null,
      viewId: page.uuid(),
      landingViewSent: false,
      packageSelectSent: false,
      pageViewSent: false,
      userSelected: false,
      exposureIds: new Map(),
    });
    // Announces the emptied list and the loading flag before the load begins, so packages of the
    // old kind are not left on screen.
    page.changed();
    void loadRechargePage(page);
  }

  /**
   * Ignored when the purchase account no longer matches, or during a submit or status check, so
   * the selection cannot change under a running order.
   */
  selectPackage(quote: PackageQuote): void {
    const page = this.page;
    const s = page.state;
    if (!page.ensurePurchaseAccount() || s.submitting || s.checkingStatus) return;
    const previous = s.selectedPackageId;
    s.selectedPackageId = quote.packageId;
    // Sent only for a real change made by the user on a loaded page without a pending order.
    // Tapping 201 while 201 is selected skips this event, but the campaign event below still goes
    // out.
    if (previous !== quote.packageId && !s.pendingOrder && s.loadedOnce) {
      s.userSelected = true;
      page.analytics.trackEvent('recharge_product_select', {
        ...buildProductPayload(page, quote),
        selection_type: 'active_select',
        user_click: true,
      });
    }
    campaignEvent(page, 'campaign_package_select', {
      kind: s.kind,
      paymentMethod: s.payType,
      selectionType: 'manual',
      entry: page.entry,
      viewId: s.viewId,
      quote,
    });
    // Marks that this view has had its campaign selection event; `switchKind` clears it.
    s.packageSelectSent = true;
    page.changed();
  }

  // ---- payloads and page events ----

  entrySource(): string {
    return entrySource(this.page);
  }

  buildSourceContext(): JsonMap {
    return buildSourceContext(this.page);
  }

  exposureKey(quote: PackageQuote): string {
    return exposureKey(this.page, quote);
  }

  exposureIdFor(quote: PackageQuote, create: () => string): string {
    return exposureIdFor(this.page, quote, create);
  }

  /**
   * Without an order the payload describes the page as it is now; with one, the order's stored
   * source context and view id take precedence.
   */
  buildProductPayload(quote: PackageQuote, order: PendingOrder | null = null): JsonMap {
    return buildProductPayload(this.page, quote, order);
  }

  buildPaymentContext(): JsonMap {
    return buildPaymentContext(this.page);
  }

  /** "recharge_product_expose" of a card seen long enough, with its exposure fields. */
  trackExposure(quote: PackageQuote, fields: JsonMap): void {
    trackExposure(this.page, quote, fields);
  }

  pageViewPaymentMethod(): string | null {
    return pageViewPaymentMethod(this.page);
  }

  canSendPageView(): boolean {
    return canSendPageView(this.page);
  }

  sendRechargePageView(): void {
    sendRechargePageView(this.page);
  }

  /** Sent when the page's route was popped with an unfinished order. */
  onLeft(): void {
    reportPageLeft(this.page);
  }

  // ---- submit and launch ----

  onPayButtonPressed(): void {
    onPayButtonPressed(this.page);
  }

  buildOrderRequest(quote: PackageQuote): PendingOrder {
    return buildOrderRequest(this.page, quote);
  }

  submitOrder(retry = false): Promise<void> {
    return submitOrder(this.page, retry);
  }

  reopenPaymentPage(): Promise<void> {
    return reopenPaymentPage(this.page);
  }

  dismissWaitingPanel(): void {
    dismissWaitingPanel(this.page);
  }

  archiveAwaitingOrder(): Promise<void> {
    return archiveAwaitingOrder(this.page);
  }

  // ---- status ----

  get isPolling(): boolean {
    return this.page.isPolling;
  }

  startStatusPolling(): void {
    startStatusPolling(this.page);
  }

  checkOrderStatus(): Promise<void> {
    return checkOrderStatus(this.page);
  }

  // ---- result dialog and records ----

  closeResult(automatic: boolean): void {
    closeResult(this.page, automatic);
  }

  openRecords(): Promise<void> {
    return openRecords(this.page);
  }
}
