/*
 * These tests drive the playlist rewriter and the proxy around it against a local origin. One
 * group calls the rewriter directly on playlist text, while the others open a session, fetch its
 * loopback URL and look at what comes back and at what the session keeps. One proxy and one origin
 * serve the whole run, so each test opens its own session and installs its own origin handler.
 * Loopback URLs are traced back to their resources through the session's map, which shows the kind
 * and origin address behind each rewritten URI.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import { normaliseHlsUri, rewritePlaylist } from './playlist.ts';
import { MAX_SESSION_RESOURCES, openProxySession } from './sessions.ts';
import { stopCodecWorkers } from './codec.ts';
import { get, makeService, playlistUris, startOrigin, type TestOrigin, type TestProxy } from './testing.ts';
import type { HlsCacheProxy, ProxyResource } from './types.ts';

let tp: TestProxy;
let proxy: HlsCacheProxy;
let origin: TestOrigin;

// The proxy has to be ensured before `running` is read, because every test opens its sessions on
// that instance.
beforeAll(async () => {
  origin = await startOrigin();
  tp = makeService();
  await tp.service.ensureHlsProxy('u:d');
  proxy = tp.service.running!;
});
afterAll(async () => {
  await tp.dispose();
  await origin.close();
  await stopCodecWorkers();
});
// The handler and the request log belong to the shared origin, so a leftover handler or count
// would leak into the next test. Setting the length to 0 empties the log in place and keeps the
// same array object.
beforeEach(() => {
  origin.extra = null;
  origin.requests.length = 0;
});
// The reuse test fakes Date. Restoring it here also covers a test that fails halfway, which would
// otherwise leave a stopped clock to the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * Has the shape the rewriter recognises as a rotating token: ten digits, "-0-0-" and 32 hex
 * digits. Such a parameter is dropped for its value, whatever its name.
 */
const SIGNED = '1766000000-0-0-0123456789abcdef0123456789abcdef';

/**
 * Runs the rewriter without fetching the playlist. The first resource of a fresh session is its
 * root, which acts as the parent here, and `keys` collects the key URIs meant for prefetching.
 */
function rewrite(text: string, base = 'https://cdn.test/api/hls/vod.m3u8?t=1') {
  const l = openProxySession(proxy, base, false, null, null, null, null);
  const root: ProxyResource = [...l.session.resources.values()][0];
  const keys: URL[] = [];
  const out = rewritePlaylist(proxy, l.session, root, new URL(base), text, keys);
  const byUrl = new Map<string, ProxyResource>();
  for (const [k, r] of l.session.resources) byUrl.set(k, r);
  // The resource key is the second path segment of a loopback URL. Playlist URLs carry an added
  // ".m3u8" that is not part of the map's key, so it is cut off before the lookup.
  const resourceOf = (loopback: string) =>
    byUrl.get(new URL(loopback).pathname.split('/')[2].replace(/\.m3u8$/, ''))!;
  return { out, keys, resourceOf, session: l.session };
}

