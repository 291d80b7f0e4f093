// Proves before anything plays that the native player can run here: supported page size, host
// and native library agree, the library loaded, a compatible renderer, and the binding starts.
import { withTimeout } from './signals.ts';
import { NativePlaybackError } from './types.ts';

export const CAPABILITY_TIMEOUT_MS = 2000;

export const PLAYBACK_CAPABILITY_CHANNEL = 'plenko/playback_capability';
export const MPV_CAPABILITY_CHANNEL = 'plenko/mpv_capability';

export interface CapabilityChannels {
  invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
}

let backendReady = false;

/** Set once the libmpv binding has initialised in this process; controllers refuse to exist before. */
export function isMpvBackendReady(): boolean {
  return backendReady;
}

/** The process-wide flag under its own name: true once the native playback check has passed. */
export const mpvBackendReady = isMpvBackendReady;

/** For tests and for a host that has no native check (never for production start-up). */
export function setMpvBackendReadyForTesting(ready: boolean): void {
  backendReady = ready;
}

let initializing: Promise<void> | null = null;

/** Initialises the libmpv binding once per process; a failure lets the next call try again. */
export function initializeMpvBackend(initBinding: () => Promise<unknown>): Promise<void> {
  if (backendReady) return Promise.resolve();
  if (!initializing) {
    initializing = (async () => {
      try {
        await initBinding();
        backendReady = true;
      } finally {
        initializing = null;
      }
    })();
  }
  return initializing;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

export async function queryPlaybackPageSize(channels: CapabilityChannels): Promise<number | null> {
  const reply = await channels.invokeMethod(PLAYBACK_CAPABILITY_CHANNEL, 'info');
  return isMap(reply) && isInt(reply.pageSize) ? reply.pageSize : null;
}

export async function queryMpvCapability(
  channels: CapabilityChannels,
): Promise<Record<string, unknown> | null> {
  const reply = await channels.invokeMethod(MPV_CAPABILITY_CHANNEL, 'info');
  return isMap(reply) ? reply : null;
}

export interface NativePlaybackCheckOptions {
  channels: CapabilityChannels;
  /** Starts the libmpv binding (loads the native libraries). */
  initBinding: () => Promise<unknown>;
}

/** Completes when the device can play; every failure is one of the seven native errors. */
export async function checkNativePlayback(options: NativePlaybackCheckOptions): Promise<void> {
  let pageSize: number | null;
  try {
    pageSize = await withTimeout(queryPlaybackPageSize(options.channels), CAPABILITY_TIMEOUT_MS);
  } catch {
    throw new NativePlaybackError('MPV_CAPABILITY_UNKNOWN');
  }
  if (pageSize !== 4096 && pageSize !== 16384)
    throw new NativePlaybackError('MPV_UNSUPPORTED_MEMORY_PAGE_SIZE');

  let native: Record<string, unknown> | null;
  try {
    native = await withTimeout(queryMpvCapability(options.channels), CAPABILITY_TIMEOUT_MS);
  } catch {
    throw new NativePlaybackError('MPV_NATIVE_CAPABILITY_UNKNOWN');
  }
  if (!native || !isInt(native.pageSize) || native.pageSize !== pageSize) {
    throw new NativePlaybackError('MPV_MEMORY_PAGE_SIZE_MISMATCH');
  }
  if (native.nativeLoaded !== true || (native.errorCode !== undefined && native.errorCode !== null)) {
    throw new NativePlaybackError('MPV_NATIVE_NOT_READY');
  }
  if (native.impeller !== false) throw new NativePlaybackError('MPV_REQUIRES_SKIA');
  try {
    await initializeMpvBackend(options.initBinding);
  } catch {
    throw new NativePlaybackError('MPV_INITIALIZATION_FAILED');
  }
}
