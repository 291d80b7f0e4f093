// An order outlives the app: a create whose reply is lost, the app stopped and started again on
// the same data with the demo operator running on its own; "继续确认订单" sends the same request
// and the demo holds one bill. Another account never sees the order; back on the first, it is there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentsControl } from '../../demo/payments.ts';
import { DEFAULT_DEMO_DATA_DIR, prepareTls } from '../../demo/prepare.ts';
import { startDemo, type DemoServer } from '../../demo/server.ts';
import { startStack, type Stack } from './support/stack.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qorvane-pay-restart-'));
let demo: DemoServer;
let stack: Stack | null = null;

const start = () =>
  startStack({
    dataDir,
    link: 'qorvane://app/coin',
    settings: {
      demo: { embedded: false },
      hosts: demo.hostMap,
      caCertFile: prepareTls(DEFAULT_DEMO_DATA_DIR).caCert,
    },
  });

const appBills = (uid: number) =>
  (paymentsControl(demo.state, { action: 'bills', uid }) as Array<Record<string, unknown>>).map(
    (b) => b.requestId,
  );

async function currentUid(): Promise<number> {
  const token = await stack!.page.evaluate(() => window.__qorvane!.platform.prefs.getString('deviceToken'));
  return demo.state.userOfToken(token ?? '')!.uid;
}

async function deviceId(): Promise<string> {
  return (await stack!.page.evaluate(() => window.__qorvane!.platform.prefs.getString('deviceId')))!;
}

beforeAll(async () => {
  demo = await startDemo({ dataDir: DEFAULT_DEMO_DATA_DIR });
});

afterAll(async () => {
  await stack?.stop();
  await demo.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('an order across restarts and accounts', () => {
  it('re-sends a lost create after a restart, and only its own account sees it', async () => {
    stack = await start();
    let page = stack.page;
    await page.getByTestId('pay-button').filter({ hasText: '确认支付 ¥6' }).click({ timeout: 60_000 });
    paymentsControl(demo.state, { action: 'next-create', dropReply: true });
    const submit = page.locator('[data-key="confirm-payment-submit"]');
    await expect.poll(() => submit.isEnabled(), { timeout: 15_000 }).toBe(true);
    await submit.click();
    await page.getByText('暂未确认订单状态。请点“继续确认订单”，不会重复下单。').waitFor({ timeout: 15_000 });
    const first = await currentUid();
    const [requestId] = appBills(first);
    expect(appBills(first)).toHaveLength(1);
    await stack.stop();

    stack = await start();
    page = stack.page;
    await page.getByTestId('pay-button').filter({ hasText: '继续确认订单' }).click({ timeout: 60_000 });
    await expect.poll(() => stack!.launched.length, { timeout: 15_000 }).toBe(1);
    expect(appBills(first)).toEqual([requestId]);
    const sent = demo.control
      .requests('/api/recharge/order')
      .map((r) => (r.body as Record<string, unknown>).requestId);
    expect(sent.at(-1)).toBe(requestId);
    const device = await deviceId();
    await stack.stop();

    // Another account on this device: none of the first one's orders.
    demo.state.newUserOnNextRegistration.add(device);
    demo.state.revokeTokens();
    stack = await start();
    page = stack.page;
    await page.getByTestId('pay-button').filter({ hasText: '确认支付 ¥6' }).waitFor({ timeout: 60_000 });
    expect(await currentUid()).not.toBe(first);
    await page.getByRole('button', { name: '交易记录' }).click();
    const records = page.getByTestId('records-page');
    await records.getByText('单号').first().waitFor({ timeout: 15_000 });
    expect(await records.getByTestId('local-order').count()).toBe(0);
    expect(await records.getByRole('button', { name: '继续支付' }).count()).toBe(0);
    await stack.stop();

    // Back on the first account, the order is there again.
    paymentsControl(demo.state, { action: 'user-on-next-registration', deviceId: device, uid: first });
    demo.state.revokeTokens();
    stack = await start();
    page = stack.page;
    // The page entry finds it unpaid and sets it aside; the records offer to continue it.
    await page.getByTestId('pay-button').filter({ hasText: '确认支付 ¥6' }).waitFor({ timeout: 60_000 });
    expect(await currentUid()).toBe(first);
    await page.getByRole('button', { name: '交易记录' }).click();
    await page
      .getByTestId('records-page')
      .getByRole('button', { name: '继续支付' })
      .first()
      .waitFor({ timeout: 15_000 });
    expect(appBills(first)).toEqual([requestId]);
  });
});
