import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hlsPlayPath } from '../../../demo/hls.ts';
import { startDemo, type DemoServer } from '../../../demo/server.ts';
import type { HostEnvironment } from '../platform/plugin.ts';
import { createPrefsPlugin } from '../platform/plugins/prefs.ts';
import { stopCodecWorkers } from './codec.ts';
import { bindHlsProxyPrefs, createHlsProxyPluginForHost } from './host.ts';
import type { HlsProxyPlugin } from './plugin.ts';
import { SECRET_KEY } from './service.ts';
import { CACHE_SESSION, get, MEDIA_DATA_DIR, playlistUris } from './testing.ts';

let demo: DemoServer;
let plugin: HlsProxyPlugin;
let dataDir: string;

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
  await plugin.close();
  await demo.close();
  rmSync(dataDir, { recursive: true, force: true });
  await stopCodecWorkers();
});

it('plays a demo content line over HTTPS through the host name map and the demo CA', async () => {
  const { key, seg } = await playFirst(plugin, `https://res1.qorvane.test${hlsPlayPath()}`);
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
  expect((await get(lease.url)).status).toBe(502);
  expect(plugin.service.recentUpstreamError('nowhere.qorvane.test')).toMatch(/ENOTFOUND/);
});

it('a second host start on the same data dir reads the segments the first one stored', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'qorvane-host-restart-'));
  const extras = { hosts: demo.hostMap, caPem: demo.caCertPem };
  const url = `https://res1.qorvane.test${hlsPlayPath({ clip: 'c2' })}`;
  const cacheFiles = () =>
    readdirSync(path.join(dir, 'cache', 'hls_proxy_v1')).filter((f) => f.endsWith('.cache'));
  const segmentRequests = () => demo.control.requests().filter((r) => r.path.endsWith('.ts')).length;
  try {
    const run = async () => {
      // as the host does: the proxy keeps its secret in the prefs plugin of this data dir
      const prefs = createPrefsPlugin(hostEnv(dir));
      bindHlsProxyPrefs(prefs);
      const p = createHlsProxyPluginForHost(hostEnv(dir), extras);
      await p.service.ensureHlsProxy('u7:dev');
      const bytes = (await playFirst(p, url)).seg.body;
      // the player has every byte before the entry is on disk
      await expect.poll(() => cacheFiles().length).toBe(1);
      await p.close();
      await prefs.close();
      return bytes;
    };
    const before = segmentRequests();
    const cold = await run();
    expect(segmentRequests()).toBe(before + 1);
    const stored = JSON.parse(readFileSync(path.join(dir, 'prefs.json'), 'utf8')) as Record<string, unknown>;
    expect(stored[SECRET_KEY]).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    const warm = await run();
    expect(segmentRequests()).toBe(before + 1);
    expect(warm.equals(cold)).toBe(true);
  } finally {
    bindHlsProxyPrefs(null);
    rmSync(dir, { recursive: true, force: true });
  }
});
