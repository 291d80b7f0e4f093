// The coin page's campaign header over its eight package tiles in Chromium, with the real
// campaign state and its one-second ticker: main-thread time per second while a campaign ticks
// (the plain offer clock, and the festival header with its day-to-second digits), divided by the
// same page without a campaign (goal ≤ 2); React commits and DOM writes per second, counted in
// a window of their own, show what a tick writes. A floor line gives the same page with one text
// node rewritten each second by a bare timer: the frame that any text redrawn each second costs,
// which only digits moved by the compositor go below. A strip line gives the same page with one
// column of digits stepped each second by the compositor and no script at all: the least that any
// ticking digits cost here. A label line adds to the strip a bare timer that rewrites its
// accessibility label each second: the least a countdown costs whose label names the seconds, as
// the campaigns' labels do. The VIP page's offer countdown over eight cards is measured against
// the same.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { PROJECT_ROOT } from '../src/host/platform/paths.ts';
import { chromiumPath } from '../src/host/platform/main.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
// The machine is shared: each case is measured in every round and the medians are printed.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const src = (p: string) => JSON.stringify(join(PROJECT_ROOT, 'src/client', p));
const PAY_PROVIDERS = join(PROJECT_ROOT, 'src/client/features/pay/providers.ts');

// The scope's campaign state answers from the page instead of an API client.
const providers = `
  import { provider } from ${src('core/container/providers.ts')};
  import { RechargeCampaignNotifier } from ${src('features/pay/recharge/campaign.ts')};
  export const rechargeCampaignProvider = provider('rechargeCampaign', (ref) => {
    const notifier = new RechargeCampaignNotifier({ apiPost: async () => window.__campaignReply });
    ref.onDispose(() => notifier.dispose());
    return notifier;
  });`;

