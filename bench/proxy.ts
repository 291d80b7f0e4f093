// Local HLS proxy: cold throughput against the origin directly, a warm episode against a cold
// one, a whole episode from the warm cache against the origin on loopback, and host memory while
// streaming 200 segments in several rounds. Prints figures, then ratios.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { Agent, createServer, request, type Server } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { connect as tcpConnect, createServer as createTcpServer, type AddressInfo } from 'node:net';
import { hlsPlayPath } from '../demo/hls.ts';
import { stopCodecWorkers } from '../src/host/proxy/codec.ts';
import { HlsMetadataPrefetcher } from '../src/host/proxy/metadata.ts';
import { closeProxySession, openProxySession } from '../src/host/proxy/sessions.ts';
import { MEMORY_BUDGET } from '../src/host/proxy/store.ts';
import { CACHE_SESSION, makeService, playlistUris, startOrigin } from '../src/host/proxy/testing.ts';

const LONG_SEGMENT = 8_000_000;
const STREAM_SEGMENTS = 200;
const STREAM_SEGMENT_BYTES = 400_000;

function fetchAll(url: string, agent: Agent | false = false): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The median of paired ratios, with the lowest and highest. */
function spread(xs: number[]): string {
  return `${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** An origin with one long segment and a 200-segment VOD stream of synthetic bytes. */
async function syntheticOrigin(): Promise<{ server: Server; base: string }> {
  // each process makes its own bytes; only lengths are compared
  const long = randomBytes(LONG_SEGMENT);
  const small = randomBytes(STREAM_SEGMENT_BYTES);
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/long.m3u8' || url.pathname === '/stream.m3u8') {
      const lines = ['#EXTM3U', '#EXT-X-TARGETDURATION:2'];
      const n = url.pathname === '/long.m3u8' ? 1 : STREAM_SEGMENTS;
      const q = url.search;
      for (let i = 0; i < n; i++) lines.push('#EXTINF:2,', n === 1 ? `long.ts${q}` : `s${i}.ts`);
      lines.push('#EXT-X-ENDLIST', '');
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
      res.end(lines.join('\n'));
      return;
    }
    const body = url.pathname.startsWith('/long') ? long : small;
    res.writeHead(200, { 'content-type': 'video/mp2t', 'content-length': String(body.length) });
    const rate = Number(url.searchParams.get('mibps') ?? 0);
    if (!rate) {
      res.end(body);
      return;
    }
    // a paced link: 64 KiB every (64 KiB / rate) ms
    const chunk = 65_536;
    const start = performance.now();
    let sent = 0;
    const tick = () => {
      const due = ((performance.now() - start) / 1000) * rate * 1024 * 1024;
      while (sent < body.length && sent < due + chunk) {
        res.write(body.subarray(sent, sent + chunk));
        sent += chunk;
      }
      if (sent >= body.length) res.end();
      else setTimeout(tick, 2);
    };
    tick();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

// The origin and the player run in processes of their own, as they do in use, so that the
// proxy's work is not measured on the same event loop as theirs.
function child(role: 'origin' | 'client'): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [role], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
}

function ask<T>(proc: ChildProcess, msg: unknown): Promise<T> {
  return new Promise((resolve) => {
    proc.once('message', (m) => resolve(m as T));
    proc.send(msg as never);
  });
}

async function main(): Promise<void> {
  const originProc = child('origin');
  const clientProc = child('client');
  const synthBase = await new Promise<string>((resolve) =>
    originProc.once('message', (m) => resolve(m as string)),
  );
  await new Promise((resolve) => clientProc.once('message', resolve));
  const synth = { base: synthBase };
  const demo = await startOrigin();
  const tp = makeService();
  await tp.service.ensureHlsProxy('bench:device');
  const proxy = tp.service.running!;

  // 1. Cold throughput of a long segment, as a first playback fetches it: relayed from the origin
  // and collected for the cache. A session without cache prefix keys its entries by its root URL,
  // and each run has a new one, so nothing is served from the cache.
  let runSeq = 0;
  // For scale: the least a relay in this process can cost, node's own pipe from the origin's
  // answer to the player's, with nothing looked at or kept.
  const pipeAgent = new Agent({ keepAlive: true });
  const pipeRelay = createServer((req, res) => {
    request(`${synth.base}${req.url ?? '/'}`, { agent: pipeAgent }, (up) => {
      res.writeHead(up.statusCode ?? 502, { 'content-length': up.headers['content-length'] ?? '0' });
      up.pipe(res);
    }).end();
  });
  await new Promise<void>((r) => pipeRelay.listen(0, '127.0.0.1', r));
  const pipeBase = `http://127.0.0.1:${(pipeRelay.address() as AddressInfo).port}`;
  // The ceiling of any relay in this process: bytes piped between two TCP sockets, no HTTP at all.
  const synthPort = Number(new URL(synth.base).port);
  const tcpRelay = createTcpServer((player) => {
    const up = tcpConnect(synthPort, '127.0.0.1');
    player.pipe(up).on('error', () => undefined);
    up.pipe(player).on('error', () => undefined);
  });
  await new Promise<void>((r) => tcpRelay.listen(0, '127.0.0.1', r));
  const tcpBase = `http://127.0.0.1:${(tcpRelay.address() as AddressInfo).port}`;
  type Relay = 'proxied' | 'piped' | 'tcp' | 'relay';
  const throughput = async (
    query: string,
    runs: number,
  ): Promise<{
    direct: number;
    proxied: number;
    piped: number;
    tcp: number;
    ratios: Record<Relay, number[]>;
  }> => {
    const direct: number[] = [];
    const proxied: number[] = [];
    const piped: number[] = [];
    const tcp: number[] = [];
    for (let i = 0; i < runs; i++) {
      const raw = await ask<{ ms: number; bytes: number }>(clientProc, `${tcpBase}/long.ts${query}`);
      tcp.push(raw.bytes / (raw.ms / 1000));
      const r = await ask<{ ms: number; bytes: number }>(clientProc, `${pipeBase}/long.ts${query}`);
      piped.push(r.bytes / (r.ms / 1000));
      const d = await ask<{ ms: number; bytes: number }>(clientProc, `${synth.base}/long.ts${query}`);
      direct.push(d.bytes / (d.ms / 1000));
      const sep = query ? '&' : '?';
      const lease = openProxySession(
        proxy,
        `${synth.base}/long.m3u8${query}${sep}run=${runSeq++}`,
        false,
        null,
        null,
        null,
        null,
      );
      const seg = playlistUris((await fetchAll(lease.url)).toString('utf8'))[0];
      const p = await ask<{ ms: number; bytes: number }>(clientProc, seg);
      if (p.bytes !== LONG_SEGMENT) throw new Error('short body through the proxy');
      proxied.push(p.bytes / (p.ms / 1000));
    }
    // Each run's relays are paired with its own direct read, so a change in the machine's load
    // between runs moves both sides of a ratio alike.
    const over = (xs: number[]) => xs.map((x, i) => x / direct[i]);
    return {
      direct: median(direct),
      proxied: median(proxied),
      piped: median(piped),
      tcp: median(tcp),
      ratios: {
        proxied: over(proxied),
        piped: over(piped),
        tcp: over(tcp),
        relay: proxied.map((x, i) => x / tcp[i]),
      },
    };
  };
  const loopback = await throughput('', 11);
  const paced = await throughput('?mibps=40', 3);
  pipeRelay.close();
  pipeAgent.destroy();
  tcpRelay.close();

  // 2. A whole episode (master, both media playlists, key, every segment) cold, then warm.
  const expiry = Math.floor(Date.now() / 1000) + 3600;
  const episode = async (prefetched = false): Promise<number> => {
    const url = `${demo.base}${hlsPlayPath({ clip: 'c2' })}`;
    if (prefetched) {
      const p = new HlsMetadataPrefetcher(tp.service);
      if (!(await p.prefetchHlsMetadata(url, true, 0, 'res', expiry, CACHE_SESSION)))
        throw new Error('prefetch failed');
    }
    const t = performance.now();
    const lease = (await tp.service.leaseProxyUrl(url, true, 0, 'res', expiry, CACHE_SESSION))!;
    for (const variant of playlistUris((await fetchAll(lease.url)).toString('utf8'))) {
      const uris = playlistUris((await fetchAll(variant)).toString('utf8'));
      await Promise.all(uris.map((u) => fetchAll(u)));
    }
    return performance.now() - t;
  };
  // Each origin request waits 30 ms, a content line's round trip; the loopback alone has none.
  demo.delays.set('/api/hls/', 30);
  const cold = await episode();
  await new Promise((r) => setTimeout(r, 200));
  // Warm: the next episode's playlists and keys were prefetched while the previous one played
  // (not timed), its segments are in the cache.
  const warm: number[] = [];
  for (let i = 0; i < 5; i++) warm.push(await episode(true));
  proxy.store.clearProxyMemory();
  const warmDisk = await episode(true);
  demo.delays.clear();

  // 3. A whole ended episode read by a player: straight from the demo origin on loopback (no
  // delay), and from the proxy's warm cache, its memory level and then its disk.
  const hitExpiry = Math.floor(Date.now() / 1000) + 3600;
  const walk = async (url: string) =>
    (await ask<{ ms: number; bytes: number }>(clientProc, { episode: url })).ms;
  // As in use, the episode's playlists and key were prefetched while the previous one played
  // (not timed); its segments are in the cache.
  const proxiedEpisode = async () => {
    const p = new HlsMetadataPrefetcher(tp.service);
    if (!(await p.prefetchHlsMetadata(hitUrl, true, 7, 'res', hitExpiry, CACHE_SESSION))) {
      throw new Error('prefetch failed');
    }
    const lease = (await tp.service.leaseProxyUrl(hitUrl, true, 7, 'res', hitExpiry, CACHE_SESSION))!;
    return walk(lease.url);
  };
  const hitUrl = `${demo.base}${hlsPlayPath({ clip: 'c90' })}`;
  await proxiedEpisode();
  await settled();
  // Every path runs twice untimed first, so that none is measured before it is compiled, and the
  // disk holds every segment (the cold walk kept some only in memory, its writes being queued).
  for (let i = 0; i < 2; i++) {
    await walk(hitUrl);
    await proxiedEpisode();
    proxy.store.clearProxyMemory();
    await proxiedEpisode();
    await settled();
  }
  // The three walks of a round run back to back; the ratios are the medians of each round's own,
  // so that the machine's load, which drifts from round to round, weighs on both sides alike.
  const direct: number[] = [];
  const hitMemory: number[] = [];
  const hitDisk: number[] = [];
  for (let i = 0; i < 15; i++) {
    direct.push(await walk(hitUrl));
    hitMemory.push(await proxiedEpisode());
    proxy.store.clearProxyMemory();
    hitDisk.push(await proxiedEpisode());
  }
  const perRound = (hits: number[]) => median(hits.map((ms, i) => ms / direct[i]));

  // 4. RSS while streaming 200 cacheable segments one after another, as a player does, in
  // rounds of new segments; the memory level starts empty, so its refill counts too.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  proxy.store.clearProxyMemory();
  await settled();
  gc();
  // the memory level's block counts at its full size, whether made already or not
  const startBuffers =
    process.memoryUsage().arrayBuffers - (proxy.store.arena.allocated ? proxy.store.arena.size : 0);
  const rounds: Array<{ growth: number; live: number }> = [];
  let baseline = 0;
  for (let round = 0; round < 4; round++) {
    gc();
    baseline = process.memoryUsage().rss;
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    const lease = openProxySession(
      proxy,
      `${synth.base}/stream.m3u8`,
      true,
      Date.now() + 3600_000,
      100 + round,
      'res',
      CACHE_SESSION,
    );
    // the player is a process of its own, as in use: its buffers are not the proxy's
    const segments = playlistUris((await fetchAll(lease.url)).toString('utf8'));
    await ask(clientProc, { stream: segments });
    await settled();
    // the player is done with the stream, as at the end of an episode
    closeProxySession(proxy, lease.session);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    // freed buffers leave the count once swept, a moment after the collection
    gc();
    await new Promise((r) => setTimeout(r, 50));
    gc();
    rounds.push({ growth: peak - baseline, live: process.memoryUsage().arrayBuffers - startBuffers });
  }
  const worst = rounds.reduce((a, b) => (b.growth > a.growth ? b : a));
  const worstLive = Math.max(...rounds.map((r) => r.live));

  /** Waits until no cache write is under way. */
  async function settled(): Promise<void> {
    while (proxy.writingKeys.size > 0 || proxy.collectionsInProgress > 0)
      await new Promise((r) => setTimeout(r, 5));
  }

  const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(`direct throughput, loopback          ${mib(loopback.direct)} MiB/s`);
  console.log(`proxied cold throughput, loopback   ${mib(loopback.proxied)} MiB/s`);
  console.log(`bare pipe relay, loopback           ${mib(loopback.piped)} MiB/s`);
  console.log(`bare TCP relay, loopback            ${mib(loopback.tcp)} MiB/s`);
  console.log(`direct throughput, 40 MiB/s link    ${mib(paced.direct)} MiB/s`);
  console.log(`proxied cold throughput, same link  ${mib(paced.proxied)} MiB/s`);
  console.log(`episode cold (30 ms RTT) ${cold.toFixed(1)} ms`);
  console.log(`episode warm (memory)    ${median(warm).toFixed(1)} ms`);
  console.log(`episode warm (disk)      ${warmDisk.toFixed(1)} ms`);
  console.log(`episode direct from the origin ${median(direct).toFixed(1)} ms`);
  console.log(`episode warm hit (memory)     ${median(hitMemory).toFixed(1)} ms`);
  console.log(`episode warm hit (disk)       ${median(hitDisk).toFixed(1)} ms`);
  console.log(`rss before streaming     ${mib(baseline)} MiB`);
  for (const [i, r] of rounds.entries()) {
    console.log(`round ${i + 1}: rss growth ${mib(r.growth)} MiB, live buffers after gc ${mib(r.live)} MiB`);
  }
  console.log(`memory budget ${mib(MEMORY_BUDGET)} MiB, arena ${mib(proxy.store.arena.size)} MiB`);
  console.log('');
  console.log(
    `ratio cold throughput proxy / direct, 40 MiB/s link: ${spread(paced.ratios.proxied)} (goal >= 0.95)`,
  );
  console.log(
    `ratio cold throughput proxy / direct, bare loopback: ${spread(loopback.ratios.proxied)} (goal >= 0.8)`,
  );
  console.log(`ratio bare pipe relay / direct, bare loopback: ${spread(loopback.ratios.piped)}`);
  console.log(`ratio bare TCP relay / direct, bare loopback:  ${spread(loopback.ratios.tcp)}`);
  console.log(
    `ratio cold throughput proxy / bare TCP relay, bare loopback: ${spread(loopback.ratios.relay)}`,
  );
  console.log(`ratio episode warm / cold:            ${(median(warm) / cold).toFixed(2)} (goal <= 0.2)`);
  console.log(`ratio episode warm from disk / cold:  ${(warmDisk / cold).toFixed(2)}`);
  console.log(
    `ratio episode warm hit / direct origin (memory): ${perRound(hitMemory).toFixed(2)} (goal <= 1.0)`,
  );
  console.log(
    `ratio episode warm hit / direct origin (disk):   ${perRound(hitDisk).toFixed(2)} (goal <= 1.0)`,
  );
  console.log(
    `ratio rss growth / memory budget, worst of ${rounds.length} rounds: ${(worst.growth / MEMORY_BUDGET).toFixed(2)} (goal <= 1.0)`,
  );
  console.log(
    `ratio live buffers after gc / memory budget, worst round: ${(worstLive / MEMORY_BUDGET).toFixed(2)} (goal <= 1.0)`,
  );

  await tp.dispose();
  await demo.close();
  originProc.kill();
  clientProc.kill();
  await stopCodecWorkers();
}

const role = process.argv[2];
if (role === 'origin') {
  const { base } = await syntheticOrigin();
  process.send?.(base);
} else if (role === 'client') {
  const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });
  process.on('message', (msg: string | { episode: string } | { stream: string[] }) => {
    const t = performance.now();
    if (typeof msg === 'string') {
      void fetchAll(msg).then((b) => process.send?.({ ms: performance.now() - t, bytes: b.length }));
      return;
    }
    if ('stream' in msg) {
      // segments one after another, each from a new connection, as the memory rounds always did
      void (async () => {
        for (const u of msg.stream) await fetchAll(u);
        process.send?.({ ms: performance.now() - t });
      })();
      return;
    }
    // a player's walk: master, its first variant, then the key and every segment in turn
    void (async () => {
      let bytes = 0;
      const text = async (u: string) => (await fetchAll(u, keepAlive)).toString('utf8');
      const master = msg.episode;
      const variant = new URL(playlistUris(await text(master))[0], master).href;
      for (const u of playlistUris(await text(variant)))
        bytes += (await fetchAll(new URL(u, variant).href, keepAlive)).length;
      process.send?.({ ms: performance.now() - t, bytes });
    })();
  });
  process.send?.('ready');
} else {
  await main();
}
