// What a user sees after paying, in Chromium on the demo operator: a month card bought from the
// mine page on the stand-in payment page leaves no waiting note, the VIP page drops the newcomer
// offer, the mine page shows the plan; coins bought the same way clear their note and raise the
// balance; a permanent card leaves the VIP page showing the membership with nothing to sell. The
// VIP cards show their whole text at phone widths.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentsBag } from '../../demo/payments.ts';
import type { DemoServer } from '../../demo/server.ts';
import { startStack, type Stack } from './support/stack.ts';

let stack: Stack;
const page = () => stack.page;
const demo = () => stack.host.demo as unknown as DemoServer;
const WAITING = '正在确认支付结果或权益到账，请勿重复支付。';

async function openMine(): Promise<void> {
  await page().getByTestId('tab-shell').waitFor({ timeout: 60_000 });
  await page().getByRole('button', { name: '我的', exact: true }).click();
  await page().getByTestId('mine-page').waitFor();
  // The credential card comes once after registration.
  const card = page().getByTestId('credential-card');
  await card.waitFor({ timeout: 15_000 });
  await page().getByRole('button', { name: '我已截图保存' }).click();
  await card.waitFor({ state: 'detached' });
}

/** Confirms the pay button's package and pays it on the external page. */
async function buyAndPay(label: RegExp): Promise<void> {
  const before = stack.launched.length;
  await page().getByTestId('pay-button').filter({ hasText: label }).click();
  const submit = page().locator('[data-key="confirm-payment-submit"]');
  await expect.poll(() => submit.isEnabled(), { timeout: 15_000 }).toBe(true);
  await submit.click();
  await expect.poll(() => stack.launched.length, { timeout: 15_000 }).toBe(before + 1);
  const pay = stack.launched[before];
  await pay.getByRole('button', { name: '确认支付' }).click();
  await pay.getByText('支付成功，请返回应用').waitFor();
}

/** The texts of every card that stick out of it, with both boxes (none when the layout is right). */
async function cardTextsOutside(): Promise<string[]> {
  return page().evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(r));
    return [...document.querySelectorAll('[data-key^="recharge-package-"]')].flatMap((card) => {
      const box = card.getBoundingClientRect();
      return [...card.querySelectorAll('div')]
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.height > 0 && (r.top < box.top - 0.5 || r.bottom > box.bottom + 0.5))
        .map(
          ({ el, r }) =>
            `${card.getAttribute('data-key')} ${el.textContent ?? ''}: ${r.top}–${r.bottom} in ${box.top}–${box.bottom} at ${innerWidth}`,
        )
        .concat(tagOverName(card));
    });
    // The corner tag must leave the package name readable.
    function tagOverName(card: Element): string[] {
      const tag = card.querySelector(':scope > span')?.getBoundingClientRect();
      const name = card.querySelector('div > div')?.getBoundingClientRect();
      if (!tag || !name || tag.height === 0 || tag.bottom <= name.top + 0.5) return [];
      return [
        `${card.getAttribute('data-key')} tag ${tag.top}–${tag.bottom} over its name from ${name.top} at ${innerWidth}`,
      ];
    }
  });
}

beforeAll(async () => {
  stack = await startStack();
  // A paid bill is granted a little later, so the page first says it is waiting.
  paymentsBag(demo().state).grantDelayMs = 4_000;
});

afterAll(async () => {
  await stack?.stop();
});

describe('after a purchase', () => {
  it('the VIP cards show their duration inside the card at 360 and 430 px', async () => {
    await openMine();
    await page().getByRole('button', { name: '去开通' }).click();
    await page().getByTestId('recharge-page').waitFor();
    await page().getByText('30天', { exact: true }).waitFor({ timeout: 20_000 });
    // The push transition has ended before boxes are compared.
    await page().waitForTimeout(500);
    for (const width of [360, 430, 390]) {
      await page().setViewportSize({ width, height: 844 });
      await expect.poll(cardTextsOutside, { timeout: 5_000 }).toEqual([]);
    }
    await stack.screenshot('pay-after-vip-cards');
  });

  it('a month card: no waiting note, no newcomer offer, the plan on the mine page', async () => {
    await expect(page().getByText('新人季卡').count()).resolves.toBe(1);
    await buyAndPay(/确认支付 ¥30$/);
    await page().getByText(WAITING).waitFor({ timeout: 15_000 });
    await page().getByText('支付成功', { exact: true }).waitFor({ timeout: 30_000 });
    await page().locator('[data-key="pay-result-primary"]').click();
    await expect.poll(() => page().getByText('新人季卡').count(), { timeout: 15_000 }).toBe(0);
    await expect(page().getByText(WAITING).count()).resolves.toBe(0);
    await stack.screenshot('pay-after-vip');
    await page().getByTitle('Back').click();
    const status = page().getByTestId('mine-vip-status');
    await expect
      .poll(() => status.textContent(), { timeout: 15_000 })
      .toMatch(/^月卡会员\n有效期至 \d{4}-\d\d-\d\d$/);
    await expect(page().getByRole('button', { name: '升级会员' }).count()).resolves.toBe(1);
  });

  it('coins: the note clears once granted and the balance rises on both pages', async () => {
    await page().getByRole('button', { name: '去购买' }).click();
    await page().getByTestId('recharge-page').waitFor();
    await page().locator('[data-key="coin-body-203"]').click();
    await buyAndPay(/确认支付 ¥30$/);
    await page().getByText(WAITING).waitFor({ timeout: 15_000 });
    await page().getByText('支付成功', { exact: true }).waitFor({ timeout: 30_000 });
    await page().locator('[data-key="pay-result-primary"]').click();
    await expect
      .poll(() => page().getByTestId('coin-balance').textContent(), { timeout: 15_000 })
      .toBe('3600');
    await expect(page().getByText(WAITING).count()).resolves.toBe(0);
    await page().getByTitle('Back').click();
    await expect.poll(() => page().getByTestId('mine-coins').textContent(), { timeout: 15_000 }).toBe('3600');
  });

  it('the permanent card: the VIP page shows the membership and has nothing left to sell', async () => {
    await page().getByRole('button', { name: '升级会员' }).click();
    await page().getByTestId('recharge-page').waitFor();
    await page().locator('[data-key="recharge-package-104"]').click();
    await buyAndPay(/补 ¥498 立即升级$/);
    await page().getByText('支付成功', { exact: true }).waitFor({ timeout: 30_000 });
    await page().locator('[data-key="pay-result-primary"]').click();
    const vip = page().getByTestId('recharge-page');
    await vip.getByText('您已享有当前会员权益').waitFor({ timeout: 15_000 });
    await vip.getByText('我的会员').waitFor();
    await vip.getByText('永久有效').waitFor();
    await expect(page().getByTestId('pay-button').count()).resolves.toBe(0);
    await stack.screenshot('pay-after-permanent');
    await page().getByTitle('Back').click();
    const status = page().getByTestId('mine-vip-status');
    await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('升级永久卡 · 永久有效');
    await expect(page().getByRole('button', { name: '查看权益' }).count()).resolves.toBe(1);
  });
});
