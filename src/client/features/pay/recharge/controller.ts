// The recharge page's state and every step of an order: load with recovery of a stored order,
// submit and launch, status polling and arrival. It lives outside React's render state so that
// its busy flags are read and set synchronously: two taps in one frame make one order. The
// screen subscribes to it and calls its actions; everything it shows or opens goes through the
// injected `RechargeUi`.
import { v4 as uuidv4 } from 'uuid';
import { ApiException } from '../../../core/api/api-exception.ts';
import { asInt, asJsonMap, asList, asText, type JsonMap } from '../../../core/json.ts';
import { parseIsoDateTimeMs } from '../../../core/time.ts';
import type { RechargeAnalytics } from './analytics.ts';
import {
  campaignObject,
  ServerClock,
  trackCampaignEvent,
  type QuotePayloadInput,
  type RechargeCampaignNotifier,
} from './campaign.ts';
import {
  answerNamesOtherBill,
  canRetryOrder,
  createReplyOutcome,
  isOrderAwaiting,
  isOrderGranted,
  isOrderClosed,
  isOrderPaid,
  launchFailedText,
  mergeOrderStatus,
  OrderFormatError,
  OrderStateError,
  orderBillId,
  orderRequestId,
  OtherBillAnswerError,
  parsePayUrl,
  paymentSuccessEvent,
  statusAnswerOutcome,
  type PendingOrder,
  type RechargeKind,
} from './orders.ts';
import { defaultPackageFor, highestVipPackage, PackageQuote, paywallVipPackage } from './quotes.ts';
import * as store from './store.ts';

export type PaymentResultState = 'success' | 'failed' | 'cancelled';

export interface RechargePageConfig {
  kind: RechargeKind;
  paywallPreselect?: boolean;
  preferHighestVip?: boolean;
  needsCoinAccess?: boolean;
  resumeRequestId?: string;
  returnsResult?: boolean;
  dramaId?: number;
  episodeIndex?: number;
  episodeId?: unknown;
  paywallInstanceId?: string;
  sourcePageInstanceId?: string;
  sourceEventId?: string;
  analyticsContext?: JsonMap;
  expectedActorId?: string;
}

export interface RechargeReturn {
  billId: number;
}

export interface BankTransferInfo {
  amount: string;
  cardNumber: string;
  accountName: string;
  remark: string;
  bankName: string;
}

export interface ConfirmSheetCallbacks {
  onAvailabilityChanged(available: boolean): void;
  onMethodTapped(code: string): void;
  onConfirm(code: string): void;
}

/** What the page shows and opens; the screen implements it. */
export interface RechargeUi {
  /** Opens the confirm sheet; resolves when it has closed in any way. */
  openConfirmSheet(quote: PackageQuote, payType: string, callbacks: ConfirmSheetCallbacks): Promise<void>;
  closeConfirmSheet(): void;
  /** Resolves when the bank-transfer dialog has closed. */
  showBankTransfer(info: BankTransferInfo): Promise<void>;
  /** The payment-problem form; resolves true after a successful submission. */
  showPaymentWindowForm(window: JsonMap): Promise<boolean>;
  /** Hands the URL to the external launcher; false when it was not accepted. */
  openExternalUrl(url: URL): Promise<boolean>;
  /** Pushes the records page; resolves when it is closed. */
  openRecords(): Promise<void>;
  closePage(result: RechargeReturn | null): void;
  isRouteCurrent(): boolean;
  showSnack(text: string): void;
  afterFrame(fn: () => void): void;
}

export interface RechargeApi {
  apiPost(path: string, body: JsonMap): Promise<unknown>;
  actorIdFromToken(): string | null;
}

export interface RechargeDeps {
  api: RechargeApi;
  campaign: RechargeCampaignNotifier;
  analytics: RechargeAnalytics;
  ui: RechargeUi;
  invalidateUserInfo(): void;
  now?: () => number;
  newUuid?: () => string;
}

export const ACCOUNT_CHANGED_TEXT = '账号已变化，请返回后重新操作';
export const UNCONFIRMED_ORDER_TEXT = '暂未确认订单状态。请点“继续确认订单”，不会重复下单。';
export const QUERY_FAILED_TEXT = '查询失败，原订单已保留，请稍后再试';
const POLL_PERIOD_MS = 3_000;
const POLL_MAX = 40;
const POLL_WINDOW_MS = 120_000;

/** The page state; the screen reads it, only the controller writes it. */
export interface RechargeState {
  kind: RechargeKind;
  packages: PackageQuote[];
  membership: JsonMap;
  coinBalance: number;
  userId: number;
  selectedPackageId: number | null;
  recommendedPackageId: number | null;
  defaultSelectionApplied: boolean;
  userSelected: boolean;
  payType: string;
  payMethodsAvailable: boolean;
  loading: boolean;
  loadedOnce: boolean;
  submitting: boolean;
  checkingStatus: boolean;
  orderCompleted: boolean;
  confirmSheetOpen: boolean;
  loadError: string | null;
  statusMessage: string | null;
  campaignError: string | null;
  pendingOrder: PendingOrder | null;
  pendingRecovered: boolean;
  payUrl: URL | null;
  paymentPageOpened: boolean;
  dismissedBillId: number | null;
  resultOrder: PendingOrder | null;
  resultState: PaymentResultState | null;
  pollStartedAt: number | null;
  pollCount: number;
  loadGeneration: number;
  orderGeneration: number;
  viewId: string;
  pageInstanceId: string;
  exposureIds: Map<string, string>;
  landingViewSent: boolean;
  packageSelectSent: boolean;
  pageViewSent: boolean;
}

function errorText(err: unknown, fallback: string): string {
  if (err instanceof ApiException) return err.message;
  if (err instanceof OrderStateError || err instanceof OrderFormatError) return err.message;
  return fallback;
}

