/*
 * Runs a metadata prefetcher against a demo origin and checks what it leaves in the registry of
 * prefetched leases. A prefetch loads the master, its media playlists and their keys into a
 * session; a later lease of the same URL is a clone of that session under a new token. The
 * origin's request log is the main evidence: a count that stands still shows that an answer came
 * from memory or disk. The last tests call the registry and the token expiry function directly on
 * sessions filled by hand.
 */
import { describe, expect, it, vi } from 'vitest';
import { hlsPlayPath } from '../../../demo/hls.ts';
import { readsAheadSettled } from './cache.ts';
import { proxyCacheKey } from './hits.ts';
import { HlsMetadataPrefetcher } from './metadata.ts';
import { playlistTokenExpiry, REGISTRY_BUDGET } from './prefetched.ts';
import { openProxySession } from './sessions.ts';
import { CACHE_SESSION, get, playlistUris, type TestOrigin, type TestProxy } from './testing.ts';
import { withOriginAndProxy } from './test-hooks.ts';

let origin: TestOrigin;
let tp: TestProxy;
/**
 * Must equal the running proxy's cacheScope, because the registry refuses a lease whose proxy
 * belongs to another scope.
 */
const SCOPE = 'u1:dev';
withOriginAndProxy(SCOPE, (o, t) => {
  origin = o;
  tp = t;
});

/**
 * Unix seconds, one hour ahead; a function, so that the hour counts from the call and not from the
 * loading of the module.
 */
const exp = () => Math.floor(Date.now() / 1000) + 3600;
const prefetch = (p: HlsMetadataPrefetcher, url: string) =>
  p.prefetchHlsMetadata(url, true, 0, 'res', exp(), CACHE_SESSION);