const entry = `
  import { createElement as h } from 'react';
  import { createRoot } from 'react-dom/client';
  import { ProviderContainer } from ${src('core/container/providers.ts')};
  import { ContainerScope } from ${src('core/container/scope.tsx')};
  import { rechargeCampaignProvider } from ${src('features/pay/providers.ts')};
  import { RechargePackageList } from ${src('features/pay/recharge/package-list.tsx')};
  import { PackageQuote } from ${src('features/pay/recharge/quotes.ts')};
  import { CampaignArtworkSet, setCampaignArtworkSetForTesting } from ${src('features/promo/campaigns/artwork.ts')};
  import { CampaignRechargeHeader } from ${src('features/promo/campaigns/recharge-header.tsx')};

  const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="358" height="126"><defs><linearGradient id="g">' +
    '<stop offset="0" stop-color="#d62d20"/><stop offset="1" stop-color="#f7b733"/></linearGradient></defs>' +
    '<rect width="358" height="126" rx="12" fill="url(#g)"/></svg>';
  setCampaignArtworkSetForTesting(new CampaignArtworkSet({
    readAsset: async () => new TextEncoder().encode(svg),
    decrypt: (b) => b,
    checkDecodes: async () => {},
    toSrc: () => 'data:image/svg+xml;base64,' + btoa(svg),
  }));

  window.__mountCoinPage = async (style) => {
    window.__campaignReply = style === 'none' || style === 'floor' || style === 'strip' || style === 'label' || style === 'offer' ? {} : {
      serverTime: new Date().toISOString(),
      campaign: { id: 7, code: 'spring', version: 1, name: '春季充值节',
        artworkStyle: style === 'festival' ? 'festival_2026' : '',
        endAt: new Date(Date.now() + 2 * 86400000 + 3723000).toISOString() },
      availableKinds: ['coin'], roundId: 1,
      countdownEndAt: new Date(Date.now() + 3600000).toISOString() };
    const container = new ProviderContainer();
    await container.read(rechargeCampaignProvider).refreshCampaignState();
    // The VIP page's offer: its countdown above eight cards that each watch the same end.
    const offerEnd = new Date(Date.now() + 86400000 + 7200000).toISOString();
    const packages = style === 'offer' ? Array.from({ length: 8 }, (_, i) => new PackageQuote({
      packageId: 300 + i, kind: 'vip', packageName: '会员' + (i + 1), payableCents: 1800 * (i + 1),
      originalCents: 3000 * (i + 1), durationDays: 30 * (i + 1), activityExpiresAt: offerEnd }))
    : Array.from({ length: 8 }, (_, i) => new PackageQuote({
      packageId: 200 + i, kind: 'coin', baseCoins: 600 * (i + 1), totalCoins: 700 * (i + 1),
      regularBonusCoins: 100 * (i + 1), payableCents: 600 * (i + 1), originalCents: 600 * (i + 1),
      referencePriceCents: i % 3 === 0 ? 900 * (i + 1) : 0, leftTag: i === 1 ? '热销' : '', rightTag: i === 4 ? '超值' : '',
      campaignId: style === 'none' || style === 'floor' || style === 'strip' || style === 'label' ? 0 : 7 }));
    // The floor: one text node of the header clock's size rewritten each second by a bare timer.
    function Floor() {
      return h('div', { id: 'floor', style: { font: '800 48px sans-serif', textAlign: 'center' } }, '60:00');
    }
    // The strip: sixty lines of digits moved one line a second by the compositor, as the
    // countdowns' digit strips are, with no timer behind them.
    function Strip() {
      const start = (el) => el && el.animate(
        [{ transform: 'translateY(0)' }, { transform: 'translateY(-3360px)' }],
        { duration: 60000, iterations: Infinity, easing: 'steps(60, end)' });
      return h('div', { id: 'strip', role: 'timer', style: { font: '800 48px sans-serif', height: '56px', lineHeight: '56px', overflow: 'hidden', width: '70px' } },
        h('div', { ref: start }, Array.from({ length: 60 }, (_, i) => h('div', { key: i }, String(59 - i).padStart(2, '0')))));
    }
    // The label: the strip, and a bare timer that names the seconds in its accessibility label
    // each second, as every countdown's label must.
    if (style === 'label') {
      let left = 3600;
      setInterval(() => {
        left--;
        document.getElementById('strip')?.setAttribute('aria-label', '优惠倒计时 ' + Math.trunc(left / 60) + ':' + (left % 60));
      }, 1000);
    }
    if (style === 'floor') {
      let left = 3600;
      setInterval(() => {
        left--;
        const el = document.getElementById('floor');
        if (el) el.textContent = String(Math.trunc(left / 60)).padStart(2, '0') + ':' + String(left % 60).padStart(2, '0');
      }, 1000);
    }
    function Page() {
      return h(ContainerScope, { container }, h('div', null,
        style === 'floor' ? h(Floor) : style === 'strip' || style === 'label' ? h(Strip) : h(CampaignRechargeHeader, { kind: 'coin' }),
        h(RechargePackageList, { packages, selected: packages[0], focusPackageId: null, onSelect: () => {},
          wrapCard: (_q, card) => card })));
    }
    const el = document.createElement('div');
    el.style.width = '358px';
    document.body.append(el);
    window.__writes = 0;
    // Watching costs a callback per write: it watches only while writes are counted.
    const watcher = new MutationObserver((records) => { window.__writes += records.length; });
    window.__watchWrites = (on) => on
      ? watcher.observe(el, { subtree: true, childList: true, characterData: true, attributes: true })
      : watcher.disconnect();
    createRoot(el).render(h(Page));
  };`;

// React reports every commit to a developer-tools hook when one is present, production too.
const commitCounter = `
  window.__commits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { supportsFiber: true, isDisabled: false, renderers: new Map(),
    inject: () => 1, checkDCE: () => {}, onScheduleFiberRoot: () => {}, onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {}, onCommitFiberRoot: () => { window.__commits++; } };`;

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
        async resolveId(id, importer) {
          if (id.endsWith('coin-page-entry')) return '\0coin-page-entry';
          if (id === '\0coin-page-providers' || !id.includes('providers')) return null;
          const r = await this.resolve(id, importer, { skipSelf: true });
          return r?.id === PAY_PROVIDERS ? '\0coin-page-providers' : null;
        },
        load: (id) =>
          id === '\0coin-page-entry' ? entry : id === '\0coin-page-providers' ? providers : null,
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
  return `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style><script>${commitCounter}</script></head><body><script>${js}</script></body></html>`;
}

type Style = 'none' | 'floor' | 'strip' | 'label' | 'plain' | 'festival' | 'offer';
interface Figures {
  msPerSecond: number;
  commitsPerSecond: number;
  writesPerSecond: number;
}

