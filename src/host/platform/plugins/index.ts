// Every host plugin, in the order the host creates them. Each factory gets the host environment
// and what main hands it; add one line per plugin.
import type { HostEnvironment, HostPlugin } from '../plugin.ts';
import { createChannelsPlugins } from './named_channels.ts';
import { createClipboardPlugin } from './clipboard.ts';
import { createDevicePlugin, createPackagePlugin } from './device.ts';
import { createFilesPlugin } from './files.ts';
import { createLaunchPlugin } from './launch.ts';
import { createLauncherPlugin } from './launcher.ts';
import { createLifecyclePlugin } from './lifecycle.ts';
import { PrefsPlugin, createPrefsPlugin } from './prefs.ts';

export interface HostExtras {
  /** Host names of the API and content lines → loopback ports (demo operator map over settings.hosts). */
  readonly hosts: Readonly<Record<string, number>>;
  /** PEM of the extra CA to trust (the demo operator's), or null. */
  readonly caPem: string | null;
  /** The demo operator's control endpoint, or null when it is not embedded. */
  readonly demoControlUrl: string | null;
}

export type PluginFactory = (
  env: HostEnvironment,
  extras: HostExtras,
) => HostPlugin | HostPlugin[] | Promise<HostPlugin | HostPlugin[]>;

export const pluginFactories: readonly PluginFactory[] = [
  (env) => createPrefsPlugin(env),
  (env) => createFilesPlugin(env),
  (env) => createLaunchPlugin(env),
  (env) => createLauncherPlugin(env),
  (env) => createClipboardPlugin(env),
  (env) => createDevicePlugin(env),
  (env) => createPackagePlugin(env),
  (env) => createLifecyclePlugin(env),
  (env) => createChannelsPlugins(env),
  async (env, extras) => (await import('./http/index.ts')).createHttpPluginForHost(env, extras),
  async (env, extras) => (await import('./image_cache/index.ts')).createImageCachePluginForHost(env, extras),
  async (env) => (await import('../mpv/plugin.ts')).createMpvPlugin(env),
  async (env, extras) => (await import('../../proxy/host.ts')).createHlsProxyPluginForHost(env, extras),
];

export async function createPlugins(env: HostEnvironment, extras: HostExtras): Promise<HostPlugin[]> {
  const out: HostPlugin[] = [];
  for (const f of pluginFactories) {
    const p = await f(env, extras);
    if (Array.isArray(p)) out.push(...p);
    else out.push(p);
  }
  // The proxy's secret lives in a host-only file; a copy older versions left in the page's prefs goes.
  void (await import('../../proxy/host.ts')).bindHlsProxyPrefs(
    out.find((p) => p instanceof PrefsPlugin) ?? null,
  );
  return out;
}
