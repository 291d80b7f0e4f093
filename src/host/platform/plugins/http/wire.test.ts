// The client's own HTTP/1.1 exchange, through NativeHttpClient, against an origin that sends
// exactly the bytes a test gives, split as it likes: framing, socket reuse, request heads, faults.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tlsFiles } from '../../../../../demo/prepare.ts';
import { startRawOrigin, writeInPieces, type RawOrigin } from '../../raw_origin.testing.ts';
import { NativeHttpClient } from './client.ts';
import { createHostResolver } from './targets.ts';
import { DATA, failureOf, req } from './testing.ts';
import { WirePool, WireRequest, type WireResponse } from './wire.ts';

/**
 * Set anew for each test, so `origin.connections` and `origin.received` count only what that test
 * caused.
 */
let origin: RawOrigin;
let closeOrigin: () => Promise<void>;
let client: NativeHttpClient;
let base = '';

beforeEach(async () => {
  ({ origin, close: closeOrigin } = await startRawOrigin());
  base = `http://127.0.0.1:${origin.port}`;
  client = new NativeHttpClient();
});

// The client goes first: closing it ends the idle sockets it still keeps to the origin.
afterEach(async () => {
  client.close();
  await closeOrigin();
});

/**
 * Waits until the origin's side of `n` sockets has closed, then lets the client's loop read what
 * that sent. A fixed sleep would not do: after a stall its timer runs before the socket's events.
 */
async function originDropSeen(drops: () => number, n: number): Promise<void> {
  await vi.waitFor(() => expect(drops()).toBe(n), 10_000);
  // Each setImmediate lets the loop pass its polling phase once, where the client reads the FIN or
  // RST that the origin's close produced.
  for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
}

/**
 * 38 characters but 40 bytes in UTF-8, as é and ö take two each; a length counted in characters
 * would cut the body short.
 */
const BODY = 'héllo, wörld: a body that spans pieces';
const bytes = Buffer.from(BODY);
/**
 * Two chunks, of 7 and 33 bytes; the second size is written in hex, as "21". Latin-1 maps each
 * byte to one character, so the UTF-8 bytes survive being pasted into a string.
 */
const chunkedBody = `7;ext=1\r\n${bytes.subarray(0, 7).toString('latin1')}\r\n${(bytes.length - 7).toString(16)}\r\n${bytes.subarray(7).toString('latin1')}\r\n0\r\nx-trailer: 1\r\n\r\n`;

