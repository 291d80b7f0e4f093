// Playlists: fetched from the origin, checked, every URI rewritten to a loopback URL of the
// same session under a name that ignores rotating tokens, ended ones kept for short reuse.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { warmNextSegments } from './hits.ts';
import { prefetchProxyKeys } from './keys.ts';
import { readLimited, startOriginRequest } from './origin.ts';
import {
  addProxyResource,
  dropSessionResource,
  ProxyFormatError,
  pulseActiveChanged,
  resourceKey,
} from './sessions.ts';
import type { HlsCacheProxy, ProxyResource, ProxySession, ResourceKind } from './types.ts';

export const PLAYLIST_LIMIT = 1_048_576;
const MAX_KEPT = 8;
// Live playlists whose recent lists are remembered; an older one's resources age out instead.
const MAX_LIVE_LISTS = 16;
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const SIGNED = /^\d{10}-0-0-[a-fA-F0-9]{32}$/;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The URI without its rotating token parameters. */
export function normaliseHlsUri(uri: URL): string {
  const u = new URL(uri.href);
  const params = [...u.searchParams];
  const byName = new Map<string, string[]>();
  for (const [k, v] of params) byName.set(k, [...(byName.get(k) ?? []), v]);
  const dropT = u.pathname.startsWith('/api/hls/');
  const kept = params.filter(([k]) => {
    if (dropT && k === 't') return false;
    return !(byName.get(k) ?? []).some((v) => SIGNED.test(v));
  });
  if (kept.length === params.length) return u.href;
  const search = new URLSearchParams(kept).toString();
  u.search = search === '' ? '' : `?${search}`;
  return u.href;
}

/** Decodes strict UTF-8 and checks the "#EXTM3U" header. */
export function decodePlaylist(bytes: Uint8Array): string {
  let text: string;
  try {
    text = strictUtf8.decode(bytes);
  } catch {
    throw new ProxyFormatError('Invalid HLS playlist');
  }
  if (!text.replace(/^[\t\n\v\f\r ]+/, '').startsWith('#EXTM3U')) {
    throw new ProxyFormatError('Invalid HLS playlist');
  }
  return text;
}

/** The URI a reference names when the proxy can fetch it (http or https); null otherwise. */
function resolve(base: URL, ref: string): URL | null {
  let uri: URL;
  try {
    uri = new URL(ref, base);
  } catch {
    return null;
  }
  return uri.protocol === 'http:' || uri.protocol === 'https:' ? uri : null;
}

// A URI-valued attribute: "URI" itself or any name ending in "-URI", and an interstitial's asset
// list. The name must start the attribute, so "X-ASSET-URI" is not read as "URI".
const URI_ATTRS = /([:,][\t ]*)([A-Z0-9-]*URI|X-ASSET-LIST)="([^"]+)"/g;
const KEY_TAGS = ['#EXT-X-KEY:', '#EXT-X-SESSION-KEY:'];
const PLAYLIST_TAGS = ['#EXT-X-MEDIA:', '#EXT-X-I-FRAME-STREAM-INF:'];
// Playlists a player may read but never needs to start playing; the metadata prefetch skips them.
const AUXILIARY_TAGS = ['#EXT-X-IMAGE-STREAM-INF:', '#EXT-X-RENDITION-REPORT:'];
const VARIABLE_REF = /\{\$([A-Za-z0-9_-]+)\}/g;

/** A tag; a line that starts with "#" but not "#EXT" is a comment and is left alone. */
function isTag(trimmed: string): boolean {
  return trimmed.startsWith('#EXT');
}

function attribute(line: string, name: string): string | undefined {
  return new RegExp(`[:,][\\t ]*${name}="([^"]*)"`).exec(line)?.[1];
}

/**
 * A query value as it may stand inside a quoted attribute: a quote or a line break, which would
 * end the attribute or the line, is written in its percent-encoded form.
 */
