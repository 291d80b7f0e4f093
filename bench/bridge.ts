// Bridge benchmark: method round-trip latency, binary throughput in both directions against a
// bare `ws` socket on the same machine in the same run, and 2 MB frames paced at 30 per second.
import { performance } from 'node:perf_hooks';
import { WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import WebSocket from 'ws';
import { BridgeClient } from '../src/client/platform/bridge.ts';
import { PluginRouter } from '../src/host/platform/bridge_host.ts';
import { startBridgeServer } from '../src/host/platform/bridge_server.ts';
import type { EventSink, HostPlugin } from '../src/host/platform/plugin.ts';
import { openSocket, wsTransport } from '../src/host/platform/ws_transport.ts';

/**
 * One throughput series moves FRAME × FRAMES bytes: 2 MB × 150 = 300 MB, the amount each rate
 * divides by its elapsed time.
 */
const FRAME = 2 * 1024 * 1024;
const FRAMES = 150;
const ROUND_TRIPS = 3000;

/**
 * Filled once with the repeating values 0 to 255 and shared by all series, so building the data
 * never falls inside a timed span.
 */
const frame = new Uint8Array(FRAME).map((_, i) => i & 255);

const benchPlugin: HostPlugin = {
  channels: ['bench/echo', 'bench/frames'],
  // 'echo' returns its arguments, so its cost is the round trip alone. 'sink' answers with just
  // the byte count, which keeps the reply tiny and leaves the upload as the only large transfer.
  call(_ch, method, args) {
    if (method === 'echo') return args;
    if (method === 'sink') return (args as { data: Uint8Array }).data.length;
    throw new Error(method);
  },
  // Streams `count` frames, paced when `fps` is given and otherwise one per event-loop turn. The
  // count is tested after sending, so the last frame goes out before `sink.end()`, and a count of
  // 0 would still send one.
  listen(_ch, args, sink: EventSink) {
    const { count, fps } = args as { count: number; fps?: number };
    let sent = 0;
    let stopped = false;
    const push = (): void => {
      if (stopped) return;
      // `at` is read on the same clock that the receiver subtracts it from, which works because
      // both ends run in one process.
      sink.next({ seq: sent, at: performance.now(), data: frame });
      sent++;
      if (sent >= count) sink.end();
      else if (fps) timer = setTimeout(push, 1000 / fps);
      else setImmediate(push);
    };
    // Deferring the first push lets this binding be initialised before `push` assigns to it, and
    // lets `listen` return its cancel function before any frame is sent.
    let timer: ReturnType<typeof setTimeout> = setTimeout(push, 0);
    return () => {
      // `clearTimeout` cannot stop a push queued with `setImmediate`; the flag makes that one
      // return without sending.
      stopped = true;
      clearTimeout(timer);
    };
  },
};

/**
 * Needs ascending input. With 3000 samples, q = 0.99 picks index 2970 and q = 0.5 picks index
 * 1500; the clamp keeps q = 1 on the last element.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

const mbps = (bytes: number, ms: number): number => bytes / 1024 / 1024 / (ms / 1000);

/**
 * The baseline for host to page: the same frames over a plain socket, with a server of its own on
 * a port the system picks.
 */
async function bareWsDownload(): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as { port: number }).port;
  wss.on('connection', (ws: ServerSocket) => {
    // The server waits for a message, so nothing is sent until the client has started its clock
    // and attached its handler.
    ws.once('message', () => {
      let sent = 0;
      const push = (): void => {
        ws.send(frame);
        // One send per event-loop turn, the same rhythm as the plugin's unpaced stream, so the two
        // downloads stay comparable.
        if (++sent < FRAMES) setImmediate(push);
      };
      push();
    });
  });
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((r) => ws.once('open', () => r()));
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    let got = 0;
    ws.on('message', (data: Buffer) => {
      if (data.length === FRAME && ++got === FRAMES) resolve();
    });
    ws.send('go');
  });
  const ms = performance.now() - t0;
  ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return mbps(FRAME * FRAMES, ms);
}

async function bareWsUpload(): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 64 * 1024 * 1024 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const port = (wss.address() as { port: number }).port;
  wss.on('connection', (ws: ServerSocket) => {
    // Replying with the length mirrors the plugin's 'sink'. The clock therefore stops once the
    // server has received the last frame, not when the client has merely queued it.
    ws.on('message', (data: Buffer) => ws.send(String(data.length)));
  });
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((r) => ws.once('open', () => r()));
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    let acks = 0;
    ws.on('message', () => {
      if (++acks === FRAMES) resolve();
    });
    // All frames are queued without waiting for replies, matching the bridge upload, which starts
    // its calls together.
    for (let i = 0; i < FRAMES; i++) ws.send(frame);
  });
  const ms = performance.now() - t0;
  ws.close();
  await new Promise<void>((r) => wss.close(() => r()));
  return mbps(FRAME * FRAMES, ms);
}

