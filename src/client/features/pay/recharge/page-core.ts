// What every step of the recharge page shares: its state and dependencies, the change signal the
// screen renders on, the poll timer, and the checks that the account and the order are still the
// ones a step began with. The steps live in their own modules and take this as `page`.
import { v4 as uuidv4 } from 'uuid';
import type { JsonMap } from '../../../core/json.ts';
import type { RechargeAnalytics } from './analytics.ts';
import type { RechargeCampaignNotifier } from './campaign.ts';
import { orderRequestId, OrderStateError, type PendingOrder } from './orders.ts';
import {
  ACCOUNT_CHANGED_TEXT,
  initialRechargeState,
  initialSourceContext,
  type RechargeApi,
  type RechargeDeps,
  type RechargePageConfig,
  type RechargeState,
  type RechargeUi,
} from './page-state.ts';
import type { PackageQuote } from './quotes.ts';
import * as store from './store.ts';

/**
 * The steps change `state` in place and then call `changed`. The object itself is never replaced,
 * so the screen cannot notice a change by comparing it; it compares the version number instead.
 */
export class RechargePageCore {
  readonly config: RechargePageConfig;
  readonly state: RechargeState;
  readonly api: RechargeApi;
  readonly ui: RechargeUi;
  readonly analytics: RechargeAnalytics;
  readonly campaign: RechargeCampaignNotifier;
  readonly now: () => number;
  readonly uuid: () => string;
  readonly finishingRequestIds = new Set<string>();
  readonly paymentAttemptIds = new Map<number, string>();
  /**
   * Null exactly when no poll is running, as `isPolling` reads it; whoever starts a timer has to
   * store it here or `cancelPoll` cannot stop it.
   */
  pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The configured `resumeRequestId` was taken up by an applied load. */
  resumeTaken = false;
  readonly expectedActorId: string | null;
  readonly sourceContext: JsonMap;
  private entryValue: string | null = null;
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    config: RechargePageConfig,
    readonly deps: RechargeDeps,
  ) {
    this.config = config;
    this.api = deps.api;
    this.ui = deps.ui;
    this.analytics = deps.analytics;
    this.campaign = deps.campaign;
    this.now = deps.now ?? (() => Date.now());
    this.uuid = deps.newUuid ?? (() => uuidv4());
    // Needs `this.uuid`, and the next line needs `this.analytics`, so both have to be assigned
    // above.
    this.state = initialRechargeState(config.kind, this.uuid);
    this.sourceContext = initialSourceContext(config, this.analytics);
    this.expectedActorId = config.expectedActorId ?? this.api.actorIdFromToken();
  }

  // ---- subscription (for the screen) ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * An arrow function held in a field, like `subscribe`, so the screen can pass it on without
   * binding `this`.
   */
  readonly getVersion = (): number => this.version;

  changed(): void {
    this.version++;
    // Goes over a copy: a listener added during the round would otherwise be visited in the same
    // round. The version is already raised, so listeners read the new one.
    for (const l of [...this.listeners]) l();
  }

  /** Ends the page: no step changes its state or shows anything after this. */
  dispose(): void {
    this.mounted = false;
    this.cancelPoll();
    this.listeners.clear();
  }

  // ---- identity ----

  get entry(): string {
    // Asked for once, at first use, and then kept, so the page reports the same entry for its
    // whole life.
    this.entryValue ??= this.analytics.entryReferrer();
    return this.entryValue;
  }

  /**
   * A page configured without an expected actor is tied to none and passes. Otherwise the token
   * must still name that actor, and a missing token fails.
   */
  isPurchaseAccountCurrent(): boolean {
    if (this.config.expectedActorId === undefined) return true;
    return this.expectedActorId !== null && this.expectedActorId === this.api.actorIdFromToken();
  }

  /**
   * Also compares the token with the loaded user: user 42 with a token for `u7` fails. A user id
   * of 0 or a token without an actor leaves nothing to compare. On failure it stops the poll and,
   * while mounted, shows the change; `checkAccount` throws instead and ignores the loaded user.
   */
  ensurePurchaseAccount(): boolean {
    const actor = this.api.actorIdFromToken();
    const uid = this.state.userId;
    if (this.isPurchaseAccountCurrent() && (uid === 0 || actor === null || actor === `u${uid}`)) return true;
    this.cancelPoll();
    if (this.mounted) this.showAccountChanged();
    return false;
  }

  /**
   * A step notes these three values before it waits and asks again afterwards. The generation
   * catches what the request id cannot: a reset that puts the same order back still raises it, say
   * from 3 to 4, and the older answer no longer counts.
   */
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

  /**
   * Raises the generation, which makes steps still waiting on the former order stale. It does not
   * call `changed`, so the caller has to.
   */
  resetOrderState(order: PendingOrder | null): void {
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

  /**
   * An unknown or missing selection falls back to the first package without writing it to the
   * state; null means the list is empty.
   */
  selectedPackage(): PackageQuote | null {
    const s = this.state;
    return s.packages.find((p) => p.packageId === s.selectedPackageId) ?? s.packages[0] ?? null;
  }

  checkAccount(): void {
    if (!this.isPurchaseAccountCurrent()) throw new OrderStateError(ACCOUNT_CHANGED_TEXT);
  }

  /**
   * `pendingOrder` stays, so the order is not forgotten; its payment URL and result are taken off
   * the page.
   */
  showAccountChanged(): void {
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

  /**
   * The page takes the order over only if it is still current, but the store is written either
   * way, under the user id the step began with. Progress that arrives after the page closed or the
   * account changed is thus still kept for its owner. If the write rejects, the caller gets the
   * error while the page already shows the order.
   */
  async saveOrderProgress(order: PendingOrder, userId: number, orderGeneration: number): Promise<void> {
    if (this.mounted && this.isOrderStillCurrent(userId, orderGeneration, orderRequestId(order))) {
      this.state.pendingOrder = order;
      this.changed();
    }
    await store.updatePendingOrder(userId, this.state.kind, order);
  }

  // ---- poll timer ----

  cancelPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }
}
