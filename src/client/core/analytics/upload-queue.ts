// Persistent upload queue of the main analytics channel with acknowledged batch upload.
import { droppedEventNames, mirrorEventAliases, SCHEMA_VERSION } from './envelope.ts';
import { withDeadline } from './errors.ts';
import { eventTimestampMs, isPlainMap, storeListText } from './ids.ts';
import type { AnalyticsApi, JsonMap, KeyValueStore } from './ports.ts';
import { pipeline, registerLifecycleObserverOnce } from './state.ts';

/**
 * Bounds the stored list on restore and the live list on every enqueue.
 */
export const QUEUE_CAPACITY = 200;
export const BATCH_SIZE = 20;
export const DEFAULT_DELAY_MS = 5_000;
export const FAILURE_DELAY_MS = 15_000;
export const MORE_DELAY_MS = 1_000;
/**
 * A logged-in event leaves the queue after its fifth failed upload; an anonymous queue ignores
 * this limit.
 */
export const MAX_ATTEMPTS = 5;
/** One hung request must not hold a channel for the rest of the process. */
export const UPLOAD_RECEIVE_TIMEOUT_MS = 15_000;

export interface QueuedEvent {
  eventId: string;
  event: string;
  clientTs: number;
  payload: JsonMap;
  /**
   * Counts failed uploads and is stored with the event, so the count goes on after a restart.
   */
  _attempts: number;
}

export type BatchSender = (body: JsonMap) => Promise<unknown>;

export interface UploadQueueOptions {
  subjectUserId: number;
  ownerCheck: () => boolean;
  store: KeyValueStore;
  sender: BatchSender;
  anonymous?: boolean;
  storageKey?: string;
}

