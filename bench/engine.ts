// The playback engine over real libmpv on the demo stream, in one run:
//   time to first frame through the local proxy ÷ directly from the origin (cold, goal ≤ 1.1);
//   first frame of a warm-decoded neighbour after play ÷ a cold start (goal ≤ 0.2);
//   replay from a retained slot ÷ a cold start (goal ≤ 0.2).
// Prints only.
import { hlsPlayPath } from '../demo/hls.ts';
import { createTestPlatform } from '../src/client/platform/testing.ts';
import { bindHlsProxyClient, ensureHlsProxy } from '../src/client/playback/proxy/api.ts';
import { bindPlaybackLifecycle } from '../src/client/playback/engine/lifecycle.ts';
import { runNativePlaybackCheck } from '../src/client/playback/engine/platform.ts';
import { PlayerPool, shouldRetainForReplay } from '../src/client/playback/engine/pool.ts';
import type { PooledPlayer } from '../src/client/playback/engine/pooled-player.ts';
import { valueReaches } from '../src/client/playback/engine/testing.ts';
import { startOrigin } from '../src/host/proxy/testing.ts';

const ROUNDS = 3;

/**
 * On timeout the error carries the player's own description when there is one, and the generic
 * text otherwise.
 */
function until(c: PooledPlayer, test: () => boolean, ms = 20_000): Promise<void> {
  return valueReaches(c, test, ms, () => new Error(c.value.errorDescription ?? 'no first frame'));
}

/**
 * True on an error as well, so a failed start ends the wait early; `timePlay` then turns the error
 * into an exception.
 */
const shownPlaying = (c: PooledPlayer) => () =>
  (c.isReadyToShow && c.value.isPlaying) || c.value.errorDescription !== null;

/**
 * Only the version differs between callers. Cold, warm and replay runs use different prefixes, so
 * they never share an identity, while the two players of one replay round pass the same version on
 * purpose.
 */
function replayParams(version: string) {
  return {
    replayKeyBase: 'bench',
    lineKind: 'res',
    lineIndex: 0,
    resourceVersion: version,
    cacheable: false,
    playExpireAt: Math.floor(Date.now() / 1000) + 3600,
  };
}

