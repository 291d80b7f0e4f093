import fs, {
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  existsSync,
  mkdirSync,
} from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemo, type DemoServer } from '../../../../../demo/server.ts';
import type { FaultSpec } from '../../../../../demo/context.ts';
import { tlsFiles } from '../../../../../demo/prepare.ts';
import type { HttpRequestWire } from '../../../../shared/http.ts';
import { HttpFailure, NativeHttpClient } from './client.ts';
import { createHttpPlugin } from './index.ts';
import { PlatformError } from '../../plugin.ts';

const DATA = path.resolve(import.meta.dirname, '../../../../../.data/demo');

let demo: DemoServer;
let client: NativeHttpClient;
let dir: string;

beforeAll(async () => {
  demo = await startDemo({ dataDir: DATA });
  dir = mkdtempSync(path.join(tmpdir(), 'qorvane-http-'));
  client = new NativeHttpClient({
    hosts: demo.hostMap,
    caPem: demo.caCertPem,
    supportDir: path.join(dir, 'support'),
    cacheDir: path.join(dir, 'cache'),
  });
});

afterEach(async () => {
  await demo.control.reset();
});

afterAll(async () => {
  client.close();
  await demo.close();
  rmSync(dir, { recursive: true, force: true });
});

function req(url: string, extra: Partial<HttpRequestWire> = {}): HttpRequestWire {
  return { id: 1, method: 'GET', url, headers: {}, responseType: 'text', ...extra };
}

async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  try {
    await p;
  } catch (err) {
    if (err instanceof HttpFailure) return err;
    throw err;
  }
  throw new Error('request succeeded');
}

describe('requests through the host-name map', () => {
  it('reaches the mapped line over TLS with the original name as Host', async () => {
    const reply = await client.request(
      req('https://api2.qorvane.test/api/ping', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Id': 'd-1' },
        body: { kind: 'text', text: '{}' },
      }),
    );
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body as string)).toMatchObject({ status: 'y' });
    const [seen] = demo.control.requests('/api/ping');
    expect(seen?.line).toBe('api2.qorvane.test');
    expect(seen?.headers.host).toBe('api2.qorvane.test');
    expect(seen?.headers['x-device-id']).toBe('d-1');
  });

  it('answers bytes unchanged', async () => {
    const reply = await client.request(
      req('https://img1.qorvane.test/covers/1001.png', { responseType: 'bytes' }),
    );
    const body = reply.body as Uint8Array;
    expect(body).toBeInstanceOf(Uint8Array);
    expect([...body.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(body.length).toBe(Number(reply.headers['content-length']));
  });

  it('answers replies without a body despite their Content-Length: HEAD, 204, 304', async () => {
    const head = await client.request(req('https://img1.qorvane.test/covers/1001.png', { method: 'HEAD' }));
    expect(head.status).toBe(200);
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body).toBe('');

    const server = http.createServer((r, res) => {
      res.writeHead(Number(r.url?.slice(1)), { 'content-length': '10' });
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      for (const status of [204, 304]) {
        const reply = await client.request(
          req(`http://127.0.0.1:${port}/${status}`, { receiveTimeout: 2000 }),
        );
        expect([reply.status, reply.body]).toEqual([status, '']);
      }
    } finally {
      server.closeAllConnections();
      server.close();
    }
  });

  it('refuses the demo certificate when its CA is not configured', async () => {
    const bare = new NativeHttpClient({ hosts: demo.hostMap });
    try {
      const f = await failureOf(bare.request(req('https://api1.qorvane.test/api/ping', { method: 'POST' })));
      expect(f.kind).toBe('connectionError');
      expect(f.message).toContain('HandshakeException');
    } finally {
      bare.close();
    }
  });
});

