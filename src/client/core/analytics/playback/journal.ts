// The playback statistics journal: the durable, bounded store of play-session records. It orders
// them, keeps them until the server accepted them, sets aside what it refused for good, drops
// what is older than three days, and keeps a checkpoint of every running attempt so that an
// attempt cut short by a crash still gets its end at the next start.
import { v4 as uuidv4, v5 as uuidv5 } from 'uuid';
import { appLog } from '../../api/log.ts';
import type { KeyValueStore } from '../ports.ts';
import {
  JournalKeyStore,
  LEGACY_JOURNAL_KEY,
  META_KEY,
  journalKey,
  type JournalKind,
  type PlaybackDailyJournal,
} from './journal-store.ts';

export type JsonMap = Record<string, unknown>;

/**
 * Counts events and quarantine together. Core events are appended without a capacity check, so
 * this bounds what gets admitted and is not a hard cap on the lists.
 */
export const MAX_ENTRIES = 4_096;
export const MAX_RETAINED_BYTES = 2_097_152;
/**
 * Room held back for each running attempt, so that its later core records still fit: 8 entries of
 * 2,048 bytes make 16,384 bytes per attempt.
 */
export const RESERVE_ENTRIES = 8;
export const RESERVE_ENTRY_BYTES = 2_048;
export const RECORD_MAX_AGE_MS = 259_200_000;
export const PURGE_INTERVAL_MS = 60_000;
export const ANONYMOUS_ID_KEY = 'playback_daily_anonymous';
export const CORE_EVENTS: ReadonlySet<string> = new Set([
  'video_play_start',
  'video_play_result',
  'video_play_session_end',
]);
/**
 * Part of the id of a recovered end. Another value would give the same attempt a different id.
 */
const URL_NAMESPACE = '6ba7b811-9dad-11d1-80b4-00c04fd430c8';

/** Timers the journal runs on; tests hand in a fake. */
export interface JournalTimers {
  /**
   * The handle must not be null, since null means that no timer is set, and fn must not run before
   * set has returned.
   */
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: JournalTimers = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The journal clock: monotonic milliseconds since the journal was built, and the server offset. */
export class PlaybackClock {
  private readonly origin: number;
  /**
   * Null until the server offset is known; until then attemptStartTime has no start time to give
   * unless one is cached.
   */
  offsetMs: number | null = null;

  constructor(private readonly monotonic: () => number = () => performance.now()) {
    this.origin = monotonic();
  }

