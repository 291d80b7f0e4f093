/*
 * Starts the real server on a free loopback port with one scripted plugin, then drives it over
 * HTTP and WebSockets from the same process. Page calls go from BridgeClient through the socket
 * and router to testPlugin, which records what it saw in seen, lastPage and arrivals for the tests
 * to read. The server keeps one page socket at a time, so a second connect() throws out the first.
 * The groups therefore rely on running in order, each one leaving no page connected for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import net from 'node:net';
import WebSocket from 'ws';
import { BridgeClient } from '../../client/platform/bridge.ts';
import { PlatformException } from '../../client/platform/channels.ts';
import { splitFrame } from '../../shared/bridge/batch.ts';
import { encodeMessage } from '../../shared/bridge/protocol.ts';
import { PluginRouter } from './bridge_host.ts';
import { startBridgeServer, type BridgeServer } from './bridge_server.ts';
import { PlatformError, type EventSink, type HostPlugin, type PageConnection } from './plugin.ts';
import { openSocket, wsTransport } from './ws_transport.ts';

// A plugin that exercises every path of the bridge.
const seen = { cancelled: [] as string[], streamsCancelled: 0 };
/**
 * Overwritten by each plugin call, so a test must copy it right after its own calls. It lets a
 * test use a page connection after the socket has gone.
 */
let lastPage: PageConnection | null = null;
const arrivals: number[] = [];
const testPlugin: HostPlugin = {
  channels: ['t/echo', 't/other'],
  async call(channel, method, args, ctx) {
    lastPage = ctx.page;
    switch (method) {
      case 'echo':
        return args;
      case 'record':
        arrivals.push((args as { i: number }).i);
        return null;
      case 'size':
        return (args as { data: Uint8Array }).data.byteLength;
      case 'fail':
        throw new PlatformError('E_TEST', 'failed on purpose', { n: 1 });
      case 'crash':
        throw new TypeError('boom');
      case 'wait': {
        // Watches the cancel in one of its forms: the signal, the bridge's cancellation, or a
        // signal first read after the cancel came.
        const { tag, via } = args as { tag: string; via?: 'cancellation' | 'late signal' };
        // Never resolves: the call stays pending until a cancel rejects it, so a test that sees it
        // settle knows the cancel arrived.
        return new Promise((_resolve, reject) => {
          const cancelled = () => {
            seen.cancelled.push(tag);
            reject(new PlatformError('cancelled', 'cancelled'));
          };
          // This branch leaves ctx.signal unread, so it shows that onCancel works without it. The
          // late branch reads the signal first after 80 ms, while its test aborts after about 20
          // ms.
          if (via === 'cancellation') ctx.cancellation!.onCancel(cancelled);
          else if (via === 'late signal')
            setTimeout(() => (ctx.signal.aborted ? cancelled() : reject(new Error('not aborted'))), 80);
          else ctx.signal.addEventListener('abort', cancelled);
        });
      }
      case 'askPage':
        // Stays pending until the page answers. If the page's handler throws, this promise rejects
        // and the error becomes the answer to the page's own call.
        return ctx.page.invokePage('t/page', 'double', { n: (args as { n: number }).n });
      default:
        throw new PlatformError('NOT_IMPLEMENTED', method);
    }
  },
  listen(_channel, args, sink: EventSink) {
    const { count, fail } = args as { count: number; fail?: boolean };
    let i = 0;
    // One event per tick: count 2 sends i = 0 and i = 1, and the third tick ends or fails the
    // stream.
    const timer = setInterval(() => {
      if (i < count) sink.next({ i: i++ });
      else {
        // Without this the next tick would report the end a second time.
        clearInterval(timer);
        if (fail) sink.error({ code: 'E_STREAM', message: 'stream broke' });
        else sink.end();
      }
    }, 1);
    // The bridge calls this to stop the stream. The counter keeps growing across tests, so they
    // compare it with an earlier reading.
    return () => {
      seen.streamsCancelled++;
      clearInterval(timer);
    };
  },
};

let server: BridgeServer;
/**
 * A null token leaves the query out altogether. The address is built on each call because server
 * is only assigned in beforeAll.
 */
const wsUrl = (token: string | null) =>
  `ws://127.0.0.1:${server.port}/bridge${token === null ? '' : `?token=${encodeURIComponent(token)}`}`;

async function connect(): Promise<{ client: BridgeClient; ws: WebSocket }> {
  const ws = await openSocket(wsUrl(server.token), server.origin);
  return { client: new BridgeClient(wsTransport(ws)), ws };
}