describe('rewrite', () => {
  // The CRLF input is split and joined again with "\n", so output line numbers match the array
  // positions below. "variant/no-extension" is a playlist only because a STREAM-INF tag precedes
  // it, and "other.M3U8" only because the extension check ignores case.
  it('gives every URI its kind: variants, renditions, keys, maps and segments', () => {
    const { out, keys, resourceOf } = rewrite(
      [
        '#EXTM3U',
        '#EXT-X-SESSION-KEY:METHOD=AES-128,URI="sk.bin"',
        '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",URI="audio/index"',
        '#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=1,URI="iframes"',
        '#EXT-X-STREAM-INF:BANDWIDTH=1',
        'variant/no-extension',
        '#EXT-X-KEY:METHOD=AES-128,URI="/k/1.key"',
        '#EXT-X-MAP:URI="init.mp4"',
        '#EXTINF:2,',
        'seg0.ts',
        '',
        'other.M3U8',
      ].join('\r\n'),
    );
    const lines = out.split('\n');
    expect(out).not.toContain('\r');
    const uriOf = (line: string) => /URI="([^"]+)"/.exec(line)![1];
    expect(resourceOf(uriOf(lines[1])).kind).toBe('key');
    expect(resourceOf(uriOf(lines[2])).kind).toBe('playlist');
    expect(resourceOf(uriOf(lines[3])).kind).toBe('playlist');
    expect(resourceOf(lines[5]).kind).toBe('playlist');
    expect(resourceOf(uriOf(lines[6])).kind).toBe('key');
    expect(resourceOf(uriOf(lines[7])).kind).toBe('media');
    expect(resourceOf(lines[9]).kind).toBe('media');
    expect(lines[10]).toBe('');
    expect(resourceOf(lines[11]).kind).toBe('playlist');
    expect(lines[5]).toMatch(/\.m3u8$/);
    expect(lines[9]).not.toMatch(/\.m3u8$/);
    // only the EXT-X-KEY enters the prefetch list
    expect(keys.map(String)).toEqual(['https://cdn.test/k/1.key']);
    // The reference resolves against the playlist's URL, so the last path part and the "?t=1" of
    // the base are both replaced.
    expect(resourceOf(lines[9]).origin.href).toBe('https://cdn.test/api/hls/seg0.ts');
    // The text has no ENDLIST tag, so its resources count as coming from a live playlist.
    expect(resourceOf(lines[9]).fromEndedPlaylist).toBe(false);
  });

  // A name contains a digest of the whole playlist with normalised URIs. Here `t` goes because the
  // path starts with /api/hls/ and `sign` because of its value, so both texts give the same digest
  // and the same names. If a token got into the digest, each fetch would rename every segment.
  it('names resources the same whatever the rotating tokens', () => {
    const text = (t: string, s: string) =>
      `#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="/api/hls/k.key?t=${t}&sign=${s}"\n#EXTINF:2,\n/api/hls/s0.ts?t=${t}&x=1&sign=${s}\n#EXT-X-ENDLIST\n`;
    const a = rewrite(text('aaa', SIGNED));
    const b = rewrite(text('bbb', SIGNED.replace('1766000000', '1766009999')));
    const names = (r: ReturnType<typeof rewrite>) =>
      [...r.session.resources.values()].filter((x) => x.name !== 'root').map((x) => x.name);
    expect(names(a)).toEqual(names(b));
    // The parts are the parent's name, the digest, the position among the registered URIs and the
    // normalised URI. The key took position 0, so the segment has 1.
    expect(names(a)[1]).toMatch(/^root:[0-9a-f]{64}:1:https:\/\/cdn\.test\/api\/hls\/s0\.ts\?x=1$/);
    expect(a.resourceOf(a.out.split('\n')[3]).fromEndedPlaylist).toBe(true);
  });

  // `t` is dropped only under /api/hls/. One signed value removes every parameter of that name, so
  // "s=x" goes along with the signed "s", while the repeated "b" keeps both values. When nothing
  // is left, the "?" goes too.
  it.each([
    ['https://h/api/hls/a.ts?t=1&b=2', 'https://h/api/hls/a.ts?b=2'],
    ['https://h/other/a.ts?t=1&b=2', 'https://h/other/a.ts?t=1&b=2'],
    [`https://h/a.ts?s=${SIGNED}&b=2&b=3`, 'https://h/a.ts?b=2&b=3'],
    [`https://h/a.ts?s=x&s=${SIGNED}`, 'https://h/a.ts'],
    ['https://h/a.ts', 'https://h/a.ts'],
  ])('normaliseHlsUri(%s) = %s', (input, out) => {
    expect(normaliseHlsUri(new URL(input))).toBe(out);
  });
});

