// The ending player over real libmpv through the local proxy: time from a pick to the first
// frame shown while playing ÷ the engine's own cold first frame of a fresh player (goal ≤ 1.2).
// Prints only.
import { hlsPlayPath } from '../demo/hls.ts';
import type { EndingPlayerDeps } from '../src/client/features/endings/player/ending-player-core.ts';
import { EndingPlayerModel } from '../src/client/features/endings/player/ending-player-model.ts';
import { createTestPlatform } from '../src/client/platform/testing.ts';
import { createPlaybackController } from '../src/client/playback/engine/factory.ts';
import { bindPlaybackLifecycle } from '../src/client/playback/engine/lifecycle.ts';
import { runNativePlaybackCheck } from '../src/client/playback/engine/platform.ts';
import { PooledPlayer } from '../src/client/playback/engine/pooled-player.ts';
import { valueReaches } from '../src/client/playback/engine/testing.ts';
import { bindHlsProxyClient, ensureHlsProxy } from '../src/client/playback/proxy/api.ts';
import { startOrigin } from '../src/host/proxy/testing.ts';

/**
 * An odd number, so the median is a real middle sample: index 2 of five.
 */
const ROUNDS = 5;
const CLIPS = ['c1', 'c2', 'c3'];

/**
 * Builds a test that is also true on an error, so a broken player ends the wait at once instead of
 * using up the timeout. Whoever waits on it must then check `errorDescription`.
 */
const shownPlaying = (c: PooledPlayer) => () =>
  (c.isReadyToShow && c.value.isPlaying) || c.value.errorDescription !== null;

async function shown(c: PooledPlayer): Promise<void> {
  await valueReaches(c, shownPlaying(c), 20_000, () => new Error('no first frame'));
  if (c.value.errorDescription) throw new Error(c.value.errorDescription);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const origin = await startOrigin();
  const platform = await createTestPlatform({ settings: { mpv: { audioOutput: 'null' } } });
  let n = 0;
  // Each call moves to the next clip: c1, c2, c3, then c1 again. The warm-up run takes c1, the
  // first round takes c2 for cold and c3 for the pick, so consecutive runs never use the same clip
  // and both series visit all three.
  const url = () => `${origin.base}${hlsPlayPath({ clip: CLIPS[n++ % CLIPS.length], variants: 1 })}`;
  try {
    bindPlaybackLifecycle(platform.lifecycle);
    bindHlsProxyClient(platform.bridge);
    await ensureHlsProxy('bench:dev');
    await runNativePlaybackCheck(platform.bridge);

    // The clock starts after the controller has been created, so this is the player's own start:
    // volume, play, first frame. The player is disposed before the next run, whether or not it
    // succeeded.
    const cold = async (): Promise<number> => {
      const c = createPlaybackController(url(), 'hls') as PooledPlayer;
      try {
        const t0 = performance.now();
        await c.setVolume(0);
        await c.play();
        await shown(c);
        return performance.now() - t0;
      } finally {
        await c.dispose();
      }
    };

    // Runs the real model with stubbed surroundings. The play request is answered locally with a
    // ready URL, and sheets, reports and line probes do nothing, so the time holds the model's own
    // work and the player's start, not a server's delay.
    const afterPick = async (): Promise<number> => {
      const hlsUrl = url();
      const deps: EndingPlayerDeps = {
        apiPost: async <T>(_path: string, body: Record<string, unknown>) =>
          ({
            hlsUrl,
            playExpireAt: Math.floor(Date.now() / 1000) + 1800,
            lineKind: 'ending-cdn',
            line: body.line,
            lineCount: 3,
            k: 'A',
          }) as T,
        makePlayer: (u, hint) => createPlaybackController(u, hint),
        isMpvPlayer: (p) => p instanceof PooledPlayer,
        sourceUrlOf: (p) => (p instanceof PooledPlayer ? p.source : null),
        surfaceStep: async () => undefined,
        showUnlockSheet: async () => undefined,
        showChooserSheet: async () => null,
        snackBar: () => undefined,
        // There is no rendered frame to wait for here, so the callback runs on the next timer
        // turn.
        afterFrame: (cb) => setTimeout(cb, 0),
        isRouteCurrent: () => true,
        lifecycleState: () => 'resumed',
        nowSeconds: () => Math.floor(Date.now() / 1000),
        report: () => undefined,
        probeLines: () => undefined,
        isApiHostManifestOutage: () => false,
        reportMediaHostFailure: async () => false,
        reportPlayRequestFailure: async () => false,
      };
      const ending = { id: 1, k: 'A', paid: true };
      const model = new EndingPlayerModel({ id: 7, endings: [ending] }, null, deps);
      model.init();
      model.userMuted = true;
      try {
        const t0 = performance.now();
        // Not awaited, because the wait below ends as soon as the model has a controller or an
        // error message. From then on `shown` times the player by the same test as the cold run.
        void model.pickEnding(ending);
        await new Promise<void>((resolve) => {
          const stop = model.subscribe(() => {
            // Notifications that bring neither a controller nor an error are intermediate states
            // and keep the wait open.
            if (!model.controller && model.errorMessage === null) return;
            stop();
            resolve();
          });
        });
        const c = model.controller;
        // Also covers a pick that ended in an error: the model's message becomes the failure
        // instead of a misleading time.
        if (!(c instanceof PooledPlayer)) throw new Error(model.errorMessage ?? 'no player after the pick');
        await shown(c);
        return performance.now() - t0;
      } finally {
        // The reference is taken before the model is disposed, so the player can still be awaited
        // afterwards. Waiting for its disposal keeps one run's teardown out of the next run's
        // time.
        const c = model.controller;
        model.dispose();
        await c?.dispose();
      }
    };

    const coldMs: number[] = [];
    const pickMs: number[] = [];
    await cold(); // warms the engine and the proxy once, for both series alike
    // Cold and pick runs alternate, so a slow drift in machine load touches both series alike.
    for (let i = 0; i < ROUNDS; i++) {
      coldMs.push(await cold());
      pickMs.push(await afterPick());
    }
    console.log(`cold first frame through the proxy: ${median(coldMs).toFixed(1)} ms`);
    console.log(`pick → first frame: ${median(pickMs).toFixed(1)} ms`);
    // A ratio of medians, not a median of ratios: a 300 ms pick against a 250 ms cold start prints
    // 1.200.
    console.log(`ratio pick ÷ cold: ${(median(pickMs) / median(coldMs)).toFixed(3)} (goal ≤ 1.2)`);
  } finally {
    await platform.close();
    await origin.close();
  }
}

await main();
