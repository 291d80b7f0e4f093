// Test support: the real demo operator and the in-process platform with the real host http
// plugin, wired as the page sees them. Time-outs asked for on the wire can be scaled down so
// that the host's own time-out machinery runs in milliseconds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startDemo, type DemoServer } from '../../../demo/server.ts';
import { createHttpPlugin } from '../../host/platform/plugins/http/index.ts';
import type { HostPlugin } from '../../host/platform/plugin.ts';
import { setPlatformForTesting } from '../platform/boot.ts';
import { createTestPlatform, type TestPlatform } from '../platform/testing.ts';
import type { HttpRequestWire } from '../../shared/http.ts';
import { ApiClient } from '../core/api/api-client.ts';
import { bindApiClientHooks } from './api-hooks.ts';
import { bindFeatureHooks } from './feature-hooks.ts';

export { bindFeatureHooks };

export const DEMO_DATA_DIR = resolve(import.meta.dirname, '../../../.data/demo');

export interface WireRecord {
  path: string;
  receiveTimeout?: number;
  connectTimeout?: number;
  headers: Record<string, string>;
}

export interface TestStack {
  demo: DemoServer;
  platform: TestPlatform;
  /** Every http request the page sent, as it left the page. */
  wire: WireRecord[];
  newClient(): ApiClient;
  /** A second platform on the same data directory (a later start of the same install). */
  restartPlatform(opts?: { link?: string; settings?: Record<string, unknown> }): Promise<TestPlatform>;
  close(): Promise<void>;
}

export interface TestStackOptions {
  link?: string;
  settings?: Record<string, unknown>;
  /** Divides the receive time-outs the page asks for (to run real time-outs quickly). */
  timeoutScale?: number;
  /** Divides the connect time-outs likewise (a stalled handshake); loopback needs some margin. */
  connectTimeoutScale?: number;
  demo?: DemoServer;
}

function recordingHttpPlugin(
  demo: DemoServer,
  wire: WireRecord[],
  scale: number,
  connectScale: number,
  dataDir: string,
): HostPlugin {
  // The platform's own directories, so downloads into them work as on the host.
  const inner = createHttpPlugin({
    hosts: demo.hostMap,
    caPem: demo.caCertPem,
    supportDir: join(dataDir, 'support'),
    cacheDir: join(dataDir, 'cache'),
  });
  return {
    channels: inner.channels,
    call(channel, method, args, ctx) {
      if (method === 'request') {
        const req = args as HttpRequestWire;
        let path = req.url;
        try {
          path = new URL(req.url).pathname;
        } catch {
          // keep the text
        }
        wire.push({
          path,
          receiveTimeout: req.receiveTimeout,
          connectTimeout: req.connectTimeout,
          headers: { ...req.headers },
        });
        const scaled = (ms: number | undefined, by: number) =>
          ms && by !== 1 ? Math.max(1, Math.round(ms / by)) : ms;
        args = {
          ...req,
          receiveTimeout: scaled(req.receiveTimeout, scale),
          connectTimeout: scaled(req.connectTimeout, connectScale),
        };
      }
      return inner.call(channel, method, args, ctx);
    },
    listen: inner.listen?.bind(inner),
    close: () => inner.close?.(),
  };
}

export async function startTestStack(opts: TestStackOptions = {}): Promise<TestStack> {
  const ownDemo = !opts.demo;
  const demo = opts.demo ?? (await startDemo({ dataDir: DEMO_DATA_DIR }));
  const wire: WireRecord[] = [];
  const scale = opts.timeoutScale ?? 1;
  const connectScale = opts.connectTimeoutScale ?? 1;
  const madeDirs: string[] = [];
  const make = (dataDir: string | undefined, link?: string, settings?: Record<string, unknown>) => {
    let dir = dataDir;
    if (!dir) {
      dir = mkdtempSync(join(tmpdir(), 'qorvane-test-'));
      madeDirs.push(dir);
    }
    return createTestPlatform({
      dataDir: dir,
      link: link ?? opts.link ?? '',
      settings: { ...(opts.settings ?? {}), ...(settings ?? {}) },
      plugins: [recordingHttpPlugin(demo, wire, scale, connectScale, dir)],
      extras: { hosts: demo.hostMap, caPem: demo.caCertPem },
    });
  };
  let platform = await make(undefined);
  const firstDir = platform.env.dataDir;
  const extra: TestPlatform[] = [];
  setPlatformForTesting(platform);
  bindApiClientHooks();
  bindFeatureHooks();
  return {
    demo,
    get platform() {
      return platform;
    },
    wire,
    newClient() {
      return new ApiClient({
        bridge: platform.bridge,
        prefs: platform.prefs,
        packageInfo: platform.packageInfo,
        settings: platform.settings,
      });
    },
    async restartPlatform(o = {}) {
      extra.push(platform);
      platform = await make(firstDir, o.link, o.settings);
      setPlatformForTesting(platform);
      return platform;
    },
    async close() {
      setPlatformForTesting(null);
      await platform.close();
      for (const p of extra.reverse()) await p.close();
      for (const d of madeDirs) rmSync(d, { recursive: true, force: true });
      if (ownDemo) await demo.close();
    },
  };
}
