// The launch link, the initial route key and the process-wide values that outlive a restart.

export type InitialRouteKey = 'vip' | 'coin' | 'detail' | 'rank' | 'zone' | 'interactive' | 'mine' | 'home';

let linkSource: () => string = () => '';

/** Where the launch link comes from (the host's `--link`); set once at boot. */
export function setLaunchLinkSource(source: () => string): void {
  linkSource = source;
}

/** The launch link as the host reports it; asked again by every reader, never copied. */
export function launchLink(): string {
  try {
    return linkSource() ?? '';
  } catch {
    return '';
  }
}

function parseLink(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/** A query value of the launch link, or null when absent. */
export function launchQuery(key: string, link = launchLink()): string | null {
  return parseLink(link)?.searchParams.get(key) ?? null;
}

/** Decimal integer reading: sign and digits only, anything else is not a number. */
export function parseDecimalInt(text: string | null | undefined): number | null {
  if (text == null) return null;
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** The drama id a launch link opens, or null. */
export function launchDramaId(link = launchLink()): number | null {
  const n = parseDecimalInt(launchQuery('drama', link) ?? '');
  return n !== null && n > 0 ? n : null;
}

export function routeFromDeepLink(link: string): InitialRouteKey {
  const url = parseLink(link);
  if (!url) return 'home';
  if (url.pathname === '/vip' || url.pathname === '/coin') {
    return url.pathname.slice(1) as InitialRouteKey;
  }
  if (launchDramaId(link) !== null) return 'detail';
  const q = url.searchParams;
  if (q.get('page') === 'rank') return 'rank';
  switch (q.get('tab')) {
    case '1':
      return 'zone';
    case '2':
      return 'interactive';
    case '3':
      return 'mine';
    default:
      return 'home';
  }
}

let routeKey: InitialRouteKey = 'home';
let routeKeySet = false;

export function initialRouteKey(): InitialRouteKey {
  return routeKey;
}

/** Set once by main. */
export function setInitialRouteKey(key: InitialRouteKey): void {
  if (routeKeySet) return;
  routeKey = key;
  routeKeySet = true;
}

let frameDrawn = false;

export function firstFrameDrawn(): boolean {
  return frameDrawn;
}

export function markFirstFrameDrawn(): void {
  frameDrawn = true;
}

/** Test helper: forget the once-per-process values. */
export function resetLaunchStateForTesting(): void {
  routeKey = 'home';
  routeKeySet = false;
  frameDrawn = false;
  linkSource = () => '';
}
