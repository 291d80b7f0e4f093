// Where pictures are fetched from: relative paths go to the current API line, absolute URLs are
// moved onto the current image line (mirrors serving the same files), object-storage hosts onto
// their CDN form. A failure on the current line rotates to the next one, at most every 10 s.
import { currentApiBase } from './api/api-client.ts';
import { ValueNotifier } from './value-notifier.ts';

export const IMAGE_LINE_INDEX_KEY = 'img_line_idx';
export const IMAGE_LINE_ROTATION_MS = 10_000;
/** The object-storage service's domain (two labels) of the demo operator. */
export const DEFAULT_OBJECT_STORAGE_DOMAIN = 'objstore.test';

/** The one operation of the key-value store that the rotation needs. */
export interface ImageLineStore {
  setInt(key: string, value: number): Promise<boolean>;
  getInt(key: string): number | null;
}

let objectStorageLabels: [string, string] = ['objstore', 'test'];

/** Set at start-up from the settings; a value that is not two labels keeps the default. */
export function setObjectStorageDomain(domain: unknown): void {
  if (typeof domain !== 'string') return;
  const labels = domain.trim().toLowerCase().replace(/\.$/, '').split('.');
  if (labels.length === 2 && labels[0] && labels[1]) objectStorageLabels = [labels[0], labels[1]];
}

export function objectStorageDomain(): string {
  return objectStorageLabels.join('.');
}

export class ImageHostLines {
  lines: URL[] = [];
  currentIndex = 0;
  /** Epoch ms of the last rotation; 0 so the first rotation is never held back. */
  lastSwitch = 0;
  readonly lineChanges = new ValueNotifier<number>(0);
  /** Obtains the key-value store; bound at start-up (tests bind their own). */
  store: () => Promise<ImageLineStore> = () => Promise.reject(new Error('image line store not bound'));
  now: () => number = () => Date.now();

  /** Installs the probed lines: keeps those that parse with a host, restores the stored index. */
  setLines(bases: readonly string[], stored: ImageLineStore | null): void {
    this.lines = parseLines(bases);
    const idx = stored?.getInt(IMAGE_LINE_INDEX_KEY) ?? null;
    if (idx !== null) this.currentIndex = clamp(idx, 0, Math.max(0, this.lines.length - 1));
    else if (this.currentIndex >= this.lines.length) this.currentIndex = 0;
    this.lineChanges.value = this.lineChanges.value + 1;
  }

  /** For tests: back to the empty state. */
  reset(): void {
    this.lines = [];
    this.currentIndex = 0;
    this.lastSwitch = 0;
  }
}

