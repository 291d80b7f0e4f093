/*
 * Exercises the failure reporter and the runtime probe with fake clocks, snapshots, senders and
 * device sources, so that nothing here needs a real player or host. The reporter decides
 * synchronously whether to report but sends only after awaiting the snapshot, so the tests call
 * settle() before looking at what was sent. The track client and the runtime probe are
 * module-level state, which is why they are bound and cleared around the tests that use them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiException } from '../api/api-exception.ts';
import { trackChannel } from '../analytics/track.ts';
import { FakeApi, settle } from '../analytics/test-support.ts';
import { initPlaybackDiagnostics, reportPlaybackDiagnostics } from './playback-diagnostics.ts';
import { bindRuntimeSources, detectRuntime, runtimeProbe, type RuntimeSources } from './runtime.ts';

/**
 * Stands in for the player's error by shape: the reporter checks the name and a string code, not
 * the class, so no import is needed.
 */
class NativePlaybackError extends Error {
  constructor(readonly code: string) {
    super('播放器初始化失败');
    // Without this the name would stay "Error", and the reporter would send that as the type with
    // an empty code.
    this.name = 'NativePlaybackError';
  }
}

/**
 * The default snapshot disagrees with the reporter's own values on purpose: build 311 must replace
 * the built-in 264, while renderer "other" must lose to a renderer named in the failure.
 */
function rig(snapshot: Record<string, unknown> = { appBuild: 311, renderer: 'other', brand: 'Qv' }) {
  const sent: Array<Record<string, unknown>> = [];
  // An object rather than a number, so that a test can move the time after the reporter has
  // captured its now().
  const clock = { now: 1_000_000 };
  const d = initPlaybackDiagnostics(1001, 'drama', {
    now: () => clock.now,
    snapshot: async () => snapshot,
    send: (text) => sent.push(JSON.parse(text) as Record<string, unknown>),
  });
  return { d, sent, clock };
}

beforeEach(() => {
  // The reporter returns at once when there is no track client, even with an injected sender, so
  // the tests need one in place.
  trackChannel.client = new FakeApi(7);
});
afterEach(() => {
  trackChannel.client = null;
});

describe('reportPlaybackDiagnostics', () => {
  it('builds the report from the failure, the player value and the runtime snapshot', async () => {
    const { d, sent, clock } = rig();
    // Moved after the reporter took its start time of 1,000,000, so elapsedMs is 1,001,500 -
    // 1,000,000 = 1,500.
    clock.now += 1_500;
    reportPlaybackDiagnostics(d, {
      error: new NativePlaybackError('MPV_BACKEND_NOT_INITIALIZED'),
      stage: 'initialize',
      lineKind: 'hls',
      line: 1,
      lineUrl: 'https://res2.qorvane.test/base',
      mediaUrl: 'http://127.0.0.1:5000/tok/abc.m3u8?sign=x',
      operation: 'initialize',
      renderer: 'mpv-auto-skia',
      episodeIdx: 3,
      playerValue: {
        position: 2_500_000,
        duration: 60_000_000,
        buffered: [
          { start: 0, end: 9_000_000 },
          { start: 10_000_000, end: 12_000_000 },
        ],
        isInitialized: true,
        isBuffering: false,
        isPlaying: false,
        errorDescription: 'open failed https://res2.qorvane.test/x.ts?token=secret',
      },
    });
    await settle();
    expect(sent).toHaveLength(1);
    // The message comes from the player's errorDescription, which wins over the error's own text.
    // bufferedMs is the furthest range end, 12,000, not the 11,000 that summing both ranges would
    // give. The hosts come without port, path or query. Keys not listed here, such as buffering,
    // are not checked.
    expect(sent[0]).toMatchObject({
      v: 1,
      source: 'drama',
      sessionId: d.id,
      stage: 'initialize',
      appBuild: 311,
      platform: 'android',
      renderer: 'mpv-auto-skia',
      brand: 'Qv',
      episodeIdx: 3,
      lineKind: 'hls',
      line: 1,
      lineHost: 'res2.qorvane.test',
      mediaHost: '127.0.0.1',
      errorType: 'NativePlaybackError',
      errorCode: 'MPV_BACKEND_NOT_INITIALIZED',
      message: 'open failed [host:res2.qorvane.test]',
      operation: 'initialize',
      elapsedMs: 1_500,
      wantsPlayback: true,
      positionMs: 2_500,
      durationMs: 60_000,
      bufferedMs: 12_000,
      initialized: true,
    });
  });

  it('sends 20 reports at most and one per failure within 10 s', async () => {
    const { d, sent, clock } = rig();
    const fail = (i: number) => reportPlaybackDiagnostics(d, { error: new Error(`e${i}`), stage: 'play' });
    // The same failure at 0 s, 9 s and 10 s. The second is dropped and leaves the stored time
    // alone, so the third is measured from the first: 10 s is no longer inside the window. Had the
    // dropped call renewed the time, the gap would be 1 s and just one report would go out.
    fail(0);
    clock.now += 9_000;
    fail(0);
    clock.now += 1_000;
    fail(0);
    await settle();
    expect(sent).toHaveLength(2);
    // Each message makes a new key, so the window holds none of these back. Two reports are
    // already counted, so e1 to e18 pass and the remaining seven meet the limit of 20.
    for (let i = 1; i <= 25; i++) fail(i);
    await settle();
    expect(sent).toHaveLength(20);
  });

  // The first two cases are recognised by their code, the third by the flag in the reply's data
  // although its code is an ordinary one.
  it.each([
    ['a coin requirement', new ApiException(3002, '金币不足')],
    ['a VIP requirement', new ApiException(3001, '需要会员')],
    ['a VIP flag in the reply', new ApiException(5000, 'x', { vipRequired: true })],
  ])('sends nothing for %s', async (_name, error) => {
    const { d, sent } = rig();
    reportPlaybackDiagnostics(d, { error, stage: 'auth' });
    await settle();
    expect(sent).toHaveLength(0);
  });

  it('sends nothing without a track client and swallows a failing snapshot', async () => {
    const { d, sent } = rig();
    // The client is checked synchronously at the start of the call, so it can be put back straight
    // after without letting this report through.
    trackChannel.client = null;
    reportPlaybackDiagnostics(d, { error: new Error('x') });
    trackChannel.client = new FakeApi(7);
    const broken = initPlaybackDiagnostics(1, 'ending', {
      snapshot: () => Promise.reject(new Error('no')),
      send: () => sent.push({}),
    });
    // Code -1 is no paywall code, so this failure passes the filters and reaches the rejecting
    // snapshot. not.toThrow covers the synchronous part; the empty list after settle() shows that
    // the sender was not called.
    expect(() => reportPlaybackDiagnostics(broken, { error: new ApiException(-1, '网络') })).not.toThrow();
    await settle();
    expect(sent).toHaveLength(0);
  });
});

