// Loading the recharge page: catalog and account in one go, a stored order recovered (asked
// about once when it awaits payment), the default package chosen, and the campaign refreshed.
// A load that finds an open order starts its status polling.
import { ApiException } from '../../../core/api/api-exception.ts';
import { asInt, asJsonMap, asList, type JsonMap } from '../../../core/json.ts';
import { parseIsoDateTimeMs } from '../../../core/time.ts';
import { campaignObject, ServerClock } from './campaign.ts';
import { campaignEvent, emitPagePaymentSuccess } from './event-payloads.ts';
import {
  answerNamesOtherBill,
  isOrderAwaiting,
  isOrderClosed,
  isOrderGranted,
  mergeOrderStatus,
  OrderFormatError,
  OrderStateError,
  orderBillId,
  orderRequestId,
  type PendingOrder,
} from './orders.ts';
import type { RechargePageCore } from './page-core.ts';
import { UNCONFIRMED_ORDER_TEXT } from './page-state.ts';
import { checkOrderStatus, startStatusPolling } from './polling.ts';
import { defaultPackageFor, highestVipPackage, PackageQuote, paywallVipPackage } from './quotes.ts';
import * as store from './store.ts';

/**
 * Only the messages of these three error classes reach the page; a failure of another kind, such
 * as a TypeError from an unexpected reply, shows the caller's fallback instead.
 */
function errorText(err: unknown, fallback: string): string {
  if (err instanceof ApiException) return err.message;
  if (err instanceof OrderStateError || err instanceof OrderFormatError) return err.message;
  return fallback;
}

/**
 * Each call takes a new loadGeneration, so when two loads overlap the older one stops at its next
 * current() check and leaves the state to the newer.
 */
export async function loadRechargePage(page: RechargePageCore): Promise<void> {
  const s = page.state;
  const g = ++s.loadGeneration;
  // Remembered before the requests go out, so applyCatalog can tell whether the page's order
  // changed while they were under way.
  const o = s.orderGeneration;
  const current = () => page.mounted && s.loadGeneration === g;
  const kind = s.kind;
  try {
    page.checkAccount();
    // Both replies are needed before anything is applied; if either request fails, the catch below
    // runs and the old packages stay.
    const [catalogReply, infoReply] = await Promise.all([
      page.api.apiPost('/api/recharge/catalog', { kind }),
      page.api.apiPost('/api/user/info', {}),
    ]);
    if (!current()) return;
    page.checkAccount();
    const catalog = asJsonMap(catalogReply);
    const info = asJsonMap(infoReply);
    const serverTime = parseIsoDateTimeMs(catalog.serverTime === undefined ? '' : String(catalog.serverTime));
    if (serverTime !== null) ServerClock.set(serverTime);
    const uid = asInt(asJsonMap(info.user).id);
    // The id is the key of the store calls below, so a load without a usable one stops before
    // touching stored orders.
    if (uid < 1) throw new OrderStateError('无法确认当前账号');
    // The config value only switches this check on; what is compared is the page's own actor id,
    // which for user 7 must read "u7".
    if (page.config.expectedActorId !== undefined && page.expectedActorId !== `u${uid}`)
      throw new OrderStateError('无法确认购买账号，请重新进入充值页面');
    // The first load and a change of account read the device; a later load for the same user keeps
    // the order already held in memory.
    const fromStore = !s.loadedOnce || uid !== s.userId;
    let candidate: PendingOrder | null;
    // The order the page was opened for is taken up once: a later load of its kind (back from
    // the other tab) finds whatever the device holds, as any other page would.
    const resumeId = page.resumeTaken ? undefined : page.config.resumeRequestId;
    const resuming = fromStore && resumeId !== undefined && kind === page.config.kind;
    if (fromStore) {
      s.pendingRecovered = true;
      candidate = resuming
        ? await store.resumePendingOrder(uid, kind, resumeId)
        : await store.loadPendingOrder(uid, kind);
    } else {
      candidate = s.pendingOrder;
    }
    page.checkAccount();
    // Recovery archives an order that is still unpaid, which would take away the very order a page
    // was opened to resume, so such a page skips it.
    if (fromStore && resumeId === undefined && candidate && isOrderAwaiting(candidate)) {
      const recovered = await recoverStoredOrder(page, uid, kind, candidate, g);
      // After a grant the account reply fetched above is out of date, so the whole load runs again
      // under a new generation.
      if (recovered === 'restart') return loadRechargePage(page);
      candidate = recovered;
    }
    if (!current()) return;
    page.checkAccount();
    // Nothing is awaited between the check above and this call, so a newer load cannot slip in
    // while the state is being written.
    applyCatalog(page, uid, o, candidate, catalog, info);
    // Set only once the order is on the page, so a load that failed earlier leaves the resume
    // request for the next attempt.
    if (resuming) page.resumeTaken = true;
  } catch (err) {
    if (!current()) return;
    s.loading = false;
    s.loadError = errorText(err, '加载失败，请重试');
    page.changed();
    page.analytics.reportLaunchResult(kind, err);
    return;
  }
  // Runs after applyCatalog because it reads the packages and the selection, and it catches its
  // own failures, so a campaign error cannot fail the load.
  await refreshCampaignForLoad(page, g);
  if (!current()) return;
  if (!page.ensurePurchaseAccount()) {
    s.loading = false;
    page.changed();
    return;
  }
  s.loading = false;
  page.changed();
  page.ui.afterFrame(() => {
    if (current() && page.ui.isRouteCurrent() && page.isPurchaseAccountCurrent())
      page.analytics.reportLaunchResult(kind);
  });
  if (s.pendingOrder && !s.submitting) {
    // Without a bill id the order is unconfirmed; the text fills in only where no status message
    // stands yet.
    if (orderBillId(s.pendingOrder) < 1) {
      s.statusMessage ??= UNCONFIRMED_ORDER_TEXT;
      page.changed();
    }
    startStatusPolling(page);
    // Not awaited, so the load finishes without waiting for this first answer.
    void checkOrderStatus(page);
  }
}

