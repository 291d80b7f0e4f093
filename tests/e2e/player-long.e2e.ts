// Player journeys on the long drama (150 episodes, odd ones 90 s): the media line in use dies
// part-way through an episode, the app goes to the background and back, and the last episode
// chains into the next recommended drama.
import { afterEach, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack.ts';
import { control } from './support/journey.ts';

const LONG = 9004;
const PRIMARY_LINES = ['res1.qorvane.test', 'res2.qorvane.test'];
const MEDIA_LINES = [...PRIMARY_LINES, 'cdn2.qorvane.test'];
const SEGMENT_SECONDS = 2;

let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  stack = null;
});

interface Segment {
  line: string;
  n: number;
  at: number;
}

/** The segment requests of the long clip, in arrival order. */
async function segments(s: Stack): Promise<Segment[]> {
  const all = (await control(s, 'GET', '/control/requests')) as Array<{
    line: string;
    path: string;
    at: number;
  }>;
  return all.flatMap((r) => {
    const m = /^\/api\/hls\/media\/c90\/[a-z0-9]+\/seg(\d+)\.ts$/.exec(r.path);
    return m ? [{ line: r.line, n: Number(m[1]), at: r.at }] : [];
  });
}

/** Plays the app's window into the background (hidden) and back, as a phone's app switch does. */
async function setHidden(s: Stack, hidden: boolean): Promise<void> {
  await s.page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (h ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.hasFocus = () => !h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function playInfoCount(s: Stack, episode: number): Promise<number> {
  const all = (await control(
    s,
    'GET',
    `/control/requests?path=${encodeURIComponent('/api/drama/playInfo')}`,
  )) as Array<{
    body: { episodeIdx?: number; prefetch?: boolean };
  }>;
  return all.filter((r) => r.body.episodeIdx === episode && r.body.prefetch !== true).length;
}

const episodeShown = (s: Stack) =>
  s.page.locator('[data-testid="player-page"]').last().getAttribute('data-episode');

describe('player on a long drama', () => {
  it('a media line refused mid-episode plays on from the other line near the same position', async () => {
    const s = (stack = await startStack({ link: `qorvane://app/?drama=${LONG}` }));
    // segments arrive at about playing speed, so the player still needs the line when it dies
    for (const name of MEDIA_LINES)
      await control(s, 'POST', '/control/faults', {
        name,
        fault: { delayMs: 1200, pathPrefix: '/api/hls/media/c90/' },
      });
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 60_000 });
    await new Promise((r) => setTimeout(r, 10_000));
    const before = await segments(s);
    const dying = before.at(-1)!.line;
    expect(PRIMARY_LINES).toContain(dying);
    await control(s, 'POST', '/control/faults', { name: dying, fault: { refuse: true } });
    const cutAt = Date.now();

    // the episode plays again from another line, never turning the page nor giving up
    await expect
      .poll(async () => (await segments(s)).filter((g) => g.line !== dying && g.at >= cutAt).length, {
        timeout: 45_000,
      })
      .toBeGreaterThan(0);
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 45_000 });
    expect(await s.page.locator('text=加载失败').count()).toBe(0);
    expect(await episodeShown(s)).toBe('1');

    // it resumes where the dead line stopped serving: the new line's first segment after the
    // opening probe (segments 0 and 1) lies within a few seconds of the last one served
    const all = await segments(s);
    const lastServed = Math.max(...all.filter((g) => g.line === dying).map((g) => g.n));
    const seek = all.find((g) => g.line !== dying && g.at >= cutAt && g.n > 1)!;
    const seekSeg = seek.n;
    // the other primary line, not the backup
    expect(seek.line).toBe(PRIMARY_LINES.find((l) => l !== dying));
    expect(lastServed).toBeLessThan(40);
    expect(seekSeg * SEGMENT_SECONDS).toBeGreaterThanOrEqual((lastServed - 3) * SEGMENT_SECONDS);
    expect(seekSeg).toBeLessThanOrEqual(lastServed + 1);
  }, 120_000);

  it.each([
    ['keeps the player and its play URL', 3600, 1],
    ['fetches a play URL with 599 s left anew', 599, 2],
  ])(
    'background and return %s',
    async (_n, playExpire, playInfos) => {
      const s = (stack = await startStack({
        link: `qorvane://app/?drama=${LONG}`,
        settings: { demo: { player: { switches: { playExpire } } } },
      }));
      await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 60_000 });
      await new Promise((r) => setTimeout(r, 2000));
      expect(await playInfoCount(s, 1)).toBe(1);
      await setHidden(s, true);
      await new Promise((r) => setTimeout(r, 1500));
      // a new start attempt shows the loading cover; a kept player never does
      await s.page.evaluate(() => {
        const w = window as Window & { __coverSeen?: boolean };
        w.__coverSeen = false;
        const seen = () => {
          const page = '[data-testid="episode-page-1"] [data-testid="loading-cover"]';
          if (document.querySelector(page)) w.__coverSeen = true;
        };
        new MutationObserver(seen).observe(document.body, { childList: true, subtree: true });
      });
      await setHidden(s, false);
      await expect.poll(() => playInfoCount(s, 1), { timeout: 20_000 }).toBe(playInfos);
      await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 45_000 });
      await new Promise((r) => setTimeout(r, 1500));
      const coverSeen = await s.page.evaluate(
        () => (window as Window & { __coverSeen?: boolean }).__coverSeen,
      );
      expect(coverSeen).toBe(playInfos > 1);
      expect(await episodeShown(s)).toBe('1');
    },
    120_000,
  );

  it('the last of 150 episodes chains into the next recommended drama, and back returns to it', async () => {
    const s = (stack = await startStack({
      link: `qorvane://app/?drama=${LONG}`,
      settings: { demo: { player: { watched: { dramaId: LONG, episodeIdx: 150, progressSec: 0 } } } },
    }));
    await s.page.waitForSelector('[data-testid="episode-ready-150"]', { timeout: 60_000 });
    // the pager stays lazy: only the pages around the current one are built
    expect(await s.page.locator('[data-testid^="episode-page-"]').count()).toBeLessThanOrEqual(3);

    const box = (await s.page.locator('[data-testid="player-page"]').boundingBox())!;
    const x = box.x + box.width / 2;
    await s.page.mouse.move(x, box.y + box.height * 0.7);
    await s.page.mouse.down();
    await s.page.mouse.move(x, box.y + box.height * 0.4, { steps: 6 });
    await s.page.mouse.up();
    await s.page.waitForSelector('text=/下一部：/', { timeout: 20_000 });
    const pages = () => s.page.locator('[data-testid="player-page"]').count();
    await expect.poll(pages, { timeout: 30_000 }).toBe(2);

    await s.page.locator('[data-testid="player-back"]').last().click();
    await expect.poll(pages, { timeout: 30_000 }).toBe(1);
    await s.page.waitForSelector('[data-testid="episode-ready-150"]', { timeout: 60_000 });
    expect(await episodeShown(s)).toBe('150');
  }, 120_000);
});
