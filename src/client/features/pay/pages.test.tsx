// The recharge and records pages in their navigator against the real demo operator: the
// account guards, pull-to-refresh after a failed reload, and the records page's status checks.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { paymentsBag, paymentsControl } from '../../../../demo/payments.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { setCurrentApiBase, type ApiClient } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { registerDeviceSession } from '../../core/api/session.ts';
import { ProviderContainer } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import type { JsonMap } from '../../core/json.ts';
import { AppNavigator, pageRoute } from '../../ui/navigator.tsx';
import { hideSnackBar, SnackBarHost } from '../../ui/snack-bar.tsx';
import type { RechargePageConfig } from './recharge/page-state.ts';
import { orderBillId, orderRequestId, type PendingOrder } from './recharge/orders.ts';
import { createPendingOrder, listLocalOrders } from './recharge/store.ts';
import { RechargePage } from './recharge-page.tsx';
import { RechargeRecordsPage } from './records-page.tsx';

/**
 * The stack is shared by the whole file, while the container and the client are replaced before
 * each test.
 */
let stack: TestStack;
let container: ProviderContainer;
let api: ApiClient;

/**
 * Waits n rounds of 5 ms inside act, so React applies whatever updates arrive during the wait.
 */
const flush = async (n = 10) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
};

/**
 * Polls up to 600 times at 5 ms, about 3 seconds at the least, and returns without waiting if the
 * check already holds. The final check turns a time-out into an error that names the awaited
 * thing.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600 && !check(); i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Drops the one-letter prefix of the actor id, so "u42" gives 42. It needs a token, so call it
 * only after the device session is registered.
 */
const uid = () => Number(api.actorIdFromToken()!.slice(1));
/**
 * Requests the demo server has logged for a path since the log was last cleared; tests clear it to
 * count only what follows.
 */
const requests = (path: string) => stack.demo.control.requests(path);
const snackText = () => screen.queryByRole('status')?.textContent ?? null;
/**
 * Matches an element's full text, and queryByText throws when several elements match, so use it
 * for texts shown once.
 */
const text = (t: string) => screen.queryByText(t) !== null;

/**
 * The snack bar host stands beside the navigator, not within a page, so its message does not
 * depend on which page is on top.
 */
function mount(home: () => React.ReactNode): void {
  render(
    <ContainerScope container={container}>
      <AppNavigator home={pageRoute({ name: '/', build: home })} />
      <SnackBarHost />
    </ContainerScope>,
  );
}

/** A pull from the top of a list, as a finger draws it. */
function pull(list: HTMLElement): void {
  // The finger moves 100 px down, from 100 to 200, before it lifts.
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
  fireEvent.touchEnd(list);
}

/**
 * An order held on the device as the current one: with a bill made on the server (dated back,
 * so the server lists it past page 1 and the records page shows its local card), or without.
 */
async function storedOrder(kind: 'coin' | 'vip' = 'coin', withBill = true): Promise<PendingOrder> {
  // The package and its quote version come from the live catalog, so the order request carries the
  // values the server has just quoted.
  const catalog = await api.apiPost<JsonMap>('/api/recharge/catalog', { kind });
  const item = (catalog.items as JsonMap[])[0];
  const request: JsonMap = {
    kind,
    packageId: item.packageId,
    quoteVersion: item.quoteVersion,
    requestId: crypto.randomUUID(),
    payType: 'alipay',
    paymentFeedbackCap: 1,
    sourceContext: {},
    sourcePage: 'home',
  };
  // Without a bill nothing is sent: the order stays empty, the search below finds no bill, and
  // only the request is stored.
  const order = withBill ? await api.apiPost<JsonMap>('/api/recharge/order', request) : {};
  const bill = paymentsBag(stack.demo.state).bills.find((b) => b.billId === order.billId);
  if (bill) bill.createdAt = 0;
  return createPendingOrder(uid(), kind, { request, order, quoteSnapshot: item, viewId: '' });
}

/** Another account on this device: the token the app would hold after a switch. */
function switchAccount(): void {
  // Only the client's token changes. The mounted page and its loaded catalog stay as they were,
  // which is the situation the account guard has to catch.
  const other = stack.demo.state.createUser(crypto.randomUUID());
  api.setAuthToken(stack.demo.state.issueToken(other));
}

beforeAll(async () => {
  stack = await startTestStack();
});

