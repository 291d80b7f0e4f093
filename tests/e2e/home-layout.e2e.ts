// Home at the phone widths users have (360–430 px): no text or badge of the banner pages and the
// continue-watching cards is drawn over another, measured from the boxes Chromium laid out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../demo/server.ts';
import { startStack, type Stack } from './support/stack.ts';
import { control } from './support/journey.ts';

let stack: Stack;
const demo = () => stack.host.demo as unknown as DemoServer;

beforeAll(async () => {
  stack = await startStack();
  const c = demo().state.catalogue;
  // A watched drama with a heat in the millions and a later episode, as a user's history has.
  await control(stack, 'POST', '/control/history-list', {
    list: [c[0], c[1], c[2]].map((d, i) => ({
      id: d.id,
      title: d.title,
      cover: d.cover,
      views: 4_927_000 + i,
      payMode: d.payMode,
      totalEpisodes: d.totalEpisodes,
      episodeIdx: 4 + i * 10,
      progressSec: 30,
    })),
  });
}, 120_000);

afterAll(async () => {
  await stack?.stop();
});

interface Overlap {
  container: string;
  a: string;
  b: string;
}

/**
 * Every pair of drawn texts and badge pictures inside each container that intersect; a text's
 * own lines are one item. Sizes under half a pixel are rounding.
 */
function overlapsIn(selector: string): Promise<Overlap[]> {
  return stack.page.evaluate((sel) => {
    const found: { container: string; a: string; b: string }[] = [];
    document.querySelectorAll(sel).forEach((container, ci) => {
      const items: { label: string; rects: DOMRect[] }[] = [];
      const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (!n.textContent?.trim()) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
        if (rects.length) items.push({ label: n.textContent.trim(), rects });
      }
      container.querySelectorAll('img[alt]').forEach((img) => {
        const r = img.getBoundingClientRect();
        if (r.width > 0.5 && r.height > 0.5)
          items.push({ label: `[${img.getAttribute('alt')}]`, rects: [r] });
      });
      const hit = (p: DOMRect, q: DOMRect) =>
        Math.min(p.right, q.right) - Math.max(p.left, q.left) > 0.5 &&
        Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 0.5;
      for (let i = 0; i < items.length; i++)
        for (let j = i + 1; j < items.length; j++)
          if (items[i].rects.some((p) => items[j].rects.some((q) => hit(p, q))))
            found.push({ container: `${sel} #${ci}`, a: items[i].label, b: items[j].label });
    });
    return found;
  }, selector);
}

describe('home at phone widths', () => {
  it.each([360, 390, 430])(
    '%i px: banner titles, tags and badges and the continue cards keep apart',
    async (width) => {
      const { page } = stack;
      await page.setViewportSize({ width, height: 844 });
      await page.reload();
      await page.getByTestId('continue-item').first().waitFor({ timeout: 30_000 });
      const banner = page.getByTestId('home-banner').first();
      await banner.waitFor();
      // the badge pictures have their size once loaded
      await page.waitForFunction(() =>
        [...document.querySelectorAll('[data-testid="home-banner"] img[alt]')].every(
          (i) => (i as HTMLImageElement).complete,
        ),
      );
      // the seeded banners carry the badges that used to cover the titles
      expect(await banner.locator('img[alt="VIP"]').count()).toBeGreaterThan(0);
      expect(await page.getByTestId('continue-item').first().textContent()).toContain('万热度');
      expect(await overlapsIn('[data-testid="home-banner"] button')).toEqual([]);
      expect(await overlapsIn('[data-testid="continue-item"]')).toEqual([]);
    },
  );
});
