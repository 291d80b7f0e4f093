// Anonymous-phase gate: events of the anonymous phase are parked as drafts until the
// anonymous queue has confirmed them saved, so a crash in between loses nothing.
import {
  anonymousEnvelope,
  anonymousEventNames,
  commonEventProperties,
  droppedEventNames,
  mirrorEventAliases,
  normaliseEventFields,
} from './envelope.ts';
import { eventTimestampMs, isPlainMap, jsonCopy, storeListText } from './ids.ts';
import { readFirstOpenPending } from './first-open.ts';
import type { JsonMap, KeyValueStore } from './ports.ts';
import { pipeline } from './state.ts';

export const DRAFT_CAPACITY = 16;

interface Draft {
  event: string;
  payload: JsonMap;
}

export interface EventBufferOptions {
  send: (name: string, payload: JsonMap) => Promise<boolean>;
  transform: (payload: JsonMap) => JsonMap;
  store: KeyValueStore;
  storageKey: string;
}

/**
 * Drafts leave in the order they came: the map keeps insertion order and the drain takes its first
 * entry. Each event is stored before it is sent and removed after confirmation, so a crash in
 * between repeats it under the same event_id instead of losing it.
 */
export class AnalyticsEventBuffer {
  readonly drafts = new Map<string, Draft>();
  private writeChain: Promise<void> = Promise.resolve();
  private drainInFlight: Promise<void> | null = null;

  constructor(private readonly o: EventBufferOptions) {
    try {
      const decoded = JSON.parse(o.store.getString(o.storageKey) ?? '[]') as unknown;
      if (!Array.isArray(decoded)) return;
      // Malformed entries are skipped one by one, but they count towards the 16 that are looked
      // at.
      for (const e of decoded.slice(0, DRAFT_CAPACITY)) {
        if (!isPlainMap(e) || typeof e.event !== 'string' || !isPlainMap(e.payload)) continue;
        const p = e.payload;
        if (typeof p.event_id !== 'string' || eventTimestampMs(p.timestamp) === null) continue;
        this.drafts.set(p.event_id, { event: e.event, payload: p });
      }
    } catch {
      // keep what was read
    }
  }

  /**
   * Resolves to true only when the draft has left the buffer. False covers an invalid or refused
   * event as well as one still waiting for a later flush.
   */
  async bufferPendingEvent(name: string, event: JsonMap): Promise<boolean> {
    const id = event.event_id;
    if (typeof id !== 'string' || eventTimestampMs(event.timestamp) === null) return false;
    if (!this.drafts.has(id)) {
      if (this.drafts.size >= DRAFT_CAPACITY) {
        // A full buffer gives up its oldest page_view; when it holds none, the new event is
        // refused.
        const victim = [...this.drafts].find(([, d]) => d.event === 'page_view');
        if (!victim) return false;
        this.drafts.delete(victim[0]);
      }
      this.drafts.set(id, { event: name, payload: jsonCopy(event) });
    }
    try {
      await this.save();
    } catch {
      // The draft stays in memory, so a later flush can still send it.
      return false;
    }
    await this.flushPendingEvents();
    return !this.drafts.has(id);
  }

  /**
   * Callers during a running drain share its promise, so no draft is sent by two drains at once.
   * Failures are swallowed here; what remains waits for the next flush.
   */
  flushPendingEvents(): Promise<void> {
    if (this.drainInFlight) return this.drainInFlight;
    const run = this.drainPendingEvents()
      .catch(() => undefined)
      .finally(() => {
        if (this.drainInFlight === run) this.drainInFlight = null;
      });
    this.drainInFlight = run;
    return run;
  }

  async drainPendingEvents(): Promise<void> {
    while (this.drafts.size > 0) {
      const [id, draft] = this.drafts.entries().next().value as [string, Draft];
      const payload = this.o.transform(jsonCopy(draft.payload));
      // An unconfirmed draft stops the drain and stays first, so later ones cannot overtake it.
      if ((await this.o.send(draft.event, payload)) !== true) return;
      this.drafts.delete(id);
      await this.save();
    }
  }

  /**
   * The text is taken at the call and the writes run one after another, so an older list cannot
   * land on top of a newer one. A failed write rejects for its own caller but does not block the
   * next.
   */
  private save(): Promise<void> {
    const text = JSON.stringify([...this.drafts.values()]);
    const step = this.writeChain
      .catch(() => undefined)
      .then(async () => {
        if (!(await storeListText(this.o.store, this.o.storageKey, text)))
          throw new Error('drafts not saved');
      });
    this.writeChain = step;
    return step;
  }
}

/** The anonymous form of a draft's payload. */
export function anonymousDraftTransform(payload: JsonMap): JsonMap {
  const m = { ...payload };
  // Tests for the key, not its value: a device_id already present is kept, even if null.
  if (!('device_id' in m)) {
    const id = commonEventProperties(true).device_id;
    if (typeof id === 'string' && id !== '') m.device_id = id;
  }
  m.is_login = false;
  delete m.user_id;
  return m;
}

export async function sendDraft(name: string, payload: JsonMap): Promise<boolean> {
  const queue = pipeline.anonymousQueue;
  if (!queue || !(await queue.enqueueAndConfirm(name, payload))) return false;
  if (name === 'app_first_open') {
    const store = pipeline.store;
    if (store) {
      // If this write throws, the draft is not removed and will be sent again.
      await store.setString('analysis_first_open_fact_v56', JSON.stringify(payload));
      const pending = readFirstOpenPending(store);
      // A pending record that names a user is left in place, even for the same event.
      if (pending && pending.subjectUserId !== undefined && pending.subjectUserId !== null) return true;
      if (pending && pending.payload.event_id === payload.event_id) {
        await store.remove('analysis_first_open_pending_v412');
      }
    }
  }
  return true;
}

/**
 * Ignores names that are dropped or not meant for the anonymous phase, and does nothing until both
 * the queue and the buffer exist.
 */
export async function gateAnonymousEvent(name: string, payload: JsonMap): Promise<void> {
  const buffer = pipeline.drafts;
  if (droppedEventNames.has(name) || !anonymousEventNames.has(name) || !pipeline.anonymousQueue || !buffer)
    return;
  const map = normaliseEventFields(mirrorEventAliases(anonymousEnvelope(payload), name), false);
  await buffer.bufferPendingEvent(name, map);
}
