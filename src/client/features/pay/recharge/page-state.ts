// What the recharge page is given, what it shows and what it hands back: its configuration, the
// screen and API it talks to, its state and starting values, and the texts several steps share.
import type { JsonMap } from '../../../core/json.ts';
import type { RechargeAnalytics } from './analytics.ts';
import type { RechargeCampaignNotifier } from './campaign.ts';
import type { PendingOrder, RechargeKind } from './orders.ts';
import type { PackageQuote } from './quotes.ts';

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

/** The page state; the screen reads it, only the controller and its steps write it. */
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

export function initialRechargeState(kind: RechargeKind, uuid: () => string): RechargeState {
  return {
    kind,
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
    viewId: uuid(),
    pageInstanceId: uuid().replace(/-/g, ''),
    exposureIds: new Map(),
    landingViewSent: false,
    packageSelectSent: false,
    pageViewSent: false,
  };
}

export function entryBranchOf(ctx: JsonMap): string {
  const b = ctx.entry_branch;
  if (b === 'content_paywall' || b === 'direct_center' || b === 'other' || b === 'unknown') return b;
  if (ctx.paywall_id !== undefined && ctx.paywall_id !== null) return 'content_paywall';
  if (ctx.paywall_access_type === undefined || ctx.paywall_access_type === null) return 'direct_center';
  return 'content_paywall';
}

/** The analytics context the page was opened with, narrowed to what its entry may carry. */
export function initialSourceContext(cfg: RechargePageConfig, analytics: RechargeAnalytics): JsonMap {
  const ctx: JsonMap = {
    ...analytics.takeRechargeContext(),
    ...analytics.currentPageContext(),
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
