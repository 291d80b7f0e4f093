// The one check of what may leave the app: absolute http(s) URLs with a host and no user info
// go to the host's launcher, in an external app first and, when asked, the platform default once.
// Anything else (scripts, intents, in-app paths) is "not opened" without a call.
import { getPlatform } from '../../platform/boot.ts';
import type { LaunchMode } from '../../platform/services.ts';

export interface ExternalLauncher {
  launch(url: string, mode?: LaunchMode): Promise<boolean>;
}

/** The URL in the form the launcher gets, or null when it must not leave the app. */
export function openableExternalUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let u: URL;
  try {
    u = new URL(url.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (!u.hostname || u.username || u.password) return null;
  return u.href;
}

export async function openExternalLink(
  url: string,
  fallback = false,
  launcher: ExternalLauncher = getPlatform().launcher,
): Promise<boolean> {
  const target = openableExternalUrl(url);
  if (target === null) return false;
  let opened: boolean;
  try {
    opened = await launcher.launch(target, 'externalApplication');
  } catch (err) {
    if (!fallback) throw err;
    opened = false;
  }
  if (opened || !fallback) return opened;
  return launcher.launch(target, 'platformDefault');
}
