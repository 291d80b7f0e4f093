// Wires the proxy channel into the host: a host-only file for the per-install secret, the cache
// folder, the free-disk facility and the host-name map with the trusted CA.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { CallContext, HostEnvironment, HostPlugin } from '../platform/plugin.ts';
import { createHostResolver } from '../platform/plugins/http/targets.ts';
import { NamedChannelsPlugin, PLAYBACK_CAPABILITY_CHANNEL } from '../platform/plugins/named_channels.ts';
import { PREFS_CHANNEL } from '../platform/plugins/prefs.ts';
import { HlsProxyPlugin } from './plugin.ts';
import { CACHE_DIR_NAME, SECRET_KEY, type PrefsStore } from './service.ts';

const noPage: CallContext = {
  page: {
    invokePage: () => Promise.reject(new Error('no page')),
    closed: true,
  },
  signal: new AbortController().signal,
};

/**
 * The proxy's own folder: its secret and its cache live outside every root the page's files
 * plugin serves, and outside the prefs the page reads, so the page can neither read the secret
 * nor plant an entry.
 */
export function hlsProxyHostDir(env: HostEnvironment): string {
  return join(env.dataDir, 'hls-proxy');
}

const SECRET_FILE = 'secret.json';

/** A host-only key-value file (mode 0600) for the proxy's secret, replaced atomically. */
export function hostSecretStore(dir: string): PrefsStore {
  const file = join(dir, SECRET_FILE);
  const read = (): Record<string, unknown> => {
    try {
      const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  return {
    get: (key) => read()[key],
    async set(key, value) {
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const tmp = join(dir, `${SECRET_FILE}.${randomBytes(8).toString('hex')}.tmp`);
      const fh = await open(tmp, 'w', 0o600);
      try {
        await fh.writeFile(JSON.stringify({ ...read(), [key]: value }));
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, file);
    },
  };
}

// Earlier versions kept the secret in the page's prefs and the cache inside the page's cache
// root, where the page could read the one and plant entries in the other: both are dropped.

/** The host hands its prefs plugin over once it exists, so the old secret key leaves it. */
export function bindHlsProxyPrefs(plugin: HostPlugin | null): Promise<void> {
  return plugin ? dropOldSecret(plugin) : Promise.resolve();
}

async function dropOldSecret(plugin: HostPlugin): Promise<void> {
  try {
    const snap = (await plugin.call(PREFS_CHANNEL, 'snapshot', undefined, noPage)) as {
      values?: Record<string, unknown>;
    };
    if (snap?.values && Object.hasOwn(snap.values, SECRET_KEY)) {
      await plugin.call(PREFS_CHANNEL, 'remove', { key: SECRET_KEY }, noPage);
    }
  } catch {
    // the next start tries again
  }
}

export function createHlsProxyPluginForHost(
  env: HostEnvironment,
  extras: { readonly hosts: Readonly<Record<string, number>>; readonly caPem: string | null },
): HlsProxyPlugin {
  const resolver = createHostResolver(extras.hosts);
  // A private instance answers only the stateless free-disk question.
  const capability = new NamedChannelsPlugin(env);
  const dir = hlsProxyHostDir(env);
  const secrets = hostSecretStore(dir);
  const oldCacheGone = rm(join(env.cacheDir, CACHE_DIR_NAME), { recursive: true, force: true }).catch(
    () => undefined,
  );
  return new HlsProxyPlugin({
    prefs: {
      // the first start waits until the old, page-reachable cache folder is gone
      get: async (key) => {
        await oldCacheGone;
        return secrets.get(key);
      },
      set: (key, value) => secrets.set(key, value),
    },
    cacheDir: dir,
    diskFreeBytes: async () =>
      Number(await capability.call(PLAYBACK_CAPABILITY_CHANNEL, 'diskFreeBytes', undefined)),
    network: {
      resolve: (host) => resolver.resolve(host),
      lookup: resolver.lookup as never,
      ...(extras.caPem ? { ca: extras.caPem } : {}),
    },
  });
}
