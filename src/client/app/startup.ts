// Start-up stages and the init provider: the bootstrap that makes the app usable. It resolves
// the API line, establishes the device session and binds the analytics channels, each step
// checked against abandonment (a restart or a retry disposes the run).
import { ValueNotifier } from '../core/value-notifier.ts';
import { futureProvider, type ProviderContainer, type ProviderRef } from '../core/container/providers.ts';
import { apiClientProvider } from '../core/api/providers.ts';
import { resolveApiLine } from '../core/api/lines.ts';
import { registerDeviceSession, DEVICE_TOKEN_KEY } from '../core/api/session.ts';
import type { ApiClient } from '../core/api/api-client.ts';
import { appLog } from '../core/api/log.ts';
import { getPlatform } from '../platform/boot.ts';
import * as services from './startup-services.ts';
import {
  checkNativePlayback,
  ensureHlsProxy,
  ensureResourceLinesProbed,
  isNativePlaybackError,
} from './playback-services.ts';

export enum StartupStage {
  booting = 'booting',
  resolvingLines = 'resolvingLines',
  securingSession = 'securingSession',
  ready = 'ready',
}

export const STAGE_LABELS: Readonly<Record<StartupStage, string>> = {
  [StartupStage.booting]: '正在启动',
  [StartupStage.resolvingLines]: '正在连接线路',
  [StartupStage.securingSession]: '正在建立会话',
  [StartupStage.ready]: '',
};

export function stageLabel(stage: StartupStage): string {
  return STAGE_LABELS[stage];
}

export function stageText(stage: StartupStage): string {
  return `StartupStage.${stage}`;
}

export const startupStageNotifier = new ValueNotifier<StartupStage>(StartupStage.booting);

/** Once ready, only booting (a new bootstrap run) moves the stage again. */
export function setStartupStage(stage: StartupStage): void {
  const cur = startupStageNotifier.value;
  if (cur === stage) return;
  if (cur === StartupStage.ready && stage !== StartupStage.booting) return;
  startupStageNotifier.value = stage;
}

export const BOOTSTRAP_FAILED_TEXT = '初始化失败，请检查网络';

export const nativePlaybackCheckProvider = futureProvider<void>('nativePlaybackCheck', () =>
  checkNativePlayback(),
);

export const apiLineProvider = futureProvider<void>('apiLine', async (ref) => {
  await resolveApiLine(ref.read(apiClientProvider));
});

export const appInitProvider = futureProvider<Record<string, unknown> | null>('appInit', (ref) =>
  runBootstrap(ref),
);

/** The start-up gate's retry: the native check, the API line and the bootstrap run again. */
export function startupRetry(container: ProviderContainer): void {
  container.invalidate(nativePlaybackCheckProvider, apiLineProvider, appInitProvider);
}

export function hasStoredDeviceToken(): boolean {
  return getPlatform().prefs.containsKey(DEVICE_TOKEN_KEY);
}

/** 32 lower-case hex digits out of a clipboard text (an optional "xelo_" prefix dropped). */
export function normaliseDeviceId(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  let t = String(value).trim();
  if (t.startsWith('xelo_')) t = t.slice(5);
  return /^[0-9a-f]{32}$/.test(t) ? t : null;
}

/** Only a first start looks at the clipboard for the download trace id. */
export async function lookupDownloadTraceId(): Promise<string | null> {
  try {
    if (hasStoredDeviceToken()) return null;
    const text = await getPlatform().clipboard.getText();
    return normaliseDeviceId(text);
  } catch {
    return null;
  }
}

/** Started, not awaited: its failures never reach the bootstrap. */
function attachAnalytics(client: ApiClient): void {
  services
    .attachAnalyticsToClient(client)
    .catch((err: unknown) => appLog.warn('analytics-attach', { result: 'failed', error: err }));
}

/** The init provider's body. Completes with null or fails with the first error of its steps. */
export async function runBootstrap(ref: ProviderRef): Promise<Record<string, unknown> | null> {
  const diagnostics = services.createStartupDiagnostics();
  const moveTo = (stage: StartupStage): void => {
    services.moveStartupDiagnostics(diagnostics, stage);
    setStartupStage(stage);
  };
  let abandoned = false;
  let nativeFailed = false;
  try {
    const client = ref.read(apiClientProvider);
    attachAnalytics(client);
    ref.onDispose(() => {
      abandoned = true;
      void services.detachPayUx(client).catch(() => {});
      void services.detachPlaybackStats(client).catch(() => {});
    });
    const nativeOutcome = ref.readFuture(nativePlaybackCheckProvider).then(
      () => null,
      (error: unknown) => ({ error }),
    );
    moveTo(StartupStage.booting);
    moveTo(StartupStage.resolvingLines);
    const traceId = await lookupDownloadTraceId();
    await services.storeDownloadTraceId(traceId);
    await ref.watch(apiLineProvider);
    if (abandoned) return null;
    attachAnalytics(client);
    void ensureResourceLinesProbed(client);
    moveTo(StartupStage.securingSession);
    await registerDeviceSession(client, traceId);
    if (abandoned) return null;
    const scope = client.cacheScopeKey();
    if (scope) void ensureHlsProxy(scope).catch(() => {});
    await services.switchPayUxOwner(client);
    await services.openPlaybackJournal(client);
    if (abandoned) {
      await services.detachPayUx(client);
      await services.detachPlaybackStats(client);
      return null;
    }
    services.setTrackClient(client);
    services.enqueueTrackEvent('app_open');
    await services.bindDramaEventContext(client, traceId);
    await services.bindLoggedInAnalytics(client);
    if (abandoned) return null;
    services.markStartupAuthenticated(diagnostics);
    services.enableSideChannelHooks();
    if (client.freshlyRegistered) await services.recordAppInstall(client);
    const outcome = await nativeOutcome;
    if (outcome) {
      nativeFailed = true;
      throw outcome.error;
    }
    return null;
  } catch (err) {
    services.reportStartupFailure(
      nativeFailed || isNativePlaybackError(err) ? 'native_playback_bootstrap_failed' : 'bootstrap_failed',
      err,
      diagnostics,
    );
    appLog.warn('bootstrap', { result: 'failed', error: err });
    throw err;
  }
}
