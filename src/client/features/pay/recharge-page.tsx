// The recharge page for VIP and coin packages: the screen over the page's controller. The
// controller owns the state and every order step; this file draws it and gives it the
// navigator, the launcher and the clipboard.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ExposureTracker, newEventId } from '../../core/analytics/index.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { useAppLifecycle, useContainer, useProvider } from '../../core/container/scope.tsx';
import type { JsonMap } from '../../core/json.ts';
import { openExternalLink } from '../../core/links/external-link.ts';
import { getPlatform } from '../../platform/boot.ts';
import {
  dialogRoute,
  pageRoute,
  sheetRoute,
  useNavigator,
  useRoute,
  type Route,
} from '../../ui/navigator.tsx';
import { LoadingView } from '../../ui/error-view.tsx';
import { PullToRefresh } from '../../ui/pull-to-refresh.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { userInfoProvider } from '../../core/api/user-data.ts';
import { payHooks } from './hooks.ts';
import { rechargeCampaignProvider } from './providers.ts';
import { appRechargeAnalytics } from './recharge/analytics.ts';
import { PayConfirmSheet } from './recharge/confirm-sheet.tsx';
import { RechargeController } from './recharge/controller.ts';
import { isWaitingForPayment } from './recharge/launch.ts';
import {
  BankTransferSheet,
  PaymentResultDialog,
  PaymentWaitingDialog,
  resultOrderLine,
} from './recharge/order-dialogs.tsx';
import { canRetryOrder, centsText, isOrderAwaiting, orderBillId } from './recharge/orders.ts';
import { RechargePackageList } from './recharge/package-list.tsx';
import type { RechargePageConfig, RechargeReturn, RechargeUi } from './recharge/page-state.ts';
import type { PackageQuote } from './recharge/quotes.ts';
import styles from './recharge/recharge.module.css';
import { CoinBalanceBanner, MembershipStatusCard, WalletPageHeader } from './recharge/wallet-header.tsx';
import { registerRechargePage } from './recharge-route.ts';
import { RechargeRecordsPage } from './records-page.tsx';

/** The payment page opens in another app through the one check of what may leave the app. */
function launchExternal(url: URL): Promise<boolean> {
  // Hands over the URL as a string and passes back the boolean promise of openExternalLink
  // unchanged, so the controller receives that function's own answer about the launch.
  return openExternalLink(url.href);
}

/**
 * The controller is built once and kept for the life of the component. Rendering reads
 * controller.state and turns user actions into controller calls, while the ui object carries the
 * controller's requests back to the navigator, clipboard and snack bar. Because the controller is
 * made only on the first render, a later change of the config prop does not reach it.
 */
