/*
 * Drives the page's axios client through a real host http plugin to a demo server, so each check
 * covers the whole path from request config to wire and back. The suite shares one server, one
 * platform and one client, built once in that order and closed at the end. Faults set on the
 * server provoke failures, its request log shows what arrived, and a wrapper around the plugin
 * notes how failed requests ended on the host.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AxiosInstance, AxiosProgressEvent } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoServer } from '../../../demo/server.ts';
import { createHttpPlugin, type HttpFailure } from '../../host/platform/plugins/http/index.ts';
import type { HostPlugin } from '../../host/platform/plugin.ts';
import { createHttpClient, HttpError, isHttpError } from './http.ts';
import { createTestPlatform, type TestPlatform } from './testing.ts';

const DATA = path.resolve(import.meta.dirname, '../../../.data/demo');
const API = 'https://api1.qorvane.test';

let demo: DemoServer;
let platform: TestPlatform;
let http: AxiosInstance;
let dataDir: string;
const hostFailures: string[] = [];

// The order matters: the plugin needs the running server's host map and CA certificate, and the
// client needs the platform's bridge.
beforeAll(async () => {
  demo = await startDemo({ dataDir: DATA });
  dataDir = mkdtempSync(path.join(tmpdir(), 'qorvane-page-http-'));
  const plugin = createHttpPlugin({
    hosts: demo.hostMap,
    caPem: demo.caCertPem,
    supportDir: path.join(dataDir, 'support'),
    cacheDir: path.join(dataDir, 'cache'),
  });
  // Records how each request ended on the host, to see what a cancel from the page does there.
  const recording: HostPlugin = {
    channels: plugin.channels,
    call: (channel, method, args, ctx) =>
      (plugin.call(channel, method, args, ctx) as Promise<unknown>).catch((err: unknown) => {
        // Noted and then rethrown, so the page still receives the failure and the wrapper changes
        // nothing it sees.
        hostFailures.push((err as HttpFailure).kind);
        throw err;
      }),
    listen: plugin.listen,
    close: () => plugin.close?.(),
  };
  platform = await createTestPlatform({ dataDir, plugins: [recording] });
  http = createHttpClient(platform.bridge, { baseURL: API });
});

// Tests read the request log from its first entry: the status test expects `?line=2` at index 0 of
// /api/ping, although earlier tests call that path too. Faults must not carry over either.
afterEach(async () => {
  await demo.control.reset();
});

afterAll(async () => {
  await platform.close();
  await demo.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Resolves to the HttpError that `p` rejects with. Any other error is rethrown and a success
 * throws, so neither can pass for the expected failure.
 */
async function errorOf(p: Promise<unknown>): Promise<HttpError> {
  try {
    await p;
  } catch (err) {
    if (isHttpError(err)) return err;
    throw err;
  }
  throw new Error('request succeeded');
}

