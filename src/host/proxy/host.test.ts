import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { hlsPlayPath } from '../../../demo/hls.ts';
import { prepareMedia } from '../../../demo/media.ts';
import { startDemo, type DemoServer } from '../../../demo/server.ts';
import type { HostEnvironment } from '../platform/plugin.ts';
import { stopCodecWorkers } from './codec.ts';
import { createHlsProxyPluginForHost } from './host.ts';
import type { HlsProxyPlugin } from './plugin.ts';
import { CACHE_SESSION, get, playlistUris } from './testing.ts';

const DATA = path.resolve(import.meta.dirname, '../../../.data/demo');
let demo: DemoServer;
let plugin: HlsProxyPlugin;
let dataDir: string;

beforeAll(async () => {
  await prepareMedia(DATA);
  demo = await startDemo({ dataDir: DATA });
  dataDir = mkdtempSync(path.join(tmpdir(), 'qorvane-host-proxy-'));
  const env: HostEnvironment = {
    dataDir,
    supportDir: path.join(dataDir, 'support'),
    cacheDir: path.join(dataDir, 'cache'),
    settings: { playbackCapability: { diskFreeBytes: 64 * 1024 ** 3 } },
    launchLink: '',
  };
  plugin = createHlsProxyPluginForHost(env, { hosts: demo.hostMap, caPem: demo.caCertPem });
  await plugin.service.ensureHlsProxy('u1:dev');
});

afterAll(async () => {
  await plugin.close();
  await demo.close();
  rmSync(dataDir, { recursive: true, force: true });
  await stopCodecWorkers();
});

it('plays a demo content line over HTTPS through the host name map and the demo CA', async () => {
  const url = `https://res1.qorvane.test${hlsPlayPath()}`;
  const lease = (await plugin.service.leaseProxyUrl(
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
  expect((await get(key)).body.length).toBe(16);
  const seg = await get(first);
  expect(seg.status).toBe(200);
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
