// App-wide providers of the player layer.
import { provider } from '../../core/container/providers.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { getPlatform } from '../../platform/boot.ts';
import { createPlaybackController } from './factory.ts';
import type { PlaybackEngineFactory } from './factory.ts';
import { createNativePlaybackPolicy } from './platform.ts';

/**
 * Provides the factory function itself and not a controller, so reading the provider creates no
 * player.
 */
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
    // Passed as a function, so the request goes out only when the policy calls it.
    fetchSystemInfo: () => api.apiPost('/api/system/info', {}),
  });
  // Ties the policy's life to the provider's: it is disposed along with it.
  ref.onDispose(() => policy.dispose());
  return policy;
});