describe('error kinds against the fault switches', () => {
  const url = 'https://api1.qorvane.test/api/ping';
  const cases: {
    name: string;
    fault?: FaultSpec;
    url?: string;
    opts?: Partial<HttpRequestWire>;
    kind: string;
    text: RegExp;
  }[] = [
    {
      name: 'unmapped name',
      url: 'https://api9.qorvane.test/api/ping',
      kind: 'connectionError',
      text: /Failed host lookup: 'api9\.qorvane\.test'.*\[host:api9\.qorvane\.test\]/,
    },
    {
      name: 'refuse',
      fault: { refuse: true },
      kind: 'connectionError',
      text: /Connection refused.*\[host:api1\.qorvane\.test\]/,
    },
    {
      name: 'stall',
      fault: { stall: true },
      opts: { connectTimeout: 150 },
      kind: 'connectTimeout',
      text: /150 ms/,
    },
    {
      name: 'hang',
      fault: { hang: true },
      opts: { receiveTimeout: 150 },
      kind: 'receiveTimeout',
      text: /150 ms/,
    },
    {
      name: 'delay beyond the receive time-out',
      fault: { delayMs: 1000 },
      opts: { receiveTimeout: 100 },
      kind: 'receiveTimeout',
      text: /100 ms/,
    },
    {
      name: 'reset mid-body',
      fault: { resetMidBody: true },
      opts: { receiveTimeout: 2000 },
      kind: 'connectionError',
      text: /Connection closed while receiving data/,
    },
  ];
  it.each(cases)('$name → $kind', async ({ fault, url: u, opts, kind, text }) => {
    if (fault) await demo.control.setFault('api1.qorvane.test', fault);
    const f = await failureOf(client.request(req(u ?? url, { method: 'POST', ...opts })));
    expect(f.kind).toBe(kind);
    expect(f.code).toBe(kind);
    expect(f.url).toBe(u ?? url);
    expect(f.message).toMatch(text);
  });

  it('answers a fault status as a reply (the page decides it is bad)', async () => {
    await demo.control.setFault('api1.qorvane.test', { status: 503 });
    const reply = await client.request(req(url, { method: 'POST' }));
    expect(reply.status).toBe(503);
  });

  it('gives a delayed answer within its time-out', async () => {
    await demo.control.setFault('api1.qorvane.test', { delayMs: 100 });
    const reply = await client.request(req(url, { method: 'POST', receiveTimeout: 2000 }));
    expect(reply.status).toBe(200);
  });

  it('keeps refusing until cleared, then the same port answers again', async () => {
    const port = demo.hostMap['api3.qorvane.test'];
    await demo.control.setFault('api3.qorvane.test', { refuse: true });
    const u = 'https://api3.qorvane.test/api/ping';
    for (let i = 0; i < 2; i++)
      expect((await failureOf(client.request(req(u, { method: 'POST' })))).kind).toBe('connectionError');
    await demo.control.clearFaults('api3.qorvane.test');
    expect(demo.hostMap['api3.qorvane.test']).toBe(port);
    expect((await client.request(req(u, { method: 'POST' }))).status).toBe(200);
  });

  it('cancels a hanging request when its signal aborts', async () => {
    await demo.control.setFault('api1.qorvane.test', { hang: true });
    const ac = new AbortController();
    const p = client.request(req(url, { method: 'POST' }), { signal: ac.signal });
    setTimeout(() => ac.abort(), 50);
    const f = await failureOf(p);
    expect(f.kind).toBe('cancel');
  });

  it('times out sending a body the server never reads', async () => {
    const sockets: net.Socket[] = [];
    const sink = net.createServer((s) => {
      sockets.push(s);
      s.pause();
    });
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    const port = (sink.address() as net.AddressInfo).port;
    try {
      const f = await failureOf(
        client.request(
          req(`http://127.0.0.1:${port}/upload`, {
            method: 'POST',
            body: { kind: 'bytes', data: new Uint8Array(64 * 1024 * 1024) },
            sendTimeout: 300,
          }),
        ),
      );
      expect(f.kind).toBe('sendTimeout');
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => sink.close(() => r()));
    }
  });

  it('rejects malformed arguments as unknown', async () => {
    const { validateRequest } = await import('./client.ts');
    for (const bad of [
      null,
      { url: 5 },
      { url: 'https://x', method: 'G T' },
      { url: 'https://x', method: 'GET', headers: { a: 1 } },
    ]) {
      expect(() => validateRequest(bad)).toThrow(HttpFailure);
    }
    for (const bad of [
      req('ftp://api1.qorvane.test/file'),
      req('https://api1.qorvane.test/', { headers: { 'X-A': 'a\r\nHost: evil' } }),
    ]) {
      const f = await failureOf(client.request(bad));
      expect(f.kind).toBe('unknown');
    }
    expect(demo.control.requests()).toEqual([]);
  });
});

