/*
 * Checks that page and host can call each other, that a stored pref outlives the host, and that a
 * page request travels through the http plugin to the demo operator. The tests depend on their
 * order: the first starts a stack, stops it, starts another on the same data directory and leaves
 * that one running for the other two. Those throw when no stack was ever started.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LifecyclePlugin } from '../../src/host/platform/plugins/lifecycle.ts';
import { BROWSER_WAIT, startStack, type Stack } from './support/stack.ts';

/**
 * Because the directory is passed in, `stop()` leaves it in place. That lets the second host find
 * the pref, and it makes this file responsible for the removal.
 */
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
    // The first host must be fully down before another opens the same directory.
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
    // The page's report travels back separately from the drive call, so the host's own state is
    // polled.
    await expect.poll(() => lifecycle?.state, BROWSER_WAIT).toBe('paused');
    await lifecycle?.drive('resumed');
  });

  it('an API call reaches the demo operator over HTTPS through the http plugin', async () => {
    if (!stack) throw new Error('no stack');
    if (!stack.host.router.get('qorvane/http') || !stack.host.demo) {
      throw new Error('the http plugin and the embedded demo operator must be present');
    }
    const reply = await stack.page.evaluate(async () => {
      const { bridge } = window.__qorvane!;
      const lines = String(window.__qorvane!.platform.settings.apiLines ?? 'https://api1.qorvane.test');
      // The setting may list several lines separated by commas; the first is used, trimmed of
      // spaces.
      const base = lines.split(',')[0].trim();
      return bridge.invokeMethod<{ status: number; body: string; url: string }>('qorvane/http', 'request', {
        id: 1,
        method: 'POST',
        url: `${base}/api/ping`,
        headers: { 'content-type': 'application/json' },
        body: { kind: 'json', value: { probe: 'smoke-e2e' } },
        responseType: 'text',
      });
    });
    expect(reply.status).toBe(200);
    expect(reply.url).toMatch(/^https:\/\/api\d\.qorvane\.test\/api\/ping$/);
    expect(JSON.parse(reply.body)).toMatchObject({ status: 'y' });
    // The demo operator saw it, through its control endpoint.
    const seen = (await (
      await fetch(`${stack.demoControlUrl}/control/requests?path=/api/ping`)
    ).json()) as unknown[];
    // Other pings may be recorded on this path, so the match is on the probe body and ignores the
    // remaining fields.
    expect(seen).toContainEqual(expect.objectContaining({ body: { probe: 'smoke-e2e' } }));
  });

  it('keeps a screenshot of the running page', async () => {
    if (!stack) throw new Error('no stack');
    const path = await stack.screenshot('smoke');
    expect(statSync(path).size).toBeGreaterThan(1000);
  });
});
