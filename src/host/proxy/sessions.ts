// Sessions and their resources: tokens, loopback URLs, the HLS URL check, leases opened and closed.
import { createHash, randomBytes } from 'node:crypto';
import { Agent as HttpAgent } from 'node:http';
import { Agent as HttpsAgent } from 'node:https';
import { PlainPool } from './plain-http.ts';
import { Signal } from './signal.ts';
import {
  kindText,
  type HlsCacheProxy,
  type OriginNetwork,
  type ProxyLease,
  type ProxyResource,
  type ProxySession,
  type ResourceKind,
  type SessionClient,
} from './types.ts';
const DEFAULT_SESSION_MS = 6 * 3600_000;
const SESSION_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.0 Mobile/15E148 Safari/604.1';
const CACHE_SESSION_ID = /^hls-v1-[a-f0-9]{24}$/;

export class ProxyStateError extends Error {
  override name = 'StateError';
}
export class ProxyFormatError extends Error {
  override name = 'FormatException';
}
export class ProxyArgumentError extends Error {
  override name = 'ArgumentError';
}

export function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function resourceKey(kind: ResourceKind, origin: URL, name: string): string {
  return sha256Hex(`${kindText(kind)}:${origin.href}:${name}`);
}

// Enough for a long film in thirty variants; one hostile master cannot fill memory with more.
export const MAX_SESSION_RESOURCES = 32_768;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1', '0.0.0.0']);

/** Accepts http(s) URLs with a host and no user information; never the proxy's own listener. */
export function validateHlsUrl(uri: string | URL, ownPort?: number): URL {
  let u: URL;
  try {
    u = typeof uri === 'string' ? new URL(uri) : uri;
  } catch {
    throw new ProxyFormatError('Unsupported HLS resource');
  }
  const ok =
    (u.protocol === 'https:' || u.protocol === 'http:') &&
    u.hostname !== '' &&
    u.username === '' &&
    u.password === '';
  if (!ok) throw new ProxyFormatError('Unsupported HLS resource');
  if (ownPort !== undefined) {
    const port = u.port === '' ? (u.protocol === 'https:' ? 443 : 80) : Number(u.port);
    const host = u.hostname.toLowerCase();
    if (port === ownPort && (LOOPBACK_HOSTS.has(host) || /^127\./.test(host))) {
      throw new ProxyFormatError('Unsupported HLS resource');
    }
  }
  return u;
}

const SIGNED_VALUE = /\d{10}-0-0-[a-fA-F0-9]{32}/g;

/** The text of an error with every signed query value removed, at most 200 characters. */
export function redactProxyError(error: unknown): string {
  let text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const cut = text.indexOf(', uri =');
  if (cut > 0) text = text.slice(0, cut);
  text = text.replace(/[?&]t=[^&\s]+/g, '?t=<redacted>');
  text = text.replace(/([?&])(expires|sid)=[^&\s]+/g, '$1$2=<redacted>');
  text = text.replace(SIGNED_VALUE, '<redacted>');
  return text.length > 200 ? text.slice(0, 200) : text;
}

function newSessionClient(network: OriginNetwork): SessionClient {
  const opts = { keepAlive: true, maxSockets: 6 };
  return {
    http: new HttpAgent(opts),
    https: new HttpsAgent({ ...opts, ...(network.ca ? { ca: network.ca } : {}) }),
    plain: new PlainPool(),
    requests: new Set(),
    closed: false,
  };
}

function closeSessionClient(client: SessionClient): void {
  client.closed = true;
  for (const r of client.requests) r.destroy();
  client.requests.clear();
  client.http.destroy();
  client.https.destroy();
  client.plain.destroy();
}

export function pulseActiveChanged(proxy: HlsCacheProxy): void {
  const old = proxy.activeChanged;
  proxy.activeChanged = new Signal();
  old.complete();
}

let leaseSeq = 0;
function newLeaseId(): string {
  leaseSeq += 1;
  return `L${leaseSeq}`;
}

