/*
 * Runs the picture cache against an HTTP server on a loopback port and files in a temporary
 * folder. The cache maps pics.test to that port; the server picks its answer by path prefix and
 * counts requests per path, which tells a stored picture from a new download. Before each test the
 * folder is new, the counts are empty and the clock is reset; tests raise the clock by hand to set
 * the order of use. A test that reopens the cache must assign it back to the shared variable,
 * because the cleanup closes that one. The last group goes through the test platform and its
 * plugin instead.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { coverPng } from '../../../../../demo/images.ts';
import { createTestPlatform } from '../../../../client/platform/testing.ts';
import { MAX_PARALLEL_DOWNLOADS, NetworkImageCache } from './index.ts';

const png = coverPng(3, 8, 8);
let server: http.Server;
let port = 0;
const hits = new Map<string, number>();
/**
 * Just the opening of a JPEG. The fourth byte, 0xe0, is at least 0xc0 and not 0xff, so it passes
 * as a segment marker, and the zero after it shows the body is not text. No image data is needed,
 * since the cache does not decode.
 */
const jpeg = Buffer.from([
  0xff,
  0xd8,
  0xff,
  0xe0,
  0x00,
  0x10,
  ...Buffer.from('JFIF\0'),
  1,
  1,
  0,
  0,
  1,
  0,
  1,
  0,
  0,
]);
const html = '<html><body>maintenance</body></html>';
/** Bodies served as image/png under /body/<name>. */
const BODIES: Record<string, Buffer> = {
  png,
  jpeg,
  gif: Buffer.concat([
    Buffer.from('GIF89a'),
    Buffer.from([0x3c, 0, 0x3c, 0, 0xf7, 0, 0, 0x2c, 0, 0, 0, 0, 1]),
  ]),
  opaque: Buffer.from([0x00, 0x00, 0x00, 0x1c, 0x66, 0x74, 0x79, 0x70, 0x61, 0x76, 0x69, 0x66]),
  bomHtml: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(html)]),
  spacedDoctype: Buffer.from(`\r\n  \t<!doctype html>${html}`),
  plainText: Buffer.from('Service Unavailable, try again later'),
  json: Buffer.from('{"code":503,"msg":"busy"}'),
  chinese: Buffer.from('服务繁忙，请稍后再试'),
  utf16: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('<html>', 'utf16le')]),
  jpegThenHtml: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(html)]),
  pngThenText: Buffer.concat([png.subarray(0, 8), Buffer.from('not really a picture at all')]),
  empty: Buffer.alloc(0),
};
/** Requests under /slow/ are answered when released; how many were open at once. */
const slow = { open: 0, most: 0, release: [] as Array<() => void> };

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path.startsWith('/body/')) {
      // The header claims a picture even for text and empty bodies, so a refusal can come only
      // from the bytes.
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(BODIES[path.slice('/body/'.length)]);
    } else if (path.startsWith('/slow/')) {
      slow.open++;
      slow.most = Math.max(slow.most, slow.open);
      // The answer is held back until a test calls this function. Until then the request counts as
      // open, which shows how many downloads overlap.
      slow.release.push(() => {
        slow.open--;
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(png);
      });
    } else if (path.startsWith('/html')) {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html><body>maintenance</body></html>');
    } else if (path.startsWith('/missing')) {
      res.writeHead(404).end();
    } else {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(png);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Port 0 above lets the system choose, so the number is known only once the server listens.
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

let dir = '';
let cache: NetworkImageCache;
let clock = 1_000;
/**
 * Both dir and clock are read late: reopening within a test finds the same folder, and raising
 * clock moves time for a cache that is already open.
 */
const open = (opts: { maxObjects?: number } = {}) =>
  new NetworkImageCache({ dir, hosts: { 'pics.test': port }, now: () => clock, ...opts });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'image-cache-'));
  hits.clear();
  clock = 1_000;
  cache = open();
});

afterEach(() => {
  // Close first, as the index may still hold files open in the folder.
  cache.close();
  rmSync(dir, { recursive: true, force: true });
});

const url = (p: string) => `http://pics.test${p}`;

