// The campaign countdowns in real Chromium, read as drawn: the digit each moving column shows is
// taken from its computed transform (what the compositor animates), next to the accessibility
// label the ticks rewrite. They must read the same number on every frame but the few right at a
// tick, through scrolling off and back, a moved device clock and the end of a countdown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPromoSwitch } from '../../demo/api/promotions.ts';
import type { DemoServer } from '../../demo/server.ts';
import { startCampaignStack } from './support/journey.ts';
import type { Stack } from './support/stack.ts';

let stack: Stack;
const demo = () => stack.host.demo as unknown as DemoServer;

beforeAll(async () => {
  stack = await startCampaignStack();
}, 120_000);

afterAll(async () => {
  await stack?.stop();
});

interface Frame {
  t: number;
  drawn: string;
  label: string;
  running: number;
}

/**
 * Samples `root` (a test id) on every frame for `ms`: the digits drawn (text, and each strip's
 * glyph at its computed transform), the digits of the label on `labelled` (a test id, or the
 * root's own role=timer), and how many of its animations run.
 */
function sample(root: string, labelled: string | null, ms: number): Promise<Frame[]> {
  return stack.page.evaluate(
    ({ root, labelled, ms }) => {
      const digits = (s: string | null | undefined) => (s ?? '').replace(/\D/g, '');
      const drawnOf = (el: Element): string => {
        let out = '';
        const walk = (n: Node) => {
          if (n.nodeType === Node.TEXT_NODE) {
            out += n.textContent ?? '';
            return;
          }
          if (!(n instanceof HTMLElement) || n.hidden) return;
          if (n.dataset.strip !== undefined) {
            const column = n.firstElementChild!.firstElementChild as HTMLElement;
            const m = new DOMMatrixReadOnly(getComputedStyle(column).transform);
            const glyph = column.offsetHeight / column.children.length;
            const i = Math.round(-m.f / glyph);
            out += (column.children[i] as HTMLElement | undefined)?.dataset.v ?? '?';
            return;
          }
          n.childNodes.forEach(walk);
        };
        walk(el);
        return digits(out);
      };
      return new Promise<Frame[]>((resolve) => {
        const frames: Frame[] = [];
        const start = performance.now();
        const step = () => {
          const el = document.querySelector(`[data-testid="${root}"]`);
          if (el) {
            const holder = labelled
              ? document.querySelector(`[data-testid="${labelled}"]`)
              : el.querySelector('[role="timer"]');
            frames.push({
              t: performance.now() - start,
              drawn: drawnOf(el),
              label: digits(holder?.getAttribute('aria-label')),
              running: el.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
            });
          }
          if (performance.now() - start < ms) requestAnimationFrame(step);
          else resolve(frames);
        };
        requestAnimationFrame(step);
      });
    },
    { root, labelled, ms },
  );
}

/** The longest stretch, in ms, over which the drawn digits and the label disagreed. */
function longestDisagreement(frames: Frame[]): number {
  let longest = 0;
  let since: number | null = null;
  for (const f of frames) {
    if (f.drawn !== f.label) {
      since ??= f.t;
      longest = Math.max(longest, f.t - since);
    } else since = null;
  }
  return longest;
}

// The label is rewritten by a timer a little after the compositor steps the strip; a slow frame on
// a shared machine stretches that, a wrong anchor makes it most of a second or for ever.
const SLACK_MS = 250;

function expectInStep(frames: Frame[], what: string) {
  expect(frames.length, what).toBeGreaterThan(20);
  expect(
    longestDisagreement(frames),
    `${what}: ${JSON.stringify(frames.filter((f) => f.drawn !== f.label).slice(0, 5))}`,
  ).toBeLessThanOrEqual(SLACK_MS);
  // The countdown moved meanwhile.
  expect(new Set(frames.map((f) => f.label)).size, what).toBeGreaterThan(1);
}

async function openCoinPage() {
  const page = stack.page;
  await page.reload();
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '充值', exact: true }).click();
}

