// Wires the proxy channel into the host: the host's prefs store for the per-install secret,
// the cache directory, the free-disk facility and the host-name map with the trusted CA.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CallContext, HostEnvironment, HostPlugin } from '../platform/plugin.ts';
import { createHostResolver } from '../platform/plugins/http/client.ts';
import { NamedChannelsPlugin, PLAYBACK_CAPABILITY_CHANNEL } from '../platform/plugins/named_channels.ts';
import { PREFS_CHANNEL, PREFS_FILE } from '../platform/plugins/prefs.ts';
import { HlsProxyPlugin } from './plugin.ts';
import type { PrefsStore } from './service.ts';

const noPage: CallContext = {
  page: {
    invokePage: () => Promise.reject(new Error('no page')),
    closed: true,
  },
  signal: new AbortController().signal,
};

/** A prefs store over the host's prefs plugin ("qorvane/prefs"). */
export function prefsStoreOverPlugin(plugin: HostPlugin): PrefsStore {
  return {
    async get(key) {
      const snap = (await plugin.call(PREFS_CHANNEL, 'snapshot', undefined, noPage)) as {
        values?: Record<string, unknown>;
      };
      return snap?.values?.[key];
    },
    async set(key, value) {
      await plugin.call(PREFS_CHANNEL, 'set', { key, value }, noPage);
    },
  };
}

let boundPrefs: PrefsStore | null = null;

/** The host binds its prefs plugin here once it exists. */
export function bindHlsProxyPrefs(plugin: HostPlugin | null): void {
  boundPrefs = plugin ? prefsStoreOverPlugin(plugin) : null;
}

/**
 * Until the host has bound its prefs plugin, the secret is read from the prefs file and a new
 * one lives in memory only (the disk cache is then not readable by the next run).
 */
function deferredPrefs(env: HostEnvironment): PrefsStore {
  const memory = new Map<string, string>();
  return {
    get(key) {
      if (boundPrefs) return boundPrefs.get(key);
      if (memory.has(key)) return memory.get(key);
      try {
        const values = JSON.parse(readFileSync(join(env.dataDir, PREFS_FILE), 'utf8')) as Record<
          string,
          unknown
        >;
        return values[key];
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (boundPrefs) return boundPrefs.set(key, value);
      memory.set(key, value);
      return undefined;
    },
  };
}

export function createHlsProxyPluginForHost(
  env: HostEnvironment,
  extras: { readonly hosts: Readonly<Record<string, number>>; readonly caPem: string | null },
): HlsProxyPlugin {
  const resolver = createHostResolver(extras.hosts);
  // A private instance answers only the stateless free-disk question.
  const capability = new NamedChannelsPlugin(env);
  return new HlsProxyPlugin({
    prefs: deferredPrefs(env),
    cacheDir: env.cacheDir,
    diskFreeBytes: async () =>
      Number(await capability.call(PLAYBACK_CAPABILITY_CHANNEL, 'diskFreeBytes', undefined)),
    network: {
      resolve: (host) => resolver.resolve(host),
      lookup: resolver.lookup as never,
      ...(extras.caPem ? { ca: extras.caPem } : {}),
    },
  });
}
