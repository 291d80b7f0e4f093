// Analytics in Chromium against the embedded demo operator: the events of a cold start and of
// a tab switch arrive, and exposure is measured from the browser's real layout.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsInbox } from '../../demo/api/analytics.ts';
import type { DemoServer } from '../../demo/server.ts';
import { PROJECT_ROOT } from '../../src/host/platform/paths.ts';
import { startStack, type Stack } from './support/stack.ts';

/**
 * One stack serves the whole suite, and its page and inbox carry over from test to test. The tests
 * therefore depend on their order: later ones count events and expect the tab that earlier ones
 * left behind.
 */
let stack: Stack;
/**
 * Looked up on each call, so a poll sees events that arrived since its last try.
 */
const inbox = () => analyticsInbox((stack.host.demo as unknown as DemoServer).state);
const HEX32 = /^[a-f0-9]{32}$/;

function received(name: string) {
  return inbox().events.filter((e) => e.event === name);
}

/** The install instance id of the page's install. */
function installId(): Promise<string | null> {
  // Runs inside the page, because the id is read through the page's own platform prefs.
  return stack.page.evaluate(() =>
    window.__qorvane!.platform.prefs.getString('analysis_install_instance_v412'),
  );
}

/** The exposure tracker and React, bundled for a bare page. */
async function exposureBundle(): Promise<string> {
  const tracker = join(PROJECT_ROOT, 'src/client/core/analytics/exposure.tsx');
  // Source text of the bundle's entry module. It puts a mount function on window, and the
  // tracker's two callbacks push into the array the caller passes: a fields object from one, the
  // word "exposed" from the other.
  const entry = `
    import { createElement } from 'react';
    import { createRoot } from 'react-dom/client';
    import { ExposureTracker } from ${JSON.stringify(tracker)};
    window.__mountExposure = (el, key, reports) =>
      createRoot(el).render(createElement(ExposureTracker, {
        exposureKey: key,
        className: 'card',
        isActive: () => true,
        onExposureFields: (f) => reports.push(f),
        onExposed: () => reports.push('exposed'),
      }, key));`;
  // Built in memory as an IIFE, so the code can go straight into a script tag on a page that has
  // no module loader or dev server.
  const out = await build({
    configFile: false,
    mode: 'production',
    // The production JSX runtime, whatever the test runner's own NODE_ENV.
    oxc: { jsx: { runtime: 'automatic', development: false } },
    root: PROJECT_ROOT,
    logLevel: 'silent',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        name: 'exposure-entry',
        enforce: 'pre',
        // The entry exists only as a string. It is matched by its ending, since the id may arrive
        // as a full path, and the leading \0 marks it as virtual so that other plugins leave it
        // alone.
        resolveId: (id) => (id.endsWith('exposure-entry') ? '\0exposure-entry' : null),
        load: (id) => (id === '\0exposure-entry' ? entry : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      lib: { entry: 'exposure-entry', formats: ['iife'], name: 'exposureEntry', fileName: 'exposure' },
    },
  });
  // Vite may return one result, an array of them, or a watcher; a watcher has no output and is
  // rejected below.
  const result = Array.isArray(out) ? out[0] : out;
  if (!('output' in result)) throw new Error('no bundle');
  return result.output[0].code;
}

// An anonymous batch may wait for its 15 s retry when it was first tried before the API line stood.
const SLOW = { timeout: 45_000, interval: 250 };

beforeAll(async () => {
  stack = await startStack();
  if (!stack.host.demo) throw new Error('the demo operator is not embedded');
});

afterAll(async () => {
  // The stack is undefined when startup failed, and the cleanup must not hide that first error.
  await stack?.stop();
});

