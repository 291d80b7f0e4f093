/*
 * Exercises the app's self-update in two parts. The first drives UpdateCheckSchedule with stub
 * callbacks on fake timers, so hours of waiting take no real time. The second starts one test
 * stack for its whole block and sends real checks, downloads and install requests through it.
 * Tests there first set the demo's offer, then check for it, then hand the result to the download.
 * The demo's state and the cache folder carry over between tests, so package tests use their own
 * build numbers and compare against counts taken beforehand.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../../app/testing.ts';
import { controlHandler } from '../../../../../demo/api/router.ts';
import { packageBytes } from '../../../../../demo/api/version.ts';
import { setCurrentApiBase } from '../../../core/api/api-client.ts';
import { registerDeviceSession } from '../../../core/api/session.ts';
import { NamedChannelsPlugin } from '../../../../host/platform/plugins/named_channels.ts';
import {
  HASH_MISMATCH_TEXT,
  downloadUpdateApk,
  openUpdateUrlInBrowser,
  verifyApkSha256,
} from './update-install.ts';
import { UpdateCheckSchedule, UpdateService } from './update-service.ts';
import type { UpdateInfo } from './update-info.ts';

const offer = (build: number): UpdateInfo => ({
  latestBuild: build,
  force: false,
  versionName: '',
  changelog: '',
  url: '',
  sha256: '',
});

describe('the automatic check schedule', () => {
  afterEach(() => {
    // Fake time must not leak into the next describe block, which runs on the real clock.
    vi.useRealTimers();
  });

  // Builds a schedule whose callbacks record instead of act. Each check takes the next entry of
  // `offers`, and once the list is used up it answers null, meaning no update.
  function schedule(intervalS: number, offers: (UpdateInfo | null)[] = []) {
    vi.useFakeTimers();
    const checks: number[] = [];
    let closeDialog: (() => void) | null = null;
    const s = new UpdateCheckSchedule({
      check: async () => {
        checks.push(Date.now());
        return offers.shift() ?? null;
      },
      // The promise stays pending until close() is called, which is how the schedule sees a dialog
      // that is still open.
      show: () => new Promise<void>((r) => (closeDialog = r)),
      intervalSeconds: () => intervalS,
      // Date.now() is faked along with the timers, so the clock and the timeouts move together.
      now: () => Date.now(),
    });
    return { s, checks, close: () => closeDialog?.() };
  }

  it('checks 3 s after start, then every period, and on a resume after more than half of one', async () => {
    const { s, checks } = schedule(60);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveLength(1);
    // The first check ran at 3 s, so this resume at 33 s comes exactly half of the 60 s period
    // later and starts nothing. One second more makes 31 s, which is over half, and the next
    // resume does check.
    await vi.advanceTimersByTimeAsync(30_000);
    s.onResumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    s.onResumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(checks).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks).toHaveLength(3);
    s.dispose();
    // Ten whole periods pass after dispose() without another check.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(checks).toHaveLength(3);
  });

  it('does nothing while an offer it showed is open', async () => {
    const { s, checks, close } = schedule(10, [offer(300)]);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(checks).toHaveLength(1);
    // A full 10 s period and a resume both fall while the dialog is open, and neither reaches
    // check().
    await vi.advanceTimersByTimeAsync(10_000);
    s.onResumed();
    expect(checks).toHaveLength(1);
    close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checks).toHaveLength(2);
    s.dispose();
  });

  it('shows one offer for a resume check and a timer check that overlap, and the next tick offers again', async () => {
    vi.useFakeTimers();
    let shown = 0;
    let closeDialog: () => void = () => {};
    // Each check takes 5 s on a slow line and offers the same build.
    const s = new UpdateCheckSchedule({
      check: () => new Promise((r) => setTimeout(() => r(offer(300)), 5_000)),
      show: () => {
        shown++;
        return new Promise<void>((r) => (closeDialog = r));
      },
      intervalSeconds: () => 10,
      now: () => Date.now(),
    });
    await vi.advanceTimersByTimeAsync(3_000);
    s.onResumed();
    // The check begun at 3 s answers at 8 s, with the resume in between. Two answers shown
    // separately would make the count 2.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shown).toBe(1);
    closeDialog();
    // One 10 s period plus the 5 s an answer takes is 15 s, enough for the same build to be
    // offered a second time.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(shown).toBe(2);
    s.dispose();
  });

  it('neither fires at once nor loops on a period above what a page timer holds', async () => {
    // 3,000,000 s is 3,000,000,000 ms, above the 2,147,483,647 ms that setTimeout can hold. A
    // longer delay passed straight to it would fire almost at once.
    const { s, checks } = schedule(3_000_000);
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.advanceTimersByTimeAsync(2 ** 31);
    expect(checks).toHaveLength(1);
    // About 5.15 billion ms have now passed since the first check: one period of 3 billion fits, a
    // second does not.
    await vi.advanceTimersByTimeAsync(3_000_000_000);
    expect(checks).toHaveLength(2);
    s.dispose();
  });
});

describe('update check, download and install against the demo', () => {
  let stack: TestStack;
  // Calls the demo's control handler directly on the running demo's state, with no HTTP request in
  // between.
  const version = (json: Record<string, unknown>) =>
    controlHandler('POST /control/version')!(json, stack.demo.state);

  beforeAll(async () => {
    stack = await startTestStack();
    setCurrentApiBase('https://api1.qorvane.test');
  });
  afterAll(() => stack.close());

  async function service(): Promise<UpdateService> {
    const client = stack.newClient();
    await registerDeviceSession(client, null);
    return new UpdateService(client);
  }

  // Runs one download with the fields of an offer and collects each progress value. The default
  // signal is never aborted.
  async function attempt(info: UpdateInfo, signal = new AbortController().signal) {
    const progress: number[] = [];
    const result = await downloadUpdateApk(stack.platform, {
      build: info.latestBuild,
      url: info.url,
      sha256: info.sha256,
      signal,
      onProgress: (p) => progress.push(p),
    });
    return { result, progress };
  }

  const named = () => stack.platform.router.find(NamedChannelsPlugin)!;
  // Relative to the cache root. An unfinished download sits beside it with `.part` added.
  const pkgPath = (build: number) => `updates/update-${build}.apk`;
  const exists = (p: string) => stack.platform.files.exists('cache', p);

  it('sends the build and keeps dismissed builds out of automatic checks only', async () => {
    version({ offer: { latestBuild: 310, checkInterval: 60 } });
    const s = await service();
    const info = (await s.checkForUpdate())!;
    expect(info).toMatchObject({ latestBuild: 310, force: false });
    expect(s.checkInterval).toBe(60);
    // Dismissing build 310 silences the automatic check, while a check with `true` still returns
    // it.
    s.rememberDismissedUpdate(info);
    expect(await s.checkForUpdate()).toBeNull();
    expect(await s.checkForUpdate(true)).toMatchObject({ latestBuild: 310 });
    const checks = (version({}) as { checks: Record<string, unknown>[] }).checks;
    expect(checks.at(-1)).toMatchObject({ platform: 'android', build: 264 });
  });

  it('lets a manual check fail, and an automatic one give nothing', async () => {
    const s = await service();
    // The same failing answer is seen two ways: the manual check rejects, so the user can be told,
    // and the automatic one resolves to null.
    await stack.demo.control.setFault('api1.qorvane.test', {
      status: 502,
      pathPrefix: '/api/system/version',
      count: 2,
    });
    await expect(s.checkForUpdate(true)).rejects.toThrow();
    expect(await s.checkForUpdate()).toBeNull();
  });

  it('installs a package of unknown length whose hash, in capitals, matches', async () => {
    version({ offer: { latestBuild: 320, noLength: true, sha256: 'upper', size: 300_000 } });
    const info = (await (await service()).checkForUpdate(true))!;
    // Install requests add up over the whole block, so only those after this count belong to the
    // test.
    const before = named().installRequests.length;
    const { result, progress } = await attempt(info);
    // Null means success; a failure comes back as a text to show.
    expect(result).toBeNull();
    expect(progress.length).toBeGreaterThan(0);
    // With no length there is no fraction to report, and -1 stands in for it.
    expect(progress.every((p) => p === -1)).toBe(true);
    expect(
      named()
        .installRequests.slice(before)
        .map((r) => r.path),
    ).toEqual([expect.stringMatching(/\/updates\/update-320\.apk$/)]);
    expect(await exists(`${pkgPath(320)}.part`)).toBe(false);
    // A package left from that attempt is installed again without a download.
    stack.demo.control.clearRequests();
    expect((await attempt(info)).result).toBeNull();
    expect(stack.demo.control.requests().filter((r) => r.path.startsWith('/packages/'))).toHaveLength(0);
  });

  it.each([
    ['a wrong hash', 'wrong'],
    ['an empty hash', 'empty'],
  ])('discards a package with %s', async (_name, sha256) => {
    version({ offer: { latestBuild: 330, sha256 } });
    const info = (await (await service()).checkForUpdate(true))!;
    const before = named().installRequests.length;
    const { result, progress } = await attempt(info);
    expect(result).toBe(HASH_MISMATCH_TEXT);
    // Progress reached 1, so the hash is judged after the whole package has arrived, not before.
    expect(progress.at(-1)).toBe(1);
    expect(named().installRequests.length).toBe(before);
    expect(await exists(pkgPath(330))).toBe(false);
    expect(await exists(`${pkgPath(330)}.part`)).toBe(false);
  });

  it('deletes a left package that does not match, and a cancelled download', async () => {
    version({ offer: { latestBuild: 340, throttle: 200_000, size: 400_000 } });
    const info = (await (await service()).checkForUpdate(true))!;
    await stack.platform.files.mkdir('cache', 'updates');
    // Three bytes that cannot match the offered hash, placed where a finished package would be.
    await stack.platform.files.writeBytes('cache', pkgPath(340), new Uint8Array([1, 2, 3]));
    const cancel = new AbortController();
    const running = attempt(info, cancel.signal);
    // The request proves that the left file was not accepted. Aborting before it arrived would not
    // test a running download.
    await vi.waitFor(
      () => expect(stack.demo.control.requests('/packages/qorvane-340.apk')).toHaveLength(1),
      10_000,
    );
    expect(await exists(pkgPath(340))).toBe(false);
    cancel.abort();
    // Cancelling resolves with a text instead of rejecting.
    expect((await running).result).toBe('已取消');
    expect(await exists(`${pkgPath(340)}.part`)).toBe(false);
  });

  it('hashes a file on the host, and never passes an empty expectation', async () => {
    const bytes = packageBytes(7, 1_000);
    await stack.platform.files.writeBytes('cache', 'digest-probe.bin', bytes);
    const want = createHash('sha256').update(bytes).digest('hex');
    const file = { root: 'cache' as const, path: 'digest-probe.bin' };
    expect(await stack.platform.files.sha256('cache', 'digest-probe.bin')).toBe(want);
    // The leading space and the capitals must not matter to the comparison.
    expect(await verifyApkSha256(stack.platform, file, ` ${want.toUpperCase()}`)).toBe(true);
    expect(await verifyApkSha256(stack.platform, file, '')).toBe(false);
    expect(await verifyApkSha256(stack.platform, { root: 'cache', path: 'missing.bin' }, want)).toBe(false);
  });

  it('removes the verified packages of older builds once a newer one is verified, and nothing else', async () => {
    version({ offer: { latestBuild: 360 } });
    const info = (await (await service()).checkForUpdate(true))!;
    await stack.platform.files.mkdir('cache', 'updates');
    // Only update-300.apk and update-359.apk are finished packages below 360. The higher build,
    // the foreign file and the partial download have to stay.
    const left = ['update-300.apk', 'update-359.apk', 'update-999.apk', 'notes.txt', 'update-1.apk.part'];
    for (const name of left)
      await stack.platform.files.writeBytes('cache', `updates/${name}`, new Uint8Array([1]));
    expect((await attempt(info)).result).toBeNull();
    const names = (await stack.platform.files.list('cache', 'updates')).map((e) => e.name);
    expect(names).toEqual(
      expect.arrayContaining(['update-360.apk', 'update-999.apk', 'notes.txt', 'update-1.apk.part']),
    );
    expect(names).not.toContain('update-300.apk');
    expect(names).not.toContain('update-359.apk');
  });

  it('opens only http(s) addresses in the browser, and downloads only from them', async () => {
    expect(await openUpdateUrlInBrowser('javascript:alert(1)')).toBe(false);
    expect(await openUpdateUrlInBrowser('file:///etc/passwd')).toBe(false);
    // A refused scheme is reported as a failure text too, so callers need no catch for it.
    const { result } = await attempt({ ...offer(350), url: 'ftp://res1.qorvane.test/x.apk', sha256: 'ab' });
    expect(result).toMatch(/^下载失败: /);
  });
});
