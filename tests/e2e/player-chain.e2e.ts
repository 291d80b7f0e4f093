// Player journeys at the edges: every media line down and the retry, and a drag past the last
// episode into the next recommended drama and back.
import { afterEach, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack.ts';
import { control } from './support/journey.ts';

let stack: Stack | null = null;

// Each test gets its own stack. The reference is cleared so that, if the next start fails, the
// stopped stack isn't stopped a second time.
afterEach(async () => {
  await stack?.stop();
  stack = null;
});

const MEDIA_LINES = ['res1.qorvane.test', 'res2.qorvane.test', 'cdn2.qorvane.test'];

describe('player edges', () => {
  it('shows 加载失败 when every line is down, and 重试 recovers', async () => {
    const s = (stack = await startStack({ link: 'qorvane://app/?drama=1001' }));
    // The 503 is set on each of the three hosts, since a single healthy line would let the player
    // fall back to it. The path prefix limits the fault to media requests.
    for (const name of MEDIA_LINES)
      await control(s, 'POST', '/control/faults', {
        name,
        fault: { status: 503, pathPrefix: '/api/hls/media/' },
      });
    // Matched by prefix, so an error on any episode will do.
    await s.page.waitForSelector('[data-testid^="episode-error-"]', { timeout: 90_000 });
    expect(await s.page.locator('[data-testid^="episode-error-"]').first().textContent()).toContain(
      '加载失败',
    );
    // The faults must be lifted before the retry, or it would run into the same 503 responses.
    await control(s, 'DELETE', '/control/faults');
    await s.page
      .locator('[data-testid^="episode-error-"]')
      .getByRole('button', { name: '重试' })
      .first()
      .click();
    await s.page.waitForSelector('[data-testid^="episode-ready-"]', { timeout: 90_000 });
  }, 180_000);

  it('a drag past the last episode opens the next drama, and back returns to this one', async () => {
    const s = (stack = await startStack({ link: 'qorvane://app/?drama=9009' }));
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 90_000 });
    const box = (await s.page.locator('[data-testid="player-page"]').boundingBox())!;
    const x = box.x + box.width / 2;
    // The pointer travels upwards from 70% to 40% of the page height. The six steps send moves in
    // between, so the page sees a drag and not one jump.
    await s.page.mouse.move(x, box.y + box.height * 0.7);
    await s.page.mouse.down();
    await s.page.mouse.move(x, box.y + box.height * 0.4, { steps: 6 });
    await s.page.mouse.up();
    await s.page.waitForSelector('text=/下一部：/', { timeout: 20_000 });
    const pages = () => s.page.locator('[data-testid="player-page"]').count();
    // The next drama opens as a second player page on top of the first, which stays in place
    // underneath.
    await expect.poll(pages, { timeout: 30_000 }).toBe(2);
    await s.page.waitForSelector('text=闪婚后，豪门老公天天宠我', { timeout: 30_000 });
    // Both pages have a back button, and the last belongs to the upper one. Closing it leaves the
    // original page, as the title below confirms.
    await s.page.locator('[data-testid="player-back"]').last().click();
    await expect.poll(pages, { timeout: 30_000 }).toBe(1);
    await s.page.waitForSelector('text=单集测试剧', { timeout: 30_000 });
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 90_000 });
  }, 180_000);
});
