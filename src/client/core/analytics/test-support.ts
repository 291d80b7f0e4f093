// Doubles for the analytics tests: a key-value store whose writes can fail, and an API client
// whose replies the test decides.
import type {
  AnalyticsApi,
  JsonMap,
  KeyValueStore,
  LifecycleSource,
  LifecycleState,
  PostOptions,
} from './ports.ts';

type Value = string | number | boolean | string[];

/**
 * Reads are synchronous and return null when the stored type differs from the one asked for.
 * Writes resolve to true or false and do not reject, so tests provoke failures through the failing
 * set.
 */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, Value>();
  /** Keys (or key prefixes ending in "*") whose writes report failure. */
  readonly failing = new Set<string>();
  /**
   * Counts attempts, so refused writes and removals are included. Direct changes to the values map
   * are not counted.
   */
  writes = 0;

  constructor(initial: Record<string, Value> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  /**
   * An entry without a star must equal the key; "home_event_*" matches "home_event_queue_v1:42".
   */
  private fails(key: string): boolean {
    for (const f of this.failing)
      if (f === key || (f.endsWith('*') && key.startsWith(f.slice(0, -1)))) return true;
    return false;
  }
  /**
   * Nothing is awaited in the body, so the map is already updated when the call returns its
   * promise.
   */
  private async put(key: string, v: Value): Promise<boolean> {
    this.writes++;
    if (this.fails(key)) return false;
    this.values.set(key, v);
    return true;
  }
  getString(key: string) {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  /**
   * A stored 1.5 gives null here, not a rounded value.
   */
  getInt(key: string) {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  getBool(key: string) {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  /**
   * Returns a copy, as the setter stores one, so changing a list outside does not change the
   * stored value.
   */
  getStringList(key: string) {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  setInt(key: string, value: number) {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  setStringList(key: string, value: readonly string[]) {
    return this.put(key, [...value]);
  }
  async remove(key: string) {
    this.writes++;
    if (this.fails(key)) return false;
    this.values.delete(key);
    return true;
  }
  /**
   * A missing key gives null, but stored text that is not JSON throws and fails the test.
   */
  json(key: string): unknown {
    const t = this.getString(key);
    return t === null ? null : JSON.parse(t);
  }
}

export interface SentRequest {
  path: string;
  body: JsonMap;
  options?: PostOptions;
  raw: boolean;
}

export type Responder = (req: SentRequest) => unknown;

/** A token of three base64url parts whose payload names `uid`. */
export function tokenFor(uid: number | string | null, extra: JsonMap = {}): string {
  // Drops the base64 padding as tokens do, so a reader has to cope with its absence. btoa accepts
  // only Latin-1 characters, so other text in extra throws.
  const enc = (o: unknown) =>
    btoa(JSON.stringify(o)).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  return `${enc({ alg: 'HS256' })}.${enc({ uid, ...extra })}.sig`;
}

export class FakeApi implements AnalyticsApi {
  readonly sent: SentRequest[] = [];
  deviceId: string | null = 'dddddddd-0000-4000-8000-000000000001';
  versionText = '1.2.3+264';
  authToken: string | null;
  freshlyRegistered = false;
  /** Decides the reply: return data, throw to fail, or return a promise (e.g. never settling). */
  respond: Responder = () => ({});

  constructor(
    uid: number | null,
    private readonly store?: MemoryStore,
  ) {
    this.authToken = uid === null ? null : tokenFor(uid);
    // Writes to the map directly, so the token neither counts as a write nor can be refused. With
    // a null uid, a token already in the store stays.
    if (store && this.authToken) store.values.set('deviceToken', this.authToken);
  }

  /**
   * Changes the stored token without rebinding anything, which is how a test makes the owner check
   * of a bound queue fail.
   */
  signIn(uid: number): void {
    this.authToken = tokenFor(uid);
    this.store?.values.set('deviceToken', this.authToken);
  }

  /**
   * Gives "u42" for uid 42, and null for a missing token, an unreadable one, or a uid that is not
   * a positive number.
   */
  actorId(): string | null {
    if (!this.authToken) return null;
    try {
      const p = JSON.parse(
        atob(this.authToken.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')),
      ) as JsonMap;
      return typeof p.uid === 'number' && p.uid > 0 ? `u${p.uid}` : null;
    } catch {
      return null;
    }
  }

  async post(path: string, body: JsonMap, options?: PostOptions): Promise<unknown> {
    // The JSON round trip takes a snapshot, so later changes to a queued event do not alter the
    // recorded request. It also drops undefined fields, as sending would.
    const req = { path, body: JSON.parse(JSON.stringify(body)) as JsonMap, options, raw: false };
    // Recorded before the reply is decided, so requests that fail or hang are counted too.
    this.sent.push(req);
    return await this.respond(req);
  }

  async postRaw(path: string, body: JsonMap, options?: PostOptions): Promise<unknown> {
    const req = { path, body: JSON.parse(JSON.stringify(body)) as JsonMap, options, raw: true };
    this.sent.push(req);
    return await this.respond(req);
  }

  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }
}

/** Acknowledges every event of an analytics batch. */
export const ackAll: Responder = (req) => {
  // A request without an event array is acknowledged with zero counts.
  const events = Array.isArray(req.body.events) ? req.body.events : [];
  return { accepted: events.length, duplicates: 0, rejected: 0 };
};

export class TestLifecycle implements LifecycleSource {
  state: LifecycleState | null = 'resumed';
  private readonly observers = new Set<(s: LifecycleState) => void>();
  current() {
    return this.state;
  }
  listen(o: (s: LifecycleState) => void) {
    this.observers.add(o);
    return () => this.observers.delete(o);
  }
  set(s: LifecycleState) {
    this.state = s;
    // Walks a copy, so an observer that registers during the round is first called at the next
    // change. The state is set beforehand, so current() already agrees with the argument.
    for (const o of [...this.observers]) o(s);
  }
}

/** Lets queued promise callbacks (and zero-delay work under fake timers) run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round yields one microtask turn. Timers are not advanced, so a longer promise chain needs
  // more rounds.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A fresh copy of every analytics module (process state included), wired to the doubles. */
export async function freshAnalytics<S extends KeyValueStore = MemoryStore>(
  store: S,
  lifecycle = new TestLifecycle(),
) {
  const { vi } = await import('vitest');
  // Without the reset, the import would return the cached modules along with the queues of the
  // previous test. Calling this twice with one store therefore acts like a process restart.
  vi.resetModules();
  const A = await import('./index.ts');
  A.env.storeProvider = () => store;
  A.env.lifecycle = lifecycle;
  A.resetLifecycleRegistrations();
  return Object.assign(A, { store, lifecycle });
}
export type Analytics = Awaited<ReturnType<typeof freshAnalytics>>;
