// In-process platform for unit tests: the page-side services talk to the real host plugins
// through the bridge codec, with no socket and no browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BridgeSession, PluginRouter, replacePlugins } from '../../host/platform/bridge_host.ts';
import type { HostEnvironment, HostPlugin } from '../../host/platform/plugin.ts';
import { createPlugins, type HostExtras } from '../../host/platform/plugins/index.ts';
import { mergeSettings, type Settings } from '../../host/platform/settings.ts';
import { BridgeClient, type Frame, type FrameTransport } from './bridge.ts';
import { createPlatform, type Platform } from './platform.ts';

export interface TestPlatformOptions {
  /** Defaults to a fresh temporary directory, removed by close(). */
  dataDir?: string;
  /**
   * Merged over test defaults that turn the embedded demo off and name no hosts.
   */
  settings?: Settings;
  /** Replace the default plugins of the same channels, or add new ones. */
  plugins?: HostPlugin[];
  link?: string;
  /**
   * Replaces the default extras field by field; a given hosts object is not merged with the empty
   * default.
   */
  extras?: Partial<HostExtras>;
}

/**
 * Exposes both ends of the connection, so a test can call a channel directly or inspect the host
 * without the page services.
 */
export interface TestPlatform extends Platform {
  readonly bridge: BridgeClient;
  readonly env: HostEnvironment;
  readonly router: PluginRouter;
  readonly session: BridgeSession;
  close(): Promise<void>;
}

/** A pair of transports whose frames arrive asynchronously, in order, as over a socket. */
export function createPipe(): { page: FrameTransport; host: FrameTransport } {
  // peer is filled in after both ends exist, since each needs the other.
  const make = (): FrameTransport & { peer?: FrameTransport; open: boolean } => ({
    onframe: null,
    onclose: null,
    open: true,
    send(frame: Frame) {
      if (!this.open) throw new Error('pipe closed');
      const peer = this.peer as (FrameTransport & { open: boolean }) | undefined;
      // The receiver is checked on delivery, not on sending, so a frame still on its way when the
      // peer closes is dropped silently.
      queueMicrotask(() => {
        if (peer?.open) peer.onframe?.(frame);
      });
    },
    close() {
      if (!this.open) return;
      this.open = false;
      const peer = this.peer as (FrameTransport & { open: boolean }) | undefined;
      queueMicrotask(() => {
        if (peer?.open) {
          // Marked closed before the handler runs, so a handler that calls close() returns at once
          // and sends no notice back. The side that closed first gets no onclose call.
          peer.open = false;
          peer.onclose?.('peer closed');
        }
      });
    },
  });
  const page = make();
  const host = make();
  page.peer = host;
  host.peer = page;
  return { page, host };
}

export async function createTestPlatform(opts: TestPlatformOptions = {}): Promise<TestPlatform> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'qorvane-test-'));
  const env: HostEnvironment = {
    dataDir,
    supportDir: join(dataDir, 'support'),
    cacheDir: join(dataDir, 'cache'),
    settings: mergeSettings({ demo: { embedded: false }, hosts: {} }, opts.settings ?? {}),
    launchLink: opts.link ?? '',
  };
  const extras: HostExtras = { hosts: {}, caPem: null, demoControlUrl: null, ...opts.extras };
  const plugins = await replacePlugins(await createPlugins(env, extras), opts.plugins);
  const router = new PluginRouter(plugins);
  const pipe = createPipe();
  const session = new BridgeSession(router, (f) => pipe.host.send(f));
  // Both handlers must be in place before createPlatform talks to the host; a frame that arrives
  // with no handler is lost, and its caller would wait for an answer.
  pipe.host.onframe = (f) => session.receive(f);
  pipe.host.onclose = () => session.close();
  const bridge = new BridgeClient(pipe.page);
  const platform = await createPlatform(bridge);
  let closing: Promise<void> | null = null;
  return {
    ...platform,
    bridge,
    env,
    router,
    session,
    close() {
      // The promise is kept, so repeated or simultaneous calls share one shutdown. The page side
      // goes first, then the session, then the plugins.
      closing ??= (async () => {
        platform.lifecycle.dispose();
        bridge.close();
        session.close();
        await router.close();
        // A directory passed in by the caller is left alone, which lets a test reopen it as a
        // restart.
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
