// The app-wide registry of prefetched leases: sessions filled with a stream's playlists and
// keys, cloned with a new token for each player that asks for the same URL.
import { closeProxySession, newSession } from './sessions.ts';
import type { ProxyLease, ProxySession } from './types.ts';

/**
 * Limit for the summed proxySessionSize of the registered sessions, 16 MiB. A lease that would
 * pass it is refused; nothing else is evicted to make room.
 */
export const REGISTRY_BUDGET = 16_777_216;
/**
 * The whole parameter value must match: ten digits, "-0-0-" and 32 hex digits. Group 1 is read as
 * Unix seconds.
 */
const SIGNED = /^(\d{10})-0-0-[a-fA-F0-9]{32}$/;

/**
 * The owner is only compared by identity, so that one holder can close its own entries and no
 * others.
 */
interface Entry {
  scope: string;
  url: string;
  lease: ProxyLease;
  owner: object;
}

export type RegistryEvent =
  | { type: 'prefetched'; scope: string; url: string; validUntil: number }
  | { type: 'prefetchedRemoved'; scope: string; url: string };

/**
 * Both limits are exclusive: a lease is already invalid in the millisecond it expires. A null
 * tokenExpiry passes here, but cloneProxySession returns null for it.
 */
function isValid(lease: ProxyLease): boolean {
  const s = lease.session;
  const now = Date.now();
  return !s.closed && now < s.expiresAt && (s.tokenExpiry === null || now < s.tokenExpiry);
}

/**
 * An estimate for the budget: the bytes of playlists and keys, plus 256 and two bytes per
 * character for each resource. A 32-character URL with a one-character name counts 256 + 2 * 33 =
 * 322.
 */
export function proxySessionSize(session: ProxySession): number {
  let size = 0;
  for (const p of session.playlists.values()) size += p.bytes.length;
  for (const k of session.keys.values()) size += k.length;
  for (const r of session.resources.values()) size += 256 + 2 * (r.origin.href + r.name).length;
  return size;
}

/** The earliest expiry among the session's own and the signed tokens in its URLs. */
export function playlistTokenExpiry(session: ProxySession): number {
  let earliest = session.expiresAt;
  for (const r of session.resources.values()) {
    for (const [name, value] of r.origin.searchParams) {
      let taken: string | null = null;
      // A signed value counts under any parameter name; a plain number counts only under
      // "expires".
      const m = SIGNED.exec(value);
      if (m) taken = m[1];
      else if (name === 'expires') taken = value;
      if (taken === null || !/^-?\d+$/.test(taken.trim())) continue;
      const secs = Number(taken.trim());
      // Zero and negative values do not count as an expiry; taking "expires=0" would make the
      // session look long expired.
      if (secs < 1) continue;
      earliest = Math.min(earliest, secs * 1000);
    }
  }
  return earliest;
}

/**
 * Copies a ready session under a new token without asking the origin. Returns null if the source
 * is closed, unready or expired, or if its proxy is closed.
 */
export function cloneProxySession(lease: ProxyLease): ProxyLease | null {
  const old = lease.session;
  const now = Date.now();
  if (old.closed || !old.metadataReady || now >= old.expiresAt) return null;
  if (old.tokenExpiry === null || now >= old.tokenExpiry) return null;
  const proxy = lease.proxy;
  if (proxy.closed) return null;
  const s = newSession(proxy, {
    expiresAt: old.expiresAt,
    cachePrefix: old.cachePrefix,
    rootUrl: old.rootUrl,
  });
  s.headers = { ...old.headers };
  // the copies share the resources' cache keys, which depend on nothing a clone changes
  for (const [k, r] of old.resources) s.resources.set(k, { ...r, cacheKeys: (r.cacheKeys ??= new Map()) });
  // Each list gets its own Set, so that adding to one session's list does not change the other's.
  for (const [k, list] of old.lists) s.lists.set(k, new Set(list));
  for (const [k, v] of old.keys) s.keys.set(k, v);
  s.tokenExpiry = old.tokenExpiry;
  s.playlistReuseWindow = old.playlistReuseWindow;
  const origin = `http://127.0.0.1:${proxy.port}`;
  const from = `${origin}/${old.token}/`;
  const to = `${origin}/${s.token}/`;
  for (const [k, p] of old.playlists) {
    // The playlists carry absolute URLs with the old token. Matching the origin and token
    // together, slash included, leaves other text alone.
    const text = Buffer.from(p.bytes).toString('utf8').split(from).join(to);
    s.playlists.set(k, { bytes: new Uint8Array(Buffer.from(text, 'utf8')), storedAt: p.storedAt });
  }
  // Registered only once it is filled, so a request cannot find a half-copied session.
  proxy.sessions.set(s.token, s);
  const u = new URL(lease.url);
  u.pathname = u.pathname.replace(`/${old.token}/`, `/${s.token}/`);
  return { proxy, session: s, url: u.href };
}

