/*
 * Exercises the demo's media builder and its HLS routes end to end, over HTTP against one origin
 * that the tests share. A helper walks from a play URL through the master to the first variant's
 * playlist and hands back the key and segment URLs, which the route tests then fetch or alter. The
 * media tests also look at files on disk, so they need ffprobe and ffmpeg, and the rebuild works
 * in its own temporary folder.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  MEDIA_DATA_DIR,
  playlistUris,
  startOrigin,
  type TestOrigin,
} from '../src/host/proxy/testing.ts';
import { hlsPlayPath } from './hls.ts';
import { mediaDirFor, prepareMedia } from './media.ts';

const run = promisify(execFile);
let origin: TestOrigin;

beforeAll(async () => {
  origin = await startOrigin();
});
afterAll(() => origin.close());

async function stream(opts: Parameters<typeof hlsPlayPath>[0] = {}) {
  const master = await get(`${origin.base}${hlsPlayPath(opts)}`);
  expect(master.status).toBe(200);
  // Variant URIs are host-relative paths, while segment URIs are bare file names that resolve
  // against the variant's URL.
  const variants = playlistUris(master.body.toString('utf8')).map((u) => new URL(u, origin.base).href);
  const media = await get(variants[0]);
  const text = media.body.toString('utf8');
  // The key tag comes before the first segment, so the first URI is the key's. With the redirect
  // fault the variant answers an empty 302, leaving no key or segments.
  const [key, ...segments] = playlistUris(text).map((u) => new URL(u, variants[0]).href);
  return { master: master.body.toString('utf8'), variants, text, key, segments };
}

describe('demo HLS media', () => {
  it('is made once, in two portrait sizes that a real client decodes', async () => {
    const manifest = path.join(mediaDirFor(MEDIA_DATA_DIR), 'manifest.json');
    const before = statSync(manifest).mtimeMs;
    await prepareMedia(MEDIA_DATA_DIR);
    // prepareMedia returns as soon as it reads a manifest of the current version; a rebuild would
    // have written a new one.
    expect(statSync(manifest).mtimeMs).toBe(before);
    const { variants } = await stream();
    const sizes = [];
    for (const v of variants) {
      const { stdout } = await run(
        'ffprobe',
        [
          '-v',
          'error',
          '-select_streams',
          'v:0',
          '-show_entries',
          'stream=width,height',
          '-of',
          'csv=p=0',
          v,
        ],
        { timeout: 30_000 },
      );
      sizes.push(stdout.trim().split('\n')[0]);
    }
    expect(sizes).toEqual(['540,960', '360,640']);
  });

  // It encodes every demo clip again with ffmpeg: seconds alone, minutes on a busy machine.
  it('makes a half-made folder again and leaves live builders their scratch', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'qorvane-media-'));
    try {
      const dir = mediaDirFor(dataDir);
      mkdirSync(path.join(dir, 'c1'), { recursive: true });
      writeFileSync(path.join(dir, 'c1', 'seg0.ts'), 'cut');
      // The builder reads the pid after ".tmp-" and keeps the folder if that process runs. The
      // parent's pid serves as the live one because scratch under this process's own pid is
      // removed too.
      const dead = `${dir}.tmp-2147483646-00`;
      const live = `${dir}.tmp-${process.ppid}-00`;
      for (const d of [dead, live]) mkdirSync(d);
      await prepareMedia(dataDir);
      expect(existsSync(path.join(dir, 'manifest.json'))).toBe(true);
      expect(statSync(path.join(dir, 'c1', 'v540', 'seg0.ts')).size).toBeGreaterThan(1000);
      // The old folder is deleted before the finished one is renamed into place, so the planted
      // file cannot survive.
      expect(existsSync(path.join(dir, 'c1', 'seg0.ts'))).toBe(false);
      expect(readdirSync(dataDir).sort()).toEqual(['media', path.basename(live)]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 240_000);
});

describe('demo HLS routes', () => {
  it('serves a signed VOD stream with AES-128 keys, ranges and rotating play tokens', async () => {
    const a = await stream();
    expect(a.master).toMatch(/^#EXTM3U\n/);
    expect(a.text).toContain('#EXT-X-ENDLIST');
    expect(a.text).toMatch(/#EXT-X-KEY:METHOD=AES-128,URI="[^"]*sign=\d{10}-0-0-[0-9a-f]{32}&expires=\d{10}/);
    expect(a.segments[0]).toMatch(/seg0\.ts\?.*sign=\d{10}-0-0-[0-9a-f]{32}&expires=\d+/);
    expect((await get(a.key)).body.length).toBe(16);
    const whole = await get(a.segments[0]);
    expect(whole.headers['content-length']).toBe(String(whole.body.length));
    // Range ends are inclusive: 10-19 is ten bytes, matching subarray(10, 20).
    const part = await get(a.segments[0], { range: 'bytes=10-19' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${whole.body.length}`);
    expect(part.body.equals(whole.body.subarray(10, 20))).toBe(true);
    expect((await get(a.segments[0], { range: `bytes=${whole.body.length}-` })).status).toBe(416);
    // a second play URL has another token but lists the same segment URIs
    const b = await stream();
    expect(hlsPlayPath()).not.toBe(hlsPlayPath());
    // Segment URIs carry no play token, and their expiry is rounded to the hour: calls at 10:15
    // and 10:45 UTC both sign until 12:00.
    expect(b.segments).toEqual(a.segments);
  });

  // The URLs are built inside functions because the table is evaluated before beforeAll has set
  // the origin.
  it.each([
    ['an expired play token', () => `${origin.base}${hlsPlayPath({ ttl: -1 })}`],
    [
      'a forged play token',
      () => `${origin.base}${hlsPlayPath().replace(/t=[^&]+/, 't=1999999999.000000000000.0000000000000000')}`,
    ],
  ])('answers 403 to %s', async (_what, url) => {
    expect((await get(url())).status).toBe(403);
  });

  it('answers 403 to an expired or tampered signed value', async () => {
    // Only the signatures are expired; the play token keeps its default hour, so both playlists
    // still load.
    const expired = await stream({ signTtl: -5 });
    expect((await get(expired.segments[0])).status).toBe(403);
    const ok = await stream();
    // Swaps the first hex digit of the tag for a different one, so the value keeps its valid shape
    // and fails on the tag comparison.
    const forged = ok.segments[0].replace(
      /(sign=\d{10}-0-0-)(.)/,
      (_m, head: string, c: string) => head + (c === 'a' ? 'b' : 'a'),
    );
    expect(forged).not.toBe(ok.segments[0]);
    expect((await get(forged)).status).toBe(403);
  });

  it('offers up to 7 variants and more on demand', async () => {
    expect((await stream({ variants: 7 })).variants).toHaveLength(7);
    // The clip has two real variants, so later entries reuse them in turn: index 5 is variant 1
    // again with copy=5, which keeps the URLs distinct.
    expect(new Set((await stream({ variants: 8 })).variants).size).toBe(8);
  });

  it('switches faults on', async () => {
    expect((await stream({ faults: ['live'] })).text).not.toContain('#EXT-X-ENDLIST');
    expect((await get((await stream({ faults: ['badkey'] })).key)).body.length).toBe(32);
    const big = await get((await stream({ faults: ['big'] })).segments[0]);
    expect(big.body.length).toBe(9_000_000);
    expect((await get((await stream({ faults: ['nostore'] })).segments[0])).headers['cache-control']).toBe(
      'no-store',
    );
    expect(
      (await get((await stream({ faults: ['chunked'] })).segments[0])).headers['content-length'],
    ).toBeUndefined();
    const whole = await get((await stream({ faults: ['norange'] })).segments[0], { range: 'bytes=10-19' });
    expect(whole.status).toBe(200);
    expect(whole.headers['content-range']).toBeUndefined();
    const short = await stream({ faults: ['short'] });
    const cut = await get(short.segments[0]);
    // The header gives the full length, but the server sends half the body and destroys the
    // connection.
    expect(cut.body.length).toBeLessThan(Number(cut.headers['content-length']));
    const redirected = await stream({ faults: ['redirect'] });
    expect(redirected.variants[0]).toContain('/api/hls/redirect/');
    const hop = await get(redirected.variants[0]);
    expect(hop.status).toBe(302);
    expect(hop.headers.location).toMatch(/^\/api\/hls\/media\//);
  });

  it('never answers a segment with the hang switch', async () => {
    const { segments } = await stream({ faults: ['hang'] });
    // A refusal would give "answered" and a dropped connection "failed", so only silence for 300
    // ms passes.
    const outcome = await Promise.race([
      get(segments[0]).then(
        () => 'answered',
        () => 'failed',
      ),
      new Promise((r) => setTimeout(() => r('hung'), 300)),
    ]);
    expect(outcome).toBe('hung');
  });
});