  now(): number {
    return Math.trunc(this.monotonic() - this.origin);
  }
}

export type Uploader = (userId: string | null, events: JsonMap[]) => Promise<JsonMap>;

export interface JournalOptions {
  appVersion: string;
  currentUserId: () => string | null;
  os?: string;
  preferences: KeyValueStore;
  uploader: Uploader;
  store: PlaybackDailyJournal;
  random?: () => number;
  wallNow?: () => number;
  monotonicNow?: () => number;
  timers?: JournalTimers;
  /** Where uploads go once due; set by the upload module. */
  upload?: (journal: PlaybackJournalState) => Promise<void>;
}

/** What the journal needs of a play-session tracker to checkpoint it. */
export interface CheckpointSource {
  readonly attemptId: string;
  /**
   * The result must hold the attempt id at base.attempt_id: after a restart the checkpoint is
   * matched by that field, not by its key. The fields read back are seq, last_time_ms,
   * last_monotonic_ms, position_ms and had_first_frame.
   */
  checkpoint(): JsonMap;
}

// Code units above 0x7f are the only ones that take more than one byte.
const NON_ASCII = /[\u0080-\uffff]/;

/**
 * Gives the UTF-8 size without building a buffer. "aé€" counts 1 + 2 + 3 = 6 bytes, though its
 * length is 3.
 */
function utf8Length(text: string): number {
  // Records are mostly ASCII: the native scan answers those without a loop.
  if (!NON_ASCII.test(text)) return text.length;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      // A surrogate pair is one character of four bytes, so its second half is skipped.
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

const isMap = (v: unknown): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v);

export class PlaybackJournalState {
  readonly preferences: KeyValueStore;
  readonly uploader: Uploader;
  readonly currentUserId: () => string | null;
  readonly os: string;
  readonly appVersion: string;
  readonly clock: PlaybackClock;
  readonly random: () => number;
  readonly wallNow: () => number;
  readonly timers: JournalTimers;
  readonly keyStore: JournalKeyStore;
  readonly processSessionId = uuidv4();
  anonymousId = '';
  events: JsonMap[] = [];
  quarantine: JsonMap[] = [];
  /**
   * Maps an awaited attempt id to the waiting records. The sets hold the same objects as the
   * events list, so an edit made through one shows in the other.
   */
  readonly targetWaits = new Map<string, Set<JsonMap>>();
  readonly checkpoints = new Map<string, JsonMap>();
  readonly attemptStartTimes = new Map<string, number>();
  /**
   * Byte size by event id, shared by events and quarantine. retainedBytes is kept as the running
   * sum of these sizes; checkpoints and the meta entry are not part of it.
   */
  readonly sizes = new Map<string, number>();
  readonly activeAttempts = new Set<string>();
  /**
   * Attempts whose session key is out of date. An id that is also in checkpoints gets written at
   * the next save; one that is not gets its key deleted.
   */
  readonly dirtyCheckpoints = new Set<string>();
  legacyPending = false;
  retainedBytes = 0;
  skippedNewAttempts = 0;
  suppressedAncillaryEvents = 0;
  expiredEvents = 0;
  orderCounter = 0;
  lastPurgeMs: number | null = null;
  collectionPausedLogged = false;
  appId: string | null = null;
  environment: string | null = null;
  uploadTimer: unknown = null;
  uploadInFlight = false;
  uploadsPaused = false;
  consecutiveFailures = 0;
  private checkpointSaveQueued = false;
  private readonly upload: (journal: PlaybackJournalState) => Promise<void>;

  /**
   * Only wires the parts together; nothing is read from storage before init.
   */
  constructor(o: JournalOptions) {
    this.appVersion = o.appVersion;
    this.currentUserId = o.currentUserId;
    this.os = o.os ?? 'android';
    this.preferences = o.preferences;
    this.uploader = o.uploader;
    this.keyStore = new JournalKeyStore(o.store);
    this.random = o.random ?? Math.random;
    this.wallNow = o.wallNow ?? Date.now;
    this.clock = new PlaybackClock(o.monotonicNow);
    this.timers = o.timers ?? realTimers;
    this.upload = o.upload ?? (async () => {});
  }

  get entryCount(): number {
    return this.events.length + this.quarantine.length;
  }

  /** Builds the journal's identity and loads what earlier processes left. */
  init(): Promise<boolean> {
    // A failed write of the id is swallowed, and the id then holds for this process. Loading
    // happens synchronously, so the lists are filled before the returned promise settles; its
    // result tells whether the first flush succeeded.
    const stored = this.preferences.getString(ANONYMOUS_ID_KEY);
    this.anonymousId = stored ?? uuidv4();
    void this.preferences.setString(ANONYMOUS_ID_KEY, this.anonymousId).catch(() => false);
    return this.migratePlaybackJournal();
  }

  /**
   * The first record to claim an event id wins and later duplicates are not added, which also
   * makes a repeated migration harmless for records still in the store.
   */
  private addLoaded(record: JsonMap, quarantine: boolean, quarantined: Set<string>): void {
    const id = record.event_id;
    if (typeof id !== 'string') return;
    if (!this.sizes.has(id)) {
      let text = this.keyStore.loadedText.get(record);
      if (typeof record._journal_order !== 'number') {
        record._journal_order = ++this.orderCounter;
        // The record has just changed, so its loaded text no longer matches and must be encoded
        // again. An unchanged record keeps its text, and the key store then skips the write.
        text = undefined;
      }
      // Keeps new orders above the loaded ones: after a record with order 7, the next append gets
      // 8 or more.
      this.orderCounter = Math.max(this.orderCounter, record._journal_order as number);
      this.storeRecord(record, quarantine ? 'quarantine' : 'event', text);
      if (quarantine) {
        this.quarantine.push(record);
        quarantined.add(id);
      } else {
        this.events.push(record);
        this.indexWait(record);
      }
    } else if (!quarantine && quarantined.has(id)) {
      // The record was stored under both keys; the quarantined copy stands and the event key goes.
      this.keyStore.delete(journalKey('event', id));
    }
  }

