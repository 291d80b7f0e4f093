/*
 * Checks the link rules, the stored link list and the two openers against in-memory fakes, so no
 * request or launch leaves the test. An API stub feeds a reply to the repository or the
 * customer-service opener, and the URL that passes the checks reaches a launcher that records each
 * attempt. A context collects the notices. Most opener cases therefore compare two things: what
 * was launched, in which mode, and what the user was told.
 */
import { describe, expect, it, vi } from 'vitest';
import { openExternalLink, openableExternalUrl } from './external-link.ts';
import {
  LINK_FAILED_TEXT,
  LinkOpener,
  REMOTE_LINKS_KEY,
  RemoteLinksRepository,
  SERVICE_FAILED_TEXT,
  SERVICE_INVALID_TEXT,
  SERVICE_MISSING_TEXT,
  openCustomerService,
  telegramLinkOrNull,
  type LinksStore,
} from './remote-links.ts';

/**
 * Equals the default group-chat prefix, which stays in force because no test here sets another
 * one.
 */
const PREFIX = 'https://chat.qorvane.test/';

/**
 * Writes inside the synchronous part of setString, so a value is readable as soon as the call
 * returns, before its promise settles.
 */
class MemoryStore implements LinksStore {
  readonly values = new Map<string, string>();
  getString(key: string) {
    return this.values.get(key) ?? null;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
    return true;
  }
}

/**
 * Answers by launch mode: a mode left out succeeds, false is a refusal, and an Error becomes a
 * rejected promise.
 */
function fakeLauncher(
  answers: Partial<Record<'externalApplication' | 'platformDefault', boolean | Error>> = {},
) {
  const calls: [string, string][] = [];
  return {
    calls,
    async launch(url: string, mode: 'externalApplication' | 'platformDefault' = 'externalApplication') {
      // Recorded before the answer is worked out, so refused and throwing attempts count as well.
      calls.push([url, mode]);
      const a = answers[mode] ?? true;
      if (a instanceof Error) throw a;
      return a;
    },
  };
}

const context = () => {
  const messages: string[] = [];
  return { messages, isMounted: () => true, showMessage: (t: string) => messages.push(t) };
};

describe('telegramLinkOrNull', () => {
  // Builds a link of exactly n characters. The prefix has 26, so pad(2048) adds 2022 letters and
  // sits on the limit, while pad(2049) is one over.
  const pad = (n: number) => PREFIX + 'a'.repeat(n - PREFIX.length);
  // The percent-encoded rows pass the check on the raw text and fail after decoding: %20, %3F, %5C
  // and %0A turn into a space, "?", a backslash and a newline. The row ending in %A is malformed,
  // so decodeURIComponent throws and the link is refused. A path made of slashes alone counts as
  // empty.
  it.each([
    [PREFIX + 'qorvane_group', true],
    [pad(2048), true],
    [pad(2049), false],
    [PREFIX + 'group?start=1', false],
    [PREFIX + 'group#top', false],
    [PREFIX, false],
    [PREFIX + '//', false],
    [PREFIX + 'a b', false],
    [PREFIX + 'a%20b', false],
    [PREFIX + 'a%3Fb', false],
    [PREFIX + 'a%5Cb', false],
    [PREFIX + 'a%0Ab', false],
    [PREFIX + 'a%E0%A4%A', false],
    ['https://elsewhere.test/group', false],
    ['http://chat.qorvane.test/group', false],
  ])('%s → %s', (text, ok) => {
    expect(telegramLinkOrNull(text) !== null).toBe(ok);
  });
});

describe('openExternalLink', () => {
  // "/vip" and the empty text fail to parse without a base URL; the others parse and are refused
  // for their scheme or their user info.
  it.each([
    'javascript:alert(1)',
    'intent://scan#Intent;end',
    '/vip',
    'https://user:pw@x.test/',
    'ftp://x.test/a',
    '',
  ])('refuses %s without asking the launcher', async (url) => {
    const l = fakeLauncher();
    expect(await openExternalLink(url, true, l)).toBe(false);
    expect(l.calls).toEqual([]);
  });

  it('falls back to the platform default once when the external app refuses', async () => {
    const refusing = fakeLauncher({ externalApplication: false, platformDefault: true });
    expect(await openExternalLink('https://x.test/a', true, refusing)).toBe(true);
    expect(refusing.calls.map((c) => c[1])).toEqual(['externalApplication', 'platformDefault']);

    // With no answer set for the platform default, that mode succeeds. The same error therefore
    // reaches the caller without fallback, and with fallback counts as a refusal that leads to the
    // second launch.
    const throwing = fakeLauncher({ externalApplication: new Error('no app') });
    await expect(openExternalLink('https://x.test/a', false, throwing)).rejects.toThrow('no app');
    expect(await openExternalLink('https://x.test/a', true, throwing)).toBe(true);

    const noFallback = fakeLauncher({ externalApplication: false });
    expect(await openExternalLink('https://x.test/a', false, noFallback)).toBe(false);
    expect(noFallback.calls).toHaveLength(1);
  });

  it('hands the launcher the parsed form', () => {
    // Trimming removes the outer spaces, and the URL parser lowercases the host and encodes the
    // inner space.
    expect(openableExternalUrl(' https://X.test/a b ')).toBe('https://x.test/a%20b');
  });
});

