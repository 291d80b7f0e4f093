// Launch identity, install instance, first-open fact and the anonymous pipeline of the install.
import { anonymousEnvelope, launchIdentityFields, normaliseEventFields, SCHEMA_VERSION } from './envelope.ts';
import { AnalyticsEventBuffer, anonymousDraftTransform, gateAnonymousEvent, sendDraft } from './drafts.ts';
import { FIRST_OPEN_FACT_KEY, FIRST_OPEN_PENDING_KEY, readFirstOpenPending } from './first-open.ts';
import { eventTimestamp, eventTimestampMs, HEX32, isPlainMap, newEventId } from './ids.ts';
import { LaunchIdentityQueue } from './identity-queue.ts';
import { armInitialTargetDeadline, cancelLaunchResult } from './launch-result.ts';
import type { AnalyticsApi, JsonMap, KeyValueStore } from './ports.ts';
import {
  launchFacts,
  lifecycleState,
  obtainStore,
  pipeline,
  registerLifecycleObserverOnce,
} from './state.ts';
import { AnalyticsUploadQueue, flushAnalytics, postAnonymousBatch } from './upload-queue.ts';

export const INSTALL_INSTANCE_KEY = 'analysis_install_instance_v412';

/**
 * A null installInstanceId means that no install id could be read or stored; firstOpen is then
 * null too, meaning unknown rather than false.
 */
export interface LaunchIdentity {
  launchTimeMs: number;
  launchId: string;
  installInstanceId: string | null;
  firstOpen: boolean | null;
}

let identityFuture: Promise<LaunchIdentity> | null = null;
let readyFuture: Promise<void> | null = null;
let nativeLaunchFactRecorded = false;

/**
 * The promise is kept for the life of the module, so all callers share the launch id and launch
 * time of the first call. The result is also put on pipeline, where code that cannot wait reads
 * it.
 */
export function loadLaunchIdentity(): Promise<LaunchIdentity> {
  identityFuture ??= buildLaunchIdentity().then((identity) => {
    pipeline.launchIdentity = identity;
    return identity;
  });
  return identityFuture;
}

async function buildLaunchIdentity(): Promise<LaunchIdentity> {
  const launchTimeMs = Date.now();
  const launchId = newEventId();
  const firstOpenEventId = newEventId();
  // Fallback for a missing store, a refused write or an exception: the launch can still be
  // identified, but not the install.
  const bare: LaunchIdentity = { launchTimeMs, launchId, installInstanceId: null, firstOpen: null };
  try {
    const store = obtainStore();
    if (!store) return bare;
    const storedId = store.getString(INSTALL_INSTANCE_KEY);
    const pending = readFirstOpenPending(store);
    const hasIdKey = store.containsKey(INSTALL_INSTANCE_KEY);
    let firstOpen: boolean;
    // A present id key counts as an earlier open even if its value is malformed. Without key or
    // pending record, any one of the four other keys shows that the app has already been used on
    // this device.
    if (hasIdKey || pending) firstOpen = false;
    else
      firstOpen = !['deviceId', 'deviceToken', 'inviteCode', 'credentialPending'].some((k) =>
        store.containsKey(k),
      );
    // The pending record's id is the second choice, so an interrupted first launch keeps its
    // identity. If that launch stored the pending record but not the install key, the next one
    // finds no stored id, reuses the id in the payload and reports firstOpen as false.
    const storedValid = typeof storedId === 'string' && HEX32.test(storedId);
    const installId = storedValid
      ? storedId
      : typeof pending?.payload.install_instance_id === 'string'
        ? pending.payload.install_instance_id
        : newEventId();
    if (firstOpen) {
      const map = normaliseEventFields(
        {
          event_id: firstOpenEventId,
          timestamp: eventTimestamp(launchTimeMs),
          launch_id: launchId,
          install_instance_id: installId,
          visitor_id: installId,
          is_first_open: true,
          identity_source: '',
          event_source: 'client',
          schema_version: SCHEMA_VERSION,
          sampling_rate: 1,
          page_name: 'home',
          page_instance_id: newEventId(),
          flow_id: newEventId(),
          result: 'success',
        },
        false,
      );
      // The pending record must be stored before the install id. In the other order, a stop
      // between the two writes would leave an id key alone, and the next launch would take the
      // install as already opened with no first-open record to send.
      if (!(await store.setString(FIRST_OPEN_PENDING_KEY, JSON.stringify({ payload: map })))) return bare;
      // This copy is best effort: when it is missing, readFirstOpenFact falls back to the pending
      // record.
      await store.setString(FIRST_OPEN_FACT_KEY, JSON.stringify(map)).catch(() => false);
    }
    if (!storedValid && !(await store.setString(INSTALL_INSTANCE_KEY, installId))) return bare;
    return { launchTimeMs, launchId, installInstanceId: installId, firstOpen };
  } catch {
    return bare;
  }
}

/**
 * Empty arguments leave the present values alone, so either one can be supplied on its own.
 */
export function configureAnalyticsContext(visitorId?: string | null, device?: AnalyticsApi | null): void {
  if (visitorId) pipeline.visitorId = visitorId;
  if (device) pipeline.deviceRecord = device;
  const store = obtainStore();
  if (store) pipeline.store = store;
}

/** Shared start of the anonymous pipeline; a failure clears it so the next call retries. */
export function ensureAnalyticsReady(): Promise<void> {
  if (!readyFuture) {
    // The catch turns a failed start into a resolved promise, so waiting callers never see the
    // error. The comparison with run keeps a late failure from clearing a newer attempt.
    const run = startAnonymousPipeline().catch(() => {
      if (readyFuture === run) readyFuture = null;
    });
    readyFuture = run;
  }
  return readyFuture;
}