  private migratePlaybackJournal(): Promise<boolean> {
    const meta = this.keyStore.readMeta();
    if (meta) this.takeIdentity(meta);
    const quarantined = new Set<string>();
    // Quarantine has to load before events, or a record stored under both keys would come back as
    // an event and be sent again.
    for (const r of this.keyStore.loadKind('quarantine')) this.addLoaded(r, true, quarantined);
    for (const r of this.keyStore.loadKind('event')) this.addLoaded(r, false, quarantined);
    const found = new Map<string, JsonMap>();
    for (const cp of this.keyStore.loadKind('session')) {
      const id = isMap(cp.base) ? cp.base.attempt_id : undefined;
      if (typeof id === 'string') found.set(id, cp);
    }
    this.migrateLegacy(found, quarantined);
    // Collected after the old format is merged in, so that ends found there also prevent a second
    // end.
    const ended = new Set<string>();
    for (const e of this.events) {
      if (e.event_name === 'video_play_session_end' && typeof e.attempt_id === 'string')
        ended.add(e.attempt_id);
    }
    for (const [attemptId, cp] of found) {
      try {
        if (!ended.has(attemptId)) {
          this.addLoaded(this.recoveredEnd(attemptId, cp), false, quarantined);
          ended.add(attemptId);
        }
        // Queued after the recovered end, and the flush keeps that order. If the process stops in
        // between, the next start finds the end among the events and just drops the checkpoint.
        this.keyStore.delete(journalKey('session', attemptId));
      } catch {
        // a checkpoint that cannot be read stays for a later build to look at
      }
    }
    // Records load in the order of their key names, which says nothing about when they were made.
    this.events.sort((a, b) => (a._journal_order as number) - (b._journal_order as number));
    this.purgeExpiredJournalEntries();
    return this.saveJournalState(true);
  }

  private migrateLegacy(found: Map<string, JsonMap>, quarantined: Set<string>): void {
    let text: string | null;
    try {
      text = this.keyStore.store.get(LEGACY_JOURNAL_KEY);
    } catch {
      text = null;
    }
    if (text === null) return;
    // Lets saveJournalState delete the old object, but not before a flush has stored what was
    // taken from it.
    this.legacyPending = true;
    let legacy: unknown;
    try {
      legacy = JSON.parse(text);
    } catch {
      legacy = null;
    }
    if (!isMap(legacy)) {
      // a format error: the object stays where it is
      this.legacyPending = false;
      return;
    }
    this.takeIdentity(legacy);
    for (const r of Array.isArray(legacy.events) ? legacy.events : [])
      if (isMap(r)) this.addLoaded(r, false, quarantined);
    for (const r of Array.isArray(legacy.quarantine) ? legacy.quarantine : [])
      if (isMap(r)) this.addLoaded(r, true, quarantined);
    if (isMap(legacy.sessions)) {
      for (const cp of Object.values(legacy.sessions)) {
        const id = isMap(cp) && isMap(cp.base) ? cp.base.attempt_id : undefined;
        // A checkpoint in the current format takes precedence over an old one for the same
        // attempt.
        if (typeof id === 'string' && !found.has(id)) found.set(id, cp as JsonMap);
      }
    }
  }

