/*
 * Drives the picture-policy and link endpoints through the demo router, then passes the replies to
 * the client's own parsers, so most expectations state what the client makes of a reply. Each case
 * builds a fresh state, sets switches on it and only then sends the request. Importing index.ts
 * registers the handlers that dispatchApi looks up.
 */
import { describe, expect, it } from 'vitest';
import type { DemoContext } from '../context.ts';
import { DemoState } from '../state.ts';
import {
  applyImageReadPolicy,
  imageReadPolicy,
  resetImageReadPolicy,
} from '../../src/client/ui/images/read-policy.ts';
import { parseRemoteLinks, telegramLinkOrNull } from '../../src/client/core/links/remote-links.ts';
import { setDemoSwitches } from './images.ts';
import { dispatchApi } from './router.ts';
import './index.ts';

function demo() {
  const state = new DemoState({
    now: () => 1_000_000,
    origin: (n) => `https://${n}`,
    apiLines: ['api1.qorvane.test'],
  });
  const call = (path: string) =>
    dispatchApi(path, new Uint8Array(0), {
      headers: {},
      line: 'api1.qorvane.test',
      state,
      ctx: { origin: (n: string) => `https://${n}` } as unknown as DemoContext,
    }) as Promise<{ status: string; data?: unknown }>;
  return { state, call };
}

describe('demo picture and link switches, as the client reads them', () => {
  // Fractions are cut to whole seconds with a floor of one: 7.9 gives 7000 ms and 0.5 gives 1000
  // ms. 120 is still accepted, while 0, 121 and the mistyped replies end at the 8000 ms default.
  it.each([
    ['default', 8000, true],
    [0, 8000, true],
    [0.5, 1000, true],
    [7.9, 7000, true],
    [120, 120_000, true],
    [121, 8000, true],
    ['text', 8000, true],
    ['nonMap', 8000, true],
  ])('read policy %s → %s ms', async (value, timeoutMs, fallback) => {
    const { state, call } = demo();
    setDemoSwitches(state, { readPolicy: value });
    // The policy lives in a client module shared by every row, so without the reset a refused
    // reply could show the previous row's value.
    resetImageReadPolicy();
    applyImageReadPolicy((await call('/api/image/readPolicy')).data);
    expect(imageReadPolicy).toEqual({ timeoutMs, fallbackEnabled: fallback });
  });

  it.each([
    ['default', true],
    ['query', false],
    ['fragment', false],
    ['rootPath', false],
    ['tooLong', false],
  ])('links %s: group-chat link accepted %s', async (value, accepted) => {
    const { state, call } = demo();
    setDemoSwitches(state, { links: value });
    const data = (await call('/api/system/links')).data as { list: unknown };
    const link = parseRemoteLinks(data.list).get('link_001')!;
    expect(telegramLinkOrNull(link.url) !== null).toBe(accepted);
  });

  it('the broken replies fail as the client expects', async () => {
    const { state, call } = demo();
    for (const [value, message] of [
      ['nonListList', '链接列表无效'],
      ['nonTextUrl', '链接格式无效'],
    ]) {
      setDemoSwitches(state, { links: value });
      const { list } = (await call('/api/system/links')).data as { list: unknown };
      expect(() => parseRemoteLinks(list)).toThrow(message);
    }
    setDemoSwitches(state, { links: 'contractVersion2' });
    expect((await call('/api/system/links')).data).toMatchObject({ contractVersion: 2 });
    // Both switches change in one call, and each handler then throws, which the router turns into
    // status 'n'.
    setDemoSwitches(state, { links: 'error', readPolicy: 'error' });
    expect((await call('/api/system/links')).status).toBe('n');
    expect((await call('/api/image/readPolicy')).status).toBe('n');
    expect(() => setDemoSwitches(state, { nope: 1 })).toThrow('unknown switch');
  });
});
