// Start-up wiring of the analytics channels and the start-up diagnostics.
import { dcChannel, enqueueDcEvent, newDcSessionId, restoreDcQueue } from './dc.ts';
import { eventErrorType } from './errors.ts';
import { readFirstOpenPending, FIRST_OPEN_PENDING_KEY } from './first-open.ts';
import { eventTimestamp, HEX32, newEventId } from './ids.ts';
import { LaunchIdentityQueue } from './identity-queue.ts';
import {
  analyticsInstallInfo,
  configureAnalyticsContext,
  ensureAnalyticsReady,
  loadLaunchIdentity,
  recordNativeLaunchFact,
} from './launch-identity.ts';
import { reportLaunchFailure } from './launch-result.ts';
import { resetPageContext } from './page-context.ts';
import type { AnalyticsApi, JsonMap, KeyValueStore, RuntimeFacts } from './ports.ts';
import { env, obtainStore, pageContext, pipeline, runtimeFacts } from './state.ts';
import { subjectUserIdFromToken } from './subject.ts';
import {
  AnalyticsUploadQueue,
  postAnalysisBatchVia,
  registerAnalyticsUploadObserver,
} from './upload-queue.ts';

export { subjectUserIdFromToken };

export type StartupStageName = 'booting' | 'resolvingLines' | 'securingSession' | 'ready';

/**
 * Holds the state of one start-up run. The reported flag is a one-way latch: once set, a second
 * report is dropped and the authenticated flag no longer changes.
 */
export interface StartupDiagnostics {
  launchId: string;
  stage: StartupStageName;
  stageStartedAtMs: number;
  authenticated: boolean;
  reported: boolean;
}

/**
 * The launch id is fixed here. If the launch identity is not loaded yet, a fresh event id stands
 * in, and it is not replaced when the identity arrives later.
 */
export function createStartupDiagnostics(): StartupDiagnostics {
  return {
    launchId: pipeline.launchIdentity?.launchId ?? newEventId(),
    stage: 'booting',
    stageStartedAtMs: Date.now(),
    authenticated: false,
    reported: false,
  };
}

/**
 * Restarting the clock with each stage makes the reported duration cover the failing stage alone,
 * not the whole start-up.
 */
export function moveStartupDiagnostics(d: StartupDiagnostics, stage: StartupStageName): void {
  d.stage = stage;
  d.stageStartedAtMs = Date.now();
}

export const ANONYMOUS_DIAGNOSTICS_KEY = 'startup_anonymous_diagnostics_v412';

/**
 * Prefers a non-empty name property, then the constructor's name. A thrown string gives "string",
 * null gives "object", and an object without a constructor gives "Object".
 */
function failureTypeName(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null) {
    const named = (failure as { name?: unknown }).name;
    if (typeof named === 'string' && named) return named;
    return failure.constructor?.name ?? 'Object';
  }
  return typeof failure;
}

/**
 * Uses the launch id as page instance and flow id too, so a failure before any page exists can
 * still be tied to its launch.
 */
export function buildStartupFailureEvent(
  d: StartupDiagnostics,
  failure: unknown,
  errorCode: string,
): JsonMap {
  const m: JsonMap = {
    event_id: newEventId(),
    timestamp: eventTimestamp(Date.now()),
    page_name: 'startup',
    page_instance_id: d.launchId,
    flow_id: d.launchId,
    launch_id: d.launchId,
    result: 'failed',
    startup_stage: d.stage,
    error_code: errorCode,
  };
  const type = eventErrorType(failure);
  if (type) m.error_type = type;
  m.failure_stage = d.stage;
  // Keeps only ASCII letters, digits and underscores, at most 48 of them: "My-Error 1" becomes
  // "MyError1".
  m.error_class = failureTypeName(failure)
    .replace(/[^A-Za-z0-9_]/g, '')
    .slice(0, 48);
  // The wall clock can be set back during a stage, which would give a negative duration, so it is
  // raised to 0. The upper bound is the largest signed 32-bit integer.
  m.load_duration_ms = Math.min(2_147_483_647, Math.max(0, Date.now() - d.stageStartedAtMs));
  m.subject_scope = d.authenticated ? 'authenticated_session' : 'anonymous_local';
  return m;
}