beforeEach(async () => {
  // The faults set in these tests name this same host, so requests must go to it for a fault to
  // apply.
  setCurrentApiBase('https://api1.qorvane.test');
  paymentsBag(stack.demo.state).grantDelayMs = 0;
  container = new ProviderContainer();
  api = container.read(apiClientProvider);
  // Each test is a fresh install with its own user.
  for (const k of api.prefs.getKeys()) await api.prefs.remove(k);
  // Comes after the stored preferences are removed, so that no earlier session is there to be
  // picked up, and before the log is cleared, so that registration is not counted among a test's
  // requests.
  await registerDeviceSession(api, null);
  stack.demo.control.clearRequests();
});

// The page is unmounted before its container is disposed, since the mounted tree still uses it;
// the server state is reset last, ready for the next test.
afterEach(async () => {
  hideSnackBar();
  cleanup();
  container.dispose();
  await stack.demo.control.reset();
});

afterAll(async () => {
  await stack.close();
});

describe('recharge page', () => {
  // The overrides are spread after the default, so a test can also replace the kind "coin".
  const page = (config: Partial<RechargePageConfig> = {}) =>
    mount(() => <RechargePage config={{ kind: 'coin', ...config }} />);

  // The first row is refused on opening, without a tap. The second loads normally and is refused
  // only when the pay button is pressed, so the switch must wait for the catalog.
  it.each([
    ['the page was opened for another account', { expectedActorId: 'u999999' }, false],
    ['the account changed after the load', {}, true],
  ])('refuses to sell when %s', async (_n, config, switchAfterLoad) => {
    page(config);
    if (switchAfterLoad) {
      await until(() => screen.queryByTestId('pay-button') !== null, 'the catalog');
      switchAccount();
      fireEvent.click(screen.getByTestId('pay-button'));
    }
    await until(() => text('账号已变化，请返回后重新操作'), 'the account text');
    // The search is limited to dialogs because the page's own pay button carries the same words.
    expect(screen.queryByText('确认支付', { exact: false, selector: '[role=dialog] *' })).toBeNull();
    expect(requests('/api/recharge/order')).toHaveLength(0);
  });

  it('shows a progress indicator while loading, and after a failed reload a pull loads again', async () => {
    page();
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();
    expect(text('加载中…')).toBe(false);
    await until(() => screen.queryByTestId('pay-button') !== null, 'the catalog');
    // Fails one catalog request only, so the first pull fails and the second succeeds.
    await stack.demo.control.setFault('api1.qorvane.test', {
      status: 500,
      pathPrefix: '/api/recharge/catalog',
      count: 1,
    });
    pull(screen.getByTestId('recharge-body'));
    await until(() => text('加载失败，请重试'), 'the failed reload');
    // A failed reload leaves the packages already loaded on the page.
    expect(screen.getByTestId('pay-button')).toBeTruthy();
    pull(screen.getByTestId('recharge-body'));
    await until(() => !text('加载失败，请重试'), 'the reload');
    // The first load, the failed pull and the successful one make three; the failed request is
    // logged as well.
    expect(requests('/api/recharge/catalog')).toHaveLength(3);
  });

  it('gives up its order after the records continued another one above it, keeping both stored', async () => {
    // Covered pages stay in the document, so queries go to the last route, the one on top. It is
    // looked up on each call because the stack changes during the test.
    const top = () => {
      const routes = document.querySelectorAll<HTMLElement>('[data-route]');
      return within(routes[routes.length - 1]);
    };
    // An older order (its bill dated back and kept open) set aside into the history at entry,
    // then a new one bought on this page.
    const bag = paymentsBag(stack.demo.state);
    const closeAfter = bag.unpaidCloseMs;
    // The older bill is dated back to 0 and would count as long unpaid; the largest limit keeps it
    // open so that it can be continued.
    bag.unpaidCloseMs = Number.MAX_SAFE_INTEGER;
    // Runs even when the test fails, so the changed limit does not reach later tests.
    onTestFinished(() => {
      bag.unpaidCloseMs = closeAfter;
    });
    const older = await storedOrder();
    page();
    await until(() => top().queryByText('确认支付 ¥6') !== null, 'the catalog');
    fireEvent.click(top().getByTestId('pay-button'));
    const submit = () => document.querySelector<HTMLButtonElement>('[data-key="confirm-payment-submit"]');
    // Comparing with false waits for both things: the button must exist, as a missing one gives
    // undefined, and it must be enabled.
    await until(() => submit()?.disabled === false, 'the confirm sheet');
    fireEvent.click(submit()!);
    await until(() => top().queryByText('取消支付') !== null, 'the waiting strip');
    // Read while the first page holds the new order, so its request id can be compared at the end.
    const held = (await listLocalOrders(uid(), 'coin'))[0];

    // The records page continues the older order on a recharge page of its own, then both close.
    fireEvent.click(top().getByText('交易记录'));
    await until(() => top().queryAllByTestId('local-order').length > 0, 'the records');
    stack.demo.control.clearRequests();
    fireEvent.click(within(top().getAllByTestId('local-order')[0]).getByText('继续支付'));
    // Checks the bill id and not just that some status query was made, since the first page has an
    // order of its own to ask about.
    await until(
      () =>
        requests('/api/recharge/orderStatus').some((r) => (r.body as JsonMap).billId === orderBillId(older)),
      'the resumed page',
    );
    fireEvent.click(top().getByTitle('Back'));
    await until(() => top().queryByTestId('records-page') !== null, 'the records again');
    await until(() => top().queryAllByTestId('local-order').length > 0, 'the records reloaded');
    // Cleared before the records page closes, so the status query awaited next comes after the
    // return to the first page.
    stack.demo.control.clearRequests();
    fireEvent.click(top().getByTitle('返回'));
    // Back on the first page: its reload has asked about the order it holds.
    const cancel = () => top().queryByText('取消支付');
    await until(
      () => requests('/api/recharge/orderStatus').length > 0 && cancel() !== null,
      'the first page',
    );

    fireEvent.click(cancel()!);
    const waiting = () => top().queryByTestId('payment-waiting');
    // Waits for either outcome, so that a failed save shows up in the next assertion rather than
    // as a time-out.
    await until(() => waiting() === null || text('原订单未能保存，请重试'), 'the answer');
    expect(text('原订单未能保存，请重试')).toBe(false);
    await until(() => top().queryByText('确认支付 ¥6') !== null, 'the packages to buy');
    expect(waiting()).toBeNull();
    // Sorted because only the set matters: both orders must still be stored, each once.
    const stored = (await listLocalOrders(uid(), 'coin')).map(orderRequestId).sort();
    expect(stored).toEqual([orderRequestId(older), orderRequestId(held)].sort());
  });

  it('offers the retry of a failed payment while its waiting strip shows, and retries the same bill', async () => {
    page({ kind: 'vip' });
    await until(() => text('确认支付 ¥30'), 'the catalog');
    fireEvent.click(screen.getByTestId('pay-button'));
    const submit = () => document.querySelector<HTMLButtonElement>('[data-key="confirm-payment-submit"]');
    await until(() => submit()?.disabled === false, 'the confirm sheet');
    fireEvent.click(submit()!);
    await until(() => screen.queryByTestId('payment-waiting') !== null, 'the waiting strip');
    const [bill] = paymentsControl(stack.demo.state, { action: 'bills', uid: uid() }) as JsonMap[];
    // The payment fails on the server only; the page learns of it with its next status query.
    paymentsControl(stack.demo.state, { action: 'fail', billId: bill.billId });
    // A pull asks about the order at once.
    pull(screen.getByTestId('recharge-body'));
    await until(() => text('权益尚未新增，请核对支付结果后重试'), 'the failed payment');
    // Drops the purchase's own order request, so the zero below shows that the retry created no
    // second order.
    stack.demo.control.clearRequests();
    fireEvent.click(screen.getByRole('button', { name: '重试本订单' }));
    await until(() => requests('/api/recharge/retry').length === 1, 'the retry');
    expect(requests('/api/recharge/retry')[0].body).toEqual({ billId: bill.billId });
    expect(requests('/api/recharge/order')).toHaveLength(0);
  });

  it('shows a progress indicator in the pay button while the order is sent', async () => {
    // Holds the order request for 200 ms, long enough for the 5 ms polling to see the spinner.
    // Storing the order afterwards does not use up the fault, because without a bill it asks only
    // for the catalog.
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 200,
      pathPrefix: '/api/recharge/order',
      count: 1,
    });
    // A stored order without a bill is sent again by the pay button itself.
    await storedOrder('coin', false);
    page();
    await until(() => text('继续确认订单'), 'the stored order');
    fireEvent.click(screen.getByTestId('pay-button'));
    await until(() => screen.queryByRole('progressbar', { name: '提交中' }) !== null, 'the spinner');
    expect(screen.getByTestId('pay-button').textContent).not.toContain('…');
    // Lets the delayed request finish before the test ends and the page is unmounted.
    await until(() => screen.queryByRole('progressbar', { name: '提交中' }) === null, 'the answer');
  });
});

