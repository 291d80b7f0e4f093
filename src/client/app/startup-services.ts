// Analytics and telemetry steps that start-up, the API client and the shell call. Each is the
// least stand-in that lets the app run, under the name the real one has; the analytics
// pipeline replaces them here.
import type { ApiClient, JsonMap } from '../core/api/api-client.ts';
import type { NavigatorObserver } from '../ui/navigator.tsx';

/** The shared, memoised start of the anonymous analytics pipeline. */
export async function ensureAnalyticsReady(): Promise<void> {}

export async function configureAnalyticsContext(_client: ApiClient): Promise<void> {}

/** Makes the client the sender of the analytics pipelines. */
export function attachAnalyticsSender(_client: ApiClient): void {}

/** Drains the drafts buffer and uploads the logged-in queue, where they exist. */
export async function flushAnalyticsBacklog(): Promise<void> {}

export async function flushLaunchIdentities(): Promise<void> {}

export async function reportDownloadTrace(): Promise<void> {}

/** The launch identity's install instance id, or null before there is one. */
export function currentInstallInstanceId(): string | null {
  return null;
}

const launchFacts: JsonMap = {};

/** Install facts sent with the device registration. */
export async function analyticsInstallInfo(): Promise<JsonMap> {
  return launchFacts;
}

export async function rebindAnalyticsClient(_client: ApiClient): Promise<void> {}

export async function detachPayUx(_client: ApiClient): Promise<void> {}

export async function detachPlaybackStats(_client: ApiClient): Promise<void> {}

export async function switchPayUxOwner(_client: ApiClient): Promise<void> {}

/** Makes the client the playback statistics client and opens (or resumes) the journal. */
export async function openPlaybackJournal(_client: ApiClient): Promise<void> {}

export function setTrackClient(_client: ApiClient): void {}

export function enqueueTrackEvent(_name: string, _dramaId?: number | null, _extra?: string | null): void {}

export async function bindDramaEventContext(_client: ApiClient, _traceId: string | null): Promise<void> {}

export async function bindLoggedInAnalytics(_client: ApiClient): Promise<void> {}

/** Mirrors DC events into analytics and notes track calls from now on. */
export function enableSideChannelHooks(): void {}

export async function recordAppInstall(_client: ApiClient): Promise<void> {}

export function reportStartupFailure(_code: string, _error: unknown, _stage: string): void {}

export function recordNativeLaunchFact(): void {}

export function armInitialTargetDeadline(_routeKey: string): void {}

export function reportServerResult(_client: ApiClient, _sourceEventId: string): void {}

export function reportPaymentServerResult(
  _client: ApiClient,
  _path: string,
  _body: JsonMap,
  _data: unknown,
  _actor: string | null,
): void {}

/** A new analytics session after 30 minutes without activity. */
export function touchAnalyticsSession(): void {}

export function trackPageClick(_x: number, _y: number): void {}

export function enqueueDcEvent(_name: string, _fields: JsonMap): void {}

export function recordPayUxEvent(_name: string, _fields: JsonMap): void {}

/** The display name of a page id (the id itself when it has none). */
export function pageDisplayName(pageId: string): string {
  return pageId;
}

/** The page id the analytics page context holds, or null. */
export function currentAnalyticsPageName(): string | null {
  return null;
}

export function trackPageView(_pageId: string, _path?: string, _entryType?: string): void {}

/** The navigator observer that turns routes into page views (null: none yet). */
export function createAppRouteObserver(): NavigatorObserver | null {
  return null;
}

/** Begins the play session of a drama opened from outside; null while the journal is not open. */
export function beginPlaySession(
  _dramaId: number,
  _source: string,
  _entryPage: string,
  _entryControl: string,
): null {
  return null;
}
