/*
 * Runs the proxy plugin end to end against a demo HTTPS origin, with real files in temporary
 * directories. The demo server is shared by the tests, and its request log shows whether a segment
 * came from the origin or from the cache. The first two tests also share one plugin, while the
 * restart and secret tests open their own on fresh directories because they inspect what is left
 * on disk. Playback goes through one helper that follows the playlists the way a player would,
 * each step taking its address from the previous answer.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hlsPlayPath } from '../../../demo/hls.ts';
import { startDemo, type DemoServer } from '../../../demo/server.ts';
import type { HostEnvironment } from '../platform/plugin.ts';
import { createFilesPlugin, FILES_CHANNEL } from '../platform/plugins/files.ts';
import { createPrefsPlugin, PREFS_CHANNEL } from '../platform/plugins/prefs.ts';
import { stopCodecWorkers } from './codec.ts';
import { bindHlsProxyPrefs, createHlsProxyPluginForHost } from './host.ts';
import type { HlsProxyPlugin } from './plugin.ts';
import { CACHE_DIR_NAME, SECRET_KEY } from './service.ts';
import { CACHE_SESSION, get, MEDIA_DATA_DIR, playlistUris } from './testing.ts';

let demo: DemoServer;
let plugin: HlsProxyPlugin;
let dataDir: string;

/**
 * Support and cache directories lie inside the given one, so removing that one directory cleans up
 * everything. The 64 GiB of free space is far above the 1,082,134,528 bytes the handler wants
 * before its first collection (1,073,741,824 + 8,392,704).
 */
function hostEnv(dir: string): HostEnvironment {
  return {
    dataDir: dir,
    supportDir: path.join(dir, 'support'),
    cacheDir: path.join(dir, 'cache'),
    settings: { playbackCapability: { diskFreeBytes: 64 * 1024 ** 3 } },
    launchLink: '',
  };
}

/** Plays a cacheable demo stream up to its first segment: the key and that segment. */
async function playFirst(p: HlsProxyPlugin, url: string) {
  // The fifth argument is a time one hour ahead in whole Unix seconds, not milliseconds.
  const lease = (await p.service.leaseProxyUrl(
    url,
    true,
    0,
    'res',
    Math.floor(Date.now() / 1000) + 3600,
    CACHE_SESSION,
  ))!;
  const master = await get(lease.url);
  expect(master.status).toBe(200);
  const media = await get(playlistUris(master.body.toString('utf8'))[0]);
  // Relies on the playlist naming its key before its first segment: the first two addresses are
  // taken in that order.
  const [key, first] = playlistUris(media.body.toString('utf8'));
  const seg = await get(first);
  expect(seg.status).toBe(200);
  return { key: await get(key), seg };
}

beforeAll(async () => {
  demo = await startDemo({ dataDir: MEDIA_DATA_DIR });
  dataDir = mkdtempSync(path.join(tmpdir(), 'qorvane-host-proxy-'));
  plugin = createHlsProxyPluginForHost(hostEnv(dataDir), { hosts: demo.hostMap, caPem: demo.caCertPem });
  await plugin.service.ensureHlsProxy('u1:dev');
});

afterAll(async () => {
  // The plugin closes before the origin it talks to and before its directory is removed.
  await plugin.close();
  await demo.close();
  rmSync(dataDir, { recursive: true, force: true });
  await stopCodecWorkers();
});

it('plays a demo content line over HTTPS through the host name map and the demo CA', async () => {
  const { key, seg } = await playFirst(plugin, `https://res1.qorvane.test${hlsPlayPath()}`);
  // An AES-128 key file in HLS is exactly 16 bytes, so an error text in its place would fail here.
  expect(key.body.length).toBe(16);
  expect(seg.body.length).toBe(Number(seg.headers['content-length']));
});

it('an unmapped line name fails to resolve, and the failure is remembered for that host', async () => {
  const lease = (await plugin.service.leaseProxyUrl(
    'https://nowhere.qorvane.test/api/hls/vod.m3u8?t=1',
    false,
    null,
    null,
    null,
    null,
  ))!;
  // An error thrown before the headers are sent becomes a 502, and the handler reports it under
  // the origin's host name, hence the lookup by host alone.
  expect((await get(lease.url)).status).toBe(502);
  expect(plugin.service.recentUpstreamError('nowhere.qorvane.test')).toMatch(/ENOTFOUND/);
});