describe('serving', () => {
  function serve(body: Buffer | string) {
    origin.extra = (req, res) => {
      if (!req.url?.startsWith('/p/')) return false;
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(body);
      return true;
    };
  }
  // The head is 23 characters, so pad(1_048_576) adds 1,048,553 "#" signs. They form a single
  // comment line that the rewriter leaves alone, and as all of it is ASCII, characters equal
  // bytes.
  const pad = (n: number) => {
    const head = '#EXTM3U\n#EXT-X-ENDLIST\n';
    return head + '#'.repeat(n - head.length);
  };

  // The size limit is inclusive. The decoder keeps a byte-order mark as a character, and since
  // that is not among the white space skipped before the header, the check fails. Malformed UTF-8
  // makes the strict decoder throw instead of putting in replacement characters.
  it.each([
    ['a body of exactly 1 MiB', pad(1_048_576), 200],
    ['a body one byte over', pad(1_048_577), 502],
    ['a byte-order mark', '\uFEFF#EXTM3U\n', 502],
    ['text before the header', 'x\n#EXTM3U\n', 502],
    ['leading white space', ' \n\t#EXTM3U\n', 200],
    ['malformed UTF-8', Buffer.from([0x23, 0x45, 0x58, 0x54, 0x4d, 0x33, 0x55, 0x0a, 0xc3, 0x28]), 502],
  ])('%s answers %i', async (_what, body, status) => {
    serve(body);
    const l = openProxySession(proxy, `${origin.base}/p/a.m3u8`, false, null, null, null, null);
    expect((await get(l.url)).status).toBe(status);
  });

  it('keeps an ended playlist for 10 s, never a live one, and at most 8 per session', async () => {
    const l = openProxySession(proxy, `${origin.base}/p/a.m3u8`, false, null, null, null, null);
    serve('#EXTM3U\n#EXTINF:2,\nlive.ts\n');
    await get(l.url);
    await get(l.url);
    // A live playlist is not stored, so both reads reach the origin.
    expect(origin.count('/p/a.m3u8')).toBe(2);
    serve('#EXTM3U\n#EXTINF:2,\nvod.ts\n#EXT-X-ENDLIST\n');
    // Only Date is faked, so real timers and sockets go on working. The faked clock stands still
    // until it is set, which makes the limit exact: at 9,999 ms the stored copy answers and the
    // count stays 3, and at 10,000 ms the age is no longer below the window, so a fourth request
    // goes out.
    vi.useFakeTimers({ toFake: ['Date'] });
    await get(l.url);
    vi.setSystemTime(Date.now() + 9_999);
    await get(l.url);
    expect(origin.count('/p/a.m3u8')).toBe(3);
    vi.setSystemTime(Date.now() + 1);
    await get(l.url);
    expect(origin.count('/p/a.m3u8')).toBe(4);

    const master = [
      '#EXTM3U',
      ...Array.from({ length: 9 }, (_, i) => `#EXT-X-STREAM-INF:BANDWIDTH=${i}\n/p/v${i}.m3u8`),
    ];
    // The handler gives this same body for the master and for each variant, and its ENDLIST tag
    // makes all ten of them eligible for keeping.
    serve(`${master.join('\n')}\n#EXT-X-ENDLIST\n`);
    // Ages the stored copy past its window; otherwise the old body would be answered and no
    // variants would be found.
    vi.setSystemTime(Date.now() + 10_000);
    const rewritten = (await get(l.url)).body.toString('utf8');
    const variants = rewritten.split('\n').filter((x) => x.startsWith('http'));
    const firstKey = new URL(variants[0]).pathname.split('/')[2].replace('.m3u8', '');
    for (const v of variants) await get(v);
    // The master and v0 to v6 fill the eight places. Storing v7 then pushes out the master and
    // storing v8 pushes out v0, because the entry inserted first goes first.
    expect(l.session.playlists.size).toBe(8);
    expect(l.session.playlists.has(firstKey)).toBe(false);
  });
});