describe('reading answers', () => {
  it.each([
    ['a declared length', `Content-Length: ${bytes.length}\r\n\r\n${bytes.toString('latin1')}`, true],
    ['chunks with an extension and a trailer', `Transfer-Encoding: chunked\r\n\r\n${chunkedBody}`, true],
    ['the socket closing', `Connection: close\r\n\r\n${bytes.toString('latin1')}`, false],
  ])(
    'reads a body framed by %s in any split, and reuses the socket only when it can',
    async (_n, rest, reused) => {
      // The same header twice in different case must come out as one lower-case name with the
      // values joined in order.
      const wire = Buffer.from(`HTTP/1.1 200 OK\r\nX-Two: a\r\nx-two: b\r\n${rest}`, 'latin1');
      // One byte at a time puts a break at every possible place, inside a CRLF, a chunk size or a
      // two-byte letter; the last size sends everything in one write.
      for (const piece of [1, 7, wire.length]) {
        origin.answer = (socket) => {
          void writeInPieces(socket, wire, piece).then(() => {
            // Without a length or chunks, only the end of the socket tells the client that the
            // body is over.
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
    // The first three declare ten bytes that never come, so a client that believed the length
    // would hang. The last puts two interim answers and the real one into one write, so `readHead`
    // has to go on with the bytes left after each head.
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
    // All four share one socket: each answer without a body must release it as reusable, with no
    // bytes left over.
    expect(origin.connections).toBe(1);
  });

  it('takes a new socket when the origin closed an idle one', async () => {
    let drops = 0;
    origin.answer = (socket) => {
      socket.once('close', () => drops++);
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      // The delay lets the answer arrive first, so the socket is already idle in the pool when the
      // origin ends it.
      setTimeout(() => socket.end(), 10);
    };
    expect((await client.request(req(base))).body).toBe('ok');
    // Without this wait the second request could be written to a socket whose end the client has
    // not read yet.
    await originDropSeen(() => drops, 1);
    expect((await client.request(req(base))).body).toBe('ok');
    expect(origin.connections).toBe(2);
  });
});

describe('request heads', () => {
  // The client derives the Host and Content-Length headers itself, so the expected heads below fix
  // their place as well as their text.
  it('sends the method, path, headers and body in the forms node sends them', async () => {
    origin.answer = (socket) => void socket.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    // a header the page names "__proto__" stays a header
    await client.request(req(`${base}/a/b?c=d`, { headers: { 'X-Custom': 'v', ['__proto__']: 'p' } }));
    // The body has 7 characters but 8 bytes, which is the length the head must declare.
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
    // Content-Length moves about: a body's length is among the headers passed to WireRequest,
    // ahead of Host, whereas the 0 of an empty POST is appended by `end()` after the Connection
    // line. GET is in BODILESS_METHODS and gets none.
    expect(origin.received.slice(0, 3)).toEqual([
      `GET /a/b?c=d HTTP/1.1\r\nX-Custom: v\r\n__proto__: p\r\n${host}\r\nConnection: keep-alive\r\n\r\n`,
      `POST /post HTTP/1.1\r\nContent-Length: 8\r\n${host}\r\nConnection: keep-alive\r\n\r\n${Buffer.from('{"é":1}').toString('latin1')}`,
      `POST /empty HTTP/1.1\r\n${host}\r\nConnection: keep-alive\r\nContent-Length: 0\r\n\r\n`,
    ]);
    // `wireCarries` turns this request away because of Transfer-Encoding. The pattern leaves the
    // other headers open; `[^]*` also matches across line breaks.
    expect(origin.received[3]).toMatch(/^POST \/te HTTP\/1\.1\r\n[^]*Transfer-Encoding: chunked\r\n/);
  });

  // WireRequest tests names and values in its constructor and throws before `start()` is queued,
  // so no socket is taken or opened. A CR/LF let through would put a second header line on the
  // wire.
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
    // 8 MiB is meant to be more than the socket buffers take in, so part of the body is still
    // waiting in the client when the answer arrives.
    const big = Buffer.alloc(8 * 1024 * 1024, 0x61);
    let connections = 0;
    const early = createServer((socket) => {
      connections += 1;
      // Answers on the first bytes it gets, long before the body is complete.
      socket.once('data', () => {
        socket.write('HTTP/1.1 413 Payload Too Large\r\nContent-Length: 2\r\n\r\nno');
        // reads the rest of the body only much later
        socket.pause();
        // Until this resumes, the last write's callback cannot run and `sent` stays false in
        // WireRequest.
        setTimeout(() => socket.resume(), 200).unref();
      });
      // The client drops this socket with data still under way, which can raise a reset here; an
      // "error" event without a listener would throw and end the test run.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => early.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(early.address() as AddressInfo).port}/up`;
    try {
      const first = await client.request(req(url, { method: 'POST', body: { kind: 'bytes', data: big } }));
      expect(first.status).toBe(413);
      const second = await client.request(req(url));
      expect(second.status).toBe(413);
      // `release()` only lets a socket back into the pool if the request has fully left. On a
      // shared socket, the second request's head would queue behind the rest of the first body.
      expect(connections).toBe(2);
    } finally {
      early.close();
    }
  });
});

describe('faults', () => {
  // The kind tells the two sorts of fault apart: a connection that ends too early gives
  // `connectionError`, while bytes that break HTTP give `unknown` with the parser's message.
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
    // as node's client: a body that breaks its framing fails with the parse error
    [
      'sends a bad chunk size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      'unknown',
      /Parse Error: Invalid character in chunk size/,
    ],
  ])('fails the request when the origin %s', async (_n, wire, kind, text) => {
    // Writes the bytes and then ends the socket, so each case shows the malformed or cut answer
    // followed by a close.
    origin.answer = (socket) => socket.end(wire, 'latin1');
    const f = await failureOf(client.request(req(base)));
    expect(f.kind).toBe(kind);
    expect(f.message).toMatch(text);
  });

  it.each([
    ['before any answer', '', /client closed/],
    [
      'in a body of known length',
      'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\npart',
      /closed while receiving/,
    ],
    // the body would end with the socket, but the client, not the origin, ended it
    ['in a body that ends with the socket', 'HTTP/1.1 200 OK\r\n\r\npart', /closed while receiving/],
  ])('ends requests in flight %s when the client closes', async (_n, wire, text) => {
    origin.answer = (socket) => void socket.write(wire, 'latin1');
    // close only once the client is where the case says: the request sent, or its body begun
    let received = 0;
    // Not awaited, because the client has to be closed while this request is still in flight; the
    // progress events tell how much of the body has come in.
    const pending = failureOf(client.request(req(base), { onProgress: (e) => (received = e.loaded) }));
    // With an answer to send, the wait is for the first body bytes to reach the client; without
    // one, for the request to reach the origin. Closing sooner would test another state than the
    // one named.
    await vi.waitFor(() => expect(wire ? received : origin.received.length).toBeGreaterThan(0), 10_000);
    client.close();
    const f = await pending;
    expect(f.message).toMatch(text);
  });
});

// A fault has to be found in what has arrived so far. The SSH banner and the LF-only answer
// contain no CRLF CRLF, so `unfitHead` must refuse them while the head still counts as unfinished:
// the first differs from "HTTP/", the second has an LF with "K" before it.
describe('answers as node reads them', () => {
  // The origin keeps the socket open: a fault must show in the answer, not wait for a close.
  it.each([
    ['a control character in a value', 'HTTP/1.1 200 OK\r\nX-A: a\x01b\r\n\r\n', /Invalid header value char/],
    [
      'two equal lengths',
      'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nContent-Length: 2\r\n\r\nok',
      /Duplicate Content-Length/,
    ],
    ['an empty length', 'HTTP/1.1 200 OK\r\nContent-Length: \r\n\r\nok', /Empty Content-Length/],
    [
      'a length past 2^53',
      'HTTP/1.1 200 OK\r\nContent-Length: 99999999999999999999\r\n\r\n',
      /Content-Length overflow/,
    ],
    ['something other than HTTP', 'SSH-2.0-OpenSSH\r\n', /Expected HTTP\//],
    ['a switch of protocols', 'HTTP/1.1 101 Switching Protocols\r\nUpgrade: x\r\n\r\n', /Unexpected upgrade/],
    ['lines ended by LF alone', 'HTTP/1.1 200 OK\nContent-Length: 2\n\nok', /Missing expected CR/],
    [
      'white space by a chunk size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2 \r\nok\r\n',
      /Invalid character in chunk size/,
    ],
    [
      'a chunk longer than its size',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nokk\r\n',
      /Expected LF after chunk data/,
    ],
    [
      'a chunk size past 2^48',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1000000000000\r\n',
      /Chunk size overflow/,
    ],
  ])('fails with the parse error at once on %s', async (_n, wire, text) => {
    // The oversized numbers sit past their limits: twenty nines exceed 2^53, and 1000000000000 in
    // hex is 16^12, exactly 2^48.
    origin.answer = (socket) => void socket.write(wire, 'latin1');
    // Should a fault go unnoticed, the request ends after five seconds with kind `receiveTimeout`,
    // and the comparison below fails instead of the test hanging.
    const f = await failureOf(client.request(req(base, { receiveTimeout: 5_000 })));
    expect([f.kind, f.message]).toEqual(['unknown', expect.stringMatching(text)]);
  });

  it('keeps header names a plain object already has, and takes a status below 100 as the answer', async () => {
    // These three names exist on Object.prototype. A lookup that saw inherited members would take
    // the first occurrence for a repeat and join the text to a function.
    origin.answer = (socket) =>
      void socket.write(
        'HTTP/1.1 099 Odd\r\nconstructor: c\r\ntoString: t\r\nhasOwnProperty: h\r\nContent-Length: 2\r\n\r\nok',
      );
    const r = await client.request(req(base, { receiveTimeout: 5_000 }));
    // "099" is read as the number 99 and is not skipped, as the interim 100 and 103 are.
    expect([r.status, r.body]).toEqual([99, 'ok']);
    expect(r.headers).toMatchObject({ constructor: 'c', tostring: 't', hasownproperty: 'h' });
  });
});

// Reuse is judged from the origin's side throughout: the number of connections it accepted, set
// against the number of requests made.
describe('kept-alive sockets', () => {
  // A FIN reaches the client as an orderly end, an RST as a socket error; both have to take the
  // idle socket out of the pool.
  it.each([
    ['closes (FIN)', (s: Socket) => s.end()],
    ['resets (RST)', (s: Socket) => s.resetAndDestroy()],
  ])('opens a new socket when the origin %s an idle one', async (_n, drop) => {
    let drops = 0;
    origin.answer = (socket) => {
      socket.once('close', () => drops++);
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      setTimeout(() => drop(socket), 10);
    };
    for (let i = 0; i < 3; i++) {
      expect((await client.request(req(base))).body).toBe('ok');
      // The count grows by one each round, so every request starts only after the previous socket
      // is known to be gone.
      await originDropSeen(() => drops, i + 1);
    }
    expect(origin.connections).toBe(3);
  });

  // The last column is the number of connections for two requests: 1 when they share a socket, 2
  // when each needs its own. In the last row `feed` takes 2 of the 19 bytes after the head, and
  // the 17 left over make the socket unfit.
  it.each([
    ['Connection: close', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok', 2],
    ['HTTP/1.0', 'HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok', 2],
    ['HTTP/1.0 keep-alive', 'HTTP/1.0 200 OK\r\nConnection: keep-alive\r\nContent-Length: 2\r\n\r\nok', 1],
    // as node's agent: a hint that leaves no second is not worth the risk of a reset
    ['a one-second hint', 'HTTP/1.1 200 OK\r\nKeep-Alive: timeout=1\r\nContent-Length: 2\r\n\r\nok', 2],
    ['a longer hint', 'HTTP/1.1 200 OK\r\nKeep-Alive: timeout=5\r\nContent-Length: 2\r\n\r\nok', 1],
    ['more body than declared', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP/1.1 200 OK\r\n', 2],
  ])('reuses the socket after %s only where node would', async (_n, wire, connections) => {
    origin.answer = (socket) => void socket.write(wire, 'latin1');
    for (let i = 0; i < 2; i++) expect((await client.request(req(base))).body).toBe('ok');
    expect(origin.connections).toBe(connections);
  });

  // 3,000,000 seconds are 3,000,000,000 ms, above the 2,147,483,647 that a Node timer can hold;
  // passed on as it is, the delay would fire almost at once and close the socket.
  it('keeps an idle socket whose hint lies past the longest timer', async () => {
    origin.answer = (socket) =>
      void socket.write('HTTP/1.1 200 OK\r\nKeep-Alive: timeout=3000000\r\nContent-Length: 2\r\n\r\nok');
    expect((await client.request(req(base))).body).toBe('ok');
    // Long enough for such an overflowed timer to go off before the second request.
    await new Promise((r) => setTimeout(r, 30));
    expect((await client.request(req(base))).body).toBe('ok');
    expect(origin.connections).toBe(1);
  });

  it('gives an idle socket up a second before the hinted time-out', async () => {
    // Only these two are faked; setImmediate and the sockets stay real, so the exchange itself
    // still runs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let closed = false;
      origin.answer = (socket) => {
        socket.once('close', () => (closed = true));
        socket.write('HTTP/1.1 200 OK\r\nKeep-Alive: timeout=3\r\nContent-Length: 2\r\n\r\nok');
      };
      await client.request(req(base));
      // The hint is 3 s and the margin 1 s, so the socket should be given up at 2,000 ms. This
      // stops 10 ms short of that, and the next step goes 10 ms past it.
      vi.advanceTimersByTime(1_990);
      // One turn of the real loop before looking, since a close reaches the origin as a socket
      // event, not through the faked clock.
      await new Promise((r) => setImmediate(r));
      expect(closed).toBe(false);
      vi.advanceTimersByTime(20);
      await vi.waitFor(() => expect(closed).toBe(true));
    } finally {
      // Restored even after a failure, or the tests that follow would wait on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('answers many requests at once on one origin, keeps at most 256 idle and closes them all with the client', async () => {
    // The sockets open at the origin, which is the outside view of what the client keeps.
    const live = new Set<Socket>();
    origin.answer = (socket) => {
      live.add(socket);
      socket.once('close', () => live.delete(socket));
      // The delay keeps the requests overlapping, so they cannot take turns on a few sockets.
      setTimeout(() => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'), 20);
    };
    // The limit applies to idle sockets, not to those in use: 300 are opened together, and when
    // they fall idle 44 of them have to go.
    const replies = await Promise.all(Array.from({ length: 300 }, () => client.request(req(base))));
    expect(replies.every((r) => r.body === 'ok')).toBe(true);
    // 300 real sockets: a busy machine takes more than a second to settle them
    await vi.waitFor(() => expect(live.size).toBe(256), 10_000);
    client.close();
    await vi.waitFor(() => expect(live.size).toBe(0), 10_000);
  });
});

describe('requests cut off', () => {
  // Three points at which the client is left waiting: a head without its blank line, 3 bytes of a
  // declared 100, and a whole chunk with no last chunk after it.
  const heads = {
    'mid-head': 'HTTP/1.1 200 OK\r\nX-A: 1\r\n',
    'mid-body': 'HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nabc',
    'mid-chunk': 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n',
  };
  // Three places times two ways to end give six cases; the second name is also the failure kind
  // expected.
  it.each(
    Object.keys(heads).flatMap((at) => [
      [at, 'receiveTimeout'],
      [at, 'cancel'],
    ]),
  )('%s by %s drops the socket and leaves no timer or socket behind', async (at, how) => {
    // Lists what currently keeps the event loop alive. It is taken before the first request, so a
    // timer or socket left behind would raise the later count above it.
    const before = process.getActiveResourcesInfo().length;
    const closed: Socket[] = [];
    // `i` is the number of the request: the first gets the unfinished answer, the next one a
    // complete answer.
    origin.answer = (socket, _h, i) => {
      socket.once('close', () => closed.push(socket));
      socket.write(
        i === 0 ? heads[at as keyof typeof heads] : 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
      );
    };
    const ac = new AbortController();
    const pending = failureOf(
      client.request(req(base, how === 'receiveTimeout' ? { receiveTimeout: 100 } : {}), {
        signal: ac.signal,
      }),
    );
    // The pause gives the partial answer time to arrive, so that the abort meets the state named
    // in the case.
    if (how === 'cancel') setTimeout(() => ac.abort(), 100);
    expect((await pending).kind).toBe(how);
    // The half-read answer makes the socket useless for another request, so the origin has to see
    // it close.
    await vi.waitFor(() => expect(closed).toHaveLength(1), 10_000);
    await vi.waitFor(
      () => expect(process.getActiveResourcesInfo().length).toBeLessThanOrEqual(before),
      10_000,
    );
    // the next request is answered on a socket of its own
    expect((await client.request(req(base))).body).toBe('ok');
    expect(origin.connections).toBe(2);
  });
});

describe('large bodies', () => {
  // Far more than the socket buffers on both sides are expected to hold, so a client that kept on
  // reading would be plain to see.
  const SIZE = 48 * 1024 * 1024;
  const big = Buffer.alloc(SIZE, 0x62);
  // Marks the last three bytes, which shows that the true end arrived and not just the right
  // number of bytes.
  big.write('end', SIZE - 3);

  it('stops reading the socket while an answer is paused, then reads it all', async () => {
    // Grows by 1 MiB each time a write has been handed to the kernel, so it shows how far the
    // client lets the origin get.
    let flushed = 0;
    origin.answer = (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${SIZE}\r\n\r\n`);
      for (let at = 0; at < SIZE; at += 1 << 20)
        socket.write(big.subarray(at, at + (1 << 20)), () => (flushed += 1 << 20));
    };
    // Drives WireRequest directly, because the pause and resume of the answer have to be called by
    // hand here.
    const pool = new WirePool(createHostResolver().lookup, tls.createSecureContext());
    try {
      const request = new WireRequest({
        secure: false,
        host: '127.0.0.1',
        port: origin.port,
        servername: undefined,
        method: 'GET',
        path: '/big',
        headers: { Host: 'x' },
        pool,
      });
      // `end()` does nothing until the request has a connection. "socket" is emitted from a later
      // tick, so this listener is in place in time.
      request.once('socket', () => request.end());
      let got = 0;
      let last: Buffer = Buffer.alloc(0);
      // as the exchange does: the body's reader is attached while "response" is emitted
      request.once('response', (res: WireResponse) => {
        res.on('data', (d: Buffer) => {
          got += d.length;
          last = d;
        });
        // Pausing inside the listener comes before `readHead` feeds the bytes that arrived with
        // the head, so even those are held back.
        res.pause();
      });
      const [res] = (await once(request, 'response')) as [WireResponse];
      // Gives the origin time to fill every buffer on the way before the counts are taken.
      await new Promise((r) => setTimeout(r, 300));
      // what the kernel holds for a stopped reader, far from the whole body
      expect(flushed).toBeLessThan(SIZE / 2);
      expect(got).toBeLessThan(SIZE / 2);
      // Emits the pieces held back first, in order, and only then starts the socket reading again.
      res.resume();
      await once(res, 'end');
      expect(got).toBe(SIZE);
      expect(last.subarray(-3).toString()).toBe('end');
    } finally {
      pool.destroy();
    }
  });

  it('downloads a large body to a file and reuses the socket after', async () => {
    // A directory of its own for each run, passed as the client's "cache" root and removed at the
    // end whatever happens.
    const dir = mkdtempSync(path.join(tmpdir(), 'qorvane-wire-'));
    const downloads = new NativeHttpClient({ cacheDir: dir });
    try {
      origin.answer = (socket) => {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${SIZE}\r\n\r\n`);
        // 4 MiB at a time makes 12 pieces, so the file is put together from many reads.
        void writeInPieces(socket, big, 4 << 20);
      };
      for (const name of ['a.bin', 'b.bin']) {
        // For a download the reply's body is the number of bytes written, not the content.
        const r = await downloads.request(req(base, { downloadTo: { root: 'cache', path: name } }));
        expect(r.body).toBe(SIZE);
        expect(statSync(path.join(dir, name)).size).toBe(SIZE);
      }
      expect(readFileSync(path.join(dir, 'b.bin')).subarray(-3).toString()).toBe('end');
      // The second download can share the socket only if the first body was read to its exact end.
      expect(origin.connections).toBe(1);
    } finally {
      downloads.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('request bodies and their length', () => {
  // A wrong length would leave the origin waiting for bytes that never come, or make it read the
  // surplus as the next request. The body "abc" has 3 bytes, so 10 and 1 both miss; "3x" would
  // pass a lenient parse that stops at the first non-digit. Both spellings of the name are tried.
  it.each([
    ['a length above the body', 'POST', { 'Content-Length': '10' }, 'abc'],
    ['a length below the body', 'POST', { 'content-length': '1' }, 'abc'],
    ['a length on a request without a body', 'GET', { 'content-length': '5' }, undefined],
    ['a length that is no number', 'PUT', { 'Content-Length': '3x' }, 'abc'],
  ])('refuses %s before anything is sent', async (_n, method, headers, text) => {
    const body = text === undefined ? undefined : { kind: 'text' as const, text };
    const f = await failureOf(client.request(req(base, { method, headers, body })));
    expect([f.kind, f.message]).toEqual([
      'unknown',
      expect.stringMatching(/^Invalid request: Content-Length/),
    ]);
    expect(origin.connections).toBe(0);
  });

  it('sends a length the page gives when it matches the body', async () => {
    origin.answer = (socket) => void socket.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
    // 255 cannot occur in UTF-8, so a body sent by way of a text would arrive changed.
    const body = { kind: 'bytes' as const, data: new Uint8Array([0, 1, 255]) };
    await client.request(req(base, { method: 'PUT', headers: { 'Content-Length': '3' }, body }));
    const sent = origin.received[0];
    expect(sent).toMatch(/^PUT \/ HTTP\/1\.1\r\nContent-Length: 3\r\n/);
    // The origin keeps what it received as Latin-1, one character per byte, so the three bytes can
    // be compared directly.
    expect(sent.endsWith('\r\n\r\n\u0000\u0001\u00ff')).toBe(true);
  });
});

describe('TLS', () => {
  const files = tlsFiles(DATA);
  let secure: tls.Server;
  let port = 0;
  // The server name of each connection that got through its handshake, in order.
  const names: (string | false)[] = [];

  beforeEach(async () => {
    // The array is shared by the tests of this group, so it is emptied in place.
    names.length = 0;
    secure = tls.createServer(
      { key: readFileSync(files.serverKey), cert: readFileSync(files.serverCert) },
      (socket) => {
        // False when the client sent no name, which is the case for a bare address.
        names.push((socket as unknown as { servername: string | false }).servername);
        socket.on('error', () => undefined);
        // Answers any data at all; these tests are about the handshake, not the request.
        socket.on('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'));
      },
    );
    secure.on('tlsClientError', () => undefined);
    await new Promise<void>((resolve) => secure.listen(0, '127.0.0.1', resolve));
    port = (secure.address() as AddressInfo).port;
  });

  afterEach(async () => {
    // The callback waits until all connections have ended, so each test has to close its own
    // client first.
    await new Promise((resolve) => secure.close(resolve));
  });

  it('sends the mapped name as SNI and checks the certificate against it; an address sends none', async () => {
    const ca = readFileSync(files.caCert, 'utf8');
    // Both names lead to the same server and the same certificate, so only the name check can tell
    // them apart.
    const trusted = new NativeHttpClient({
      caPem: ca,
      hosts: { 'api1.qorvane.test': port, 'wrong.example': port },
    });
    try {
      expect((await trusted.request(req('https://api1.qorvane.test/'))).body).toBe('ok');
      expect((await trusted.request(req(`https://127.0.0.1:${port}/`))).body).toBe('ok');
      // The names stand in the order of the two requests; the address still had to match the
      // certificate, or the second would have failed.
      expect(names).toEqual(['api1.qorvane.test', false]);
      const f = await failureOf(trusted.request(req('https://wrong.example/')));
      expect([f.kind, f.message]).toEqual([
        'connectionError',
        expect.stringMatching(
          /^HandshakeException: .*does not match certificate's altnames.*\[host:wrong\.example\]$/,
        ),
      ]);
    } finally {
      trusted.close();
    }
  });

  it('refuses a certificate of an unknown CA as a handshake failure', async () => {
    // The same server and name as before, but without `caPem`, so the chain cannot be verified.
    const untrusted = new NativeHttpClient({ hosts: { 'api1.qorvane.test': port } });
    try {
      const f = await failureOf(untrusted.request(req('https://api1.qorvane.test/')));
      expect([f.kind, f.message]).toEqual([
        'connectionError',
        expect.stringMatching(/^HandshakeException: Handshake error in client \(OS Error: unable to verify/),
      ]);
      // The server's callback runs only for a completed handshake, so an empty list shows that no
      // request could have been read there.
      expect(names).toEqual([]);
    } finally {
      untrusted.close();
    }
  });
});

describe('the process', () => {
  // Needs a process of its own, since only its exit shows whether an idle socket or its timer
  // holds the event loop.
  it('ends on its own with kept-alive sockets left in the pool', async () => {
    // The hint of 60 seconds outlasts the 20 seconds this test may take, so the child cannot pass
    // by waiting for the idle socket to expire.
    origin.answer = (socket) =>
      void socket.write('HTTP/1.1 200 OK\r\nKeep-Alive: timeout=60\r\nContent-Length: 2\r\n\r\nok');
    // JSON.stringify turns the path and the URL into quoted literals, so backslashes or quotes in
    // them cannot break the script. The script leaves the client open on purpose of the check:
    // nothing calls `close()`.
    const script = `
      const { NativeHttpClient } = await import(${JSON.stringify(path.resolve(import.meta.dirname, 'client.ts'))});
      const c = new NativeHttpClient();
      const r = await c.request({ id: 1, method: 'GET', url: ${JSON.stringify(base)}, headers: {}, responseType: 'text' });
      console.log(r.body);
    `;
    // tsx lets the child import TypeScript, and the module input type allows `await` at the top
    // level.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // A child kept alive by its pool would never reach this point in time, and the test would fail
    // on its limit.
    const [code] = (await once(child, 'exit')) as [number];
    expect([code, out.trim()]).toEqual([0, 'ok']);
    expect(origin.connections).toBe(1);
  }, 20_000);
});
