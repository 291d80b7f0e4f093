// The engine's platform wiring: the policy's channels and store, the capability check over the
// bridge, and the start-up step that makes libmpv ready.
import type { PlatformBridge } from '../../platform/channels.ts';
import type { Prefs } from '../../platform/prefs.ts';
import { checkNativePlayback, PLAYBACK_CAPABILITY_CHANNEL } from './capability.ts';
import { bindPlaybackLifecycle } from './lifecycle.ts';
import type { LifecycleSource } from './lifecycle.ts';
import { initializeMpvBinding } from './mpv-backend.ts';
import { NativePlaybackPolicy } from './policy.ts';

export const PLAYBACK_RESOURCES_CHANNEL = 'plenko/playback_resources';

/** The native resource status; a missing reply counts as an empty map. */
export async function queryPlaybackResources(bridge: PlatformBridge): Promise<Record<string, unknown>> {
  const reply = await bridge.invokeMethod(PLAYBACK_CAPABILITY_CHANNEL, 'resources');
  return reply !== null && typeof reply === 'object' && !Array.isArray(reply)
    ? (reply as Record<string, unknown>)
    : {};
}

export function createNativePlaybackPolicy(deps: {
  bridge: PlatformBridge;
  prefs: Prefs;
  fetchSystemInfo: () => Promise<unknown>;
  now?: () => number;
}): NativePlaybackPolicy {
  return new NativePlaybackPolicy({
    fetchSystemInfo: deps.fetchSystemInfo,
    queryResources: () => queryPlaybackResources(deps.bridge),
    listenResources: (handlers) =>
      deps.bridge.listen(PLAYBACK_RESOURCES_CHANNEL, { next: handlers.next, error: handlers.error }),
    obtainStore: () => deps.prefs,
    now: deps.now,
  });
}

/**
 * The start-up's native playback check over this bridge (the lifecycle, when given, is what
 * controllers and pools follow from then on). On success `isMpvBackendReady()` is
 * true and controllers can be created; every failure is a `NativePlaybackError`.
 */
export function runNativePlaybackCheck(bridge: PlatformBridge, lifecycle?: LifecycleSource): Promise<void> {
  if (lifecycle) bindPlaybackLifecycle(lifecycle);
  return checkNativePlayback({ channels: bridge, initBinding: () => initializeMpvBinding(bridge) });
}
