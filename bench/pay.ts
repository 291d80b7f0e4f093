// The coin page's package section with eight tiles in Chromium, watching the recharge campaign
// state as the page does: main-thread time per second while a campaign ticks, divided by the
// same page without a campaign (goal ≤ 2), and React commits per tick.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ROOT } from '../src/host/platform/paths.ts';
import { chromiumPath } from '../src/host/platform/main.ts';

const SECONDS = 8;

const entry = `
  import { createElement as h, useSyncExternalStore } from 'react';
  import { createRoot } from 'react-dom/client';
  import { campaignRemainingSeconds, RechargeCampaignNotifier } from ${JSON.stringify(join(PROJECT_ROOT, 'src/client/features/pay/recharge/campaign.ts'))};
  import { RechargePackageList } from ${JSON.stringify(join(PROJECT_ROOT, 'src/client/features/pay/recharge/package-list.tsx'))};
  import { PackageQuote } from ${JSON.stringify(join(PROJECT_ROOT, 'src/client/features/pay/recharge/quotes.ts'))};

  window.__mountCoinPage = async (withCampaign) => {
    const reply = withCampaign
      ? { serverTime: new Date().toISOString(), campaign: { id: 7, code: 'spring', version: 1, artworkStyle: '',
          endAt: new Date(Date.now() + 86400000).toISOString() }, availableKinds: ['coin'], roundId: 1,
          countdownEndAt: new Date(Date.now() + 3600000).toISOString() }
      : {};
    const notifier = new RechargeCampaignNotifier({ apiPost: async () => reply });
    await notifier.refreshCampaignState();
    const packages = Array.from({ length: 8 }, (_, i) => new PackageQuote({
      packageId: 200 + i, kind: 'coin', baseCoins: 600 * (i + 1), totalCoins: 700 * (i + 1),
      regularBonusCoins: 100 * (i + 1), payableCents: 600 * (i + 1), originalCents: 600 * (i + 1),
      referencePriceCents: i % 3 === 0 ? 900 * (i + 1) : 0, leftTag: i === 1 ? '热销' : '', rightTag: i === 4 ? '超值' : '',
      campaignId: withCampaign ? 7 : 0 }));
    window.__commits = 0;
    // As on the page: only campaign surfaces watch the tick; the tiles render once.
    function CampaignSurface() {
      const st = useSyncExternalStore(notifier.subscribe, notifier.getSnapshot);
      window.__commits++;
      return h('div', null, String(campaignRemainingSeconds(st)));
    }
    function Page() {
      return h('div', null, h(CampaignSurface),
        h(RechargePackageList, { packages, selected: packages[0], focusPackageId: null, onSelect: () => {},
          wrapCard: (_q, card) => card }));
    }
    const el = document.createElement('div');
    el.style.width = '358px';
    document.body.append(el);
    createRoot(el).render(h(Page));
  };`;

async function bundle(): Promise<string> {
  const out = await build({
    configFile: false,
    mode: 'production',
    oxc: { jsx: { runtime: 'automatic', development: false } },
    root: PROJECT_ROOT,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        name: 'coin-page-entry',
        enforce: 'pre',
        resolveId: (id) => (id.endsWith('coin-page-entry') ? '\0coin-page-entry' : null),
        load: (id) => (id === '\0coin-page-entry' ? entry : null),
      },
    ],
    build: {
      write: false,
      cssCodeSplit: false,
      rollupOptions: { input: 'coin-page-entry', output: { format: 'iife' } },
    },
  });
  const outputs = (Array.isArray(out) ? out[0] : out) as {
    output: Array<{ type: string; code?: string; source?: unknown; fileName: string }>;
  };
  const js = outputs.output.find((o) => o.type === 'chunk')?.code ?? '';
  const css = outputs.output
    .filter((o) => o.fileName.endsWith('.css'))
    .map((o) => String(o.source))
    .join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body><script>${js}</script></body></html>`;
}

async function measure(
  html: string,
  withCampaign: boolean,
): Promise<{ msPerSecond: number; commitsPerTick: number }> {
  const executablePath = chromiumPath({});
  if (!executablePath) throw new Error('chromium is not installed');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.setContent(html);
    await page.evaluate(
      (c) => (window as unknown as { __mountCoinPage: (c: boolean) => Promise<void> }).__mountCoinPage(c),
      withCampaign,
    );
    await page.waitForTimeout(1_500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const task = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ??
        0) * 1000;
    const commits = () => page.evaluate(() => (window as unknown as { __commits: number }).__commits);
    const t0 = await task();
    const c0 = await commits();
    await page.waitForTimeout(SECONDS * 1000);
    const t1 = await task();
    const c1 = await commits();
    return { msPerSecond: (t1 - t0) / SECONDS, commitsPerTick: (c1 - c0) / SECONDS };
  } finally {
    await browser.close();
  }
}

const html = await bundle();
const quiet = await measure(html, false);
const running = await measure(html, true);
console.log(
  `coin page, 8 tiles, no campaign: ${quiet.msPerSecond.toFixed(2)} ms main thread per s, ${quiet.commitsPerTick.toFixed(2)} commits per s`,
);
console.log(
  `coin page, 8 tiles, campaign ticking: ${running.msPerSecond.toFixed(2)} ms main thread per s, ${running.commitsPerTick.toFixed(2)} commits per tick`,
);
console.log(
  `ratio main-thread time campaign / none: ${(running.msPerSecond / Math.max(quiet.msPerSecond, 0.01)).toFixed(2)} (goal ≤ 2)`,
);
