// A page journey: the engine plays the demo stream through the local proxy and libmpv in the
// host, the page paints it on a canvas, and the frame channel proves a painted frame.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Rollup } from 'vite';
import { hlsPlayPath } from '../../demo/hls.ts';
import { startOrigin, type TestOrigin } from '../../src/host/proxy/testing.ts';
import { startStack, type Stack } from './support/stack.ts';

/**
 * Resolved from this module's own location, so the working directory of the test run doesn't
 * matter.
 */
const probeEntry = fileURLToPath(
  new URL('../../src/client/playback/engine/journey-probe.tsx', import.meta.url),
);

/**
 * Builds the probe in memory and returns its code as one self-running script, the form
 * addScriptTag can inject into a page that is already loaded. The project's own Vite config is
 * left out. NODE_ENV is defined by hand because a library build leaves process.env.NODE_ENV in the
 * code, and a browser has no `process`.
 */
async function bundleProbe(): Promise<string> {
  const out = (await build({
    configFile: false,
    mode: 'production',
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { runtime: 'automatic', development: false } },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: probeEntry, formats: ['iife'], name: 'playbackProbe', fileName: () => 'probe.js' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  // Vite returns an array or a single result depending on the build, so both shapes are accepted.
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first.output.find((o): o is Rollup.OutputChunk => o.type === 'chunk');
  if (!chunk) throw new Error('probe bundle has no chunk');
  return chunk.code;
}

let stack: Stack | null = null;
let origin: TestOrigin | null = null;

beforeAll(async () => {
  const [code, o] = await Promise.all([bundleProbe(), startOrigin()]);
  origin = o;
  stack = await startStack();
  await stack.page.addScriptTag({ content: code });
});

afterAll(async () => {
  // The probe is stopped while its page still exists. An error here is swallowed so that the stack
  // and then the origin are still shut down.
  await stack?.page.evaluate(() => window.__playbackProbe?.stop()).catch(() => undefined);
  await stack?.stop();
  await origin?.close();
});

/** A cheap fingerprint of the canvas, and whether anything but black is on it. */
function sampleCanvas(s: Stack) {
  // This callback runs in the browser and can use nothing from this module. It returns null while
  // there is no canvas or the canvas has no width yet.
  return s.page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('#playback-probe canvas');
    if (!canvas || canvas.width === 0) return null;
    const ctx = canvas.getContext('2d')!;
    const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
    let hash = 0;
    let lit = 0;
    // A pixel takes four bytes, so a step of 64 reads every 16th pixel. On a 540x960 canvas that
    // is 32,400 samples.
    for (let i = 0; i < data.length; i += 64) {
      // `| 0` keeps the hash a 32-bit integer. The different weights make a swap between colour
      // channels change the result.
      hash = (hash * 31 + data[i] + data[i + 1] * 7 + data[i + 2] * 13) | 0;
      // The three channels must add up to more than 60, so a near-black pixel such as 16, 16, 16
      // (48) doesn't count as lit.
      if (data[i] + data[i + 1] + data[i + 2] > 60) lit++;
    }
    return { hash, lit, width: canvas.width, height: canvas.height };
  });
}

describe('playback in the page', () => {
  it('shows moving video on a canvas and the frame channel confirms a painted frame', async () => {
    const s = stack!;
    const url = `${origin!.base}${hlsPlayPath({ clip: 'c1', variants: 1 })}`;
    const result = await s.page.evaluate(([u]) => window.__playbackProbe!.start(u, true), [url] as const);
    expect(result.errorDescription).toBeNull();
    expect(result.leased).toBe(true);
    expect(result.confirmed).toBe(true);
    expect(result.consumed).toBeGreaterThan(0);
    expect(result.size).toEqual({ width: 540, height: 960 });

    const first = await sampleCanvas(s);
    expect(first).not.toBeNull();
    expect(first!.lit).toBeGreaterThan(0);
    // moving video: the picture changes (a busy machine may paint only a few frames a second)
    let later = first;
    // Up to 40 tries of 250 ms, about ten seconds in all, ending at the first sample that differs.
    for (let i = 0; i < 40 && later!.hash === first!.hash; i++) {
      await s.page.waitForTimeout(250);
      later = await sampleCanvas(s);
    }
    expect(later!.hash).not.toBe(first!.hash);
    await s.screenshot('playback');
  });
});
