// The share link of a drama: the launch link's scheme and host, path "/", and only `drama`. The
// launch link may carry anything (tokens, trace ids), so nothing of its path, query, user info
// or fragment is kept; the page's own URL is never used.

export const DEFAULT_APP_LINK_BASE = 'qorvane://app/';

function origin(link: string): string | null {
  try {
    const u = new URL(link);
    return u.host === '' ? null : `${u.protocol}//${u.host}`;
  } catch {
    return null;
  }
}

/** `appLinkBase` from the settings when it is a text with a host, else the default. */
export function appLinkBaseSetting(settings: Readonly<Record<string, unknown>>): string {
  const v = settings.appLinkBase;
  return typeof v === 'string' && origin(v) !== null ? v : DEFAULT_APP_LINK_BASE;
}

export function shareLink(launchLink: string, appLinkBase: string, dramaId: number): string {
  const base = origin(launchLink) ?? origin(appLinkBase) ?? origin(DEFAULT_APP_LINK_BASE)!;
  return `${base}/?drama=${encodeURIComponent(String(dramaId))}`;
}
