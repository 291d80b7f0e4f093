// The engine factory: every URL (HLS or not) gets a controller over libmpv.
import type { PlaybackController } from './controller.ts';
import { isMpvBackendReady } from './capability.ts';
import { PooledPlayer } from './pooled-player.ts';
import { NativePlaybackError } from './types.ts';

export type PlaybackFormatHint = 'hls';

export type PlaybackEngineFactory = (url: string, formatHint?: PlaybackFormatHint) => PlaybackController;

export const createPlaybackController: PlaybackEngineFactory = (url) => {
  if (!isMpvBackendReady()) throw new NativePlaybackError('MPV_BACKEND_NOT_INITIALIZED');
  return new PooledPlayer(url);
};
