// The stack for browser journeys: the real host (with the embedded demo operator) started
// in-process, and Debian's chromium driven headless at phone size.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { PROJECT_ROOT } from '../../../src/host/platform/paths.ts';
import { startHost, type RunningHost } from '../../../src/host/platform/host.ts';
import { chromiumPath } from '../../../src/host/platform/main.ts';

export const ARTIFACTS_DIR = join(PROJECT_ROOT, 'test-artifacts');
export const PHONE_VIEWPORT = { width: 390, height: 844 };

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
  /** Saves a PNG of the page under test-artifacts/ and returns its path. */
  screenshot(name: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  const ownDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'qorvane-e2e-'));
  const demo = (opts.settings?.demo ?? {}) as Record<string, unknown>;
  const settings = { ...opts.settings, demo: { ...demo, promotions: opts.promotions ? 'seeded' : 'quiet' } };
  const host = await startHost({ dataDir, settings, link: opts.link, log: () => {} });
  let browser: Browser | null = null;
  try {
    const executablePath = chromiumPath(host.env.settings);
    if (!executablePath) throw new Error('chromium is not installed (apt-get install chromium)');
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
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
