// The demo operator: HTTPS on one loopback listener per line name, the API with its envelope,
// cover pictures, the HLS routes when present, fault switches and a control endpoint.
import { existsSync, readFileSync } from 'node:fs';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import './api/index.ts';
import { applyEndingsControl } from './api/endings-control.ts';
import { apiHandler, controlHandler, DemoDropReply, dispatchApi, dispatchContent } from './api/router.ts';
import { discoveryBag } from './api/discovery.ts';
import { resetDemoSwitches, setDemoSwitches } from './api/images.ts';
import { setPromoSwitch, setPromotionsSeeded } from './api/promotions.ts';
import { hlsLinesSwitches, PROBE_PATH } from './api/lines.ts';
import type { DemoContext, DemoRoute, DemoSettings, FaultSpec, RecordedRequest } from './context.ts';
import { DEMO_API_LINES, DEMO_DEFAULT_SETTINGS, DEMO_LINE_NAMES, DEMO_PAY_LINES } from './defaults.ts';
import { FaultTable } from './faults.ts';
import { createCoverStore } from './images.ts';
import { DEFAULT_DEMO_DATA_DIR, prepareTls } from './prepare.ts';
import { DemoState } from './state.ts';
import { paymentsControl } from './payments.ts';
import { createPayPageRoute } from './pay-page.ts';

export interface StartDemoOptions {
  /** The demo data folder (certificates, media); default .data/demo. */
  dataDir?: string;
  /** Fixed ports per line name and for "control"; 0 or absent = any free port. */
  ports?: Partial<Record<string, number>>;
  /**
   * Clock behind recorded request times, the demo state and the route context; without it
   * `Date.now()` is read on each call.
   */
  now?: () => number;
  /** Image keys; the host may pass its whole settings map (bncImageKey, cebImageKey). */
  settings?: Partial<DemoSettings> & Readonly<Record<string, unknown>>;
}

export interface DemoControl {
  setFault(name: string, fault: FaultSpec): Promise<void>;
  /** Clears one line's fault, or all. */
  clearFaults(name?: string): Promise<void>;
  fault(name: string): FaultSpec | undefined;
  /** Requests received (oldest first), optionally only those of one path. */
  requests(path?: string): RecordedRequest[];
  clearRequests(): void;
  /** Faults and recorded requests cleared. */
  reset(): Promise<void>;
}

/**
 * What `startDemo` hands back once the lines and the control endpoint are listening. `hostMap` is
 * a getter that reads the listeners afresh on each access.
 */
export interface DemoServer {
  /** Line name → loopback port. */
  hostMap: Record<string, number>;
  caCertPem: string;
  /** The server certificate every line presents. */
  serverCertPem: string;
  /** Plain-HTTP control endpoint on loopback, e.g. "http://127.0.0.1:41234". */
  controlUrl: string;
  state: DemoState;
  control: DemoControl;
  context: DemoContext;
  /**
   * Drops open connections and stops the lines and the control endpoint. A second call returns at
   * once without waiting for the first.
   */
  close(): Promise<void>;
}

const API_LINES = new Set<string>(DEMO_API_LINES);
/**
 * 64 MiB, used twice: as the cap on a request body and as the largest size `/bench/bytes/<n>` will
 * serve.
 */
const MAX_BODY = 64 * 1024 * 1024;
const MAX_RECORDED = 5000;
const PROBE_BYTES = Buffer.alloc(1024, 0x51);

/**
 * Shared by all bulk replies and only ever replaced by a larger buffer. `bulkBytes` returns a view
 * into it, not a copy, so callers must not write to the result.
 */
let bulkCache: Buffer = Buffer.alloc(0);
function bulkBytes(n: number): Buffer {
  if (bulkCache.length < n) {
    bulkCache = Buffer.alloc(n);
    // Each byte depends only on its index, so a regrown buffer starts with the same bytes as the
    // old one. For example, index 9 gives 279 & 255 = 23.
    for (let i = 0; i < n; i++) bulkCache[i] = (i * 31) & 0xff;
  }
  return bulkCache.subarray(0, n);
}