describe('arguments the page may get wrong', () => {
  let plugin: ReturnType<typeof createHttpPlugin>;
  beforeAll(() => {
    plugin = createHttpPlugin({ hosts: demo.hostMap, caPem: demo.caCertPem });
  });
  afterAll(() => plugin.close?.());
  const ctx = {
    page: { invokePage: () => Promise.reject(new Error('no page')), closed: false },
    signal: new AbortController().signal,
  };
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;

  it.each([
    ['a body that is not an object', 'text'],
    ['an unknown kind', { kind: 'form', text: 'a' }],
    ['text without its text', { kind: 'text', text: 5 }],
    ['bytes that are a text', { kind: 'bytes', data: 'abc' }],
    ['json without a value', { kind: 'json' }],
    ['json that cannot be encoded', { kind: 'json', value: cyclic }],
    ['multipart without parts', { kind: 'multipart' }],
    ['a part without a name', { kind: 'multipart', parts: [{ value: 'v' }] }],
    ['a part with a number value', { kind: 'multipart', parts: [{ name: 'n', value: 1 }] }],
    ['a part with a bad filename', { kind: 'multipart', parts: [{ name: 'n', value: 'v', filename: 1 }] }],
  ])('answers BAD_ARGS for %s and sends nothing', async (_n, body) => {
    const call = plugin.call(
      'qorvane/http',
      'request',
      { id: 1, method: 'POST', url: 'https://api1.qorvane.test/api/ping', headers: {}, body },
      ctx,
    );
    const err = await Promise.resolve(call).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('BAD_ARGS');
    expect(demo.control.requests()).toEqual([]);
  });

  it('waits out a slow reply when the receive time-out is above what a timer holds', async () => {
    const server = http.createServer((_r, res) => {
      setTimeout(() => res.writeHead(200).end('late'), 300);
    });
    const port = await listen(server);
    try {
      const reply = await client.request(
        req(`http://127.0.0.1:${port}/`, { receiveTimeout: 2 ** 31 + 1_000, connectTimeout: 2 ** 40 }),
      );
      expect([reply.status, reply.body]).toEqual([200, 'late']);
    } finally {
      await stop(server);
    }
  });
});

