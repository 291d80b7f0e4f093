// DC channel: behaviour events in batches of one DC session, kept across app stops.
import { bridgeDcEventToAnalytics } from './dc-bridge.ts';
import { withDeadline } from './errors.ts';
import { isPlainMap, newEventId } from './ids.ts';
import type { AnalyticsApi, JsonMap, KeyValueStore, LifecycleState } from './ports.ts';
import { registerLifecycleObserverOnce, runtimeFacts } from './state.ts';
import { UPLOAD_RECEIVE_TIMEOUT_MS } from './upload-queue.ts';

export const DC_QUEUE_KEY = 'dc_queue';
const DC_CAPACITY = 200;
const DC_BATCH = 50;
const DC_SESSION_IDLE_MS = 1_800_000;
const PERSIST_COALESCE_MS = 1_000;

export interface DcEvent {
  event: string;
  payload: JsonMap;
  /** Epoch seconds. */
  clientTs: number;
  sid: string;
  /** The account the event was recorded under ("u" + id), or null before any. */
  owner: string | null;
}

export const dcChannel = {
  client: null as AnalyticsApi | null,
  store: null as KeyValueStore | null,
  deviceId: '',
  traceId: '',
  sessionId: '',
  lastActivityMs: 0,
  backgroundSinceMs: 0,
  queue: [] as DcEvent[],
  /** The batch on its way to the server: still saved until the server has acknowledged it. */
  inFlight: [] as DcEvent[],
  /** Stored events of other accounts: kept, never sent under the current one. */
  parked: [] as DcEvent[],
  sendTimer: null as ReturnType<typeof setTimeout> | null,
  persistTimer: null as ReturnType<typeof setTimeout> | null,
  /** The stored queue of the previous process has been read back; saves may replace it. */
  restored: false,
  sending: false,
  bridgeEnabled: false,
};

function currentOwner(): string | null {
  try {
    return dcChannel.client?.actorId() ?? null;
  } catch {
    return null;
  }
}

export function newDcSessionId(): string {
  dcChannel.sessionId = newEventId();
  dcChannel.lastActivityMs = Date.now();
  return dcChannel.sessionId;
}

export function dcSessionId(): string {
  const now = Date.now();
  if (!dcChannel.sessionId || now - dcChannel.lastActivityMs > DC_SESSION_IDLE_MS)
    dcChannel.sessionId = newEventId();
  dcChannel.lastActivityMs = now;
  return dcChannel.sessionId;
}

function armSend(ms: number): void {
  if (dcChannel.sendTimer) return;
  dcChannel.sendTimer = setTimeout(() => {
    dcChannel.sendTimer = null;
    void dcBatchUpload();
  }, ms);
}

/** Saves the queue within a second of a change, one write for a burst of changes. */
function schedulePersist(): void {
  if (dcChannel.persistTimer) return;
  dcChannel.persistTimer = setTimeout(() => {
    dcChannel.persistTimer = null;
    void persistDcQueue();
  }, PERSIST_COALESCE_MS);
}

export function enqueueDcEvent(name: string, payload: JsonMap, analyticsPayload?: JsonMap): void {
  if (dcChannel.bridgeEnabled) {
    try {
      bridgeDcEventToAnalytics(name, analyticsPayload ?? payload);
    } catch {
      // the mirror never affects the DC event
    }
  }
  if (!dcChannel.client) return;
  dcChannel.queue.push({
    event: name,
    payload,
    clientTs: Math.floor(Date.now() / 1000),
    sid: dcSessionId(),
    owner: currentOwner(),
  });
  if (dcChannel.queue.length > DC_CAPACITY) dcChannel.queue.splice(0, dcChannel.queue.length - DC_CAPACITY);
  schedulePersist();
  if (dcChannel.queue.length >= 10) void dcBatchUpload();
  else armSend(5_000);
}

function appVersionXyz(): string {
  return /^\d+\.\d+\.\d+$/.test(runtimeFacts.appVersion) ? runtimeFacts.appVersion : '1.0.0';
}

