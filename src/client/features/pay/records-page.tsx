// The recharge records page: the account's orders and coin changes, plus the orders this device
// still holds unconfirmed, each of which can be queried or continued.
import { useEffect, useReducer, useRef } from 'react';
import { apiClientProvider } from '../../core/api/providers.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import { trackRechargeEntryClick } from '../../core/analytics/index.ts';
import { useContainer, useProvider } from '../../core/container/scope.tsx';
import { asInt, asJsonMap, asList, type JsonMap } from '../../core/json.ts';
import { useNavigator, useRoute } from '../../ui/navigator.tsx';
import { LoadingView } from '../../ui/error-view.tsx';
import { PullToRefresh } from '../../ui/pull-to-refresh.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { userInfoProvider } from '../../core/api/user-data.ts';
import { rechargeCampaignProvider } from './providers.ts';
import { appRechargeAnalytics } from './recharge/analytics.ts';
import { emitPaymentSuccess } from './recharge/event-payloads.ts';
import { rechargePageRoute } from './recharge-route.ts';
import {
  answerNamesOtherBill,
  centsText,
  formatRecordTime,
  isOrderClosed,
  isOrderGranted,
  isOrderPaid,
  isRechargeKind,
  mergeOrderStatus,
  orderBillId,
  orderRecordTitle,
  orderRequestId,
  orderStatusText,
  OtherBillAnswerError,
  payTypeName,
  serverOrderStatusText,
  type PendingOrder,
} from './recharge/orders.ts';
import { AssetImageBox } from './recharge/asset-image.tsx';
import styles from './recharge/recharge.module.css';
import { listLocalOrders, removePendingOrder, updatePendingOrder } from './recharge/store.ts';

/**
 * The same number goes out as pageSize and drives the pager, so request and page arithmetic must
 * change together. With a total of 20 or fewer no pager is drawn.
 */
const PAGE_SIZE = 20;

/**
 * Held in a ref and changed in place, so async steps read the latest values after an await. A
 * change reaches the screen only once rerender() is called.
 */
interface RecordsState {
  localOrders: PendingOrder[];
  records: JsonMap[];
  /**
   * Page numbers counted from 1, indexed by tab, so that each tab keeps its place while the other
   * is open.
   */
  pages: [number, number];
  tab: 0 | 1;
  /**
   * Row count over all pages of the loaded tab, as the server gave it; zero while a load runs.
   */
  total: number;
  /**
   * Kept apart from error because the server rows can still be listed when the orders on the
   * device cannot be read.
   */
  localNote: string | null;
  /**
   * Zero until a load has confirmed the account. Status checks compare against it after their
   * awaits to notice a change of account.
   */
  userId: number;
  /**
   * Raised by each load and by unmounting. A load whose number is no longer the latest drops its
   * result.
   */
  generation: number;
  loading: boolean;
  error: string | null;
}

/** Which stored orders show on the orders tab: page 1 only, and none matching a server bill. */
export function shownLocalOrders(
  s: Pick<RecordsState, 'tab' | 'pages' | 'localOrders' | 'records'>,
): PendingOrder[] {
  // Stored orders are not paged, so showing them on later pages would repeat the same cards.
  if (s.tab !== 0 || s.pages[0] !== 1) return [];
  // Numbers below 1 are not bills and stay out of the set; a 0 in it would hide the stored orders
  // that have no bill yet. With server bills 501 and 502, a stored order with bill 502 is hidden
  // and one with bill 0 stays.
  const bills = new Set(s.records.map((r) => asInt(r.billId)).filter((b) => b >= 1));
  return s.localOrders.filter((o) => !bills.has(orderBillId(o)));
}

/**
 * Opening, refreshing, switching tabs and turning pages all end in load(), which empties the lists
 * and fills them again. Actions on a single order change the store or the server first and then
 * reload too.
 */
