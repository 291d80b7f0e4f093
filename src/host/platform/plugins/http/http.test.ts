import { mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, existsSync, mkdirSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDemo, type DemoServer } from '../../../../../demo/server.ts';
import type { FaultSpec } from '../../../../../demo/context.ts';
import type { HttpRequestWire } from '../../../../client/platform/httpWire.ts';
import { HttpFailure, NativeHttpClient } from './client.ts';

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

  it('follows redirects across lines, switching to GET only where HTTP says so', async () => {
    const server = http.createServer((rq, rs) => {
      const chunks: Buffer[] = [];
      rq.on('data', (c: Buffer) => chunks.push(c));
      rq.on('end', () => {
        const to: Record<string, [number, string]> = {
          '/moved': [302, 'https://img1.qorvane.test/covers/1001.png'],
          '/see-other': [303, '/echo'],
          '/temporary': [307, '/echo'],
        };
        const hop = to[rq.url ?? ''];
        if (hop) {
          rs.writeHead(hop[0], { location: hop[1] });
          rs.end();
          return;
        }
        rs.end(`${rq.method} ${Buffer.concat(chunks).toString()}`);
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    try {
      const img = await client.request(
        req(`${base}/moved`, {
          responseType: 'bytes',
          headers: { Authorization: 'Bearer secret', 'X-Keep': '1' },
        }),
      );
      expect(img.status).toBe(200);
      expect(img.url).toBe('https://img1.qorvane.test/covers/1001.png');
      // The token stays with the origin it was meant for.
      const [landed] = demo.control.requests('/covers/1001.png');
      expect(landed.headers.authorization).toBeUndefined();
      expect(landed.headers['x-keep']).toBe('1');
      const post = (p: string) => req(`${base}${p}`, { method: 'POST', body: { kind: 'text', text: 'hi' } });
      expect((await client.request(post('/see-other'))).body).toBe('GET ');
      expect((await client.request(post('/temporary'))).body).toBe('POST hi');
      const held = await client.request(req(`${base}/moved`, { maxRedirects: 0 }));
      expect(held.status).toBe(302);
      expect(held.headers.location).toBe('https://img1.qorvane.test/covers/1001.png');
    } finally {
      await new Promise<void>((r) => server.close(() => r()));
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