export function RechargePage({ config }: { config: RechargePageConfig }) {
  const container = useContainer();
  const client = useProvider(apiClientProvider);
  const campaign = useProvider(rechargeCampaignProvider);
  const nav = useNavigator();
  const route = useRoute();
  // The controller's callbacks outlive the render that created them, so they read the route
  // through this ref, which is refreshed on every render. Closing over route directly would leave
  // them with the value from the first render.
  const routeRef = useRef<Route | null>(route);
  routeRef.current = route;
  // Holds the confirm sheet's route while it is up, so that closeConfirmSheet can find it. A ref
  // rather than state, since nothing drawn depends on it.
  const sheet = useRef<Route | null>(null);

  // The initializer form of useState runs this function only for the first render. Building the
  // controller in the component body instead would make a new one on each render and lose the
  // pending order and selection held in its state.
  const [controller] = useState(() => {
    const ui: RechargeUi = {
      openConfirmSheet(quote, payType, cb) {
        // The build function refers to r before the assignment completes, which works because
        // onClose reads r only when it is called, long after sheetRoute has returned.
        const r: Route = sheetRoute({
          pageType: 'PayConfirmSheet',
          build: () => (
            <PayConfirmSheet
              quote={quote}
              initialPayType={payType}
              onAvailabilityChanged={cb.onAvailabilityChanged}
              onMethodTapped={cb.onMethodTapped}
              onConfirm={cb.onConfirm}
              onClose={() => nav.popRoute(r)}
              loadMethods={() => client.apiPost('/api/pay/methods')}
            />
          ),
        });
        sheet.current = r;
        return nav.push(r).then(() => {
          // Clears the ref only if it still points at this sheet. If a second sheet was pushed
          // before the first one's promise settled, the ref already holds the second route, and
          // clearing it would leave closeConfirmSheet with nothing to remove.
          if (sheet.current === r) sheet.current = null;
        });
      },
      closeConfirmSheet() {
        const r = sheet.current;
        // Without an open sheet this does nothing, so the controller may call it whether or not
        // the user has already closed the sheet. The ref is not cleared here; the promise from
        // push does that.
        if (r) nav.removeRoute(r);
      },
      showBankTransfer(info) {
        const r: Route = dialogRoute({
          pageType: 'BankTransferSheet',
          build: () => (
            <BankTransferSheet
              info={info}
              onDone={() => nav.popRoute(r)}
              copy={(text) => getPlatform().clipboard.setText(text)}
            />
          ),
        });
        return nav.push(r).then(() => undefined);
      },
      showPaymentWindowForm: (window) => payHooks().showPaymentWindowForm(nav, window),
      openExternalUrl: launchExternal,
      openRecords() {
        return nav
          .push(pageRoute({ pageType: 'RechargeRecordsPage', build: () => <RechargeRecordsPage /> }))
          .then(() => undefined);
      },
      closePage(result: RechargeReturn | null) {
        const r = routeRef.current;
        // A null result is turned into undefined, so the route is popped without a value instead
        // of with an explicit null.
        if (r) nav.popRoute(r, result ?? undefined);
      },
      // A page rendered outside any route has nothing that could cover it, so it counts as
      // current. The visibility checks further down use the same default.
      isRouteCurrent: () => routeRef.current?.isCurrent ?? true,
      showSnack: (text) => showSnackBar(text),
      // The frame handle is dropped, so a queued callback cannot be cancelled from here and may
      // run after the page has gone.
      afterFrame: (fn) => void requestAnimationFrame(() => fn()),
    };
    return new RechargeController(config, {
      api: client,
      campaign,
      analytics: appRechargeAnalytics(client),
      ui,
      // Marks the app-wide user info as stale through the container, which lets the controller
      // trigger it without knowing about providers.
      invalidateUserInfo: () => container.invalidate(userInfoProvider),
    });
  });

  // The version number is the snapshot React compares; the state itself is read from the
  // controller below. A state change that leaves the version as it was would therefore not redraw
  // the page.
  useSyncExternalStore(controller.subscribe, controller.getVersion);
  // The campaign tick is watched by the campaign surfaces themselves, not the whole page: the
  // packages do not change once a second.
  useEffect(() => {
    // Starting in an effect keeps loading out of the render. The effect depends on the controller
    // alone, which never changes, so later renders do not start it again.
    void controller.start();
    // Leaving is a pop of the page's route; a scope restart is not the user leaving.
    void route?.popped.then(() => controller.onLeft());
    // Runs on every unmount, including those that are not a pop, which is why onLeft is tied to
    // the route's popped promise and not called here.
    return () => controller.dispose();
  }, [controller]);
  // The callback is memoized so that its identity stays the same between renders. Only the state
  // "resumed" is passed on as true; every other lifecycle state becomes false. The returned
  // lifecycle object goes to the result dialog.
  const lifecycle = useAppLifecycle(
    useCallback((s: string) => controller.onLifecycleChange(s === 'resumed'), [controller]),
  );

  const s = controller.state;
  const quote = controller.selectedPackage();
  const order = s.pendingOrder;
  const busy = s.submitting || s.checkingStatus;
  const waiting = isWaitingForPayment(s);

  // Wraps one package card so that a view of it is reported once half of it has been showing for a
  // second. The checks inside isActive run later than this render, so they read controller.state
  // and the route ref and not the captured s. Cards do not count while the page loads, an order is
  // pending, the account has changed or another route covers the page.
  const wrapCard = (q: PackageQuote, card: ReactNode): ReactNode => {
    // The tracker's key joins the view id with the package's own key, so the same package under a
    // new view id is a new exposure.
    const key = controller.exposureKey(q);
    return (
      <ExposureTracker
        exposureKey={`recharge:${s.viewId}:${key}`}
        threshold={0.5}
        dwellMs={1000}
        isActive={() =>
          controller.isMounted &&
          controller.isPurchaseAccountCurrent() &&
          !controller.state.loading &&
          !controller.state.pendingOrder &&
          (routeRef.current?.isCurrent ?? true)
        }
        onExposureFields={(fields: JsonMap) => {
          // The id generator is passed in rather than a ready id, leaving the controller to decide
          // whether this quote needs a new one.
          const id = controller.exposureIdFor(q, newEventId);
          // Positions count from 1: the first package gives 0 + 1. A package no longer in the list
          // gives -1 + 1, so it is reported at position 0.
          const position = controller.state.packages.findIndex((p) => p.packageId === q.packageId) + 1;
          // The tracker's fields are spread first, so the id, position and price set here win over
          // fields of the same name.
          controller.trackExposure(q, {
            ...fields,
            product_exposure_id: id,
            product_position: position,
            display_price_minor: q.payableCents,
          });
        }}
        onExposed={() => {}}
      >
        {card}
      </ExposureTracker>
    );
  };

  // The first matching case wins. A pending order normally replaces the price with an order
  // action, but an awaiting order with a package selected falls through to the quote's labels. An
  // order whose bill id is below 1 offers to continue confirming, since there is no bill to query
  // yet. With neither order nor quote the label stays undefined, and the button is not drawn.
  let payLabel: ReactNode;
  if (s.submitting)
    payLabel = <span className={styles.buttonSpinner} role="progressbar" aria-label="提交中" />;
  else if (order && !(isOrderAwaiting(order) && quote))
    payLabel = orderBillId(order) < 1 ? '继续确认订单' : '查询订单';
  else if (quote?.blocked) payLabel = '暂不可购买';
  else if (quote?.isUpgrade) payLabel = `补 ¥${centsText(quote.payableCents)} 立即升级`;
  else if (quote) payLabel = `确认支付 ¥${centsText(quote.payableCents)}`;
  // The quote matters only while there is no order: a missing quote counts as blocked through the
  // default of true. With a pending order the button stays usable even if the selected package is
  // blocked, because it then acts on the order.
  const payDisabled =
    s.submitting ||
    s.checkingStatus ||
    !s.loadedOnce ||
    s.confirmSheetOpen ||
    (!order && (quote?.blocked ?? true));

  // Shared by the waiting view and the order panel, which are never drawn together.
  const retryButton = (
    <button type="button" disabled={busy} onClick={() => void controller.submitOrder(true)}>
      重试本订单
    </button>
  );

  // A load error fills the page only if nothing has ever loaded. After one success, the same error
  // appears below the package list and the earlier packages stay usable.
  let body: ReactNode;
  if (s.loading)
    body = (
      <div className={styles.centre}>
        <LoadingView />
      </div>
    );
  else if (s.loadError !== null && !s.loadedOnce)
    body = (
      <div className={styles.centre}>
        <span>{s.loadError}</span>
        <button type="button" className={styles.linkText} onClick={() => void controller.loadRechargePage()}>
          重试
        </button>
      </div>
    );
  else {
    // The strict comparison treats a missing flag as not exempt.
    const exempt = s.membership.campaignExempt === true;
    // The header component comes from the hooks at render time, and its capitalized local name is
    // what lets JSX treat it as a component.
    const { CampaignHeader } = payHooks();
    body = (
      <>
        <PullToRefresh
          className={styles.body}
          testId="recharge-body"
          onRefresh={() => controller.loadRechargePage()}
        >
          {s.campaignError === null ? (
            <CampaignHeader kind={s.kind} />
          ) : (
            <div className={styles.campaignError}>
              <span>{s.campaignError}</span>
              <button
                type="button"
                className={styles.linkText}
                onClick={() => void controller.loadRechargePage()}
              >
                重试活动信息
              </button>
            </div>
          )}
          {s.kind === 'coin' ? (
            <CoinBalanceBanner coins={s.coinBalance} />
          ) : (
            exempt && s.packages.length === 0 && !order && <MembershipStatusCard membership={s.membership} />
          )}
          {s.packages.length === 0 && !order && (
            <div className={styles.centre}>
              {exempt && s.kind !== 'coin' ? '您已享有当前会员权益' : '暂无可购买套餐，请稍后再来'}
            </div>
          )}
          <RechargePackageList
            packages={s.packages}
            selected={quote}
            focusPackageId={s.recommendedPackageId}
            onSelect={(q) => controller.selectPackage(q)}
            onOfferExpired={!order && !s.submitting ? () => void controller.loadRechargePage() : undefined}
            wrapCard={wrapCard}
          />
          {s.loadError !== null && <div className={styles.error}>{s.loadError}</div>}
          {!order || waiting ? (
            <>
              {s.statusMessage !== null && <div className={styles.status}>{s.statusMessage}</div>}
              {/* A payment that failed under its waiting strip is retried from here too. */}
              {order && canRetryOrder(order) && <div className={styles.orderActions}>{retryButton}</div>}
            </>
          ) : (
            <div className={styles.orderPanel} data-testid="order-panel">
              {s.statusMessage !== null && <div className={styles.status}>{s.statusMessage}</div>}
              <div className={styles.orderActions}>
                <button type="button" disabled={busy} onClick={() => void controller.openRecords()}>
                  查询订单
                </button>
                {canRetryOrder(order) && retryButton}
              </div>
            </div>
          )}
        </PullToRefresh>
        <div className={styles.bottom}>
          {waiting && (
            <PaymentWaitingDialog
              launched={s.paymentPageOpened}
              hasPaymentPage={s.payUrl !== null}
              onOpenAgain={() => void controller.reopenPaymentPage()}
              onDismiss={() => controller.dismissWaitingPanel()}
              onCancel={
                order && isOrderAwaiting(order) && !busy
                  ? () => void controller.archiveAwaitingOrder()
                  : undefined
              }
            />
          )}
          {(quote || order) && (
            <button
              type="button"
              data-testid="pay-button"
              className={s.kind === 'coin' ? `${styles.payButton} ${styles.coinPay}` : styles.payButton}
              disabled={payDisabled}
              onClick={() => controller.onPayButtonPressed()}
            >
              {payLabel}
            </button>
          )}
        </div>
      </>
    );
  }

  // The result is hidden as soon as the signed-in account is no longer the one that made the
  // purchase, so one user's order is not shown to another.
  const showResult =
    s.resultState !== null && s.resultOrder !== null && controller.isPurchaseAccountCurrent();
  // Reports the page view. With a dwell of 0 ms it needs no waiting time, only half the page in
  // view and the controller's consent. The key uses the page instance, so reloading packages under
  // the same instance does not form a new key.
  return (
    <ExposureTracker
      exposureKey={`recharge-page:${s.pageInstanceId}`}
      threshold={0.5}
      dwellMs={0}
      isActive={() => controller.canSendPageView()}
      onExposed={() => controller.sendRechargePageView()}
      className={styles.page}
    >
      <div className={styles.page} data-testid="recharge-page">
        <div
          className={s.resultState !== null ? styles.blockTouches : undefined}
          style={{ display: 'contents' }}
        >
          <WalletPageHeader
            kind={s.kind}
            onSwitchKind={!busy && !order ? (k) => controller.switchKind(k) : undefined}
            onBack={() => {
              // Does nothing when this is the bottom route, since popping it would leave no page
              // to return to.
              if (nav.canPop() && route) nav.popRoute(route);
            }}
            onRecords={() => void controller.openRecords()}
          />
          {body}
        </div>
        {showResult && (
          <div className={styles.scrim}>
            <PaymentResultDialog
              outcome={s.resultState!}
              kind={s.kind}
              orderLine={resultOrderLine(s.kind, s.resultOrder!.order, s.resultOrder!.quoteSnapshot)}
              fromPlayer={config.returnsResult === true}
              onClose={() => controller.closeResult(false)}
              onOpenRecords={() => void controller.openRecords()}
              onAutoContinue={() => controller.closeResult(true)}
              isVisible={() =>
                (routeRef.current?.isCurrent ?? true) &&
                (getPlatform().lifecycle.state ?? 'resumed') === 'resumed'
              }
              lifecycle={lifecycle}
            />
          </div>
        )}
      </div>
    </ExposureTracker>
  );
}

// Runs when the module loads and must happen before rechargePageRoute is called, which throws
// while no builder is registered.
registerRechargePage((config) => <RechargePage config={config} />);
