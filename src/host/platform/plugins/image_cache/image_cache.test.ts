import { mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { coverPng } from '../../../../../demo/images.ts';
import { NetworkImageCache } from './index.ts';

const png = coverPng(3, 8, 8);
let server: http.Server;
let port = 0;
const hits = new Map<string, number>();

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    hits.set(path, (hits.get(path) ?? 0) + 1);
    if (path.startsWith('/html')) {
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
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

let dir = '';
let cache: NetworkImageCache;
let clock = 1_000;
const open = (opts: { maxObjects?: number } = {}) =>
  new NetworkImageCache({ dir, hosts: { 'pics.test': port }, now: () => clock, ...opts });

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'image-cache-'));
  hits.clear();
  clock = 1_000;
  cache = open();
});

afterEach(() => {
  cache.close();
  rmSync(dir, { recursive: true, force: true });
});

const url = (p: string) => `http://pics.test${p}`;

describe('network picture file cache', () => {
  it('fetches once, then serves from its files; callers at the same time share one request', async () => {
    const [a, b] = await Promise.all([cache.get(url('/a.png')), cache.get(url('/a.png'))]);
    expect(Buffer.from(a.bytes)).toEqual(png);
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
    for (const f of readdirSync(dir)) if (f.endsWith('.img')) unlinkSync(join(dir, f));
    expect((await cache.get(url('/a.png'))).cached).toBe(false);
    expect(hits.get('/a.png')).toBe(2);

    cache.close();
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
    clock++;
    await cache.get(url('/2.png'));
    clock++;
    await cache.get(url('/1.png'));
    clock++;
    await cache.get(url('/3.png'));
    expect(cache.stats().count).toBe(2);
    expect((await cache.get(url('/1.png'))).cached).toBe(true);
    expect((await cache.get(url('/2.png'))).cached).toBe(false);
    expect(readdirSync(dir).filter((f) => f.endsWith('.img'))).toHaveLength(2);
  });

  it('takes URLs with quotes as data, never as SQL', async () => {
    const odd = url("/a.png?x=1'%20OR%20'1'='1");
    await cache.get(odd);
    expect((await cache.get(odd)).cached).toBe(true);
    expect((await cache.get(url('/b.png'))).cached).toBe(false);
  });
});