describe('detectRuntime', () => {
  // The release carries blanks so that the expected "14" also proves the trimming.
  const sources = (env: unknown, device = { release: ' 14 ', sdkInt: 34, brand: 'b', model: 'm' }) =>
    ({
      systemEnvironment: async () => env,
      device: async () => device,
      packageInfo: async () => ({ version: '1.0.0', buildNumber: '264' }),
    }) satisfies RuntimeSources;

  // The two out-of-range levels end differently. 0 fails the environment's own lower bound, so the
  // device's 34 is used. 1,000 passes that bound and is chosen, then fails the final range of 1 to
  // 999 and becomes 0 with no second look at the device. With v 2 the whole environment is
  // discarded, including its sdkInt of 20.
  it.each<[string, unknown, { runtimeVersion: string; sdkInt: number; harmonyOs: boolean }]>([
    ['no environment', null, { runtimeVersion: '14', sdkInt: 34, harmonyOs: false }],
    [
      'an sdk level of 0 falls back',
      { v: 1, runtimeName: 'Android', sdkInt: 0 },
      { runtimeVersion: '14', sdkInt: 34, harmonyOs: false },
    ],
    [
      'a trusted HarmonyOS report',
      {
        v: 1,
        runtimeName: 'Android',
        runtimeVersion: '4.2',
        sdkInt: 31,
        osName: 'HarmonyOS',
        detectionStatus: 'reported',
        detectionSource: 'huawei_buildex',
      },
      { runtimeVersion: '4.2', sdkInt: 31, harmonyOs: true },
    ],
    [
      'another version is ignored',
      { v: 2, runtimeName: 'Android', osName: 'HarmonyOS', sdkInt: 20 },
      { runtimeVersion: '14', sdkInt: 34, harmonyOs: false },
    ],
    [
      'an sdk level of 1,000 becomes 0',
      { v: 1, runtimeName: 'Android', sdkInt: 1_000 },
      { runtimeVersion: '14', sdkInt: 0, harmonyOs: false },
    ],
  ])('%s', async (_name, env, expected) => {
    expect(await detectRuntime(sources(env))).toEqual(expected);
  });

  it('waits 1 s at most for the environment', async () => {
    // A promise that never settles leaves the timer as the one way out. The device is read under
    // its own timer, so its level of 34 survives the missing environment; 20 ms keeps the test
    // short.
    const slow: RuntimeSources = { ...sources(null), systemEnvironment: () => new Promise(() => {}) };
    expect((await detectRuntime(slow, 20)).sdkInt).toBe(34);
  });

  it('memoises the runtime facts per process', async () => {
    let calls = 0;
    // Binding also clears the memoised promises, so the count starts from a fresh probe.
    bindRuntimeSources({ ...sources(null), systemEnvironment: async () => (calls++, null) });
    const { probeRuntimeInfo } = await import('./runtime.ts');
    const a = await probeRuntimeInfo();
    await probeRuntimeInfo();
    expect(calls).toBe(1);
    // A null environment is not trusted, so the operating system fields take their unknown values,
    // while the build number is parsed from the text "264".
    expect(a).toMatchObject({ appBuild: 264, osName: '', osDetection: 'unknown', sdkInt: 34, model: 'm' });
    // Clears the process-wide memo again, so that these fake facts do not reach a later test.
    bindRuntimeSources(null);
    expect(runtimeProbe.snapshot).toBeNull();
  });
});