async function measure(html: string, style: Style): Promise<Figures> {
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
      (s) => (window as unknown as { __mountCoinPage: (s: string) => Promise<void> }).__mountCoinPage(s),
      style,
    );
    if (style === 'plain' || style === 'festival')
      await page.waitForSelector(
        `[data-testid="${style === 'festival' ? 'campaign-header-coin' : 'campaign-header-plain'}"]`,
        { timeout: 10_000 },
      );
    // The header's exposure is reported (and its polling stops) before the window starts.
    await page.waitForTimeout(2_500);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const task = async () =>
      ((await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ??
        0) * 1000;
    const counts = () =>
      page.evaluate(() => {
        const w = window as unknown as { __commits: number; __writes: number };
        return { commits: w.__commits, writes: w.__writes };
      });
    const t0 = await task();
    await page.waitForTimeout(SECONDS * 1000);
    const t1 = await task();
    // Commits and DOM writes over a second window of the same length, with the watcher on.
    const watch = (on: boolean) =>
      page.evaluate(
        (o) => (window as unknown as { __watchWrites: (o: boolean) => void }).__watchWrites(o),
        on,
      );
    await watch(true);
    const c0 = await counts();
    await page.waitForTimeout(SECONDS * 1000);
    const c1 = await counts();
    await watch(false);
    return {
      msPerSecond: (t1 - t0) / SECONDS,
      commitsPerSecond: (c1.commits - c0.commits) / SECONDS,
      writesPerSecond: (c1.writes - c0.writes) / SECONDS,
    };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const html = await bundle();
const styles: Style[] = ['none', 'floor', 'strip', 'label', 'plain', 'festival', 'offer'];
const runs = Object.fromEntries(styles.map((s) => [s, []])) as unknown as Record<Style, Figures[]>;
for (let round = 0; round < ROUNDS; round++) {
  for (const style of styles) runs[style].push(await measure(html, style));
}
const med = (style: Style, key: keyof Figures) => median(runs[style].map((f) => f[key]));
const label: Record<Style, string> = {
  none: 'no campaign',
  floor: 'no campaign, a bare timer rewriting one clock text',
  strip: 'no campaign, one digit column stepped by the compositor, no script',
  label: 'no campaign, the same column and a bare timer rewriting its label each second',
  plain: 'plain campaign ticking',
  festival: 'festival campaign ticking',
  offer: 'offer countdown ticking',
};
for (const style of styles) {
  console.log(
    `${style === 'offer' ? 'VIP page, 8 cards' : 'coin page, 8 tiles'}, ${label[style]}: ${med(style, 'msPerSecond').toFixed(2)} ms main thread per s, ` +
      `${med(style, 'commitsPerSecond').toFixed(2)} React commits per s, ${med(style, 'writesPerSecond').toFixed(2)} DOM writes per s`,
  );
}
const none = Math.max(med('none', 'msPerSecond'), 0.01);
const notes: Partial<Record<Style, string>> = {
  floor: 'what any text drawn anew each second costs here',
  strip: 'the least any ticking digits cost here',
  label: 'the least a countdown whose label names the seconds costs here',
};
for (const style of ['floor', 'strip', 'label', 'plain', 'festival', 'offer'] as const) {
  const ratios = runs[style].map((f, i) => f.msPerSecond / Math.max(runs.none[i].msPerSecond, 0.01));
  console.log(
    `ratio main-thread time campaign ÷ none, ${style}: ${(med(style, 'msPerSecond') / none).toFixed(2)} ` +
      `(per round ${ratios.map((r) => r.toFixed(2)).join(', ')}; ${notes[style] ?? 'goal ≤ 2'})`,
  );
}
// Against the floor: what the campaign's countdowns cost beyond the one frame a moving text needs.
for (const style of ['plain', 'festival', 'offer'] as const) {
  const ratios = runs[style].map((f, i) => f.msPerSecond / Math.max(runs.floor[i].msPerSecond, 0.01));
  console.log(
    `ratio main-thread time campaign ÷ floor, ${style}: ${median(ratios).toFixed(2)} (per round ${ratios.map((r) => r.toFixed(2)).join(', ')})`,
  );
}