beforeAll(async () => {
  // With no port given the system picks a free one, and with staticDir null an admitted request
  // gets a plain notice with status 200.
  server = await startBridgeServer({ router: new PluginRouter([testPlugin]), staticDir: null });
});
afterAll(async () => {
  await server.close();
});

describe('bridge server admission', () => {
  // The rows hold functions because the table is built before beforeAll has set server. The wrong
  // token has 32 characters, as many as 24 random bytes give in base64url, so it gets past the
  // length check and fails on the comparison itself.
  it.each([
    ['no token', () => wsUrl(null), () => server.origin],
    ['a wrong token', () => wsUrl('x'.repeat(32)), () => server.origin],
    ['no origin', () => wsUrl(server.token), () => undefined],
    ['a foreign origin', () => wsUrl(server.token), () => 'http://evil.test'],
    ['a near-miss origin', () => wsUrl(server.token), () => `http://localhost:${server.port}`],
  ])('refuses a socket with %s before any channel runs', async (_name, url, origin) => {
    await expect(openSocket(url(), origin())).rejects.toThrow('HTTP 403');
    expect(server.sessions.size).toBe(0);
  });

  it('serves the page only with the token, then by cookie', async () => {
    const base = `http://127.0.0.1:${server.port}`;
    expect((await fetch(`${base}/`)).status).toBe(403);
    expect((await fetch(`${base}/assets/x.js`)).status).toBe(403);
    expect((await fetch(`${base}/?token=wrong`)).status).toBe(403);
    const ok = await fetch(server.url);
    expect(ok.status).toBe(200);
    // Keeps only name=value, since the attributes after the first semicolon do not belong in a
    // Cookie header. Node's fetch stores no cookies, so the test sends it back by hand.
    const cookie = ok.headers.get('set-cookie')?.split(';')[0] ?? '';
    expect(cookie).toContain(server.token);
    const withCookie = await fetch(`${base}/anything`, { headers: { cookie } });
    expect(withCookie.status).not.toBe(403);
  });

  it.each([
    ['a page request', 'Connection: close\r\n'],
    ['a socket upgrade', 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\n'],
  ])('answers %s whose target does not parse with 400 and keeps serving', async (_n, upgrade) => {
    const raw = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because fetch would not send such a target. In "//[" the part after
      // the slashes is read as a host with an unclosed bracket, which makes new URL throw.
      const socket = net.connect(server.port, '127.0.0.1', () => {
        socket.write(`GET //[ HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\n${upgrade}\r\n`);
      });
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString()));
      socket.on('end', () => resolve(text));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      // If the server stays silent, destroying the socket fires close and resolves with the text
      // so far, so the test fails on the status line and does not hang.
      socket.setTimeout(2_000, () => socket.destroy());
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400/);
    expect((await fetch(server.url)).status).toBe(200);
  });

  it('serves the window its first page without the token, and that page holds no secret', async () => {
    expect(server.startUrl).not.toContain(server.token);
    const start = await fetch(server.startUrl);
    expect(start.status).toBe(200);
    expect(start.headers.get('content-type')).toMatch(/^text\/html/);
    expect(start.headers.get('set-cookie')).toBeNull();
    expect(await start.text()).not.toContain(server.token);
  });
});