/**
 * Turns a missing, non-numeric or non-finite value into 0, so an acknowledgement may omit a
 * counter that does not apply.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class AnalyticsUploadQueue {
  readonly subjectUserId: number;
  readonly storageKey: string;
  readonly anonymous: boolean;
  readonly ownerCheck: () => boolean;
  private readonly store: KeyValueStore;
  private readonly sender: BatchSender;
  pending: QueuedEvent[] = [];
  /**
   * Ids contained in the last text the store confirmed as written. It can lag behind pending, and
   * enqueueAndConfirm answers from it.
   */
  savedIds = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private timerDelay = 0;
  uploading = false;
  closed = false;
  /**
   * Tail of the store writes. Each save is appended here, so writes never overlap and awaiting it
   * waits for the newest save requested so far.
   */
  writeChain: Promise<void> = Promise.resolve();

  constructor(o: UploadQueueOptions) {
    this.subjectUserId = o.subjectUserId;
    this.ownerCheck = o.ownerCheck;
    this.store = o.store;
    this.sender = o.sender;
    this.anonymous = o.anonymous ?? false;
    this.storageKey = o.storageKey ?? `home_event_queue_v1:${o.subjectUserId}`;
    try {
      const decoded = JSON.parse(this.store.getString(this.storageKey) ?? '[]') as unknown;
      if (Array.isArray(decoded)) {
        // Only the id and the client time are checked, so a restored entry may lack _attempts; the
        // upload code reads that field through num for this reason.
        const kept = decoded.filter(
          (e): e is QueuedEvent =>
            isPlainMap(e) && typeof e.eventId === 'string' && typeof e.clientTs === 'number',
        );
        this.pending = kept.slice(0, QUEUE_CAPACITY);
        this.savedIds = new Set(this.pending.map((e) => e.eventId));
      }
    } catch {
      this.pending = [];
      this.savedIds = new Set();
    }
  }

  /** The delay of the armed timer, for diagnostics; null when none is armed. */
  get armedDelayMs(): number | null {
    return this.timer ? this.timerDelay : null;
  }

  enqueueAnalyticsEvent(name: string, event: JsonMap): void {
    // The drop list applies to events of the current schema version; an event of the same name
    // with another version is still queued.
    if (event.schema_version === SCHEMA_VERSION && droppedEventNames.has(name)) return;
    if (this.closed || !this.ownerCheck()) return;
    let payload: JsonMap;
    try {
      // The JSON round trip detaches the payload from the caller's object, so later changes there
      // do not reach the queue. An event that cannot be encoded, such as one with a cycle, is
      // dropped without an error.
      payload = JSON.parse(JSON.stringify(mirrorEventAliases(event, name))) as JsonMap;
    } catch {
      return;
    }
    const clientTs = eventTimestampMs(payload.timestamp);
    if (clientTs === null) return;
    this.pending.push({ eventId: String(payload.event_id), event: name, clientTs, payload, _attempts: 0 });
    // On overflow the oldest events go first: the 201st event pushes out the one at index 0, even
    // if a running request is carrying it.
    if (this.pending.length > QUEUE_CAPACITY) this.pending.splice(0, this.pending.length - QUEUE_CAPACITY);
    this.saveUploadQueue();
    // A full batch goes out without waiting for the timer. If a request is already running, the
    // call returns at once and the end of that request schedules the rest.
    if (this.pending.length >= BATCH_SIZE) void this.uploadAnalyticsBatch();
    else this.scheduleUpload();
  }

  scheduleUpload(delayMs = DEFAULT_DELAY_MS): void {
    // An armed timer is kept, whatever delay is asked for: after a failure, a new event asking for
    // 5 s does not shorten the 15 s wait.
    if (this.closed || !this.ownerCheck() || this.timer) return;
    this.timerDelay = delayMs;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.uploadAnalyticsBatch();
    }, delayMs);
  }

  private cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * Sends the first events of the queue as one batch and removes them once the reply accounts for
   * all of them. Failures are absorbed here, so callers may leave the promise unawaited.
   */
  async uploadAnalyticsBatch(): Promise<void> {
    this.cancelTimer();
    if (this.closed || this.uploading || this.pending.length === 0 || !this.ownerCheck()) return;
    this.uploading = true;
    // The batch stays in pending during the request, so saved events are restored and sent again
    // if the process ends before the reply.
    const batch = this.pending.slice(0, BATCH_SIZE);
    let ok = false;
    try {
      const body: JsonMap = {
        subjectUserId: this.subjectUserId,
        events: batch.map((e) => ({
          eventId: e.eventId,
          event: e.event,
          clientTs: e.clientTs,
          payload: { ...e.payload },
        })),
      };
      const reply = await withDeadline(
        this.sender(body),
        UPLOAD_RECEIVE_TIMEOUT_MS,
        'analytics upload timed out',
      );
      if (!isPlainMap(reply)) throw new Error('Incomplete analytics acknowledgement');
      const total = num(reply.accepted) + num(reply.duplicates) + num(reply.rejected);
      // The counters must add up to the batch: for 20 events, 17 accepted, 2 duplicates and 1
      // rejected pass, and all 20 leave the queue. A sum of 19 keeps the whole batch, because the
      // reply does not say which event is missing.
      if (total !== batch.length) throw new Error('Incomplete analytics acknowledgement');
      const ids = new Set(batch.map((e) => e.eventId));
      // Removal goes by id, not position, because events may have been added at the end or trimmed
      // from the front during the await.
      this.pending = this.pending.filter((e) => !ids.has(e.eventId));
      ok = true;
    } catch {
      // The batch holds the same objects as pending, so the raised counts are seen by the filter
      // below and by the next save.
      for (const e of batch) e._attempts = Math.trunc(num(e._attempts)) + 1;
      if (!this.anonymous) this.pending = this.pending.filter((e) => num(e._attempts) < MAX_ATTEMPTS);
    }
    this.uploading = false;
    this.saveUploadQueue();
    if (this.pending.length > 0) this.scheduleUpload(ok ? MORE_DELAY_MS : FAILURE_DELAY_MS);
  }

  /** A save queued behind the running write and not yet started: later requests join it. */
  private queuedSave: Promise<void> | null = null;

  saveUploadQueue(): void {
    if (this.closed || this.queuedSave) return;
    // The list is encoded when the write starts: a burst of changes costs one encoding, and
    // the text written is never older than the newest request that joined the save.
    const step = this.writeChain
      .catch(() => undefined)
      .then(async () => {
        // Freed before the encoding, so a change made while the store is writing gets a save of
        // its own.
        this.queuedSave = null;
        const text = JSON.stringify(this.pending);
        // Taken together with the text, since pending can change before the store answers.
        const ids = this.pending.map((e) => e.eventId);
        if (await storeListText(this.store, this.storageKey, text)) this.savedIds = new Set(ids);
      })
      .catch(() => undefined);
    this.queuedSave = step;
    this.writeChain = step;
  }

  /**
   * Resolves to true only when the event's id is in the list last confirmed by the store. An event
   * already queued is not added twice; it only gets another save if it is not stored yet.
   */
  async enqueueAndConfirm(name: string, event: JsonMap): Promise<boolean> {
    if (this.closed || !this.ownerCheck()) return false;
    const id = String(event.event_id);
    if (this.hasQueuedEvent(id)) {
      if (!this.savedIds.has(id)) this.saveUploadQueue();
    } else {
      this.enqueueAnalyticsEvent(name, event);
    }
    // Read after the enqueue, so the wait covers the save that was just requested.
    await this.writeChain;
    if (this.closed || !this.ownerCheck()) return false;
    return this.savedIds.has(id);
  }

  hasQueuedEvent(id: string): boolean {
    return this.pending.some((e) => e.eventId === id);
  }

  /**
   * The save has to be requested before closed is set, because a closed queue refuses new saves.
   * The write already chained still runs.
   */
  stopUploadQueue(): void {
    this.saveUploadQueue();
    this.closed = true;
    this.cancelTimer();
  }
}

