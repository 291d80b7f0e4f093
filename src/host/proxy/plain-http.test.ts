// The plain-http client against origins that send exactly the bytes a test gives, split as it
// likes: framing, reuse of kept-alive sockets, faults, and bodies read into the caller's memory.
import { randomBytes } from 'node:crypto';
import type { LookupFunction, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startRawOrigin, writeInPieces, type RawOrigin } from '../platform/raw_origin.testing.ts';
import { PlainPool, PlainRequest, type PlainResponse } from './plain-http.ts';

let origin: RawOrigin;
let closeOrigin: () => Promise<void>;
let pool: PlainPool;

// The assertions on origin.connections and origin.received use absolute numbers, so each test
// needs an origin and a pool that no other test has touched.
beforeEach(async () => {
  ({ origin, close: closeOrigin } = await startRawOrigin());
  pool = new PlainPool();
});

afterEach(async () => {
  pool.destroy();
  await closeOrigin();
});

/**
 * The constructor checks path and headers at once, so a bad value throws from here. The socket is
 * taken only on the next tick, which leaves the caller time to attach listeners.
 */
function send(path = '/x', headers: Record<string, string> = {}): PlainRequest {
  return new PlainRequest({
    host: '127.0.0.1',
    port: origin.port,
    path,
    headers: { host: `127.0.0.1:${origin.port}`, ...headers },
    pool,
  });
}

/**
 * Settles on whichever comes first, the parsed head or a fault. The body is still unread when this
 * resolves, and its faults are raised on the response, so they surface in readAll instead.
 */
function answer(req: PlainRequest): Promise<PlainResponse> {
  return new Promise((resolve, reject) => {
    req.once('response', resolve);
    req.once('error', reject);
  });
}

/**
 * Iterating rejects when the stream is destroyed before its end, which is how a cut body becomes a
 * failed promise.
 */
async function readAll(res: PlainResponse): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of res as AsyncIterable<Buffer>) chunks.push(c);
  return Buffer.concat(chunks);
}

/**
 * Writes sizes in hex, adds an extension to each size line and closes with a trailer, all of which
 * the reader has to drop from the body. The 3,000 bytes below cut by 700 give four chunks headed
 * 2bc and a last one of 200 headed c8.
 */
function chunked(body: Buffer, size: number): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < body.length; at += size) {
    const piece = body.subarray(at, at + size);
    parts.push(Buffer.from(`${piece.length.toString(16)};ext=1\r\n`), piece, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from('0\r\nx-trailer: 1\r\n\r\n'));
  return Buffer.concat(parts);
}