async function startAnonymousPipeline(): Promise<void> {
  const identity = await loadLaunchIdentity();
  if (pipeline.anonymousQueue) return;
  const installId = identity.installInstanceId;
  // Without an install id there is nothing to key the anonymous storage by, so the start ends
  // normally with no queue.
  if (!installId) return;
  const store = obtainStore();
  if (!store) throw new Error('key-value store unavailable');
  configureAnalyticsContext(installId);
  const queue: AnalyticsUploadQueue = new AnalyticsUploadQueue({
    subjectUserId: 0,
    anonymous: true,
    storageKey: `analysis_anonymous_queue_v56:${installId}`,
    store,
    sender: postAnonymousBatch,
    // The queue owns the pipeline only while it is the one registered there; the check turns true
    // with the assignment below and false once another queue takes the place.
    ownerCheck: () => pipeline.anonymousQueue === queue,
  });
  pipeline.anonymousQueue = queue;
  const identities: LaunchIdentityQueue = new LaunchIdentityQueue({
    subjectUserId: 0,
    storageKey: `analysis_anonymous_launch_identities_v632:${installId}`,
    store,
    sender: postAnonymousBatch,
    ownerCheck: () => pipeline.anonymousIdentities === identities,
  });
  pipeline.anonymousIdentities = identities;
  pipeline.drafts = new AnalyticsEventBuffer({
    storageKey: `analysis_anonymous_drafts_v631:${installId}`,
    store,
    transform: anonymousDraftTransform,
    send: sendDraft,
  });
  await pipeline.drafts.flushPendingEvents();
  registerLifecycleObserverOnce('anonymous-pipeline', appLifecycleAnalyticsObserver);
  // Covers a first frame drawn before the pipeline was ready; the earlier attempt returned early
  // because there was no anonymous queue yet.
  await recordNativeLaunchFact();
  const pending = readFirstOpenPending(store);
  // A record that already names a subject is left out of the anonymous drafts; even a
  // subjectUserId of 0 counts as named.
  if (pending && (pending.subjectUserId === undefined || pending.subjectUserId === null)) {
    await pipeline.drafts.bufferPendingEvent('app_first_open', anonymousEnvelope(pending.payload));
  }
}

export async function recordNativeLaunchFact(): Promise<void> {
  const identity = pipeline.launchIdentity;
  if (!identity || !pipeline.anonymousQueue || nativeLaunchFactRecorded) return;
  // Returning before the flag is set leaves the fact open for a later call, from the first frame
  // or a resume.
  if (!launchFacts.firstFrameDrawn || lifecycleState() !== 'resumed') return;
  // Set before the await, so that overlapping calls record the fact once.
  nativeLaunchFactRecorded = true;
  await gateAnonymousEvent('native_app_launch_fact', {
    ...launchIdentityFields(identity),
    event_id: identity.launchId,
    timestamp: eventTimestamp(Date.now()),
    action: 'start',
  });
}

/**
 * Any plain object under the fact key is accepted without checking its fields, so callers must
 * test each one; null or unparsable text leads to the pending record.
 */
function readFirstOpenFact(store: KeyValueStore | null): JsonMap | null {
  if (!store) return null;
  try {
    const decoded = JSON.parse(store.getString(FIRST_OPEN_FACT_KEY) ?? 'null') as unknown;
    if (isPlainMap(decoded)) return decoded;
  } catch {
    // fall through to the pending record
  }
  return readFirstOpenPending(store)?.payload ?? null;
}

export async function analyticsInstallInfo(): Promise<JsonMap> {
  await ensureAnalyticsReady();
  // Readiness also resolves after a failed start, so the identity is awaited on its own.
  const identity = await loadLaunchIdentity();
  const info: JsonMap = {};
  if (identity.installInstanceId) {
    info.installInstanceId = identity.installInstanceId;
    info.visitorId = identity.installInstanceId;
  }
  info.launchId = identity.launchId;
  const fact = readFirstOpenFact(obtainStore());
  if (fact) {
    if (fact.event_id !== undefined) info.firstOpenEventId = fact.event_id;
    const at = eventTimestampMs(fact.timestamp);
    // An unreadable timestamp leaves the field out instead of passing null on.
    if (at !== null) info.firstOpenAtMs = at;
    if (fact.launch_id !== undefined) info.firstOpenLaunchId = fact.launch_id;
  }
  return info;
}

export function appLifecycleAnalyticsObserver(state: string): void {
  if (state === 'resumed') {
    void recordNativeLaunchFact();
    // A resume before the first frame arms nothing; markFirstFrameDrawn does it then.
    if (launchFacts.firstFrameDrawn) armInitialTargetDeadline(launchFacts.initialRouteKey);
  } else if (state === 'detached') {
    // The cancellation comes first so that its event exists before the queue is saved and flushed.
    cancelLaunchResult(launchFacts.initialRouteKey, 'app_detached');
    pipeline.loggedInQueue?.saveUploadQueue();
    void flushAnalytics();
  }
}

/** Entry-point first-frame callback: marks the frame and arms the launch deadline when resumed. */
export function markFirstFrameDrawn(): void {
  // Set before the calls below because recordNativeLaunchFact reads it. It stays true, so an app
  // whose first frame came in the background is armed by the observer at its first resume.
  launchFacts.firstFrameDrawn = true;
  void recordNativeLaunchFact();
  if (lifecycleState() === 'resumed') armInitialTargetDeadline(launchFacts.initialRouteKey);
}
