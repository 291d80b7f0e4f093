/*
 * Exercises the proxy service from start to error memory: serial starts and resets, the purge of
 * old cache files, the rules for sessions and leases, and the redaction of error texts. Tests that
 * need a service build one with makeService and leave it in a shared variable, which the hook
 * after each test disposes of. Starts run on a promise chain while the scope changes at once, and
 * several tests work in the gap between the two. Where expiry matters, only Date is faked, so
 * sockets and timers stay real.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { stopCodecWorkers } from './codec.ts';
import { CACHE_DIR_NAME, SECRET_KEY } from './service.ts';
import { openProxySession, redactProxyError } from './sessions.ts';
import { CACHE_SESSION, get, makeService, type TestProxy } from './testing.ts';

let tp: TestProxy | null = null;
afterEach(async () => {
  // Real time comes back before the disposal. Tests that only redact text make no proxy, hence the
  // optional call.
  vi.useRealTimers();
  await tp?.dispose();
  tp = null;
  await stopCodecWorkers();
});

describe('starting and resetting', () => {
  it('starts one proxy per scope, ignores an empty scope, and keeps one secret', async () => {
    tp = makeService();
    const svc = tp.service;
    await svc.ensureHlsProxy('');
    expect(svc.running).toBeNull();
    await svc.ensureHlsProxy('u1:d');
    const first = svc.running;
    await svc.ensureHlsProxy('u1:d');
    // The scope is already current, so the second call only returns the existing start chain and
    // the proxy object stays the same.
    expect(svc.running).toBe(first);
    const secret = tp.prefs.get(SECRET_KEY)!;
    // 32 random bytes give 44 base64 characters, the last one "=", with "+" and "/" replaced by
    // "-" and "_".
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // Both keys come from the one secret, but different labels are hashed in front of it.
    expect(Buffer.from(first!.encryptionKey).equals(Buffer.from(first!.macKey))).toBe(false);
    await svc.ensureHlsProxy('u2:d');
    expect(svc.running).not.toBe(first);
    expect(first!.closed).toBe(true);
    expect(tp.prefs.get(SECRET_KEY)).toBe(secret);
    // The scope plays no part in deriving the keys, so the same secret gives the same keys after a
    // change of scope.
    expect(Buffer.from(svc.running!.encryptionKey).equals(Buffer.from(first!.encryptionKey))).toBe(true);
  });

  it('a reset while the start reads the secret leaves no proxy, and the next ensure starts again', async () => {
    let release!: (v: string | undefined) => void;
    // Holds the start at its read of the secret until release is called, so that the reset falls
    // in the middle of it.
    const slow = new Promise<string | undefined>((r) => (release = r));
    tp = makeService();
    const svc = tp.service;
    const prefsGet = vi.spyOn(tp.prefs, 'get').mockReturnValueOnce(slow as never);
    // Counts the listening TCP sockets of the process, which shows a server left open even when
    // the service no longer refers to it.
    const listeners = () => process.getActiveResourcesInfo().filter((r) => r === 'TCPServerWrap').length;
    const before = listeners();
    const start = svc.ensureHlsProxy('u1:d');
    // The start runs in promise callbacks; this pause lets it reach the read of the secret.
    await new Promise((r) => setTimeout(r, 10));
    // The reset raises the generation. The start still builds its proxy after the release, then
    // sees the other number and closes it instead of publishing it.
    svc.resetHlsProxy();
    release(undefined);
    await start;
    expect(svc.running).toBeNull();
    expect(svc.currentScope).toBeNull();
    // the proxy the overtaken start built was closed again
    await new Promise((r) => setTimeout(r, 10));
    expect(listeners()).toBe(before);
    prefsGet.mockRestore();
    await svc.ensureHlsProxy('u1:d');
    expect(svc.running?.cacheScope).toBe('u1:d');
  });

  it('a start removes stored entries whose files are older than 24 h and keeps the rest', async () => {
    tp = makeService();
    const dir = path.join(tp.cacheDir, CACHE_DIR_NAME);
    mkdirSync(dir, { recursive: true });
    const file = (c: string, hours: number) => {
      const f = path.join(dir, `${c.repeat(64)}.cache`);
      writeFileSync(f, 'entry');
      // utimes takes seconds, and the purge compares the modification time with a limit of 24 h;
      // 24.1 and 23.9 lie just on either side.
      const t = (Date.now() - hours * 3600_000) / 1000;
      utimesSync(f, t, t);
      return f;
    };
    const old = file('a', 24.1);
    const fresh = file('b', 23.9);
    await tp.service.ensureHlsProxy('u1:d');
    expect(existsSync(old)).toBe(false);
    expect(existsSync(fresh)).toBe(true);
    // The file's base name is its cache key, so the index must hold only the fresh one.
    expect([...(await tp.service.running!.store.diskIndex()).keys()]).toEqual(['b'.repeat(64)]);
  });

  it('a failed start clears the scope so the same scope can start again', async () => {
    tp = makeService();
    const svc = tp.service;
    // The throw happens inside an async method and so rejects the start chain, whose catch sets
    // the scope back to null. If the scope stayed, the next ensure would return early and start
    // nothing.
    vi.spyOn(tp.prefs, 'get').mockImplementationOnce(() => {
      throw new Error('store broken');
    });
    await svc.ensureHlsProxy('u1:d');
    expect(svc.running).toBeNull();
    expect(svc.currentScope).toBeNull();
    await svc.ensureHlsProxy('u1:d');
    expect(svc.running).not.toBeNull();
  });
});

describe('sessions and leases', () => {
  // Milliseconds, as openProxySession expects, whereas leaseProxyUrl takes its expiry in seconds.
  const future = () => Date.now() + 3600_000;
  // Each false row breaks one condition. The upload row also shows that resource id 0 is valid
  // while -1 is not.
  it.each([
    ['all conditions hold', true, CACHE_SESSION, 'res', 3, future(), true],
    ['upload kind', true, CACHE_SESSION, 'upload', 0, future(), true],
    ['flag off', false, CACHE_SESSION, 'res', 3, future(), false],
    ['upper-case session id', true, 'hls-v1-0123456789ABCDEF01234567', 'res', 3, future(), false],
    ['other kind', true, CACHE_SESSION, 'img', 3, future(), false],
    ['negative resource id', true, CACHE_SESSION, 'res', -1, future(), false],
    ['expiry in the past', true, CACHE_SESSION, 'res', 3, Date.now() - 1000, false],
    ['no expiry', true, CACHE_SESSION, 'res', 3, null, false],
  ])('cacheable when %s: %s', async (_what, flag, sid, kind, rid, exp, cacheable) => {
    tp = makeService();
    await tp.service.ensureHlsProxy('u1:d');
    const l = openProxySession(tp.service.running!, 'https://cdn.test/a.m3u8', flag, exp, rid, kind, sid);
    // The prefix joins session id, kind and resource id, ending in ":res:3" for the first row;
    // null marks a session that is not cacheable.
    expect(l.session.cachePrefix).toBe(cacheable ? `${sid}:${kind}:${rid}` : null);
  });

  it('a session without expiry lasts 6 h, then answers 403', async () => {
    tp = makeService();
    await tp.service.ensureHlsProxy('u1:d');
    // The faked clock stands still, which lets the expiry be compared exactly.
    vi.useFakeTimers({ toFake: ['Date'] });
    const l = (await tp.service.leaseProxyUrl(
      'http://127.0.0.1:9/x/a.M3U8?q=1',
      false,
      null,
      null,
      null,
      null,
    ))!;
    expect(l.session.expiresAt).toBe(Date.now() + 6 * 3600_000);
    // Exactly at the expiry, not after it: the session is no longer valid at that moment.
    vi.setSystemTime(Date.now() + 6 * 3600_000);
    expect((await get(l.url)).status).toBe(403);
  });

  // The suffix is tested on the path with case ignored, so "a.M3U8?x=1" passes. Other schemes and
  // URLs with a user name are refused, as is any URL when no scope was started.
  it.each([
    ['https://cdn.test/v/index.mp4', 'u1:d', false],
    ['ftp://cdn.test/a.m3u8', 'u1:d', false],
    ['https://user:pw@cdn.test/a.m3u8', 'u1:d', false],
    ['https://cdn.test/a.M3U8?x=1', 'u1:d', true],
    ['https://cdn.test/a.m3u8', null, false],
  ])('leaseProxyUrl(%s) with scope %s gives a lease: %s', async (url, scope, ok) => {
    tp = makeService();
    if (scope) await tp.service.ensureHlsProxy(scope);
    expect((await tp.service.leaseProxyUrl(url, false, null, null, null, null)) !== null).toBe(ok);
  });

  it('never leases on the proxy of the previous scope while the next one starts', async () => {
    tp = makeService();
    const svc = tp.service;
    await svc.ensureHlsProxy('u1:d');
    const url = 'https://cdn.test/a.m3u8';
    // Not awaited on purpose: the current scope is already u2:d, while the running proxy is still
    // that of u1:d.
    const started = svc.ensureHlsProxy('u2:d');
    expect(await svc.leaseProxyUrl(url, false, null, null, null, null)).toBeNull();
    await started;
    expect((await svc.leaseProxyUrl(url, false, null, null, null, null))?.proxy.cacheScope).toBe('u2:d');
  });
});

describe('upstream error memory', () => {
  it('keeps a host text for 30 s, case ignored', () => {
    tp = makeService();
    vi.useFakeTimers({ toFake: ['Date'] });
    tp.service.recordUpstreamError('CDN.Test', new Error('boom'));
    // At exactly 30 s the text is still there; one second later it is gone.
    vi.setSystemTime(Date.now() + 30_000);
    expect(tp.service.recentUpstreamError('cdn.test')).toBe('Error: boom');
    vi.setSystemTime(Date.now() + 1_000);
    expect(tp.service.recentUpstreamError('cdn.test')).toBeNull();
  });

  // Values of the listed parameters are replaced while their names and harmless ones such as
  // line=1 stay. Text from ", uri =" on is cut off.
  it.each([
    ['a=1&t=abc&b=2', 'a=1?t=<redacted>&b=2'],
    ['x?t=abc', 'x?t=<redacted>'],
    [
      'seg.ts?sign=1766000000-0-0-0123456789abcdef0123456789abcdef&expires=1766000000',
      'seg.ts?sign=<redacted>&expires=<redacted>',
    ],
    ['p.m3u8?sid=2f1e&line=1', 'p.m3u8?sid=<redacted>&line=1'],
    ['failed, uri = https://h/a?t=1', 'failed'],
  ])('redacts %s', (input, out) => {
    expect(redactProxyError(input)).toBe(out);
  });

  it('cuts a long text to 200 characters', () => {
    expect(redactProxyError('x'.repeat(500))).toHaveLength(200);
  });
});
