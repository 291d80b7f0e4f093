// Player journeys from the launch link: the first episode paints frames through the proxy and
// libmpv, a swipe plays the next episode from its prepared play info.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack.ts';

const LINK = 'qorvane://app/?drama=1001';
let stack: Stack | null = null;
let dataDir = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qorvane-player-'));
  stack = await startStack({ link: LINK, dataDir });
}, 120_000);

afterAll(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function demoRequests(
  s: Stack,
  path: string,
): Promise<Array<{ body: { episodeIdx?: number; prefetch?: boolean } }>> {
  const res = await fetch(`${s.demoControlUrl}/control/requests?path=${encodeURIComponent(path)}`);
  return (await res.json()) as Array<{ body: { episodeIdx?: number; prefetch?: boolean } }>;
}

/** A fingerprint of the episode's canvas, and whether anything but black is on it. */
function sampleCanvas(s: Stack) {
  return s.page.evaluate(() => {
    const canvases = [...document.querySelectorAll<HTMLCanvasElement>('[data-testid="player-page"] canvas')];
    const visible = canvases.find((c) => {
      const r = c.getBoundingClientRect();
      return c.width > 0 && r.top > -10 && r.top < 10 && getComputedStyle(c).visibility !== 'hidden';
    });
    if (!visible) return null;
    const { data } = visible.getContext('2d')!.getImageData(0, 0, visible.width, visible.height);
    let hash = 0;
    let lit = 0;
    for (let i = 0; i < data.length; i += 64) {
      hash = (hash * 31 + data[i] + data[i + 1] * 7 + data[i + 2] * 13) | 0;
      if (data[i] + data[i + 1] + data[i + 2] > 60) lit++;
    }
    return { hash, lit };
  });
}

async function waitFor<T>(probe: () => Promise<T | null | false | undefined>, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 250));
  }
}

describe('player page', () => {
  it('paints the first episode, then a swipe plays episode 2 without a new play-info request', async () => {
    const s = stack!;
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 60_000 });
    const first = await waitFor(async () => {
      const c = await sampleCanvas(s);
      return c && c.lit > 0 ? c : null;
    }, 20_000);
    expect(first.lit).toBeGreaterThan(0);
    await s.screenshot('player-episode-1');

    // episode 2 is prepared (play info fetched ahead with prefetch) while 1 plays
    const forEpisode2 = async () =>
      (await demoRequests(s, '/api/drama/playInfo')).filter((r) => r.body.episodeIdx === 2);
    await waitFor(async () => (await forEpisode2()).length > 0, 30_000);
    const before = (await forEpisode2()).length;

    const box = (await s.page.locator('[data-testid="player-page"]').boundingBox())!;
    const x = box.x + box.width / 2;
    await s.page.mouse.move(x, box.y + box.height * 0.75);
    await s.page.mouse.down();
    await s.page.mouse.move(x, box.y + box.height * 0.5, { steps: 5 });
    await s.page.mouse.move(x, box.y + box.height * 0.25, { steps: 5 });
    // whether the page was still turning when episode 2 became the current one (plain text, so
    // the bundler adds no helpers the page lacks)
    await s.page.evaluate(`(() => {
      const root = document.querySelector('[data-testid="player-page"]');
      window.__changedWhileTurning = null;
      new MutationObserver((_, seen) => {
        if (root.getAttribute('data-episode') !== '2') return;
        seen.disconnect();
        window.__changedWhileTurning = root.firstElementChild.getAnimations().length > 0;
      }).observe(root, { attributes: true, attributeFilter: ['data-episode'] });
    })()`);
    await s.page.mouse.up();

    await s.page.waitForSelector('[data-testid="episode-ready-2"]', { timeout: 60_000 });
    await s.page.waitForFunction(
      () => document.querySelector('[data-testid="player-page"]')?.getAttribute('data-episode') === '2',
    );
    // the next episode starts while it slides in, not after the turn
    expect(await s.page.evaluate('window.__changedWhileTurning')).toBe(true);
    const second = await waitFor(async () => {
      const c = await sampleCanvas(s);
      return c && c.lit > 0 && c.hash !== first.hash ? c : null;
    }, 20_000);
    expect(second.lit).toBeGreaterThan(0);
    const after = await forEpisode2();
    expect(after[0].body.prefetch).toBe(true);
    expect(after.length).toBe(before);
    await s.screenshot('player-episode-2');
  }, 180_000);

  it('a relaunch with the same link resumes at the episode it stopped in', async () => {
    // let a progress save of the later episode land, then start the app again on the same device
    await new Promise((r) => setTimeout(r, 6000));
    const before = await stack!.page.locator('[data-testid="player-page"]').getAttribute('data-episode');
    expect(Number(before)).toBeGreaterThanOrEqual(2);
    await stack!.stop();
    stack = await startStack({ link: LINK, dataDir });
    await stack.page.waitForFunction(
      () =>
        Number(document.querySelector('[data-testid="player-page"]')?.getAttribute('data-episode') ?? 0) >= 2,
      undefined,
      { timeout: 60_000 },
    );
  }, 180_000);
});
