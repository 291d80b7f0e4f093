// Downloading and handing an update package to the installer. The package is written to disk
// as it arrives and hashed on the host, so it never crosses the bridge whole; a package that
// does not match the offer's hash (or an offer without one) is never installed.
import { NATIVE_CHANNEL } from '../../../core/api/session.ts';
import type { Platform } from '../../../platform/boot.ts';
import { PlatformException } from '../../../platform/channels.ts';
import type { FileRoot } from '../../../platform/files.ts';
import { createHttpClient, isHttpError } from '../../../platform/http.ts';
import { openExternalLink } from '../../../core/links/external-link.ts';
import { sha256Matches } from './update-info.ts';

export const HASH_MISMATCH_TEXT = '安装包校验不通过，已丢弃（可能被篡改或下载损坏）';

/** A file of the app's directories: its root and the path under it. */
export interface AppFile {
  root: FileRoot;
  path: string;
}

function textOf(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

function isHttpUrl(url: string): boolean {
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && !!u.hostname;
  } catch {
    return false;
  }
}

export async function verifyApkSha256(platform: Platform, file: AppFile, expected: string): Promise<boolean> {
  if (!expected.trim()) return false;
  try {
    return sha256Matches(await platform.files.sha256(file.root, file.path), expected);
  } catch {
    return false;
  }
}

export async function installUpdateApk(platform: Platform, absolutePath: string): Promise<string | null> {
  try {
    await platform.bridge.invokeMethod(NATIVE_CHANNEL, 'installApk', { path: absolutePath });
    return null;
  } catch (err) {
    return `拉起安装器失败: ${err instanceof PlatformException ? err.message : textOf(err)}`;
  }
}

export async function canInstallPackages(platform: Platform): Promise<boolean> {
  try {
    return (await platform.bridge.invokeMethod<unknown>(NATIVE_CHANNEL, 'canInstall')) === true;
  } catch {
    return false;
  }
}

export async function openInstallSettings(platform: Platform): Promise<void> {
  try {
    await platform.bridge.invokeMethod(NATIVE_CHANNEL, 'openInstallSettings');
  } catch {
    // the user can still allow it by hand
  }
}

/** Only http(s) addresses open in the browser; anything else is refused. */
export async function openUpdateUrlInBrowser(url: string): Promise<boolean> {
  if (!isHttpUrl(url)) return false;
  try {
    return await openExternalLink(url);
  } catch {
    return false;
  }
}

/** Where the host's apkDir lies within the app's directories, or null outside them. */
async function apkDirOf(platform: Platform, dir: string): Promise<{ root: FileRoot; rel: string } | null> {
  const roots = await platform.files.roots();
  const clean = dir.replace(/\/+$/, '');
  for (const root of ['cache', 'support'] as const) {
    const base = roots[root].replace(/\/+$/, '');
    if (clean === base) return { root, rel: '' };
    if (clean.startsWith(`${base}/`)) return { root, rel: clean.slice(base.length + 1) };
  }
  return null;
}

const PACKAGE_NAME = /^update-(\d+)\.apk$/;

/** Removes the verified packages of builds older than `build`: they will never be installed now. */
async function removeOlderPackages(
  platform: Platform,
  place: { root: FileRoot; rel: string },
  build: number,
): Promise<void> {
  const entries = await platform.files.list(place.root, place.rel).catch(() => []);
  for (const e of entries) {
    const m = PACKAGE_NAME.exec(e.name);
    if (!m || e.type !== 'file' || Number(m[1]) >= build) continue;
    await platform.files.delete(place.root, place.rel ? `${place.rel}/${e.name}` : e.name).catch(() => {});
  }
}

export interface DownloadRequest {
  build: number;
  url: string;
  sha256: string;
  signal: AbortSignal;
  onProgress(fraction: number): void;
}

/** null when the installer was started, else the failure text. */
export async function downloadUpdateApk(platform: Platform, req: DownloadRequest): Promise<string | null> {
  let dir: string;
  try {
    const answer = await platform.bridge.invokeMethod<unknown>(NATIVE_CHANNEL, 'apkDir');
    if (typeof answer !== 'string' || !answer) return '取下载目录失败';
    dir = answer;
  } catch (err) {
    return `取下载目录失败: ${textOf(err)}`;
  }
  const place = await apkDirOf(platform, dir).catch(() => null);
  if (!place) return '取下载目录失败';
  const name = `update-${req.build}.apk`;
  const pkg: AppFile = { root: place.root, path: place.rel ? `${place.rel}/${name}` : name };
  const part: AppFile = { root: place.root, path: `${pkg.path}.part` };
  const absolute = `${dir.replace(/\/+$/, '')}/${name}`;
  const remove = (f: AppFile) => platform.files.delete(f.root, f.path).catch(() => {});

  if (await platform.files.exists(pkg.root, pkg.path).catch(() => false)) {
    if (await verifyApkSha256(platform, pkg, req.sha256)) {
      await removeOlderPackages(platform, place, req.build);
      return installUpdateApk(platform, absolute);
    }
    await remove(pkg);
  }
  if (!isHttpUrl(req.url)) return `下载失败: 不支持的下载地址`;
  const http = createHttpClient(platform.bridge, { connectTimeout: 15_000, receiveTimeout: 30_000 });
  try {
    await http.get(req.url, {
      downloadTo: part,
      signal: req.signal,
      onDownloadProgress: (ev) => req.onProgress(ev.total && ev.total >= 1 ? ev.loaded / ev.total : -1),
    });
  } catch (err) {
    await remove(part);
    if (isHttpError(err)) return err.kind === 'cancel' ? '已取消' : `下载失败: ${err.message || err.kind}`;
    return `下载失败: ${textOf(err)}`;
  }
  if (req.signal.aborted) {
    await remove(part);
    return '已取消';
  }
  if (!(await verifyApkSha256(platform, part, req.sha256))) {
    await remove(part);
    return HASH_MISMATCH_TEXT;
  }
  try {
    await platform.files.rename(part.root, part.path, pkg.path);
  } catch (err) {
    await remove(part);
    return `下载失败: ${textOf(err)}`;
  }
  // A verified package stays for the next "立即更新", even when the dialog has gone meanwhile.
  await removeOlderPackages(platform, place, req.build);
  if (req.signal.aborted) return '已取消';
  return installUpdateApk(platform, absolute);
}