  /**
   * The first string found stays. The meta entry is read before the old object, so it wins when
   * both have a value.
   */
  private takeIdentity(m: JsonMap): void {
    if (this.appId === null && typeof m.app_id === 'string') this.appId = m.app_id;
    if (this.environment === null && typeof m.environment === 'string') this.environment = m.environment;
  }

  private recoveredEnd(attemptId: string, cp: JsonMap): JsonMap {
    const base = cp.base as JsonMap;
    const seq = typeof cp.seq === 'number' ? cp.seq : 1;
    const lastTime = typeof cp.last_time_ms === 'number' ? cp.last_time_ms : null;
    // The base is spread first so that the fields below override it. A checkpoint with seq 5 gives
    // event_seq 6; without a seq it counts as 1 and gives 2. The retention time is that of the
    // recovery, so the three days start now.
    return {
      ...base,
      event_name: 'video_play_session_end',
      event_id: uuidv5(`${attemptId}:recovered_abrupt_end`, URL_NAMESPACE),
      event_seq: seq + 1,
      event_time_ms: lastTime,
      event_monotonic_ms: cp.last_monotonic_ms ?? null,
      end_reason: 'recovered_abrupt_end',
      had_first_frame: cp.had_first_frame === true,
      last_position_ms: typeof cp.position_ms === 'number' ? cp.position_ms : 0,
      last_known_time_ms: lastTime,
      recovered: true,
      _retained_at_ms: this.wallNow(),
    };
  }

  private indexWait(record: JsonMap): void {
    const target = record._awaiting_target_attempt_id;
    if (typeof target !== 'string') return;
    let set = this.targetWaits.get(target);
    if (!set) this.targetWaits.set(target, (set = new Set()));
    set.add(record);
  }

  /**
   * Must run while the record still has its waiting field, because that field is what leads to the
   * set.
   */
  private unindexWait(record: JsonMap): void {
    const target = record._awaiting_target_attempt_id;
    if (typeof target !== 'string') return;
    const set = this.targetWaits.get(target);
    set?.delete(record);
    if (set?.size === 0) this.targetWaits.delete(target);
  }

  /** Writes a record under its key; `text` may be handed in when the caller encoded it already. */
  storeRecord(record: JsonMap, kind: JournalKind = 'event', text = JSON.stringify(record)): void {
    const id = record.event_id as string;
    const size = utf8Length(text);
    this.keyStore.encodedBytes += size;
    this.keyStore.write(journalKey(kind, id), text);
    // Adds just the difference when a record is rewritten: from 300 to 320 bytes adds 20.
    this.retainedBytes += size - (this.sizes.get(id) ?? 0);
    this.sizes.set(id, size);
  }

  /** Removes an event completely: its wait, its key and its size. */
  dropEvent(record: JsonMap): void {
    // The record stays in the events list, so the caller has to take it out there. The key itself
    // goes with the next flush.
    const id = record.event_id as string;
    this.unindexWait(record);
    this.keyStore.delete(journalKey('event', id));
    this.retainedBytes -= this.sizes.get(id) ?? 0;
    this.sizes.delete(id);
  }

  /**
   * Both sums must stay strictly below their limits. Three attempts hold back 24 entries and
   * 49,152 bytes, so at most 4,071 entries may be present.
   */
  private fitsReserve(extraBytes: number, attempts: number): boolean {
    return (
      this.entryCount + RESERVE_ENTRIES * attempts < MAX_ENTRIES &&
      this.retainedBytes + extraBytes + RESERVE_ENTRY_BYTES * RESERVE_ENTRIES * attempts < MAX_RETAINED_BYTES
    );
  }

  /**
   * Purges first, since expired records may free the room needed. The count includes the candidate
   * itself, and its reserve is held until closeAttempt.
   */
  admitPlaybackAttempt(attemptId: string): boolean {
    this.purgeExpiredJournalEntries();
    if (this.keyStore.storageOk && this.fitsReserve(0, this.activeAttempts.size + 1)) {
      this.activeAttempts.add(attemptId);
      this.collectionPausedLogged = false;
      return true;
    }
    this.skippedNewAttempts++;
    this.pauseJournalCollection('attempt_capacity_or_storage');
    return false;
  }

