// Process-wide analytics state. It lives in this module, not in a provider scope, so it
// survives a restart of the scope; every start-up run binds the channels anew.
import type { AnalyticsApi, KeyValueStore, LifecycleSource, LifecycleState, RuntimeFacts } from './ports.ts';

export interface AnalyticsPageContext {
  pageName: string;
  pagePath: string;
  pageInstanceId: string;
  flowId: string;
  rechargeContext: Record<string, unknown>;
  searchId: string | null;
  dramaId: number | null;
  episodeId: number | null;
  episodeIdx: number | null;
  sourceEventId: string | null;
  paywallInstanceId: string | null;
  paywallProductType: string | null;
  lastPageInstanceId: string | null;
  lastPageName: string | null;
  /** Referrer page key of the latest app page view: the page shown before the current one. */
  appPageReferrerKey: string;
  platform: string;
}

export const pageContext: AnalyticsPageContext = {
  pageName: 'home',
  pagePath: '/',
  pageInstanceId: '',
  flowId: '',
  rechargeContext: {},
  searchId: null,
  dramaId: null,
  episodeId: null,
  episodeIdx: null,
  sourceEventId: null,
  paywallInstanceId: null,
  paywallProductType: null,
  lastPageInstanceId: null,
  lastPageName: null,
  appPageReferrerKey: '',
  platform: '',
};

export interface AnalyticsEnvironment {
  /** Where the key-value store comes from (the platform's prefs). */
  storeProvider: (() => KeyValueStore | null) | null;
  lifecycle: LifecycleSource | null;
  /** Loads the runtime facts (package and device information). */
  runtimeLoader: (() => Promise<Partial<RuntimeFacts>>) | null;
  /** Fetches the image read policy after the DC binding (owned by the image loader). */
  readPolicyFetcher: ((client: AnalyticsApi) => Promise<unknown>) | null;
  /** Key of the shell's current tab (what a route showing the shell maps to). */
  currentTabKey: () => string;
  /** The page key the last app page view made current (what page clicks carry). */
  currentPageKey: () => string;
  now: () => number;
}

export const env: AnalyticsEnvironment = {
  storeProvider: null,
  lifecycle: null,
  runtimeLoader: null,
  readPolicyFetcher: null,
  currentTabKey: () => '',
  currentPageKey: () => '',
  now: () => Date.now(),
};

/** Entry-point facts: the target page of the launch and the first frame. */
export const launchFacts = {
  initialRouteKey: 'home',
  firstFrameDrawn: false,
};

export const runtimeFacts: RuntimeFacts = {
  appVersion: '',
  platform: '',
  osVersion: '',
  deviceModel: '',
  brand: '',
  systemName: '',
};

export function lifecycleState(): LifecycleState | null {
  return env.lifecycle?.current() ?? null;
}

export function obtainStore(): KeyValueStore | null {
  return env.storeProvider?.() ?? null;
}

const lifecycleRegistrations = new Set<string>();

/** Registers a lifecycle observer once per process under `name`. */
export function registerLifecycleObserverOnce(name: string, observer: (s: LifecycleState) => void): void {
  if (lifecycleRegistrations.has(name) || !env.lifecycle) return;
  lifecycleRegistrations.add(name);
  env.lifecycle.listen(observer);
}

/** Test hook: forgets the once-per-process registrations. */
export function resetLifecycleRegistrations(): void {
  lifecycleRegistrations.clear();
}

import type { AnalyticsUploadQueue } from './upload-queue.ts';
import type { LaunchIdentityQueue } from './identity-queue.ts';
import type { AnalyticsEventBuffer } from './drafts.ts';
import type { LaunchIdentity } from './launch-identity.ts';

/** References between the channels of the main analytics pipeline. */
export const pipeline = {
  loggedInQueue: null as AnalyticsUploadQueue | null,
  loggedInIdentities: null as LaunchIdentityQueue | null,
  loggedInClient: null as AnalyticsApi | null,
  anonymousQueue: null as AnalyticsUploadQueue | null,
  anonymousIdentities: null as LaunchIdentityQueue | null,
  drafts: null as AnalyticsEventBuffer | null,
  /** The client that anonymous uploads go through, registered by the start-up. */
  bootstrapClient: null as AnalyticsApi | null,
  launchIdentity: null as LaunchIdentity | null,
  /** Registrations of the common properties. */
  deviceRecord: null as AnalyticsApi | null,
  visitorId: null as string | null,
  store: null as KeyValueStore | null,
  /** DC binding values. */
  analyticsDeviceId: '',
  traceId: '',
  /** Download trace id held for the process (first value wins). */
  downloadTraceId: null as string | null,
  session: { id: '', lastTouchMs: 0 },
};
