/*
 * Checks where LauncherPlugin sends each URL by swapping both openers for ones that only note what
 * they were given. One stands in for xdg-open through the constructor, the other for the app's
 * browser through openHttpsWith, so a URL landing in neither list was refused. The last test
 * covers lineArgs, which turns a host map and a certificate into browser switches.
 */
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_DATA_DIR, prepareTls } from '../../../../demo/prepare.ts';
import { lineArgs } from '../browser.ts';
import { LauncherPlugin } from './launcher.ts';

describe('launcher', () => {
  it('opens https in the app browser when asked, keeps its rules and records every launch', async () => {
    const system: string[] = [];
    const inApp: string[] = [];
    // The comma expression notes the URL and then yields true, which the plugin takes as "opened".
    const launcher = new LauncherPlugin({ open: async (u) => (system.push(u), true) });
    launcher.openHttpsWith(async (u) => (inApp.push(u), true));
    const launch = (url: string) => launcher.call('qorvane/launcher', 'launch', { url });
    expect(await launch('https://pay.qorvane.test/pay/abc')).toBe(true);
    expect(await launch('http://example.test/')).toBe(true);
    expect(await launch('javascript:alert(1)')).toBe(false);
    expect(await launch('file:///etc/passwd')).toBe(false);
    expect(inApp).toEqual(['https://pay.qorvane.test/pay/abc']);
    expect(system).toEqual(['http://example.test/']);
    // Four, not two: a launch is recorded before its URL is checked, so the refused ones count
    // too.
    expect(((await launcher.call('qorvane/launcher', 'launches', {})) as unknown[]).length).toBe(4);
    // A browser that refuses counts as not opened.
    launcher.openHttpsWith(() => Promise.reject(new Error('gone')));
    expect(await launch('https://pay.qorvane.test/pay/x')).toBe(false);
  });

  it.each([
    ['user and password', 'nowhere', 'https://user:pw@pay.qorvane.test/pay/1'],
    ['a pay name as user info', 'nowhere', 'https://pay.qorvane.test@evil.example/'],
    ['an empty user info', 'in-app', 'https://@pay.qorvane.test/pay/1'],
    ['plain http with user info', 'nowhere', 'http://u@example.test/'],
    ['2,048 characters', 'in-app', `https://pay.qorvane.test/${'a'.repeat(2048 - 25)}`],
    ['2,049 characters', 'system', `https://pay.qorvane.test/${'a'.repeat(2049 - 25)}`],
  ])('a launch with %s opens %s', async (_n, where, url) => {
    const system: string[] = [];
    const inApp: string[] = [];
    const launcher = new LauncherPlugin({ open: async (u) => (system.push(u), true) });
    launcher.openHttpsWith(async (u) => (inApp.push(u), true));
    const opened = await launcher.call('qorvane/launcher', 'launch', { url });
    const canLaunch = await launcher.call('qorvane/launcher', 'canLaunch', { url });
    expect({ opened, canLaunch, system: system.length, inApp: inApp.length }).toEqual({
      opened: where !== 'nowhere',
      canLaunch: where !== 'nowhere',
      system: where === 'system' ? 1 : 0,
      inApp: where === 'in-app' ? 1 : 0,
    });
  });

  it('maps the line names and trusts only the given certificate', () => {
    const pem = readFileSync(prepareTls(DEFAULT_DEMO_DATA_DIR).serverCert, 'utf8');
    const args = lineArgs({ 'pay.qorvane.test': 4431, 'bad name;x': 1 }, pem);
    // The exact match also proves that the malformed second name adds nothing to the rule.
    expect(args[0]).toBe('--host-resolver-rules=MAP pay.qorvane.test 127.0.0.1:4431');
    // 43 base64 characters and one "=" encode 32 bytes, the size of a SHA-256 digest.
    expect(args[1]).toMatch(/^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=$/);
    expect(new X509Certificate(pem).subject).toBeTruthy();
    expect(lineArgs({}, pem)).toEqual([]);
    expect(lineArgs({ 'pay.qorvane.test': 1 }, null)).toEqual([]);
  });
});
