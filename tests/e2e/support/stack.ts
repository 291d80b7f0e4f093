// The stack for browser journeys: the real host (with the embedded demo operator) started
// in-process, and Debian's chromium driven headless at phone size.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../../src/host/platform/paths.ts';
import { startHost, type RunningHost } from '../../../src/host/platform/host.ts';
import { chromiumPath } from '../../../src/host/platform/main.ts';
import { LauncherPlugin } from '../../../src/host/platform/plugins/launcher.ts';
import { DEFAULT_DEMO_DATA_DIR, prepareTls } from '../../../demo/prepare.ts';
import { DEMO_PAY_LINES } from '../../../demo/defaults.ts';

export const ARTIFACTS_DIR = join(PROJECT_ROOT, 'test-artifacts');
export const PHONE_VIEWPORT = { width: 390, height: 844 };
/** A poll on the browser and the host: ten seconds, as a loaded machine may need. */
export const BROWSER_WAIT = { timeout: 10_000 };

export interface StackOptions {
  settings?: Record<string, unknown>;
  link?: string;
  /** Reuse a data directory (it is then left in place by stop()). */
  dataDir?: string;
  /** Wait for the page's platform to boot (default true). */
  waitForBoot?: boolean;
  /** Start the demo's promotions seeded (splash, popups, notices); journeys start quiet. */
  promotions?: boolean;
}

export interface Stack {
  readonly url: string;
  readonly host: RunningHost;
  readonly page: Page;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly dataDir: string;
  /** The demo operator's control endpoint, or null when it is not embedded. */
  readonly demoControlUrl: string | null;
  /** Pages the app's launcher opened (each launch gets a new page of this browser). */
  readonly launched: Page[];
  /** Saves a PNG of the page under test-artifacts/ and returns its path. */
  screenshot(name: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'qorvane-e2e-'));
  const demo = (opts.settings?.demo ?? {}) as Record<string, unknown>;
  const settings = { ...opts.settings, demo: { ...demo, promotions: opts.promotions ? 'seeded' : 'quiet' } };
  // Each launch of an external URL opens in a new page of the browser under test.
  const launched: Page[] = [];
  let contextRef: BrowserContext | null = null;
  const launcher = new LauncherPlugin({
    open: async (url) => {
      if (!contextRef) return false;
      const p = await contextRef.newPage();
      launched.push(p);
      await p.goto(url).catch(() => undefined);
      return true;
    },
  });
  const host = await startHost({
    dataDir,
    settings,
    link: opts.link,
    log: () => {},
    plugins: [launcher],
  });
  let browser: Browser | null = null;
  try {
    const executablePath = chromiumPath(host.env.settings);
    if (!executablePath) throw new Error('chromium is not installed (apt-get install chromium)');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        ...payLineArgs(host),
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    const context = await browser.newContext({
      viewport: PHONE_VIEWPORT,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
    });
    contextRef = context;
    const page = await context.newPage();
    await page.goto(host.url);
    if (opts.waitForBoot !== false) await page.waitForFunction(() => window.__qorvane !== undefined);
    const b = browser;
    let stopping: Promise<void> | null = null;
    return {
      url: host.url,
      host,
      page,
      browser: b,
      context,
      dataDir,
      demoControlUrl: host.demo?.controlUrl ?? null,
      launched,
      async screenshot(name) {
        mkdirSync(ARTIFACTS_DIR, { recursive: true });
        const path = join(ARTIFACTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
        await page.screenshot({ path });
        return path;
      },
      stop() {
        stopping ??= (async () => {
          await b.close().catch(() => {});
          await host.close();
          if (ownDir) rmSync(dataDir, { recursive: true, force: true });
        })();
        return stopping;
      },
    };
  } catch (err) {
    await browser?.close().catch(() => {});
    await host.close();
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
}

/** The stand-in payment page's line, reached by name and trusted by the demo certificate only. */
function payLineArgs(host: RunningHost): string[] {
  const given = host.env.settings.hosts;
  const map: Record<string, number> = {
    ...(typeof given === 'object' && given !== null ? (given as Record<string, number>) : {}),
    ...(host.demo?.hostMap ?? {}),
  };
  const rules = DEMO_PAY_LINES.filter((n) => map[n] !== undefined).map((n) => `MAP ${n} 127.0.0.1:${map[n]}`);
  if (rules.length === 0) return [];
  const cert = new X509Certificate(readFileSync(prepareTls(DEFAULT_DEMO_DATA_DIR).serverCert));
  const spki = createHash('sha256')
    .update(cert.publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  return [`--host-resolver-rules=${rules.join(',')}`, `--ignore-certificate-errors-spki-list=${spki}`];
}