describe('bridge calls', () => {
  let client: BridgeClient;
  let ws: WebSocket;
  beforeAll(async () => {
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block.
    ({ client, ws } = await connect());
  });
  afterAll(() => client.close());

  it('returns results and platform errors with code, message and details', async () => {
    expect(await client.invokeMethod('t/echo', 'echo', { a: [1, 'x', null] })).toEqual({ a: [1, 'x', null] });
    await expect(client.invokeMethod('t/echo', 'fail')).rejects.toMatchObject({
      code: 'E_TEST',
      message: 'failed on purpose',
      details: { n: 1 },
    });
    await expect(client.invokeMethod('t/echo', 'crash')).rejects.toMatchObject({
      code: 'error',
      message: 'boom',
    });
    // No plugin lists this channel, so the code cannot come from testPlugin's own default case.
    await expect(client.invokeMethod('nobody/here', 'x')).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
  });

  it('carries bytes both ways as binary frames, nested anywhere in the arguments', async () => {
    // The values repeat every 251 bytes, which does not line up with power-of-two chunks: index
    // 256 holds 5, not 0. Swapped or shifted chunks would therefore show.
    const big = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const small = new Uint8Array([0, 255, 7]);
    const r = await client.invokeMethod<{ parts: Uint8Array[]; label: string }>('t/echo', 'echo', {
      parts: [big, small],
      label: 'x',
    });
    expect(r.label).toBe('x');
    expect(r.parts[0]).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(r.parts[0]).equals(Buffer.from(big))).toBe(true);
    expect([...r.parts[1]]).toEqual([0, 255, 7]);
  });

  it.each([
    ['its signal', 'c1', undefined],
    ['the cancellation', 'c2', 'cancellation'],
    ['a signal it reads only after the cancel', 'c3', 'late signal'],
  ])(
    'cancels a pending call: the caller rejects at once and the plugin sees it through %s',
    async (_name, tag, via) => {
      const ac = new AbortController();
      const p = client.invokeMethod('t/echo', 'wait', { tag, via }, { signal: ac.signal });
      // Lets the call reach the plugin first, so that there is something on the host to cancel.
      await new Promise((r) => setTimeout(r, 20));
      ac.abort();
      await expect(p).rejects.toBeInstanceOf(PlatformException);
      await expect(p).rejects.toMatchObject({ code: 'cancelled' });
      // Polled because the caller rejects without waiting for the plugin, and the late signal case
      // records its tag only some 60 ms after the abort.
      await expect.poll(() => seen.cancelled).toContain(tag);
      // The connection is still usable.
      expect(await client.invokeMethod('t/echo', 'echo', 1)).toBe(1);
    },
  );

  it('delivers stream events in order, then the end or the error', async () => {
    const got: unknown[] = [];
    await new Promise<void>((resolve, reject) =>
      client.listen('t/echo', { next: (e) => got.push(e), done: resolve, error: reject }, { count: 50 }),
    );
    expect(got).toEqual(Array.from({ length: 50 }, (_, i) => ({ i })));
    const err = await new Promise<PlatformException>((resolve) =>
      client.listen('t/echo', { next: () => {}, error: resolve }, { count: 2, fail: true }),
    );
    expect(err.code).toBe('E_STREAM');
  });

  it('stops a stream on the host when the page cancels it', async () => {
    const before = seen.streamsCancelled;
    // At one event per millisecond at best this would run for over 16 minutes, so it cannot end by
    // itself during the test.
    const sub = client.listen('t/echo', { next: () => {} }, { count: 1_000_000 });
    await new Promise((r) => setTimeout(r, 10));
    sub.cancel();
    await expect.poll(() => seen.streamsCancelled).toBe(before + 1);
  });

  it('answers host → page calls with the page handler result or its error', async () => {
    client.setMethodCallHandler('t/page', (method, args) => {
      if ((args as { n: number }).n < 0) throw new PlatformException('NEG', 'negative');
      return { method, n: (args as { n: number }).n * 2 };
    });
    expect(await client.invokeMethod('t/echo', 'askPage', { n: 21 })).toEqual({ method: 'double', n: 42 });
    await expect(client.invokeMethod('t/echo', 'askPage', { n: -1 })).rejects.toMatchObject({ code: 'NEG' });
    // Removes the handler, so the host's next call finds nobody on the page to answer it.
    client.setMethodCallHandler('t/page', null);
    await expect(client.invokeMethod('t/echo', 'askPage', { n: 1 })).rejects.toMatchObject({
      code: 'NOT_IMPLEMENTED',
    });
  });

  it('answers malformed frames with an error and keeps serving', async () => {
    const replies: string[] = [];
    // Listens beside the client on the same socket. One text frame may carry several batched
    // messages, so it is split before counting.
    const listener = (data: Buffer, isBinary: boolean) => {
      if (!isBinary) replies.push(...splitFrame(data.toString('utf8')));
    };
    ws.on('message', listener);
    const header = new Uint8Array([0, 0, 0, 100, 1, 2]); // header length past the end
    // The byte array in the arguments is what makes encodeMessage return a binary frame and not a
    // string.
    const badRef = encodeMessage({ t: 'call', id: 99, ch: 't/echo', m: 'echo', a: new Uint8Array(1) });
    if (typeof badRef === 'string') throw new Error('expected a binary frame');
    const noBlob = badRef.subarray(0, badRef.length - 5); // references a blob that is not there
    for (const frame of [
      'not json',
      '[]',
      '{"t":"call","ch":"t/echo","m":"echo"}', // no id
      '{"t":"call","id":5,"ch":7,"m":"echo"}',
      '{"t":"launch"}',
      new Uint8Array([1]),
      header,
      noBlob,
      new Uint8Array([0, 0, 0, 2, 0xff, 0xfe]), // header not UTF-8
    ]) {
      ws.send(frame);
    }
    await expect.poll(() => replies.length).toBe(9);
    ws.off('message', listener);
    for (const r of replies)
      expect(JSON.parse(r)).toMatchObject({ t: 'result', ok: false, e: { code: 'BAD_MESSAGE' } });
    // The fourth frame has a valid id but a numeric channel, so its error must still carry that id
    // for the caller to match it.
    expect(JSON.parse(replies[3])).toMatchObject({ id: 5 });
    expect(await client.invokeMethod('t/echo', 'echo', 'still here')).toBe('still here');
  });

  it('hands calls and events of a channel over in the order they were sent, text and binary mixed', async () => {
    // Emptied in place, because the plugin pushes into this same array.
    arrivals.length = 0;
    // Calls 0, 3, 6 and so on carry bytes and travel as binary frames, the others as text. A
    // binary frame that overtook text still waiting in a batch would break the order.
    const calls = Array.from({ length: 200 }, (_, i) =>
      client.invokeMethod('t/other', 'record', i % 3 === 0 ? { i, b: new Uint8Array([i & 255]) } : { i }),
    );
    await Promise.all(calls);
    expect(arrivals).toEqual(Array.from({ length: 200 }, (_, i) => i));
  });
});

