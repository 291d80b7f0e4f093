// Analytics and telemetry steps that start-up, the API client and the shell call, each under
// its own name, delegating to the analytics channels (src/client/core/analytics).
import type { ApiClient, JsonMap } from '../core/api/api-client.ts';
import type { NavigatorObserver } from '../ui/navigator.tsx';
import { getPlatform } from '../platform/boot.ts';
import { firstFrameDrawn, initialRouteKey } from './launch-link.ts';
import * as analytics from '../core/analytics/index.ts';
import { analyticsApiFor, installAnalyticsPlatform, receiptStateOf } from '../core/analytics/app-bindings.ts';
import * as playbackStats from '../core/analytics/playback/index.ts';
import { supportJournalFiles } from '../core/analytics/playback/journal-store.ts';
import { bindRuntimeSources, platformRuntimeSources } from '../core/diagnostics/runtime.ts';

/** Brings the analytics view of the launch facts up to date with the entry point's. */
let diagnosticsPlatform: unknown = null;

function syncLaunchFacts(): void {
  try {
    const platform = getPlatform();
    installAnalyticsPlatform(platform);
    if (diagnosticsPlatform !== platform) {
      diagnosticsPlatform = platform;
      bindRuntimeSources(platformRuntimeSources(platform));
    }
  } catch {
    // no platform yet (unit tests of screens): the channels stay unbound
  }
  analytics.launchFacts.initialRouteKey = initialRouteKey();
  analytics.launchFacts.firstFrameDrawn = firstFrameDrawn();
}

/** The shared, memoised start of the anonymous analytics pipeline. */
export async function ensureAnalyticsReady(): Promise<void> {
  syncLaunchFacts();
  await analytics.ensureAnalyticsReady();
}

export type StartupDiagnostics = analytics.StartupDiagnostics;

/** The start-up record of one bootstrap run (the launch id of the current launch identity). */
export function createStartupDiagnostics(): StartupDiagnostics {
  return analytics.createStartupDiagnostics();
}

export function moveStartupDiagnostics(d: StartupDiagnostics, stage: analytics.StartupStageName): void {
  analytics.moveStartupDiagnostics(d, stage);
}

export function markStartupAuthenticated(d: StartupDiagnostics): void {
  analytics.markStartupAuthenticated(d);
}

/** Reports a failed bootstrap once per diagnostics record. */
export function reportStartupFailure(code: string, error: unknown, d: StartupDiagnostics): void {
  void analytics.reportStartupDiagnostics(d, error, code).catch(() => undefined);
}

/** Makes the client the sender of the analytics pipelines and sends what waits. */
export async function attachAnalyticsToClient(client: ApiClient): Promise<void> {
  syncLaunchFacts();
  await analytics.attachAnalyticsToClient(analyticsApiFor(client));
}

/** Holds a valid trace id for the process, stores it under the install, reports it. */
export async function storeDownloadTraceId(traceId: string | null): Promise<void> {
  await analytics.storeDownloadTraceId(traceId);
}

/** Install facts sent with the device registration. */
export async function analyticsInstallInfo(): Promise<JsonMap> {
  syncLaunchFacts();
  return analytics.analyticsInstallInfo();
}

/** Hands the client to the logged-in upload queue again, once one exists and a client is attached. */
export async function rebindAnalyticsClient(client: ApiClient): Promise<void> {
  if (!analytics.pipeline.loggedInQueue || !analytics.pipeline.bootstrapClient) return;
  const api = analyticsApiFor(client);
  analytics.configureAnalyticsContext(null, api);
  await analytics.ensureAnalyticsReady();
  analytics.pipeline.bootstrapClient = api;
  await analytics.pipeline.drafts?.flushPendingEvents();
  await analytics.pipeline.loggedInQueue?.uploadAnalyticsBatch();
}

export async function detachPayUx(client: ApiClient): Promise<void> {
  await analytics.detachPayUx(analyticsApiFor(client));
}

/** Forgets the client as the statistics client, pauses uploads and saves the journal. */
export async function detachPlaybackStats(client: ApiClient): Promise<void> {
  await playbackStats.detachPlaybackStats(client);
}

export async function switchPayUxOwner(client: ApiClient): Promise<void> {
  await analytics.switchPayUxOwner(analyticsApiFor(client));
}

