// The policy, the capability check and the libmpv backend against the host's real answers.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { PlatformException } from '../../platform/channels.ts';
import type { PlatformBridge } from '../../platform/channels.ts';
import { MPV_CHANNEL, VIDEO_OUTPUT_CHANNEL } from '../../platform/mpv/api.ts';
import { createTestPlatform } from '../../platform/testing.ts';
import type { TestPlatform } from '../../platform/testing.ts';
import { setEngineBackend } from './binding.ts';
import { setMpvBackendReadyForTesting } from './capability.ts';
import { createMpvEngineBackend } from './mpv-backend.ts';
import { PooledPlayer } from './pooled-player.ts';
import { playerRegistry, resetPlayerRegistryForTesting } from './registry.ts';
import { createNativePlaybackPolicy, queryPlaybackResources } from './platform.ts';
import { UNFINISHED_PLAYBACK_KEY } from './policy.ts';

/**
 * Replaced before each test, so stored preferences and host state do not carry over from one test
 * to the next.
 */
let platform: TestPlatform;

beforeEach(async () => {
  platform = await createTestPlatform();
});
// The readiness flag and the backend belong to their modules, not to the platform, so they outlive
// it and have to be reset separately.
afterEach(async () => {
  await platform.close();
  setMpvBackendReadyForTesting(false);
  setEngineBackend(null);
});

it('reads the device resources of this machine', async () => {
  const status = await queryPlaybackResources(platform.bridge);
  expect(status.totalRamBytes).toBeGreaterThan(0);
  expect(typeof status.memoryPressure).toBe('boolean');
});

it('runs the policy over the host channels and clears the unfinished flag on stop', async () => {
  const policy = createNativePlaybackPolicy({
    bridge: platform.bridge,
    prefs: platform.prefs,
    fetchSystemInfo: () => Promise.resolve({}),
  });
  // Set to true beforehand, so that the false expected at the end shows a real change and not a
  // key that was never written.
  await platform.prefs.setBool(UNFINISHED_PLAYBACK_KEY, true);
  await policy.startNativePolicy();
  expect(policy.status.totalRamBytes).toBeGreaterThan(0);
  expect(policy.computeMaxPlayers()).toBe(1);
  // Passes the policy's current generation, the one that belongs to the start above.
  await policy.stopNativePolicy(policy.generation);
  expect(platform.prefs.getBool(UNFINISHED_PLAYBACK_KEY)).toBe(false);
  policy.dispose();
});

it('stores a video output that cannot be made as the failure text the pages look for', async () => {
  // the host of a machine without a render context answers the output creation so
  const line = 'MPV_VIDEO_OUTPUT_FAILED: [vo/gpu] Failed initializing any suitable GPU context!';
  const calls: string[] = [];
  const real = platform.bridge;
  // Records every call and fails just the output creation; the rest goes to the real host. A real
  // player therefore exists when the output fails, which is what makes the clean-up checks below
  // meaningful.
  const bridge: PlatformBridge = {
    invokeMethod<T>(channel: string, method: string, args?: unknown): Promise<T> {
      calls.push(`${channel} ${method}`);
      if (channel === VIDEO_OUTPUT_CHANNEL && method === 'create')
        return Promise.reject(new PlatformException('MPV_VIDEO_OUTPUT_FAILED', line));
      return real.invokeMethod<T>(channel, method, args);
    },
    listen: (channel, handlers, args) => real.listen(channel, handlers, args),
    setMethodCallHandler: (channel, handler) => real.setMethodCallHandler(channel, handler),
  };
  // Clears what other tests may have registered, so that the live slot count below speaks for this
  // controller alone.
  resetPlayerRegistryForTesting();
  // No capability check runs in this test, so readiness and the backend are put in place by hand
  // before the controller is created.
  setMpvBackendReadyForTesting(true);
  setEngineBackend(createMpvEngineBackend(bridge, { audio: false }));
  const c = new PooledPlayer('http://127.0.0.1:9/a.m3u8');
  await expect(c.initialize()).rejects.toThrow(line);
  // The stored text equals the host's message exactly, because the backend wraps that message
  // alone in a PlayerFailure.
  expect(c.value.errorDescription).toBe(line);
  // The failed initialize() must give its player back by itself: the destroy call and the empty
  // registry are checked before dispose() is called.
  expect(calls).toContain(`${MPV_CHANNEL} destroy`);
  expect(playerRegistry.liveSlots.size).toBe(0);
  await c.dispose();
});