describe('framing', () => {
  const body = randomBytes(3_000);
  // The last column says whether the socket can carry another request. A body that ends with the
  // socket uses it up, and so does an answer that announces connection: close, even with a known
  // length.
  it.each([
    ['length', `content-length: ${body.length}\r\n`, body, true],
    ['chunks', 'transfer-encoding: chunked\r\n', chunked(body, 700), true],
    ['the socket end', '', body, false],
    ['length, connection close', `content-length: ${body.length}\r\nconnection: close\r\n`, body, false],
  ])(
    'reads a body framed by %s in any split, and keeps the socket only when it can serve again',
    async (_, framing, wire, reusable) => {
      // Pieces of one byte split the head inside its line ends. At 100,000 the whole answer goes
      // out in one write, so body bytes can arrive in the same read as the head and must be fed on
      // from there.
      for (const piece of [1, 7, 64, 100_000]) {
        origin.answer = (socket) => {
          const bytes = Buffer.concat([Buffer.from(`HTTP/1.1 200 OK\r\n${framing}\r\n`), wire]);
          // The end waits for the last piece: without a length it is the only mark that the body
          // is whole.
          void writeInPieces(socket, bytes, piece).then(() => {
            if (!reusable) socket.end();
          });
        };
        const res = await answer(send());
        expect(res.statusCode).toBe(200);
        expect((await readAll(res)).equals(body)).toBe(true);
        expect(res.complete).toBe(true);
        // a second request goes on the same socket exactly when the first could leave it clean
        const before = origin.connections;
        const again = await answer(send());
        expect((await readAll(again)).equals(body)).toBe(true);
        expect(origin.connections - before).toBe(reusable ? 0 : 1);
      }
    },
  );

  it('gives up at once a socket whose keep-alive hint leaves no second, as node does', async () => {
    origin.answer = (socket) =>
      socket.write('HTTP/1.1 200 OK\r\nkeep-alive: timeout=1\r\ncontent-length: 2\r\n\r\nok');
    expect((await readAll(await answer(send()))).toString()).toBe('ok');
    // The socket is released in the same call that finishes the body, before readAll can resolve.
    // Null therefore means that the pool refused the socket, not that it has yet to come back.
    expect(pool.take(`127.0.0.1:${origin.port}`)).toBeNull();
  });

  it('leaves the socket of an answer without body to the next request', async () => {
    // The index counts requests, not sockets: both requests here share one socket, and the second
    // still gets the 204.
    origin.answer = (socket, _head, i) =>
      socket.write(
        i === 0 ? 'HTTP/1.1 200 OK\r\ncontent-length: 0\r\n\r\n' : 'HTTP/1.1 204 No Content\r\n\r\n',
      );
    // No body bytes follow either head, so no later read would come to end the stream. It has to
    // be finished while the head is handled, or readAll would wait forever.
    for (const status of [200, 204]) {
      const res = await answer(send());
      expect(res.statusCode).toBe(status);
      expect((await readAll(res)).length).toBe(0);
    }
    expect(origin.connections).toBe(1);
  });

  it('skips an interim answer, and gives headers as node does', async () => {
    // Both heads go out in one write, so what follows the interim head has to be parsed as a head
    // again, not taken for a body.
    origin.answer = (socket) =>
      socket.write(
        'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 206 Partial\r\nContent-Type: video/mp2t\r\nX-A: 1\r\nx-a: 2\r\n' +
          'Set-Cookie: a\r\nset-cookie: b\r\nConstructor: c\r\nContent-Length: 2\r\n\r\nok',
      );
    const res = await answer(send());
    expect([res.statusCode, res.statusMessage]).toEqual([206, 'Partial']);
    // Repeated headers are joined with a comma, except set-cookie, which stays a list. The name
    // constructor is one that plain objects inherit, so it shows that an inherited property is not
    // mistaken for an earlier value.
    expect(res.headers).toMatchObject({
      'content-type': 'video/mp2t',
      'x-a': '1, 2',
      'set-cookie': ['a', 'b'],
      constructor: 'c',
    });
    expect((await readAll(res)).toString()).toBe('ok');
  });
});

