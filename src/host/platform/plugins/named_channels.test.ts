/*
 * Runs NamedChannelsPlugin against the real machine, then against settings that override it,
 * inside one temporary directory that is removed at the end. The install tests build real files
 * and a symlink there, because path checks depend on the file system. The stream test injects its
 * own status reader and calls poll by hand, so it does not wait for the timer. The two text
 * parsers are tested directly on sample lines.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../../client/platform/testing.ts';
import type { EventSink, HostEnvironment } from '../plugin.ts';
import { NamedChannelsPlugin, parseMeminfo, parsePressure } from './named_channels.ts';

let dir: string;
/**
 * Reads dir at call time, so it may only be called once beforeAll has made the directory.
 */
const envWith = (settings: Record<string, unknown> = {}): HostEnvironment => ({
  dataDir: dir,
  supportDir: join(dir, 'support'),
  cacheDir: join(dir, 'cache'),
  settings,
  launchLink: '',
});

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qorvane-named-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('named host channels on this machine', () => {
  // A fresh plugin per call starts without a cached page size, which the PATH test below relies
  // on.
  const plugin = () => new NamedChannelsPlugin(envWith());

  it('answers the capability checks with real values', async () => {
    const p = plugin();
    const cap = (await p.call('plenko/playback_capability', 'info', null)) as { pageSize: number };
    expect(Number.isInteger(cap.pageSize) && cap.pageSize >= 4096).toBe(true);
    // Also expects no errorCode key: toEqual would fail if the libmpv probe had reported a load
    // error.
    const mpv = (await p.call('plenko/mpv_capability', 'info', null)) as Record<string, unknown>;
    // libmpv2 is installed on the machines this runs on.
    expect(mpv).toEqual({ pageSize: cap.pageSize, nativeLoaded: true, impeller: false });
    const free = await p.call('plenko/playback_capability', 'diskFreeBytes', null);
    expect(Number.isInteger(free) && (free as number) > 0).toBe(true);
    const res = (await p.call('plenko/playback_capability', 'resources', null)) as Record<string, unknown>;
    expect(res.totalRamBytes).toBeGreaterThan(0);
    expect(res.availableRamBytes).toBeGreaterThan(0);
    expect(typeof res.lowRam).toBe('boolean');
  });

  it('reports a page size it cannot measure as an error, not as an unsupported size', async () => {
    const path = process.env.PATH;
    // With PATH pointing at a missing directory getconf cannot be found, so the measurement gives
    // null and the call must reject.
    process.env.PATH = join(dir, 'no-such-bin');
    try {
      await expect(plugin().call('plenko/playback_capability', 'info', null)).rejects.toMatchObject({
        code: 'PAGE_SIZE_UNKNOWN',
      });
    } finally {
      // PATH belongs to the whole process, so it is put back even when the expectation fails.
      process.env.PATH = path;
    }
  });

  it('answers the native channel: a stable hex android id, app info and the install channel', async () => {
    const p = plugin();
    const id = await p.call('plenko/native', 'androidId', null);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // A second instance gives the same id because it is computed from the machine id and the data
    // directory, not drawn at random or held in memory.
    expect(await plugin().call('plenko/native', 'androidId', null)).toBe(id);
    expect(await p.call('plenko/native', 'appInfo', null)).toMatchObject({ packageName: expect.any(String) });
    expect(await p.call('plenko/native', 'readChannel', null)).toBe('');
    expect(await p.call('plenko/system_environment', 'info', null)).toMatchObject({
      v: 1,
      runtimeName: 'Android',
    });
  });

  it.each([
    ['the default build', {}, 264],
    ['a build number of the settings', { package: { buildNumber: '300' } }, 300],
    ['a build number that is no integer', { package: { buildNumber: '3.1' } }, 0],
  ])(
    'sends the version code of %s as an integer, and the package keeps its text',
    async (_n, settings, code) => {
      // The expected code is part of the directory name, so each case gets its own data directory.
      const platform = await createTestPlatform({ dataDir: join(dir, `app-info-${code}`), settings });
      try {
        const info = await platform.bridge.invokeMethod<Record<string, unknown>>('plenko/native', 'appInfo');
        // "3.1" is not all digits, so the code falls to 0 instead of being cut to 3.
        expect(info.versionCode).toBe(code);
        expect(typeof (await platform.packageInfo.fromPlatform()).buildNumber).toBe('string');
      } finally {
        await platform.close();
      }
    },
  );

  it('lets settings override every answer', async () => {
    const p = new NamedChannelsPlugin(
      envWith({
        native: { androidId: 'abc', channel: 'store7', canInstall: false },
        systemEnvironment: null,
        playbackCapability: { pageSize: 16384, diskFreeBytes: 12.9, resources: { memoryPressure: true } },
        mpvCapability: { pageSize: 4096, nativeLoaded: false, errorCode: 'X', impeller: true },
      }),
    );
    expect(await p.call('plenko/native', 'androidId', null)).toBe('abc');
    expect(await p.call('plenko/native', 'readChannel', null)).toBe('store7');
    expect(await p.call('plenko/native', 'canInstall', null)).toBe(false);
    // An explicit null in the settings is an answer of its own and must not fall back to the
    // built-in Android values.
    expect(await p.call('plenko/system_environment', 'info', null)).toBeNull();
    expect(await p.call('plenko/playback_capability', 'info', null)).toEqual({ pageSize: 16384 });
    // The override 12.9 is truncated to 12, as the answer is a whole number of bytes.
    expect(await p.call('plenko/playback_capability', 'diskFreeBytes', null)).toBe(12);
    // Only a partial match: the override replaces one key and the others still come from the
    // machine.
    expect(await p.call('plenko/playback_capability', 'resources', null)).toMatchObject({
      memoryPressure: true,
    });
    // With nativeLoaded set as a boolean the library is not probed, so errorCode here can only
    // come from the settings.
    expect(await p.call('plenko/mpv_capability', 'info', null)).toEqual({
      pageSize: 4096,
      nativeLoaded: false,
      errorCode: 'X',
      impeller: true,
    });
  });

  it('records an install request only for a file inside the apk directory', async () => {
    const p = plugin();
    const apkDir = (await p.call('plenko/native', 'apkDir', null)) as string;
    writeFileSync(join(apkDir, 'update.apk'), 'apk');
    const outside = join(dir, 'outside.apk');
    writeFileSync(outside, 'x');
    mkdirSync(join(dir, 'elsewhere'), { recursive: true });
    // The link's own path lies inside the apk directory, so comparing path prefixes would accept
    // it; only following the link shows that it leads outside.
    symlinkSync(outside, join(apkDir, 'link.apk'));

    expect(await p.call('plenko/native', 'installApk', { path: join(apkDir, 'update.apk') })).toBe(true);
    for (const path of [
      outside,
      join(apkDir, '..', 'outside.apk'),
      join(apkDir, 'link.apk'),
      '../outside.apk',
    ]) {
      await expect(p.call('plenko/native', 'installApk', { path })).rejects.toMatchObject({
        code: 'PATH_OUTSIDE_APP_DIR',
      });
    }
    // A path inside the directory with no file behind it gets a different code, so the page can
    // tell a missing package from a forbidden one.
    await expect(
      p.call('plenko/native', 'installApk', { path: join(apkDir, 'none.apk') }),
    ).rejects.toMatchObject({
      code: 'FILE_NOT_FOUND',
    });
    // Refused and missing paths leave no record, so only the first request remains.
    expect(p.installRequests.map((r) => r.path)).toEqual([join(apkDir, 'update.apk')]);
  });
});