describe('bodies', () => {
  it('sends multipart parts that the server reads back intact', async () => {
    const bytes = new Uint8Array(3000).map((_, i) => (i * 7) & 0xff);
    await client.request(
      req('https://api1.qorvane.test/upload', {
        method: 'POST',
        body: {
          kind: 'multipart',
          parts: [
            { name: 'note', value: '反馈内容 "quoted"' },
            { name: 'file', value: bytes, filename: 'log.bin', contentType: 'application/x-test' },
          ],
        },
      }),
    );
    const [seen] = demo.control.requests('/upload');
    const form = await new Response(seen.raw, {
      headers: { 'content-type': String(seen.headers['content-type']) },
    }).formData();
    expect(form.get('note')).toBe('反馈内容 "quoted"');
    const file = form.get('file') as File;
    expect(file.name).toBe('log.bin');
    expect(file.type).toBe('application/x-test');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('sends a JSON body with its content type', async () => {
    await client.request(
      req('https://api1.qorvane.test/api/ping', {
        method: 'POST',
        body: { kind: 'json', value: { a: [1, '二'] } },
      }),
    );
    const [seen] = demo.control.requests('/api/ping');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.body).toEqual({ a: [1, '二'] });
  });
});

describe('downloads to files', () => {
  it('streams into the target with progress and answers the byte count', async () => {
    const events: { loaded: number; total: number | null }[] = [];
    const reply = await client.request(
      req('https://img2.qorvane.test/covers/1002-original.png', {
        downloadTo: { root: 'cache', path: 'img/a/cover.png' },
      }),
      { onProgress: (e) => events.push(e) },
    );
    const file = path.join(dir, 'cache', 'img/a/cover.png');
    const written = readFileSync(file);
    expect(reply.body).toBe(written.length);
    expect(events.length).toBeGreaterThan(0);
    expect(events.at(-1)).toEqual({
      loaded: written.length,
      total: written.length,
      bytes: expect.any(Number),
    });
    for (let i = 1; i < events.length; i++) expect(events[i].loaded).toBeGreaterThan(events[i - 1].loaded);
    // No temporary file is left behind.
    expect(readdirSync(path.dirname(file))).toEqual(['cover.png']);
  });

  it('writes nothing when the reply is not a success or the body breaks off', async () => {
    const missing = await client.request(
      req('https://img1.qorvane.test/covers/999.png', {
        downloadTo: { root: 'support', path: 'x/missing.png' },
      }),
    );
    expect(missing.status).toBe(404);
    expect(existsSync(path.join(dir, 'support', 'x/missing.png'))).toBe(false);

    await demo.control.setFault('img1.qorvane.test', { resetMidBody: true });
    const f = await failureOf(
      client.request(
        req('https://img1.qorvane.test/covers/1001.png', {
          downloadTo: { root: 'support', path: 'x/cut.png' },
        }),
      ),
    );
    expect(f.kind).toBe('connectionError');
    const x = path.join(dir, 'support', 'x');
    expect(existsSync(x) ? readdirSync(x) : []).toEqual([]);
  });

  it('refuses targets outside the app directories', async () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'qorvane-out-'));
    mkdirSync(path.join(dir, 'support'), { recursive: true });
    symlinkSync(outside, path.join(dir, 'support', 'link'));
    symlinkSync(path.join(outside, 'not-yet'), path.join(dir, 'support', 'dangling'));
    try {
      for (const p of [
        '../escape.png',
        '/tmp/abs.png',
        'link/in-link.png',
        'link/sub/deeper.png',
        'a/../../up.png',
        'dangling/in-dangling.png',
      ]) {
        const f = await failureOf(
          client.request(
            req('https://img1.qorvane.test/covers/1001.png', { downloadTo: { root: 'support', path: p } }),
          ),
        );
        expect(f.kind, p).toBe('unknown');
        expect(f.message, p).toMatch(/Download refused/);
      }
      expect(readdirSync(outside)).toEqual([]);
      expect(existsSync(path.join(dir, 'escape.png'))).toBe(false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

/** Starts a server on loopback; resolves its port. */
async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return (server.address() as net.AddressInfo).port;
}

async function stop(server: http.Server): Promise<void> {
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
}

describe('download targets swapped after the check', () => {
  it('checks the opened file, so a folder turned into a link out cannot take the download', async () => {
    const outside = mkdtempSync(path.join(tmpdir(), 'qorvane-out-'));
    const folder = path.join(dir, 'support', 'swap');
    mkdirSync(folder, { recursive: true });
    const real = fs.promises.realpath;
    let looks = 0;
    // The folder turns into a link out once the last path check has looked at it.
    const spy = vi.spyOn(fs.promises, 'realpath').mockImplementation(async (p, opts) => {
      const out = await real(p, opts);
      if (p === folder && ++looks === 2) {
        renameSync(folder, `${folder}-old`);
        symlinkSync(outside, folder);
      }
      return out;
    });
    try {
      const f = await failureOf(
        client.request(
          req('https://img1.qorvane.test/covers/1001.png', {
            downloadTo: { root: 'support', path: 'swap/x.png' },
          }),
        ),
      );
      expect(looks).toBeGreaterThanOrEqual(2);
      expect(f.message).toMatch(/Download refused/);
      expect(readdirSync(outside)).toEqual([]);
    } finally {
      spy.mockRestore();
      rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe('body limits', () => {
  // Bodies of `size` bytes, with a declared length or chunked.
  const server = http.createServer((rq, rs) => {
    const u = new URL(rq.url ?? '/', 'http://x');
    const size = Number(u.searchParams.get('size'));
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    rs.writeHead(200, u.searchParams.has('chunked') ? {} : { 'content-length': String(size) });
    let left = size;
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
    const name = mode ? 'chunked.bin' : 'declared.bin';
    const target = { root: 'cache' as const, path: `limits/${name}` };
    const ok = await small.request(req(`${base}/?size=${1536 * 1024}${mode}`, { downloadTo: target }));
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

/** An IPv4 address of one of this machine's network interfaces other than loopback, if any. */
const OWN_ADDRESS = Object.values(networkInterfaces())
  .flat()
  .find((e) => e && !e.internal && e.family === 'IPv4')?.address;

describe('redirect rules', () => {
  // r1 and r2 are two origins of plain http; r3 speaks https with the demo certificate.
  const hops: Record<string, [number, string]> = {};
  const handler = (rq: http.IncomingMessage, rs: http.ServerResponse): void => {
    const chunks: Buffer[] = [];
    rq.on('data', (c: Buffer) => chunks.push(c));
    rq.on('end', () => {
      const hop = hops[rq.url ?? ''];
      if (hop) {
        rs.writeHead(hop[0], { location: hop[1] });
        rs.end();
        return;
      }
      const seen = { method: rq.method, body: Buffer.concat(chunks).toString(), headers: rq.headers };
      rs.writeHead(200, { 'content-type': 'application/json' });
      rs.end(JSON.stringify(seen));
    });
  };
  const r1 = http.createServer(handler);
  const r2 = http.createServer(handler);
  const r3 = https.createServer(
    {
      cert: readFileSync(tlsFiles(DATA).serverCert),
      key: readFileSync(tlsFiles(DATA).serverKey),
    },
    handler,
  );
  // One server on this machine's own network address, as a hostile redirect would aim at it.
  const own = http.createServer(handler);
  let ports: number[] = [];
  let rc: NativeHttpClient;
  const R1 = 'http://r1.qorvane.test';
  const R2 = 'http://r2.qorvane.test';
  beforeAll(async () => {
    ports = [await listen(r1), await listen(r2), await listen(r3)];
    if (OWN_ADDRESS) {
      await new Promise<void>((r) => own.listen(0, OWN_ADDRESS, r));
      ports.push((own.address() as net.AddressInfo).port);
    }
    rc = new NativeHttpClient({
      hosts: { 'r1.qorvane.test': ports[0], 'r2.qorvane.test': ports[1], 'r3.qorvane.test': ports[2] },
      caPem: demo.caCertPem,
    });
    Object.assign(hops, {
      '/301': [301, '/echo'],
      '/302': [302, '/echo'],
      '/303': [303, '/echo'],
      '/307': [307, '/echo'],
      '/308': [308, '/echo'],
      '/302-away': [302, `${R2}/echo`],
      '/307-away': [307, `${R2}/echo`],
      '/308-away': [308, `${R2}/echo`],
      '/to-loopback-ip': [302, `http://127.0.0.1:${ports[1]}/echo`],
      '/to-localhost': [302, `http://localhost:${ports[1]}/echo`],
      '/to-ipv6-loopback': [302, `http://[::1]:${ports[1]}/echo`],
      '/to-mapped-loopback': [302, `http://[::ffff:127.0.0.1]:${ports[1]}/echo`],
      '/to-decimal-loopback': [302, `http://2130706433:${ports[1]}/echo`],
      '/downgrade': [302, `${R1}/echo`],
      '/to-own-interface': [302, `http://${OWN_ADDRESS ?? '192.0.2.1'}:${ports[3]}/echo`],
      '/https-away': [302, `https://r3.qorvane.test/echo`],
    });
  });
  afterAll(async () => {
    rc.close();
    await Promise.all([stop(r1), stop(r2), stop(r3), OWN_ADDRESS ? stop(own) : null]);
  });

  interface Seen {
    method: string;
    body: string;
    headers: Record<string, string>;
  }
  const post = (url: string, extra: Partial<HttpRequestWire> = {}) =>
    req(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', 'X-Token': 't-1', Accept: 'application/json' },
      body: { kind: 'text', text: 'hi' },
      ...extra,
    });
  const seenOf = (body: unknown): Seen => JSON.parse(body as string) as Seen;

  it.each([
    ['301', 'GET', ''],
    ['302', 'GET', ''],
    ['303', 'GET', ''],
    ['307', 'POST', 'hi'],
    ['308', 'POST', 'hi'],
  ])('a POST answered %s on the same origin arrives as %s with body %j', async (status, method, body) => {
    const seen = seenOf((await rc.request(post(`${R1}/${status}`))).body);
    expect([seen.method, seen.body]).toEqual([method, body]);
    if (method === 'GET') expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.headers['x-token']).toBe('t-1');
  });

  it('follows a redirect to another origin without the custom headers, and a GET 307 too', async () => {
    const reply = await rc.request(post(`${R1}/302-away`));
    expect(reply.url).toBe(`${R2}/echo`);
    const seen = seenOf(reply.body);
    expect([seen.method, seen.body, seen.headers.host]).toEqual(['GET', '', 'r2.qorvane.test']);
    expect(seen.headers['x-token']).toBeUndefined();
    expect(seen.headers.accept).toBe('application/json');
    const get = seenOf((await rc.request(req(`${R1}/307-away`, { headers: { 'X-Token': 't' } }))).body);
    expect([get.method, get.headers['x-token']]).toEqual(['GET', undefined]);
  });

  it.each([
    ['a POST 307 to another origin', `${R1}/307-away`, 'POST'],
    ['a POST 308 to another origin', `${R1}/308-away`, 'POST'],
    ['a loopback address', `${R1}/to-loopback-ip`, 'GET'],
    ['localhost', `${R1}/to-localhost`, 'GET'],
    ['the IPv6 loopback', `${R1}/to-ipv6-loopback`, 'GET'],
    ['an IPv4-mapped loopback', `${R1}/to-mapped-loopback`, 'GET'],
    ['a loopback address written as a number', `${R1}/to-decimal-loopback`, 'GET'],
    ['plain http from https', 'https://r3.qorvane.test/downgrade', 'GET'],
    ...(OWN_ADDRESS ? [['an address of this machine', `${R1}/to-own-interface`, 'GET']] : []),
  ])('refuses to follow %s, answering the redirect as a bad response', async (_n, url, method) => {
    const f = await failureOf(rc.request(method === 'POST' ? post(url) : req(url)));
    expect(f.kind).toBe('badResponse');
    expect(f.message).toMatch(/^Redirect refused/);
    expect((f.details as { response?: { status: number } }).response?.status).toBeGreaterThanOrEqual(301);
  });

  it('goes from http to https and to mapped names, and answers the 3xx itself with maxRedirects 0', async () => {
    expect((await rc.request(req(`${R1}/https-away`))).url).toBe('https://r3.qorvane.test/echo');
    const held = await rc.request(req(`${R1}/302-away`, { maxRedirects: 0 }));
    expect([held.status, held.headers.location]).toEqual([302, `${R2}/echo`]);
  });
});
