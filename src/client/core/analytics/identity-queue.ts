// Persistent queue of launch-identity records, sent through the analytics batch endpoints.
import { withDeadline } from './errors.ts';
import { isPlainMap, jsonCopy, storeListText } from './ids.ts';
import type { JsonMap, KeyValueStore } from './ports.ts';
import { UPLOAD_RECEIVE_TIMEOUT_MS } from './upload-queue.ts';

export const IDENTITY_BATCH_SIZE = 20;

export interface LaunchIdentityQueueOptions {
  subjectUserId: number;
  ownerCheck: () => boolean;
  store: KeyValueStore;
  sender: (body: JsonMap) => Promise<unknown>;
  storageKey?: string;
}

/**
 * The batch goes out with an empty events list, so the expected reply counts zero accepted events:
 * { accepted: 0 } passes, while { accepted: 1 } or { accepted: 0, rejected: 2 } leaves the records
 * queued.
 */
function acknowledged(reply: unknown): boolean {
  if (!isPlainMap(reply)) return false;
  const zeroOrAbsent = (v: unknown) => v === undefined || v === 0;
  return reply.accepted === 0 && zeroOrAbsent(reply.duplicates) && zeroOrAbsent(reply.rejected);
}

export class LaunchIdentityQueue {
  readonly subjectUserId: number;
  readonly storageKey: string;
  readonly ownerCheck: () => boolean;
  private readonly store: KeyValueStore;
  private readonly sender: (body: JsonMap) => Promise<unknown>;
  identities = new Map<string, JsonMap>();
  private writeChain: Promise<void> = Promise.resolve();
  private inFlight: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  closed = false;

  constructor(o: LaunchIdentityQueueOptions) {
    this.subjectUserId = o.subjectUserId;
    this.ownerCheck = o.ownerCheck;
    this.store = o.store;
    this.sender = o.sender;
    this.storageKey = o.storageKey ?? `analysis_launch_identities_v632:${o.subjectUserId}`;
    try {
      const decoded = JSON.parse(this.store.getString(this.storageKey) ?? '[]') as unknown;
      if (Array.isArray(decoded)) {
        // Entries without a string eventId are dropped, and of two with the same id the later one
        // wins.
        for (const e of decoded) {
          if (isPlainMap(e) && typeof e.eventId === 'string') this.identities.set(e.eventId, { ...e });
        }
      }
    } catch {
      // keep what was read
    }
  }

  async storeLaunchIdentity(record: JsonMap): Promise<void> {
    if (this.closed || !this.ownerCheck() || typeof record.eventId !== 'string') return;
    // A known id keeps its first record, yet the list is persisted again, which gives an earlier
    // failed write another chance.
    if (!this.identities.has(record.eventId)) this.identities.set(record.eventId, jsonCopy(record));
    await this.persistLaunchIdentities();
  }

  /** Replaces the record kept under its id (the download-trace report of a launch). */
  async replaceLaunchIdentity(record: JsonMap): Promise<void> {
    if (this.closed || !this.ownerCheck() || typeof record.eventId !== 'string') return;
    this.identities.set(record.eventId, jsonCopy(record));
    await this.persistLaunchIdentities();
  }

  persistLaunchIdentities(): Promise<void> {
    // The text is taken at call time and writes run in call order, so the last one holds the
    // newest list. Catching the previous link lets a write run after a failed one, while each
    // failure still rejects for its own caller.
    const text = JSON.stringify([...this.identities.values()]);
    const step = this.writeChain
      .catch(() => undefined)
      .then(async () => {
        const ok = await storeListText(this.store, this.storageKey, text);
        // A false outcome is tolerated when removing the key of an empty list; with records to
        // save it is an error.
        if (!ok && text !== '[]') throw new Error('Launch identity persistence unavailable');
      });
    this.writeChain = step;
    return step;
  }

  awaitLaunchIdentityWrites(): Promise<void> {
    return this.writeChain.catch(() => undefined);
  }

  flushLaunchIdentities(): Promise<void> {
    if (this.inFlight) return this.inFlight;
    // Overlapping calls share one upload, so the same batch is not sent twice at once; the slot is
    // freed on success and failure alike.
    const run = this.uploadLaunchIdentities().finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private open(): boolean {
    return !this.closed && this.ownerCheck();
  }

  async uploadLaunchIdentities(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.open() || this.identities.size === 0) return;
    // With 45 records and no additions, successful rounds send 20, 20 and 5, one second apart.
    const batch = [...this.identities.values()].slice(0, IDENTITY_BATCH_SIZE);
    let ok = false;
    try {
      await this.persistLaunchIdentities();
      // Ownership can change during an await, so it is tested again before sending and before
      // records are removed.
      if (!this.open()) return;
      const reply = await withDeadline(
        this.sender({ subjectUserId: this.subjectUserId, events: [], launchIdentities: batch }),
        UPLOAD_RECEIVE_TIMEOUT_MS,
        'launch identity upload timed out',
      );
      if (!acknowledged(reply)) throw new Error('Incomplete launch identity acknowledgement');
      if (!this.open()) return;
      for (const r of batch) this.identities.delete(r.eventId as string);
      await this.persistLaunchIdentities();
      ok = true;
    } catch {
      // a failed attempt: retried below
    }
    // The next round is armed only while the queue is open and holds records: 1 s after a success,
    // 5 s after a failure.
    if (this.open() && this.identities.size > 0) {
      this.timer = setTimeout(() => void this.flushLaunchIdentities(), ok ? 1_000 : 5_000);
    }
  }

  stopLaunchIdentityQueue(): void {
    // An upload already under way sees this flag at its next check and arms no new timer.
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
