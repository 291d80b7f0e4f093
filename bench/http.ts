// Requests per second and bytes per second through the http plugin against the demo operator,
// each as a ratio to Node's own https client in the same run (goal ≥ 0.8).
//
// "plugin" is the host's native client alone. "page" is axios in the page going over the bridge
// WebSocket to the host's plugin, with the page in a thread of its own as the app has it in its
// own process; "page 1-thread" runs page, bridge codec (in-process pipe) and plugin on one
// thread, so its figure is the whole per-call cost of both sides added up.
//
// Two probes split the page's path into its parts, each run in the page's thread: "hop" is a
// bridge call that the host answers at once (the WebSocket both ways and both codecs, no http),
// "axios" is the page's client with a bridge that answers at once (axios and the adapter, no
// socket). Beside the plugin's own time they show where a page request's time goes.
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import tls from 'node:tls';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { AxiosInstance } from 'axios';
import type { HostPlugin } from '../src/host/platform/plugin.ts';
import type { PlatformBridge } from '../src/client/platform/channels.ts';
import { startDemo } from '../demo/server.ts';
import { BridgeSession, PluginRouter } from '../src/host/platform/bridge_host.ts';
import { startBridgeServer } from '../src/host/platform/bridge_server.ts';
import { createHttpPlugin } from '../src/host/platform/plugins/http/index.ts';
import type { NativeHttpClient } from '../src/host/platform/plugins/http/client.ts';
import { createHostResolver } from '../src/host/platform/plugins/http/targets.ts';
import { openSocket, wsTransport } from '../src/host/platform/ws_transport.ts';
import { BridgeClient, bridgeUrlFor } from '../src/client/platform/bridge.ts';
import { createHttpClient } from '../src/client/platform/http.ts';
import { createPipe } from '../src/client/platform/testing.ts';

const PING = 'https://api1.qorvane.test/api/ping';
const ECHO_CHANNEL = 'bench/echo';
const PING_HEADERS = { 'content-type': 'application/json; charset=utf-8', 'content-length': '10' };
const BULK_SIZE = 4 * 1024 * 1024;
const BULK = `https://cdn1.qorvane.test/bench/bytes/${BULK_SIZE}`;
const CONCURRENCY = 8;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 1);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
// Each client runs this long before it is counted. The page's path has far more code to warm up
// than node's client (axios, both codecs, the plugin), and within a one-second round it did not
// reach its steady rate, so the ratio measured its start rather than its rate.
const WARM_SECONDS = Number(process.env.BENCH_WARM_SECONDS ?? 0.5);

type Fetch = (url: string, post: boolean) => Promise<number>;
type Probe = 'hop' | 'axios';

async function drive(fetchOne: Fetch, url: string, post: boolean, seconds: number) {
  const end = performance.now() + seconds * 1000;
  let count = 0;
  let bytes = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      do {
        // Awaited first: `bytes += await …` would add to the total read before the wait.
        const n = await fetchOne(url, post);
        bytes += n;
        count++;
      } while (performance.now() < end);
    }),
  );
  return { count, bytes };
}

async function measure(
  fetchOne: Fetch,
  url: string,
  post: boolean,
): Promise<{ rps: number; bps: number; all: number }> {
  const warm = await drive(fetchOne, url, post, WARM_SECONDS);
  const start = performance.now();
  const { count, bytes } = await drive(fetchOne, url, post, SECONDS);
  const secs = (performance.now() - start) / 1000;
  return { rps: count / secs, bps: bytes / secs, all: warm.count + count };
}

/** Answers a bridge call at once with what it was given. */
const echoPlugin: HostPlugin = { channels: [ECHO_CHANNEL], call: (_channel, _method, args) => args };

/** The page's bridge with the host taken away: every http call is answered at once. */
const answeringBridge: PlatformBridge = {
  invokeMethod: <T>() =>
    Promise.resolve({
      status: 200,
      statusText: 'OK',
      headers: PING_HEADERS,
      body: '{"code":0}',
      url: PING,
    } as T),
  listen: () => ({ cancel: () => {} }),
  setMethodCallHandler: () => {},
};

function axiosFetch(client: AxiosInstance): Fetch {
  return async (url, post) => {
    if (post) {
      const r = await client.post<unknown>(url, {}, { responseType: 'text' });
      return String(r.data).length;
    }
    const r = await client.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
    return r.data.byteLength;
  };
}

/** Workers do not inherit the TypeScript loader: register it before loading this file. */
function startWorker(data: unknown): Worker {
  return new Worker(
    `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); })`,
    { eval: true, workerData: data },
  );
}

