import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LifecyclePlugin } from '../../src/host/platform/plugins/lifecycle.ts';
import { startStack, type Stack } from './support/stack.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'qorvane-smoke-'));
let stack: Stack | null = null;

afterAll(async () => {
  await stack?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('smoke', () => {
  it('the page talks to the host, and a pref it writes survives a host restart', async () => {
    stack = await startStack({ dataDir });
    const first = await stack.page.evaluate(async () => {
      const { platform } = window.__qorvane!;
      const pkg = await platform.packageInfo.fromPlatform();
      const ok = await platform.prefs.setString('smoke_marker', '冒烟测试');
      return { ok, version: pkg.version };
    });
    expect(first.ok).toBe(true);
    expect(first.version).toMatch(/^\d+\./);
    await stack.stop();

    stack = await startStack({ dataDir });
    const marker = await stack.page.evaluate(() =>
      window.__qorvane!.platform.prefs.getString('smoke_marker'),
    );
    expect(marker).toBe('冒烟测试');

    // The host reaches the page too: it drives the lifecycle and hears the page report back.
    const lifecycle = stack.host.router.find(LifecyclePlugin);
    await lifecycle?.drive('paused');
    expect(await stack.page.evaluate(() => window.__qorvane!.platform.lifecycle.state)).toBe('paused');
    await expect.poll(() => lifecycle?.state).toBe('paused');
    await lifecycle?.drive('resumed');
  });

  it('keeps a screenshot of the running page', async () => {
    if (!stack) throw new Error('no stack');
    const path = await stack.screenshot('smoke');
    expect(statSync(path).size).toBeGreaterThan(1000);
  });
});