describe('remote links', () => {
  const reply = (list: unknown, contractVersion: unknown = 1) => ({ contractVersion, list });
  const good = reply([
    { linkId: 'link_001', url: PREFIX + 'qorvane_demo', icon: 'i' },
    'skipped',
    { linkId: 'link_002', url: 'https://res1.qorvane.test/pages/ai-custom' },
  ]);

  it('keeps the last good list in memory, and a fresh scope falls back to the stored one', async () => {
    const store = new MemoryStore();
    // The second reply fails on its version before its empty list is read, so it cannot replace
    // the good list.
    const answers: unknown[] = [good, reply([], 2)];
    const api = { apiPost: vi.fn(async () => answers.shift()) };
    const repo = new RemoteLinksRepository(api, () => store);
    expect((await repo.links()).get('link_002')?.icon).toBe('');
    // The repository starts the store write without waiting for it, so links() resolving does not
    // by itself promise a finished write.
    await Promise.resolve();
    expect(JSON.parse(store.getString(REMOTE_LINKS_KEY)!)).toHaveLength(2);
    expect([...(await repo.links()).keys()]).toEqual(['link_001', 'link_002']);

    // A new repository has no list in memory, so after the bad reply it has to read what the first
    // one stored.
    const fresh = new RemoteLinksRepository({ apiPost: async () => reply('not a list') }, () => store);
    expect((await fresh.links()).get('link_001')?.url).toBe(PREFIX + 'qorvane_demo');

    // With neither memory nor store to fall back on, the original error is rethrown, and its text
    // shows which check failed.
    const nothing = new RemoteLinksRepository(
      { apiPost: async () => reply([{ linkId: 1, url: 'x' }]) },
      () => null,
    );
    await expect(nothing.links()).rejects.toThrow('链接格式无效');
    const wrongVersion = new RemoteLinksRepository({ apiPost: async () => reply([], 2) }, () => null);
    await expect(wrongVersion.links()).rejects.toThrow('链接配置版本无效');
  });

  it('callers at the same time share one request', async () => {
    const api = { apiPost: vi.fn(async () => good) };
    const repo = new RemoteLinksRepository(api, () => null);
    await Promise.all([repo.links(), repo.links()]);
    // The shared request has settled by now and cleared itself, so this call starts a new one: two
    // requests for three calls.
    await repo.links();
    expect(api.apiPost).toHaveBeenCalledTimes(2);
  });

  it('two fast taps open the link once; a bad link shows the one notice', async () => {
    const launcher = fakeLauncher();
    const repo = new RemoteLinksRepository({ apiPost: async () => good }, () => null);
    const opener = new LinkOpener(repo, () => launcher);
    const ctx = context();
    // The first call marks the id before its first await, so the second finds it taken and returns
    // without a launch or a notice.
    await Promise.all([opener.openRemoteLink('link_001', ctx), opener.openRemoteLink('link_001', ctx)]);
    expect(launcher.calls).toEqual([[PREFIX + 'qorvane_demo', 'externalApplication']]);
    // link_002 is in the list but on another host, and link_404 is not in the list; both end in
    // the same notice before the launcher is asked.
    await opener.openRemoteLink('link_002', ctx);
    await opener.openRemoteLink('link_404', ctx);
    expect(ctx.messages).toEqual([LINK_FAILED_TEXT, LINK_FAILED_TEXT]);
    expect(launcher.calls).toHaveLength(1);
  });

  it('a refusing external app tries the default once before the notice', async () => {
    const launcher = fakeLauncher({ externalApplication: false, platformDefault: false });
    const opener = new LinkOpener(
      new RemoteLinksRepository({ apiPost: async () => good }, () => null),
      () => launcher,
    );
    const ctx = context();
    await opener.openRemoteLink('link_001', ctx);
    expect(launcher.calls.map((c) => c[1])).toEqual(['externalApplication', 'platformDefault']);
    expect(ctx.messages).toEqual([LINK_FAILED_TEXT]);
  });

  it('says nothing once the screen is gone', async () => {
    // The empty list would lead to the failure notice on a mounted screen. Here the opener returns
    // before the lookup, so the platform launcher is not fetched either.
    const opener = new LinkOpener(new RemoteLinksRepository({ apiPost: async () => reply([]) }, () => null));
    const messages: string[] = [];
    await opener.openRemoteLink('link_001', { isMounted: () => false, showMessage: (t) => messages.push(t) });
    expect(messages).toEqual([]);
  });
});

describe('openCustomerService', () => {
  // The last column is the number of launches. The long URL has 26 + 2049 = 2075 characters, over
  // the limit of 2048.
  it.each([
    ['', SERVICE_MISSING_TEXT, 0],
    [undefined, SERVICE_MISSING_TEXT, 0],
    ['http://res1.qorvane.test/service', SERVICE_INVALID_TEXT, 0],
    ['https://me:pw@res1.qorvane.test/service', SERVICE_INVALID_TEXT, 0],
    [`https://res1.qorvane.test/${'a'.repeat(2049)}`, SERVICE_INVALID_TEXT, 0],
    ['https://res1.qorvane.test/service', null, 1],
  ])('serviceUrl %s → %s', async (serviceUrl, message, launches) => {
    const launcher = fakeLauncher();
    const ctx = context();
    await openCustomerService(ctx, { apiPost: async () => ({ serviceUrl }) }, launcher);
    expect(ctx.messages).toEqual(message ? [message] : []);
    expect(launcher.calls).toHaveLength(launches);
  });

  it('a failed request counts as no link, a refused launch as unopenable', async () => {
    const ctx = context();
    await openCustomerService(ctx, { apiPost: () => Promise.reject(new Error('down')) }, fakeLauncher());
    // Customer service opens without the platform-default fallback, so one refusal by the external
    // app is enough for the notice.
    await openCustomerService(
      ctx,
      { apiPost: async () => ({ serviceUrl: 'https://res1.qorvane.test/s' }) },
      fakeLauncher({ externalApplication: false }),
    );
    expect(ctx.messages).toEqual([SERVICE_MISSING_TEXT, SERVICE_FAILED_TEXT]);
  });
});