const ask = <T>(worker: Worker, message: unknown): Promise<T> =>
  new Promise((resolve) => {
    worker.once('message', resolve);
    worker.postMessage(message);
  });

// The demo operator runs in a worker thread so that its TLS work does not share the clients' thread.
if (isMainThread) {
  await main();
} else if ((workerData as { role?: string } | null)?.role === 'page') {
  // The page: axios over the bridge WebSocket, measuring on request of the main thread.
  const { pageUrl, origin } = workerData as { pageUrl: string; origin: string };
  const bridge = new BridgeClient(wsTransport(await openSocket(bridgeUrlFor(pageUrl), origin)));
  const fetchOne = axiosFetch(createHttpClient(bridge));
  const probes: Record<Probe, Fetch> = {
    hop: async () => {
      await bridge.invokeMethod(ECHO_CHANNEL, 'echo', PING);
      return 0;
    },
    axios: axiosFetch(createHttpClient(answeringBridge)),
  };
  parentPort!.postMessage('ready');
  parentPort!.on('message', (m: { url: string; post: boolean; probe?: Probe } | 'stop') => {
    if (m === 'stop') {
      bridge.close();
      process.exit(0);
    }
    void measure(m.probe ? probes[m.probe] : fetchOne, m.url, m.post).then((r) => parentPort!.postMessage(r));
  });
} else {
  const demo = await startDemo();
  parentPort!.postMessage({ hostMap: demo.hostMap, caCertPem: demo.caCertPem });
  parentPort!.once('message', () => {
    void demo.close().then(() => process.exit(0));
  });
}