describe('the festival coin header as drawn', () => {
  it('reads as its label each frame, off screen holds still, and after a moved device clock', async () => {
    setPromoSwitch(demo().state, { endpoint: 'campaign', mode: 'seeded' });
    await openCoinPage();
    const page = stack.page;
    await page.getByTestId('campaign-header-coin').waitFor({ timeout: 15_000 });
    const frames = await sample('campaign-header-coin', 'campaign-header-coin', 3_500);
    expectInStep(frames, 'ticking');
    expect(frames.at(-1)!.drawn).toMatch(/^02\d{6}$/);
    expect(frames.at(-1)!.running).toBe(3);

    // Scrolled off, the strips hold still; back on screen they read the label again at once.
    const scrolled = await page.evaluate(() => {
      const header = document.querySelector('[data-testid="campaign-header-coin"]')!;
      let box = header.parentElement;
      while (box && box.scrollHeight <= box.clientHeight + 1) box = box.parentElement;
      if (!box) return false;
      box.style.paddingBottom = '2000px';
      box.scrollTop = box.scrollHeight;
      return true;
    });
    expect(scrolled).toBe(true);
    await page.waitForTimeout(2_500);
    const away = await sample('campaign-header-coin', 'campaign-header-coin', 300);
    expect(away.every((f) => f.running === 0)).toBe(true);
    await page.evaluate(() => {
      const header = document.querySelector('[data-testid="campaign-header-coin"]')!;
      header.scrollIntoView();
    });
    expectInStep(await sample('campaign-header-coin', 'campaign-header-coin', 2_500), 'back on screen');

    // The user moves the device clock on by ten minutes and a part of a second.
    await page.evaluate(() => {
      const real = Date.now.bind(Date);
      Date.now = () => real() + 600_600;
    });
    const moved = await sample('campaign-header-coin', 'campaign-header-coin', 4_000);
    // The tick already armed comes at its old moment; from the one after, all agree.
    expectInStep(
      moved.filter((f) => f.t > 1_100),
      'after the clock moved',
    );
    await page.keyboard.press('Escape');
  }, 120_000);
});

describe('countdowns reaching their end, as drawn', () => {
  const startedAt = (msBeforeEnd: number) => {
    const bag = demo().state.bag('campaignPromo', () => ({ startedAt: 0 }));
    bag.startedAt = demo().state.now() - msBeforeEnd;
  };

  it('the coin header counts down to its last second and goes on the tick the end passes', async () => {
    setPromoSwitch(demo().state, { endpoint: 'campaign', mode: 'seeded' });
    // The festival ends four seconds after the coin page opens.
    startedAt((2 * 24 * 3600 + 5 * 3600 + 9 * 60) * 1000 - 4_000);
    await openCoinPage();
    const page = stack.page;
    const header = page.getByTestId('campaign-header-coin');
    await header.waitFor({ timeout: 15_000 });
    const frames = await sample('campaign-header-coin', 'campaign-header-coin', 6_000);
    const labels = [...new Set(frames.map((f) => f.label))];
    expect(labels.at(-1), labels.join()).toBe('00000001');
    expect(
      longestDisagreement(frames),
      JSON.stringify(frames.filter((f) => f.drawn !== f.label)),
    ).toBeLessThanOrEqual(SLACK_MS);
    expect(await header.count()).toBe(0);
    await page.keyboard.press('Escape');
  }, 120_000);

  it('the plain offer clock runs to its end and takes the next round on that tick', async () => {
    setPromoSwitch(demo().state, { endpoint: 'campaign', mode: 'plain' });
    startedAt(0);
    const page = stack.page;
    await page.reload();
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    const popup = page.getByTestId('campaign-popup-text');
    await popup.waitFor({ timeout: 30_000 });
    expectInStep(await sample('campaign-popup-clock', null, 2_500), 'the popup clock');
    await popup.getByLabel('关闭活动').click();
    await popup.waitFor({ state: 'detached' });
    // The round ends four seconds from now.
    startedAt(30 * 60_000 - 4_000);
    await page.getByRole('button', { name: '充值', exact: true }).click();
    await page.getByTestId('campaign-header-clock').waitFor({ timeout: 15_000 });
    const frames = await sample('campaign-header-clock', null, 7_000);
    const labels = [...new Set(frames.map((f) => f.label))];
    // The refresh at 00:00 answers at once here, so the next round follows on the same tick.
    const last = labels.indexOf('0001');
    expect(last, labels.join()).toBeGreaterThanOrEqual(0);
    expect(labels[last + 1], labels.join()).toMatch(/^(3000|0000)$/);
    expect(labels.at(-1), labels.join()).toMatch(/^(30|29)\d\d$/);
    expect(
      longestDisagreement(frames),
      JSON.stringify(frames.filter((f) => f.drawn !== f.label).slice(0, 5)),
    ).toBeLessThanOrEqual(SLACK_MS);
    await page.keyboard.press('Escape');
  }, 120_000);
});