describe('playback resources stream', () => {
  it('sends each listener the status it has not seen, and stops polling when the last one goes', async () => {
    let status: Record<string, unknown> = { lowRam: false, memoryPressure: false };
    // The reader returns a new object on each poll, so repeats can only be recognised by content,
    // not by identity.
    const p = new NamedChannelsPlugin(envWith(), { readResources: async () => ({ ...status }) });
    const listener = () => {
      const got: unknown[] = [];
      const sink: EventSink = { next: (e) => got.push(e), error: () => {}, end: () => {} };
      return { got, cancel: p.listen('plenko/playback_resources', null, sink) };
    };
    const first = listener();
    await p.poll();
    // Nothing has changed since the first poll, so this one sends nothing.
    await p.poll();
    // A page that connects later still learns the current status.
    const second = listener();
    // Only the second listener gets this status, since the first already had the same text.
    await p.poll();
    status = { lowRam: false, memoryPressure: true };
    await p.poll();
    expect(first.got).toEqual([
      { lowRam: false, memoryPressure: false },
      { lowRam: false, memoryPressure: true },
    ]);
    expect(second.got).toEqual(first.got);
    first.cancel?.();
    second.cancel?.();
    status = { lowRam: true };
    // Both listeners have cancelled, so even a poll made by hand with a changed status reaches
    // nobody.
    await p.poll();
    expect(first.got).toHaveLength(2);
    p.close();
  });
});

describe('machine readings', () => {
  it('parses /proc/meminfo and pressure stall lines', () => {
    // The kernel's kB figures come out as bytes, and the MemFree line is ignored.
    expect(parseMeminfo('MemTotal:       16303412 kB\nMemFree: 1 kB\nMemAvailable:    8000000 kB\n')).toEqual(
      {
        totalRamBytes: 16303412 * 1024,
        availableRamBytes: 8000000 * 1024,
      },
    );
    expect(parsePressure('some avg10=12.50 avg60=1.00 avg300=0.00 total=1\nfull avg10=0.00')).toBe(true);
    expect(parsePressure('some avg10=0.40 avg60=1.00 avg300=0.00 total=1')).toBe(false);
    // No reading is undefined, not false, which lets the caller fall back to another measure.
    expect(parsePressure('')).toBeUndefined();
  });
});