export async function reportStartupDiagnostics(
  d: StartupDiagnostics,
  failure: unknown,
  errorCode: string,
): Promise<void> {
  if (d.reported) return;
  // Set before anything is awaited, so an overlapping second call returns at the check above
  // instead of reporting twice.
  d.reported = true;
  const event = buildStartupFailureEvent(d, failure, errorCode);
  if (d.authenticated) {
    reportLaunchFailure(failure, event);
    return;
  }
  // The override applies to the reported copy only; the entry stored below keeps the scope
  // anonymous_local from the builder.
  reportLaunchFailure(failure, { ...event, subject_scope: 'anonymous_visit' });
  try {
    const store = obtainStore();
    if (!store) return;
    let list: unknown;
    try {
      list = JSON.parse(store.getString(ANONYMOUS_DIAGNOSTICS_KEY) ?? '[]');
    } catch {
      // Unreadable JSON counts as an empty list, as does a parsed value that is not an array, so a
      // damaged entry does not block new ones.
      list = [];
    }
    const arr = Array.isArray(list) ? list : [];
    // Keeps the newest nine so that the push makes ten at most: with 12 stored entries, slice(3)
    // leaves nine and the new one is the tenth.
    const kept = arr.length > 9 ? arr.slice(arr.length - 9) : arr;
    kept.push({ ...event, event_name: 'launch_result' });
    await store.setString(ANONYMOUS_DIAGNOSTICS_KEY, JSON.stringify(kept));
  } catch {
    // diagnostics storage is best effort
  }
}

export function markStartupAuthenticated(d: StartupDiagnostics): void {
  if (!d.reported) d.authenticated = true;
}

/** Loads the runtime facts from the package and device information. */
export async function loadRuntimeFacts(): Promise<void> {
  if (!env.runtimeLoader) return;
  try {
    const facts: Partial<RuntimeFacts> = await env.runtimeLoader();
    // Merges into the shared object, so fields the loader leaves out keep their earlier values and
    // other modules' references stay valid.
    Object.assign(runtimeFacts, facts);
  } catch {
    runtimeFacts.platform = 'android';
  }
  pageContext.platform = 'android';
}

/**
 * Puts client, store, device id and trace id on the DC channel first, then loads the runtime
 * facts, and only then renews the session id and restores the queue. Keep that order when adding a
 * step.
 */
export async function bindDramaEventContext(client: AnalyticsApi, traceId?: string | null): Promise<void> {
  dcChannel.client = client;
  const store = obtainStore();
  dcChannel.store = store;
  // An empty id from the client also falls through to the stored one, because the operator is ||
  // and not ??.
  pipeline.analyticsDeviceId = client.deviceId || store?.getString('deviceId') || '';
  dcChannel.deviceId = pipeline.analyticsDeviceId;
  // A missing or empty trace id leaves the one from an earlier binding in place.
  if (traceId) {
    pipeline.traceId = traceId;
    dcChannel.traceId = traceId;
  }
  await loadRuntimeFacts();
  newDcSessionId();
  restoreDcQueue();
  // Covers show with the defaults until the policy answers; start-up does not wait for it.
  if (env.readPolicyFetcher) void env.readPolicyFetcher(client).catch(() => undefined);
}

function tokenOf(store: KeyValueStore | null): string | null {
  return store?.getString('deviceToken') ?? null;
}

/**
 * Replaces the logged-in queue pair. The old pair is stopped and unlinked, its writes are awaited,
 * and only then is a new pair built for the user named by the stored token. Without a store or a
 * positive user id, nothing is bound.
 */
