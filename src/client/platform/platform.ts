// The platform object the app codes against; built the same way over the socket bridge and
// over the in-process transport of unit tests.
import type { PlatformBridge } from './channels.ts';
import { PlatformFiles } from './files.ts';
import { AppLifecycle } from './lifecycle.ts';
import { Prefs } from './prefs.ts';
import { Clipboard, DeviceInfo, PackageInfo, UrlLauncher } from './services.ts';

export const LAUNCH_CHANNEL = 'qorvane/launch';

export interface LaunchInfo {
  /** The launch link handed to the host (`--link`), or "" */
  link: string;
  /** The settings the page may read (operator constants such as lines and image keys). */
  settings: Readonly<Record<string, unknown>>;
}

export interface Platform {
  readonly bridge: PlatformBridge;
  readonly prefs: Prefs;
  readonly files: PlatformFiles;
  readonly launcher: UrlLauncher;
  readonly clipboard: Clipboard;
  readonly device: DeviceInfo;
  readonly packageInfo: PackageInfo;
  readonly lifecycle: AppLifecycle;
  readonly launchLink: string;
  readonly settings: Readonly<Record<string, unknown>>;
}

export async function createPlatform(bridge: PlatformBridge): Promise<Platform> {
  const [prefs, launch] = await Promise.all([
    Prefs.open(bridge),
    bridge.invokeMethod<LaunchInfo>(LAUNCH_CHANNEL, 'info'),
  ]);
  return {
    bridge,
    prefs,
    files: new PlatformFiles(bridge),
    launcher: new UrlLauncher(bridge),
    clipboard: new Clipboard(bridge),
    device: new DeviceInfo(bridge),
    packageInfo: new PackageInfo(bridge),
    lifecycle: new AppLifecycle(bridge),
    launchLink: typeof launch.link === 'string' ? launch.link : '',
    settings: Object.freeze({ ...(launch.settings ?? {}) }),
  };
}
