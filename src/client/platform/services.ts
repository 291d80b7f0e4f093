// Small page-side services over host plugins: url launcher, clipboard, device and package info.
import type { PlatformBridge } from './channels.ts';

export const LAUNCHER_CHANNEL = 'qorvane/launcher';
export const CLIPBOARD_CHANNEL = 'qorvane/clipboard';
export const DEVICE_CHANNEL = 'qorvane/device';
export const PACKAGE_CHANNEL = 'qorvane/package';

/** Another app (a browser, the chat app), or whatever the platform opens such links with. */
export type LaunchMode = 'externalApplication' | 'platformDefault';

export class UrlLauncher {
  constructor(private readonly bridge: PlatformBridge) {}

  /** true when the URL is http(s) and could be opened. */
  async canLaunch(url: string): Promise<boolean> {
    return (await this.bridge.invokeMethod<boolean>(LAUNCHER_CHANNEL, 'canLaunch', { url })) === true;
  }

  /** Opens an http(s) URL outside the app; false when it could not be opened. */
  async launch(url: string, mode: LaunchMode = 'externalApplication'): Promise<boolean> {
    return (await this.bridge.invokeMethod<boolean>(LAUNCHER_CHANNEL, 'launch', { url, mode })) === true;
  }
}

export class Clipboard {
  constructor(private readonly bridge: PlatformBridge) {}

  async getText(): Promise<string | null> {
    const v = await this.bridge.invokeMethod<string | null>(CLIPBOARD_CHANNEL, 'getText');
    return typeof v === 'string' ? v : null;
  }

  async setText(text: string): Promise<void> {
    await this.bridge.invokeMethod(CLIPBOARD_CHANNEL, 'setText', { text });
  }
}

export interface AndroidDeviceInfo {
  model: string;
  brand: string;
  manufacturer: string;
  /** OS release text */
  release: string;
  sdkInt: number;
  abis: string[];
  isLowRamDevice: boolean;
  systemFeatures: string[];
}

/** A record read once over the bridge and kept; a failure is not kept, so the next call retries. */
function readOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let cached: Promise<T> | null = null;
  return () => {
    if (!cached) {
      const p = load();
      cached = p;
      p.catch(() => {
        if (cached === p) cached = null;
      });
    }
    return cached;
  };
}

export class DeviceInfo {
  private readonly read: () => Promise<AndroidDeviceInfo>;

  constructor(bridge: PlatformBridge) {
    this.read = readOnce(() => bridge.invokeMethod<AndroidDeviceInfo>(DEVICE_CHANNEL, 'info'));
  }

  /** The device record; read once and kept (a failure is not kept). */
  androidInfo(): Promise<AndroidDeviceInfo> {
    return this.read();
  }
}

export interface PackageInfoData {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export class PackageInfo {
  private readonly read: () => Promise<PackageInfoData>;

  constructor(bridge: PlatformBridge) {
    this.read = readOnce(() => bridge.invokeMethod<PackageInfoData>(PACKAGE_CHANNEL, 'info'));
  }

  fromPlatform(): Promise<PackageInfoData> {
    return this.read();
  }
}