function quotable(value: string | null): string | null {
  return value === null ? null : value.replace(/["\r\n]/g, (c) => encodeURIComponent(c));
}

/**
 * Resolves the playlist's variable definitions (NAME/VALUE, QUERYPARAM from the playlist's own
 * URI, IMPORT from the playlist that listed it) and substitutes every reference in URI lines and
 * quoted attribute values. Each definition is served as NAME/VALUE, so the player never resolves
 * one against the loopback URL.
 */
export function substituteVariables(
  text: string,
  playlistUri: URL,
  imports: ReadonlyMap<string, string> | undefined,
): { text: string; variables: Map<string, string> } {
  const variables = new Map<string, string>();
  if (!text.includes('#EXT-X-DEFINE:')) return { text, variables };
  const sub = (value: string) => value.replace(VARIABLE_REF, (m, name: string) => variables.get(name) ?? m);
  const lines = text.split(/\r\n|\r|\n/).map((line) => {
    const t = line.trim();
    if (t.startsWith('#EXT-X-DEFINE:')) {
      const name = attribute(t, 'NAME');
      const query = attribute(t, 'QUERYPARAM');
      const imported = attribute(t, 'IMPORT');
      let key: string | undefined;
      let value: string | null | undefined;
      if (name !== undefined) [key, value] = [name, attribute(t, 'VALUE')];
      else if (query !== undefined) [key, value] = [query, quotable(playlistUri.searchParams.get(query))];
      else if (imported !== undefined) [key, value] = [imported, imports?.get(imported)];
      if (key === undefined || value === undefined || value === null) return line;
      variables.set(key, value);
      return `#EXT-X-DEFINE:NAME="${key}",VALUE="${value}"`;
    }
    if (t.startsWith('#')) {
      return isTag(t) ? line.replace(/"([^"]*)"/g, (_m, v: string) => `"${sub(v)}"`) : line;
    }
    return sub(line);
  });
  return { text: lines.join('\n'), variables };
}

export function rewritePlaylist(
  proxy: HlsCacheProxy,
  session: ProxySession,
  parent: ProxyResource,
  base: URL,
  text: string,
  keyList: URL[],
  registered: string[] = [],
  variables?: ReadonlyMap<string, string>,
  parentKey = resourceKey(parent.kind, parent.origin, parent.name),
): string {
  const lines = text.split(/\r\n|\r|\n/);
  const ended = text.includes('#EXT-X-ENDLIST');
  const normalised = lines.map((line) => {
    const t = line.trim();
    if (t.startsWith('#')) {
      if (!isTag(t)) return line;
      return line.replace(URI_ATTRS, (m, lead: string, attr: string, ref: string) => {
        const uri = resolve(base, ref);
        return uri ? `${lead}${attr}="${normaliseHlsUri(uri)}"` : m;
      });
    }
    if (t === '') return '';
    const uri = resolve(base, t);
    return uri ? normaliseHlsUri(uri) : t;
  });
  const digest = createHash('sha256').update(normalised.join('\n'), 'utf8').digest('hex');
  let counter = 0;
  let variantNext = false;
  const register = (uri: URL, kind: ResourceKind, auxiliary = false): string => {
    const name = `${parent.name}:${digest}:${counter}:${normaliseHlsUri(uri)}`;
    counter += 1;
    const added = addProxyResource(proxy, session, uri, kind, name, ended, {
      variables,
      auxiliary,
      parent: parentKey,
    });
    registered.push(added.key);
    return added.url;
  };
  const out = lines.map((line) => {
    const t = line.trim();
    if (t.startsWith('#EXT-X-STREAM-INF:')) variantNext = true;
    if (t.startsWith('#')) {
      if (!isTag(t)) return line;
      const keyTag = KEY_TAGS.some((tag) => t.startsWith(tag));
      const auxiliaryTag = AUXILIARY_TAGS.some((tag) => t.startsWith(tag));
      const tagKind: ResourceKind = keyTag
        ? 'key'
        : auxiliaryTag || PLAYLIST_TAGS.some((tag) => t.startsWith(tag))
          ? 'playlist'
          : 'media';
      return line.replace(URI_ATTRS, (m, lead: string, attr: string, ref: string) => {
        const uri = resolve(base, ref);
        // A URI the proxy cannot fetch (a DRM scheme, data:, a file path) is the player's own.
        if (!uri) return m;
        // The asset list's own relative URIs resolve against it: it is fetched from the origin.
        if (attr === 'X-ASSET-LIST') return `${lead}${attr}="${uri.href}"`;
        if (attr === 'URI' && t.startsWith('#EXT-X-KEY:')) keyList.push(uri);
        if (attr === 'X-ASSET-URI') return `${lead}${attr}="${register(uri, 'playlist', true)}"`;
        return `${lead}${attr}="${register(uri, tagKind, auxiliaryTag)}"`;
      });
    }
    if (t === '') return line;
    const uri = resolve(base, t);
    if (!uri) {
      variantNext = false;
      return line;
    }
    const kind: ResourceKind =
      variantNext || uri.pathname.toLowerCase().endsWith('.m3u8') ? 'playlist' : 'media';
    variantNext = false;
    return register(uri, kind);
  });
  return out.join('\n');
}

/**
 * A refreshed playlist (live) lists new names each time; only the resources of its last two
 * rewrites stay, so a player still reading the list before the last one is served. An ended
 * playlist lists the same names every time, so nothing of it is remembered.
 */
function keepLastTwoLists(
  session: ProxySession,
  playlistKey: string,
  registered: string[],
  live: boolean,
): void {
  const lists = session.uriLists.get(playlistKey) ?? { previous: [], current: [] };
  const keep = new Set([...lists.current, ...registered]);
  for (const key of lists.previous) if (!keep.has(key)) dropSessionResource(session, key);
  session.uriLists.delete(playlistKey);
  if (!live) return;
  session.uriLists.set(playlistKey, { previous: lists.current, current: registered });
  if (session.uriLists.size > MAX_LIVE_LISTS) {
    const oldest = session.uriLists.keys().next();
    if (!oldest.done) session.uriLists.delete(oldest.value);
  }
}

export async function servePlaylist(
  proxy: HlsCacheProxy,
  req: IncomingMessage,
  res: ServerResponse,
  session: ProxySession,
  resource: ProxyResource,
  resourceKey: string,
): Promise<void> {
  const key = resourceKey.replace(/\.m3u8$/, '');
  const kept = session.playlists.get(key);
  const now = Date.now();
  if (
    kept &&
    now - kept.storedAt < session.playlistReuseWindow &&
    (session.tokenExpiry === null || session.tokenExpiry > now)
  ) {
    answer(res, kept.bytes);
    warmNextSegments(proxy, session, key, null);
    return;
  }
  const { res: origin, finalUrl } = await startOriginRequest(proxy, session, resource, req, false);
  if (origin.statusCode !== 200) {
    origin.resume();
    res.statusCode = origin.statusCode ?? 502;
    return;
  }
  const bytes = await readLimited(origin, PLAYLIST_LIMIT, 'Oversized HLS metadata');
  if (proxy.activeRequests.delete(req)) pulseActiveChanged(proxy);
  answerPlaylist(proxy, res, session, resource, key, bytes, finalUrl);
}

/** Checks, rewrites, keeps (when ended) and answers a fetched playlist. */
export function answerPlaylist(
  proxy: HlsCacheProxy,
  res: ServerResponse,
  session: ProxySession,
  resource: ProxyResource,
  key: string,
  bytes: Uint8Array,
  base: URL,
): void {
  const fetched = decodePlaylist(bytes);
  const { text, variables } = substituteVariables(fetched, resource.origin, resource.variables);
  const keyList: URL[] = [];
  const registered: string[] = [];
  const rewritten = Buffer.from(
    rewritePlaylist(proxy, session, resource, base, text, keyList, registered, variables, key),
    'utf8',
  );
  if (!session.closed) keepLastTwoLists(session, key, registered, !text.includes('#EXT-X-ENDLIST'));
  if (text.includes('#EXT-X-ENDLIST') && !session.closed) {
    if (session.playlists.size > MAX_KEPT - 1 && !session.playlists.has(key)) {
      const first = session.playlists.keys().next();
      if (!first.done) session.playlists.delete(first.value);
    }
    session.playlists.set(key, { bytes: new Uint8Array(rewritten), storedAt: Date.now() });
  }
  answer(res, rewritten);
  if (!session.metadata) prefetchProxyKeys(proxy, session, keyList);
  if (text.includes('#EXT-X-ENDLIST')) warmNextSegments(proxy, session, key, null);
}

function answer(res: ServerResponse, bytes: Uint8Array): void {
  res.statusCode = 200;
  res.setHeader('content-type', PLAYLIST_TYPE);
  res.setHeader('content-length', String(bytes.length));
  res.write(bytes);
}