async function main(): Promise<void> {
  const server = await startBridgeServer({ router: new PluginRouter([benchPlugin]), staticDir: null });
  const ws = await openSocket(`ws://127.0.0.1:${server.port}/bridge?token=${server.token}`, server.origin);
  const client = new BridgeClient(wsTransport(ws));

  // Warm up.
  for (let i = 0; i < 200; i++) await client.invokeMethod('bench/echo', 'echo', { i });

  const rtt: number[] = [];
  // Each call waits for its reply before the next starts, so a sample holds one round trip and no
  // queueing behind other calls.
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t = performance.now();
    await client.invokeMethod('bench/echo', 'echo', { i, key: 'deviceToken' });
    rtt.push(performance.now() - t);
  }
  rtt.sort((a, b) => a - b);

  const download = async (): Promise<number> => {
    const t0 = performance.now();
    await new Promise<void>((resolve, reject) =>
      client.listen('bench/frames', { next: () => {}, done: resolve, error: reject }, { count: FRAMES }),
    );
    return mbps(FRAME * FRAMES, performance.now() - t0);
  };
  const upload = async (): Promise<number> => {
    const t0 = performance.now();
    // Resolves when all 150 replies are in; a single failed call rejects the whole measurement.
    await Promise.all(
      Array.from({ length: FRAMES }, () => client.invokeMethod('bench/echo', 'sink', { data: frame })),
    );
    return mbps(FRAME * FRAMES, performance.now() - t0);
  };

  // Alternate the two so that neither gets a warmer machine.
  const bridgeDown: number[] = [];
  const bareDown: number[] = [];
  const bridgeUp: number[] = [];
  const bareUp: number[] = [];
  for (let round = 0; round < 3; round++) {
    bareDown.push(await bareWsDownload());
    bridgeDown.push(await download());
    bareUp.push(await bareWsUpload());
    bridgeUp.push(await upload());
  }
  // The fastest of three rounds represents a series, which discards rounds slowed by other load on
  // the machine.
  const best = (xs: number[]): number => Math.max(...xs);

  // 2 MB frames at 30 per second for 3 s: how late does each one arrive?
  const lateness: number[] = [];
  let paced = 0;
  const t0 = performance.now();
  await new Promise<void>((resolve, reject) =>
    client.listen<{ at: number }>(
      'bench/frames',
      {
        next: (ev) => {
          paced++;
          // Lateness runs from the moment the frame was stamped, not from its ideal slot. A pacing
          // timer that fires late shows up in `pacedMs` instead: 90 frames have 89 gaps of 33.3
          // ms, so about 2.97 s is the ideal.
          lateness.push(performance.now() - ev.at);
        },
        done: resolve,
        error: reject,
      },
      { count: 90, fps: 30 },
    ),
  );
  const pacedMs = performance.now() - t0;
  lateness.sort((a, b) => a - b);

  client.close();
  await server.close();

  const f = (n: number, d = 1): string => n.toFixed(d);
  console.log(
    `round trip (${ROUND_TRIPS} calls): median ${f(quantile(rtt, 0.5) * 1000, 0)} µs, p99 ${f(quantile(rtt, 0.99) * 1000, 0)} µs`,
  );
  console.log(
    `host → page 2 MB frames: bridge ${f(best(bridgeDown))} MB/s, bare ws ${f(best(bareDown))} MB/s`,
  );
  console.log(`page → host 2 MB bodies: bridge ${f(best(bridgeUp))} MB/s, bare ws ${f(best(bareUp))} MB/s`);
  console.log(
    `paced 2 MB × 30/s: ${paced} frames in ${f(pacedMs / 1000, 2)} s, delivery median ${f(quantile(lateness, 0.5))} ms, max ${f(lateness.at(-1) ?? 0)} ms`,
  );
  console.log(`ratio bridge/bare ws, host → page: ${f(best(bridgeDown) / best(bareDown), 2)} (goal ≥ 0.8)`);
  console.log(`ratio bridge/bare ws, page → host: ${f(best(bridgeUp) / best(bareUp), 2)} (goal ≥ 0.8)`);
}

await main();
