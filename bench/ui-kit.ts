// Covers in Chromium on the demo operator, each figure a ratio of one run:
// 60 covers in a grid (time to the last painted cover, longest main-thread task, decoded bytes,
// JS heap) for ".ceb" and ".bnc" against plain pictures, cold and re-shown from memory; plain
// pictures from the host's file cache against a line delayed by 100 ms; and a fling through 300
// poster cards with covers against placeholders (frames that miss their vsync).
import { coverPaths } from '../demo/catalogue.ts';
import type { DemoServer } from '../demo/server.ts';
import { IMAGE_CACHE_MAX_BYTES } from '../src/client/core/ui-signals.ts';
import { startStack } from '../tests/e2e/support/stack.ts';
import { bundleProbe } from '../tests/e2e/support/ui-kit-probe.ts';

interface GridRun {
  ms: number;
  longestTaskMs: number;
  decodedBytes: number;
  peakDecodedBytes: number;
  heapBytes: number;
}

const COVERS = 60;
const IMG1 = 'https://img1.qorvane.test';

const stack = await startStack();
try {
  await stack.page.waitForFunction(() => window.__qorvane?.platform.prefs.getString('deviceToken'), null, {
    timeout: 30_000,
  });
  await stack.page.addScriptTag({ content: await bundleProbe() });
  const demo = stack.host.demo as unknown as DemoServer;
  const ids = demo.state.catalogue.map((d) => d.id);
  await stack.page.evaluate(
    (base) => window.__uiKitProbe!.mount({ apiBase: base, lines: [], posters: [], masonry: [] }),
    'https://api1.qorvane.test',
  );

  // Every run tags its URLs, so "cold" means no cache of the page or the host has them.
  const specs = (run: string, kind: 'plain' | 'ceb' | 'bnc') =>
    Array.from({ length: COVERS }, (_, i) => {
      const p = coverPaths(ids[i % ids.length]);
      const tag = `?run=${run}-${i}`;
      if (kind === 'plain') return { url: IMG1 + p.plain + tag };
      if (kind === 'ceb') return { url: IMG1 + p.ceb + tag };
      return { url: IMG1 + p.plain + tag, bncUrl: IMG1 + p.bnc + tag, originalUrl: IMG1 + p.original + tag };
    });
  const grid = (covers: unknown[], clearDecoded: boolean): Promise<GridRun> =>
    stack.page.evaluate(([c, clear]) => window.__uiKitProbe!.coverGrid(c as never, clear), [
      covers,
      clearDecoded,
    ] as const);

  // Warm the path once (bundles, connections) before anything is measured.
  await grid(specs('warm', 'plain'), true);

  const plainCold = await grid(specs('a', 'plain'), true);
  const plainAgain = await grid(specs('a', 'plain'), false);
  const cebCold = await grid(specs('b', 'ceb'), true);
  // Re-shown: both from memory, as when a list scrolls back or a page is shown again.
  const cebAgain = await grid(specs('b', 'ceb'), false);
  const bncCold = await grid(specs('c', 'bnc'), true);

  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  // Long tasks are 50 ms and more; a run without any counts as 50 ms so the ratio stays defined.
  const taskRatio = (a: GridRun, b: GridRun) =>
    `${ratio(Math.max(50, a.longestTaskMs), Math.max(50, b.longestTaskMs))} (${a.longestTaskMs.toFixed(0)} vs ${b.longestTaskMs.toFixed(0)} ms)`;
  console.log(
    `60 covers, plain cold: ${plainCold.ms.toFixed(0)} ms to the last painted, longest task ${plainCold.longestTaskMs.toFixed(0)} ms`,
  );
  console.log(
    `.ceb ÷ plain, cold: time ${ratio(cebCold.ms, plainCold.ms)} (goal ≤ 1.5), longest task ${taskRatio(cebCold, plainCold)}`,
  );
  console.log(`.ceb ÷ plain, re-shown from memory: time ${ratio(cebAgain.ms, plainAgain.ms)} (goal ≤ 1.2)`);
  console.log(
    `.bnc ÷ plain, cold: time ${ratio(bncCold.ms, plainCold.ms)} (goal ≤ 1.5), longest task ${taskRatio(bncCold, plainCold)}`,
  );
  console.log(
    `.ceb ÷ plain: decoded bytes ${ratio(cebCold.decodedBytes, plainCold.decodedBytes)}, JS heap ${ratio(cebCold.heapBytes, plainCold.heapBytes)} (goal ≤ 1.5)`,
  );
  const peak = Math.max(
    plainCold.peakDecodedBytes,
    cebCold.peakDecodedBytes,
    bncCold.peakDecodedBytes,
    cebAgain.peakDecodedBytes,
  );
  console.log(`decoded cache peak ÷ 48 MiB: ${ratio(peak, IMAGE_CACHE_MAX_BYTES)} (never above 1)`);

  // Plain pictures from the host's file cache against the same pictures over a slow line.
  await demo.control.setFault('img1.qorvane.test', { delayMs: 100 });
  const delayed = await grid(specs('d', 'plain'), true);
  await demo.control.clearFaults('img1.qorvane.test');
  const fromFiles = await grid(specs('d', 'plain'), true);
  console.log(
    `plain from the file cache ÷ from a line delayed 100 ms: ${ratio(fromFiles.ms, delayed.ms)} (goal ≤ 0.3; ${fromFiles.ms.toFixed(0)} vs ${delayed.ms.toFixed(0)} ms)`,
  );

  // A fling through 300 poster cards.
  const dramas = (withCovers: boolean) =>
    Array.from({ length: 300 }, (_, i) => {
      const id = ids[i % ids.length];
      return {
        id: 10_000 + i,
        title: `第${i + 1}部`,
        views: 1000 * i,
        totalEpisodes: 40,
        ...(withCovers ? { cover: `${IMG1}${coverPaths(id).plain}?fling=${i}` } : {}),
      };
    });
  const fling = (withCovers: boolean) =>
    stack.page.evaluate((d) => window.__uiKitProbe!.fling(d, 240), dramas(withCovers));
  const placeholders = await fling(false);
  const covers = await fling(true);
  const coversAgain = await fling(true);
  console.log(
    `fling again, covers decoded: ${coversAgain.slowFrames} slow, worst ${coversAgain.worstFrameMs.toFixed(0)} ms`,
  );
  console.log(
    `fling through 300 cards, frames that missed a vsync (over 25 ms): ${covers.slowFrames} with covers, ${placeholders.slowFrames} with placeholders of ${covers.frames}`,
  );
  console.log(
    `worst frame ${covers.worstFrameMs.toFixed(0)} vs ${placeholders.worstFrameMs.toFixed(0)} ms, longest task ${covers.longestTaskMs.toFixed(0)} vs ${placeholders.longestTaskMs.toFixed(0)} ms`,
  );
  console.log(
    `with covers ÷ with placeholders: ${ratio(covers.slowFrames + 1, placeholders.slowFrames + 1)} (goal ≤ 1.5; +1 each so an empty count divides)`,
  );
} finally {
  await stack.stop();
}
process.exit(0);