it('a second host start on the same data dir reads the segments the first one stored', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'qorvane-host-restart-'));
  const extras = { hosts: demo.hostMap, caPem: demo.caCertPem };
  const url = `https://res1.qorvane.test${hlsPlayPath({ clip: 'c2' })}`;
  const cacheFiles = () =>
    readdirSync(path.join(dir, 'hls-proxy', CACHE_DIR_NAME)).filter((f) => f.endsWith('.cache'));
  // The log also holds other tests' requests, so only differences from a count taken beforehand
  // mean anything.
  const segmentRequests = () => demo.control.requests().filter((r) => r.path.endsWith('.ts')).length;
  try {
    const run = async () => {
      const p = createHlsProxyPluginForHost(hostEnv(dir), extras);
      await p.service.ensureHlsProxy('u7:dev');
      const bytes = (await playFirst(p, url)).seg.body;
      // the player has every byte before the entry is on disk: sealed in a worker and written,
      // which on a busy machine takes longer than a poll's default second
      await expect.poll(() => cacheFiles().length, { timeout: 10_000 }).toBe(1);
      // Closing here leaves the second run a new plugin with nothing but the files on disk.
      await p.close();
      return bytes;
    };
    const before = segmentRequests();
    const cold = await run();
    // With 1 segment request before, the cold run makes it 2 and the warm run must leave it at 2.
    expect(segmentRequests()).toBe(before + 1);
    const warm = await run();
    expect(segmentRequests()).toBe(before + 1);
    expect(warm.equals(cold)).toBe(true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('keeps its secret and cache where the page can neither read nor plant them', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'qorvane-host-secret-'));
  const env = hostEnv(dir);
  // what an older version left: the secret in the page's prefs, entries in the page's cache root
  const old = path.join(env.cacheDir, CACHE_DIR_NAME);
  mkdirSync(old, { recursive: true });
  writeFileSync(path.join(old, `${'a'.repeat(64)}.cache`), 'planted');
  // The planted secret has the same 44-character shape as a real one; the unrelated entry must
  // survive.
  writeFileSync(
    path.join(dir, 'prefs.json'),
    JSON.stringify({ [SECRET_KEY]: 'x'.repeat(43) + '=', other: 1 }),
  );
  const prefs = createPrefsPlugin(env);
  const files = createFilesPlugin(env);
  const p = createHlsProxyPluginForHost(env, { hosts: demo.hostMap, caPem: demo.caCertPem });
  try {
    await bindHlsProxyPrefs(prefs);
    await p.service.ensureHlsProxy('u8:dev');
    await playFirst(p, `https://res1.qorvane.test${hlsPlayPath({ clip: 'c3' })}`);
    const page = (await prefs.call(PREFS_CHANNEL, 'snapshot', undefined)) as {
      values: Record<string, unknown>;
    };
    // Compares the whole object, so a leftover secret fails as surely as a lost entry.
    expect(page.values).toEqual({ other: 1 });
    expect(existsSync(old)).toBe(false);
    const secretFile = path.join(dir, 'hls-proxy', 'secret.json');
    const secret = (JSON.parse(readFileSync(secretFile, 'utf8')) as Record<string, string>)[SECRET_KEY];
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // Masks the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect(statSync(secretFile).mode & 0o077).toBe(0);
    const roots = (await files.call(FILES_CHANNEL, 'roots', undefined)) as Record<string, string>;
    const cache = p.service.running!.store.directory;
    // A relative path starting with two dots means the cache lies outside that root.
    for (const root of Object.values(roots)) expect(path.relative(root, cache)).toMatch(/^\.\./);
    // nothing the page can reach holds the secret
    for (const root of [dir, ...Object.values(roots)]) {
      // Walks the whole data directory too, skipping only the proxy's own folder, where the secret
      // belongs.
      for (const f of readdirSync(root, { recursive: true, withFileTypes: true })) {
        if (!f.isFile() || f.parentPath.startsWith(path.join(dir, 'hls-proxy'))) continue;
        expect(readFileSync(path.join(f.parentPath, f.name), 'utf8')).not.toContain(secret);
      }
    }
  } finally {
    await p.close();
    await prefs.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