describe('analytics in the browser', () => {
  it('a cold start delivers app_open, the first open and the home page view', async () => {
    // The stack starts on a new data directory: its first load is the install's cold start.
    await stack.page.getByTestId('tab-shell').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => inbox().track.map((t) => t.event.event), { timeout: 20_000 })
      .toContain('app_open');
    const install = await installId();
    expect(install).toMatch(HEX32);
    // Filtered by this install's id, so the count of 1 is about this page's install alone.
    await expect
      .poll(() => received('app_first_open').filter((e) => e.visitorId === install).length, SLOW)
      .toBe(1);
    await expect
      .poll(() => received('page_view').some((e) => e.payload.page_name === 'home'), SLOW)
      .toBe(true);
    // The polls above have already seen both events, so these lookups find something.
    const first = received('app_first_open').find((e) => e.visitorId === install)!;
    expect(first.eventId).toMatch(HEX32);
    expect(first.visitorId).toMatch(HEX32);
    expect(first.payload.install_instance_id).toBe(first.visitorId);
    const view = received('page_view').find((e) => e.payload.page_name === 'home')!;
    expect(view.eventId).toMatch(HEX32);
    expect(view.payload).toMatchObject({ schema_version: '6.1', event_source: 'client', language: 'zh-CN' });
    // This inbox list holds batches, each with its own events, so it is flattened before the names
    // are compared.
    await expect
      .poll(() => inbox().dc.flatMap((b) => (b.events as Array<{ event: string }>).map((e) => e.event)), {
        timeout: 20_000,
      })
      .toContain('app_page_view');
  });

  it('a tab switch delivers the page view of the new tab, with the previous page', async () => {
    await stack.page.getByRole('button', { name: '我的' }).click();
    await expect
      .poll(() => received('page_view').some((e) => e.payload.page_name === 'mine'), { timeout: 20_000 })
      .toBe(true);
    const mine = received('page_view').find((e) => e.payload.page_name === 'mine')!;
    // The page still stands on the home tab from the previous test, which is why home is the
    // expected previous page.
    expect(mine.payload.previous_page_name).toBe('home');
    expect(mine.subjectUserId).toBeGreaterThan(0);
    // The same user id appears as a number on the event and as text in its payload.
    expect(mine.payload.user_id).toBe(String(mine.subjectUserId));
  });

  it('a tap is one page click, keyed by the current page, with its position', async () => {
    const clicks = () =>
      inbox()
        .dc.flatMap((b) => b.events as Array<{ event: string; payload: Record<string, unknown> }>)
        .filter((e) => e.event === 'page_click');
    // Earlier taps, such as the tab switch, may already have been counted, so the test looks for
    // one more than before.
    const before = clicks().length;
    await stack.page.mouse.move(195, 300);
    await stack.page.mouse.down();
    await stack.page.mouse.up();
    await expect.poll(() => clicks().length, { timeout: 20_000 }).toBe(before + 1);
    // The tap at x = 195 is reported as 50 percent, which means a page 390 px wide. The page key
    // is "mine" because the previous test switched to that tab.
    expect(clicks().at(-1)!.payload).toMatchObject({
      page_key: 'mine',
      page_name: '我的',
      click_page_x: 195,
      click_page_y: 300,
      click_x_percent: 50,
    });
  });

  it('a reload is not a first open again, and no event id arrives twice', async () => {
    await stack.page.reload();
    await stack.page.getByTestId('tab-shell').waitFor({ timeout: 20_000 });
    // Two in total: one from the cold start in the first test and one from this reload.
    await expect
      .poll(() => inbox().track.filter((t) => t.event.event === 'app_open').length, { timeout: 20_000 })
      .toBe(2);
    // An event that must not come cannot be polled for, so a fixed wait gives a late duplicate
    // time to arrive.
    await new Promise((r) => setTimeout(r, 6_000));
    expect(received('app_first_open')).toHaveLength(1);
    const ids = inbox().events.map((e) => e.eventId);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('measures visibility from the real layout: clips, hidden ancestors and the screen edge', async () => {
    // The module is transpiled alone and run in a wrapper that supplies only "exports". A runtime
    // import in it would become a call to "require", which the page does not have.
    const source = readFileSync(join(PROJECT_ROOT, 'src/client/core/analytics/visibility.ts'), 'utf8');
    const js = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    const page = await stack.context.newPage();
    try {
      // Expected values follow from the boxes. "half" spans 50 to 150 px in a clip ending at 100,
      // so 50 of its 100 px show. "edge" starts 60 px above the bottom of an 844 px viewport, so
      // 60 of 100 show.
      await page.setContent(`<!doctype html><body style="margin:0">
        <div id="clip" style="position:absolute;top:0;left:0;width:200px;height:100px;overflow:hidden">
          <div id="half" style="position:absolute;top:50px;left:0;width:100px;height:100px"></div>
        </div>
        <div style="opacity:0"><div id="transparent" style="width:100px;height:100px"></div></div>
        <div style="display:none"><div id="offstage" style="width:100px;height:100px"></div></div>
        <div id="edge" style="position:absolute;left:0;top:${844 - 60}px;width:100px;height:100px"></div>
        <div id="whole" style="position:absolute;left:200px;top:200px;width:50px;height:50px"></div>
      </body>`);
      await page.addScriptTag({ content: `(function(exports){${js}})(window.__visibility = {});` });
      const fractions = await page.evaluate(() => {
        const v = (window as unknown as { __visibility: { visibleFraction(el: Element | null): number } })
          .__visibility;
        return Object.fromEntries(
          ['half', 'transparent', 'offstage', 'edge', 'whole'].map((id) => [
            id,
            v.visibleFraction(document.getElementById(id)),
          ]),
        );
      });
      // The transparent box keeps its full layout size and the offstage one has none, yet both
      // must count as 0.
      expect(fractions).toEqual({ half: 0.5, transparent: 0, offstage: 0, edge: 0.6, whole: 1 });
    } finally {
      await page.close();
    }
  });

  it('reports an item once after it was half visible for 1 s in a real scrolled list, never under a covered page', async () => {
    const bundle = await exposureBundle();
    const page = await stack.context.newPage();
    const errors: string[] = [];
    // Errors thrown inside the page do not fail the test by themselves, so they are collected and
    // compared with an empty list.
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      // The 360 px spacer in a 400 px list leaves 40 of the card's 100 px in view. The second
      // target sits under a hidden parent.
      await page.setContent(`<!doctype html><style>.card{height:100px}</style><body style="margin:0">
        <div id="list" style="height:400px;overflow:auto">
          <div style="height:360px"></div><div id="card"></div><div style="height:600px"></div>
        </div>
        <div hidden><div id="covered"></div></div>
      </body>`);
      await page.addScriptTag({ content: bundle });
      type Reports = Record<string, unknown[]>;
      await page.evaluate(() => {
        const w = window as unknown as {
          __mountExposure(el: Element, key: string, reports: unknown[]): void;
          reports: Reports;
        };
        // The arrays live in the page, where the tracker callbacks fill them.
        w.reports = { card: [], covered: [] };
        w.__mountExposure(document.getElementById('card')!, 'content:1', w.reports.card);
        w.__mountExposure(document.getElementById('covered')!, 'content:2', w.reports.covered);
      });
      // Each call returns a serialized copy, so the reports must be fetched again to see new
      // entries.
      const reports = () => page.evaluate(() => (window as unknown as { reports: Reports }).reports);
      const scrollTo = (top: number) =>
        page.evaluate((t) => document.getElementById('list')!.scrollTo(0, t), top);
      // 40 % inside the list's clip: not seen.
      await page.waitForTimeout(1_300);
      expect(errors).toEqual([]);
      expect((await reports()).card).toEqual([]);
      // Scrolling by 20 px brings 60 of the card's 100 px into the clip, a ratio of 0.6 and so
      // past the half that counts as seen.
      await scrollTo(20);
      // One exposure makes two entries: the fields first, then the "exposed" mark.
      await expect.poll(async () => (await reports()).card.length, { timeout: 5_000 }).toBe(2);
      const [fields, exposed] = (await reports()).card as [Record<string, unknown>, string];
      expect(exposed).toBe('exposed');
      expect(fields.visibility_rule_version).toBe('area50_continuous1000_v1');
      expect(fields.exposure_visible_ratio).toBeCloseTo(0.6, 2);
      expect(fields.exposure_visible_duration_ms).toBeGreaterThanOrEqual(1_000);
      // Scrolled away and back under the same key: still one report.
      await scrollTo(0);
      await page.waitForTimeout(300);
      await scrollTo(20);
      // Longer than the 1 s an exposure needs, so a second report would have shown up by now.
      await page.waitForTimeout(1_300);
      expect((await reports()).card).toHaveLength(2);
      // Its isActive callback also answers true, so the hidden parent alone has to keep it from
      // being reported.
      expect((await reports()).covered).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