function batchOptions(extra?: JsonMap) {
  return { receiveTimeoutMs: UPLOAD_RECEIVE_TIMEOUT_MS, ...(extra ? { extra } : {}) };
}

/** Logged-in sender: the client of the binding. */
export function postAnalysisBatchVia(client: AnalyticsApi): BatchSender {
  return (body) => client.post('/api/analysis/batch', body, batchOptions());
}

/** Anonymous sender: the bootstrap client, with the install's visitor id. */
export function postAnonymousBatch(body: JsonMap): Promise<unknown> {
  const client = pipeline.bootstrapClient;
  if (!client) return Promise.reject(new Error('bootstrap API unavailable'));
  // The body is rebuilt, so the subjectUserId set by the queue is not sent on this route.
  const out: JsonMap = {
    visitorId: pipeline.launchIdentity?.installInstanceId ?? pipeline.visitorId ?? '',
    events: body.events ?? [],
  };
  if (body.launchIdentities !== undefined) out.launchIdentities = body.launchIdentities;
  return client.post('/api/analysis/anonymousBatch', out, batchOptions());
}

/**
 * Uploads at most one batch; whatever remains is left to the timer that the upload arms.
 */
export async function flushAnalytics(): Promise<void> {
  const q = pipeline.loggedInQueue;
  if (q) {
    await q.writeChain;
    await q.uploadAnalyticsBatch();
  }
  const ids = pipeline.loggedInIdentities;
  if (ids) {
    await ids.awaitLaunchIdentityWrites();
    await ids.flushLaunchIdentities().catch(() => undefined);
  }
}

export function registerAnalyticsUploadObserver(): void {
  registerLifecycleObserverOnce('analytics-upload', (state) => {
    if (state !== 'paused' && state !== 'hidden') return;
    // The queue is looked up when the state changes, so the one observer follows a later change of
    // binding.
    void pipeline.loggedInQueue?.uploadAnalyticsBatch();
    void pipeline.loggedInIdentities?.flushLaunchIdentities().catch(() => undefined);
  });
}