export async function dcBatchUpload(): Promise<void> {
  if (dcChannel.sendTimer) clearTimeout(dcChannel.sendTimer);
  dcChannel.sendTimer = null;
  const client = dcChannel.client;
  if (!client || dcChannel.queue.length === 0 || dcChannel.sending) return;
  const owner = currentOwner();
  // Events recorded under another account wait for that account's session.
  const foreign = dcChannel.queue.filter((e) => e.owner !== owner);
  if (foreign.length > 0) {
    dcChannel.parked.push(...foreign);
    if (dcChannel.parked.length > DC_CAPACITY)
      dcChannel.parked.splice(0, dcChannel.parked.length - DC_CAPACITY);
    dcChannel.queue = dcChannel.queue.filter((e) => e.owner === owner);
    schedulePersist();
    if (dcChannel.queue.length === 0) return;
  }
  const sid = dcChannel.queue[0].sid;
  let n = 0;
  while (n < dcChannel.queue.length && n < DC_BATCH && dcChannel.queue[n].sid === sid) n++;
  const batch = dcChannel.queue.splice(0, n);
  dcChannel.inFlight = batch;
  dcChannel.sending = true;
  const body = {
    sid,
    traceId: dcChannel.traceId,
    device: {
      deviceId: dcChannel.deviceId,
      platform: 'android',
      brand: runtimeFacts.brand,
      model: runtimeFacts.deviceModel,
      systemName: 'Android',
      systemVersion: runtimeFacts.osVersion,
      appVersion: appVersionXyz(),
    },
    events: batch.map((e) => ({ event: e.event, payload: e.payload, clientTs: e.clientTs })),
  };
  try {
    const extra = owner ? { payux_actor: owner } : undefined;
    await withDeadline(
      client.post('/api/dc/batch', body, {
        receiveTimeoutMs: UPLOAD_RECEIVE_TIMEOUT_MS,
        ...(extra ? { extra } : {}),
      }),
      UPLOAD_RECEIVE_TIMEOUT_MS,
      'dc upload timed out',
    );
    dcChannel.sending = false;
    dcChannel.inFlight = [];
    schedulePersist();
    if (dcChannel.queue.length > 0) armSend(1_000);
  } catch {
    dcChannel.sending = false;
    dcChannel.inFlight = [];
    dcChannel.queue.unshift(...batch);
    if (dcChannel.queue.length > DC_CAPACITY) dcChannel.queue.length = DC_CAPACITY;
    schedulePersist();
    armSend(15_000);
  }
}

export async function persistDcQueue(): Promise<void> {
  if (dcChannel.persistTimer) clearTimeout(dcChannel.persistTimer);
  dcChannel.persistTimer = null;
  const store = dcChannel.store;
  // Before the read-back a save would overwrite the previous process's events.
  if (!store || !dcChannel.restored) return;
  const all = [...dcChannel.parked, ...dcChannel.inFlight, ...dcChannel.queue];
  try {
    if (all.length === 0) await store.remove(DC_QUEUE_KEY);
    else await store.setString(DC_QUEUE_KEY, JSON.stringify(all));
  } catch {
    // a failed save is retried by the next change
  }
}

function readStoredDcEvents(store: KeyValueStore): DcEvent[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(store.getString(DC_QUEUE_KEY) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const out: DcEvent[] = [];
  for (const e of decoded) {
    if (!isPlainMap(e) || typeof e.event !== 'string') continue;
    out.push({
      event: e.event,
      payload: isPlainMap(e.payload) ? e.payload : {},
      clientTs: typeof e.clientTs === 'number' ? e.clientTs : Math.floor(Date.now() / 1000),
      sid: typeof e.sid === 'string' ? e.sid : '',
      owner: typeof e.owner === 'string' ? e.owner : null,
    });
  }
  return out;
}

/**
 * Brings back the saved queue at a start-up and splits it by account: only the current
 * account's events are queued for sending, the others stay saved for their own session.
 * The store is read once per process, in front of what was raised meanwhile; after that the
 * memory copy is the newer one (it is what gets saved).
 */
export function restoreDcQueue(): void {
  const store = dcChannel.store;
  if (!store) return;
  const stored = dcChannel.restored ? [] : readStoredDcEvents(store);
  dcChannel.restored = true;
  const all = [...stored, ...dcChannel.parked, ...dcChannel.queue];
  const owner = currentOwner();
  dcChannel.queue = all.filter((e) => e.owner === owner);
  dcChannel.parked = all.filter((e) => e.owner !== owner).slice(-DC_CAPACITY);
  schedulePersist();
  if (dcChannel.queue.length > 0) armSend(3_000);
}

export function onDcLifecycleChange(state: LifecycleState): void {
  if (state === 'paused' || state === 'hidden') {
    dcChannel.backgroundSinceMs = Date.now();
    void dcBatchUpload();
    void persistDcQueue();
  } else if (state === 'resumed') {
    if (dcChannel.backgroundSinceMs > 0 && Date.now() - dcChannel.backgroundSinceMs > DC_SESSION_IDLE_MS)
      newDcSessionId();
    dcChannel.backgroundSinceMs = 0;
  }
}

export function registerDcLifecycleObserver(): void {
  registerLifecycleObserverOnce('dc-channel', onDcLifecycleChange);
}
