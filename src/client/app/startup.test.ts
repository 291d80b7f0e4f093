import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from './testing.ts';
import { ProviderContainer } from '../core/container/providers.ts';
import {
  apiLineProvider,
  appInitProvider,
  nativePlaybackCheckProvider,
  normaliseDeviceId,
  setStartupStage,
  stageLabel,
  stageText,
  startupRetry,
  startupStageNotifier,
  StartupStage,
} from './startup.ts';
import { setCurrentApiBase } from '../core/api/api-client.ts';
import { isHttpError } from '../platform/http.ts';
import { apiClientProvider } from '../core/api/providers.ts';
import { DEVICE_TOKEN_KEY, resetSessionMemosForTesting } from '../core/api/session.ts';
import * as services from './startup-services.ts';
import * as playback from './playback-services.ts';
import * as analytics from '../core/analytics/index.ts';

vi.mock('./startup-services.ts', async (load) => {
  const real = await load<typeof import('./startup-services.ts')>();
  return {
    ...real,
    reportStartupFailure: vi.fn(),
    detachPayUx: vi.fn(async () => {}),
    enqueueTrackEvent: vi.fn(),
  };
});
vi.mock('./playback-services.ts', async (load) => {
  const real = await load<typeof import('./playback-services.ts')>();
  return { ...real, checkNativePlayback: vi.fn(async () => {}), ensureHlsProxy: vi.fn(async () => {}) };
});

