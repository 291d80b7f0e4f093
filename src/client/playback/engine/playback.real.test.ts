// The engine over real libmpv through the in-process platform and the local HLS proxy, on the
// demo operator's encrypted HLS stream served from loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hlsPlayPath } from '../../../../demo/hls.ts';
import { startOrigin } from '../../../host/proxy/testing.ts';
import type { TestOrigin } from '../../../host/proxy/testing.ts';
import { createTestPlatform } from '../../platform/testing.ts';
import { bindHlsProxyClient, ensureHlsProxy } from '../proxy/api.ts';
import type { TestPlatform } from '../../platform/testing.ts';
import { setEngineBackend } from './binding.ts';
import { checkNativePlayback, isMpvBackendReady } from './capability.ts';
import { bindPlaybackLifecycle } from './lifecycle.ts';
import { initializeMpvBinding } from './mpv-backend.ts';
import { PlayerPool, shouldRetainForReplay } from './pool.ts';
import type { PooledPlayer } from './pooled-player.ts';
import { playerRegistry } from './registry.ts';

const SEC = 1_000_000;

let origin: TestOrigin;
let platform: TestPlatform;

function waitFor(c: PooledPlayer, what: string, test: () => boolean, ms = 15_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (test()) return resolve();
    const timer = setTimeout(() => {
      c.removeListener(check);
      reject(new Error(`timed out waiting for ${what}: ${JSON.stringify(c.value)}`));
    }, ms);
    const check = () => {
      if (!test()) return;
      clearTimeout(timer);
      c.removeListener(check);
      resolve();
    };
    c.addListener(check);
  });
}

beforeAll(async () => {
  origin = await startOrigin();
  platform = await createTestPlatform();
  bindPlaybackLifecycle(platform.lifecycle);
  bindHlsProxyClient(platform.bridge);
  await ensureHlsProxy('u1:dev');
  await checkNativePlayback({
    channels: platform.bridge,
    initBinding: () => initializeMpvBinding(platform.bridge),
  });
}, 120_000);

afterAll(async () => {
  await playerRegistry.ownerPool?.closePlayerPool().catch(() => undefined);
  await playerRegistry.ownerController?.dispose().catch(() => undefined);
  bindPlaybackLifecycle(null);
  bindHlsProxyClient(null);
  setEngineBackend(null);
  await platform?.close();
  await origin?.close();
});

const streamUrl = () => `${origin.base}${hlsPlayPath({ clip: 'c1', variants: 1 })}`;

const media = (version: string) => ({
  replayKeyBase: 'drama-7',
  cacheable: true,
  lineKind: 'res',
  lineIndex: 0,
  resourceVersion: version,
  playExpireAt: Math.floor(Date.now() / 1000) + 3600,
});

describe('playback over real libmpv through the proxy', () => {
  let pool: PlayerPool;
  let current: PooledPlayer;

  it('passes the capability check of this machine', () => {
    expect(isMpvBackendReady()).toBe(true);
  });

  it('initializes through a proxy lease and shows the first frame', async () => {
    pool = new PlayerPool();
    current = pool.newPooledPlayer(streamUrl());
    current.mediaParameters = media('hls-v1-current');
    await current.setVolume(0);
    await current.initialize();
    expect(current.currentLease?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/[0-9a-f]+\.m3u8$/);
    await waitFor(current, 'first frame', () => current.isReadyToShow);
    expect(current.value.isInitialized).toBe(true);
    expect(current.value.size).toEqual({ width: 540, height: 960 });
    expect(current.value.duration).toBeGreaterThan(5 * SEC);
  });

  it('reports the decoder: h264 in software', async () => {
    expect(await current.decoderInfo()).toEqual({ codec: 'h264', hardwareDecoding: false });
  });

  it('plays and pauses', async () => {
    await current.play();
    await waitFor(current, 'playing', () => current.value.isPlaying && current.value.position > 0.3 * SEC);
    await current.pause();
    await waitFor(current, 'paused', () => !current.value.isPlaying);
    const at = current.currentPosition!;
    await new Promise((r) => setTimeout(r, 300));
    expect(Math.abs(current.currentPosition! - at)).toBeLessThan(50_000);
  });

  it('confirms an exact seek within 1 s of its target', async () => {
    await current.seekTo(3 * SEC);
    await waitFor(current, 'seek confirmation', () => current.isReadyToShow, 5000);
    expect(Math.abs(current.currentPosition! - 3 * SEC)).toBeLessThanOrEqual(SEC);
    expect(current.value.errorDescription).toBeNull();
  });

  it('warm-decodes a neighbour until its first frame and leaves it paused', async () => {
    const next = pool.newPooledPlayer(`${origin.base}${hlsPlayPath({ clip: 'c2', variants: 1 })}`);
    next.mediaParameters = media('hls-v1-next');
    await next.setRole('next', false);
    await next.setVolume(0);
    expect(await next.warmDecode(10_000)).toBe(true);
    // the frame line may overtake the video parameters by an event or two
    await waitFor(next, 'video size after the warm frame', () => next.isReadyToShow, 2000);
    await new Promise((r) => setTimeout(r, 300));
    expect(next.value.isPlaying).toBe(false);
    const at = next.currentPosition!;
    await new Promise((r) => setTimeout(r, 300));
    expect(next.currentPosition).toBe(at);
    await next.dispose();
  });

  it('reopens retained media on its returned slot without opening it again', async () => {
    const source = current.source;
    expect(shouldRetainForReplay(pool, current, 30_000)).toBe(true);
    const lease = current.currentLease!;
    await current.dispose();
    expect(lease.closed).toBe(false);
    current = pool.newPooledPlayer(source);
    current.mediaParameters = media('hls-v1-current');
    await current.setVolume(0);
    await current.initialize();
    expect(current.reusedIdle).toBe(true);
    expect(current.currentLease).toBe(lease);
    await waitFor(current, 'first frame on the reused slot', () => current.isReadyToShow);
    await current.play();
    await waitFor(current, 'playing again', () => current.value.isPlaying);
  });

  it('releases the players when the pool closes', async () => {
    expect(playerRegistry.liveSlots.size).toBe(2);
    await current.dispose();
    await pool.closePlayerPool();
    expect(playerRegistry.liveSlots.size).toBe(0);
    expect(playerRegistry.lastReleaseError).toBeNull();
  });
});