export class PrefetchedLeaseRegistry {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly emit: (ev: RegistryEvent) => void = () => undefined) {}

  private static keyOf(scope: string, url: string): string {
    // The line break keeps the two parts apart: "a" with "bc" and "ab" with "c" give different
    // keys.
    return `${scope}\n${url}`;
  }

  /** Entries the page mirrors: valid ones with the time they stop being valid. */
  snapshot(): Array<{ scope: string; url: string; validUntil: number }> {
    return [...this.entries.values()].filter((e) => isValid(e.lease)).map((e) => this.wire(e));
  }

  private wire(e: Entry): { scope: string; url: string; validUntil: number } {
    const s = e.lease.session;
    const validUntil = Math.min(s.expiresAt, s.tokenExpiry ?? Number.POSITIVE_INFINITY);
    return { scope: e.scope, url: e.url, validUntil };
  }

  hasPrefetchedLease(scope: string, url: string): boolean {
    const e = this.entries.get(PrefetchedLeaseRegistry.keyOf(scope, url));
    return e !== undefined && isValid(e.lease);
  }

  takePrefetchedLease(scope: string, url: string): ProxyLease | null {
    if (!this.hasPrefetchedLease(scope, url)) return null;
    return cloneProxySession(this.entries.get(PrefetchedLeaseRegistry.keyOf(scope, url))!.lease);
  }

  /**
   * Takes over the lease: a refused one is closed here, so the caller must not go on using it
   * after false.
   */
  admitPrefetchedLease(scope: string, url: string, lease: ProxyLease, owner: object): boolean {
    const k = PrefetchedLeaseRegistry.keyOf(scope, url);
    const held = this.entries.get(k);
    const s = lease.session;
    let total = proxySessionSize(s);
    for (const e of this.entries.values()) total += proxySessionSize(e.lease.session);
    if (held) total -= proxySessionSize(held.lease.session);
    const ok =
      lease.proxy.cacheScope === scope &&
      !lease.proxy.closed &&
      s.rootUrl === url &&
      s.metadataReady &&
      isValid(lease) &&
      total <= REGISTRY_BUDGET;
    if (!ok) {
      closeProxySession(lease.proxy, s);
      return false;
    }
    const entry: Entry = { scope, url, lease, owner };
    // The new entry goes in before the old session closes, so that sessionClosed no longer finds
    // the old one and the page gets no removal for a URL that is still held.
    this.entries.set(k, entry);
    // Admitting the same session again must not close it.
    if (held && held.lease.session !== s) closeProxySession(held.lease.proxy, held.lease.session);
    this.emit({ type: 'prefetched', ...this.wire(entry) });
    return true;
  }

  closePrefetchedLeases(owner?: object): void {
    // Runs over a copy because entries are deleted on the way. Each is deleted before its session
    // closes, so sessionClosed cannot announce the removal a second time.
    for (const [k, e] of [...this.entries]) {
      if (owner !== undefined && e.owner !== owner) continue;
      this.entries.delete(k);
      closeProxySession(e.lease.proxy, e.lease.session);
      this.emit({ type: 'prefetchedRemoved', scope: e.scope, url: e.url });
    }
  }

  /** A registered session closed elsewhere (pre-emption): the page must stop seeing it. */
  sessionClosed(session: ProxySession): void {
    // Announces only. The entry stays in the map, where isValid rejects it for its closed session.
    for (const e of this.entries.values()) {
      if (e.lease.session === session) this.emit({ type: 'prefetchedRemoved', scope: e.scope, url: e.url });
    }
  }
}
