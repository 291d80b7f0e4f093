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
    const launcher = new LauncherPlugin({ open: async (u) => (system.push(u), true) });
    launcher.openHttpsWith(async (u) => (inApp.push(u), true));
    const launch = (url: string) => launcher.call('qorvane/launcher', 'launch', { url });
    expect(await launch('https://pay.qorvane.test/pay/abc')).toBe(true);
    expect(await launch('http://example.test/')).toBe(true);
    expect(await launch('javascript:alert(1)')).toBe(false);
    expect(await launch('file:///etc/passwd')).toBe(false);
    expect(inApp).toEqual(['https://pay.qorvane.test/pay/abc']);
    expect(system).toEqual(['http://example.test/']);
    expect(((await launcher.call('qorvane/launcher', 'launches', {})) as unknown[]).length).toBe(4);
    // A browser that refuses counts as not opened.
    launcher.openHttpsWith(() => Promise.reject(new Error('gone')));
    expect(await launch('https://pay.qorvane.test/pay/x')).toBe(false);
  });

  it('maps the line names and trusts only the given certificate', () => {
    const pem = readFileSync(prepareTls(DEFAULT_DEMO_DATA_DIR).serverCert, 'utf8');
    const args = lineArgs({ 'pay.qorvane.test': 4431, 'bad name;x': 1 }, pem);
    expect(args[0]).toBe('--host-resolver-rules=MAP pay.qorvane.test 127.0.0.1:4431');
    expect(args[1]).toMatch(/^--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]{43}=$/);
    expect(new X509Certificate(pem).subject).toBeTruthy();
    expect(lineArgs({}, pem)).toEqual([]);
    expect(lineArgs({ 'pay.qorvane.test': 1 }, null)).toEqual([]);
  });
});
