/*
 * Runs real requests through NativeHttpClient to check its byte caps for in-memory replies and for
 * downloads, against a local server that sends as many bytes as the query asks for. Both forms of
 * reply matter because ReplyReader refuses a declared length up front but can only count a chunked
 * body as it arrives. The client under test has small caps, 1 MiB and 2 MiB, and keeps its
 * download roots in the temp folder that withDemoClient hands over.
 */
import http from 'node:http';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeHttpClient } from './client.ts';
import { failureOf, listen, req, stop, withDemoClient } from './testing.ts';

let dir: string;
// Registered at file level so that its beforeAll sets `dir` before the one inside the describe
// block builds paths from it.
withDemoClient((_d, _c, f) => {
  dir = f;
});

describe('body limits', () => {
  // Bodies of `size` bytes, with a declared length or chunked.
  const server = http.createServer((rq, rs) => {
    const u = new URL(rq.url ?? '/', 'http://x');
    const size = Number(u.searchParams.get('size'));
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    // Without a content-length node sends the body chunked, so the client has no total to compare
    // with its cap.
    rs.writeHead(200, u.searchParams.has('chunked') ? {} : { 'content-length': String(size) });
    let left = size;
    // Stops when the socket buffer is full and goes on at "drain"; `left` lives outside so a
    // resumed call continues the count.
    const pump = (): void => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        if (!rs.write(chunk.subarray(0, n))) {
          rs.once('drain', pump);
          return;
        }
      }
      rs.end();
    };
    pump();
  });
  let base = '';
  let small: NativeHttpClient;
  beforeAll(async () => {
    base = `http://127.0.0.1:${await listen(server)}`;
    small = new NativeHttpClient({
      maxBodyBytes: 1024 * 1024,
      maxDownloadBytes: 2 * 1024 * 1024,
      supportDir: path.join(dir, 'support'),
      cacheDir: path.join(dir, 'cache'),
    });
  });
  afterAll(async () => {
    small.close();
    await stop(server);
  });

  it.each([
    ['a declared length', ''],
    ['a chunked body', '&chunked'],
  ])('refuses an in-memory body over the cap with %s, and takes one at the cap', async (_n, mode) => {
    // One byte over: 1048577 > 1048576 fails before any data when declared, and on the chunk that
    // crosses the cap when chunked.
    const f = await failureOf(small.request(req(`${base}/?size=${1024 * 1024 + 1}${mode}`)));
    expect(f.kind).toBe('bodyTooLarge');
    expect(f.message).toMatch(/1048576/);
    const ok = await small.request(req(`${base}/?size=${1024 * 1024}${mode}`, { responseType: 'bytes' }));
    expect((ok.body as Uint8Array).length).toBe(1024 * 1024);
  });

  it.each([
    ['a declared length', ''],
    ['a chunked body', '&chunked'],
  ])('streams a download past the body cap, and refuses one over its own limit (%s)', async (_n, mode) => {
    // One file per mode, but both requests of a run share the target, so a wrongly accepted second
    // download would replace the first.
    const name = mode ? 'chunked.bin' : 'declared.bin';
    const target = { root: 'cache' as const, path: `limits/${name}` };
    const ok = await small.request(req(`${base}/?size=${1536 * 1024}${mode}`, { downloadTo: target }));
    // A download answers with the number of bytes written, not with their content.
    expect(ok.body).toBe(1536 * 1024);
    const f = await failureOf(
      small.request(req(`${base}/?size=${2 * 1024 * 1024 + 1}${mode}`, { downloadTo: target })),
    );
    expect(f.kind).toBe('bodyTooLarge');
    // The earlier file stays whole and no partial file is left beside it.
    const folder = path.join(dir, 'cache', 'limits');
    expect(readFileSync(path.join(folder, name)).length).toBe(1536 * 1024);
    expect(readdirSync(folder).filter((n) => n.includes('.part-'))).toEqual([]);
  });

  it('reads the caps from the http settings, 64 MiB for bodies by default', async () => {
    const { createHttpPlugin, httpLimitsFromSettings } = await import('./index.ts');
    expect(httpLimitsFromSettings({})).toEqual({
      maxBodyBytes: 64 * 1024 * 1024,
      maxDownloadBytes: expect.any(Number),
    });
    expect(httpLimitsFromSettings({ http: { maxBodyBytes: 10, maxDownloadBytes: 20 } })).toEqual({
      maxBodyBytes: 10,
      maxDownloadBytes: 20,
    });
    expect(createHttpPlugin({ maxBodyBytes: 10 }).client).toBeInstanceOf(NativeHttpClient);
  });
});