describe('records page', () => {
  const card = () => screen.getAllByTestId('local-order')[0];
  // The first button in a card is its status check. It is looked up afresh each time, so the text
  // read is the current one.
  const query = () => card().querySelector('button')!;

  async function showRecords(): Promise<void> {
    mount(() => <RechargeRecordsPage />);
    await until(() => screen.queryAllByTestId('local-order').length > 0, 'the local order');
  }

  it('shows a progress indicator while loading, and a pull loads again', async () => {
    mount(() => <RechargeRecordsPage />);
    expect(document.querySelector('[aria-busy="true"]')).not.toBeNull();
    await until(() => requests('/api/web/orders').length === 1 && text('订单明细'), 'the list');
    // The request is logged before its answer is shown, so wait for loading to end before pulling
    // again.
    await until(() => document.querySelector('[aria-busy="true"]') === null, 'loaded');
    pull(screen.getByTestId('records-list'));
    await until(() => requests('/api/web/orders').length === 2, 'the second load');
  });

  // The expected message is a function because the bill number is known only once the order has
  // been made.
  it.each([
    ['granted', 'grant', (bill: number) => `订单 #${bill} 已到账，资产已刷新`, 0],
    ['closed', 'close', (bill: number) => `订单 #${bill} 已关闭`, 0],
  ])('a status check that finds the order %s removes it and says so', async (_n, action, snack, left) => {
    const order = await storedOrder();
    const bill = orderBillId(order);
    // The bill changes on the server after the order was stored, so the device still holds the old
    // status until the check asks.
    paymentsControl(stack.demo.state, { action, billId: bill });
    await showRecords();
    fireEvent.click(query());
    await until(() => snackText() === snack(bill), 'the snack bar');
    const stored = [...(await listLocalOrders(uid(), 'coin'))];
    expect(stored).toHaveLength(left);
  });

  it('an answer that names another bill changes nothing and says the order is kept', async () => {
    // The other bill is granted, so taking its answer for the coin order would wrongly remove that
    // order. Using the other kind leaves the coin order alone in the coin list.
    const other = await storedOrder('vip');
    paymentsControl(stack.demo.state, { action: 'grant', billId: orderBillId(other) });
    const order = await storedOrder();
    paymentsControl(stack.demo.state, { action: 'status-names-bill', billId: orderBillId(other) });
    await showRecords();
    // Two cards are on the page, so the coin order's card is found by its bill number and not by
    // position.
    const coinCard = screen
      .getAllByTestId('local-order')
      .find((c) => c.textContent?.includes(`订单 #${orderBillId(order)}`))!;
    fireEvent.click(coinCard.querySelector('button')!);
    await until(() => snackText() === '暂时无法查询，原订单已保留，请稍后重试', 'the snack bar');
    const [kept] = await listLocalOrders(uid(), 'coin');
    // Both ids and the pending status are unchanged, so nothing from the mismatched answer was
    // written to the stored order.
    expect(orderRequestId(kept)).toBe(orderRequestId(order));
    expect(orderBillId(kept)).toBe(orderBillId(order));
    expect(kept.order.status).toBe('pending');
  });

  it('continues a stored order on a recharge page of its kind that takes that order up', async () => {
    // A VIP order, because "coin" is the usual kind here and would not show that the kind came
    // from the order.
    const order = await storedOrder('vip');
    await showRecords();
    // Storing the order asked for the catalog too; without clearing, the list below would hold two
    // requests.
    stack.demo.control.clearRequests();
    fireEvent.click(within(card()).getByText('继续支付'));
    await until(() => screen.queryByTestId('recharge-page') !== null, 'the recharge page');
    await until(() => requests('/api/recharge/orderStatus').length > 0, 'the status query');
    expect(requests('/api/recharge/catalog').map((r) => r.body)).toEqual([{ kind: 'vip' }]);
    expect(requests('/api/recharge/orderStatus').map((r) => r.body)).toEqual([
      { billId: orderBillId(order) },
    ]);
  });

  it('reads "查询中…" while its check runs and drops a second tap', async () => {
    await storedOrder();
    // Keeps the check unanswered for 150 ms, while the flush between the two taps waits only two
    // rounds of 5 ms.
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 150,
      pathPrefix: '/api/recharge/orderStatus',
      count: 1,
    });
    await showRecords();
    stack.demo.control.clearRequests();
    fireEvent.click(query());
    await flush(2);
    expect(query().textContent).toBe('查询中…');
    fireEvent.click(query());
    await until(() => snackText() !== null, 'the answer');
    // Counted after the answer has arrived, so a second request sent by the second tap would have
    // been logged by now.
    expect(requests('/api/recharge/orderStatus')).toHaveLength(1);
  });
});