  admitAncillaryEvent(eventName: string, sizeBytes: number): boolean {
    if (CORE_EVENTS.has(eventName)) return true;
    if (this.fitsReserve(sizeBytes, this.activeAttempts.size)) return true;
    this.suppressedAncillaryEvents++;
    this.pauseJournalCollection('ancillary_capacity');
    return false;
  }

  journalHealth(): Record<string, number> {
    let awaiting = 0;
    for (const s of this.targetWaits.values()) awaiting += s.size;
    return {
      pending_events: this.events.length,
      retained_bytes: this.retainedBytes,
      skipped_new_attempts: this.skippedNewAttempts,
      suppressed_ancillary_events: this.suppressedAncillaryEvents,
      storage_failures: this.keyStore.storageFailures,
      encoded_bytes: this.keyStore.encodedBytes,
      expired_events: this.expiredEvents,
      awaiting_target_actions: awaiting,
    };
  }

  /**
   * Writes one log line per pause and stops nothing by itself. The flag is cleared when an attempt
   * is next admitted.
   */
  pauseJournalCollection(reason: string): void {
    if (this.collectionPausedLogged) return;
    this.collectionPausedLogged = true;
    appLog.warn(
      `Playback statistics journal paused collection (${reason}): ${JSON.stringify(this.journalHealth())}`,
    );
  }

  appendJournalEvent(record: JsonMap): void {
    // The journal keeps its own copy because it later edits waiting records in place. A refused
    // record still uses up an order number, so gaps are normal.
    const copy: JsonMap = { ...record, _retained_at_ms: this.wallNow(), _journal_order: ++this.orderCounter };
    const text = JSON.stringify(copy);
    if (!this.admitAncillaryEvent(String(copy.event_name), utf8Length(text))) return;
    this.events.push(copy);
    this.indexWait(copy);
    this.storeRecord(copy, 'event', text);
    if (
      typeof copy.episode_id === 'string' &&
      copy.episode_id !== '' &&
      typeof copy.attempt_id === 'string'
    ) {
      // Runs before the 1,000 ms scheduling below, so if no timer is pending the upload starts
      // without that delay.
      this.resolveTargetWaits(copy.attempt_id, copy.episode_id);
    }
    this.purgeExpiredJournalEntries();
    void this.saveJournalState(false);
    this.scheduleJournalUpload(1_000);
  }

  resolveTargetWaits(attemptId: string, episodeId: string): void {
    const set = this.targetWaits.get(attemptId);
    if (!set) return;
    this.targetWaits.delete(attemptId);
    for (const r of set) {
      // With the field gone and the same event id, storeRecord overwrites the waiting text under
      // its old key.
      delete r._awaiting_target_attempt_id;
      r.target_episode_id = episodeId;
      this.storeRecord(r);
    }
    void this.saveJournalState(false);
    this.scheduleJournalUpload(0);
  }

  checkpointAttempt(tracker: CheckpointSource): void {
    this.checkpoints.set(tracker.attemptId, tracker.checkpoint());
    this.dirtyCheckpoints.add(tracker.attemptId);
    // Several checkpoints in one turn share a single save, which writes the latest state of each
    // attempt.
    if (this.checkpointSaveQueued) return;
    this.checkpointSaveQueued = true;
    queueMicrotask(() => {
      this.checkpointSaveQueued = false;
      void this.saveJournalState(false);
    });
  }

  closeAttempt(attemptId: string): void {
    this.checkpoints.delete(attemptId);
    this.activeAttempts.delete(attemptId);
    this.attemptStartTimes.delete(attemptId);
    // No longer in checkpoints but marked dirty, so the next save deletes the stored checkpoint.
    // This method does not save by itself.
    this.dirtyCheckpoints.add(attemptId);
  }