export const imageHostLines = new ImageHostLines();

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function parseLines(bases: readonly string[]): URL[] {
  const out: URL[] = [];
  for (const b of bases) {
    const u = parseUrl(b);
    if (u && u.hostname) out.push(u);
  }
  return out;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A relative path ("/…") is glued onto the current API base as it is; anything else unchanged. */
export function resolveMediaUrl(url: string): string {
  return url.startsWith('/') ? currentApiBase() + url : url;
}

function hostLabels(url: URL): string[] {
  return url.hostname.toLowerCase().replace(/\.$/, '').split('.');
}

/** "bucket.region" of an object-storage host (plain or CDN form), else null. */
export function objectStorageBucket(url: URL): string | null {
  let labels = hostLabels(url);
  if (labels.length === 5 && labels[2] === 'cdn') labels = [labels[0], labels[1], labels[3], labels[4]];
  if (labels.length !== 4 || !labels[0] || !labels[1]) return null;
  if (labels[2] !== objectStorageLabels[0] || labels[3] !== objectStorageLabels[1]) return null;
  return `${labels[0]}.${labels[1]}`;
}

/** The CDN form of an object-storage host; the same URL when nothing changes. */
export function rewriteCdnHost(url: URL): URL {
  if (objectStorageBucket(url) === null) return url;
  const host = url.hostname.toLowerCase();
  if (host.includes('.cdn.')) return url;
  const domain = objectStorageDomain();
  const suffix = host.endsWith(`.${domain}.`) ? `.${domain}.` : `.${domain}`;
  const next = new URL(url.href);
  next.hostname = `${host.slice(0, host.length - suffix.length)}.cdn.${domain}`;
  return next;
}

/** The URL text after scheme and authority, cut at the first "?" or "#". */
export function imageUrlPath(url: URL): string {
  const rest = url.href.slice(url.protocol.length + 2 + url.host.length + authUserLength(url));
  const cut = rest.search(/[?#]/);
  return cut < 0 ? rest : rest.slice(0, cut);
}

function authUserLength(url: URL): number {
  if (!url.username && !url.password) return 0;
  return url.username.length + (url.password ? url.password.length + 1 : 0) + 1;
}

export function imageHostIndex(urlText: string, lines: readonly URL[] = imageHostLines.lines): number {
  const u = parseUrl(urlText);
  if (!u) return -1;
  const host = rewriteCdnHost(u).host;
  return lines.findIndex((l) => rewriteCdnHost(l).host === host);
}

/** Brings a picture URL onto the current image line; never fails. */
export function normalizeImageUrl(u: string): string {
  if (!u || !u.startsWith('http')) return u;
  const url = parseUrl(u);
  if (!url || !url.hostname || (url.protocol !== 'http:' && url.protocol !== 'https:')) return u;
  const cdn = rewriteCdnHost(url);
  const result = cdn !== url ? cdn.href : u;
  const { lines, currentIndex } = imageHostLines;
  if (lines.length < 2) return result;
  const i = imageHostIndex(u, lines);
  if (i === -1 || i === currentIndex) return result;
  const line = rewriteCdnHost(lines[currentIndex]);
  const fromBucket = objectStorageBucket(url);
  const toBucket = objectStorageBucket(line);
  if (fromBucket !== null && toBucket !== null && fromBucket !== toBucket) return result;
  let path = imageUrlPath(url);
  const prefix = imageUrlPath(lines[i]).replace(/\/$/, '');
  // Only a whole leading segment: base "/img" must not eat the "/img" of "/img2/a.jpg".
  if (prefix && (path === prefix || path.startsWith(`${prefix}/`))) path = path.slice(prefix.length);
  const base = imageUrlPath(line).replace(/\/$/, '');
  let out = `${line.protocol}//${line.host}${base}${path}`;
  if (url.search) out += url.search;
  if (url.hash) out += url.hash;
  return out;
}

function mayRotate(lines: ImageHostLines, urlText: string): boolean {
  if (lines.lines.length < 2) return false;
  if (lines.now() - lines.lastSwitch < IMAGE_LINE_ROTATION_MS) return false;
  return imageHostIndex(urlText, lines.lines) === lines.currentIndex;
}

/** A picture failed: rotate once when it was on the current line and the window allows it. */
export async function reportImageHostFailure(urlText: string, lines = imageHostLines): Promise<void> {
  if (!mayRotate(lines, urlText)) return;
  let store: ImageLineStore;
  try {
    store = await lines.store();
  } catch {
    return;
  }
  // Two failures in the same moment both reach here; only the first still finds the window open.
  if (!mayRotate(lines, urlText)) return;
  await switchImageLine((lines.currentIndex + 1) % lines.lines.length, lines, store);
}

/** Makes line i current, waits for the stored index, then tells the covers. */
export async function switchImageLine(
  i: number,
  lines = imageHostLines,
  store?: ImageLineStore,
): Promise<void> {
  lines.currentIndex = i;
  lines.lastSwitch = lines.now();
  try {
    const s = store ?? (await lines.store());
    await s.setInt(IMAGE_LINE_INDEX_KEY, i);
  } catch {
    // The line is switched for this run either way; only the next start loses it.
  }
  lines.lineChanges.value = lines.lineChanges.value + 1;
}

/** Start-up: the rotation stores its index in the platform's prefs; the domain is a setting. */
export function bindImageLines(platform: {
  prefs: ImageLineStore;
  settings: Readonly<Record<string, unknown>>;
}): void {
  imageHostLines.store = async () => platform.prefs;
  setObjectStorageDomain(platform.settings.objectStorageDomain);
}