describe('resources a session keeps', () => {
  // The three variants list 45,000 segments between them, more than the session may hold, so
  // opening the third has to push something out.
  it('a master whose variants list more URIs than a session keeps drops the least recently used', async () => {
    const PER_VARIANT = 15_000;
    origin.extra = (req, res) => {
      const url = req.url ?? '';
      const send = (text: string) => {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(text);
        return true;
      };
      if (url.startsWith('/r/master.m3u8')) {
        return send(
          '#EXTM3U\n' + [0, 1, 2].map((v) => `#EXT-X-STREAM-INF:BANDWIDTH=${v + 1}\nv${v}.m3u8\n`).join(''),
        );
      }
      const m = /^\/r\/v(\d)\.m3u8/.exec(url);
      if (m) {
        const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
        for (let i = 0; i < PER_VARIANT; i++) lines.push('#EXTINF:2,', `s${m[1]}-${i}.ts`);
        return send(`${lines.join('\n')}\n#EXT-X-ENDLIST\n`);
      }
      if (url.startsWith('/r/s')) {
        res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': '2' });
        res.end('ts');
        return true;
      }
      return false;
    };
    const l = openProxySession(proxy, `${origin.base}/r/master.m3u8`, false, null, null, null, null);
    const variants = playlistUris((await get(l.url)).body.toString('utf8'));
    const segmentsOf: string[][] = [];
    for (const v of variants) {
      segmentsOf.push(playlistUris((await get(v)).body.toString('utf8')));
      // the player plays the first variant while the others are opened
      expect((await get(segmentsOf[0][segmentsOf.length - 1])).status).toBe(200);
    }
    expect(l.session.resources.size).toBeLessThanOrEqual(MAX_SESSION_RESOURCES);
    // the list being played keeps its next segments, the newest list is whole
    expect((await get(segmentsOf[0][PER_VARIANT - 1])).status).toBe(200);
    expect((await get(segmentsOf[2][PER_VARIANT - 1])).status).toBe(200);
    // the list nobody read since it was opened went first; opening it again brings it back
    expect((await get(segmentsOf[1][0])).status).toBe(403);
    // Reading the master again registers its variants anew, in case the entry of the second one
    // was dropped as well.
    expect((await get(l.url)).status).toBe(200);
    // Names come from the parent's name, the digest, the position and the URI. An unchanged list
    // therefore gets the very same loopback URLs, and a player holding the old ones can go on
    // using them.
    expect(playlistUris((await get(variants[1])).body.toString('utf8'))).toEqual(segmentsOf[1]);
    expect((await get(segmentsOf[1][0])).status).toBe(200);
    expect(l.session.resources.size).toBeLessThanOrEqual(MAX_SESSION_RESOURCES);
  });
});