export class RechargeController {
  readonly config: RechargePageConfig;
  readonly state: RechargeState;
  private readonly api: RechargeApi;
  private readonly ui: RechargeUi;
  private readonly analytics: RechargeAnalytics;
  private readonly campaign: RechargeCampaignNotifier;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly finishingRequestIds = new Set<string>();
  private readonly paymentAttemptIds = new Map<number, string>();
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private readonly expectedActorId: string | null;
  private readonly sourceContext: JsonMap;
  private entryValue: string | null = null;
  private mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    config: RechargePageConfig,
    private readonly deps: RechargeDeps,
  ) {
    this.config = config;
    this.api = deps.api;
    this.ui = deps.ui;
    this.analytics = deps.analytics;
    this.campaign = deps.campaign;
    this.now = deps.now ?? (() => Date.now());
    this.uuid = deps.newUuid ?? (() => uuidv4());
    this.state = {
      kind: config.kind,
      packages: [],
      membership: {},
      coinBalance: 0,
      userId: 0,
      selectedPackageId: null,
      recommendedPackageId: null,
      defaultSelectionApplied: false,
      userSelected: false,
      payType: 'alipay',
      payMethodsAvailable: false,
      loading: true,
      loadedOnce: false,
      submitting: false,
      checkingStatus: false,
      orderCompleted: false,
      confirmSheetOpen: false,
      loadError: null,
      statusMessage: null,
      campaignError: null,
      pendingOrder: null,
      pendingRecovered: false,
      payUrl: null,
      paymentPageOpened: true,
      dismissedBillId: null,
      resultOrder: null,
      resultState: null,
      pollStartedAt: null,
      pollCount: 0,
      loadGeneration: 0,
      orderGeneration: 0,
      viewId: this.uuid(),
      pageInstanceId: this.uuid().replace(/-/g, ''),
      exposureIds: new Map(),
      landingViewSent: false,
      packageSelectSent: false,
      pageViewSent: false,
    };
    this.sourceContext = this.initialSourceContext();
    this.expectedActorId = config.expectedActorId ?? this.api.actorIdFromToken();
  }

  // ---- subscription (for the screen) ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private changed(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  start(): Promise<void> {
    return this.loadRechargePage();
  }

  dispose(): void {
    this.mounted = false;
    this.cancelPoll();
    this.listeners.clear();
  }

  // ---- identity ----

  get entry(): string {
    this.entryValue ??= this.analytics.entryReferrer();
    return this.entryValue;
  }

  isPurchaseAccountCurrent(): boolean {
    if (this.config.expectedActorId === undefined) return true;
    return this.expectedActorId !== null && this.expectedActorId === this.api.actorIdFromToken();
  }

  ensurePurchaseAccount(): boolean {
    const actor = this.api.actorIdFromToken();
    const uid = this.state.userId;
    if (this.isPurchaseAccountCurrent() && (uid === 0 || actor === null || actor === `u${uid}`)) return true;
    this.cancelPoll();
    if (this.mounted) this.showAccountChanged();
    return false;
  }

  isOrderStillCurrent(userId: number, orderGeneration: number, requestId: string): boolean {
    const s = this.state;
    return (
      this.isPurchaseAccountCurrent() &&
      s.userId === userId &&
      s.orderGeneration === orderGeneration &&
      s.pendingOrder !== null &&
      orderRequestId(s.pendingOrder) === requestId
    );
  }

  private resetOrderState(order: PendingOrder | null): void {
    Object.assign(this.state, {
      orderGeneration: this.state.orderGeneration + 1,
      pendingOrder: order,
      payUrl: null,
      dismissedBillId: null,
      pollStartedAt: null,
      resultOrder: null,
      resultState: null,
      orderCompleted: false,
      pollCount: 0,
    });
    this.cancelPoll();
  }

  selectedPackage(): PackageQuote | null {
    const s = this.state;
    return s.packages.find((p) => p.packageId === s.selectedPackageId) ?? s.packages[0] ?? null;
  }

  // ---- load ----

  async loadRechargePage(): Promise<void> {
    const s = this.state;
    const g = ++s.loadGeneration;
    const o = s.orderGeneration;
    const current = () => this.mounted && s.loadGeneration === g;
    const kind = s.kind;
    try {
      this.checkAccount();
      const [catalogReply, infoReply] = await Promise.all([
        this.api.apiPost('/api/recharge/catalog', { kind }),
        this.api.apiPost('/api/user/info', {}),
      ]);
      if (!current()) return;
      this.checkAccount();
      const catalog = asJsonMap(catalogReply);
      const info = asJsonMap(infoReply);
      const serverTime = parseIsoDateTimeMs(
        catalog.serverTime === undefined ? '' : String(catalog.serverTime),
      );
      if (serverTime !== null) ServerClock.set(serverTime);
      const uid = asInt(asJsonMap(info.user).id);
      if (uid < 1) throw new OrderStateError('无法确认当前账号');
      if (this.config.expectedActorId !== undefined && this.expectedActorId !== `u${uid}`)
        throw new OrderStateError('无法确认购买账号，请重新进入充值页面');
      const fromStore = !s.loadedOnce || uid !== s.userId;
      let candidate: PendingOrder | null;
      const resumeId = this.config.resumeRequestId;
      if (fromStore) {
        s.pendingRecovered = true;
        candidate =
          resumeId !== undefined && kind === this.config.kind
            ? await store.resumePendingOrder(uid, kind, resumeId)
            : await store.loadPendingOrder(uid, kind);
      } else {
        candidate = s.pendingOrder;
      }
      this.checkAccount();
      if (fromStore && resumeId === undefined && candidate && isOrderAwaiting(candidate)) {
        const recovered = await this.recoverStoredOrder(uid, kind, candidate, g);
        if (recovered === 'restart') return this.loadRechargePage();
        candidate = recovered;
      }
      if (!current()) return;
      this.checkAccount();
      this.applyCatalog(uid, o, candidate, catalog, info);
    } catch (err) {
      if (!current()) return;
      s.loading = false;
      s.loadError = errorText(err, '加载失败，请重试');
      this.changed();
      this.analytics.reportLaunchResult(kind, err);
      return;
    }
    await this.refreshCampaignForLoad(g);
    if (!current()) return;
    if (!this.ensurePurchaseAccount()) {
      s.loading = false;
      this.changed();
      return;
    }
    s.loading = false;
    this.changed();
    this.ui.afterFrame(() => {
      if (current() && this.ui.isRouteCurrent() && this.isPurchaseAccountCurrent())
        this.analytics.reportLaunchResult(kind);
    });
    if (s.pendingOrder && !s.submitting) {
      if (orderBillId(s.pendingOrder) < 1) {
        s.statusMessage ??= UNCONFIRMED_ORDER_TEXT;
        this.changed();
      }
      this.startStatusPolling();
      void this.checkOrderStatus();
    }
  }

  private checkAccount(): void {
    if (!this.isPurchaseAccountCurrent()) throw new OrderStateError(ACCOUNT_CHANGED_TEXT);
  }

  /** Asks once about a stored order that awaits payment; 'restart' after a grant. */
  private async recoverStoredOrder(
    uid: number,
    kind: string,
    candidate: PendingOrder,
    g: number,
  ): Promise<PendingOrder | null | 'restart'> {
    let c: PendingOrder | null = candidate;
    try {
      const actor = this.api.actorIdFromToken();
      const reply = asJsonMap(
        await this.api.apiPost('/api/recharge/orderStatus', { billId: orderBillId(candidate) }),
      );
      this.checkAccount();
      if (answerNamesOtherBill(candidate, reply)) return candidate;
      const merged = mergeOrderStatus(candidate, reply);
      c = merged;
      await store.updatePendingOrder(uid, kind, merged);
      if (this.mounted && this.state.loadGeneration === g)
        this.emitPagePaymentSuccess(actor, uid, merged, reply);
      if (isOrderGranted(merged)) {
        await store.removePendingOrder(uid, kind, orderRequestId(merged));
        this.deps.invalidateUserInfo();
        return 'restart';
      }
      if (isOrderClosed(merged)) {
        await store.removePendingOrder(uid, kind, orderRequestId(merged));
        this.deps.invalidateUserInfo();
        return null;
      }
      if (isOrderAwaiting(merged)) {
        await store.archivePendingOrder(uid, kind, merged);
        return null;
      }
      return merged;
    } catch {
      // the stored order stays and is polled later
      return c;
    }
  }

  private applyCatalog(
    uid: number,
    o: number,
    candidate: PendingOrder | null,
    catalog: JsonMap,
    info: JsonMap,
  ): void {
    const s = this.state;
    const cfg = this.config;
    if (uid === s.userId) {
      if (s.orderGeneration === o) s.pendingOrder = candidate;
    } else {
      Object.assign(s, {
        userSelected: false,
        orderGeneration: s.orderGeneration + 1,
        pendingOrder: candidate,
        payUrl: null,
        submitting: false,
        checkingStatus: false,
        orderCompleted: false,
      });
      this.cancelPoll();
    }
    s.userId = uid;
    s.coinBalance = asInt(info.coins);
    s.membership = asJsonMap(catalog.membership);
    s.packages = asList(catalog.items).map((item) => new PackageQuote(item));
    if (
      (cfg.paywallPreselect || cfg.preferHighestVip) &&
      !s.defaultSelectionApplied &&
      s.kind === cfg.kind &&
      s.packages.length > 0
    ) {
      s.defaultSelectionApplied = true;
      if (!s.pendingOrder) {
        if (s.kind === 'vip' && cfg.dramaId !== undefined) {
          const rec = cfg.preferHighestVip
            ? highestVipPackage(s.packages)
            : paywallVipPackage(s.packages, cfg.needsCoinAccess === true);
          s.recommendedPackageId = rec ? rec.packageId : null;
        }
        s.selectedPackageId =
          s.recommendedPackageId ?? defaultPackageFor(s.packages, s.kind)?.packageId ?? null;
      } else {
        s.selectedPackageId = asInt(s.pendingOrder.request.packageId);
      }
    }
    if (!s.packages.some((p) => p.packageId === s.selectedPackageId)) {
      s.userSelected = false;
      s.selectedPackageId = s.packages[0]?.packageId ?? null;
    }
    if (s.pendingOrder && s.pendingOrder.viewId !== '') s.viewId = s.pendingOrder.viewId;
    s.loadedOnce = true;
    s.loadError = null;
    this.changed();
  }

  private async refreshCampaignForLoad(g: number): Promise<void> {
    const s = this.state;
    try {
      const cs = await this.campaign.refreshCampaignState();
      if (!this.mounted || s.loadGeneration !== g) return;
      s.campaignError = null;
      const id = asInt(campaignObject(cs).id);
      const eligible = s.packages
        .filter((p) => asInt(p.json.campaignId) >= 1 && asInt(p.json.campaignId) === id)
        .map((p) => p.packageId);
      if (!s.landingViewSent)
        s.landingViewSent = this.campaignEvent('campaign_landing_view', {
          kind: s.kind,
          eligiblePackageIds: eligible,
          entry: this.entry,
          viewId: s.viewId,
        });
      const quote = this.selectedPackage();
      if (!s.packageSelectSent && !s.pendingOrder && quote)
        s.packageSelectSent = this.campaignEvent('campaign_package_select', {
          kind: s.kind,
          paymentMethod: s.payType,
          selectionType: 'default',
          entry: this.entry,
          viewId: s.viewId,
          quote,
        });
    } catch {
      if (!this.mounted || s.loadGeneration !== g) return;
      s.campaignError = s.packages.some((p) => asInt(p.json.campaignId) >= 1)
        ? '活动信息加载失败，请重试'
        : null;
    }
  }

  private campaignEvent(name: string, input: QuotePayloadInput): boolean {
    return trackCampaignEvent(
      (n, p) => this.analytics.enqueueDcEvent(n, p),
      name,
      this.campaign.value,
      input,
    );
  }

  // ---- kind switch and selection ----

  switchKind(kind: RechargeKind): void {
    const s = this.state;
    if (s.submitting || s.checkingStatus || s.pendingOrder || kind === s.kind) return;
    this.cancelPoll();
    Object.assign(s, {
      kind,
      packages: [],
      selectedPackageId: null,
      loading: true,
      loadedOnce: false,
      loadError: null,
      statusMessage: null,
      viewId: this.uuid(),
      landingViewSent: false,
      packageSelectSent: false,
      pageViewSent: false,
      userSelected: false,
      exposureIds: new Map(),
    });
    this.changed();
    void this.loadRechargePage();
  }

  selectPackage(quote: PackageQuote): void {
    const s = this.state;
    if (!this.ensurePurchaseAccount() || s.submitting || s.checkingStatus) return;
    const previous = s.selectedPackageId;
    s.selectedPackageId = quote.packageId;
    if (previous !== quote.packageId && !s.pendingOrder && s.loadedOnce) {
      s.userSelected = true;
      this.analytics.trackEvent('recharge_product_select', {
        ...this.buildProductPayload(quote),
        selection_type: 'active_select',
        user_click: true,
      });
    }
    this.campaignEvent('campaign_package_select', {
      kind: s.kind,
      paymentMethod: s.payType,
      selectionType: 'manual',
      entry: this.entry,
      viewId: s.viewId,
      quote,
    });
    s.packageSelectSent = true;
    this.changed();
  }

  // ---- payload builders ----

  private initialSourceContext(): JsonMap {
    const cfg = this.config;
    const ctx: JsonMap = {
      ...this.analytics.takeRechargeContext(),
      ...this.analytics.currentPageContext(),
      ...(cfg.analyticsContext ?? {}),
    };
    if (cfg.sourceEventId !== undefined) ctx.source_event_id = cfg.sourceEventId;
    if (cfg.paywallInstanceId !== undefined) ctx.paywall_instance_id = cfg.paywallInstanceId;
    if (cfg.sourcePageInstanceId !== undefined) ctx.page_instance_id = cfg.sourcePageInstanceId;
    if (cfg.episodeId !== undefined) ctx.episode_id = cfg.episodeId;
    if (cfg.dramaId === undefined) {
      for (const k of [
        'drama_id',
        'video_id',
        'episode_id',
        'episode_idx',
        'paywall_id',
        'paywall_instance_id',
        'source_paywall_instance_id',
        'paywall_access_type',
      ])
        delete ctx[k];
    }
    delete ctx.source_paywall_instance_id;
    const pid = ctx.paywall_instance_id;
    if (entryBranchOf(ctx) === 'content_paywall' && typeof pid === 'string' && pid !== '')
      ctx.source_paywall_instance_id = pid;
    return ctx;
  }

  entrySource(): string {
    return this.state.kind === 'coin' ? 'coin_recharge' : 'vip_center';
  }

  buildSourceContext(): JsonMap {
    return {
      ...this.sourceContext,
      recharge_scene: this.state.kind,
      recharge_session_id: this.state.viewId,
      entry_source: this.entrySource(),
      entry_branch: entryBranchOf(this.sourceContext),
    };
  }

  exposureKey(quote: PackageQuote): string {
    return `${this.state.userId}:${quote.kind}:${quote.packageId}:${quote.quoteVersion}`;
  }

  exposureIdFor(quote: PackageQuote, create: () => string): string {
    const key = this.exposureKey(quote);
    let id = this.state.exposureIds.get(key);
    if (!id) {
      id = create();
      this.state.exposureIds.set(key, id);
    }
    return id;
  }

  buildProductPayload(quote: PackageQuote, order: PendingOrder | null = null): JsonMap {
    const s = this.state;
    const cfg = this.config;
    const p: JsonMap = { ...this.buildSourceContext() };
    if (order) {
      const ctx = order.request.sourceContext;
      if (typeof ctx === 'object' && ctx !== null && !Array.isArray(ctx)) Object.assign(p, ctx);
    }
    p.product_id = String(quote.packageId);
    p.product_type = s.kind;
    p.product_name = quote.packageName;
    if (!order) {
      const exposure = s.exposureIds.get(this.exposureKey(quote));
      if (exposure) p.product_exposure_id = exposure;
    }
    p.product_snapshot_id = quote.quoteVersion;
    p.quote_version = quote.quoteVersion;
    p.page_instance_id = s.pageInstanceId;
    p.recharge_session_id = order && order.viewId !== '' ? order.viewId : s.viewId;
    p.page_name = s.kind;
    p.page_path = s.kind === 'coin' ? '/coin' : '/vip';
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

  buildPaymentContext(): JsonMap {
    const s = this.state;
    const cfg = this.config;
    const p: JsonMap = {};
    if (this.analytics.subjectUserId() !== null) {
      const ctx = this.analytics.currentPageContext();
      p.session_id = ctx.session_id;
      p.journey_id = ctx.journey_id;
      p.schema_version = '6.1';
    }
    const quote = this.selectedPackage();
    if (quote) Object.assign(p, this.buildProductPayload(quote));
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
    const bill = s.pendingOrder ? orderBillId(s.pendingOrder) : 0;
    if (bill > 0) {
      p.bill_id = bill;
      p.order_id = bill;
      const attempt = this.paymentAttemptIds.get(bill);
      if (attempt) p.payment_attempt_id = attempt;
    }
    return p;
  }

  /** "recharge_product_expose" of a card seen long enough, with its exposure fields. */
  trackExposure(quote: PackageQuote, fields: JsonMap): void {
    this.analytics.trackEvent('recharge_product_expose', { ...this.buildProductPayload(quote), ...fields });
  }

  pageViewPaymentMethod(): string | null {
    const s = this.state;
    if (!s.pendingOrder) return s.payMethodsAvailable && s.payType !== '' ? s.payType : null;
    const t = s.pendingOrder.request.payType;
    return typeof t === 'string' && t !== '' ? t : null;
  }

  canSendPageView(): boolean {
    const s = this.state;
    return (
      this.mounted &&
      !s.pageViewSent &&
      !s.loading &&
      s.loadedOnce &&
      s.loadError === null &&
      this.isPurchaseAccountCurrent() &&
      (this.config.expectedActorId === undefined || this.api.actorIdFromToken() === this.expectedActorId) &&
      this.pageViewPaymentMethod() !== null &&
      this.ui.isRouteCurrent()
    );
  }

  sendRechargePageView(): void {
    if (!this.canSendPageView()) return;
    const s = this.state;
    s.pageViewSent = true;
    const quote = s.pendingOrder
      ? Object.keys(s.pendingOrder.quoteSnapshot).length > 0
        ? new PackageQuote(s.pendingOrder.quoteSnapshot)
        : null
      : this.selectedPackage();
    this.analytics.trackEvent('recharge_page_view', {
      ...this.buildSourceContext(),
      product_type: s.kind,
      entry: this.entry,
      ...(quote ? this.buildProductPayload(quote, s.pendingOrder) : {}),
      payment_method: this.pageViewPaymentMethod(),
    });
  }

  /** Sent when the page's route was popped with an unfinished order. */
  onLeft(): void {
    const s = this.state;
    if (s.orderCompleted || !s.pendingOrder) return;
    this.campaignEvent('campaign_payment_cancel', {
      entry: this.entry,
      viewId: s.viewId,
      order: s.pendingOrder,
      quote: this.selectedPackage(),
    });
  }

  // ---- pay button and confirm sheet ----

  onPayButtonPressed(): void {
    const s = this.state;
    if (
      !this.ensurePurchaseAccount() ||
      s.submitting ||
      s.checkingStatus ||
      !s.loadedOnce ||
      s.confirmSheetOpen
    )
      return;
    const order = s.pendingOrder;
    if (!order) {
      const quote = this.selectedPackage();
      if (!quote || quote.blocked) return;
      const openedFor = s.userId;
      s.confirmSheetOpen = true;
      this.changed();
      void this.ui
        .openConfirmSheet(quote, s.payType, {
          onAvailabilityChanged: (b) => {
            if (this.mounted && b !== s.payMethodsAvailable) {
              s.payMethodsAvailable = b;
              this.changed();
            }
          },
          onMethodTapped: (code) => {
            if (!this.ensurePurchaseAccount()) return;
            this.analytics.trackEvent('payment_method_select', {
              ...this.buildPaymentContext(),
              payment_method: code,
            });
          },
          onConfirm: (code) => this.onConfirm(code, quote, openedFor),
        })
        .finally(() => {
          if (this.mounted) {
            s.confirmSheetOpen = false;
            this.changed();
          }
        });
      return;
    }
    if (isOrderAwaiting(order) && this.selectedPackage()) {
      void this.archiveAwaitingOrder().then(() => {
        if (this.mounted && !s.pendingOrder) this.onPayButtonPressed();
      });
      return;
    }
    void this.submitOrder();
  }

  private onConfirm(code: string, shown: PackageQuote, openedFor: number): void {
    this.ui.closeConfirmSheet();
    const s = this.state;
    if (!this.mounted || !this.ensurePurchaseAccount()) return;
    const current = this.selectedPackage();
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
      this.changed();
      void this.submitOrder();
      return;
    }
    s.statusMessage = '套餐报价已更新，请确认最新价格后支付';
    this.changed();
  }

  buildOrderRequest(quote: PackageQuote): PendingOrder {
    const s = this.state;
    return {
      request: {
        kind: quote.kind,
        packageId: quote.packageId,
        quoteVersion: quote.quoteVersion,
        requestId: this.uuid(),
        payType: s.payType,
        paymentFeedbackCap: 1,
        sourceContext: this.analytics.currentPageContext(),
        sourcePage: this.entry,
      },
      order: {},
      quoteSnapshot: { ...quote.json },
      viewId: s.viewId,
    };
  }

  // ---- submit ----

  async submitOrder(retry = false): Promise<void> {
    const s = this.state;
    if (!this.ensurePurchaseAccount() || s.submitting || s.checkingStatus || !s.loadedOnce || s.userId <= 0)
      return;
    if (s.pendingOrder && orderBillId(s.pendingOrder) >= 1 && !retry) {
      await this.checkOrderStatus();
      return;
    }
    const quote = this.selectedPackage();
    if (!s.pendingOrder && (!quote || quote.blocked)) return;
    s.submitting = true;
    s.statusMessage = null;
    this.changed();
    this.analytics.enqueueTrackEvent(s.kind === 'coin' ? 'recharge_click' : 'vip_click');
    const isNew = s.pendingOrder === null;
    let record: PendingOrder;
    if (s.pendingOrder) {
      record = s.pendingOrder;
    } else {
      const q = quote!;
      const built = this.buildOrderRequest(q);
      const ctx: JsonMap = {
        ...this.buildSourceContext(),
        recharge_request_id: built.request.requestId,
        product_snapshot_id: q.quoteVersion,
      };
      const exposure = s.exposureIds.get(this.exposureKey(q));
      if (exposure) ctx.product_exposure_id = exposure;
      record = { ...built, request: { ...built.request, sourceContext: ctx } };
    }
    const requestId = orderRequestId(record);
    const now = this.now();
    const bought = new PackageQuote(record.quoteSnapshot);
    const payload: JsonMap = {
      ...this.buildProductPayload(bought, record),
      recharge_request_id: requestId,
      entry: this.entry,
    };
    if (typeof record.request.payType === 'string') payload.payment_method = record.request.payType;
    if (isNew && !s.userSelected)
      this.analytics.trackEvent(
        'recharge_product_select',
        { ...payload, selection_type: 'confirm_default' },
        now,
      );
    if (isNew) {
      s.pendingRecovered = false;
      this.resetOrderState(record);
    }
    const U = s.userId;
    const G = s.orderGeneration;
    const kind = s.kind;
    // The purchase belongs to the account it was tapped under; a switch mid-way stops it.
    const tapActor = this.api.actorIdFromToken();
    const accountKept = () => this.api.actorIdFromToken() === tapActor;
    const stillCurrent = () => this.mounted && accountKept() && this.isOrderStillCurrent(U, G, requestId);
    try {
      const stored = await store.createPendingOrder(U, kind, record);
      if (!stillCurrent()) return;
      if (orderRequestId(stored) !== requestId) {
        this.resetOrderState(stored);
        Object.assign(s, {
          pendingRecovered: true,
          submitting: false,
          statusMessage: '已有正在处理的订单，请先确认原订单',
        });
        this.changed();
        this.startStatusPolling();
        void this.checkOrderStatus();
        return;
      }
      s.pendingOrder = stored;
      record = stored;
      if (orderBillId(stored) > 0 && !retry) {
        s.submitting = false;
        this.changed();
        this.startStatusPolling();
        void this.checkOrderStatus();
        return;
      }
      if (isNew) {
        this.analytics.trackEvent('recharge_submit_click', payload, now);
        this.campaignEvent('campaign_pay_click', {
          entry: this.entry,
          viewId: s.viewId,
          order: record,
          quote: bought,
        });
      }
      const actor = this.api.actorIdFromToken();
      const answer = retry
        ? await this.api.apiPost('/api/recharge/retry', { billId: orderBillId(record) })
        : await this.api.apiPost('/api/recharge/order', record.request);
      const reply = asJsonMap(answer);
      if (answerNamesOtherBill(record, reply)) throw new OtherBillAnswerError();
      const held = record;
      record = mergeOrderStatus(record, reply);
      await this.saveOrderProgress(record, U, G);
      if (!stillCurrent()) return;
      // A create reply brings the first bill; a retry is checked against the bill it was for.
      this.emitPagePaymentSuccess(actor, U, orderBillId(held) > 0 ? held : record, reply);
      const outcome = createReplyOutcome(record);
      switch (outcome.kind) {
        case 'order-granted':
          await this.finishGrantedOrder(record, U, G);
          break;
        case 'bill-paid':
          s.statusMessage = outcome.statusMessage;
          this.changed();
          this.startStatusPolling();
          break;
        case 'order-closed':
          s.resultOrder = record;
          s.resultState = 'failed';
          this.changed();
          break;
        case 'payment-needed': {
          const r = await this.launchPayment(record);
          if (stillCurrent()) {
            s.payUrl = r.payUrl;
            s.dismissedBillId = null;
            s.paymentPageOpened = r.launched;
            if (!r.handled) s.statusMessage = launchFailedText(record);
            this.changed();
            this.startStatusPolling();
          }
          break;
        }
      }
    } catch (err) {
      // The record stays for the account it was made under; only that account may drop it.
      if (accountKept()) await this.onSubmitFailed(err, U, G, requestId, retry, record, bought);
    } finally {
      if (this.mounted && !accountKept()) this.showAccountChanged();
      if (this.mounted && !this.isPurchaseAccountCurrent()) this.ensurePurchaseAccount();
      if (this.mounted && s.userId === U) {
        s.submitting = false;
        this.changed();
      }
    }
  }

  private async onSubmitFailed(
    err: unknown,
    U: number,
    G: number,
    requestId: string,
    retry: boolean,
    record: PendingOrder,
    quote: PackageQuote,
  ): Promise<void> {
    const s = this.state;
    const kind = s.kind;
    if (!this.isOrderStillCurrent(U, G, requestId)) return;
    if (err instanceof ApiException) {
      const window = paymentWindowFromError(err);
      if (window) {
        await store.removePendingOrder(U, kind, requestId).catch(() => undefined);
        if (this.mounted && this.isOrderStillCurrent(U, G, requestId)) {
          this.resetOrderState(null);
          s.statusMessage = null;
          this.changed();
        }
        if (this.mounted && (await this.ui.showPaymentWindowForm(window)) && this.mounted)
          this.ui.showSnack('反馈已提交');
        return;
      }
      const pending = s.pendingOrder;
      if (pending && orderBillId(pending) === 0 && !retry) {
        try {
          await store.removePendingOrder(U, kind, requestId);
          if (this.isOrderStillCurrent(U, G, requestId)) this.resetOrderState(null);
        } catch {
          // kept on the device; the next load finds it again
        }
      }
      if (this.mounted) {
        s.statusMessage = err.message;
        this.changed();
      }
      this.campaignEvent('campaign_order_create_failed', {
        entry: this.entry,
        viewId: s.viewId,
        order: record,
        quote,
      });
      if (this.mounted && !s.pendingOrder) void this.loadRechargePage();
      return;
    }
    if (this.mounted) {
      s.statusMessage = err instanceof OtherBillAnswerError ? QUERY_FAILED_TEXT : UNCONFIRMED_ORDER_TEXT;
      this.changed();
    }
  }

  private showAccountChanged(): void {
    this.cancelPoll();
    Object.assign(this.state, {
      payUrl: null,
      checkingStatus: false,
      submitting: false,
      resultOrder: null,
      resultState: null,
      statusMessage: ACCOUNT_CHANGED_TEXT,
    });
    this.changed();
  }

  private async saveOrderProgress(
    order: PendingOrder,
    userId: number,
    orderGeneration: number,
  ): Promise<void> {
    if (this.mounted && this.isOrderStillCurrent(userId, orderGeneration, orderRequestId(order))) {
      this.state.pendingOrder = order;
      this.changed();
    }
    await store.updatePendingOrder(userId, this.state.kind, order);
  }

  // ---- launch ----

  private async launchPayment(
    record: PendingOrder,
  ): Promise<{ handled: boolean; payUrl: URL | null; launched: boolean }> {
    const order = record.order;
    const mode = asText(order.mode);
    if (mode !== 'scan') {
      const url = parsePayUrl(asText(order.payUrl));
      if (!url || !this.mounted) return { handled: false, payUrl: null, launched: false };
      const attempt = await this.startPaymentAttempt(record).catch(() => null);
      if (!this.mounted) return { handled: false, payUrl: null, launched: false };
      const launched = await this.ui.openExternalUrl(url).catch(() => false);
      this.reportPaymentInvoke(record, attempt, launched ? 'launched' : 'failed');
      return { handled: true, payUrl: url, launched };
    }
    if (!this.mounted) return { handled: false, payUrl: null, launched: false };
    await this.ui.showBankTransfer(bankTransferFromOrder(order));
    return { handled: true, payUrl: null, launched: false };
  }

  private attemptPayload(record: PendingOrder, attempt: string): JsonMap {
    const bill = orderBillId(record);
    const p: JsonMap = {
      ...this.buildPaymentContext(),
      ...this.buildProductPayload(new PackageQuote(record.quoteSnapshot), record),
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

  private async startPaymentAttempt(record: PendingOrder): Promise<string | null> {
    const bill = orderBillId(record);
    const actor = this.api.actorIdFromToken();
    if (!this.mounted || bill <= 0 || actor !== `u${this.state.userId}`) return null;
    const attempt = this.uuid().replace(/-/g, '');
    this.paymentAttemptIds.set(bill, attempt);
    const accepted = await this.analytics.sendPaymentAttemptStart(this.attemptPayload(record, attempt));
    return accepted && this.mounted && this.api.actorIdFromToken() === actor ? attempt : null;
  }

  private reportPaymentInvoke(
    record: PendingOrder,
    attempt: string | null,
    result: 'launched' | 'failed',
  ): void {
    if (!this.mounted || !attempt || this.api.actorIdFromToken() !== `u${this.state.userId}`) return;
    this.analytics.recordPayUxEvent('payment_invoke', {
      ...this.attemptPayload(record, attempt),
      invoke_result: result,
    });
  }

  async reopenPaymentPage(): Promise<void> {
    const s = this.state;
    if (!this.ensurePurchaseAccount() || !s.pendingOrder || !s.payUrl) return;
    const order = s.pendingOrder;
    const url = s.payUrl;
    const attempt = await this.startPaymentAttempt(order).catch(() => null);
    if (!this.mounted) return;
    const launched = await this.ui.openExternalUrl(url).catch(() => false);
    this.reportPaymentInvoke(order, attempt, launched ? 'launched' : 'failed');
  }

  dismissWaitingPanel(): void {
    const s = this.state;
    s.dismissedBillId = s.pendingOrder ? orderBillId(s.pendingOrder) : null;
    s.payUrl = null;
    this.changed();
  }

  async archiveAwaitingOrder(): Promise<void> {
    const s = this.state;
    if (!this.ensurePurchaseAccount() || !s.pendingOrder || !isOrderAwaiting(s.pendingOrder)) return;
    if (s.submitting || s.checkingStatus) return;
    const U = s.userId;
    const G = s.orderGeneration;
    const order = s.pendingOrder;
    const requestId = orderRequestId(order);
    s.submitting = true;
    this.changed();
    try {
      await store.archivePendingOrder(U, s.kind, order);
      if (this.mounted && this.isOrderStillCurrent(U, G, requestId)) {
        this.resetOrderState(null);
        Object.assign(s, {
          viewId: this.uuid(),
          landingViewSent: false,
          packageSelectSent: false,
          statusMessage: null,
        });
        this.changed();
        void this.loadRechargePage();
      }
    } catch {
      if (this.mounted && this.isOrderStillCurrent(U, G, requestId)) {
        s.statusMessage = '原订单未能保存，请重试';
        this.changed();
      }
    } finally {
      if (this.mounted && s.userId === U) {
        s.submitting = false;
        this.changed();
      }
    }
  }

  // ---- status ----

  private cancelPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  startStatusPolling(): void {
    this.cancelPoll();
    const s = this.state;
    const U = s.userId;
    const G = s.orderGeneration;
    const R = s.pendingOrder ? orderRequestId(s.pendingOrder) : '';
    // An order the server never confirmed has no bill to ask about.
    if (!s.pendingOrder || orderBillId(s.pendingOrder) < 1 || s.orderCompleted || s.pollCount >= POLL_MAX)
      return;
    s.pollStartedAt ??= this.now();
    const started = s.pollStartedAt;
    if (this.now() - started > POLL_WINDOW_MS) return;
    this.pollTimer = setInterval(() => {
      if (!this.ensurePurchaseAccount() || !this.isOrderStillCurrent(U, G, R)) {
        this.cancelPoll();
        return;
      }
      s.pollCount++;
      if (s.pollCount <= POLL_MAX && this.now() - started <= POLL_WINDOW_MS) {
        void this.checkOrderStatus();
        return;
      }
      this.cancelPoll();
      if (this.mounted) {
        s.statusMessage = '到账可能延迟，订单已保留，可手动刷新状态';
        this.changed();
      }
    }, POLL_PERIOD_MS);
  }

  async checkOrderStatus(): Promise<void> {
    const s = this.state;
    if (!this.ensurePurchaseAccount()) return;
    const order = s.pendingOrder;
    if (!order || orderBillId(order) === 0 || s.submitting || s.checkingStatus || s.orderCompleted) return;
    const R = orderRequestId(order);
    if (this.finishingRequestIds.has(R)) return;
    const U = s.userId;
    const G = s.orderGeneration;
    const kind = s.kind;
    s.checkingStatus = true;
    this.changed();
    const stillCurrent = () => this.mounted && this.isOrderStillCurrent(U, G, R);
    const actor = this.api.actorIdFromToken();
    try {
      const reply = asJsonMap(
        await this.api.apiPost('/api/recharge/orderStatus', { billId: orderBillId(order) }),
      );
      if (answerNamesOtherBill(order, reply)) throw new OtherBillAnswerError();
      const merged = mergeOrderStatus(order, reply);
      await this.saveOrderProgress(merged, U, G);
      if (!stillCurrent()) return;
      this.emitPagePaymentSuccess(actor, U, order, reply);
      const outcome = statusAnswerOutcome(merged, { payUrl: s.payUrl, dismissedBillId: s.dismissedBillId });
      if (outcome.kind === 'order-granted') {
        await this.finishGrantedOrder(merged, U, G);
      } else if (outcome.kind === 'still-open') {
        s.payUrl = outcome.payUrl;
        s.statusMessage = outcome.statusMessage;
        this.changed();
      } else {
        this.cancelPoll();
        await store.removePendingOrder(U, kind, R);
        if (stillCurrent()) {
          this.resetOrderState(null);
          Object.assign(s, {
            checkingStatus: false,
            statusMessage: outcome.statusMessage,
            resultOrder: merged,
            resultState: 'failed',
          });
          this.changed();
        }
      }
    } catch {
      if (stillCurrent()) {
        s.statusMessage = this.api.actorIdFromToken() === actor ? QUERY_FAILED_TEXT : ACCOUNT_CHANGED_TEXT;
        this.changed();
      }
    } finally {
      if (this.mounted && !this.isPurchaseAccountCurrent()) this.ensurePurchaseAccount();
      if (stillCurrent()) {
        s.checkingStatus = false;
        this.changed();
      }
    }
  }

  private async finishGrantedOrder(order: PendingOrder, U: number, G: number): Promise<void> {
    const R = orderRequestId(order);
    if (!this.ensurePurchaseAccount() || !this.isOrderStillCurrent(U, G, R)) return;
    if (this.finishingRequestIds.has(R)) return;
    this.finishingRequestIds.add(R);
    const s = this.state;
    try {
      this.cancelPoll();
      await store.removePendingOrder(U, s.kind, R);
      if (this.mounted && this.isOrderStillCurrent(U, G, R)) {
        this.deps.invalidateUserInfo();
        await this.campaign.refreshCampaignState().catch(() => undefined);
        if (this.mounted && this.isOrderStillCurrent(U, G, R)) {
          Object.assign(s, {
            orderCompleted: true,
            payUrl: null,
            statusMessage: null,
            resultOrder: order,
            resultState: 'success',
          });
          this.changed();
        }
      }
    } finally {
      this.finishingRequestIds.delete(R);
    }
  }

  private emitPagePaymentSuccess(
    actor: string | null,
    userId: number,
    order: PendingOrder,
    reply: JsonMap,
  ): void {
    if (actor !== `u${userId}` || this.api.actorIdFromToken() !== actor) return;
    void emitPaymentSuccess(
      this.api,
      this.analytics,
      reply,
      userId,
      order,
      'recharge_page',
      this.config.dramaId,
      this.config.episodeIndex,
    ).catch(() => undefined);
  }

  // ---- result dialog and records ----

  private clearResult(): void {
    const s = this.state;
    s.resultOrder = null;
    s.resultState = null;
    this.resetOrderState(null);
  }

  closeResult(automatic: boolean): void {
    if (!this.ensurePurchaseAccount() || !this.ui.isRouteCurrent()) return;
    const s = this.state;
    const state = s.resultState;
    const order = s.resultOrder;
    this.clearResult();
    this.changed();
    if (this.config.returnsResult) {
      const returns =
        state === 'success' && !s.pendingRecovered && order !== null && (!automatic || s.kind === 'vip');
      this.ui.closePage(returns && order ? { billId: orderBillId(order) } : null);
      return;
    }
    void this.loadRechargePage();
  }

  async openRecords(): Promise<void> {
    const s = this.state;
    this.cancelPoll();
    const hadResult = s.resultState !== null;
    s.resultOrder = null;
    s.resultState = null;
    if (hadResult) this.resetOrderState(null);
    this.changed();
    await this.ui.openRecords();
    if (this.mounted && this.isPurchaseAccountCurrent()) await this.loadRechargePage();
  }

  onLifecycleChange(resumed: boolean): void {
    if (!resumed) {
      this.cancelPoll();
      return;
    }
    if (!this.state.orderCompleted && this.ui.isRouteCurrent()) void this.loadRechargePage();
  }
}

// ---- shared with the records page ----

export function entryBranchOf(ctx: JsonMap): string {
  const b = ctx.entry_branch;
  if (b === 'content_paywall' || b === 'direct_center' || b === 'other' || b === 'unknown') return b;
  if (ctx.paywall_id !== undefined && ctx.paywall_id !== null) return 'content_paywall';
  if (ctx.paywall_access_type === undefined || ctx.paywall_access_type === null) return 'direct_center';
  return 'content_paywall';
}

export function paymentWindowFromError(err: unknown): JsonMap | null {
  if (!(err instanceof ApiException) || err.code !== 3007) return null;
  const window = asJsonMap(asJsonMap(err.data).data);
  return asInt(window.windowId) > 0 ? window : null;
}

export function bankTransferFromOrder(order: JsonMap): BankTransferInfo {
  return {
    amount: asText(order.bankBillPrice),
    cardNumber: asText(order.bankCardNum),
    accountName: asText(order.bankAcceptName),
    remark: asText(order.bankRemark),
    bankName: asText(order.bankName),
  };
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
  if (!event || !actor) return Promise.resolve();
  return analytics.recordPaymentSuccess(actor, event.eventId, event.fields);
}

export function isWaitingForPayment(s: RechargeState): boolean {
  return (
    !s.orderCompleted &&
    s.pendingOrder !== null &&
    !isOrderPaid(s.pendingOrder) &&
    (s.payUrl !== null || s.pendingOrder.order.mode === 'scan')
  );
}

export { canRetryOrder, isOrderAwaiting };
