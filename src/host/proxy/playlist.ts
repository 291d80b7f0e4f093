// Playlists: fetched from the origin, checked, every URI rewritten to a loopback URL of the
// same session under a name that ignores rotating tokens, ended ones kept for short reuse.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { prefetchProxyKeys, startOriginRequest } from './handler.ts';
import { readLimited } from './origin.ts';
import { ProxyFormatError, pulseActiveChanged, registerProxyResource } from './service.ts';
import type { HlsCacheProxy, ProxyResource, ProxySession, ResourceKind } from './types.ts';

export const PLAYLIST_LIMIT = 1_048_576;
const MAX_KEPT = 8;
const PLAYLIST_TYPE = 'application/vnd.apple.mpegurl';
const SIGNED = /^\d{10}-0-0-[a-fA-F0-9]{32}$/;
const URI_ATTR = /URI="([^"]+)"/g;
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

function resolve(base: URL, ref: string): URL {
  return new URL(ref, base);
}

export function rewritePlaylist(
  proxy: HlsCacheProxy,
  session: ProxySession,
  parent: ProxyResource,
  base: URL,
  text: string,
  keyList: URL[],
): string {
  const lines = text.split(/\r\n|\r|\n/);
  const ended = text.includes('#EXT-X-ENDLIST');
  const normalised = lines.map((line) => {
    const t = line.trim();
    if (t.startsWith('#')) {
      return line.replace(URI_ATTR, (_m, ref: string) => `URI="${normaliseHlsUri(resolve(base, ref))}"`);
    }
    if (t === '') return '';
    return normaliseHlsUri(resolve(base, t));
  });
  const digest = createHash('sha256').update(normalised.join('\n'), 'utf8').digest('hex');
  let counter = 0;
  let variantNext = false;
  const register = (uri: URL, kind: ResourceKind): string => {
    const name = `${parent.name}:${digest}:${counter}:${normaliseHlsUri(uri)}`;
    counter += 1;
    return registerProxyResource(proxy, session, uri, kind, name, ended);
  };
  const out = lines.map((line) => {
    const t = line.trim();
    if (t.startsWith('#EXT-X-STREAM-INF:')) variantNext = true;
    if (t.startsWith('#')) {
      const keyTag = t.startsWith('#EXT-X-KEY:') || t.startsWith('#EXT-X-SESSION-KEY:');
      const rendition = t.startsWith('#EXT-X-MEDIA:') || t.startsWith('#EXT-X-I-FRAME-STREAM-INF:');
      const kind: ResourceKind = keyTag ? 'key' : rendition ? 'playlist' : 'media';
      return line.replace(URI_ATTR, (_m, ref: string) => {
        const uri = resolve(base, ref);
        if (t.startsWith('#EXT-X-KEY:')) keyList.push(uri);
        return `URI="${register(uri, kind)}"`;
      });
    }
    if (t === '') return line;
    const uri = resolve(base, t);
    const kind: ResourceKind =
      variantNext || uri.pathname.toLowerCase().endsWith('.m3u8') ? 'playlist' : 'media';
    variantNext = false;
    return register(uri, kind);
  });
  return out.join('\n');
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
    return;
  }
  const { res: origin, finalUrl } = await startOriginRequest(proxy, session, resource, req, false);
  if (origin.statusCode !== 200) {
    origin.resume();
    res.statusCode = origin.statusCode ?? 502;
    return;
  }
  const text = decodePlaylist(await readLimited(origin, PLAYLIST_LIMIT, 'Oversized HLS metadata'));
  if (proxy.activeRequests.delete(req)) pulseActiveChanged(proxy);
  const keyList: URL[] = [];
  const rewritten = Buffer.from(rewritePlaylist(proxy, session, resource, finalUrl, text, keyList), 'utf8');
  if (text.includes('#EXT-X-ENDLIST') && !session.closed) {
    if (session.playlists.size > MAX_KEPT - 1 && !session.playlists.has(key)) {
      const first = session.playlists.keys().next();
      if (!first.done) session.playlists.delete(first.value);
    }
    session.playlists.set(key, { bytes: new Uint8Array(rewritten), storedAt: Date.now() });
  }
  answer(res, rewritten);
  if (!session.metadata) prefetchProxyKeys(proxy, session, keyList);
}

function answer(res: ServerResponse, bytes: Uint8Array): void {
  res.statusCode = 200;
  res.setHeader('content-type', PLAYLIST_TYPE);
  res.setHeader('content-length', String(bytes.length));
  res.write(bytes);
}