describe('network picture file cache', () => {
  it('fetches once, then serves from its files; callers at the same time share one request', async () => {
    const [a, b] = await Promise.all([cache.get(url('/a.png')), cache.get(url('/a.png'))]);
    expect(Buffer.from(a.bytes)).toEqual(png);
    // Identity, not equality: the second call found the first one's promise in inFlight, so both
    // got the same reply object.
    expect(b.bytes).toBe(a.bytes);
    const again = await cache.get(url('/a.png'));
    expect(again.cached).toBe(true);
    expect(Buffer.from(again.bytes)).toEqual(png);
    expect(hits.get('/a.png')).toBe(1);
    expect(cache.stats()).toEqual({ count: 1, bytes: png.length });
    // Survives a restart of the host.
    cache.close();
    cache = open();
    expect((await cache.get(url('/a.png'))).cached).toBe(true);
  });

  it.each([
    ['an HTML page with status 200', '/html/a.png', 'badResponse'],
    ['a 404', '/missing/a.png', 'badResponse'],
    ['a host that is no line', 'http://nowhere.test/a.png', 'connectionError'],
    ['a scheme other than http(s)', 'file:///etc/passwd', 'unknown'],
  ])('%s is a failed picture and is not kept', async (_name, target, code) => {
    const full = target.includes(':') ? target : url(target);
    await expect(cache.get(full)).rejects.toMatchObject({ code });
    expect(cache.stats().count).toBe(0);
  });

  it('a missing file or an unreadable index is a miss, never an error', async () => {
    await cache.get(url('/a.png'));
    // The index rows stay. The lookup finds the row, fails to read its file, drops the row and
    // downloads again, hence the second hit.
    for (const f of readdirSync(dir)) if (f.endsWith('.img')) unlinkSync(join(dir, f));
    expect((await cache.get(url('/a.png'))).cached).toBe(false);
    expect(hits.get('/a.png')).toBe(2);

    cache.close();
    // Opening this index fails, so the cache wipes the folder and its second attempt starts an
    // empty database. The first get is then a miss and the next one a hit.
    writeFileSync(join(dir, 'index.sqlite'), 'this is not a database');
    cache = open();
    const r = await cache.get(url('/a.png'));
    expect(r.cached).toBe(false);
    expect((await cache.get(url('/a.png'))).cached).toBe(true);
  });

  it('keeps the most recently used within its bounds', async () => {
    cache.close();
    cache = open({ maxObjects: 2 });
    await cache.get(url('/1.png'));
    // The hit on /1 renews its place: /1 ends with touched 1002, /2 with 1001 and /3 with 1003.
    // Newest first that is /3, /1, /2, so with two places /2 goes.
    clock++;
    await cache.get(url('/2.png'));
    clock++;
    await cache.get(url('/1.png'));
    clock++;
    await cache.get(url('/3.png'));
    expect(cache.stats().count).toBe(2);
    // Ask for /1 before /2. Storing /2 again at the same clock value, 1003, pushes /1 out, because
    // equal times are ordered by the higher _id.
    expect((await cache.get(url('/1.png'))).cached).toBe(true);
    expect((await cache.get(url('/2.png'))).cached).toBe(false);
    expect(readdirSync(dir).filter((f) => f.endsWith('.img'))).toHaveLength(2);
  });

  // opaque matches no known header and passes on its content type, its zero bytes ruling out text.
  // jpegThenHtml fails because 0x3c follows the signature, and pngThenText because bytes 12 to 15
  // read "real" instead of "IHDR".
  it.each([
    ['png', true],
    ['jpeg', true],
    ['gif', true],
    ['opaque', true],
    ['bomHtml', false],
    ['spacedDoctype', false],
    ['plainText', false],
    ['json', false],
    ['chinese', false],
    ['utf16', false],
    ['jpegThenHtml', false],
    ['pngThenText', false],
    ['empty', false],
  ])('a %s body served as image/png is a picture: %s', async (name, picture) => {
    const got = cache.get(url(`/body/${name}`));
    if (picture) {
      expect(Buffer.from((await got).bytes)).toEqual(BODIES[name]);
      expect(cache.stats().count).toBe(1);
    } else {
      await expect(got).rejects.toMatchObject({ code: 'badResponse' });
      expect(cache.stats().count).toBe(0);
    }
  });

  it('downloads a few pictures at a time and answers every caller', async () => {
    slow.most = 0;
    const all = Promise.all(Array.from({ length: 12 }, (_, i) => cache.get(url(`/slow/${i}.png`))));
    // Release what is open once every free place is taken, however slowly the requests arrive,
    // until every picture has been answered.
    for (let released = 0; released < 12;) {
      // With 4 places and 12 pictures, released goes 4, 8, 12. A round must wait for the full
      // number, or the peak checked at the end might not be reached.
      const full = Math.min(MAX_PARALLEL_DOWNLOADS, 12 - released);
      await vi.waitFor(() => expect(slow.open).toBe(full), 10_000);
      // Emptying the list keeps the next round from answering the same requests twice.
      const open = slow.release.splice(0);
      released += open.length;
      for (const release of open) release();
    }
    const replies = await all;
    expect(replies.every((r) => r.bytes.length === png.length)).toBe(true);
    expect(slow.most).toBe(MAX_PARALLEL_DOWNLOADS);
  });

  it('drops a row whose file is not one of its own, reading and deleting nothing outside', async () => {
    const outside = join(dir, '..', `${dir.split('/').pop()}-outside.txt`);
    writeFileSync(outside, 'secret');
    try {
      // Creates the table the planted rows go into, and leaves one genuine row that counts in the
      // total below.
      await cache.get(url('/a.png'));
      cache.close();
      const db = new Database(join(dir, 'index.sqlite'));
      // The first row is still valid, so its date alone would not stop a read; the others have
      // expired and go straight to removal. The last one ends in a well-formed name and fails
      // because the name pattern is anchored at the start.
      const planted = [
        [url('/read.png'), `../${outside.split('/').pop()}`, Number.MAX_SAFE_INTEGER],
        [url('/unlink.png'), `../${outside.split('/').pop()}`, 0],
        [url('/abs.png'), outside, 0],
        [url('/sub.png'), `sub/${'a'.repeat(24)}.img`, 0],
      ];
      for (const [u, rel, till] of planted) {
        // Length 6 is that of "secret", so the size check would not refuse the outside file
        // either.
        db.prepare(
          'INSERT INTO cacheObject (url, relativePath, contentType, validTill, touched, length) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(u, rel, 'image/png', till, 1, 6);
      }
      db.close();
      cache = open();
      for (const [u] of planted) {
        const r = await cache.get(u as string);
        expect([r.cached, Buffer.from(r.bytes)]).toEqual([false, png]);
      }
      expect(readFileSync(outside, 'utf8')).toBe('secret');
      // Each planted row was replaced by a downloaded one under the same URL: 4 and /a.png make 5.
      expect(cache.stats().count).toBe(planted.length + 1);
    } finally {
      // The file lies beside the cache folder, so afterEach does not remove it.
      rmSync(outside, { force: true });
    }
  });

  it('takes URLs with quotes as data, never as SQL', async () => {
    const odd = url("/a.png?x=1'%20OR%20'1'='1");
    await cache.get(odd);
    expect((await cache.get(odd)).cached).toBe(true);
    expect((await cache.get(url('/b.png'))).cached).toBe(false);
  });
});

describe('the cache in the host', () => {
  it('keeps its index and files outside the page roots and removes the folder of earlier versions', async () => {
    const data = mkdtempSync(join(tmpdir(), 'image-cache-host-'));
    try {
      const old = join(data, 'cache', 'network_images');
      // Must exist before the platform starts, since the removal begins when the plugin is
      // created.
      mkdirSync(old, { recursive: true });
      writeFileSync(join(old, 'index.sqlite'), 'old index');
      const platform = await createTestPlatform({ dataDir: data, extras: { hosts: { 'pics.test': port } } });
      try {
        const plugin = platform.router.get('qorvane/image_cache')!;
        const ctx = {
          page: { invokePage: () => Promise.reject(new Error()), closed: true },
          signal: new AbortController().signal,
        };
        await plugin.call('qorvane/image_cache', 'get', { url: url('/host.png') }, ctx);
        // A get waits for that removal to settle before its lookup, so no extra wait is needed
        // here.
        expect(existsSync(old)).toBe(false);
        const own = readdirSync(join(data, 'image-cache'));
        expect(own).toContain('index.sqlite');
        expect(own.filter((f) => f.endsWith('.img'))).toHaveLength(1);
        for (const root of ['cache', 'support'] as const) {
          // A root that cannot be listed counts as empty.
          const listed = await platform.files.list(root, '').catch(() => []);
          expect(listed.map((e) => e.name)).not.toContain('image-cache');
          expect(listed.map((e) => e.name)).not.toContain('network_images');
        }
      } finally {
        await platform.close();
      }
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });
});
