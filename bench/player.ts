// The player page in Chromium on the demo operator, one fresh app per sample, the swipe to the
// next episode's first painted frame:
//   warm-decoded neighbour (the remote playback policy off, so the local cap allows three players)
//   ÷ the same swipe cold, with the device reporting data saver (play info known, no second
//   player, no prefetch); goal ≤ 0.2;
//   one player with the neighbour's playlists and keys prefetched (the remote policy on, which
//   allows one player without hardware decoding; the network not metered) ÷ cold.
// Prints only.
import { startStack, type Stack } from '../tests/e2e/support/stack.ts';

const ROUNDS = 3;
// the neighbour's warm decode needs a moment after the first episode shows
const SETTLE_MS = 2500;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function playInfoFor(s: Stack, episode: number): Promise<number> {
  const res = await fetch(
    `${s.demoControlUrl}/control/requests?path=${encodeURIComponent('/api/drama/playInfo')}`,
  );
  const all = (await res.json()) as Array<{ body: { episodeIdx?: number } }>;
  return all.filter((r) => r.body.episodeIdx === episode).length;
}

/** Opens the drama, waits until episode 2 is prepared, swipes and times its first painted frame. */
async function swipeSample(settings: Record<string, unknown>): Promise<number> {
  const s = await startStack({ link: 'qorvane://app/?drama=1001', settings });
  try {
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 60_000 });
    for (let i = 0; i < 100 && (await playInfoFor(s, 2)) === 0; i++)
      await new Promise((r) => setTimeout(r, 100));
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const box = (await s.page.locator('[data-testid="player-page"]').boundingBox())!;
    const x = box.x + box.width / 2;
    await s.page.mouse.move(x, box.y + box.height * 0.75);
    await s.page.mouse.down();
    await s.page.mouse.move(x, box.y + box.height * 0.3, { steps: 4 });
    const t0 = performance.now();
    await s.page.mouse.up();
    await s.page.waitForSelector('[data-testid="episode-ready-2"]', { timeout: 60_000 });
    return performance.now() - t0;
  } finally {
    await s.stop();
  }
}

const POLICY_OFF = { demo: { systemInfo: { androidPlaybackPolicy: { enabled: false } } } };
const warm: number[] = [];
const prefetched: number[] = [];
const cold: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  warm.push(await swipeSample(POLICY_OFF));
  prefetched.push(await swipeSample({ playbackCapability: { resources: { metered: false } } }));
  cold.push(await swipeSample({ playbackCapability: { resources: { dataSaver: true } } }));
}
const w = median(warm);
const p = median(prefetched);
const c = median(cold);
console.log(`swipe to first painted frame, warm-decoded neighbour: ${w.toFixed(0)} ms (median of ${ROUNDS})`);
console.log(`swipe to first painted frame, one player, prefetched:  ${p.toFixed(0)} ms`);
console.log(`swipe to first painted frame, cold (data saver):       ${c.toFixed(0)} ms`);
console.log(`warm-decoded ÷ cold: ${(w / c).toFixed(2)} (goal ≤ 0.2)`);
console.log(`one player, prefetched ÷ cold: ${(p / c).toFixed(2)}`);