export async function bindAnalyticsSubject(client: AnalyticsApi, record: JsonMap | null): Promise<void> {
  const oldQueue = pipeline.loggedInQueue;
  const oldIds = pipeline.loggedInIdentities;
  oldQueue?.stopUploadQueue();
  oldIds?.stopLaunchIdentityQueue();
  pipeline.loggedInQueue = null;
  pipeline.loggedInIdentities = null;
  pipeline.loggedInClient = null;
  // Waits for the old pair's writes so that none lands in the store after the new queue has loaded
  // its saved events.
  await oldQueue?.writeChain;
  await oldIds?.awaitLaunchIdentityWrites();
  try {
    const store = obtainStore();
    if (!store) return;
    pipeline.store = store;
    pipeline.deviceRecord = client;
    const subject = subjectUserIdFromToken(tokenOf(store));
    if (subject === null || subject < 1) return;
    pipeline.session.id = store.getString('home_event_session_v1') ?? '';
    pipeline.session.lastTouchMs = store.getInt('home_event_activity_v1') ?? 0;
    const queue: AnalyticsUploadQueue = new AnalyticsUploadQueue({
      subjectUserId: subject,
      store,
      sender: postAnalysisBatchVia(client),
      // Passes only while this queue is the bound one and the stored token still names its user:
      // if the token changes from 42 to 43, it fails without a rebind. The closure refers to the
      // constant being assigned, so it must not run inside the constructor.
      ownerCheck: () =>
        pipeline.loggedInQueue === queue && subjectUserIdFromToken(tokenOf(store)) === subject,
    });
    const ids: LaunchIdentityQueue = new LaunchIdentityQueue({
      subjectUserId: subject,
      store,
      sender: postAnalysisBatchVia(client),
      ownerCheck: () =>
        pipeline.loggedInIdentities === ids && subjectUserIdFromToken(tokenOf(store)) === subject,
    });
    // Both references must be set before the store and upload calls below, since the owner checks
    // compare against them.
    pipeline.loggedInQueue = queue;
    pipeline.loggedInIdentities = ids;
    pipeline.loggedInClient = client;
    // A failed identity write is swallowed here; otherwise the outer catch would unlink both
    // queues because of it.
    if (record) await ids.storeLaunchIdentity(record).catch(() => undefined);
    registerAnalyticsUploadObserver();
    // Neither upload is awaited, so binding does not wait for the network.
    void queue.uploadAnalyticsBatch();
    void ids.flushLaunchIdentities().catch(() => undefined);
  } catch {
    pipeline.loggedInQueue = null;
    pipeline.loggedInIdentities = null;
  }
}

/**
 * Returns the payload once send has confirmed it, and null for no record, another user's record, a
 * refusal or an error. In those cases the stored record is left for a later run.
 */
export async function uploadPendingFirstOpen(
  send: (payload: JsonMap) => Promise<boolean>,
  store: KeyValueStore,
  subject: number,
): Promise<JsonMap | null> {
  try {
    const pending = readFirstOpenPending(store);
    if (!pending || pending.subjectUserId !== subject) return null;
    if (!(await send(pending.payload))) return null;
    // The record may have been replaced while send was awaited. It is read again and removed only
    // if it still has the same user and event id.
    const again = readFirstOpenPending(store);
    if (again && again.subjectUserId === subject && again.payload.event_id === pending.payload.event_id) {
      await store.remove(FIRST_OPEN_PENDING_KEY);
    }
    return pending.payload;
  } catch {
    return null;
  }
}

/**
 * Readies the anonymous side and collects the launch identity before binding the logged-in queues,
 * because the identity record is handed to the binding. The pending first-open event comes last,
 * as it needs the bound queue.
 */
export async function bindLoggedInAnalytics(client: AnalyticsApi): Promise<void> {
  resetPageContext();
  await ensureAnalyticsReady();
  await pipeline.drafts?.flushPendingEvents();
  const info = await analyticsInstallInfo();
  const identity = await loadLaunchIdentity();
  const store = obtainStore();
  if (!pipeline.downloadTraceId && identity.installInstanceId && store) {
    const stored = store.getString(`analysis_download_trace_v632:${identity.installInstanceId}`);
    if (stored && HEX32.test(stored)) pipeline.downloadTraceId = stored;
  }
  let record: JsonMap | null = null;
  if (identity.installInstanceId) {
    // The launch id doubles as the event id, so binding again in the same launch yields a record
    // with the same id.
    record = {
      eventId: identity.launchId,
      launchId: identity.launchId,
      installInstanceId: identity.installInstanceId,
      visitorId: identity.installInstanceId,
    };
    if (pipeline.downloadTraceId) record.downloadTraceId = pipeline.downloadTraceId;
    // The two first-open values are added together or not at all.
    if (info.firstOpenEventId !== undefined && info.firstOpenLaunchId !== undefined) {
      record.firstOpenEventId = info.firstOpenEventId;
      record.firstOpenLaunchId = info.firstOpenLaunchId;
    }
  }
  await bindAnalyticsSubject(client, record);
  await recordNativeLaunchFact();
  const queue = pipeline.loggedInQueue;
  if (queue && store) {
    const subject = queue.subjectUserId;
    const pending = readFirstOpenPending(store);
    if (pending && pending.subjectUserId === subject) {
      await uploadPendingFirstOpen(
        async (payload) => {
          // Reads the queue again instead of using the outer variable, so a rebind to another user
          // during the awaits makes the send return false.
          const q = pipeline.loggedInQueue;
          if (!q || q.subjectUserId !== subject || !q.ownerCheck()) return false;
          // Compared as text, so 42 and "42" match; a payload without a user id is let through.
          if (
            payload.user_id !== undefined &&
            payload.user_id !== null &&
            String(payload.user_id) !== String(subject)
          ) {
            return false;
          }
          // True means the event is saved in the queue, not that it was delivered. That is enough
          // to remove the separate pending record.
          return q.enqueueAndConfirm('app_first_open', payload);
        },
        store,
        subject,
      );
    }
  }
}

