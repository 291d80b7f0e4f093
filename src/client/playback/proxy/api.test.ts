/*
 * Runs the page client against a real host plugin, joined by a test platform's bridge, with a
 * local origin behind the playlist URLs. Tests drive the client, then compare its synchronous
 * getters with the state the plugin holds. Both sides meet on one channel that keeps its order, so
 * a round trip is enough to see pushed events. The tests share one client and one plugin, which is
 * why they begin by ensuring a scope of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hlsPlayPath } from '../../../../demo/hls.ts';
import { HlsProxyPlugin } from '../../../host/proxy/plugin.ts';
import { closeProxySession } from '../../../host/proxy/sessions.ts';
import { startOrigin, type TestOrigin } from '../../../host/proxy/testing.ts';
import { stopCodecWorkers } from '../../../host/proxy/codec.ts';
import { createTestPlatform, type TestPlatform } from '../../platform/testing.ts';
import { HlsProxyClient, isHlsUrl } from './api.ts';

let platform: TestPlatform;
let origin: TestOrigin;
let client: HlsProxyClient;
let plugin: HlsProxyPlugin;

beforeAll(async () => {
  origin = await startOrigin();
  platform = await createTestPlatform();
  // The same plugin instance that answers the client, so a test can read or change host state
  // without the channel.
  plugin = platform.router.find(HlsProxyPlugin)!;
  client = new HlsProxyClient(platform.bridge);
});
// The client cancels its event subscription while the platform beneath it is still open.
afterAll(async () => {
  client.dispose();
  await platform.close();
  await origin.close();
  await stopCodecWorkers();
});

/** One round trip on the channel: every event pushed before it has arrived. */
const settle = () => client.invoke('recentUpstreamError', { host: 'x' });
/**
 * Unix time in seconds, one hour ahead; Date.now() counts milliseconds, hence the division.
 */
const expiry = () => Math.floor(Date.now() / 1000) + 3600;
const SID = 'hls-v1-0123456789abcdef01234567';

describe('page client of the proxy channel', () => {
  it('reads lease state, upstream errors and prefetched entries synchronously', async () => {
    await client.ensureHlsProxy('u1:dev');
    const url = `${origin.base}${hlsPlayPath()}`;
    // The path does not end in .m3u8, so the client answers null without calling the host.
    expect(await client.leaseProxyUrl('https://cdn.test/a.mp4', true, 0, 'res', expiry(), SID)).toBeNull();
    const lease = (await client.leaseProxyUrl(url, true, 0, 'res', expiry(), SID))!;
    expect(lease.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    lease.setLeaseBudgeted(true);
    lease.setLeaseCurrent(false);
    // The setters return nothing to await; this later call on the same channel shows that both
    // have been handled.
    await settle();
    const hostLease = plugin.service.pageLeases.get(lease.id)!;
    expect(hostLease.session).toMatchObject({ budgeted: true, current: false });

    // the proxy closes the session (as pre-emption does): the page sees it
    closeProxySession(hostLease.proxy, hostLease.session);
    await settle();
    expect(lease.closed).toBe(true);

    plugin.service.recordUpstreamError('CDN1.qorvane.test', new Error('timeout ?t=abc'));
    await settle();
    // The client lowercases the host when it stores and when it looks up, so the two spellings
    // meet. The token value is already redacted.
    expect(client.recentUpstreamError('cdn1.QORVANE.test')).toBe('Error: timeout ?t=<redacted>');

    const prefetcher = client.createMetadataPrefetcher();
    expect(await prefetcher.prefetchHlsMetadata(url, true, 0, 'res', expiry(), SID)).toBe(true);
    await settle();
    expect(client.hasPrefetchedLease('u1:dev', url)).toBe(true);
    // Entries are keyed by scope and URL together, so another account does not see this one.
    expect(client.hasPrefetchedLease('u2:dev', url)).toBe(false);
    prefetcher.returnPrefetchLease();
    await settle();
    expect(client.hasPrefetchedLease('u1:dev', url)).toBe(false);
  });

  it('a reset reaches the host before the next ensure, and closes held leases at once', async () => {
    await client.ensureHlsProxy('u1:dev');
    const lease = (await client.leaseProxyUrl(
      `${origin.base}${hlsPlayPath()}`,
      false,
      null,
      null,
      null,
      null,
    ))!;
    client.resetHlsProxy();
    // No settle is needed: the reset marks held leases closed on the page before it sends
    // anything.
    expect(lease.closed).toBe(true);
    await client.ensureHlsProxy('u1:dev');
    expect(plugin.service.running?.cacheScope).toBe('u1:dev');
    expect(plugin.service.running?.sessions.size).toBe(0);

    // a reset while another account's start runs: that start gives up, the next one stands
    const overtaken = client.ensureHlsProxy('u3:dev');
    client.resetHlsProxy();
    await client.ensureHlsProxy('u4:dev');
    // This resolves even if that start gave up, because ensureHlsProxy swallows failures. Waiting
    // for it shows that its late end does not displace u4.
    await overtaken;
    expect(plugin.service.running?.cacheScope).toBe('u4:dev');
  });

  it.each([
    ['https://h/a/index.m3u8?x', true],
    ['https://h/api/hls/vod?x=1', true],
    ['https://h/a.MP4', false],
  ])('isHlsUrl(%s) is %s', (url, hls) => {
    expect(isHlsUrl(url)).toBe(hls);
  });
});