export function RechargeRecordsPage() {
  const container = useContainer();
  const client = useProvider(apiClientProvider);
  const campaign = useProvider(rechargeCampaignProvider);
  const nav = useNavigator();
  const route = useRoute();
  // The count itself is never read; raising it forces a render, which changes inside the ref do
  // not do.
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Loading starts as true so that the first render, before the effect has run, shows the loading
  // view and not the empty-list message.
  const st = useRef<RecordsState>({
    localOrders: [],
    records: [],
    pages: [1, 1],
    tab: 0,
    total: 0,
    localNote: null,
    userId: 0,
    generation: 0,
    loading: true,
    error: null,
  });
  // Keys of the status queries now running: the request id for a stored order, "bill-" plus the
  // number for a row known only to the server. A key in the set blocks a second query for the same
  // order.
  const inFlight = useRef(new Set<string>());
  const shown = useRef(true);
  // The same object for the component's whole life, so a closure from an older render still sees
  // current values.
  const s = st.current;

  // Confirms the account first, then reads the stored orders on the orders tab, then fetches the
  // server page. Awaits are followed by two checks: is this still the newest load, and is the same
  // actor still logged in. A changed actor starts the load again.
  const load = async (): Promise<void> => {
    const g = ++s.generation;
    const t = s.tab;
    // Taken before the first request, so that a login change while the answer is under way can be
    // noticed.
    const a0 = client.actorIdFromToken();
    // Old rows go before anything is fetched, so rows of another tab or account never stand under
    // the new one.
    Object.assign(s, { loading: true, records: [], localOrders: [], total: 0, error: null, localNote: null });
    rerender();
    const current = () => shown.current && s.generation === g;
    // Declared outside the try so the catch can tell a failure before the account was known, when
    // it is still 0, from a later one.
    let uid = 0;
    try {
      const info = asJsonMap(await client.apiPost('/api/user/info', {}));
      uid = asInt(asJsonMap(info.user).id);
      const a1 = client.actorIdFromToken();
      if (uid < 1) throw new Error('no user');
      if (!current()) return;
      // A null a0 is let through: a token that appears only during the user request does not count
      // as a change of account. The new load raises the generation, which makes this run outdated.
      if (a0 !== null && a1 !== a0) return void (await load());
      // A token whose actor keeps differing from the returned user is no account to show.
      if (a1 !== null && a1 !== `u${uid}`) throw new Error('no user');
      // Page numbers and running queries belong to the old account. The first load has userId 0
      // and skips this. It must come before the page request below, which reads the page number.
      if (s.userId !== 0 && s.userId !== uid) {
        s.pages = [1, 1];
        inFlight.current.clear();
      }
      s.userId = uid;
      if (t === 0) {
        // Has its own try so that a failing device store leaves a note and the server orders are
        // still fetched.
        try {
          // The two kinds are stored apart. They are joined with the vip orders first and not
          // sorted by time.
          const [vip, coin] = await Promise.all([listLocalOrders(uid, 'vip'), listLocalOrders(uid, 'coin')]);
          if (!current()) return;
          if (client.actorIdFromToken() !== a1) return void (await load());
          s.localOrders = [...vip, ...coin];
        } catch {
          if (!current()) return;
          s.localNote = '本地支付暂存不可用，仍可查看账号订单明细';
        }
      }
      const reply = asJsonMap(
        await client.apiPost(t === 0 ? '/api/web/orders' : '/api/coin/transactions', {
          page: s.pages[t],
          pageSize: PAGE_SIZE,
        }),
      );
      if (!current()) return;
      // Rows that arrived across a change of login may belong to the other account, so they are
      // dropped and fetched again.
      if (client.actorIdFromToken() !== a1) return void (await load());
      Object.assign(s, {
        records: asList(reply.list).map(asJsonMap),
        total: asInt(reply.total),
        loading: false,
      });
      rerender();
    } catch (err) {
      if (!current()) return;
      // A failure that coincides with a login change is answered with a new load, since it says
      // nothing about the present account.
      if (client.actorIdFromToken() !== a0) return void (await load());
      s.loading = false;
      // The order matters: a server message wins even while uid is still 0, then comes the unknown
      // account, then the general text.
      s.error =
        err instanceof ApiException
          ? err.message
          : uid < 1 || (err as Error).message === 'no user'
            ? '无法确认当前账号'
            : '明细加载失败，请重试';
      rerender();
    }
  };

  useEffect(() => {
    // The ref outlives an effect cleanup, so the flag must be set again here; React's Strict Mode
    // runs mount, cleanup and mount in development, and the page would otherwise stay marked as
    // gone.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
      s.generation++;
    };
  }, []);

  // Does nothing for a stored kind that is not a known recharge kind. After the pushed page is
  // done the list is reloaded, because the order may have moved on there.
  const continueLocalOrder = async (order: PendingOrder): Promise<void> => {
    const kind = order.request.kind;
    if (!isRechargeKind(kind)) return;
    trackRechargeEntryClick(kind, 'other');
    await nav.push(rechargePageRoute({ kind, resumeRequestId: orderRequestId(order) }));
    if (shown.current) await load();
  };

  // Merges the server's answer into the stored order, writes the store, then the screen, then
  // reloads. The order of these steps keeps the device copy right even when the page is left
  // halfway.
  const checkLocalOrderStatus = async (order: PendingOrder): Promise<void> => {
    const bill = orderBillId(order);
    const id = orderRequestId(order);
    // Without a bill number there is nothing to ask the server about.
    if (bill === 0 || inFlight.current.has(id)) return;
    inFlight.current.add(id);
    const uid = s.userId;
    const a = client.actorIdFromToken();
    const kind = String(order.request.kind);
    rerender();
    // Tested right after the reply, because an answer fetched under another login must not be
    // merged or stored.
    const same = () => shown.current && s.userId === uid && client.actorIdFromToken() === a;
    try {
      const reply = asJsonMap(await client.apiPost('/api/recharge/orderStatus', { billId: bill }));
      if (!same()) return;
      // Checked before the merge, so an answer about a different bill goes to the catch with the
      // stored order untouched.
      if (answerNamesOtherBill(order, reply)) throw new OtherBillAnswerError();
      const merged = mergeOrderStatus(order, reply);
      // Looks at the order as it was before the merge: one already stored as paid or closed is not
      // reported again. The call is not awaited and its failure is swallowed, so analytics cannot
      // hold up the order.
      if (!isOrderPaid(order) && !isOrderClosed(order) && a === `u${uid}`)
        void emitPaymentSuccess(
          client,
          appRechargeAnalytics(client),
          reply,
          uid,
          order,
          'recharge_order_recovery',
        ).catch(() => undefined);
      // Granted and closed are final and take the order off the device. An order that is paid but
      // not yet granted is kept in its merged form, so it can be queried again.
      const settled = isOrderGranted(merged) || isOrderClosed(merged);
      if (settled) await removePendingOrder(uid, kind, id);
      else await updatePendingOrder(uid, kind, merged);
      if (!shown.current || s.userId !== uid) return;
      // A granted order changes what the user owns, so the cached user info is dropped. A failed
      // campaign refresh is ignored because the order itself is already settled.
      if (isOrderGranted(merged)) {
        container.invalidate(userInfoProvider);
        await campaign.refreshCampaignState().catch(() => undefined);
      }
      if (!shown.current || s.userId !== uid) return;
      s.localOrders = settled
        ? s.localOrders.filter((o) => orderRequestId(o) !== id)
        : s.localOrders.map((o) => (orderRequestId(o) === id ? merged : o));
      showSnackBar(
        isOrderGranted(merged)
          ? `订单 #${bill} 已到账，资产已刷新`
          : isOrderClosed(merged)
            ? `订单 #${bill} 已关闭`
            : orderStatusText(merged),
      );
      // The coin tab is left alone; going back to the orders tab loads it anyway.
      if (s.tab === 0) await load();
    } catch (err) {
      if (shown.current && s.userId === uid)
        showSnackBar(err instanceof ApiException ? err.message : '暂时无法查询，原订单已保留，请稍后重试');
    } finally {
      // Runs on the early returns as well; a key left behind would keep the card's buttons
      // disabled.
      inFlight.current.delete(id);
      if (shown.current) rerender();
    }
  };

  // For rows without a stored order. The reply is not read: the new state becomes visible through
  // the reloaded list.
  const checkServerOrderStatus = async (record: JsonMap): Promise<void> => {
    const key = `bill-${asInt(record.billId)}`;
    const a = client.actorIdFromToken();
    if (inFlight.current.has(key)) return;
    inFlight.current.add(key);
    try {
      await client.apiPost('/api/recharge/orderStatus', { billId: asInt(record.billId) });
      if (shown.current && client.actorIdFromToken() === a) await load();
    } catch {
      if (shown.current && client.actorIdFromToken() === a) showSnackBar('订单查询失败，请稍后重试');
    } finally {
      inFlight.current.delete(key);
    }
  };

  const switchTab = (t: 0 | 1) => {
    if (t === s.tab) return;
    s.tab = t;
    void load();
  };
  // Does no range check itself. The pager's disabled buttons keep the page between 1 and the last,
  // and the loading view replaces the pager until the new total is known.
  const turn = (delta: number) => {
    s.pages[s.tab] += delta;
    void load();
  };

  const locals = shownLocalOrders(s);
  // A part-filled last page counts as a page: 41 rows give 41 / 20 = 2.05, so 3 pages.
  const pageCount = Math.ceil(s.total / PAGE_SIZE);
  const page = s.pages[s.tab];

  return (
    <div className={styles.page} data-testid="records-page">
      <div className={styles.header}>
        <button
          type="button"
          className={styles.back}
          title="返回"
          onClick={() => {
            if (route) nav.popRoute(route);
          }}
        >
          <AssetImageBox
            path="assets/recharge_records/back.svg"
            width={22}
            height={22}
            fallback={<span>‹</span>}
          />
        </button>
        <div className={styles.tabs} style={{ margin: '0 auto' }}>
          {(['订单明细', '金币明细'] as const).map((label, i) => (
            <button
              key={label}
              type="button"
              className={s.tab === i ? `${styles.tab} ${styles.tabOn}` : styles.tab}
              onClick={() => switchTab(i as 0 | 1)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
      <PullToRefresh className={styles.body} testId="records-list" onRefresh={load}>
        {s.loading ? (
          <LoadingView />
        ) : (
          <>
            {s.error !== null && (
              <div className={styles.centre}>
                <span>{s.error}</span>
                <button type="button" className={styles.linkText} onClick={() => void load()}>
                  重试
                </button>
              </div>
            )}
            {s.localNote !== null && <div className={styles.muted}>{s.localNote}</div>}
            {s.error === null && s.records.length === 0 && locals.length === 0 && (
              <div className={styles.centre}>
                <AssetImageBox
                  path="assets/recharge_records/empty.svg"
                  width={120}
                  height={96}
                  fallback={null}
                />
                <span>{s.tab === 0 ? '暂无订单' : '暂无金币明细'}</span>
              </div>
            )}
            {s.records.map((r, i) =>
              s.tab === 1 ? (
                <CoinRow key={i} record={r} />
              ) : (
                <OrderRow
                  key={i}
                  record={r}
                  local={s.localOrders.find((o) => orderBillId(o) === asInt(r.billId)) ?? null}
                  onCheck={(local) => void (local ? checkLocalOrderStatus(local) : checkServerOrderStatus(r))}
                  onContinue={(local) => void continueLocalOrder(local)}
                />
              ),
            )}
            {locals.map((o) => (
              <LocalOrderCard
                key={orderRequestId(o)}
                order={o}
                busy={inFlight.current.has(orderRequestId(o))}
                onCheck={() => void checkLocalOrderStatus(o)}
                onContinue={() => void continueLocalOrder(o)}
              />
            ))}
            {s.total > PAGE_SIZE && (
              <div className={styles.pager}>
                <button
                  type="button"
                  className={styles.linkText}
                  disabled={page <= 1}
                  onClick={() => turn(-1)}
                >
                  上一页
                </button>
                <span>
                  {page} / {pageCount}
                </span>
                <button
                  type="button"
                  className={styles.linkText}
                  disabled={page * PAGE_SIZE >= s.total}
                  onClick={() => turn(1)}
                >
                  下一页
                </button>
              </div>
            )}
          </>
        )}
      </PullToRefresh>
    </div>
  );
}

function CoinRow({ record }: { record: JsonMap }) {
  const title =
    typeof record.title === 'string' && record.title.trim() !== '' ? record.title.trim() : '金币变动';
  const change = asInt(record.change);
  // Sign and amount are drawn apart, hence Math.abs below: 50 reads "+ 50" and -30 reads "- 30".
  // Zero gets no sign but is still green.
  const sign = change >= 1 ? '+' : change < 0 ? '-' : '';
  return (
    <div className={styles.recordRow}>
      <div>
        <div>{title}</div>
        <div className={styles.muted}>{formatRecordTime(record.createdAt)}</div>
      </div>
      <div className={change >= 0 ? styles.green : styles.red}>
        {sign} {Math.abs(change)}
      </div>
    </div>
  );
}

function OrderRow({
  record,
  local,
  onCheck,
  onContinue,
}: {
  record: JsonMap;
  /**
   * The device's copy of the order with the same bill, or null. Only with a copy can payment be
   * continued; without one the status query goes to checkServerOrderStatus.
   */
  local: PendingOrder | null;
  onCheck: (local: PendingOrder | null) => void;
  onContinue: (local: PendingOrder) => void;
}) {
  const status = serverOrderStatusText(record);
  // Buttons appear for a pending order and for one paid but not yet granted. The second case is
  // recognised by its display text, as is the green colour for "已完成", so these strings must match
  // what serverOrderStatusText returns.
  const actionable = record.status === 'pending' || status === '已支付，到账中';
  return (
    <div className={styles.recordRow} data-testid={`order-row-${asInt(record.billId)}`}>
      <div>
        <div>{orderRecordTitle(record)}</div>
        <div className={styles.muted}>
          {formatRecordTime(record.createdAt)} {payTypeName(record.payType)} 单号 {asInt(record.billId)}
        </div>
        {actionable && (
          <div className={styles.orderActions}>
            <button type="button" onClick={() => onCheck(local)}>
              查询状态
            </button>
            {local && (
              <button type="button" onClick={() => onContinue(local)}>
                {isOrderPaid(local) ? '查看到账进度' : '继续支付'}
              </button>
            )}
          </div>
        )}
      </div>
      <div style={{ textAlign: 'right' }}>
        <div>¥{centsText(asInt(record.priceCents))}</div>
        <div className={status === '已完成' ? styles.green : styles.muted}>{status}</div>
      </div>
    </div>
  );
}

/**
 * The main button follows the order's progress: a paid order shows its delivery, an unpaid one
 * with a bill continues the payment, and one without a bill goes back to confirming the order.
 */
function LocalOrderCard({
  order,
  busy,
  onCheck,
  onContinue,
}: {
  order: PendingOrder;
  /**
   * True while this order's status query runs; it disables both buttons.
   */
  busy: boolean;
  onCheck: () => void;
  onContinue: () => void;
}) {
  // Zero means no bill yet, which hides both the number and the query button.
  const bill = orderBillId(order);
  const name =
    typeof order.quoteSnapshot.packageName === 'string' ? order.quoteSnapshot.packageName.trim() : '';
  return (
    <div className={styles.orderPanel} data-testid="local-order">
      <div style={{ display: 'flex', justifyContent: 'space-between' }}>
        <span>{order.request.kind === 'coin' ? '金币充值' : '会员充值'}</span>
        <span className={styles.accent}>{orderStatusText(order)}</span>
      </div>
      {name !== '' && <div>{name}</div>}
      {bill > 0 && <div className={styles.muted}>订单 #{bill}</div>}
      {typeof order.order.priceCents === 'number' && <div>¥{centsText(asInt(order.order.priceCents))}</div>}
      <div className={styles.orderActions} style={{ justifyContent: 'flex-end' }}>
        {bill > 0 && (
          <button type="button" disabled={busy} onClick={onCheck}>
            {busy ? '查询中…' : '查询状态'}
          </button>
        )}
        <button type="button" disabled={busy} onClick={onContinue}>
          {isOrderPaid(order) ? '查看到账进度' : bill !== 0 ? '继续支付' : '继续确认订单'}
        </button>
      </div>
    </div>
  );
}
