// Analytics in Chromium against the embedded demo operator: the events of a cold start and of
// a tab switch arrive, and exposure is measured from the browser's real layout.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyticsInbox } from '../../demo/api/analytics.ts';
import type { DemoServer } from '../../demo/server.ts';
import { PROJECT_ROOT } from '../../src/host/platform/paths.ts';
import { startStack, type Stack } from './support/stack.ts';

let stack: Stack;
const inbox = () => analyticsInbox((stack.host.demo as unknown as DemoServer).state);
const HEX32 = /^[a-f0-9]{32}$/;

function received(name: string) {
  return inbox().events.filter((e) => e.event === name);
}

/** The install instance id of the page's install. */
function installId(): Promise<string | null> {
  return stack.page.evaluate(() =>
    window.__qorvane!.platform.prefs.getString('analysis_install_instance_v412'),
  );
}

// An anonymous batch may wait for its 15 s retry when it was first tried before the API line stood.
const SLOW = { timeout: 45_000, interval: 250 };

beforeAll(async () => {
  stack = await startStack();
  if (!stack.host.demo) throw new Error('the demo operator is not embedded');
});

afterAll(async () => {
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
    await expect
      .poll(() => received('app_first_open').filter((e) => e.visitorId === install).length, SLOW)
      .toBe(1);
    await expect
      .poll(() => received('page_view').some((e) => e.payload.page_name === 'home'), SLOW)
      .toBe(true);
    const first = received('app_first_open').find((e) => e.visitorId === install)!;
    expect(first.eventId).toMatch(HEX32);
    expect(first.visitorId).toMatch(HEX32);
    expect(first.payload.install_instance_id).toBe(first.visitorId);
    const view = received('page_view').find((e) => e.payload.page_name === 'home')!;
    expect(view.eventId).toMatch(HEX32);
    expect(view.payload).toMatchObject({ schema_version: '6.1', event_source: 'client', language: 'zh-CN' });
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
    expect(mine.payload.previous_page_name).toBe('home');
    expect(mine.subjectUserId).toBeGreaterThan(0);
    expect(mine.payload.user_id).toBe(String(mine.subjectUserId));
  });

  it('a reload is not a first open again, and no event id arrives twice', async () => {
    await stack.page.reload();
    await stack.page.getByTestId('tab-shell').waitFor({ timeout: 20_000 });
    await expect
      .poll(() => inbox().track.filter((t) => t.event.event === 'app_open').length, { timeout: 20_000 })
      .toBe(2);
    await new Promise((r) => setTimeout(r, 6_000));
    expect(received('app_first_open')).toHaveLength(1);
    const ids = inbox().events.map((e) => e.eventId);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('measures visibility from the real layout: clips, hidden ancestors and the screen edge', async () => {
    const source = readFileSync(join(PROJECT_ROOT, 'src/client/core/analytics/visibility.ts'), 'utf8');
    const js = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    const page = await stack.context.newPage();
    try {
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
      expect(fractions).toEqual({ half: 0.5, transparent: 0, offstage: 0, edge: 0.6, whole: 1 });
    } finally {
      await page.close();
    }
  });
});