/**
 * Collects the whole body in memory and rejects when the stream fails or passes `MAX_BODY`. It
 * consumes the stream, so it can run only once per request.
 */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // Checked before the chunk is kept, so memory stays bounded by the cap; a body of exactly
      // `MAX_BODY` bytes still passes.
      if (size > MAX_BODY) {
        req.destroy();
        reject(new Error('body too large'));
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Sends bytes, honouring a single "bytes=a-b" range. */
function sendBytes(req: IncomingMessage, res: ServerResponse, body: Buffer, type: string): void {
  const headers: Record<string, string | number> = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': 'public, max-age=3600',
    'access-control-allow-origin': '*',
  };
  // A missing header, another unit or a list such as "bytes=0-1,5-6" does not match, and the whole
  // body is sent with 200.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  // "bytes=-" matches the pattern with both numbers absent, so it too is answered with the whole
  // body.
  if (range && (range[1] || range[2])) {
    // Without a first number the range is a suffix: "bytes=-500" on 1024 bytes gives start 524 and
    // end 1023.
    let start = range[1] ? Number(range[1]) : body.length - Number(range[2]);
    let end = range[1] && range[2] ? Number(range[2]) : body.length - 1;
    // A suffix longer than the body would start below zero: 1024 - 2000 = -976 becomes 0, which
    // sends everything.
    start = Math.max(0, start);
    end = Math.min(end, body.length - 1);
    // Reached when the start lies past the last byte ("bytes=2000-" on 1024 bytes gives 2000 >
    // 1023), for "bytes=-0", and for any parsed range on an empty body, where the end is -1.
    if (start > end) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${body.length}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'content-range': `bytes ${start}-${end}/${body.length}`,
      'content-length': end - start + 1,
    });
    // `end` is inclusive as in the header, while `subarray` excludes its end, hence the + 1. HEAD
    // gets the same headers without the bytes.
    res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { ...headers, 'content-length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  // Encoded first so that content-length counts bytes; Chinese text takes more bytes than
  // characters.
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}

/**
 * One line's TCP front. It accepts raw sockets itself and passes them to an HTTPS server that
 * never listens on its own, so the line can be stalled, shut and reopened while the same HTTPS
 * server stays in use.
 */
class LineListener {
  /**
   * Every accepted socket that is still open, stalled ones included, so that `shut` can drop them
   * all.
   */
  readonly sockets = new Set<Socket>();
  /**
   * Kept after `shut`, so the line can reopen on the number clients already know.
   */
  port = 0;
  private tcp: net.Server | undefined;

  constructor(
    readonly name: string,
    private readonly tlsServer: https.Server,
    private readonly onStall: (name: string) => boolean,
  ) {}

  get open(): boolean {
    return this.tcp !== undefined;
  }

  async listen(port: number): Promise<void> {
    const tcp = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
      // An 'error' event without a listener would throw and end the process, and a stalled socket
      // gets no other listener here.
      socket.on('error', () => undefined);
      // A stalled connection is accepted but never gets its TLS handshake answered.
      if (this.onStall(this.name)) return;
      // Hands the raw socket to the HTTPS server as if that had accepted it, which starts the TLS
      // handshake.
      this.tlsServer.emit('connection', socket);
    });
    await new Promise<void>((resolve, reject) => {
      // Turns a failed start, such as a port already in use, into a rejection; the listener is
      // removed once listening succeeds.
      tcp.once('error', reject);
      tcp.listen(port, '127.0.0.1', () => {
        tcp.off('error', reject);
        resolve();
      });
    });
    this.tcp = tcp;
    // Read back from the socket because a requested port of 0 lets the system choose one.
    this.port = (tcp.address() as net.AddressInfo).port;
  }

  /** Stops accepting (new connections are refused) and drops the open ones. */
  async shut(): Promise<void> {
    const tcp = this.tcp;
    // Cleared before any waiting, so `open` is false from the moment shutting begins.
    this.tcp = undefined;
    // Must come before waiting on `tcp.close`, whose callback runs only after every open
    // connection has ended.
    for (const s of this.sockets) s.destroy();
    this.sockets.clear();
    if (tcp) await new Promise<void>((resolve) => tcp.close(() => resolve()));
  }
}

