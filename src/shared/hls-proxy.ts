// URL and timing rules of the local HLS proxy that the page client and the host both apply.

/** How long a host's last upstream error counts as recent. */
export const UPSTREAM_ERROR_WINDOW_MS = 30_000;

/** True when the URL parses and its path, case ignored, ends with ".m3u8" (a query may follow). */
export function pathEndsWithM3u8(url: string): boolean {
  try {
    return new URL(url).pathname.toLowerCase().endsWith('.m3u8');
  } catch {
    return false;
  }
}

/** True when the path (the whole text if it does not parse) ends with ".m3u8", or for "/api/hls/". */
export function isHlsUrl(url: string): boolean {
  let path = url;
  try {
    // a relative reference is a URI too: its query and fragment are not part of its path
    path = new URL(url, 'http://base.invalid/').pathname;
  } catch {
    // not a URL: test the whole text
  }
  return path.endsWith('.m3u8') || url.includes('/api/hls/');
}

/** The error text when it was recorded at most the window before now, else null. */
export function recentErrorText(entry: { text: string; at: number } | undefined, now: number): string | null {
  if (!entry) return null;
  return now - entry.at <= UPSTREAM_ERROR_WINDOW_MS ? entry.text : null;
}
