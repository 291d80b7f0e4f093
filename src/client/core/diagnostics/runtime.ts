// Device and runtime facts that every playback report carries, read once per process. The host
// may report which operating system really runs (HarmonyOS devices present themselves as
// Android); its answer is trusted only in the form it promises.
import type { Platform } from '../../platform/platform.ts';
import { runtimeFacts } from '../analytics/state.ts';
import { truncateRunes } from './error-info.ts';

export const SYSTEM_ENVIRONMENT_CHANNEL = 'plenko/system_environment';
export const APP_BUILD = 264;
export const MPV_ENGINE = 'mpv';
export const MPV_RENDERER = 'mpv-auto-skia';

export interface DeviceOsInfo {
  runtimeVersion: string;
  sdkInt: number;
  harmonyOs: boolean;
}

/** Where the facts come from; bound at start-up (tests bind their own). */
export interface RuntimeSources {
  systemEnvironment(): Promise<unknown>;
  device(): Promise<{ release: string; sdkInt: number; brand: string; model: string }>;
  packageInfo(): Promise<{ version: string; buildNumber: string }>;
}

export const runtimeProbe = {
  enabled: true,
  timeoutMs: 1_000,
  snapshotTimeoutMs: 2_000,
  sources: null as RuntimeSources | null,
  info: null as Promise<DeviceOsInfo | null> | null,
  snapshot: null as Promise<Record<string, unknown>> | null,
};

/** The platform's channels as the runtime facts' sources. */
export function platformRuntimeSources(platform: Platform): RuntimeSources {
  return {
    systemEnvironment: () => platform.bridge.invokeMethod<unknown>(SYSTEM_ENVIRONMENT_CHANNEL, 'info'),
    device: () => platform.device.androidInfo(),
    packageInfo: () => platform.packageInfo.fromPlatform(),
  };
}

export function bindRuntimeSources(sources: RuntimeSources | null): void {
  runtimeProbe.sources = sources;
  runtimeProbe.info = null;
  runtimeProbe.snapshot = null;
}

function within<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export async function androidRuntimeInfo(sources: RuntimeSources): Promise<Record<string, unknown>> {
  const d = await sources.device();
  return { runtimeVersion: d.release, sdkInt: d.sdkInt };
}

export async function detectRuntime(
  sources: RuntimeSources,
  timeoutMs = runtimeProbe.timeoutMs,
): Promise<DeviceOsInfo> {
  const [env, device] = await Promise.all([
    within(sources.systemEnvironment(), timeoutMs, null),
    within(androidRuntimeInfo(sources), timeoutMs, {}),
  ]);
  const trusted = isMap(env) && env.v === 1 && env.runtimeName === 'Android' ? env : null;
  const envVersion = typeof trusted?.runtimeVersion === 'string' ? trusted.runtimeVersion.trim() : '';
  const deviceVersion = typeof device.runtimeVersion === 'string' ? device.runtimeVersion.trim() : '';
  const sdk = isInt(trusted?.sdkInt) && trusted.sdkInt >= 1 ? trusted.sdkInt : device.sdkInt;
  return {
    runtimeVersion: truncateRunes(envVersion || deviceVersion, 64),
    sdkInt: isInt(sdk) && sdk >= 1 && sdk <= 999 ? sdk : 0,
    harmonyOs:
      trusted !== null &&
      trusted.osName === 'HarmonyOS' &&
      trusted.detectionStatus === 'reported' &&
      trusted.detectionSource === 'huawei_buildex',
  };
}

/** The memoised runtime facts; none when the probe is off or has no sources. */
export function runtimeInfo(): Promise<DeviceOsInfo | null> {
  const sources = runtimeProbe.sources;
  if (!runtimeProbe.enabled || !sources) return Promise.resolve(null);
  runtimeProbe.info ??= detectRuntime(sources).catch(() => null);
  return runtimeProbe.info;
}

export function harmonyOsFields(info: DeviceOsInfo | null): Record<string, string> {
  return info?.harmonyOs
    ? { osName: 'HarmonyOS', osDetection: 'reported', osSource: 'huawei_buildex' }
    : { osName: '', osDetection: 'unknown', osSource: 'none' };
}

/** Every part is added only when it can be read. */
export async function runtimeSnapshot(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {
    appBuild: APP_BUILD,
    platform: 'android',
    engine: MPV_ENGINE,
    renderer: MPV_RENDERER,
  };
  if (runtimeFacts.appVersion) out.appVersion = runtimeFacts.appVersion;
  if (runtimeFacts.brand) out.brand = runtimeFacts.brand;
  if (runtimeFacts.deviceModel) out.model = runtimeFacts.deviceModel;
  if (runtimeFacts.osVersion) out.osVersion = runtimeFacts.osVersion;
  const sources = runtimeProbe.sources;
  if (!sources) return out;
  try {
    const pkg = await sources.packageInfo();
    if (pkg.version) out.appVersion = pkg.version;
    if (/^\d+$/.test(pkg.buildNumber)) out.appBuild = Number.parseInt(pkg.buildNumber, 10);
  } catch {
    // package information unreadable: its keys stay out
  }
  try {
    const d = await sources.device();
    Object.assign(out, { brand: d.brand, model: d.model, osVersion: d.release, sdkInt: d.sdkInt });
  } catch {
    // likewise for the device
  }
  Object.assign(out, harmonyOsFields(await runtimeInfo()));
  return out;
}

/** The shared snapshot, bounded to 2 s; an empty map on a time-out or a failure. */
export function probeRuntimeInfo(): Promise<Record<string, unknown>> {
  runtimeProbe.snapshot ??= within(runtimeSnapshot(), runtimeProbe.snapshotTimeoutMs, {});
  return runtimeProbe.snapshot;
}