  attemptStartTime(attemptId: string, startMonotonicMs: number): number | null {
    const cached = this.attemptStartTimes.get(attemptId);
    if (cached !== undefined) return cached;
    if (this.clock.offsetMs === null) return null;
    const start = startMonotonicMs + this.clock.offsetMs;
    // The first result is kept, so an attempt's start does not move when the offset changes later.
    // Closed attempts are not cached, as nothing would remove them again.
    if (this.activeAttempts.has(attemptId)) this.attemptStartTimes.set(attemptId, start);
    return start;
  }

  purgeExpiredJournalEntries(): void {
    const now = this.wallNow();
    // A clock that went back does not hold the pass off.
    if (this.lastPurgeMs !== null && now >= this.lastPurgeMs && now - this.lastPurgeMs < PURGE_INTERVAL_MS)
      return;
    this.lastPurgeMs = now;
    const cutoff = now - RECORD_MAX_AGE_MS;
    // A record exactly three days old stays, and one without a numeric retention time does not
    // expire.
    const expired = (r: JsonMap) => typeof r._retained_at_ms === 'number' && r._retained_at_ms < cutoff;
    const sweep = (list: JsonMap[], kind: JournalKind): JsonMap[] =>
      list.filter((r) => {
        if (!expired(r)) return true;
        const id = r.event_id as string;
        this.unindexWait(r);
        this.keyStore.delete(journalKey(kind, id));
        this.retainedBytes -= this.sizes.get(id) ?? 0;
        this.sizes.delete(id);
        this.expiredEvents++;
        return false;
      });
    this.events = sweep(this.events, 'event');
    this.quarantine = sweep(this.quarantine, 'quarantine');
  }

  async saveJournalState(force = true): Promise<boolean> {
    // There is no await before the flush is called, so no checkpoint can be marked dirty between
    // this loop and the clear and then be lost.
    for (const id of this.dirtyCheckpoints) {
      const cp = this.checkpoints.get(id);
      const key = journalKey('session', id);
      if (cp) {
        const text = JSON.stringify(cp);
        this.keyStore.encodedBytes += utf8Length(text);
        this.keyStore.write(key, text);
      } else {
        this.keyStore.delete(key);
      }
    }
    this.dirtyCheckpoints.clear();
    const meta = JSON.stringify({ app_id: this.appId, environment: this.environment, format: 13 });
    this.keyStore.encodedBytes += utf8Length(meta);
    // Offered at every save, but the key store ignores a text it already knows.
    this.keyStore.write(META_KEY, meta);
    const ok = await this.keyStore.flush(force);
    if (!ok) {
      this.pauseJournalCollection('storage_unavailable');
      return false;
    }
    if (this.legacyPending) {
      // A failed removal leaves the flag set for the next save to retry, and this save still
      // counts as good.
      const removed = await this.keyStore.store.remove(LEGACY_JOURNAL_KEY).catch(() => false);
      if (removed === true) this.legacyPending = false;
    }
    return true;
  }

  scheduleJournalUpload(delayMs: number): void {
    // At most one timer is pending, and a later call does not shorten it: a request for 0 ms is
    // ignored while one of 1,000 ms waits.
    if (this.uploadsPaused || this.uploadTimer !== null) return;
    this.uploadTimer = this.timers.set(() => {
      // Cleared before the upload starts, so that the upload can schedule the next one.
      this.uploadTimer = null;
      void this.upload(this);
    }, delayMs);
  }

  /**
   * Stops the timer and blocks new ones, but an upload already running goes on.
   */
  pauseJournal(): void {
    this.uploadsPaused = true;
    if (this.uploadTimer !== null) this.timers.clear(this.uploadTimer);
    this.uploadTimer = null;
  }

  resumeJournal(): void {
    this.uploadsPaused = false;
    this.scheduleJournalUpload(0);
  }

  /**
   * Goes straight to the upload, whatever the pause flag or a pending timer says.
   */
  uploadNow(): Promise<void> {
    return this.upload(this);
  }
}
