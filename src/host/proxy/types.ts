// Shapes shared by the proxy family: sessions, resources, leases and cached answers.
import type { Agent as HttpAgent, Server, ServerResponse } from 'node:http';
import type { Agent as HttpsAgent } from 'node:https';
import type { ArenaRegion } from './arena.ts';
import type { PlainPool } from './plain-http.ts';
import type { Signal } from './signal.ts';
import type { HlsCacheStore } from './store.ts';

export type ResourceKind = 'playlist' | 'key' | 'media';

/** The text form of a kind inside keys. */
export function kindText(kind: ResourceKind): string {
  return `_Kind.${kind}`;
}

export interface CachedResponse {
  status: number;
  type: string;
  range: string | null;
  body: Uint8Array;
  storedAt: number | null;
}

/** An answer kept in the memory level: decrypted and verified once, its body in the arena. */
export interface MemoryEntry extends CachedResponse {
  storedAt: number | null;
  region: ArenaRegion;
  /** The body's length, which the level's budget counts. */
  length: number;
}

/** A cache hit as served: the body stays valid until release runs. */
export interface CacheHit extends CachedResponse {
  release: () => void;
}

export interface ProxyResource {
  origin: URL;
  kind: ResourceKind;
  fromEndedPlaylist: boolean;
  name: string;
  /** Variables the playlist that listed this resource defined, for its IMPORT definitions. */
  variables?: ReadonlyMap<string, string>;
  /** A playlist no player needs to start (image streams, interstitial assets, reports). */
  auxiliary?: boolean;
  /** The resource key of the playlist that listed it; none for the root. */
  parent?: string;
  /** Its cache keys by range text, once hashed. */
  cacheKeys?: Map<string, string>;
}

/** The HTTP client of one session: its own agents, destroyed when the session closes. */
export interface SessionClient {
  http: HttpAgent;
  https: HttpsAgent;
  /** Kept-alive sockets of plain-http GETs, see plain-http.ts. */
  plain: PlainPool;
  /** Origin requests in flight, of either client. */
  requests: Set<{ destroy(): unknown }>;
  closed: boolean;
}

export interface ProxySession {
  token: string;
  headers: Record<string, string>;
  expiresAt: number;
  cachePrefix: string | null;
  rootUrl: string;
  resources: Map<string, ProxyResource>;
  keys: Map<string, Uint8Array>;
  playlists: Map<string, { bytes: Uint8Array; storedAt: number }>;
  /** Per playlist resource key, the resource keys its last two rewrites registered. */
  uriLists: Map<string, { previous: string[]; current: string[] }>;
  /** Per playlist resource key, the resource keys it listed, least recently used first. */
  lists: Map<string, Set<string>>;
  keyFetches: Map<string, Promise<void>>;
  closedSignal: Signal;
  openResponses: Set<ServerResponse>;
  client: SessionClient;
  closed: boolean;
  current: boolean;
  budgeted: boolean;
  metadata: boolean;
  metadataReady: boolean;
  tokenExpiry: number | null;
  playlistReuseWindow: number;
  /** The channel's id of the lease that owns this session. */
  leaseId: string;
}

export interface ProxyLease {
  proxy: HlsCacheProxy;
  session: ProxySession;
  url: string;
}

/** How the proxy reaches origins: the host's name map and trusted CA. */
export interface OriginNetwork {
  /** The host-name map: a mapped name connects to this address and port instead. */
  resolve?: (hostname: string) => { address: string; port: number } | undefined;
  lookup?: (
    hostname: string,
    options: unknown,
    callback: (err: NodeJS.ErrnoException | null, address: string | unknown[], family?: number) => void,
  ) => void;
  ca?: string | Buffer | Array<string | Buffer>;
}

/** An identical media request in flight, and the requests of other sessions waiting for it. */
export interface MediaMerge {
  session: ProxySession;
  signal: Signal;
  waiters: number;
  /** Called when a waiter gives up, so a leader whose player left can stop for nobody. */
  waiterLeft: () => void;
}

export interface HlsCacheProxy {
  server: Server;
  port: number;
  cacheScope: string;
  encryptionKey: Uint8Array;
  macKey: Uint8Array;
  onUpstreamError: (host: string, error: unknown) => void;
  diskFreeBytes: () => Promise<number>;
  sessions: Map<string, ProxySession>;
  activeRequests: Map<object, ProxySession>;
  activeChanged: Signal;
  mediaMerges: Map<string, MediaMerge>;
  writingKeys: Set<string>;
  collectionsInProgress: number;
  reservedReadAhead: number;
  store: HlsCacheStore;
  network: OriginNetwork;
  /** Counts bytes the metadata prefetch read through the proxy. */
  metadataBytesRead: number;
  closed: boolean;
  /** Called when a session closes, so the channel can tell the page. */
  onSessionClosed: (session: ProxySession) => void;
}
