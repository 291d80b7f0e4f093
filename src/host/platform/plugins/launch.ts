// What the page reads before its first frame: the launch link and the page-visible settings.
import { notImplemented } from '../args.ts';
import type { HostEnvironment, HostPlugin } from '../plugin.ts';

export const LAUNCH_CHANNEL = 'qorvane/launch';

/** Settings only the host uses; everything else is for the page. */
const HOST_ONLY = new Set(['hosts', 'chromium', 'demo', 'caCertFile']);

export function pageSettings(settings: Readonly<Record<string, unknown>>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(settings).filter(([k]) => !HOST_ONLY.has(k)));
}

export function createLaunchPlugin(env: HostEnvironment): HostPlugin {
  return {
    channels: [LAUNCH_CHANNEL],
    call(channel, method) {
      if (method === 'info') return { link: env.launchLink, settings: pageSettings(env.settings) };
      throw notImplemented(channel, method);
    },
  };
}
