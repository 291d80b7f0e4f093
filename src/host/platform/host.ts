// Starts the host in-process: settings, the embedded demo operator, plugins and the bridge server.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PluginRouter, replacePlugins } from './bridge_host.ts';
import { bridgeFrameLimit, startBridgeServer, type BridgeServer } from './bridge_server.ts';
import { PROJECT_ROOT } from './paths.ts';
import type { HostEnvironment, HostPlugin } from './plugin.ts';
import { createPlugins, type HostExtras } from './plugins/index.ts';
import { resolveSettings, type Settings } from './settings.ts';

export interface DemoHandle {
  /**
   * Host name to port; startHost spreads it beneath the settings' own hosts, so a name in both
   * takes the port from the settings.
   */
  hostMap: Record<string, number>;
  caCertPem: string;
  /** The operator's server certificate (its lines all share it). */
  serverCertPem?: string;
  controlUrl: string;
  close(): Promise<void>;
}

export interface StartHostOptions {
  dataDir?: string;
  settingsPath?: string;
  /** Merged over the settings file (tests). */
  settings?: Settings;
  link?: string;
  /** Replace the plugins of the same channels, or add new ones (tests). */
  plugins?: HostPlugin[];
  /** Directory of the built page; defaults to dist/page when it exists. */
  staticDir?: string | null;
  log?: (line: string) => void;
}

export interface RunningHost {
  readonly url: string;
  readonly token: string;
  readonly origin: string;
  readonly env: HostEnvironment;
  readonly router: PluginRouter;
  readonly server: BridgeServer;
  /** The embedded demo operator, or null. */
  readonly demo: DemoHandle | null;
  /**
   * Stops the bridge server, then the router, then the demo. Later calls get the first call's
   * promise, and a stop that fails is logged rather than rejected.
   */
  close(): Promise<void>;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

async function startEmbeddedDemo(
  settings: Settings,
  log: (line: string) => void,
): Promise<DemoHandle | null> {
  // Anything but an object counts as an empty section, so the demo starts unless embedded is
  // exactly false; a missing section leaves it on.
  const demo = isMap(settings.demo) ? settings.demo : {};
  if (demo.embedded === false) return null;
  const file = join(PROJECT_ROOT, 'demo', 'server.ts');
  if (!existsSync(file)) {
    log('demo operator not present; running without it');
    return null;
  }
  // Imported at run time, after the existence check, so the host still loads when the demo folder
  // is absent. The file URL is needed because import() does not take a Windows drive path.
  const mod = (await import(pathToFileURL(file).href)) as {
    startDemo?: (o: { dataDir: string; settings: Settings }) => Promise<DemoHandle>;
  };
  if (typeof mod.startDemo !== 'function') return null;
  // The default sits beside the host's own .data/app and does not follow opts.dataDir; only
  // demo.dataDir in the settings moves it.
  const dataDir = typeof demo.dataDir === 'string' ? demo.dataDir : join(PROJECT_ROOT, '.data', 'demo');
  // The operator encrypts pictures with the image keys the page is given.
  return mod.startDemo({ dataDir, settings });
}

function hostMapOf(settings: Settings): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isMap(settings.hosts)) return out;
  for (const [name, port] of Object.entries(settings.hosts)) {
    // Lower case matches the host names that URL parsing yields. { 'API.Test': 8080, other: '80' }
    // gives { 'api.test': 8080 }: the string port is dropped without a message. Of two names
    // differing only in case, the later wins.
    if (typeof port === 'number' && Number.isInteger(port)) out[name.toLowerCase()] = port;
  }
  return out;
}

/** Starts everything but the browser. */
export async function startHost(opts: StartHostOptions = {}): Promise<RunningHost> {
  const log = opts.log ?? ((l: string) => console.error(`[host] ${l}`));
  const settings = await resolveSettings(opts);
  const dataDir = resolve(opts.dataDir ?? join(PROJECT_ROOT, '.data', 'app'));
  const env: HostEnvironment = {
    dataDir,
    supportDir: join(dataDir, 'support'),
    cacheDir: join(dataDir, 'cache'),
    settings,
    launchLink: opts.link ?? '',
  };
  for (const d of [env.dataDir, env.supportDir, env.cacheDir]) mkdirSync(d, { recursive: true });

  // Runs before the try block: if the demo fails to start, there is nothing yet to stop.
  const demo = await startEmbeddedDemo(settings, log);
  // Kept in the order of stopping. The demo is pushed first and later parts are put in front of
  // it, so the finished list reads server, router, demo: nothing is stopped before what was built
  // on it.
  const stops: Array<() => Promise<void>> = [];
  if (demo) stops.push(() => demo.close());
  try {
    const cas: string[] = [];
    // The settings may name an extra CA; the embedded demo operator brings its own.
    const caFile = settings.caCertFile;
    // An unreadable CA file throws here, inside the try, so the demo already running is closed
    // before startHost rejects.
    if (typeof caFile === 'string' && caFile) cas.push(readFileSync(caFile, 'utf8'));
    if (demo) cas.push(demo.caCertPem);
    const extras: HostExtras = {
      hosts: { ...(demo?.hostMap ?? {}), ...hostMapOf(settings) },
      caPem: cas.length ? cas.join('\n') : null,
      demoControlUrl: demo?.controlUrl ?? null,
    };
    const plugins = await replacePlugins(await createPlugins(env, extras), opts.plugins);
    const router = new PluginRouter(plugins);
    stops.unshift(() => router.close());
    const distPage = join(PROJECT_ROOT, 'dist', 'page');
    // Null and undefined differ: null is passed on as no directory even when dist/page exists,
    // while undefined falls back to dist/page if it is there.
    const staticDir = opts.staticDir !== undefined ? opts.staticDir : existsSync(distPage) ? distPage : null;
    const server = await startBridgeServer({ router, staticDir, maxPayload: bridgeFrameLimit(settings) });
    stops.unshift(() => server.close());

    let closing: Promise<void> | null = null;
    return {
      url: server.url,
      token: server.token,
      origin: server.origin,
      env,
      router,
      server,
      demo,
      close() {
        // The promise is stored before the first stop finishes, so overlapping calls share one
        // shutdown and no part is stopped twice.
        closing ??= (async () => {
          for (const stop of stops) {
            // Caught one by one, so a failing server stop does not keep the router and the demo
            // from being closed.
            try {
              await stop();
            } catch (err) {
              log(`stop failed: ${(err as Error).message}`);
            }
          }
        })();
        return closing;
      },
    };
  } catch (err) {
    // Only the parts that got as far as the list are stopped. Their own rejections are dropped so
    // that the caller sees the error that broke the start.
    for (const stop of stops) await stop().catch(() => {});
    throw err;
  }
}
