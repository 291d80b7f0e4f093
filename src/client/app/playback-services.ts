// Start-up steps that belong to the playback side, under the names the real ones have.
import { ensureHlsProxy, resetHlsProxy } from '../playback/proxy/api.ts';
import { runNativePlaybackCheck } from '../playback/engine/platform.ts';
import { NativePlaybackError } from '../playback/engine/types.ts';
import { getPlatform } from '../platform/boot.ts';
import type { ApiClient } from '../core/api/api-client.ts';
import { ensureResourceLinesProbed as probeMediaLines } from '../core/media-lines/lines.ts';

export { ensureHlsProxy, resetHlsProxy };

/**
 * Completes when native playback can run; fails with a NativePlaybackError otherwise. It also
 * hands the app lifecycle to the player layer, which controllers and pools follow from then on.
 */
export function checkNativePlayback(): Promise<void> {
  const platform = getPlatform();
  return runNativePlaybackCheck(platform.bridge, platform.lifecycle);
}

/** A playback error with an upper-case code and a message for the user. */
export function isNativePlaybackError(err: unknown): err is Error & { code: string } {
  return err instanceof NativePlaybackError || (err instanceof Error && err.name === 'NativePlaybackError');
}

/** The one shared probe of the image and resource lines; start-up only starts it. */
export function ensureResourceLinesProbed(client: ApiClient): Promise<void> {
  return probeMediaLines(client);
}
