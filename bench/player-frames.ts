// The player page in Chromium on the demo operator: frames painted on the page ÷ frames libmpv
// rendered for the visible outputs, from 1 s before a swipe to 3 s after the next episode shows;
// goal ≥ 0.9. Counted in the host: every frame a visible output rendered (sent or dropped under
// back-pressure) against the frames the page released as painted. Prints only.
import { MpvPlugin } from '../src/host/platform/mpv/plugin.ts';
import { VIDEO_OUTPUT_CHANNEL } from '../src/client/platform/mpv/api.ts';
import { startStack, type Stack } from '../tests/e2e/support/stack.ts';

const ROUNDS = 3;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Counts {
  painted: number;
  rendered: number;
}

type FrameHook = (
  p: { output?: { textureId: number; view: { visible: boolean } } },
  f: { rendered: number },
) => void;

/** Wraps the host's frame path; counting runs only while `on` is set. */
function countFrames(s: Stack) {
  const plugin = s.host.router.find(MpvPlugin);
  if (!plugin) throw new Error('the host runs no mpv plugin');
  const spans = new Map<number, { first: number; last: number }>();
  const painted = new Map<number, number>();
  const state = { on: false };
  const target = plugin as unknown as { onFrame: FrameHook };
  const onFrame = target.onFrame.bind(plugin);
  target.onFrame = (p, f) => {
    const o = p.output;
    if (state.on && o?.view.visible) {
      const span = spans.get(o.textureId);
      if (span) span.last = f.rendered;
      else spans.set(o.textureId, { first: f.rendered, last: f.rendered });
    }
    onFrame(p, f);
  };
  const call = plugin.call.bind(plugin);
  plugin.call = (channel, method, args, ctx) => {
    const a = args as { textureId?: number; painted?: boolean };
    if (state.on && channel === VIDEO_OUTPUT_CHANNEL && method === 'frameDone' && a.painted === true) {
      const id = a.textureId ?? -1;
      painted.set(id, (painted.get(id) ?? 0) + 1);
    }
    return call(channel, method, args, ctx);
  };
  return {
    start: () => void (state.on = true),
    stop(): Counts {
      state.on = false;
      let rendered = 0;
      for (const { first, last } of spans.values()) rendered += last - first + 1;
      let total = 0;
      for (const id of spans.keys()) total += painted.get(id) ?? 0;
      return { painted: total, rendered };
    },
  };
}

async function swipeSample(): Promise<Counts> {
  const s = await startStack({ link: 'qorvane://app/?drama=1001' });
  try {
    const frames = countFrames(s);
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 60_000 });
    await sleep(1500);
    frames.start();
    await sleep(1000);
    const box = (await s.page.locator('[data-testid="player-page"]').boundingBox())!;
    const x = box.x + box.width / 2;
    await s.page.mouse.move(x, box.y + box.height * 0.75);
    await s.page.mouse.down();
    await s.page.mouse.move(x, box.y + box.height * 0.3, { steps: 8 });
    await s.page.mouse.up();
    await s.page.waitForSelector('[data-testid="episode-ready-2"]', { timeout: 60_000 });
    await sleep(3000);
    return frames.stop();
  } finally {
    await s.stop();
  }
}

let painted = 0;
let rendered = 0;
for (let i = 0; i < ROUNDS; i++) {
  const c = await swipeSample();
  painted += c.painted;
  rendered += c.rendered;
  console.log(`round ${i + 1}: ${c.painted} painted of ${c.rendered} rendered`);
}
console.log(
  `frames painted ÷ rendered by libmpv (visible outputs, during a swipe): ${(painted / Math.max(1, rendered)).toFixed(2)} (goal ≥ 0.9)`,
);