describe('metadata prefetch and prefetched leases', () => {
  it('prefetches once; two players then take two tokens whose playlists point to their own token', async () => {
    const url = `${origin.base}${hlsPlayPath()}`;
    const p = new HlsMetadataPrefetcher(tp.service);
    expect(await prefetch(p, url)).toBe(true);
    const originCalls = origin.requests.length;
    // master, 2 media playlists and 1 key; no segment
    expect(origin.requests.map((r) => r.url).filter((u) => u.includes('.ts'))).toEqual([]);
    expect(originCalls).toBe(4);
    // This repeat must cost no request either: the count was taken before it, and the end of the
    // test still expects 4.
    expect(await prefetch(p, url)).toBe(true);
    expect(tp.service.registry.hasPrefetchedLease(SCOPE, url)).toBe(true);

    const a = (await tp.service.leaseProxyUrl(url, true, 0, 'res', exp(), CACHE_SESSION))!;
    const b = (await tp.service.leaseProxyUrl(url, true, 0, 'res', exp(), CACHE_SESSION))!;
    // Taking a lease clones the registered one, so the entry stays available for the second
    // player.
    expect(a.session.token).not.toBe(b.session.token);
    for (const l of [a, b]) {
      const master = (await get(l.url)).body.toString('utf8');
      const media = playlistUris(master);
      // The stored playlists hold absolute proxy URLs with the prefetching session's token; a
      // clone that kept them would send its player to a different session.
      expect(media.every((u) => u.includes(`/${l.session.token}/`))).toBe(true);
      const mp = (await get(media[0])).body.toString('utf8');
      expect(playlistUris(mp).every((u) => u.includes(`/${l.session.token}/`))).toBe(true);
      // The key is the first URI in a demo media playlist, ahead of the segments. An AES-128 key
      // has 16 bytes.
      const key = await get(playlistUris(mp)[0]);
      expect(key.body.length).toBe(16);
    }
    // the clones answered playlists and keys from memory
    expect(origin.requests.length).toBe(originCalls);
  });

  // Each row breaks one condition. Eight variants and the master make 9 playlists, one over the
  // limit of 8 that the next test meets exactly.
  it.each([
    ['a live playlist', { faults: ['live'] }],
    ['a master with 8 variants', { variants: 8 }],
    ['a 32-byte key', { faults: ['badkey'] }],
    ['an expired signed token', { signTtl: -10, faults: ['lax'] }],
    ['an expired play token', { ttl: -10 }],
  ])('refuses %s and keeps nothing', async (_what, opts) => {
    const url = `${origin.base}${hlsPlayPath(opts)}`;
    const p = new HlsMetadataPrefetcher(tp.service);
    expect(await prefetch(p, url)).toBe(false);
    expect(tp.service.registry.hasPrefetchedLease(SCOPE, url)).toBe(false);
    // A refusal must also close the session it had opened, or its token would stay registered in
    // the proxy.
    expect(tp.service.running!.sessions.size).toBe(0);
  });

  it('accepts a master with 7 variants; the suffix test ignores case, and ".mp4" is refused at once', async () => {
    expect(
      await prefetch(new HlsMetadataPrefetcher(tp.service), `${origin.base}${hlsPlayPath({ variants: 7 })}`),
    ).toBe(true);
    const before = origin.requests.length;
    const upper = `${origin.base}${hlsPlayPath()}`.replace('vod.m3u8', 'vod.M3U8');
    // the demo knows only the lower-case path, so the fetch fails, but the prefetch went to the origin
    expect(await prefetch(new HlsMetadataPrefetcher(tp.service), upper)).toBe(false);
    expect(origin.count('vod.M3U8')).toBe(1);
    // Here ".m3u8" stands only in the query, while the path ends in ".mp4". The refusal comes
    // before any fetch, so the one request added since the count is the upper-case one.
    expect(await prefetch(new HlsMetadataPrefetcher(tp.service), `${origin.base}/a.mp4?x=.m3u8`)).toBe(false);
    expect(origin.requests.length).toBe(before + 1);
  });

  // With 7 variants the master already brings the count to 8, so counting either extra playlist
  // would make the prefetch fail.
  it('does not count an image stream or an interstitial asset among the 8 playlists', async () => {
    const demoMaster = (await get(`${origin.base}${hlsPlayPath({ variants: 7 })}`)).body.toString('utf8');
    // Answers only the extended master; false leaves other URLs, such as the variants and keys, to
    // the demo. The two added URIs are relative and would resolve below /api/hls/.
    origin.extra = (req, res) => {
      if (!req.url?.startsWith('/api/hls/extras.m3u8')) return false;
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(
        `${demoMaster}#EXT-X-IMAGE-STREAM-INF:BANDWIDTH=1,URI="images/list.m3u8"\n` +
          '#EXT-X-DATERANGE:ID="ad",CLASS="com.apple.hls.interstitial",X-ASSET-URI="ads/a.m3u8"\n',
      );
      return true;
    };
    const p = new HlsMetadataPrefetcher(tp.service);
    expect(await prefetch(p, `${origin.base}/api/hls/extras.m3u8`)).toBe(true);
    expect(origin.count('images/list')).toBe(0);
    expect(origin.count('ads/a')).toBe(0);
  });

  it('a player loading a prefetched master has the first kept segment of each variant read from disk', async () => {
    const url = `${origin.base}${hlsPlayPath()}`;
    const p = new HlsMetadataPrefetcher(tp.service);
    expect(await prefetch(p, url)).toBe(true);
    const proxy = tp.service.running!;
    /** Each variant's segment URLs, as a player of the lease sees them. */
    const segmentsOf = async (l: { url: string }) => {
      const out: string[][] = [];
      for (const media of playlistUris((await get(l.url)).body.toString('utf8'))) {
        // The first URI is the key, so it is dropped to leave only segments.
        out.push(playlistUris((await get(media)).body.toString('utf8')).slice(1));
      }
      return out;
    };
    const first = (await tp.service.leaseProxyUrl(url, true, 0, 'res', exp(), CACHE_SESSION))!;
    // Fetches two segments of each variant, so that the later check can tell "first one read
    // ahead" from "everything stored read ahead".
    for (const segments of await segmentsOf(first)) for (const s of segments.slice(0, 2)) await get(s);
    // Clearing memory before the writes finish could leave a segment missing on disk, so poll
    // until no write or collection is running.
    while (proxy.writingKeys.size > 0 || proxy.collectionsInProgress > 0) {
      await new Promise((r) => setTimeout(r, 5));
    }
    await readsAheadSettled(proxy);
    proxy.store.clearProxyMemory();

    const next = (await tp.service.leaseProxyUrl(url, true, 0, 'res', exp(), CACHE_SESSION))!;
    const variants = await segmentsOf(next);
    // loading the variants read their first segments ahead
    await readsAheadSettled(proxy);
    // Empties memory a second time, so that what is found there afterwards can only come from
    // loading the master.
    proxy.store.clearProxyMemory();
    const fetched = origin.requests.length;
    expect((await get(next.url)).status).toBe(200);
    await readsAheadSettled(proxy);
    const inMemory = (u: string) => {
      // The path is /token/name, which splits into an empty string, the token and the name; index
      // 2 is the name under which the session keeps the resource.
      const name = new URL(u).pathname.split('/')[2];
      const key = proxyCacheKey(proxy, next.session, next.session.resources.get(name)!, '');
      return proxy.store.memory.peek(key) !== undefined;
    };
    // One row for each of the two variants: the first segment is back in memory, while the second
    // was fetched earlier too but is not read ahead.
    expect(variants.map((segments) => segments.slice(0, 2).map(inMemory))).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(origin.requests.length).toBe(fetched);
  });

  it('a cancel while the keys are fetched closes the lease and answers false', async () => {
    // Holds the key answers back for 300 ms, which leaves time to cancel while a key request is
    // still open.
    origin.delays.set('.key', 300);
    const url = `${origin.base}${hlsPlayPath()}`;
    const p = new HlsMetadataPrefetcher(tp.service);
    const pending = prefetch(p, url);
    // cancelled once a key is asked for at the origin, whatever the playlists took
    while (origin.count('.key') === 0) await new Promise((r) => setTimeout(r, 5));
    expect(p.heldLease).not.toBeNull();
    // Keep the lease before releasing it, since the closed flag is checked on this object
    // afterwards.
    const held = p.heldLease!;
    p.releasePrefetchLease();
    // The cancelled prefetch must resolve to false, not reject.
    expect(await pending).toBe(false);
    expect(held.session.closed).toBe(true);
    expect(tp.service.registry.hasPrefetchedLease(SCOPE, url)).toBe(false);
  });

  it('a returned prefetcher drops only its own entries; expired tokens make an entry invalid', async () => {
    const urlA = `${origin.base}${hlsPlayPath({ clip: 'c1' })}`;
    const urlB = `${origin.base}${hlsPlayPath({ clip: 'c2', signTtl: 120 })}`;
    const pa = new HlsMetadataPrefetcher(tp.service);
    const pb = new HlsMetadataPrefetcher(tp.service);
    expect(await prefetch(pa, urlA)).toBe(true);
    expect(await prefetch(pb, urlB)).toBe(true);
    // The registry compares owners by identity, so returning the lease of one prefetcher leaves
    // the other's entry in place.
    pa.returnPrefetchLease();
    expect(tp.service.registry.hasPrefetchedLease(SCOPE, urlA)).toBe(false);
    expect(tp.service.registry.hasPrefetchedLease(SCOPE, urlB)).toBe(true);
    // Only Date is faked, so real timers and sockets keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 121 s is past the 120 s of the signed tokens but far short of the session's own hour, so the
    // token expiry alone makes the entry invalid.
    vi.setSystemTime(Date.now() + 121_000);
    expect(tp.service.registry.hasPrefetchedLease(SCOPE, urlB)).toBe(false);
    expect(tp.service.registry.takePrefetchedLease(SCOPE, urlB)).toBeNull();
  });
});