describe('page disconnect', () => {
  it('aborts the page calls in flight and fails host → page calls', async () => {
    const { client, ws } = await connect();
    const pending = client.invokeMethod('t/echo', 'wait', { tag: 'gone' });
    const light = client.invokeMethod('t/echo', 'wait', { tag: 'gone light', via: 'cancellation' });
    await new Promise((r) => setTimeout(r, 20));
    const page = lastPage;
    // Drops the connection without a closing handshake, as when a page dies.
    ws.terminate();
    await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
    await expect(light).rejects.toMatchObject({ code: 'disconnected' });
    await expect.poll(() => seen.cancelled).toContain('gone');
    await expect.poll(() => seen.cancelled).toContain('gone light');
    // A null page would give undefined and fail here, so the optional chaining hides nothing.
    expect(page?.closed).toBe(true);
    await expect(page?.invokePage('t/page', 'x')).rejects.toMatchObject({ code: 'disconnected' });
  });
});

describe('page sockets and frame sizes', () => {
  const closeOf = (ws: WebSocket) =>
    new Promise<number>((resolve) => ws.once('close', (code: number) => resolve(code)));

  it('keeps one page socket: a newer one (a reload) replaces the older, which is told why', async () => {
    const old = await connect();
    // Must be set up before the second connect, or the close event could pass unheard.
    const oldClosed = closeOf(old.ws);
    const pending = old.client.invokeMethod('t/echo', 'wait', { tag: 'replaced' });
    await new Promise((r) => setTimeout(r, 20));
    const fresh = await connect();
    expect(await oldClosed).toBe(4001);
    await expect(pending).rejects.toMatchObject({ code: 'disconnected' });
    await expect.poll(() => seen.cancelled).toContain('replaced');
    // The old session is removed before the new one is added, so the count does not wait for the
    // old socket to finish closing.
    expect(server.sessions.size).toBe(1);
    expect(await fresh.client.invokeMethod('t/echo', 'echo', 'new page')).toBe('new page');
    fresh.client.close();
    await expect.poll(() => server.sessions.size).toBe(0);
  });

  it('takes a frame as large as a feedback video by default, and closes a socket that sends a larger one', async () => {
    const { client, ws } = await connect();
    // 52,494,336 bytes, below the default cap of 67,108,864 that applies because beforeAll passes
    // no maxPayload.
    const video = new Uint8Array(50 * 1024 * 1024 + 64 * 1024);
    expect(await client.invokeMethod('t/echo', 'size', { data: video })).toBe(video.length);
    const closed = closeOf(ws);
    // Sent on the raw socket, past the client. 1009 is the standard WebSocket close code for a
    // message that is too big.
    ws.send(new Uint8Array(80 * 1024 * 1024));
    expect(await closed).toBe(1009);
    await expect.poll(() => server.sessions.size).toBe(0);
  });

  it('reads the frame cap from the bridge settings', async () => {
    const { bridgeFrameLimit, DEFAULT_MAX_FRAME_BYTES } = await import('./bridge_server.ts');
    expect(bridgeFrameLimit({})).toBe(DEFAULT_MAX_FRAME_BYTES);
    expect(bridgeFrameLimit({ bridge: { maxFrameBytes: 1024 } })).toBe(1024);
    // -1 is a safe integer but not above zero, so the default applies instead of a useless cap.
    expect(bridgeFrameLimit({ bridge: { maxFrameBytes: -1 } })).toBe(DEFAULT_MAX_FRAME_BYTES);
  });
});
