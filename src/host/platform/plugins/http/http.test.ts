/*
 * Checks the HTTP client against the demo server and small local servers, and the plugin around it
 * for bad arguments. The tests share one `demo` and one `client` variable, filled by
 * withDemoClient. A test typically sets a fault for a host name, sends a request, and inspects
 * either the reply or the error that failureOf hands back. What the server recorded, read through
 * `demo.control.requests`, shows how a request arrived, or that none did.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoServer } from '../../../../../demo/server.ts';
import type { FaultSpec } from '../../../../../demo/context.ts';
import type { HttpRequestWire } from '../../../../shared/http.ts';
import { NativeHttpClient } from './client.ts';
import { HttpFailure } from './failures.ts';
import { createHttpPlugin } from './index.ts';
import { PlatformError } from '../../plugin.ts';
import { failureOf, listen, req, stop, withDemoClient } from './testing.ts';

let demo: DemoServer;
let client: NativeHttpClient;
withDemoClient((d, c) => {
  demo = d;
  client = c;
});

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
    // The socket goes to a mapped local port, yet both the line that answered and the Host header
    // must carry the name from the URL.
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
    // The opening bytes of a PNG, the last three being the letters 'PNG'. 0x89 is not valid UTF-8
    // at this place, so a body that had passed through text would differ.
    expect([...body.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(body.length).toBe(Number(reply.headers['content-length']));
  });

  it('answers replies without a body despite their Content-Length: HEAD, 204, 304', async () => {
    const head = await client.request(req('https://img1.qorvane.test/covers/1001.png', { method: 'HEAD' }));
    expect(head.status).toBe(200);
    // A HEAD reply announces the length a GET would have, so a reader that waited for that many
    // bytes would never finish.
    expect(Number(head.headers['content-length'])).toBeGreaterThan(0);
    expect(head.body).toBe('');

    const server = http.createServer((r, res) => {
      // The path picks the status: '/204' answers 204. Ten bytes are announced and none are sent.
      res.writeHead(Number(r.url?.slice(1)), { 'content-length': '10' });
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      for (const status of [204, 304]) {
        // The time-out turns a client that waits for the ten bytes into a failure after two
        // seconds.
        const reply = await client.request(
          req(`http://127.0.0.1:${port}/${status}`, { receiveTimeout: 2000 }),
        );
        expect([reply.status, reply.body]).toEqual([status, '']);
      }
    } finally {
      // Drops sockets the client may have kept alive, so that they do not hold up the closing.
      server.closeAllConnections();
      server.close();
    }
  });

  it('refuses the demo certificate when its CA is not configured', async () => {
    // Has the same host map but no CA, so the name is found and the failure comes from the TLS
    // handshake.
    const bare = new NativeHttpClient({ hosts: demo.hostMap });
    try {
      const f = await failureOf(bare.request(req('https://api1.qorvane.test/api/ping', { method: 'POST' })));
      expect(f.kind).toBe('connectionError');
      expect(f.message).toContain('HandshakeException');
    } finally {
      // This client is the test's own, so the test must close it.
      bare.close();
    }
  });
});

describe('error kinds against the fault switches', () => {
  const url = 'https://api1.qorvane.test/api/ping';
  // One row for each failure. Without `fault` the server behaves normally, without `url` the
  // shared address above is used, and `opts` are laid over the POST request. `text` must match the
  // message, since the page recognises failures by their wording as well.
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
    // Awaited, so that the fault is in force before the request leaves.
    if (fault) await demo.control.setFault('api1.qorvane.test', fault);
    const f = await failureOf(client.request(req(u ?? url, { method: 'POST', ...opts })));
    expect(f.kind).toBe(kind);
    // HttpFailure passes its kind on as the platform error's code, so the two must agree.
    expect(f.code).toBe(kind);
    expect(f.url).toBe(u ?? url);
    expect(f.message).toMatch(text);
  });

  // An HTTP status such as 503 resolves like any other; only failures of the exchange itself
  // reject.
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
    // Asked twice, so a refusal that lasted for only one connection would be noticed.
    for (let i = 0; i < 2; i++)
      expect((await failureOf(client.request(req(u, { method: 'POST' })))).kind).toBe('connectionError');
    await demo.control.clearFaults('api3.qorvane.test');
    // The port must not change, or addresses taken from the map earlier would lead nowhere.
    expect(demo.hostMap['api3.qorvane.test']).toBe(port);
    expect((await client.request(req(u, { method: 'POST' }))).status).toBe(200);
  });

  it('cancels a hanging request when its signal aborts', async () => {
    await demo.control.setFault('api1.qorvane.test', { hang: true });
    const ac = new AbortController();
    const p = client.request(req(url, { method: 'POST' }), { signal: ac.signal });
    // The server never answers, so this abort is what ends the request. The 50 ms give it time to
    // get under way first.
    setTimeout(() => ac.abort(), 50);
    const f = await failureOf(p);
    expect(f.kind).toBe('cancel');
  });

  it('times out sending a body the server never reads', async () => {
    const sockets: net.Socket[] = [];
    const sink = net.createServer((s) => {
      sockets.push(s);
      // A paused socket takes nothing in, so the buffers between the two ends fill up and the
      // client's writing stalls.
      s.pause();
    });
    await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
    const port = (sink.address() as net.AddressInfo).port;
    try {
      // The 64 MiB body is far more than socket buffers usually hold. Sending therefore cannot
      // finish, and the 300 ms run out in the send phase instead of the receive phase.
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
      // The callback of close() waits until every connection has ended, so the sockets must be
      // destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => sink.close(() => r()));
    }
  });

  it('rejects malformed arguments as unknown', async () => {
    const { validateRequest } = await import('./validate.ts');
    // No object at all, a number as the address, a space inside the method, and a number as a
    // header value.
    for (const bad of [
      null,
      { url: 5 },
      { url: 'https://x', method: 'G T' },
      { url: 'https://x', method: 'GET', headers: { a: 1 } },
    ]) {
      expect(() => validateRequest(bad)).toThrow(HttpFailure);
    }
    // These go straight to the client without validateRequest: a scheme that is not HTTP, and a
    // header value whose line break would start a second header.
    for (const bad of [
      req('ftp://api1.qorvane.test/file'),
      req('https://api1.qorvane.test/', { headers: { 'X-A': 'a\r\nHost: evil' } }),
    ]) {
      const f = await failureOf(client.request(bad));
      expect(f.kind).toBe('unknown');
    }
    // Nothing may have reached the server from either list.
    expect(demo.control.requests()).toEqual([]);
  });
});

describe('arguments the page may get wrong', () => {
  let plugin: ReturnType<typeof createHttpPlugin>;
  // Hooks run after the describe bodies have been collected, so `demo` is read here and not
  // directly in the body.
  beforeAll(() => {
    plugin = createHttpPlugin({ hosts: demo.hostMap, caPem: demo.caCertPem });
  });
  afterAll(() => plugin.close?.());
  // The least a call needs: a page that rejects when called back, and a signal that is never
  // aborted.
  const ctx = {
    page: { invokePage: () => Promise.reject(new Error('no page')), closed: false },
    signal: new AbortController().signal,
  };
  const cyclic: Record<string, unknown> = {};
  // JSON.stringify throws on an object that contains itself, which gives the row for JSON that
  // cannot be encoded.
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
    // A call that succeeds gives null here, so a wrongly accepted body fails the next check.
    const err = await Promise.resolve(call).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(PlatformError);
    expect((err as PlatformError).code).toBe('BAD_ARGS');
    expect(demo.control.requests()).toEqual([]);
  });

  // Node's timers hold at most 2147483647 ms and run a longer delay after 1 ms instead. The
  // receive time-out here is 2 ** 31 + 1000 = 2147484648, so handing it on unchanged would end the
  // request long before the reply comes at 300 ms.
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
    // Runs through every byte value, since 7 is odd: index 37 gives 259 & 0xff = 3. The data thus
    // holds line breaks and bytes that are not valid UTF-8, which any handling as text would
    // damage.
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
    // The platform's own form parser reads the raw body, so the test does not lean on the
    // encoder's idea of the format. It needs the sent Content-Type because the boundary stands
    // there.
    const form = await new Response(seen.raw, {
      headers: { 'content-type': String(seen.headers['content-type']) },
    }).formData();
    // Quotes in a value arrive as they are; only part names and filenames are escaped.
    expect(form.get('note')).toBe('反馈内容 "quoted"');
    const file = form.get('file') as File;
    expect(file.name).toBe('log.bin');
    expect(file.type).toBe('application/x-test');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
  });

  it('sends a JSON body with its content type', async () => {
    // The character '二' takes three bytes in UTF-8, so the encoded text has 13 characters but 15
    // bytes. A length counted in characters would cut the body short.
    await client.request(
      req('https://api1.qorvane.test/api/ping', {
        method: 'POST',
        body: { kind: 'json', value: { a: [1, '二'] } },
      }),
    );
    const [seen] = demo.control.requests('/api/ping');
    // encodeBody adds this type only when the request has no content type of its own.
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.body).toEqual({ a: [1, '二'] });
  });
});
