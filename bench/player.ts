// The player page in Chromium on the demo operator, one fresh app per sample: the swipe from the
// pointer's release (the 300 ms turn included) until the next episode's cover gives way to its
// playing picture.
//   warm-decoded neighbour (the remote playback policy off, so the local cap allows three players)
//   ÷ the same swipe cold, with the device reporting data saver (play info known, no second
//   player, no prefetch); goal ≤ 0.3;
//   one player with the neighbour's playlists and keys prefetched (the remote policy on, which
//   allows one player without hardware decoding; the network not metered) ÷ cold;
//   the same two on media that answers 80 ms late per request, where the prefetch saves round
//   trips; goal prefetched ÷ cold ≤ 0.8;
//   no case slower than cold.
// Both ends are timed inside the page: Playwright's selector waits poll at growing intervals (up
// to 500 ms apart), which would round each figure up to its next poll.
// Prints only.
import { DEMO_API_LINES } from '../demo/defaults.ts';
import { HLS_MEDIA_LINES } from '../demo/hls.ts';
import { startStack, type Stack } from '../tests/e2e/support/stack.ts';

const ROUNDS = 5;
// the neighbour's warm decode or metadata prefetch needs a moment after the first episode shows
const SETTLE_MS = 2500;
const MEDIA_DELAY_MS = 80;
// episode 2 of drama 1001 plays clip c2; its key is fetched by whoever prepares its media
const NEXT_KEY_PATH = '/api/hls/key/c2.key';

interface SwipeTiming {
  up: number | null;
  ready: number | null;
}
type TimedWindow = Window & { __swipeTiming?: SwipeTiming };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function requestsFor(s: Stack, path: string): Promise<Array<{ body: { episodeIdx?: number } }>> {
  const res = await fetch(`${s.demoControlUrl}/control/requests?path=${encodeURIComponent(path)}`);
  return (await res.json()) as Array<{ body: { episodeIdx?: number } }>;
}

async function waitFor(test: () => Promise<boolean>, ms: number): Promise<boolean> {
  for (let waited = 0; waited < ms; waited += 100) {
    if (await test()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** Every HLS request (the master on the API line, the rest on the media lines) answers late. */
async function delayMedia(s: Stack): Promise<void> {
  for (const name of [...DEMO_API_LINES, ...HLS_MEDIA_LINES]) {
    const res = await fetch(`${s.demoControlUrl}/control/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, delayMs: MEDIA_DELAY_MS, pathPrefix: '/api/hls/' }),
    });
    if (!res.ok) throw new Error(`fault on ${name}: ${res.status}`);
  }
}

interface Case {
  settings: Record<string, unknown>;
  delayed: boolean;
  /** the neighbour's media is prepared before the swipe (warm decode or prefetch) */
  prepared: boolean;
}

let unprepared = 0;

// Plain text, so the bundler adds no helpers the page lacks.
const TIMER = `(() => {
  const t = { up: null, ready: null };
  window.__swipeTiming = t;
  addEventListener('pointerup', () => { if (t.up === null) t.up = performance.now(); }, { capture: true });
  new MutationObserver(() => {
    if (t.ready === null && document.querySelector('[data-testid="episode-ready-2"]')) t.ready = performance.now();
  }).observe(document.body, { subtree: true, childList: true });
})()`;

/** Opens the drama, waits until episode 2 is prepared, swipes and times its first playing picture. */
async function swipeSample(c: Case): Promise<number> {
  const s = await startStack({ link: 'qorvane://app/?drama=1001', settings: c.settings });
  try {
    if (c.delayed) await delayMedia(s);
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 60_000 });
    await waitFor(
      async () => (await requestsFor(s, '/api/drama/playInfo')).some((r) => r.body.episodeIdx === 2),
      10_000,
    );
    if (c.prepared && !(await waitFor(async () => (await requestsFor(s, NEXT_KEY_PATH)).length > 0, 10_000)))
      unprepared++;
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    await s.page.evaluate(TIMER);
    const box = (await s.page.locator('[data-testid="player-page"]').boundingBox())!;
    const x = box.x + box.width / 2;
    await s.page.mouse.move(x, box.y + box.height * 0.75);
    await s.page.mouse.down();
    await s.page.mouse.move(x, box.y + box.height * 0.3, { steps: 4 });
    await s.page.mouse.up();
    await s.page.waitForFunction(() => (window as TimedWindow).__swipeTiming?.ready != null, null, {
      timeout: 60_000,
    });
    const t = await s.page.evaluate(() => (window as TimedWindow).__swipeTiming!);
    if (t.up === null || t.ready === null) throw new Error('the swipe was not timed');
    return t.ready - t.up;
  } finally {
    await s.stop();
  }
}

const POLICY_OFF = { demo: { systemInfo: { androidPlaybackPolicy: { enabled: false } } } };
const UNMETERED = { playbackCapability: { resources: { metered: false } } };
const DATA_SAVER = { playbackCapability: { resources: { dataSaver: true } } };
const cases = {
  warm: { settings: POLICY_OFF, delayed: false, prepared: true },
  prefetched: { settings: UNMETERED, delayed: false, prepared: true },
  cold: { settings: DATA_SAVER, delayed: false, prepared: false },
  delayedPrefetched: { settings: UNMETERED, delayed: true, prepared: true },
  delayedCold: { settings: DATA_SAVER, delayed: true, prepared: false },
} satisfies Record<string, Case>;
type Name = keyof typeof cases;

const samples = Object.fromEntries(Object.keys(cases).map((k) => [k, [] as number[]])) as Record<
  Name,
  number[]
>;
for (let i = 0; i < ROUNDS; i++) {
  for (const name of Object.keys(cases) as Name[]) samples[name].push(await swipeSample(cases[name]));
}
const m = Object.fromEntries(Object.entries(samples).map(([k, v]) => [k, median(v)])) as Record<Name, number>;
const ms = (v: number) => `${v.toFixed(0)} ms`;
const row = (label: string, name: Name) =>
  console.log(
    `${label.padEnd(44)} ${ms(m[name]).padStart(8)}   [${samples[name].map((v) => v.toFixed(0)).join(' ')}]`,
  );
console.log(`swipe to the next episode's playing picture, median of ${ROUNDS} [samples]:`);
row('warm-decoded neighbour', 'warm');
row('one player, prefetched', 'prefetched');
row('cold (data saver)', 'cold');
row(`one player, prefetched, media +${MEDIA_DELAY_MS} ms`, 'delayedPrefetched');
row(`cold (data saver), media +${MEDIA_DELAY_MS} ms`, 'delayedCold');
if (unprepared) console.log(`(${unprepared} prepared samples saw no request for the neighbour's key)`);
const ratio = (a: number, b: number) => (a / b).toFixed(2);
console.log(`warm-decoded ÷ cold: ${ratio(m.warm, m.cold)} (goal ≤ 0.3)`);
console.log(`one player, prefetched ÷ cold: ${ratio(m.prefetched, m.cold)} (goal ≤ 1.0)`);
console.log(
  `one player, prefetched ÷ cold, media +${MEDIA_DELAY_MS} ms: ${ratio(m.delayedPrefetched, m.delayedCold)} (goal ≤ 0.8)`,
);