describe('reading into the caller’s memory', () => {
  it('puts a body of declared length in its place, its chunks views of that memory', async () => {
    const body = randomBytes(2_000_000);
    origin.answer = (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${body.length}\r\n\r\n`);
      void writeInPieces(socket, body, 100_000);
    };
    const res = await answer(send());
    const target = Buffer.alloc(body.length);
    // The head must arrive before the length is known, so a few body bytes may already have been
    // read elsewhere. Those come as ordinary chunks, and the loop below copies them to their
    // place.
    res.readInto(target);
    let at = 0;
    let inPlace = 0;
    for await (const c of res as AsyncIterable<Buffer>) {
      // A chunk counts as in place only if it shares target's memory and starts exactly at its own
      // offset in the body; equal bytes alone would not show that the copy was avoided.
      if (c.buffer === target.buffer && c.byteOffset === target.byteOffset + at) inPlace += c.length;
      else c.copy(target, at);
      at += c.length;
    }
    expect(target.equals(body)).toBe(true);
    // only what came before the place was named is copied
    expect(inPlace).toBeGreaterThan(body.length - 200_000);
  });

  it('stops reading into it when told, and never past the body', async () => {
    const body = randomBytes(300_000);
    const next = Buffer.from('HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nhi');
    origin.answer = (socket, _head, i) => {
      if (i === 0) {
        socket.write(`HTTP/1.1 200 OK\r\ncontent-length: ${body.length}\r\n\r\n`);
        void writeInPieces(socket, body, 50_000);
      } else socket.write(next);
    };
    const res = await answer(send());
    // The 64 spare bytes hold a known pattern, so a read running past the declared length would
    // leave a trace in them.
    const target = Buffer.alloc(body.length + 64, 0xee);
    res.readInto(target);
    const chunks: Buffer[] = [];
    for await (const c of res as AsyncIterable<Buffer>) {
      // Copied because a chunk may be a view of target; the comparison below then uses the bytes
      // as the reader received them.
      chunks.push(Buffer.from(c));
      // Later reads go back to the connection's own slab. The body must still come out whole and
      // in order across the change.
      if (chunks.length === 2) res.readInto(null);
    }
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
    expect(target.subarray(body.length).every((b) => b === 0xee)).toBe(true);
    expect((await readAll(await answer(send()))).toString()).toBe('hi');
  });
});

describe('faults', () => {
  // These requests run on new sockets, so none is sent a second time: replacement is only for a
  // socket taken from the pool. Each fault strikes before a response is raised and so reaches the
  // request's error event.
  it.each([
    ['closes before answering', (s: Socket) => s.end(), 'socket hang up'],
    ['sends a broken status line', (s: Socket) => s.write('HTTX/1.1 200\r\n\r\n'), 'Parse Error'],
    [
      'sends two lengths',
      (s: Socket) => s.write('HTTP/1.1 200 OK\r\ncontent-length: 1\r\ncontent-length: 2\r\n\r\n'),
      'Parse Error',
    ],
    [
      'sends a length with chunks',
      (s: Socket) => s.write('HTTP/1.1 200 OK\r\ncontent-length: 1\r\ntransfer-encoding: chunked\r\n\r\n'),
      'Parse Error',
    ],
    [
      'sends a control character in a header value',
      (s: Socket) => s.write('HTTP/1.1 200 OK\r\nx: a\x01b\r\ncontent-length: 0\r\n\r\n'),
      'Invalid header value char',
    ],
    // what follows a switch of protocols is no answer, however much it looks like one
    [
      'switches protocols unasked',
      (s: Socket) =>
        s.write('HTTP/1.1 101 Switching Protocols\r\n\r\nHTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok'),
      'Unexpected upgrade',
    ],
    [
      'sends a head without end',
      (s: Socket) => s.write(`HTTP/1.1 200 OK\r\nx: ${'a'.repeat(20_000)}`),
      'Header overflow',
    ],
  ])('fails the request when the origin %s', async (_, act, message) => {
    origin.answer = (socket) => act(socket);
    await expect(answer(send())).rejects.toThrow(message);
  });

  it.each([
    ['a body cut before its length', 'content-length: 10\r\n\r\nabc'],
    ['chunks cut before the last', 'transfer-encoding: chunked\r\n\r\n5\r\nabc'],
    ['a broken chunk size', 'transfer-encoding: chunked\r\n\r\nzz\r\nabc\r\n'],
  ])('fails the body on %s', async (_, rest) => {
    origin.answer = (socket) => {
      socket.write(`HTTP/1.1 200 OK\r\n${rest}`);
      // The delay lets the head be read and answered first, so that the end of the socket falls on
      // the body and not on the request.
      setTimeout(() => socket.end(), 5);
    };
    const res = await answer(send());
    // No message is expected here. An error is passed on only if the body has a listener by the
    // next tick; otherwise the reader sees just a stream closed too early.
    await expect(readAll(res)).rejects.toThrow();
    expect(res.complete).toBe(false);
  });

  it('refuses header text that would end the request line early, before anything is sent', () => {
    // The line break would start a header of its own, and the space below would cut the path
    // short. Both are thrown by the constructor before it schedules the start, so no connection is
    // made.
    expect(() => send('/x', { range: 'bytes=0-\r\nx-evil: 1' })).toThrow(TypeError);
    expect(() => send('/x y')).toThrow(TypeError);
    expect(origin.connections).toBe(0);
  });

  it('fails a request whose socket cannot be made through its error event', async () => {
    // Ports end at 65,535, so connect throws at once. That happens in a later tick, where no
    // caller could catch it, and start's failure is therefore turned into an error event.
    const req = new PlainRequest({ host: '127.0.0.1', port: 70_000, path: '/', headers: {}, pool });
    await expect(answer(req)).rejects.toThrow('Port');
  });

  const OK = 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok';
  const drop = (s: Socket) => s.destroy();
  // A socket kept from an earlier answer may have been closed by the origin meanwhile: only then,
  // and only while nothing of the answer has come, is the request sent again, once.
  it.each([
    ['is dropped before any byte, as an idle time-out would', true, [drop], 'ok', 2],
    ['is reset before any byte', true, [(s: Socket) => s.resetAndDestroy()], 'ok', 2],
    ['is dropped, and so is the new one', true, [drop, drop], 'socket hang up', 2],
    [
      'is dropped after part of a head',
      true,
      [(s: Socket) => s.end('HTTP/1.1 200 OK\r\n')],
      'socket hang up',
      1,
    ],
    [
      'is dropped after an interim answer',
      true,
      [(s: Socket) => s.end('HTTP/1.1 100 Continue\r\n\r\n')],
      'socket hang up',
      1,
    ],
    ['is a new one, dropped before any byte', false, [drop], 'socket hang up', 1],
  ])('a request whose socket %s', async (_n, kept, acts, outcome, sent) => {
    // One warm-up request fills the pool in the kept cases, and it is taken off the count of
    // requests below. For a drop before any byte the origin receives three, the warm-up, the lost
    // one and its repeat, so two were sent, over two sockets.
    const before = kept ? 1 : 0;
    origin.answer = (socket, _head, i) => {
      // In a kept case request 0 looks up acts[-1], finds nothing and gets OK; request 1 gets the
      // first act and request 2 the second, or OK if there is none.
      const act = acts[i - before];
      if (act) act(socket);
      else socket.write(OK);
    };
    if (kept) await readAll(await answer(send()));
    const got = await answer(send()).then(
      async (res) => (await readAll(res)).toString(),
      (err: Error) => err.message,
    );
    expect(got).toBe(outcome);
    // each sending of the request took a socket of its own
    expect([origin.received.length - before, origin.connections]).toEqual([sent, sent]);
  });

  it('a request left while its socket is being replaced goes no further', async () => {
    let lookups = 0;
    let held: (() => void) | null = null;
    const lookup = ((_name: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
      // Node asks for all addresses when it may try several, and then expects a list; otherwise it
      // expects one address and its family.
      const go = () =>
        opts.all ? cb(null, [{ address: '127.0.0.1', family: 4 }]) : cb(null, '127.0.0.1', 4);
      lookups += 1;
      // The first lookup serves the first request's socket. The second request reuses that socket
      // and looks nothing up until it is dropped, so lookup two belongs to the replacement, which
      // is held here half made.
      if (lookups === 2) held = go;
      else go();
    }) as unknown as LookupFunction;
    const named = () =>
      new PlainRequest({
        host: 'localhost',
        port: origin.port,
        path: '/',
        headers: { host: 'x' },
        lookup,
        pool,
      });
    origin.answer = (socket, _head, i) => (i === 0 ? socket.write(OK) : socket.destroy());
    await readAll(await answer(named()));
    const req = named();
    const events: string[] = [];
    req.on('error', (err: Error) => events.push(err.message));
    req.on('close', () => events.push('close'));
    await vi.waitFor(() => expect(held).not.toBeNull());
    req.destroy();
    held!();
    // Gives a connection that should not be made, or a late error, time to show.
    await new Promise((r) => setTimeout(r, 30));
    expect(events).toEqual(['close']);
    expect(origin.connections).toBe(1);
  });

  it('a closed pool ends the sockets of its requests, their bodies cut', async () => {
    origin.answer = (socket) => socket.write('HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc');
    const res = await answer(send());
    // Reading starts before the pool is closed so that an error listener is in place; without one
    // the reader would not be told 'aborted'.
    const body = readAll(res);
    pool.destroy();
    await expect(body).rejects.toThrow('aborted');
    await expect(answer(send())).rejects.toThrow('socket hang up');
  });
});

describe('requests their caller ends', () => {
  const OK = 'HTTP/1.1 200 OK\r\ncontent-length: 2\r\n\r\nok';
  // what the origin has sent when the caller gives up: the request, or its answer's body
  it.each([
    ['before its socket', null],
    ['mid-head', 'HTTP/1.1 200 OK\r\nx: 1\r\n'],
    ['mid-body', 'HTTP/1.1 200 OK\r\ncontent-length: 10\r\n\r\nabc'],
    ['mid-chunk', 'HTTP/1.1 200 OK\r\ntransfer-encoding: chunked\r\n\r\n3\r\nabc\r\n'],
    ['in a body that ends with the socket', 'HTTP/1.1 200 OK\r\n\r\nabc'],
    ['after the end', OK],
  ])('%s: one close, no error, and no socket kept unless the answer was whole', async (_n, wire) => {
    const closed: Socket[] = [];
    origin.answer = (socket, _head, i) => {
      socket.once('close', () => closed.push(socket));
      // Only the first request gets the cut answer. With null the abandoned request is never sent,
      // so the closing one is request 0 and gets OK.
      socket.write(i === 0 && wire !== null ? wire : OK);
    };
    const req = send();
    const events: string[] = [];
    req.on('error', (err: Error) => events.push(err.message));
    req.on('close', () => events.push('close'));
    let res: PlainResponse | null = null;
    let ended = false;
    req.on('response', (r: PlainResponse) => {
      res = r;
      r.on('error', () => undefined);
      r.on('end', () => (ended = true));
      // Without a reader the body would not flow and 'end' would never come.
      r.resume();
    });
    if (wire !== null) {
      await vi.waitFor(() => expect(origin.received).toHaveLength(1), 10_000);
      // the caller gives up once the answer has come as far as the case says
      if (wire === OK) await vi.waitFor(() => expect(ended).toBe(true), 10_000);
      else if (wire.includes('\r\n\r\n')) await vi.waitFor(() => expect(res).not.toBeNull(), 10_000);
      else await new Promise((r) => setTimeout(r, 20));
    }
    // as the origin code does: the request before its answer, the body after
    if (res) (res as PlainResponse).destroy();
    else req.destroy();
    const whole = wire === OK;
    // No socket closes in two cases: a whole answer leaves its socket idle in the pool, and a
    // request ended before its start never opened one.
    const kept = whole || wire === null;
    await vi.waitFor(() => expect([events, closed.length]).toEqual([['close'], kept ? 0 : 1]), 10_000);
    // Looks again after a pause, since a second close or a late error would come after the first
    // check had passed.
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual(['close']);
    expect(closed).toHaveLength(kept ? 0 : 1);
    expect((await readAll(await answer(send()))).toString()).toBe('ok');
    // One connection means that the last request reused the kept socket, or that it was the first
    // to need one. Two means that the abandoned socket was not used again.
    expect(origin.connections).toBe(wire === null || whole ? 1 : 2);
  });
});
