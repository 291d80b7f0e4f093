// The host process: `node --import tsx src/host/platform/main.ts [--headless] [--settings PATH]
// [--data-dir DIR] [--link URL]`.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { lineArgs, openAppBrowser, type AppBrowser } from './browser.ts';
import { LauncherPlugin } from './plugins/launcher.ts';
import { startHost, type RunningHost, type StartHostOptions } from './host.ts';
import { which } from './which.ts';

export { startHost } from './host.ts';
export type { RunningHost, StartHostOptions } from './host.ts';

/**
 * Optional fields stay absent unless their flag was given, which lets main tell an omitted flag
 * from a given one.
 */
export interface CliOptions {
  headless: boolean;
  settingsPath?: string;
  dataDir?: string;
  link?: string;
}

/**
 * Takes values as "--flag value" or "--flag=value" and throws on an unknown argument. A repeated
 * flag overwrites the earlier value.
 */
export function parseArgs(argv: readonly string[]): CliOptions {
  const out: CliOptions = { headless: false };
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    // A following flag is never taken as a value. One that really starts with -- has to be written
    // inline, after an equals sign.
    if (v === undefined || v.startsWith('--')) throw new Error(`参数 ${flag} 缺少取值`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const eq = a.indexOf('=');
    const [flag, inline] = a.startsWith('--') && eq > 0 ? [a.slice(0, eq), a.slice(eq + 1)] : [a, undefined];
    // Lazy, so that only flags needing a value consume one. i++ passes the flag's own index and
    // then moves the loop past the value, so call it once per flag. An empty inline value counts
    // as given.
    const take = (): string => inline ?? value(i++, flag);
    switch (flag) {
      case '--headless':
        out.headless = true;
        break;
      case '--settings':
        out.settingsPath = take();
        break;
      case '--data-dir':
        out.dataDir = take();
        break;
      case '--link':
        out.link = take();
        break;
      default:
        throw new Error(`未知参数：${a}`);
    }
  }
  return out;
}

/**
 * A configured path wins and is returned without checking that it exists. Then come the usual
 * install path and a lookup of two command names; null means no browser was found.
 */
export function chromiumPath(settings: Readonly<Record<string, unknown>>): string | null {
  if (typeof settings.chromium === 'string' && settings.chromium) return settings.chromium;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return which('chromium') ?? which('chromium-browser');
}

function openBrowser(host: RunningHost): AppBrowser {
  const executable = chromiumPath(host.env.settings);
  if (!executable) throw new Error('找不到 Chromium，请安装：apt-get install chromium');
  // Needs the setting to be exactly true and a demo running in this host, because the extra
  // browser arguments come from that demo.
  const inApp = host.env.settings.openHttpsInAppBrowser === true && host.demo !== null;
  const browser = openAppBrowser({
    executable,
    startUrl: host.server.startUrl,
    url: host.url,
    profileParent: host.env.dataDir,
    asRoot: process.getuid?.() === 0,
    extraArgs: inApp ? lineArgs(host.demo?.hostMap ?? {}, host.demo?.serverCertPem ?? null) : [],
  });
  // The demo's payment page lives on its own line: https launches open in a new window here.
  if (inApp) host.router.find(LauncherPlugin)?.openHttpsWith((url) => browser.openWindow(url));
  return browser;
}

async function main(): Promise<void> {
  const cli = parseArgs(process.argv.slice(2));
  const opts: StartHostOptions = {};
  if (cli.settingsPath) opts.settingsPath = cli.settingsPath;
  if (cli.dataDir) opts.dataDir = cli.dataDir;
  // Compared with undefined, unlike the two paths above, so an empty link is still passed on while
  // an empty path counts as not given.
  if (cli.link !== undefined) opts.link = cli.link;
  const host = await startHost(opts);
  let browser: AppBrowser | null = null;
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    // The first call decides the exit code. Closing the browser fires its exit event, which calls
    // stop(0) again, and this guard ignores that call.
    if (stopping) return;
    stopping = true;
    // A plugin that cannot let go must not keep the process alive forever.
    setTimeout(() => {
      console.error('[host] plugins did not close within 10 s; exiting');
      process.exit(1);
    }, 10_000).unref();
    // The browser goes first, while the server its page talks to is still up.
    if (browser) await browser.close();
    await host.close();
    process.exit(code);
  };
  // Installed only once startHost has resolved; a signal before that has Node's default effect.
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  // The demo's control API carries no secret; printing it lets a developer flip its switches.
  if (host.demo) process.stdout.write(`QORVANE_DEMO_CONTROL=${host.demo.controlUrl}\n`);
  if (cli.headless) {
    // Whoever starts the host looks for this exact line, so it has to stay on a line of its own.
    process.stdout.write(`QORVANE_URL=${host.url}\n`);
  } else {
    browser = openBrowser(host);
    // Closing the window ends the host as a normal stop.
    browser.child.on('exit', () => void stop(0));
    browser.child.on('error', (err) => {
      console.error(`无法启动 Chromium：${err.message}`);
      void stop(1);
    });
    browser.navigated.catch((err: unknown) => {
      console.error(err instanceof Error ? err.message : err);
      void stop(1);
    });
    // The window gets its URL over the DevTools pipe; the token is printed nowhere.
  }
}

// Runs main only when this module is the script being started. The tests import it for its
// functions and must not launch a host by doing so.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