describe('axios over the host http plugin', () => {
  it('posts JSON with interceptor headers and reads the envelope', async () => {
    // A client of its own, so the interceptor does not stay on the shared `http`.
    const client = createHttpClient(platform.bridge, { baseURL: API });
    client.interceptors.request.use((config) => {
      if (config.extra?.payux_actor) config.headers.set('X-Actor', String(config.extra.payux_actor));
      return config;
    });
    const res = await client.post('/api/system/lines', {}, { extra: { payux_actor: 'u-7' } });
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ status: 'y', data: { lines: expect.arrayContaining([API]) } });
    const [seen] = demo.control.requests('/api/system/lines');
    expect(seen.headers['x-actor']).toBe('u-7');
    expect(seen.headers['content-type']).toMatch(/application\/json/);
    expect(seen.body).toEqual({});
  });

  it('sends the default headers of the instance and of the method beneath those of the call', async () => {
    const client = createHttpClient(platform.bridge, {
      baseURL: API,
      headers: { 'Content-Type': 'application/json', 'X-Line': 'default', post: { 'X-Posted': 'yes' } },
    });
    // Set after creation, yet still sent, because axios merges the instance defaults at each
    // request.
    client.defaults.headers.common['X-Common'] = 'c';
    await client.post('/api/system/lines', {}, { headers: { 'X-Line': 'call' } });
    await client.get('/api/ping');
    const [posted] = demo.control.requests('/api/system/lines');
    expect(posted.headers).toMatchObject({
      accept: 'application/json, text/plain, */*',
      'content-type': 'application/json',
      'x-line': 'call',
      'x-posted': 'yes',
      'x-common': 'c',
    });
    const [got] = demo.control.requests('/api/ping');
    expect(got.headers).toMatchObject({ 'x-line': 'default', 'x-common': 'c' });
    expect(got.headers['x-posted']).toBeUndefined();
    // A body that is not JSON stays text, even where JSON was asked for.
    const err = await errorOf(client.get('https://img1.qorvane.test/nothing', { responseType: 'json' }));
    // axios also transforms the reply of a rejected request; its default silent JSON parsing
    // leaves text it cannot parse as it is.
    expect(err.kind).toBe('badResponse');
    expect(err.response?.data).toBe('not found');
  });

  it('answers arraybuffer and text reply types', async () => {
    const bin = await http.get<ArrayBuffer>('https://img1.qorvane.test/covers/1003.png', {
      responseType: 'arraybuffer',
    });
    expect(bin.data).toBeInstanceOf(ArrayBuffer);
    // 0x89 cannot start a UTF-8 character, so a detour through text would have replaced this first
    // byte.
    expect([...new Uint8Array(bin.data).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    // Without a responseType axios would parse the JSON string into an object.
    const text = await http.post<string>('/api/ping', {}, { responseType: 'text' });
    expect(typeof text.data).toBe('string');
    expect(JSON.parse(text.data)).toMatchObject({ status: 'y' });
  });

  it('turns a bad status into badResponse with the response and URL', async () => {
    await demo.control.setFault('api1.qorvane.test', { status: 500 });
    const err = await errorOf(http.post('/api/ping', {}, { params: { line: 2 } }));
    expect(err).toBeInstanceOf(HttpError);
    expect(err.kind).toBe('badResponse');
    expect(err.response?.status).toBe(500);
    // The error's URL includes the serialised params, not just the path given to the call.
    expect(err.url).toBe(`${API}/api/ping?line=2`);
    expect(demo.control.requests('/api/ping')[0].query).toBe('?line=2');
  });

  it('carries kind, URL and the failover texts of transport failures', async () => {
    const dns = await errorOf(http.post('https://api7.qorvane.test/api/ping', {}));
    expect(dns.kind).toBe('connectionError');
    expect(dns.url).toBe('https://api7.qorvane.test/api/ping');
    expect(dns.message).toContain("Failed host lookup: 'api7.qorvane.test'");

    await demo.control.setFault('api1.qorvane.test', { hang: true });
    // Here the connection succeeds and the reply never comes; with `stall` below, the time runs
    // out while still connecting.
    const slow = await errorOf(http.post('/api/ping', {}, { receiveTimeout: 150 }));
    expect(slow.kind).toBe('receiveTimeout');

    await demo.control.setFault('api1.qorvane.test', { stall: true });
    const stalled = await errorOf(http.post('/api/ping', {}, { connectTimeout: 150 }));
    expect(stalled.kind).toBe('connectTimeout');
  });

  it('cancels through an AbortController, before and during the request', async () => {
    const early = new AbortController();
    early.abort();
    // axios rejects with its own CanceledError before the adapter runs; the client's response
    // interceptor turns it into an HttpError.
    const before = await errorOf(http.post('/api/ping', {}, { signal: early.signal }));
    expect(before.kind).toBe('cancel');

    await demo.control.setFault('api1.qorvane.test', { hang: true });
    // Earlier tests leave their failures in this array, and the poll below compares all of it.
    hostFailures.length = 0;
    const ac = new AbortController();
    const p = http.post('/api/ping', {}, { signal: ac.signal });
    // The hang keeps the request open, so the abort lands while it is in flight.
    setTimeout(() => ac.abort(), 50);
    const during = await errorOf(p);
    expect(during.kind).toBe('cancel');
    expect(during.url).toBe(`${API}/api/ping`);
    // The host stopped its request too, rather than leaving it to hang.
    await expect.poll(() => hostFailures).toEqual(['cancel']);
  });

  it('uploads FormData and explicit parts intact', async () => {
    // 13 is odd, so the 2048 bytes run through all 256 values eight times; i = 20 gives 260 & 0xff
    // = 4. Any text conversion on the way would show.
    const bytes = new Uint8Array(2048).map((_, i) => (i * 13) & 0xff);
    const form = new FormData();
    form.append('kind', '建议');
    form.append('shot', new Blob([bytes], { type: 'image/png' }), 'shot.png');
    await http.post('/api/feedback', form);
    await http.post('/api/feedback', undefined, {
      parts: [
        { name: 'kind', value: '建议' },
        { name: 'shot', value: bytes, filename: 'shot.png', contentType: 'image/png' },
      ],
    });
    const seen = demo.control.requests('/api/feedback');
    expect(seen).toHaveLength(2);
    for (const r of seen) {
      // Response parses the raw body using the boundary in the received header, which the host
      // wrote, so header and body must agree.
      const parsed = await new Response(r.raw, {
        headers: { 'content-type': String(r.headers['content-type']) },
      }).formData();
      expect(parsed.get('kind')).toBe('建议');
      const file = parsed.get('shot') as File;
      expect(file.name).toBe('shot.png');
      expect(file.type).toBe('image/png');
      expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    }
  });

  it('downloads to a file with progress events', async () => {
    const events: AxiosProgressEvent[] = [];
    const res = await http.get('https://img2.qorvane.test/covers/1004-original.png', {
      downloadTo: { root: 'support', path: 'covers/1004.png' },
      onDownloadProgress: (e) => events.push(e),
    });
    const written = readFileSync(path.join(platform.env.supportDir, 'covers/1004.png'));
    // With `downloadTo` the data is the written byte count, not the content.
    expect(res.data).toBe(written.length);
    expect(events.length).toBeGreaterThan(0);
    // `progress` is loaded / total, so the last event reaches exactly 1 when both equal the file's
    // length.
    expect(events.at(-1)).toMatchObject({ loaded: written.length, total: written.length, progress: 1 });
  });
});
