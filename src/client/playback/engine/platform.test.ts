// The policy and the capability check against the host's real answers.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createTestPlatform } from '../../platform/testing.ts';
import type { TestPlatform } from '../../platform/testing.ts';
import { setMpvBackendReadyForTesting } from './capability.ts';
import { createNativePlaybackPolicy, queryPlaybackResources } from './platform.ts';
import { UNFINISHED_PLAYBACK_KEY } from './policy.ts';

let platform: TestPlatform;

beforeEach(async () => {
  platform = await createTestPlatform();
});
afterEach(async () => {
  await platform.close();
  setMpvBackendReadyForTesting(false);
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
  await platform.prefs.setBool(UNFINISHED_PLAYBACK_KEY, true);
  await policy.startNativePolicy();
  expect(policy.status.totalRamBytes).toBeGreaterThan(0);
  expect(policy.computeMaxPlayers()).toBe(1);
  await policy.stopNativePolicy(policy.generation);
  expect(platform.prefs.getBool(UNFINISHED_PLAYBACK_KEY)).toBe(false);
  policy.dispose();
});
