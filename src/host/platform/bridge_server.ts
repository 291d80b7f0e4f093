// The host's loopback server: the built page, its assets and the bridge WebSocket. Everything
// but the window's blank first page needs the per-launch token; the WebSocket also needs the
// server's own Origin, and one page holds it at a time.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, sep } from 'node:path';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { FrameBatcher, splitFrame } from '../../shared/bridge/batch.ts';
import { BRIDGE_PATH, TOKEN_PARAM } from '../../shared/bridge/protocol.ts';
import { settingsSection } from './args.ts';
import { BridgeSession, PluginRouter } from './bridge_host.ts';

/** Where the app window starts before it is sent to the token URL: a blank page, no secret. */
export const START_PATH = '/start';
const START_PAGE =
  '<!doctype html><meta charset="utf-8"><title>Qorvane</title><body style="margin:0;background:#000">';

/** Large enough for a feedback video (50 MiB) with its multipart framing. */
export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** Close code sent to a page socket that a newer one (a reload) replaced. */
export const REPLACED_CLOSE_CODE = 4001;

/** The cap on page → host frames from the settings' "bridge" section. */
export function bridgeFrameLimit(settings: Readonly<Record<string, unknown>>): number {
  const v = settingsSection(settings, 'bridge').maxFrameBytes;
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : DEFAULT_MAX_FRAME_BYTES;
}

/** Cookie names are per host, not per port: the port keeps two hosts on 127.0.0.1 apart. */
export const tokenCookieName = (port: number): string => `qorvane_token_${port}`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface BridgeServerOptions {
  router: PluginRouter;
  /** Directory of the built page; null serves a plain notice. */
  staticDir: string | null;
  /** Defaults to a fresh random token. */
  token?: string;
  port?: number;
  /** Largest frame accepted from the page (default DEFAULT_MAX_FRAME_BYTES). */
  maxPayload?: number;
}

export interface BridgeServer {
  readonly url: string;
  /** The window's first page, without the token. */
  readonly startUrl: string;
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** Open page sessions. */
  readonly sessions: ReadonlySet<BridgeSession>;
  close(): Promise<void>;
}

function sameToken(given: string | null | undefined, token: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieToken(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return null;
}

/** The request's path and query; a request target that does not parse is null. */
function requestUrl(req: IncomingMessage): URL | null {
  try {
    return new URL(req.url ?? '/', 'http://127.0.0.1');
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startBridgeServer(opts: BridgeServerOptions): Promise<BridgeServer> {
  const token = opts.token ?? randomBytes(24).toString('base64url');
  const sessions = new Set<BridgeSession>();
  const sockets = new Map<WebSocket, BridgeSession>();
  let origin = '';
  let hostHeader = '';
  let cookieName = '';

  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxPayload ?? DEFAULT_MAX_FRAME_BYTES });

  const serveStatic = async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (!opts.staticDir) {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('page not built');
      return;
    }
    const rel = pathname === '/' ? 'index.html' : decodeURIComponent(pathname).replace(/^\/+/, '');
    const root = normalize(opts.staticDir + sep);
    const file = normalize(join(root, rel));
    if (!file.startsWith(root) || rel.includes('\0')) {
      res.writeHead(404).end();
      return;
    }
    const st = await fsp.stat(file).catch(() => null);
    if (!st?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'content-length': st.size,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // A file removed or unreadable after its stat ends this reply, not the host.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };

  const server: Server = createServer((req, res) => {
    const url = requestUrl(req);
    if (!url) {
      res.writeHead(400).end();
      return;
    }
    if (req.headers.host !== hostHeader) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === START_PATH) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : START_PAGE);
      return;
    }
    const queryToken = url.searchParams.get(TOKEN_PARAM);
    if (sameToken(queryToken, token)) {
      // The page's own requests for its assets carry the token as a cookie.
      res.setHeader('set-cookie', `${cookieName}=${token}; Path=/; HttpOnly; SameSite=Strict`);
    } else if (!sameToken(cookieToken(req, cookieName), token)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('forbidden');
      return;
    }
    serveStatic(req, res, url.pathname).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    if (!url) return refuseUpgrade(socket, 400, 'Bad Request');
    if (url.pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    if (req.headers.host !== hostHeader || req.headers.origin !== origin) {
      return refuseUpgrade(socket, 403, 'Forbidden');
    }
    if (!sameToken(url.searchParams.get(TOKEN_PARAM), token)) return refuseUpgrade(socket, 403, 'Forbidden');
    wss.handleUpgrade(req, socket, head, (ws) => {
      // One page at a time: a reload's new socket may arrive before the old one has closed.
      for (const [old, oldSession] of sockets) {
        sockets.delete(old);
        sessions.delete(oldSession);
        oldSession.close();
        old.close(REPLACED_CLOSE_CODE, 'replaced by a newer page');
        setTimeout(() => old.terminate(), 1_000).unref();
      }
      // A send that fails means the socket is going: its close event ends the session.
      const out = new FrameBatcher(
        (frame) => ws.send(frame),
        () => ws.terminate(),
      );
      const session = new BridgeSession(opts.router, (frame) => out.send(frame));
      sockets.set(ws, session);
      sessions.add(session);
      ws.on('message', (data: RawData, isBinary: boolean) => {
        const buf = Buffer.isBuffer(data)
          ? data
          : Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data);
        if (isBinary) {
          session.receive(new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
          return;
        }
        for (const message of splitFrame(buf.toString('utf8'))) session.receive(message);
      });
      ws.on('close', () => {
        if (sockets.get(ws) === session) sockets.delete(ws);
        sessions.delete(session);
        session.close();
      });
      ws.on('error', () => ws.terminate());
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  hostHeader = `127.0.0.1:${port}`;
  origin = `http://${hostHeader}`;
  cookieName = tokenCookieName(port);

  return {
    url: `${origin}/?${TOKEN_PARAM}=${encodeURIComponent(token)}`,
    startUrl: `${origin}${START_PATH}`,
    origin,
    port,
    token,
    sessions,
    async close() {
      for (const s of sessions) s.close();
      for (const ws of sockets.keys()) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