export function loopbackUrl(proxy: HlsCacheProxy, token: string, key: string, kind: ResourceKind): string {
  return `http://127.0.0.1:${proxy.port}/${token}/${key}${kind === 'playlist' ? '.m3u8' : ''}`;
}

export function registerProxyResource(
  proxy: HlsCacheProxy,
  session: ProxySession,
  uri: string | URL,
  kind: ResourceKind,
  name: string,
  fromEndedPlaylist = false,
): string {
  return addProxyResource(proxy, session, uri, kind, name, fromEndedPlaylist).url;
}

/** What a playlist rewrite adds to a registration. */
export interface ResourceExtras {
  variables?: ReadonlyMap<string, string>;
  auxiliary?: boolean;
  /** The resource key of the playlist that listed it. */
  parent?: string;
}

/** `registerProxyResource` that also gives the resource key. */
export function addProxyResource(
  proxy: HlsCacheProxy,
  session: ProxySession,
  uri: string | URL,
  kind: ResourceKind,
  name: string,
  fromEndedPlaylist: boolean,
  extras: ResourceExtras = {},
): { key: string; url: string } {
  const origin = validateHlsUrl(uri, proxy.port);
  const key = resourceKey(kind, origin, name);
  const { variables, auxiliary, parent } = extras;
  const previous = session.resources.get(key);
  if (previous?.parent !== undefined) session.lists.get(previous.parent)?.delete(key);
  session.resources.set(key, {
    origin,
    kind,
    fromEndedPlaylist,
    name,
    ...(variables && variables.size > 0 ? { variables } : {}),
    ...(auxiliary ? { auxiliary } : {}),
    ...(parent !== undefined ? { parent } : {}),
  });
  if (parent !== undefined) {
    const list = session.lists.get(parent) ?? new Set<string>();
    list.add(key);
    // a rewrite counts as a use of its list: it moves to the end of the eviction order
    session.lists.delete(parent);
    session.lists.set(parent, list);
  }
  if (session.resources.size > MAX_SESSION_RESOURCES) trimSessionResources(session);
  return { key, url: loopbackUrl(proxy, session.token, key, kind) };
}

/** Takes a resource out of the session and out of its playlist's list. */
export function dropSessionResource(session: ProxySession, key: string): void {
  const r = session.resources.get(key);
  if (!r) return;
  session.resources.delete(key);
  if (r.parent !== undefined) session.lists.get(r.parent)?.delete(key);
  session.uriLists.delete(key);
  session.playlists.delete(key);
}

/**
 * Beyond the limit, the resources of the least recently used playlist go, a whole list at a
 * time, so the list being played keeps its next segments; the root's own list always stays.
 */
function trimSessionResources(session: ProxySession): void {
  for (const [parent, list] of session.lists) {
    if (session.resources.size <= MAX_SESSION_RESOURCES) return;
    if (session.resources.get(parent)?.name === 'root') continue;
    for (const key of [...list]) dropSessionResource(session, key);
    session.lists.delete(parent);
    // its kept text names what is gone; the next request fetches and registers it again
    session.playlists.delete(parent);
  }
}

/** The session's resource under the key; a request counts as a use of its list and its own. */
export function touchSessionResource(session: ProxySession, key: string): ProxyResource | undefined {
  const r = session.resources.get(key);
  if (r === undefined) return undefined;
  for (const listKey of r.parent === undefined ? [key] : [r.parent, key]) {
    const list = session.lists.get(listKey);
    if (list) {
      session.lists.delete(listKey);
      session.lists.set(listKey, list);
    }
  }
  return r;
}

/** The lease URL with its path replaced by the resource's. */
export function proxyResourceUrl(lease: ProxyLease, key: string, kind: ResourceKind): string {
  const u = new URL(lease.url);
  return `${u.origin}/${lease.session.token}/${key}${kind === 'playlist' ? '.m3u8' : ''}`;
}