describe('URIs the proxy cannot fetch', () => {
  const playlist = (uri: { key: string; map: string; line: string }) =>
    [
      '#EXTM3U',
      `#EXT-X-KEY:METHOD=SAMPLE-AES,URI="${uri.key}",KEYFORMAT="com.apple.streamingkeydelivery"`,
      `#EXT-X-MAP:URI="${uri.map}"`,
      '#EXTINF:2,',
      uri.line,
      '#EXTINF:2,',
      'seg1.ts',
      '#EXT-X-ENDLIST',
      '',
    ].join('\n');

  // The first three parse as URLs but with a scheme other than http or https; the drive letter is
  // read as the scheme "c:". The last does not parse at all. Both cases resolve to null, which
  // leaves the text as it was.
  it.each([
    ['a DRM key scheme', { key: 'skd://key-42', map: 'init.mp4', line: 'seg0.ts' }],
    ['a data URI', { key: 'k.key', map: 'data:video/mp4;base64,AAAA', line: 'seg0.ts' }],
    ['a drive path', { key: 'k.key', map: 'init.mp4', line: 'C:\\media\\seg0.ts' }],
    ['a reference that does not parse', { key: 'k.key', map: 'init.mp4', line: 'http://[' }],
  ])('%s stays as it stands and the rest is rewritten', async (_what, uri) => {
    origin.extra = (req, res) => {
      if (!req.url?.startsWith('/n/a.m3u8')) return false;
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(playlist(uri));
      return true;
    };
    const l = openProxySession(proxy, `${origin.base}/n/a.m3u8`, false, null, null, null, null);
    const served = await get(l.url);
    expect(served.status).toBe(200);
    const lines = served.body.toString('utf8').split('\n');
    // Plain names such as "init.mp4" match the pattern and are filtered out, so one URI remains in
    // each row and 4 - 1 = 3 loopback URLs are expected.
    const kept = [uri.key, uri.map, uri.line].filter((u) => !/^[a-z0-9.]+$/.test(u));
    for (const u of kept) expect(lines.some((x) => x.includes(u))).toBe(true);
    // everything else points at the proxy, the last segment included
    expect(lines[6]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const loopback = lines.join('\n').match(/http:\/\/127\.0\.0\.1:\d+\/[^"\n]+/g) ?? [];
    expect(loopback).toHaveLength(4 - kept.length);
    // Anything but 403 shows that the segment is registered with the session; what the origin
    // itself says about it does not matter here.
    expect((await get(lines[6])).status).not.toBe(403);
  });
});

describe('tags and variables', () => {
  it('gives playlist URLs to rendition reports, image streams and interstitial assets; leaves comments', () => {
    const { out, resourceOf } = rewrite(
      [
        '#EXTM3U',
        '#EXT-X-RENDITION-REPORT:URI="../v2/index.m3u8",LAST-MSN=10',
        '#EXT-X-IMAGE-STREAM-INF:BANDWIDTH=1,URI="images/list"',
        '#EXT-X-DATERANGE:ID="ad",CLASS="com.apple.hls.interstitial",X-ASSET-URI="ads/a",X-ASSET-LIST="ads/list.json"',
        '# an old note: URI="notes.txt"',
        '#EXTINF:2,',
        'seg0.ts',
      ].join('\n'),
    );
    const lines = out.split('\n');
    // The name must follow ":" or ",", so asking for "URI" does not find the tail of
    // "X-ASSET-URI".
    const attr = (line: string, name: string) => new RegExp(`[:,]${name}="([^"]+)"`).exec(line)![1];
    expect(resourceOf(attr(lines[1], 'URI'))).toMatchObject({
      kind: 'playlist',
      origin: new URL('https://cdn.test/api/v2/index.m3u8'),
    });
    expect(resourceOf(attr(lines[2], 'URI')).kind).toBe('playlist');
    expect(resourceOf(attr(lines[3], 'X-ASSET-URI'))).toMatchObject({
      kind: 'playlist',
      origin: new URL('https://cdn.test/api/hls/ads/a'),
    });
    // the asset list's own relative URIs must resolve against the origin, not the proxy
    expect(attr(lines[3], 'X-ASSET-LIST')).toBe('https://cdn.test/api/hls/ads/list.json');
    expect(lines[4]).toBe('# an old note: URI="notes.txt"');
    expect(resourceOf(lines[6]).kind).toBe('media');
  });

  // The master takes `tok` from its own query, so its variant line becomes
  // /d/v1/index.m3u8?tok=abc. The variant resource carries the master's variables along, and
  // IMPORT reads `tok` from there. References have to be replaced before URIs are resolved, or the
  // braces would end up in the address requested from the origin.
  it('substitutes NAME/VALUE, QUERYPARAM and IMPORT variables before rewriting', async () => {
    origin.extra = (req, res) => {
      const url = req.url ?? '';
      const send = (text: string) => {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end(text);
        return true;
      };
      if (url.startsWith('/d/master.m3u8')) {
        return send(
          '#EXTM3U\n#EXT-X-DEFINE:NAME="root",VALUE="/d/v1"\n#EXT-X-DEFINE:QUERYPARAM="tok"\n' +
            '#EXT-X-STREAM-INF:BANDWIDTH=1\n{$root}/index.m3u8?tok={$tok}\n',
        );
      }
      if (url.startsWith('/d/v1/index.m3u8')) {
        return send(
          '#EXTM3U\n#EXT-X-DEFINE:IMPORT="tok"\n#EXT-X-DEFINE:NAME="seg",VALUE="part"\n' +
            '#EXT-X-MAP:URI="init.mp4?tok={$tok}"\n#EXTINF:2,\n{$seg}0.m4s?tok={$tok}\n#EXT-X-ENDLIST\n',
        );
      }
      return false;
    };
    const l = openProxySession(proxy, `${origin.base}/d/master.m3u8?tok=abc`, false, null, null, null, null);
    const master = (await get(l.url)).body.toString('utf8');
    expect(master).not.toContain('{$');
    const variant = master.split('\n').find((x) => x.startsWith('http'))!;
    const media = await get(variant);
    expect(media.status).toBe(200);
    const text = media.body.toString('utf8');
    expect(text).not.toContain('{$');
    expect(origin.requests.map((r) => r.url)).toContain('/d/v1/index.m3u8?tok=abc');
    const origins = [...l.session.resources.values()].map((r) => r.origin.href);
    expect(origins).toContain(`${origin.base}/d/v1/init.mp4?tok=abc`);
    expect(origins).toContain(`${origin.base}/d/v1/part0.m4s?tok=abc`);
    // the player meets no variable it would have to resolve against the loopback URL
    expect(text).not.toMatch(/QUERYPARAM|IMPORT/);
    expect(master).not.toMatch(/QUERYPARAM|IMPORT/);
  });

  it('writes a query value with a quote or a line break so that it stays one attribute on one line', async () => {
    origin.extra = (req, res) => {
      if (!req.url?.startsWith('/e/master.m3u8')) return false;
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end('#EXTM3U\n#EXT-X-DEFINE:QUERYPARAM="tok"\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8?tok={$tok}\n');
      return true;
    };
    // Once decoded, the value holds two quotes, a line feed and a carriage return. Put in raw, it
    // would end the attribute early and turn the http address into a URI line of its own.
    const tok = encodeURIComponent('a"b\nhttp://elsewhere.test/x.ts\r"');
    const l = openProxySession(
      proxy,
      `${origin.base}/e/master.m3u8?tok=${tok}`,
      false,
      null,
      null,
      null,
      null,
    );
    const lines = (await get(l.url)).body.toString('utf8').split('\n');
    // Header, definition, STREAM-INF, variant and the empty string after the final line break make
    // five; a break leaking out of the value would add more.
    expect(lines).toHaveLength(5);
    expect(lines[1]).toBe('#EXT-X-DEFINE:NAME="tok",VALUE="a%22b%0Ahttp://elsewhere.test/x.ts%0D%22"');
    expect(lines[3]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const variant = [...l.session.resources.values()].find((r) => r.name !== 'root')!;
    expect(variant.origin.href).toBe(`${origin.base}/e/v.m3u8?tok=a%22b%0Ahttp://elsewhere.test/x.ts%0D%22`);
  });

  // The MAP tag registers "sub/odd" as media and the origin labels it as a byte stream, yet the
  // body decides. Its relative "leaf.ts" must resolve against /q/sub/, the place of the inner
  // playlist, and not against that of the outer one.
  it('serves any answer that is a playlist rewritten, whatever tag named it', async () => {
    origin.extra = (req, res) => {
      const url = req.url ?? '';
      if (url.startsWith('/q/main.m3u8')) {
        res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        res.end('#EXTM3U\n#EXT-X-MAP:URI="sub/odd"\n#EXTINF:2,\nseg0.ts\n#EXT-X-ENDLIST\n');
        return true;
      }
      if (url.startsWith('/q/sub/odd')) {
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.end('#EXTM3U\n#EXTINF:2,\nleaf.ts\n#EXT-X-ENDLIST\n');
        return true;
      }
      return false;
    };
    const l = openProxySession(proxy, `${origin.base}/q/main.m3u8`, false, null, null, null, null);
    const main = (await get(l.url)).body.toString('utf8');
    const odd = /URI="([^"]+)"/.exec(main)![1];
    const sub = await get(odd);
    expect(sub.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    const leaf = sub.body.toString('utf8').split('\n')[2];
    expect(leaf).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    const resource = l.session.resources.get(new URL(leaf).pathname.split('/')[2])!;
    expect(resource.origin.href).toBe(`${origin.base}/q/sub/leaf.ts`);
  });

  it('a live playlist refreshed many times keeps only its last two lists of URIs', async () => {
    let seq = 0;
    origin.extra = (req, res) => {
      if (!req.url?.startsWith('/live/index.m3u8')) return false;
      // Each request moves the window on by one segment. Five of the six URIs overlap with the
      // list before, but the digest differs, so every refresh registers six new names.
      seq += 1;
      const lines = ['#EXTM3U', `#EXT-X-MEDIA-SEQUENCE:${seq}`];
      for (let i = seq; i < seq + 6; i++) lines.push('#EXTINF:2,', `s${i}.ts`);
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(lines.join('\n'));
      return true;
    };
    const l = openProxySession(proxy, `${origin.base}/live/index.m3u8`, false, null, null, null, null);
    const refreshes: string[][] = [];
    for (let i = 0; i < 40; i++) {
      refreshes.push(
        (await get(l.url)).body
          .toString('utf8')
          .split('\n')
          .filter((x) => x.startsWith('http')),
      );
    }
    // The root plus two lists of six gives 13. Each refresh drops the list from two refreshes
    // earlier, so after the fortieth only lists 38 and 39 remain, counted from 0, and list 30 is
    // long gone.
    expect(l.session.resources.size).toBeLessThanOrEqual(1 + 2 * 6);
    const resourceOf = (u: string) => l.session.resources.get(new URL(u).pathname.split('/')[2]);
    expect(resourceOf(refreshes[39][5])).toBeDefined();
    // a player still reading the list before the last one is served
    expect(resourceOf(refreshes[38][0])).toBeDefined();
    expect(resourceOf(refreshes[30][0])).toBeUndefined();
  });
});