async function main(): Promise<void> {
  const worker = startWorker({ role: 'demo' });
  const demo = await new Promise<{ hostMap: Record<string, number>; caCertPem: string }>((resolve) =>
    worker.once('message', resolve),
  );
  const resolver = createHostResolver(demo.hostMap);

  // Node's own client, with the same name map, CA and keep-alive.
  const agent = new https.Agent({
    keepAlive: true,
    secureContext: tls.createSecureContext({ ca: [...tls.rootCertificates, demo.caCertPem] }),
  });
  const nodeFetch: Fetch = (url, post) =>
    new Promise((resolve, reject) => {
      const u = new URL(url);
      const target = resolver.resolve(u.hostname)!;
      const body = post ? '{}' : undefined;
      const req = https.request(
        {
          host: u.hostname,
          port: target.port,
          path: u.pathname,
          method: post ? 'POST' : 'GET',
          agent,
          lookup: resolver.lookup,
          servername: u.hostname,
          headers: post ? { 'content-type': 'application/json', 'content-length': 2 } : {},
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve(Buffer.concat(chunks).length));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const plugin = createHttpPlugin({ hosts: demo.hostMap, caPem: demo.caCertPem });
  const native: NativeHttpClient = plugin.client;
  const pluginFetch: Fetch = async (url, post) => {
    const reply = await native.request({
      id: 0,
      method: post ? 'POST' : 'GET',
      url,
      headers: post ? { 'content-type': 'application/json' } : {},
      body: post ? { kind: 'text', text: '{}' } : undefined,
      responseType: post ? 'text' : 'bytes',
    });
    return typeof reply.body === 'string' ? Buffer.byteLength(reply.body) : (reply.body as Uint8Array).length;
  };

  const pipe = createPipe();
  const session = new BridgeSession(new PluginRouter([plugin]), (f) => pipe.host.send(f));
  pipe.host.onframe = (f) => session.receive(f);
  const bridge = new BridgeClient(pipe.page);
  const oneThreadFetch = axiosFetch(createHttpClient(bridge));

  const server = await startBridgeServer({ router: new PluginRouter([plugin, echoPlugin]), staticDir: null });
  const page = startWorker({ role: 'page', pageUrl: server.url, origin: server.origin });
  await new Promise((r) => page.once('message', r));

  const rows: string[] = [];
  const fmt = (n: number) => n.toFixed(0).padStart(10);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1).padStart(8);
  // Rounds interleave the three clients; the best round of each counts, to damp noise from
  // whatever else the machine is doing.
  // `busy` is each thread's event-loop busy time per request (warm-up included), in µs: the
  // thread near a full second of it per second is the one that bounds the rate.
  type Busy = { host: number; page: number; demo: number };
  type Figure = { rps: number; bps: number; all: number; busy?: Busy };
  const best = (a: Figure | undefined, b: Figure): Figure => (a && a.bps >= b.bps ? a : b);
  const here = { node: nodeFetch, plugin: pluginFetch, 'page 1-thread': oneThreadFetch };
  const names = ['node', 'plugin', 'page', 'page 1-thread'] as const;
  type Client = (typeof names)[number];
  const loops = () => ({
    host: performance.eventLoopUtilization(),
    page: page.performance.eventLoopUtilization(),
    demo: worker.performance.eventLoopUtilization(),
  });
  // The page worker measures by itself; the others are measured here.
  const timed = async (work: () => Promise<Figure>): Promise<Figure> => {
    const before = loops();
    const f = await work();
    const after = loops();
    const per = (t: keyof Busy) => ((after[t].active - before[t].active) * 1000) / f.all;
    f.busy = { host: per('host'), page: per('page'), demo: per('demo') };
    return f;
  };
  const run = (k: Client, url: string, post: boolean): Promise<Figure> =>
    timed(() => (k === 'page' ? ask<Figure>(page, { url, post }) : measure(here[k], url, post)));
  const probe = (p: Probe): Promise<Figure> =>
    timed(() => ask<Figure>(page, { url: PING, post: true, probe: p }));
  const parts: { axios: Figure; hop: Figure; plugin: Figure; node: Figure }[] = [];
  const ping: Record<Client, Figure> = {} as never;
  const bulk: Record<Client, Figure> = {} as never;
  // The ratios pair each client with node's client of the same round, so that a change in the
  // machine's load between rounds moves both sides of a ratio alike; their median is printed.
  const ratios: Record<Client, { rps: number[]; bps: number[] }> = {} as never;
  for (let round = 0; round < ROUNDS; round++) {
    const figures: Partial<Record<Client, { ping: Figure; bulk: Figure }>> = {};
    for (const k of names) {
      const f = { ping: await run(k, PING, true), bulk: await run(k, BULK, false) };
      figures[k] = f;
      ping[k] = best(ping[k], f.ping);
      bulk[k] = best(bulk[k], f.bulk);
    }
    const node = figures.node!;
    parts.push({
      axios: await probe('axios'),
      hop: await probe('hop'),
      plugin: figures.plugin!.ping,
      node: node.ping,
    });
    for (const k of names) {
      const r = (ratios[k] ??= { rps: [], bps: [] });
      r.rps.push(figures[k]!.ping.rps / node.ping.rps);
      r.bps.push(figures[k]!.bulk.bps / node.bulk.bps);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const spread = (xs: number[]) =>
    `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
  for (const k of names) {
    rows.push(
      `${k.padEnd(13)} ping ${fmt(ping[k].rps)} req/s   4 MiB GET ${mb(bulk[k].bps)} MiB/s (${bulk[k].rps.toFixed(1)} req/s)`,
    );
  }
  for (const k of names) {
    const b = ping[k].busy!;
    rows.push(
      `${k.padEnd(13)} busy µs per ping: host ${b.host.toFixed(0).padStart(4)}, page ${b.page.toFixed(0).padStart(4)}, demo ${b.demo.toFixed(0).padStart(4)}`,
    );
  }
  console.log(
    `concurrency ${CONCURRENCY}, ${ROUNDS} rounds of ${SECONDS} s, each after ${WARM_SECONDS} s of warm-up; ` +
      'rates and busy times of the best round, ratios the median of the rounds (lowest–highest)',
  );
  for (const r of rows) console.log(r);
  // The round whose page thread did the axios part in its median time.
  const mid = [...parts].sort((a, b) => a.axios.busy!.page - b.axios.busy!.page)[parts.length >> 1];
  const us = (n: number) => n.toFixed(0);
  console.log(
    `parts of the page's path, busy µs per ping (median round): axios and adapter with a bridge that answers at once, ` +
      `page ${us(mid.axios.busy!.page)}; a bridge call the host answers at once (${mid.hop.rps.toFixed(0)} calls/s), ` +
      `page ${us(mid.hop.busy!.page)}, host ${us(mid.hop.busy!.host)}; the plugin, host ${us(mid.plugin.busy!.host)}; ` +
      `node's client, host ${us(mid.node.busy!.host)}`,
  );
  console.log(`ratio plugin/node: requests ${spread(ratios.plugin.rps)}, bytes ${spread(ratios.plugin.bps)}`);
  console.log(
    `ratio page/node:   requests ${spread(ratios.page.rps)}, bytes ${spread(ratios.page.bps)}   (goal ≥ 0.8)`,
  );
  console.log(
    `ratio page 1-thread/node: requests ${spread(ratios['page 1-thread'].rps)}, bytes ${spread(ratios['page 1-thread'].bps)}`,
  );

  page.postMessage('stop');
  await new Promise((r) => page.once('exit', r));
  await server.close();
  bridge.close();
  session.close();
  agent.destroy();
  await plugin.close?.();
  worker.postMessage('stop');
  await new Promise((r) => worker.once('exit', r));
}
