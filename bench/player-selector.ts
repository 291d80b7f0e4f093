// The episode selector in Chromium on the demo operator: a drama of 2,000 episodes against one
// of 150, each figure a ratio of one run: the time from the tap on the episode bar to the sheet's
// first cells, the cells mounted, and the frames that miss their vsync while the grid is flung
// from top to bottom. Only the rows near the viewport are mounted, so the ratios stay near 1.
// Prints only.
import { startStack } from '../tests/e2e/support/stack.ts';

interface Run {
  openMs: number;
  cells: number;
  missedFrames: number;
  frames: number;
}

async function sample(dramaId: number): Promise<Run> {
  const s = await startStack({ link: `qorvane://app/?drama=${dramaId}` });
  try {
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 60_000 });
    const t0 = Date.now();
    await s.page.getByTestId('player-episode-bar').click();
    await s.page.waitForSelector('[data-testid="payux-episode-1"]');
    const openMs = Date.now() - t0;
    const cells = await s.page
      .locator('[data-testid^="payux-episode-"]:not([data-testid*="-lock-"]):not([data-testid*="-current-"])')
      .count();
    const fling = await s.page.evaluate(async () => {
      const grid = document.querySelector('[data-testid="episode-selector"] [data-columns]') as HTMLElement;
      let last = performance.now();
      let missed = 0;
      let frames = 0;
      const end = grid.scrollHeight - grid.clientHeight;
      const steps = 120;
      for (let i = 1; i <= steps; i++) {
        grid.scrollTop = (end * i) / steps;
        await new Promise<void>((r) => requestAnimationFrame(() => r()));
        const now = performance.now();
        if (now - last > 1000 / 60 + 8) missed++;
        frames++;
        last = now;
      }
      return { missed, frames };
    });
    return { openMs, cells, missedFrames: fling.missed, frames: fling.frames };
  } finally {
    await s.stop();
  }
}

const big = await sample(9016);
const small = await sample(9004);
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : a === 0 ? '1.00' : 'inf');
console.log(
  `selector open, 2000 ÷ 150 episodes: ${ratio(big.openMs, small.openMs)} (${big.openMs} ms ÷ ${small.openMs} ms)`,
);
console.log(
  `cells mounted, 2000 ÷ 150 episodes: ${ratio(big.cells, small.cells)} (${big.cells} ÷ ${small.cells})`,
);
console.log(
  `missed frames in a fling, 2000 ÷ 150 episodes: ${ratio(big.missedFrames, small.missedFrames)} (${big.missedFrames}/${big.frames} ÷ ${small.missedFrames}/${small.frames})`,
);