describe('registry bounds', () => {
  it('refuses a lease that would exceed the budget and closes it; a new admission replaces the held one', () => {
    const proxy = tp.service.running!;
    const registry = tp.service.registry;
    // Builds a lease that meets the admission rules on readiness and expiry, so that size, URL or
    // scope decides the outcome.
    const ready = (url: string, bytes: number) => {
      const l = openProxySession(proxy, url, false, Date.now() + 3600_000, null, null, null);
      l.session.playlists.set('x', { bytes: new Uint8Array(bytes), storedAt: Date.now() });
      l.session.tokenExpiry = Date.now() + 3600_000;
      l.session.metadataReady = true;
      return l;
    };
    const owner = {};
    const a = ready('https://cdn.test/a.m3u8', REGISTRY_BUDGET - 10_000);
    expect(registry.admitPrefetchedLease(SCOPE, 'https://cdn.test/a.m3u8', a, owner)).toBe(true);
    // The playlist bytes alone come to 16,777,216 - 10,000 + 20,000 = 16,787,216, which is 10,000
    // over the budget.
    const b = ready('https://cdn.test/b.m3u8', 20_000);
    expect(registry.admitPrefetchedLease(SCOPE, 'https://cdn.test/b.m3u8', b, owner)).toBe(false);
    expect(b.session.closed).toBe(true);
    // Same scope and URL as the held lease, whose size is taken off the total before the budget
    // check; otherwise replacing a large entry could fail.
    const a2 = ready('https://cdn.test/a.m3u8', 1000);
    expect(registry.admitPrefetchedLease(SCOPE, 'https://cdn.test/a.m3u8', a2, owner)).toBe(true);
    expect(a.session.closed).toBe(true);
    const other = ready('https://cdn.test/c.m3u8', 10);
    // The size fits, but the lease's proxy runs for another scope than the one named here.
    expect(registry.admitPrefetchedLease('u9:dev', 'https://cdn.test/c.m3u8', other, owner)).toBe(false);
  });

  it.each([
    [
      'a signed value and expires: the earliest',
      ['s=1700000100-0-0-0123456789abcdef0123456789abcdef', 'expires=1700000200'],
      1700000100,
    ],
    ['a zero expires is ignored', ['expires=0', 'expires=1700000300'], 1700000300],
    ['a text expires is ignored', ['expires=soon'], null],
  ])('token expiry with %s', (_what, queries, seconds) => {
    const proxy = tp.service.running!;
    // The session's own expiry is in milliseconds and later than the tokens in the table, so it is
    // the result when no token counts.
    const l = openProxySession(proxy, 'https://cdn.test/a.m3u8', false, 2_000_000_000_000, null, null, null);
    // One resource per query, as the function looks at the URLs of the whole session and takes the
    // minimum.
    queries.forEach((q, i) => {
      l.session.resources.set(`r${i}`, {
        origin: new URL(`https://cdn.test/s${i}.ts?${q}`),
        kind: 'media',
        fromEndedPlaylist: true,
        name: 'n',
      });
    });
    expect(playlistTokenExpiry(l.session)).toBe(seconds === null ? 2_000_000_000_000 : seconds * 1000);
  });
});
