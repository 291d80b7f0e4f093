// The client's own HTTP/1.1 exchange, through NativeHttpClient, against an origin that sends
// exactly the bytes a test gives, split as it likes: framing, socket reuse, request heads, faults.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeHttpClient } from './client.ts';
import { failureOf, req } from './testing.ts';

interface RawOrigin {
  port: number;
  connections: number;
  /** Request heads and bodies as received, in order. */
  received: string[];
  /** Answers each request; whatever it writes goes out as is. */
  answer: (socket: Socket, head: string, index: number) => void;
}

let server: Server;
let origin: RawOrigin;
let client: NativeHttpClient;
let base = '';

beforeEach(async () => {
  origin = { port: 0, connections: 0, received: [], answer: () => undefined };
  let index = 0;
  server = createServer((socket) => {
    origin.connections += 1;
    socket.setNoDelay(true);
    let pending = '';
    socket.on('data', (d: Buffer) => {
      pending += d.toString('latin1');
      let end: number;
      while ((end = pending.indexOf('\r\n\r\n')) >= 0) {
        const head = pending.slice(0, end);
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
        if (pending.length < end + 4 + length) return;
        origin.received.push(pending.slice(0, end + 4 + length));
        pending = pending.slice(end + 4 + length);
        origin.answer(socket, head, index++);
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin.port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${origin.port}`;
  client = new NativeHttpClient();
});

afterEach(async () => {
  client.close();
  await new Promise((resolve) => server.close(resolve));
});

/** Writes the bytes in pieces of the given size, each in a turn of its own. */
async function writeInPieces(socket: Socket, bytes: Buffer, piece: number): Promise<void> {
  for (let at = 0; at < bytes.length; at += piece) {
    socket.write(bytes.subarray(at, at + piece));
    await new Promise((r) => setImmediate(r));
  }
}

const BODY = 'héllo, wörld: a body that spans pieces';
const bytes = Buffer.from(BODY);
const chunkedBody = `7;ext=1\r\n${bytes.subarray(0, 7).toString('latin1')}\r\n${(bytes.length - 7).toString(16)}\r\n${bytes.subarray(7).toString('latin1')}\r\n0\r\nx-trailer: 1\r\n\r\n`;

describe('reading answers', () => {
  it.each([
    ['a declared length', `Content-Length: ${bytes.length}\r\n\r\n${bytes.toString('latin1')}`, true],
    ['chunks with an extension and a trailer', `Transfer-Encoding: chunked\r\n\r\n${chunkedBody}`, true],
    ['the socket closing', `Connection: close\r\n\r\n${bytes.toString('latin1')}`, false],
  ])(
    'reads a body framed by %s in any split, and reuses the socket only when it can',
    async (_n, rest, reused) => {
      const wire = Buffer.from(`HTTP/1.1 200 OK\r\nX-Two: a\r\nx-two: b\r\n${rest}`, 'latin1');
      for (const piece of [1, 7, wire.length]) {
        origin.answer = (socket) => {
          void writeInPieces(socket, wire, piece).then(() => {
            if (!reused) socket.end();
          });
        };
        for (let i = 0; i < 2; i++) {
          const r = await client.request(req(`${base}/p${piece}`));
          expect(r.status).toBe(200);
          expect(r.body).toBe(BODY);
          expect(r.headers['x-two']).toBe('a, b');
        }
      }
      // six requests: one socket for them all, or one each
      expect(origin.connections).toBe(reused ? 1 : 6);
    },
  );

  it('reads no body for HEAD, 204 and 304 whatever their length says, and skips interim answers', async () => {
    const answers = [
      'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n',
      'HTTP/1.1 204 No Content\r\nContent-Length: 10\r\n\r\n',
      'HTTP/1.1 304 Not Modified\r\nContent-Length: 10\r\n\r\n',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok',
    ];
    origin.answer = (socket, _head, i) => void socket.write(answers[i], 'latin1');
    const got = [];
    for (const method of ['HEAD', 'GET', 'GET', 'GET']) got.push(await client.request(req(base, { method })));
    expect(got.map((r) => [r.status, r.body])).toEqual([
      [200, ''],
      [204, ''],
      [304, ''],
      [201, 'ok'],
    ]);
    expect(origin.connections).toBe(1);
  });

  it('takes a new socket when the origin closed an idle one', async () => {
    origin.answer = (socket) => {
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      setTimeout(() => socket.end(), 10);
    };
    expect((await client.request(req(base))).body).toBe('ok');
    await new Promise((r) => setTimeout(r, 50));
    expect((await client.request(req(base))).body).toBe('ok');
    expect(origin.connections).toBe(2);
  });
});

describe('request heads', () => {
  it('sends the method, path, headers and body in the forms node sends them', async () => {
    origin.answer = (socket) => void socket.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    // a header the page names "__proto__" stays a header
    await client.request(req(`${base}/a/b?c=d`, { headers: { 'X-Custom': 'v', ['__proto__']: 'p' } }));
    await client.request(req(`${base}/post`, { method: 'POST', body: { kind: 'text', text: '{"é":1}' } }));
    await client.request(req(`${base}/empty`, { method: 'POST' }));
    // a header this client does not carry out sends the request through node's client
    await client.request(
      req(`${base}/te`, {
        method: 'POST',
        headers: { 'Transfer-Encoding': 'chunked' },
        body: { kind: 'text', text: 'abc' },
      }),
    );
    const host = `Host: 127.0.0.1:${origin.port}`;
    expect(origin.received.slice(0, 3)).toEqual([
      `GET /a/b?c=d HTTP/1.1\r\nX-Custom: v\r\n__proto__: p\r\n${host}\r\nConnection: keep-alive\r\n\r\n`,
      `POST /post HTTP/1.1\r\nContent-Length: 8\r\n${host}\r\nConnection: keep-alive\r\n\r\n${Buffer.from('{"é":1}').toString('latin1')}`,
      `POST /empty HTTP/1.1\r\n${host}\r\nConnection: keep-alive\r\nContent-Length: 0\r\n\r\n`,
    ]);
    expect(origin.received[3]).toMatch(/^POST \/te HTTP\/1\.1\r\n[^]*Transfer-Encoding: chunked\r\n/);
  });

  it.each([
    ['a header name that is no token', { 'bad name': 'v' }, /valid HTTP token/],
    ['CR/LF in a header value', { 'x-inject': 'a\r\nInjected: 1' }, /Invalid character/],
  ])('refuses %s before anything is sent', async (_n, headers, text) => {
    const f = await failureOf(client.request(req(base, { headers })));
    expect(f.kind).toBe('unknown');
    expect(f.message).toMatch(text);
    expect(origin.connections).toBe(0);
  });
});

describe('an answer that comes before the body has left', () => {
  it('does not give the socket to the next request while the body is still being written', async () => {
    const big = Buffer.alloc(8 * 1024 * 1024, 0x61);
    let connections = 0;
    const early = createServer((socket) => {
      connections += 1;
      socket.once('data', () => {
        socket.write('HTTP/1.1 413 Payload Too Large\r\nContent-Length: 2\r\n\r\nno');
        // reads the rest of the body only much later
        socket.pause();
        setTimeout(() => socket.resume(), 200).unref();
      });
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(early.address() as AddressInfo).port}/up`;
    try {
      const first = await client.request(req(url, { method: 'POST', body: { kind: 'bytes', data: big } }));
      expect(first.status).toBe(413);
      const second = await client.request(req(url));
      expect(second.status).toBe(413);
      expect(connections).toBe(2);
    } finally {
      early.close();
    }
  });
});

describe('faults', () => {
  it.each([
    ['closes before answering', '', 'connectionError', /Connection reset by peer/],
    [
      'cuts the body short',
      'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc',
      'connectionError',
      /Connection closed while receiving data/,
    ],
    ['sends a bad status line', 'HTTP/9 200 OK\r\n\r\n', 'unknown', /Parse Error/],
    [
      'sends two lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab',
      'unknown',
      /Duplicate Content-Length/,
    ],
    [
      'sends a length and chunks',
      'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n0\r\n\r\n',
      'unknown',
      /Parse Error/,
    ],
    [
      'sends a head over 16 KiB',
      `HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(17_000)}\r\n\r\n`,
      'unknown',
      /Header overflow/,
    ],
    [
      'sends a bad chunk size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      'connectionError',
      /Connection closed/,
    ],
  ])('fails the request when the origin %s', async (_n, wire, kind, text) => {
    origin.answer = (socket) => socket.end(wire, 'latin1');
    const f = await failureOf(client.request(req(base)));
    expect(f.kind).toBe(kind);
    expect(f.message).toMatch(text);
  });

  it('ends requests in flight when the client closes', async () => {
    origin.answer = () => undefined;
    const pending = failureOf(client.request(req(base)));
    await new Promise((r) => setTimeout(r, 20));
    client.close();
    const f = await pending;
    expect(f.message).toMatch(/client closed/);
  });
});