/**
 * The stored flag limits the event to one per installation. Its write is started before the event
 * is queued but not awaited, and a failed write is ignored.
 */
export function recordAppInstall(): void {
  const store = dcChannel.store;
  if (store?.getBool('dc_installed') === true) return;
  void store?.setBool('dc_installed', true).catch(() => false);
  enqueueDcEvent('app_install', { trace_id: dcChannel.traceId || '', attribution_flag: 0 });
}

/** Registers the client for the anonymous pipeline and sends what waits (start-up's attachment). */
export async function attachAnalyticsToClient(client: AnalyticsApi): Promise<void> {
  configureAnalyticsContext(null, client);
  await ensureAnalyticsReady();
  // Must be set before the download trace is reported, because that step flushes the identity
  // queue only when this client exists.
  pipeline.bootstrapClient = client;
  if (pipeline.drafts) await pipeline.drafts.flushPendingEvents();
  if (pipeline.loggedInQueue) await pipeline.loggedInQueue.uploadAnalyticsBatch();
  await reportDownloadTrace();
  if (pipeline.anonymousIdentities)
    await pipeline.anonymousIdentities.flushLaunchIdentities().catch(() => undefined);
}

/**
 * Must give the same key as the literal in bindLoggedInAnalytics, which reads what is written
 * through this one.
 */
const TRACE_KEY = (installId: string) => `analysis_download_trace_v632:${installId}`;

export async function storeDownloadTraceId(traceId: string | null | undefined): Promise<void> {
  if (traceId && HEX32.test(traceId)) {
    // The first id wins, and the held id is what gets stored: if one is already held, a different
    // argument is ignored and the held one is written again.
    pipeline.downloadTraceId ??= traceId;
    const installId = pipeline.launchIdentity?.installInstanceId;
    const store = obtainStore();
    if (installId && store)
      await store.setString(TRACE_KEY(installId), pipeline.downloadTraceId).catch(() => false);
  }
  // Runs even for a missing or malformed argument, since a valid id may already be held or stored.
  await reportDownloadTrace();
}

/**
 * Builds an identity record that carries the download trace and puts it into the anonymous queue.
 * Without an install id or that queue it returns before anything is flushed.
 */
export async function reportDownloadTrace(): Promise<void> {
  const identity = pipeline.launchIdentity;
  const queue = pipeline.anonymousIdentities;
  if (!identity?.installInstanceId || !queue) return;
  try {
    const stored = obtainStore()?.getString(TRACE_KEY(identity.installInstanceId)) ?? null;
    const trace = pipeline.downloadTraceId ?? stored;
    if (!trace || !HEX32.test(trace)) return;
    pipeline.downloadTraceId = trace;
    const record: JsonMap = {
      eventId: identity.launchId,
      launchId: identity.launchId,
      installInstanceId: identity.installInstanceId,
      visitorId: pipeline.visitorId ?? identity.installInstanceId,
      downloadTraceId: trace,
    };
    const info = await analyticsInstallInfo();
    if (info.firstOpenEventId !== undefined && info.firstOpenLaunchId !== undefined) {
      record.firstOpenEventId = info.firstOpenEventId;
      record.firstOpenLaunchId = info.firstOpenLaunchId;
    }
    await queue.replaceLaunchIdentity(record);
  } catch {
    // the upload below still runs
  } finally {
    // Also runs after the early return for a missing trace, so identities already waiting are
    // still sent.
    if (pipeline.bootstrapClient) await queue.flushLaunchIdentities().catch(() => undefined);
  }
}
