// Cold start through the start-up stages into the tab shell, against the embedded demo
// operator: a refused first API line, and every line down (or never answering) with the retry
// recovering.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_WAIT, startStack, type Stack } from './support/stack.ts';
import { control as demoControl } from './support/journey.ts';

let stack: Stack;

const control = (method: string, path: string, body?: unknown) => demoControl(stack, method, path, body);

const refuse = (name: string) => control('POST', '/control/faults', { name, fault: { refuse: true } });
const clearFaults = () => control('DELETE', '/control/faults');

/** Labels the stage label showed since the page loaded, in order. */
function seenLabels(): Promise<string[]> {
  return stack.page.evaluate(() => (window as unknown as { __stageLabels?: string[] }).__stageLabels ?? []);
}

/** Forget the session, as on a fresh install, and start the app again. */
async function freshInstall(): Promise<void> {
  await stack.page.evaluate(async () => {
    const { prefs } = window.__qorvane!.platform;
    for (const k of prefs.getKeys()) await prefs.remove(k);
  });
  await stack.page.reload();
}

beforeAll(async () => {
  stack = await startStack();
  if (!stack.demoControlUrl) throw new Error('the demo operator is not embedded');
  // Record every text of the stage label from the first frame of each load.
  await stack.page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __stageLabels: string[] }).__stageLabels = seen;
    const note = () => {
      const el = document.querySelector('[data-testid="boot-stage"]');
      const t = el?.textContent?.trim();
      if (t && seen[seen.length - 1] !== t) seen.push(t);
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  });
});

afterAll(async () => {
  await stack?.stop();
});

describe('start-up journey', () => {
  it('a cold start shows its stages, then the tab shell', async () => {
    await freshInstall();
    await stack.page.getByTestId('tab-shell').waitFor({ timeout: 15_000 });
    expect(await seenLabels()).toEqual(['正在启动...', '正在连接线路...', '正在建立会话...']);
    await expect
      .poll(() => stack.page.getByRole('button', { name: '我的' }).isVisible(), BROWSER_WAIT)
      .toBe(true);
    await stack.screenshot('startup-shell');
    // The window's back lands on the guard entry: the first page stays, and the guard comes back.
    const guard = () => stack.page.evaluate(() => window.history.state as unknown);
    expect(await guard()).toEqual({ qorvaneBackGuard: true });
    await stack.page.goBack();
    await expect.poll(guard, BROWSER_WAIT).toEqual({ qorvaneBackGuard: true });
    expect(await stack.page.getByTestId('tab-shell').isVisible()).toBe(true);
  });

  it('reaches the shell with the first API line refused', async () => {
    await refuse('api1.qorvane.test');
    try {
      await freshInstall();
      await stack.page.getByTestId('tab-shell').waitFor({ timeout: 20_000 });
      const line = await stack.page.evaluate(() =>
        window.__qorvane!.platform.prefs.getString('lastGoodLine'),
      );
      expect(line).not.toBe('https://api1.qorvane.test');
    } finally {
      await clearFaults();
    }
  });

  // Pings give up after 4 s and the registration after its 15 s receive time-out.
  it('with every line accepting and never answering shows the failure and its retry', async () => {
    const hang = (name: string) => control('POST', '/control/faults', { name, fault: { hang: true } });
    for (const n of ['api1', 'api2', 'api3']) await hang(`${n}.qorvane.test`);
    try {
      await freshInstall();
      await stack.page.getByText('初始化失败，请检查网络').waitFor({ timeout: 45_000 });
      await clearFaults();
      await stack.page.getByRole('button', { name: '重试' }).click();
      await stack.page.getByTestId('tab-shell').waitFor({ timeout: 20_000 });
    } finally {
      await clearFaults();
    }
  });

  it('with every line down shows the failure, and its retry recovers once a line is back', async () => {
    for (const n of ['api1', 'api2', 'api3']) await refuse(`${n}.qorvane.test`);
    try {
      await freshInstall();
      await stack.page.getByText('初始化失败，请检查网络').waitFor({ timeout: 30_000 });
      await stack.screenshot('startup-failed');
      await control('DELETE', '/control/faults?name=api2.qorvane.test');
      await stack.page.getByRole('button', { name: '重试' }).click();
      await stack.page.getByTestId('tab-shell').waitFor({ timeout: 20_000 });
    } finally {
      await clearFaults();
    }
  });
});
