// Opens http(s) URLs outside the app with xdg-open (execFile, never a shell). Every request is
// recorded so tests can read what the app tried to open.
import { execFile } from 'node:child_process';
import { argRecord, argString, notImplemented } from '../args.ts';
import type { HostEnvironment, HostPlugin } from '../plugin.ts';
import { which } from '../which.ts';

export const LAUNCHER_CHANNEL = 'qorvane/launcher';

/** How the page asked to open it: another app, else the platform's default handler. */
export type LaunchMode = 'externalApplication' | 'platformDefault';

export interface LaunchRecord {
  url: string;
  mode: LaunchMode;
  at: number;
  opened: boolean;
}

/** Longest URL the app's own window opens (the page's payment URL rule). */
export const MAX_APP_WINDOW_URL_LENGTH = 2_048;

/**
 * The parsed form of a launchable URL, or null: that form, not the raw text, goes to the opener.
 * A URL with user info opens nowhere: "https://pay.example@evil.example/" is not the pay site.
 */
export function launchableUrl(url: string): string | null {
  try {
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    if (u.hostname === '' || u.username !== '' || u.password !== '') return null;
    return u.href;
  } catch {
    return null;
  }
}

/** Whether a checked URL may open as a window of the app itself: https, within the length rule. */
export function opensInAppWindow(url: string, checked: string): boolean {
  return (
    checked.startsWith('https:') &&
    url.length <= MAX_APP_WINDOW_URL_LENGTH &&
    checked.length <= MAX_APP_WINDOW_URL_LENGTH
  );
}

export function isLaunchableUrl(url: string): boolean {
  return launchableUrl(url) !== null;
}

export interface LauncherOptions {
  /** Replaces xdg-open (tests). */
  open?: (url: string) => Promise<boolean>;
}

function xdgOpen(url: string): Promise<boolean> {
  const tool = which('xdg-open');
  if (!tool) return Promise.resolve(false);
  return new Promise((resolve) => {
    const child = execFile(tool, [url], { timeout: 10_000 }, (err) => resolve(!err));
    child.unref();
  });
}

export class LauncherPlugin implements HostPlugin {
  readonly channels = [LAUNCHER_CHANNEL] as const;
  readonly launches: LaunchRecord[] = [];

  private opener: ((url: string) => Promise<boolean>) | null = null;

  constructor(private readonly opts: LauncherOptions = {}) {}

  /** Opens https URLs with `open` instead (the app's own browser); null goes back to xdg-open. */
  openHttpsWith(open: ((url: string) => Promise<boolean>) | null): void {
    this.opener = open;
  }

  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'canLaunch':
        return isLaunchableUrl(argString(argRecord(args), 'url'));
      case 'launch': {
        const url = argString(argRecord(args), 'url');
        const mode: LaunchMode =
          argRecord(args).mode === 'platformDefault' ? 'platformDefault' : 'externalApplication';
        const record: LaunchRecord = { url, mode, at: Date.now(), opened: false };
        this.launches.push(record);
        const checked = launchableUrl(url);
        if (checked === null) return false;
        const inApp = this.opener && opensInAppWindow(url, checked) ? this.opener : null;
        record.opened = await (inApp ?? this.opts.open ?? xdgOpen)(checked).catch(() => false);
        return record.opened;
      }
      case 'launches':
        return this.launches.map((r) => ({ ...r }));
      default:
        throw notImplemented(channel, method);
    }
  }
}

export function createLauncherPlugin(_env: HostEnvironment, opts: LauncherOptions = {}): LauncherPlugin {
  return new LauncherPlugin(opts);
}
