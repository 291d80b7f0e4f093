// Start of the page: connect to the host, open the prefs snapshot and read the launch info
// before the first frame. After that, getPlatform() hands out the same object synchronously.
import { connectBridge, type SocketBridge } from './bridge.ts';
import { createPlatform, type Platform } from './platform.ts';

export type { Platform, LaunchInfo } from './platform.ts';
export { Prefs } from './prefs.ts';

let platform: Platform | null = null;
let booting: Promise<Platform> | null = null;

declare global {
  interface Window {
    /** Debug hook for browser journeys. */
    __qorvane?: { platform: Platform; bridge: SocketBridge };
  }
}

export function bootPlatform(): Promise<Platform> {
  booting ??= (async () => {
    const bridge = await connectBridge(window.location.href);
    const p = await createPlatform(bridge);
    p.lifecycle.attachToWindow(window);
    platform = p;
    window.__qorvane = { platform: p, bridge };
    return p;
  })();
  booting.catch(() => {
    booting = null;
  });
  return booting;
}

export function getPlatform(): Platform {
  if (!platform) throw new Error('platform used before bootPlatform() finished');
  return platform;
}

/** For unit tests that build the platform themselves (see testing.ts). */
export function setPlatformForTesting(p: Platform | null): void {
  platform = p;
}
