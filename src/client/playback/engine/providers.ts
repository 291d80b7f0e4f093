// App-wide providers of the player layer.
import { futureProvider, provider } from '../../core/container/providers.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { getPlatform } from '../../platform/boot.ts';
import { createPlaybackController } from './factory.ts';
import type { PlaybackEngineFactory } from './factory.ts';
import { createNativePlaybackPolicy, runNativePlaybackCheck } from './platform.ts';

export const playbackEngineFactory = provider<PlaybackEngineFactory>(
  'playbackEngineFactory',
  () => createPlaybackController,
);

export const nativePlaybackPolicyProvider = provider('nativePlaybackPolicy', (ref) => {
  const api = ref.read(apiClientProvider);
  const p = getPlatform();
  const policy = createNativePlaybackPolicy({
    bridge: p.bridge,
    prefs: p.prefs,
    fetchSystemInfo: () => api.apiPost('/api/system/info', {}),
  });
  ref.onDispose(() => policy.dispose());
  return policy;
});

/** Completes when this device can play; the start-up's retry invalidates it. */
export const nativePlaybackCheckProvider = futureProvider('nativePlaybackCheck', () => {
  const p = getPlatform();
  return runNativePlaybackCheck(p.bridge, p.lifecycle);
});
