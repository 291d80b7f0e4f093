// Pages of the mine tab at the phone widths users have (360–430 px): the custom-drama page's
// contact button stays on the screen, and the check-in centre's back is the chevron in a 44 px
// target as on the other pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack.ts';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack();
  // The first visit after registration shows the credential card; it is saved once.
  const { page } = stack;
  await page.getByTestId('tab-shell').locator('nav').getByText('我的', { exact: true }).click();
  await page.getByTestId('credential-card').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '我已截图保存' }).click();
  await page.getByTestId('credential-card').waitFor({ state: 'detached' });
}, 120_000);

afterAll(async () => {
  await stack?.stop();
});

async function openMine(width: number): Promise<void> {
  const { page } = stack;
  await page.setViewportSize({ width, height: 844 });
  await page.reload();
  await page.getByTestId('tab-shell').locator('nav').getByText('我的', { exact: true }).click();
  await page.getByTestId('mine-page').waitFor({ timeout: 30_000 });
}

describe('mine tab pages at phone widths', () => {
  it.each([360, 390, 430])(
    '%i px: the contact button and the teaser fit the screen, scrolled to the end',
    async (width) => {
      const { page } = stack;
      await openMine(width);
      await page.getByText('AI定制', { exact: true }).click();
      const contact = page.getByTestId('ai-customization-contact');
      await contact.waitFor({ timeout: 15_000 });
      // scrolled to its end, the column shows the button and the teaser under it whole
      await page.getByTestId('ai-custom-page').evaluate((root) => {
        for (const el of root.querySelectorAll('div'))
          if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = 1e6;
      });
      await page.waitForTimeout(100);
      const box = (await contact.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(box.y + box.height).toBeLessThanOrEqual(844);
      const teaser = (await page
        .getByText('【AI 短剧 DIY 实现您的导演梦】', { exact: false })
        .boundingBox())!;
      expect(teaser.y + teaser.height).toBeLessThanOrEqual(844);
      await page.keyboard.press('Escape');
    },
  );

  it.each([360, 430])('%i px: the check-in centre has the chevron back in a 44 px target', async (width) => {
    const { page } = stack;
    await openMine(width);
    await page.getByText('签到中心', { exact: true }).first().click();
    const checkin = page.getByTestId('checkin-page');
    await checkin.waitFor({ timeout: 15_000 });
    const back = checkin.getByRole('button', { name: '返回' });
    const box = (await back.boundingBox())!;
    expect([box.width, box.height]).toEqual([44, 44]);
    expect(await back.locator('svg').count()).toBe(1);
    expect((await back.textContent())?.trim()).toBe('');
    await back.click();
    await checkin.waitFor({ state: 'detached' });
  });
});
