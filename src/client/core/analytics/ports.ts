// What the analytics channels need from the rest of the app, kept narrow so that the
// channels run against the real platform and API client as well as against test doubles.

/** Key-value store: reads are synchronous (a snapshot), writes resolve to their outcome. */
export interface KeyValueStore {
  getString(key: string): string | null;
  getInt(key: string): number | null;
  getBool(key: string): boolean | null;
  containsKey(key: string): boolean;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  getStringList?(key: string): string[] | null;
  setStringList?(key: string, value: readonly string[]): Promise<boolean>;
}

export interface PostOptions {
  /** Receive time-out of this request in milliseconds. */
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  /** Per-request markers read by the header interceptor. */
  extra?: Record<string, unknown>;
  signal?: AbortSignal;
}

/** The part of the API client that the analytics channels use. */
export interface AnalyticsApi {
  readonly deviceId: string | null;
  readonly versionText: string;
  readonly authToken: string | null;
  readonly freshlyRegistered?: boolean;
  /** The account named by the current token ("u" + user id), or null. */
  actorId(): string | null;
  /** Ordinary POST: resolves with the reply's `data`, rejects on any failure. */
  post(path: string, body: Record<string, unknown>, options?: PostOptions): Promise<unknown>;
  /** Raw POST through the HTTP client: resolves with the whole reply object. */
  postRaw(path: string, body: Record<string, unknown>, options?: PostOptions): Promise<unknown>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleSource {
  current(): LifecycleState | null;
  listen(observer: (state: LifecycleState) => void): () => void;
}

/** Facts about the device and the package, loaded once at start-up. */
export interface RuntimeFacts {
  appVersion: string;
  platform: string;
  osVersion: string;
  deviceModel: string;
  brand: string;
  systemName: string;
}

export type JsonMap = Record<string, unknown>;