/** Play → first frame shown while playing, in ms. */
async function timePlay(c: PooledPlayer): Promise<number> {
  const t0 = performance.now();
  await c.setVolume(0);
  await c.play();
  await until(c, shownPlaying(c));
  if (c.value.errorDescription) throw new Error(c.value.errorDescription);
  return performance.now() - t0;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function main(): Promise<void> {
  const origin = await startOrigin();
  const platform = await createTestPlatform({ settings: { mpv: { audioOutput: 'null' } } });
  let clipNo = 0;
  // Steps through the three clips, one per call. Code that needs the same source twice must keep
  // the returned value, since a second call gives another clip.
  const url = () => `${origin.base}${hlsPlayPath({ clip: ['c1', 'c2', 'c3'][clipNo++ % 3], variants: 1 })}`;
  try {
    bindPlaybackLifecycle(platform.lifecycle);
    bindHlsProxyClient(platform.bridge);
    await ensureHlsProxy('bench:dev');
    await runNativePlaybackCheck(platform.bridge);

    // Binding null takes the proxy client away for direct runs. Switching back binds it again and
    // waits for `ensureHlsProxy` before any player is created.
    const routeThroughProxy = async (on: boolean) => {
      bindHlsProxyClient(on ? platform.bridge : null);
      if (on) await ensureHlsProxy('bench:dev');
    };

    const cold = async (viaProxy: boolean, version: string): Promise<number> => {
      await routeThroughProxy(viaProxy);
      // A new pool for each run, so no player or retained slot from an earlier run can shorten a
      // cold start.
      const pool = new PlayerPool();
      const c = pool.newPooledPlayer(url());
      c.mediaParameters = viaProxy ? replayParams(version) : { lineKind: 'direct' };
      try {
        const ms = await timePlay(c);
        // A proxied run must hold a lease and a direct run must hold none. Any mismatch throws, so
        // a time is never booked under the wrong route. It is checked before the pool closes,
        // while the player is still in use.
        if (viaProxy !== (c.currentLease !== null)) throw new Error(`lease: ${String(c.currentLease)}`);
        return ms;
      } finally {
        await pool.closePlayerPool();
      }
    };

    const direct: number[] = [];
    const proxied: number[] = [];
    let proxyError: string | null = null;
    for (let i = 0; i < ROUNDS; i++) {
      direct.push(await cold(false, ''));
      // A failed proxied run is remembered and the series goes on with the rounds that worked,
      // whereas a failed direct run ends the benchmark.
      try {
        proxied.push(await cold(true, `v${i}`));
      } catch (e) {
        proxyError = String(e);
      }
    }
    console.log(`cold first frame, direct: ${fmt(median(direct))}`);
    if (proxied.length) {
      console.log(`cold first frame, through the proxy: ${fmt(median(proxied))}`);
      console.log(`ratio proxy ÷ direct: ${(median(proxied) / median(direct)).toFixed(3)} (goal ≤ 1.1)`);
    } else {
      console.log(`ratio proxy ÷ direct: not measured, playback through the proxy failed: ${proxyError}`);
    }

    await routeThroughProxy(true);
    const warm: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const pool = new PlayerPool();
      const current = pool.newPooledPlayer(url());
      const next = pool.newPooledPlayer(url());
      current.mediaParameters = replayParams(`w${i}`);
      next.mediaParameters = replayParams(`n${i}`);
      await current.setVolume(0);
      // The current player runs while its neighbour decodes ahead, then pauses before the clock
      // starts. The decoding is therefore outside the measured time, which covers only volume,
      // play and first frame.
      await current.play();
      await next.setRole('next', false);
      // Without a decoded frame the next measurement would be an ordinary start labelled as a warm
      // one, so the run stops here.
      if (!(await next.warmDecode(10_000))) throw new Error('warm decode did not reach a frame');
      await current.pause();
      warm.push(await timePlay(next));
      await pool.closePlayerPool();
    }
    console.log(`warm neighbour, play → first frame: ${fmt(median(warm))}`);
    // Warm and replay runs go through the proxy, so the proxied cold start is the matching base;
    // the direct one stands in when no proxied run succeeded.
    const coldBase = proxied.length ? median(proxied) : median(direct);
    console.log(`ratio warm ÷ cold: ${(median(warm) / coldBase).toFixed(3)} (goal ≤ 0.2)`);

    const replay: number[] = [];
    let replayError: string | null = null;
    // Stops at the first failure, but times from earlier rounds are still reported.
    for (let i = 0; i < ROUNDS && !replayError; i++) {
      const pool = new PlayerPool();
      // Read once, because both players of the round must open the same source.
      const source = url();
      try {
        const first = pool.newPooledPlayer(source);
        first.mediaParameters = replayParams(`r${i}`);
        await timePlay(first);
        // Retention is requested while the first player is still alive, before `dispose`. A
        // refusal throws, since the second player would then be timed as a replay without a
        // retained slot.
        if (!shouldRetainForReplay(pool, first, 30_000)) throw new Error('the player was not retained');
        await first.dispose();
        const again = pool.newPooledPlayer(source);
        again.mediaParameters = replayParams(`r${i}`);
        replay.push(await timePlay(again));
      } catch (e) {
        replayError = String(e);
      } finally {
        await pool.closePlayerPool();
      }
    }
    if (replay.length) {
      console.log(`replay from a retained slot, play → first frame: ${fmt(median(replay))}`);
      console.log(`ratio replay ÷ cold: ${(median(replay) / coldBase).toFixed(3)} (goal ≤ 0.2)`);
    } else {
      console.log(`ratio replay ÷ cold: not measured: ${replayError}`);
    }
  } finally {
    // The module-level bindings are cleared before the platform they point to is closed, and the
    // origin goes last because players read from it.
    bindHlsProxyClient(null);
    bindPlaybackLifecycle(null);
    await platform.close();
    await origin.close();
  }
}

await main();
// Ends the process even if some handle would still keep the event loop alive. It is reached only
// when `main` has finished without throwing.
process.exit(0);
