// Test support: a local origin serving the demo's HLS routes, and a proxy service around it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHlsRoutes } from '../../../demo/hls.ts';
import { mediaDirFor, prepareMedia } from '../../../demo/media.ts';
import { DEFAULT_DEMO_DATA_DIR } from '../../../demo/prepare.ts';
import { HlsProxyService, type HlsProxyDeps } from './service.ts';
import { closeHlsProxy } from './sessions.ts';

// Made once per test run by the global set-up; benchmarks make it on first use.
export const MEDIA_DATA_DIR = DEFAULT_DEMO_DATA_DIR;

export interface TestOrigin {
  server: Server;
  base: string;
  /** Requests seen, in order, as method + path with query. */
  requests: Array<{ method: string; url: string; range?: string }>;
  count(pathPart: string): number;
  /** Requests whose URL contains the key wait this many ms before they are answered. */
  delays: Map<string, number>;
  /** Extra handler tried before the demo routes. */
  extra: ((req: IncomingMessage, res: import('node:http').ServerResponse) => boolean) | null;
  close(): Promise<void>;
}

export async function startOrigin(): Promise<TestOrigin> {
  await prepareMedia(MEDIA_DATA_DIR);
  const routes = createHlsRoutes({ mediaDir: mediaDirFor(MEDIA_DATA_DIR), now: () => Date.now() });
  const origin: TestOrigin = {
    server: createServer(),
    base: '',
    requests: [],
    count: (part) => origin.requests.filter((r) => r.url.includes(part)).length,
    extra: null,
    delays: new Map(),
    close: () =>
      new Promise((resolve) => {
        origin.server.closeAllConnections();
        origin.server.close(() => resolve());
      }),
  };
  origin.server.on('request', (req, res) => {
    origin.requests.push({ method: req.method ?? '', url: req.url ?? '', range: req.headers.range });
    void (async () => {
      for (const [part, ms] of origin.delays) {
        if (req.url?.includes(part)) await new Promise((r) => setTimeout(r, ms));
      }
      if (origin.extra?.(req, res)) return;
      if (!(await routes(req, res))) {
        res.statusCode = 404;
        res.end();
      }
    })();
  });
  await new Promise<void>((resolve) => origin.server.listen(0, '127.0.0.1', resolve));
  origin.base = `http://127.0.0.1:${(origin.server.address() as AddressInfo).port}`;
  return origin;
}

export class MemoryPrefs {
  readonly values = new Map<string, string>();
  get(key: string): string | undefined {
    return this.values.get(key);
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

export interface TestProxy {
  service: HlsProxyService;
  cacheDir: string;
  prefs: MemoryPrefs;
  freeBytes: { value: number };
  dispose(): Promise<void>;
}

export function makeService(overrides: Partial<HlsProxyDeps> = {}): TestProxy {
  const cacheDir = mkdtempSync(path.join(tmpdir(), 'qorvane-proxy-'));
  const prefs = new MemoryPrefs();
  const freeBytes = { value: 64 * 1024 ** 3 };
  const service = new HlsProxyService({
    prefs,
    cacheDir,
    diskFreeBytes: () => Promise.resolve(freeBytes.value),
    ...overrides,
  });
  return {
    service,
    cacheDir,
    prefs,
    freeBytes,
    dispose: async () => {
      const running = service.running;
      service.resetHlsProxy();
      if (running) {
        await closeHlsProxy(running);
        // a cache write still under way would make the folder again
        while (running.writingKeys.size > 0) await new Promise((r) => setTimeout(r, 5));
      }
      // closed handles leave the process's resource list a moment later
      await new Promise((r) => setTimeout(r, 20));
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

export const CACHE_SESSION = 'hls-v1-0123456789abcdef01234567';

/** GET through node's http with optional headers; the whole body. */
export async function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', reject);
      res.on('aborted', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** The loopback URIs of a playlist's non-tag lines, and URI attributes. */
export function playlistUris(text: string): string[] {
  const out: string[] = [];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t === '') continue;
    if (t.startsWith('#')) {
      for (const m of t.matchAll(/URI="([^"]+)"/g)) out.push(m[1]);
    } else out.push(t);
  }
  return out;
}