export function newSession(
  proxy: HlsCacheProxy,
  fields: Pick<ProxySession, 'expiresAt' | 'cachePrefix' | 'rootUrl'>,
): ProxySession {
  return {
    token: newToken(),
    headers: { 'User-Agent': SESSION_USER_AGENT },
    expiresAt: fields.expiresAt,
    cachePrefix: fields.cachePrefix,
    rootUrl: fields.rootUrl,
    resources: new Map(),
    keys: new Map(),
    playlists: new Map(),
    uriLists: new Map(),
    lists: new Map(),
    keyFetches: new Map(),
    closedSignal: new Signal(),
    openResponses: new Set(),
    client: newSessionClient(proxy.network),
    closed: false,
    current: true,
    budgeted: false,
    metadata: false,
    metadataReady: false,
    tokenExpiry: null,
    playlistReuseWindow: 10_000,
    leaseId: newLeaseId(),
  };
}

export function openProxySession(
  proxy: HlsCacheProxy,
  url: string,
  cacheable: boolean,
  expiresAt: number | null,
  resourceId: number | null,
  kind: string | null,
  cacheSessionId: string | null,
): ProxyLease {
  if (proxy.closed) throw new ProxyStateError('Proxy closed');
  const root = validateHlsUrl(url, proxy.port);
  const now = Date.now();
  const isCacheable =
    cacheable &&
    cacheSessionId !== null &&
    CACHE_SESSION_ID.test(cacheSessionId) &&
    (kind === 'res' || kind === 'upload') &&
    resourceId !== null &&
    resourceId >= 0 &&
    expiresAt !== null &&
    expiresAt > now;
  const session = newSession(proxy, {
    expiresAt: expiresAt ?? now + DEFAULT_SESSION_MS,
    cachePrefix: isCacheable ? `${cacheSessionId}:${kind}:${resourceId}` : null,
    rootUrl: url,
  });
  proxy.sessions.set(session.token, session);
  const rootLoopback = registerProxyResource(proxy, session, root, 'playlist', 'root');
  return { proxy, session, url: rootLoopback };
}

/** `openProxySession` with the arguments of a lease request: the expiry in epoch seconds. */
export function openLeaseSession(
  proxy: HlsCacheProxy,
  url: string,
  cacheable: boolean,
  resourceId: number | null,
  kind: string | null,
  expirySeconds: number | null,
  cacheSessionId: string | null,
): ProxyLease {
  const expiresAt = expirySeconds === null ? null : expirySeconds * 1000;
  return openProxySession(proxy, url, cacheable, expiresAt, resourceId, kind, cacheSessionId);
}

export function closeProxySession(proxy: HlsCacheProxy, session: ProxySession): void {
  if (session.closed) return;
  session.closed = true;
  session.closedSignal.complete();
  for (const res of session.openResponses) {
    try {
      res.destroy();
    } catch {
      // already gone
    }
  }
  session.openResponses.clear();
  if (proxy.sessions.get(session.token) === session) proxy.sessions.delete(session.token);
  session.keys.clear();
  session.playlists.clear();
  session.uriLists.clear();
  session.lists.clear();
  session.resources.clear();
  closeSessionClient(session.client);
  pulseActiveChanged(proxy);
  proxy.onSessionClosed(session);
}

const closing = new WeakMap<HlsCacheProxy, Promise<void>>();

/** Closes once; every caller waits for the same close. */
export function closeHlsProxy(proxy: HlsCacheProxy): Promise<void> {
  let done = closing.get(proxy);
  if (done) return done;
  proxy.closed = true;
  for (const s of [...proxy.sessions.values()]) closeProxySession(proxy, s);
  done = new Promise<void>((resolve) => {
    proxy.server.close(() => resolve());
    proxy.server.closeAllConnections();
  }).then(() => proxy.store.clearProxyMemory());
  closing.set(proxy, done);
  return done;
}
