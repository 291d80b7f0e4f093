// The host process: `node --import tsx src/host/platform/main.ts [--headless] [--settings PATH]
// [--data-dir DIR] [--link URL]`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHost, type RunningHost, type StartHostOptions } from './host.ts';
import { which } from './which.ts';

export { startHost } from './host.ts';
export type { RunningHost, StartHostOptions } from './host.ts';

export interface CliOptions {
  headless: boolean;
  settingsPath?: string;
  dataDir?: string;
  link?: string;
}

export function parseArgs(argv: readonly string[]): CliOptions {
  const out: CliOptions = { headless: false };
  const value = (i: number, flag: string): string => {
    const v = argv[i + 1];
    if (v === undefined || v.startsWith('--')) throw new Error(`参数 ${flag} 缺少取值`);
    return v;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const eq = a.indexOf('=');
    const [flag, inline] = a.startsWith('--') && eq > 0 ? [a.slice(0, eq), a.slice(eq + 1)] : [a, undefined];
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

export function chromiumPath(settings: Readonly<Record<string, unknown>>): string | null {
  if (typeof settings.chromium === 'string' && settings.chromium) return settings.chromium;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return which('chromium') ?? which('chromium-browser');
}

export function chromiumArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  const args = [
    `--app=${url}`,
    '--window-size=390,844',
    `--user-data-dir=${profileDir}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (asRoot) args.push('--no-sandbox');
  return args;
}

interface Browser {
  child: ChildProcess;
  /** The fresh profile of this launch, removed when the host stops. */
  profile: string;
}

function openBrowser(host: RunningHost, onExit: () => void): Browser {
  const exe = chromiumPath(host.env.settings);
  if (!exe) throw new Error('找不到 Chromium，请安装：apt-get install chromium');
  const profile = join(host.env.dataDir, `chromium-${Date.now()}`);
  mkdirSync(profile, { recursive: true });
  const child = spawn(exe, chromiumArgs(host.url, profile, process.getuid?.() === 0), {
    stdio: 'ignore',
  });
  child.on('exit', onExit);
  return { child, profile };
}

/** Stops the browser (waiting up to 5 s for it to let go of its profile) and removes the profile. */
async function closeBrowser({ child, profile }: Browser): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
  }
  rmSync(profile, { recursive: true, force: true });
}

async function main(): Promise<void> {
  const cli = parseArgs(process.argv.slice(2));
  const opts: StartHostOptions = {};
  if (cli.settingsPath) opts.settingsPath = cli.settingsPath;
  if (cli.dataDir) opts.dataDir = cli.dataDir;
  if (cli.link !== undefined) opts.link = cli.link;
  const host = await startHost(opts);
  let browser: Browser | null = null;
  let stopping = false;
  const stop = async (code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    // A plugin that cannot let go must not keep the process alive forever.
    setTimeout(() => {
      console.error('[host] plugins did not close within 10 s; exiting');
      process.exit(1);
    }, 10_000).unref();
    if (browser) await closeBrowser(browser);
    await host.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));
  if (cli.headless) {
    process.stdout.write(`QORVANE_URL=${host.url}\n`);
  } else {
    browser = openBrowser(host, () => void stop(0));
    process.stdout.write(`QORVANE_URL=${host.url}\n`);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