/**
 * Gives undefined when `hls.ts` is absent from this folder or exports no `createHlsRoutes`;
 * `handle` then skips the HLS step.
 */
async function loadHlsRoutes(ctx: DemoContext): Promise<DemoRoute | undefined> {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'hls.ts');
  if (!existsSync(file)) return undefined;
  const mod = (await import(pathToFileURL(file).href)) as { createHlsRoutes?: (c: DemoContext) => DemoRoute };
  return mod.createHlsRoutes?.(ctx);
}

/**
 * Prepares certificates and settings, builds the state and the route context, opens the lines one
 * after another, and opens the control endpoint last. `handle` serves the lines and
 * `handleControl` the control endpoint; both work on the same state, fault table and request log.
 */
export async function startDemo(options: StartDemoOptions = {}): Promise<DemoServer> {
  const dataDir = options.dataDir ?? DEFAULT_DEMO_DATA_DIR;
  const tlsPaths = prepareTls(dataDir);
  const caCertPem = readFileSync(tlsPaths.caCert, 'utf8');
  const cert = readFileSync(tlsPaths.serverCert);
  const key = readFileSync(tlsPaths.serverKey);
  const now = options.now ?? (() => Date.now());
  const given = options.settings ?? {};
  // Picks the first argument that is a non-empty string, so the settings' own names win over the
  // host's, and the defaults come last.
  const text = (...values: unknown[]) => values.find((v): v is string => typeof v === 'string' && v !== '');
  const settings: DemoSettings = {
    bncKey: text(given.bncKey, given.bncImageKey) ?? DEMO_DEFAULT_SETTINGS.bncImageKey,
    cebKey: text(given.cebKey, given.cebImageKey) ?? DEMO_DEFAULT_SETTINGS.cebImageKey,
  };
  // Measured in UTF-8 bytes, and checked before any port is opened.
  if (Buffer.byteLength(settings.bncKey) !== 16 || Buffer.byteLength(settings.cebKey) !== 32) {
    throw new Error('demo image keys must be 16 (bncImageKey) and 32 (cebImageKey) characters');
  }

  const listeners = new Map<string, LineListener>();
  const recorded: RecordedRequest[] = [];
  // Filled by `handle` and read through the context. Weak keys let the entries go together with
  // their requests.
  const lineOf = new WeakMap<IncomingMessage, string>();
  const bodyOf = new WeakMap<IncomingMessage, Uint8Array>();
  // Replies held open by a `hang` fault, kept so that `close` can end them.
  const pending = new Set<ServerResponse>();
  const timers = new Set<NodeJS.Timeout>();
  let closed = false;

  // The callback brings a line's listener into step with its fault: a refusing line is shut, and
  // one that no longer refuses is reopened on its earlier port.
  const faults = new FaultTable(DEMO_LINE_NAMES, {
    async changed(name) {
      const line = listeners.get(name);
      // Skips lines that are not registered yet during start, and keeps a fault change from
      // reopening a line once `close` has begun.
      if (!line || closed) return;
      if (faults.refusing(name) && line.open) await line.shut();
      else if (!faults.refusing(name) && !line.open) await line.listen(line.port);
    },
  });
  const origin = (name: string) => `https://${name}`;
  const state = new DemoState({ now, origin, apiLines: DEMO_API_LINES });
  // The host's settings ask for the seeded promotions (npm start); tests get them quiet.
  const demoSettings =
    given.demo !== null && typeof given.demo === 'object' ? (given.demo as Record<string, unknown>) : {};
  // Remembered beyond start because `reset` puts the promotions back to this choice.
  const promotionsSeeded = demoSettings.promotions === 'seeded';
  setPromotionsSeeded(state, promotionsSeeded);
  // A journey may start with the player's switches and seeds set (as POST /control/player).
  const playerSeed = demoSettings.player;
  if (playerSeed !== null && typeof playerSeed === 'object')
    controlHandler('POST /control/player')?.(playerSeed as Record<string, unknown>, state);
  // and with keys of "/api/system/info" replaced (as `state.systemInfoOverrides`)
  const systemInfo = demoSettings.systemInfo;
  if (systemInfo !== null && typeof systemInfo === 'object')
    state.systemInfoOverrides = { ...(systemInfo as Record<string, unknown>) };
  const ctx: DemoContext = {
    dataDir,
    mediaDir: path.join(dataDir, 'media'),
    imageDir: path.join(dataDir, 'images'),
    now,
    // Known only after `handle` has read the request's body; before that the name is ''.
    lineName: (req) => lineOf.get(req) ?? '',
    origin,
    faults,
    settings,
    // Routes must take the body from here, because `handle` has already drained the request
    // stream.
    requestBody: (req) => bodyOf.get(req) ?? new Uint8Array(0),
  };
  const covers = createCoverStore(settings, (id) => state.catalogue.some((d) => d.id === id));
  const hls = await loadHlsRoutes(ctx);
  const payLines = new Set<string>(DEMO_PAY_LINES);
  const payPage = createPayPageRoute(state, (req) => payLines.has(ctx.lineName(req)));

  // A delay that `close` can cancel. A cancelled timer leaves its promise unresolved, so the
  // waiting request goes no further.
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  /** img2 also serves its pictures under "/static", the base path its image line names. */
  function coverPathOn(name: string, pathname: string): string {
    if (name !== 'img2.qorvane.test' || !pathname.startsWith('/static/')) return pathname;
    // Cuts only the prefix and keeps the slash after it: "/static/a/b" becomes "/a/b".
    return pathname.slice('/static'.length);
  }

  // Answers one request on a line. It reads and records the request, applies a fault if one is
  // due, then tries the API, pay page, HLS, content, cover, probe and bulk steps in that order;
  // the first to answer ends it.
  async function handle(name: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', origin(name));
    const raw = await readBody(req);
    lineOf.set(req, name);
    bodyOf.set(req, raw);
    let body: unknown;
    if (raw.length > 0 && /json/i.test(req.headers['content-type'] ?? '')) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        // Malformed JSON does not fail the request: it is recorded without a parsed body, and the
        // raw bytes still reach the handlers.
        body = undefined;
      }
    }
    // Recorded before faults apply, so requests that hang, fail or get cut off also appear in the
    // log.
    recorded.push({
      line: name,
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.search,
      headers: { ...req.headers },
      body,
      raw: new Uint8Array(raw),
      at: now(),
    });
    if (recorded.length > MAX_RECORDED) recorded.splice(0, recorded.length - MAX_RECORDED);

    const fault = faults.take(name, url.pathname);
    // No reply is sent; the response stays open until the client leaves or `close` destroys it.
    if (fault?.hang) {
      pending.add(res);
      res.on('close', () => pending.delete(res));
      return;
    }
    // A delay combines with the faults below: with both `delayMs` and `status` set, the error
    // reply comes after the wait. `status` in turn wins over `resetMidBody`.
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (closed) return;
    if (fault?.status !== undefined) {
      const text = Buffer.from(`demo fault: status ${fault.status}`);
      res.writeHead(fault.status, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': text.length,
      });
      res.end(text);
      return;
    }
    if (fault?.resetMidBody) {
      // Promises 65536 bytes but writes 4096 before cutting the connection, so the client can tell
      // that the body is incomplete.
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 65536 });
      // Destroying the socket waits for the write callback, so the headers and first bytes are
      // handed over before the cut.
      res.write(Buffer.alloc(4096, 0x61), () => setImmediate(() => req.socket.destroy()));
      return;
    }

    // Other methods and unknown paths fall through to the steps below, and under "/api/" may end
    // at the error envelope further down.
    if (API_LINES.has(name) && req.method === 'POST' && apiHandler(url.pathname)) {
      let envelope;
      try {
        envelope = await dispatchApi(url.pathname, raw, { headers: req.headers, line: name, state, ctx });
      } catch (err) {
        // The work is done but its reply is lost: the client sees a broken connection.
        if (err instanceof DemoDropReply) return void req.socket.destroy();
        // Any other error goes to the catch around `handle`, which answers 500.
        throw err;
      }
      sendJson(res, 200, envelope);
      return;
    }
    // The routes return true once they have taken the request. The pay page checks the line name
    // through the context, so `lineOf` must already be set.
    if (await payPage(req, res)) return;
    if (hls && (await hls(req, res))) return;
    if ((req.method === 'GET' || req.method === 'HEAD') && (await dispatchContent(req, res, url, state)))
      return;
    if (req.method === 'GET' || req.method === 'HEAD') {
      const cover = covers(coverPathOn(name, url.pathname));
      if (cover) return sendBytes(req, res, cover.body, cover.type);
      if (url.pathname === PROBE_PATH || url.pathname === `/static${PROBE_PATH}`) {
        // A line that ignores Range answers a body much larger than a probe may read.
        if (hlsLinesSwitches(state).ignoreRange.has(name))
          return sendBytes(
            { method: req.method, headers: {} } as IncomingMessage,
            res,
            bulkBytes(256 * 1024),
            'application/octet-stream',
          );
        return sendBytes(req, res, PROBE_BYTES, 'application/octet-stream');
      }
      // Bulk bytes for throughput measurements.
      const bulk = /^\/bench\/bytes\/(\d+)$/.exec(url.pathname);
      // A larger size is not cut down; it falls through to the 404 at the end.
      if (bulk && Number(bulk[1]) <= MAX_BODY)
        return sendBytes(req, res, bulkBytes(Number(bulk[1])), 'application/octet-stream');
    }
    if (API_LINES.has(name) && url.pathname.startsWith('/api/')) {
      // The API reports errors inside the envelope, so the HTTP status stays 200.
      sendJson(res, 200, { status: 'n', errorCode: 404, error: '接口不存在' });
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('not found');
  }

  for (const name of DEMO_LINE_NAMES) {
    const tlsServer = https.createServer({ cert, key }, (req, res) => {
      handle(name, req, res).catch((err: unknown) => {
        // Once headers are out the status can no longer change, so the connection is dropped
        // instead.
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
          res.end(String(err));
        } else res.destroy();
      });
    });
    tlsServer.on('tlsClientError', () => undefined);
    const line = new LineListener(name, tlsServer, (n) => faults.takeStall(n));
    // Listening finishes before the line is registered, so `hostMap` never shows a line whose port
    // is still 0.
    await line.listen(options.ports?.[name] ?? 0);
    listeners.set(name, line);
  }

  const control: DemoControl = {
    setFault: (name, fault) => faults.set(name, fault),
    clearFaults: (name) => faults.clear(name),
    fault: (name) => faults.get(name),
    // Returns a new array, so later requests do not change a caller's list; the records in it are
    // shared.
    requests: (p) => (p === undefined ? [...recorded] : recorded.filter((r) => r.path === p)),
    clearRequests: () => {
      // Emptied in place, because `handle` and the control functions all hold this same array.
      recorded.length = 0;
    },
    async reset() {
      resetDemoSwitches(state);
      setPromotionsSeeded(state, promotionsSeeded);
      await faults.clear();
      // Done after the awaited fault clearing, so requests recorded in the meantime are dropped as
      // well.
      recorded.length = 0;
    },
  };

  const controlServer = http.createServer((req, res) => {
    handleControl(req, res).catch((err: unknown) => {
      // Every failure in a control route, malformed JSON included, becomes a 400 carrying the
      // error's message.
      sendJson(res, 400, { error: err instanceof Error ? err.message : String(err) });
    });
  });
  const hostMap = (): Record<string, number> =>
    Object.fromEntries([...listeners.values()].map((l) => [l.name, l.port]));

  async function handleControl(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://control');
    const raw = await readBody(req);
    // An empty body counts as an empty object, so routes without parameters need no payload.
    const json = raw.length ? (JSON.parse(raw.toString('utf8')) as Record<string, unknown>) : {};
    const route = `${req.method} ${url.pathname}`;
    switch (route) {
      case 'GET /control/info':
        return sendJson(res, 200, { hostMap: hostMap(), caCertPem });
      case 'POST /control/faults': {
        // Accepts the fault nested or flat: {"name": "x", "status": 503} has no `fault`, so the
        // rest, {"status": 503}, is used.
        const { name, fault, ...rest } = json as { name?: unknown; fault?: FaultSpec } & FaultSpec;
        if (typeof name !== 'string') throw new Error('name must be a line name');
        await faults.set(name, fault ?? rest);
        return sendJson(res, 200, { ok: true });
      }
      case 'GET /control/faults':
        // null stands for a line without a fault, because JSON would drop an undefined value
        // together with its name.
        return sendJson(res, 200, Object.fromEntries(DEMO_LINE_NAMES.map((n) => [n, faults.get(n) ?? null])));
      case 'DELETE /control/faults':
        await faults.clear(url.searchParams.get('name') ?? undefined);
        return sendJson(res, 200, { ok: true });
      case 'GET /control/requests': {
        const p = url.searchParams.get('path') ?? undefined;
        // The raw bytes are replaced by their count, which keeps the listing small; the parsed
        // body stays.
        return sendJson(
          res,
          200,
          control.requests(p).map(({ raw, ...r }) => ({ ...r, size: raw.length })),
        );
      }
      case 'DELETE /control/requests':
        control.clearRequests();
        return sendJson(res, 200, { ok: true });
      case 'POST /control/reset':
        await control.reset();
        return sendJson(res, 200, { ok: true });
      case 'POST /control/endings':
        applyEndingsControl(state, json);
        return sendJson(res, 200, { ok: true });
      case 'POST /control/switches':
        setDemoSwitches(state, json);
        return sendJson(res, 200, { ok: true });
      case 'POST /control/promo':
        setPromoSwitch(state, json);
        return sendJson(res, 200, { ok: true });
      case 'POST /control/revoke-tokens':
        state.revokeTokens();
        return sendJson(res, 200, { ok: true });
      case 'POST /control/new-user-on-next-registration': {
        if (typeof json.deviceId !== 'string' || !json.deviceId)
          throw new Error('deviceId must be a device id');
        state.newUserOnNextRegistration.add(json.deviceId);
        return sendJson(res, 200, { ok: true });
      }
      case 'POST /control/payments':
        return sendJson(res, 200, paymentsControl(state, json));
      case 'POST /control/reply-override': {
        if (typeof json.path !== 'string' || !json.path.startsWith('/api/'))
          throw new Error('path must be an API path');
        discoveryBag(state).overrides.set(json.path, json.data);
        return sendJson(res, 200, { ok: true });
      }
      case 'DELETE /control/reply-override': {
        const p = url.searchParams.get('path');
        // Without a `path` parameter all overrides go; with one, only that path's.
        if (p === null) discoveryBag(state).overrides.clear();
        else discoveryBag(state).overrides.delete(p);
        return sendJson(res, 200, { ok: true });
      }
      case 'POST /control/history-list':
        // Anything but an array sets null, so posting an empty object takes back an earlier list.
        discoveryBag(state).historyOverride = Array.isArray(json.list) ? json.list : null;
        return sendJson(res, 200, { ok: true });
      default: {
        // Routes not listed above are looked up among the API modules' handlers; one that returns
        // nothing is answered with { ok: true }.
        const family = controlHandler(route);
        if (family) return sendJson(res, 200, (await family(json, state)) ?? { ok: true });
        return sendJson(res, 404, { error: `unknown control route ${route}` });
      }
    }
  }

  await new Promise<void>((resolve) =>
    controlServer.listen(options.ports?.control ?? 0, '127.0.0.1', resolve),
  );
  const controlUrl = `http://127.0.0.1:${(controlServer.address() as net.AddressInfo).port}`;

  return {
    get hostMap() {
      return hostMap();
    },
    caCertPem,
    serverCertPem: cert.toString('utf8'),
    controlUrl,
    state,
    control,
    context: ctx,
    async close() {
      if (closed) return;
      // Set before anything is torn down, so fault changes no longer reopen lines and requests
      // still in progress stop before replying.
      closed = true;
      for (const t of timers) clearTimeout(t);
      for (const r of pending) r.destroy();
      await Promise.all([...listeners.values()].map((l) => l.shut()));
      // Idle keep-alive connections would otherwise hold back the callback of `close` below.
      controlServer.closeAllConnections();
      await new Promise<void>((resolve) => controlServer.close(() => resolve()));
    },
  };
}