class NativePlaybackError extends Error {
  override name = 'NativePlaybackError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

describe('start-up stages', () => {
  it('carry their labels and text forms', () => {
    expect(Object.values(StartupStage).map((s) => [stageText(s), stageLabel(s)])).toEqual([
      ['StartupStage.booting', '正在启动'],
      ['StartupStage.resolvingLines', '正在连接线路'],
      ['StartupStage.securingSession', '正在建立会话'],
      ['StartupStage.ready', ''],
    ]);
  });

  it('once ready, only booting moves the stage', () => {
    setStartupStage(StartupStage.ready);
    setStartupStage(StartupStage.resolvingLines);
    expect(startupStageNotifier.value).toBe(StartupStage.ready);
    setStartupStage(StartupStage.booting);
    expect(startupStageNotifier.value).toBe(StartupStage.booting);
    setStartupStage(StartupStage.securingSession);
    expect(startupStageNotifier.value).toBe(StartupStage.securingSession);
  });
});

describe('download trace id', () => {
  it.each([
    [`xelo_${'ab12'.repeat(8)}`, 'ab12'.repeat(8)],
    [`  ${'0f'.repeat(16)}\n`, '0f'.repeat(16)],
    [`xelo_${'AB12'.repeat(8)}`, null],
    ['xelo_123', null],
    [null, null],
  ])('%j → %j', (text, id) => {
    expect(normaliseDeviceId(text)).toBe(id);
  });
});

describe('bootstrap against the demo operator', () => {
  let stack: TestStack;
  let container: ProviderContainer;
  const stages: StartupStage[] = [];
  const offStages = startupStageNotifier.addListener(() => stages.push(startupStageNotifier.value));

  beforeAll(async () => {
    stack = await startTestStack();
  });

  beforeEach(async () => {
    setCurrentApiBase('https://127.0.0.1:9');
    resetSessionMemosForTesting();
    await stack.platform.prefs.remove(DEVICE_TOKEN_KEY);
    await stack.platform.prefs.remove('lastGoodLine');
    stack.demo.control.clearRequests();
    stages.length = 0;
    vi.mocked(services.reportStartupFailure).mockClear();
    vi.mocked(playback.checkNativePlayback).mockReset().mockResolvedValue(undefined);
    container = new ProviderContainer();
  });

  afterEach(async () => {
    container.dispose();
    await stack.demo.control.reset();
  });

  afterAll(async () => {
    offStages();
    await stack.close();
  });

  it('walks booting, resolvingLines and securingSession and completes with none', async () => {
    setStartupStage(StartupStage.ready);
    stages.length = 0;
    await expect(container.future(appInitProvider)).resolves.toBeNull();
    expect(stages).toEqual([StartupStage.booting, StartupStage.resolvingLines, StartupStage.securingSession]);
    const client = container.read(apiClientProvider);
    expect(client.authToken).toBe(stack.platform.prefs.getString(DEVICE_TOKEN_KEY));
    expect(stack.demo.control.requests('/api/user/register-device')).toHaveLength(1);
    expect(playback.ensureHlsProxy).toHaveBeenCalledWith(client.cacheScopeKey());
    expect(client.cacheScopeKey()).toMatch(/^\d+:[0-9a-f-]{36}$/);
    expect(services.enqueueTrackEvent).toHaveBeenCalledWith('app_open');
  });

  it('with every line down a first start fails and reports bootstrap_failed', async () => {
    for (const n of ['api1', 'api2', 'api3'])
      await stack.demo.control.setFault(`${n}.qorvane.test`, { refuse: true });
    await expect(container.future(appInitProvider)).rejects.toBeDefined();
    expect(container.state(appInitProvider)).toMatchObject({ hasError: true, isLoading: false });
    expect(services.reportStartupFailure).toHaveBeenCalledTimes(1);
    const [code, , diagnostics] = vi.mocked(services.reportStartupFailure).mock.calls[0];
    expect(code).toBe('bootstrap_failed');
    expect(diagnostics).toMatchObject({ stage: 'securingSession', authenticated: false });
  });

  // Whatever the check threw, its failure is reported as the native check's.
  it.each([
    ['a playback error', new NativePlaybackError('MPV_PAGE_SIZE', '播放组件不可用')],
    ['a channel error', Object.assign(new Error('channel closed'), { code: 'CHANNEL_CLOSED' })],
  ])('a failed native check (%s) fails the bootstrap only after the session stands', async (_n, error) => {
    vi.mocked(playback.checkNativePlayback).mockRejectedValue(error);
    await expect(container.future(appInitProvider)).rejects.toBe(error);
    expect(stack.demo.control.requests('/api/user/register-device')).toHaveLength(1);
    expect(services.enqueueTrackEvent).toHaveBeenCalledWith('app_open');
    const [code, , diagnostics] = vi.mocked(services.reportStartupFailure).mock.calls[0];
    expect(code).toBe('native_playback_bootstrap_failed');
    // the failure belongs to this launch and to the session that stood
    expect(diagnostics).toMatchObject({
      launchId: analytics.pipeline.launchIdentity?.launchId,
      stage: 'securingSession',
      authenticated: true,
    });
  });

  it('the gate retry reruns check, line and bootstrap; the root retry only the bootstrap', async () => {
    await container.future(appInitProvider);
    stack.demo.control.clearRequests();
    container.invalidate(appInitProvider);
    await Promise.resolve();
    await container.future(appInitProvider);
    expect(stack.demo.control.requests('/api/ping')).toHaveLength(0);
    expect(playback.checkNativePlayback).toHaveBeenCalledTimes(1);

    startupRetry(container);
    await Promise.resolve();
    await container.future(appInitProvider);
    expect(stack.demo.control.requests('/api/ping').length).toBeGreaterThan(0);
    expect(playback.checkNativePlayback).toHaveBeenCalledTimes(2);
    expect(container.started(apiLineProvider) && container.started(nativePlaybackCheckProvider)).toBe(true);
  });

  it('an abandoned run stops at its next check and detaches', async () => {
    await stack.demo.control.setFault('api1.qorvane.test', { delayMs: 200, pathPrefix: '/api/ping' });
    await stack.demo.control.setFault('api2.qorvane.test', { delayMs: 200, pathPrefix: '/api/ping' });
    await stack.demo.control.setFault('api3.qorvane.test', { delayMs: 200, pathPrefix: '/api/ping' });
    const first = container.future(appInitProvider);
    await new Promise((r) => setTimeout(r, 50));
    container.dispose();
    await expect(first).resolves.toBeNull();
    expect(services.detachPayUx).toHaveBeenCalled();
    expect(stack.demo.control.requests('/api/user/register-device')).toHaveLength(0);
  });
});

describe('bootstrap when every API line accepts and never answers', () => {
  let stack: TestStack;
  let container: ProviderContainer;

  beforeAll(async () => {
    // Real time-outs, twenty times shorter: the ping race and every request must end on their own.
    stack = await startTestStack({ timeoutScale: 20, connectTimeoutScale: 20 });
  });

  beforeEach(async () => {
    setCurrentApiBase('https://127.0.0.1:9');
    resetSessionMemosForTesting();
    await stack.platform.prefs.remove(DEVICE_TOKEN_KEY);
    await stack.platform.prefs.remove('lastGoodLine');
    container = new ProviderContainer();
  });

  afterEach(async () => {
    container.dispose();
    await stack.demo.control.reset();
  });

  afterAll(async () => {
    await stack.close();
  });

  it.each([
    ['hang', { hang: true }, 'receiveTimeout'],
    ['stall', { stall: true }, 'connectTimeout'],
  ])(
    '%s: a first start fails with the transport time-out',
    async (_name, fault, kind) => {
      for (const n of ['api1', 'api2', 'api3']) await stack.demo.control.setFault(`${n}.qorvane.test`, fault);
      const err = await container.future(appInitProvider).catch((e: unknown) => e);
      expect(isHttpError(err) && err.kind).toBe(kind);
      expect(container.state(appInitProvider)).toMatchObject({ hasError: true, isLoading: false });
    },
    10_000,
  );
});