/** Makes the client the playback statistics client and opens (or resumes) the journal. */
export async function openPlaybackJournal(client: ApiClient): Promise<void> {
  syncLaunchFacts();
  let platform: ReturnType<typeof getPlatform> | null = null;
  try {
    platform = getPlatform();
  } catch {
    // no platform (unit tests of screens): no journal
  }
  if (!platform) return;
  const p = platform;
  await playbackStats.openPlaybackJournal(client, {
    prefs: p.prefs,
    files: supportJournalFiles(p.files),
    packageVersion: async () => (await p.packageInfo.fromPlatform()).version,
  });
}

export function setTrackClient(client: ApiClient): void {
  analytics.trackChannel.client = analyticsApiFor(client);
}

export function enqueueTrackEvent(name: string, dramaId?: number | null, extra?: string | null): void {
  analytics.enqueueTrackEvent(name, dramaId, extra);
}

export async function bindDramaEventContext(client: ApiClient, traceId: string | null): Promise<void> {
  analytics.registerDcLifecycleObserver();
  await analytics.bindDramaEventContext(analyticsApiFor(client), traceId);
}

export async function bindLoggedInAnalytics(client: ApiClient): Promise<void> {
  syncLaunchFacts();
  await analytics.bindLoggedInAnalytics(analyticsApiFor(client));
}

/** Mirrors DC events into analytics and notes track calls from now on. */
export function enableSideChannelHooks(): void {
  analytics.dcChannel.bridgeEnabled = true;
  analytics.trackChannel.contextEnabled = true;
}

export async function recordAppInstall(_client: ApiClient): Promise<void> {
  analytics.recordAppInstall();
}

export function recordNativeLaunchFact(): void {
  syncLaunchFacts();
  void analytics.recordNativeLaunchFact();
}

export function armInitialTargetDeadline(routeKey: string): void {
  syncLaunchFacts();
  analytics.armInitialTargetDeadline(routeKey);
}

export function reportServerResult(client: ApiClient, sourceEventId: string): void {
  analytics.reportServerResult(receiptStateOf(client), sourceEventId);
}

export function reportPaymentServerResult(
  client: ApiClient,
  path: string,
  body: JsonMap,
  data: unknown,
  actor: string | null,
): void {
  analytics.reportPaymentServerResult(receiptStateOf(client), path, body, data, actor);
}

/** A new analytics session after 30 minutes without activity. */
export function touchAnalyticsSession(): void {
  analytics.touchAnalyticsSession();
}

/** Queues a DC event; the analytics copy, when given, is what the mirror into analytics sees. */
export function enqueueDcEvent(name: string, fields: JsonMap, analyticsFields?: JsonMap): void {
  analytics.enqueueDcEvent(name, fields, analyticsFields);
}

export function recordPayUxEvent(name: string, fields: JsonMap): void {
  analytics.recordPayUxEvent(name, fields);
}

/** The display name of a page id (the id itself when it has none). */
export function pageDisplayName(pageId: string): string {
  return analytics.pageDisplayName(pageId);
}

/** The page id the analytics page context holds, or null. */
export function currentAnalyticsPageName(): string | null {
  return analytics.pageContext.pageName || null;
}

export function trackPageView(pageId: string, path?: string, entryType?: string): void {
  analytics.trackPageView(pageId, path, entryType);
}

/** What the tab shell tells the route observer; the shell binds it when its module loads. */
export interface ShellPageTracking {
  currentTabKey(): string;
  currentAppPageKey(): string;
  trackAppPageView(pageKey: string, entryType?: string): void;
}

let shellTracking: ShellPageTracking | null = null;
// Page views of routes that changed before the shell bound itself.
const beforeShell: Array<[string, string | undefined]> = [];

export function bindShellPageTracking(tracking: ShellPageTracking): void {
  shellTracking = tracking;
  analytics.env.currentTabKey = () => tracking.currentTabKey();
  analytics.env.currentPageKey = () => tracking.currentAppPageKey();
  for (const [k, e] of beforeShell.splice(0)) tracking.trackAppPageView(k, e);
}

/** The navigator observer that turns routes into page views (null: none yet). */
export function createAppRouteObserver(): NavigatorObserver | null {
  const observer = new analytics.AppRouteObserver((key, entryType) => {
    if (shellTracking) shellTracking.trackAppPageView(key, entryType);
    else beforeShell.push([key, entryType]);
  });
  return {
    didPush: (route, previous) => observer.didPush(route, previous),
    didPop: (route, previous) => observer.didPop(route, previous),
    didReplace: (route) => observer.didReplace(route),
  };
}
