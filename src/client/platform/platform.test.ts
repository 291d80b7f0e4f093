/*
 * Runs the page's platform services against host plugins through createTestPlatform, with no
 * browser or socket involved. A call on the page object travels to a plugin, and the tests check
 * the page's answer and, for the launcher and the lifecycle, also what the plugin recorded, found
 * through the router. Each test builds its own platform with the settings or plugins it needs, and
 * afterEach closes it. The lifecycle test depends on its order, since each step starts from the
 * state the previous one left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LauncherPlugin, createLauncherPlugin } from '../../host/platform/plugins/launcher.ts';
import { LifecyclePlugin } from '../../host/platform/plugins/lifecycle.ts';
import { createClipboardPlugin } from '../../host/platform/plugins/clipboard.ts';
import type { AppLifecycleState } from './lifecycle.ts';
import { createTestPlatform, type TestPlatform } from './testing.ts';

const open: TestPlatform[] = [];
async function platform(opts: Parameters<typeof createTestPlatform>[0] = {}): Promise<TestPlatform> {
  const p = await createTestPlatform(opts);
  open.push(p);
  return p;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same platform again.
  for (const p of open.splice(0)) await p.close();
});

describe('launch info', () => {
  it('hands the page the launch link and its settings, but not the host-only ones', async () => {
    // createPlatform copies whatever settings the info call returns, so chromium and hosts must
    // already be dropped on the host side.
    const p = await platform({
      link: 'qorvane://open?dramaId=7',
      settings: { apiLines: ['https://api1.qorvane.test'], chromium: '/opt/x', hosts: { a: 1 } },
    });
    expect(p.launchLink).toBe('qorvane://open?dramaId=7');
    expect(p.settings.apiLines).toEqual(['https://api1.qorvane.test']);
    expect(p.settings).not.toHaveProperty('chromium');
    expect(p.settings).not.toHaveProperty('hosts');
  });
});

describe('UrlLauncher', () => {
  it('opens only http(s) URLs, handing the opener the URL it checked, and records every request', async () => {
    const opened: string[] = [];
    // The opener only records the URL and reports success; the comma expression pushes first and
    // then yields true.
    const p = await platform({
      plugins: [createLauncherPlugin(null as never, { open: async (u) => (opened.push(u), true) })],
    });
    // The flag is the expected answer of both canLaunch and launch.
    const table: Array<[string, boolean]> = [
      ['https://pay.qorvane.test/card?x=1', true],
      ['http://example.test/', true],
      ['javascript:alert(1)', false],
      ['file:///etc/passwd', false],
      ['intent://x#Intent;end', false],
      ['not a url', false],
      ['https://x.test/$(reboot)', true],
      // The parser drops blanks and line breaks the opener must not see.
      ['  https://x.test/a b\n', true],
      ['HTTPS://X.test/\t--help', true],
    ];
    for (const [url, ok] of table) {
      expect(await p.launcher.canLaunch(url)).toBe(ok);
      expect(await p.launcher.launch(url)).toBe(ok);
    }
    // Five rows are accepted, so there are five entries; canLaunch adds none. The URLs are in
    // parsed form: the tab in the last one is gone, and its scheme and host are lower case.
    expect(opened).toEqual([
      'https://pay.qorvane.test/card?x=1',
      'http://example.test/',
      'https://x.test/$(reboot)',
      'https://x.test/a%20b',
      'https://x.test/--help',
    ]);
    const launcher = p.router.find(LauncherPlugin);
    // The record keeps each URL as it was requested, refused ones included, which is why it equals
    // the table.
    expect(launcher?.launches.map((l) => [l.url, l.opened])).toEqual(table);
  });
});

describe('Clipboard', () => {
  it('keeps a value without a desktop clipboard tool', async () => {
    const p = await platform({ plugins: [createClipboardPlugin(null as never, { useTool: false })] });
    // Nothing stored yet reads as null, not as an empty string.
    expect(await p.clipboard.getText()).toBeNull();
    await p.clipboard.setText('邀请码 A1B2');
    expect(await p.clipboard.getText()).toBe('邀请码 A1B2');
  });
});

describe('device and package info', () => {
  it('reads the machine and package.json, with settings overriding fields', async () => {
    // Only the named fields are replaced; abis and isLowRamDevice are not set here and must still
    // be filled in.
    const p = await platform({
      settings: { device: { model: 'Pixel Q', sdkInt: 33 }, package: { buildNumber: '7' } },
    });
    const dev = await p.device.androidInfo();
    expect(dev).toMatchObject({ model: 'Pixel Q', sdkInt: 33 });
    expect(dev.abis.length).toBeGreaterThan(0);
    expect(typeof dev.isLowRamDevice).toBe('boolean');
    const pkg = await p.packageInfo.fromPlatform();
    // The pattern has no end anchor, so a version with a suffix such as 1.2.3-beta passes too.
    expect(pkg.version).toMatch(/^\d+\.\d+\.\d+/);
    expect(pkg.buildNumber).toBe('7');
  });
});

describe('AppLifecycle', () => {
  it('reports window changes to observers and the host, and the host can drive it', async () => {
    const p = await platform();
    const host = p.router.find(LifecyclePlugin);
    const seen: Array<[AppLifecycleState, AppLifecycleState]> = [];
    p.lifecycle.addObserver((s, prev) => seen.push([s, prev]));
    p.lifecycle.attachToWindow(window);

    window.dispatchEvent(new Event('blur'));
    // An own property on document shadows the inherited getter. It must be configurable, or the
    // delete at the end could not remove it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    // This one event takes the app through hidden to paused, which observers see as two changes.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(p.lifecycle.state).toBe('paused');

    // The document still reports hidden here, so a driven state takes effect regardless of the
    // window.
    await host?.drive('resumed');
    expect(p.lifecycle.state).toBe('resumed');
    // An unknown state name is rejected and leaves no entry in the observed list.
    await expect(host?.drive('sleeping')).rejects.toMatchObject({ code: 'error' });

    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    await host?.drive('resumed'); // a detached app stays detached
    expect(p.lifecycle.state).toBe('detached');

    // Each pair is the new state and the one before it, so every second value repeats the first
    // value of the previous pair.
    expect(seen).toEqual([
      ['inactive', 'resumed'],
      ['hidden', 'inactive'],
      ['paused', 'hidden'],
      ['resumed', 'paused'],
      ['detached', 'resumed'],
    ]);
    // Polled because the page's reports may reach the host later. The history has six entries
    // against five changes, as it begins with the initial resumed; the drive after detaching adds
    // nothing.
    await expect
      .poll(() => host?.history)
      .toEqual(['resumed', 'inactive', 'hidden', 'paused', 'resumed', 'detached']);
    Reflect.deleteProperty(document, 'visibilityState');
  });
});