/** Asks once about a stored order that awaits payment; 'restart' after a grant. */
async function recoverStoredOrder(
  page: RechargePageCore,
  uid: number,
  kind: string,
  candidate: PendingOrder,
  g: number,
): Promise<PendingOrder | null | 'restart'> {
  // Holds the newest known version: the stored order until a reply is merged, the merged one
  // after. The catch returns it, so a failed store write does not lose the answer.
  let c: PendingOrder | null = candidate;
  try {
    // Read before the request is sent, so the payment event names the account that asked.
    const actor = page.api.actorIdFromToken();
    const reply = asJsonMap(
      await page.api.apiPost('/api/recharge/orderStatus', { billId: orderBillId(candidate) }),
    );
    page.checkAccount();
    if (answerNamesOtherBill(candidate, reply)) return candidate;
    const merged = mergeOrderStatus(candidate, reply);
    c = merged;
    // Written before the event and the removals, so the device already has the answer if a later
    // step fails.
    await store.updatePendingOrder(uid, kind, merged);
    if (page.mounted && page.state.loadGeneration === g)
      emitPagePaymentSuccess(page, actor, uid, merged, reply);
    if (isOrderGranted(merged)) {
      await store.removePendingOrder(uid, kind, orderRequestId(merged));
      page.deps.invalidateUserInfo();
      return 'restart';
    }
    if (isOrderClosed(merged)) {
      await store.removePendingOrder(uid, kind, orderRequestId(merged));
      page.deps.invalidateUserInfo();
      return null;
    }
    // Still unpaid after asking: the order moves to the archive and the page starts without it.
    // One that is paid but not yet granted passes all three tests and is returned for polling.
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

function applyCatalog(
  page: RechargePageCore,
  uid: number,
  o: number,
  candidate: PendingOrder | null,
  catalog: JsonMap,
  info: JsonMap,
): void {
  const s = page.state;
  const cfg = page.config;
  if (uid === s.userId) {
    // If the load began at generation 4 and the state now says 5, the order changed meanwhile and
    // the older candidate is dropped.
    if (s.orderGeneration === o) s.pendingOrder = candidate;
  } else {
    // Order state belongs to one account, so a different user id resets it all, and the raised
    // generation marks work begun for the previous user as outdated.
    Object.assign(s, {
      userSelected: false,
      orderGeneration: s.orderGeneration + 1,
      pendingOrder: candidate,
      payUrl: null,
      submitting: false,
      checkingStatus: false,
      orderCompleted: false,
    });
    page.cancelPoll();
  }
  s.userId = uid;
  s.coinBalance = asInt(info.coins);
  s.membership = asJsonMap(catalog.membership);
  s.packages = asList(catalog.items).map((item) => new PackageQuote(item));
  // The default is applied once, for the kind the page was opened with; an empty catalog does not
  // use up that one chance.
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
      // A pending order keeps its own package selected, ahead of any recommendation.
      s.selectedPackageId = asInt(s.pendingOrder.request.packageId);
    }
  }
  // Also covers a page with no preselection and a package that left the catalog: the first one is
  // taken, or null for an empty list, and it no longer counts as the user's choice.
  if (!s.packages.some((p) => p.packageId === s.selectedPackageId)) {
    s.userSelected = false;
    s.selectedPackageId = s.packages[0]?.packageId ?? null;
  }
  if (s.pendingOrder && s.pendingOrder.viewId !== '') s.viewId = s.pendingOrder.viewId;
  s.loadedOnce = true;
  s.loadError = null;
  page.changed();
}

async function refreshCampaignForLoad(page: RechargePageCore, g: number): Promise<void> {
  const s = page.state;
  try {
    const cs = await page.campaign.refreshCampaignState();
    if (!page.mounted || s.loadGeneration !== g) return;
    s.campaignError = null;
    const id = asInt(campaignObject(cs).id);
    // The test for at least 1 comes first because a campaign id of 0 would otherwise match every
    // package whose campaignId is 0.
    const eligible = s.packages
      .filter((p) => asInt(p.json.campaignId) >= 1 && asInt(p.json.campaignId) === id)
      .map((p) => p.packageId);
    // The flag takes the call's own result, so an event that was not sent is tried again by the
    // next load.
    if (!s.landingViewSent)
      s.landingViewSent = campaignEvent(page, 'campaign_landing_view', {
        kind: s.kind,
        eligiblePackageIds: eligible,
        entry: page.entry,
        viewId: s.viewId,
      });
    const quote = page.selectedPackage();
    if (!s.packageSelectSent && !s.pendingOrder && quote)
      s.packageSelectSent = campaignEvent(page, 'campaign_package_select', {
        kind: s.kind,
        paymentMethod: s.payType,
        selectionType: 'default',
        entry: page.entry,
        viewId: s.viewId,
        quote,
      });
  } catch {
    if (!page.mounted || s.loadGeneration !== g) return;
    // A campaign failure is shown only if some package belongs to a campaign; otherwise it changes
    // nothing for the user.
    s.campaignError = s.packages.some((p) => asInt(p.json.campaignId) >= 1)
      ? '活动信息加载失败，请重试'
      : null;
  }
}
