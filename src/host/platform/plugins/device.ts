// Device and package records, from the machine and package.json; settings override each field.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { notImplemented, settingsSection } from '../args.ts';
import { PROJECT_ROOT } from '../paths.ts';
import type { HostEnvironment, HostPlugin } from '../plugin.ts';

/**
 * Answers `info` on two channels, one with a record of the machine and one with a record of the
 * application. Each call builds its record afresh from system files, `os` or package.json, with
 * fixed values for some fields, and spreads the matching settings section in last so that its keys
 * win.
 */
export const DEVICE_CHANNEL = 'qorvane/device';
export const PACKAGE_CHANNEL = 'qorvane/package';

function readTrimmed(path: string): string | null {
  try {
    const v = readFileSync(path, 'utf8').trim();
    // An empty or blank file gives null like an unreadable one, so the `??` defaults in deviceInfo
    // cover both cases.
    return v || null;
  } catch {
    return null;
  }
}

function abisOf(arch: string): string[] {
  switch (arch) {
    case 'x64':
      return ['x86_64'];
    case 'arm64':
      return ['arm64-v8a'];
    case 'arm':
      return ['armeabi-v7a'];
    case 'ia32':
      return ['x86'];
    // An architecture without a mapping passes through unchanged: riscv64 gives ['riscv64'].
    default:
      return [arch];
  }
}

const LOW_RAM_BYTES = 2 * 1024 ** 3;

export function deviceInfo(settings: Readonly<Record<string, unknown>>): Record<string, unknown> {
  // Read before the settings are spread in, so a `brand` set there changes that field alone and
  // `manufacturer` keeps this value unless it is set too.
  const brand = readTrimmed('/sys/devices/virtual/dmi/id/sys_vendor') ?? 'generic';
  return {
    model: readTrimmed('/sys/devices/virtual/dmi/id/product_name') ?? os.machine(),
    brand,
    manufacturer: brand,
    release: os.release(),
    sdkInt: 34,
    abis: abisOf(os.arch()),
    isLowRamDevice: os.totalmem() < LOW_RAM_BYTES,
    systemFeatures: [],
    ...settingsSection(settings, 'device'),
  };
}

export function packageInfo(settings: Readonly<Record<string, unknown>>): Record<string, unknown> {
  let version = '';
  try {
    const pkg = JSON.parse(readFileSync(join(PROJECT_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    // A version that is not a string is passed over, leaving the same empty string as a missing or
    // malformed package.json.
    if (typeof pkg.version === 'string') version = pkg.version;
  } catch {
    // leave empty: the page has its own fallback
  }
  return {
    appName: 'Qorvane',
    packageName: 'com.qorvane.client',
    version,
    buildNumber: '264',
    ...settingsSection(settings, 'package'),
  };
}

export function createDevicePlugin(env: HostEnvironment): HostPlugin {
  return {
    channels: [DEVICE_CHANNEL],
    call(channel, method) {
      if (method === 'info') return deviceInfo(env.settings);
      throw notImplemented(channel, method);
    },
  };
}

export function createPackagePlugin(env: HostEnvironment): HostPlugin {
  return {
    channels: [PACKAGE_CHANNEL],
    call(channel, method) {
      if (method === 'info') return packageInfo(env.settings);
      throw notImplemented(channel, method);
    },
  };
}
