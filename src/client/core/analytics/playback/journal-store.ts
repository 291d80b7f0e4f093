// Storage under the playback statistics journal: every record, checkpoint and the meta entry is
// one JSON text under a key of its own. The key store coalesces changes and flushes them one
// batch at a time; the file store keeps one small file per key, replaced atomically.
import type { KeyValueStore } from '../ports.ts';
import { appLog } from '../../api/log.ts';
import type { PlatformFiles } from '../../../platform/files.ts';

export const JOURNAL_DIR = 'playback_daily_journal_v13';
export const JOURNAL_PREFIX = 'playback_daily_v13_';
export const LEGACY_JOURNAL_KEY = 'playback_daily_journal_v12';
export const META_KEY = `${JOURNAL_PREFIX}meta`;
const TEMP_MAX_AGE_MS = 24 * 3_600_000;

export type JournalKind = 'event' | 'quarantine' | 'session';

export function isJournalKey(key: string): boolean {
  return key === LEGACY_JOURNAL_KEY || key.startsWith(JOURNAL_PREFIX);
}

export function journalKey(kind: JournalKind, id: string): string {
  return `${JOURNAL_PREFIX}${kind}_${id}`;
}

/** Where journal texts live. */
export interface PlaybackDailyJournal {
  keys(): Set<string>;
  get(key: string): string | null;
  set(key: string, text: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/** The key-value store as the journal storage uses it (the prefs can list their keys). */
export interface JournalPrefs extends KeyValueStore {
  getKeys?(): Set<string>;
}

/** The file operations of the support directory that the file store needs. */
export interface JournalFiles {
  mkdir(path: string): Promise<void>;
  listTexts(path: string): Promise<Array<{ name: string; mtimeMs: number; text: string | null }>>;
  writeDurable(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

function prefsJournalKeys(prefs: JournalPrefs): string[] {
  return [...(prefs.getKeys?.() ?? [])].filter(isJournalKey);
}

/** Distinguishes this page load's temporary files from a crashed one's. */
const processTag = Math.random().toString(16).slice(2, 10);
let tempCounter = 0;

export function journalFilePath(dir: string, key: string): string {
  if (!isJournalKey(key))
    throw Object.assign(new Error(`not a journal key: ${key}`), { name: 'journal key' });
  return `${dir}/${encodeURIComponent(key)}.json`;
}

export class JournalFileStore implements PlaybackDailyJournal {
  private readonly texts = new Map<string, string>();

  private constructor(
    private readonly files: JournalFiles,
    private readonly dir: string,
    private readonly prefs: JournalPrefs,
  ) {}

  static async open(
    files: JournalFiles,
    prefs: JournalPrefs,
    dir = JOURNAL_DIR,
    now = Date.now,
  ): Promise<JournalFileStore> {
    const store = new JournalFileStore(files, dir, prefs);
    await files.mkdir(dir);
    for (const f of await files.listTexts(dir)) {
      if (f.name.includes('.json.tmp-')) {
        if (f.mtimeMs < now() - TEMP_MAX_AGE_MS) await files.delete(`${dir}/${f.name}`).catch(() => {});
        continue;
      }
      if (!f.name.endsWith('.json') || f.text === null) continue;
      let key: string;
      try {
        key = decodeURIComponent(f.name.slice(0, -'.json'.length));
      } catch {
        continue;
      }
      if (isJournalKey(key)) store.texts.set(key, f.text);
    }
    return store;
  }

  keys(): Set<string> {
    const out = new Set(this.texts.keys());
    for (const k of prefsJournalKeys(this.prefs)) out.add(k);
    return out;
  }

  get(key: string): string | null {
    return this.texts.get(key) ?? (isJournalKey(key) ? this.prefs.getString(key) : null);
  }

  async set(key: string, text: string): Promise<boolean> {
    const path = journalFilePath(this.dir, key);
    const temp = `${path}.tmp-${processTag}-${++tempCounter}`;
    try {
      await this.files.writeDurable(temp, text);
      await this.files.rename(temp, path);
    } catch (err) {
      await this.files.delete(temp).catch(() => {});
      throw err;
    }
    this.texts.set(key, text);
    if (this.prefs.containsKey(key)) await this.prefs.remove(key);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    await this.files.delete(journalFilePath(this.dir, key));
    this.texts.delete(key);
    return this.prefs.containsKey(key) ? this.prefs.remove(key) : true;
  }
}

/** Read-only fallback when no directory can be used: every write fails, so nothing is admitted. */
export class JournalPreferenceStore implements PlaybackDailyJournal {
  constructor(private readonly prefs: JournalPrefs) {}

  keys(): Set<string> {
    throw new Error('native playback journal unavailable');
  }

  get(key: string): string | null {
    return this.prefs.getString(key);
  }

  async set(): Promise<boolean> {
    return false;
  }

  async remove(): Promise<boolean> {
    return false;
  }
}

export async function openPlaybackJournalStore(
  prefs: JournalPrefs,
  files: JournalFiles | null,
): Promise<PlaybackDailyJournal> {
  try {
    if (!files) throw new Error('no support directory');
    return await JournalFileStore.open(files, prefs);
  } catch {
    appLog.warn('Playback statistics native journal unavailable; new telemetry attempts are paused.');
    return new JournalPreferenceStore(prefs);
  }
}

type JsonObject = Record<string, unknown>;

function decodeObject(text: string): JsonObject | null {
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonObject) : null;
  } catch {
    return null;
  }
}

export class JournalKeyStore {
  readonly known = new Map<string, string>();
  readonly pending = new Map<string, string | null>();
  /** The text each loaded object was decoded from, so that loading does not encode it again. */
  readonly loadedText = new WeakMap<object, string>();
  private flushInFlight: Promise<boolean> | null = null;
  encodedBytes = 0;
  storageFailures = 0;
  storageOk = true;

  constructor(readonly store: PlaybackDailyJournal) {}

  write(key: string, text: string): void {
    if (this.known.get(key) === text) return;
    this.known.set(key, text);
    this.pending.set(key, text);
  }

  delete(key: string): void {
    this.known.delete(key);
    this.pending.set(key, null);
  }

  loadKind(kind: JournalKind): JsonObject[] {
    let keys: Set<string>;
    try {
      keys = this.store.keys();
    } catch {
      this.storageFailures++;
      this.storageOk = false;
      return [];
    }
    const prefix = `${JOURNAL_PREFIX}${kind}_`;
    const out: JsonObject[] = [];
    for (const key of [...keys].sort()) {
      if (!key.startsWith(prefix)) continue;
      const text = this.store.get(key);
      if (text === null) continue;
      const obj = decodeObject(text);
      if (!obj) continue;
      this.known.set(key, text);
      this.loadedText.set(obj, text);
      out.push(obj);
    }
    return out;
  }

  readMeta(): JsonObject | null {
    try {
      const text = this.store.get(META_KEY);
      const obj = text === null ? null : decodeObject(text);
      if (obj && text !== null) this.known.set(META_KEY, text);
      return obj;
    } catch {
      return null;
    }
  }

  /** One flush at a time; after a failure only a forced flush touches the store again. */
  flush(force: boolean): Promise<boolean> {
    if (this.flushInFlight) return this.flushInFlight;
    if (!this.storageOk && !force) return Promise.resolve(false);
    this.flushInFlight = this.flushLoop();
    return this.flushInFlight;
  }

  private async flushLoop(): Promise<boolean> {
    // The slot is cleared in the same turn as the last look at pending, so a write made after
    // it starts a flush of its own instead of joining one that has finished.
    await Promise.resolve();
    try {
      while (this.pending.size > 0) {
        for (const [key, value] of [...this.pending]) {
          const ok = value === null ? await this.store.remove(key) : await this.store.set(key, value);
          if (ok !== true) throw new Error('playback journal unavailable');
          if (this.pending.has(key) && this.pending.get(key) === value) this.pending.delete(key);
        }
      }
    } catch {
      this.flushInFlight = null;
      this.storageFailures++;
      this.storageOk = false;
      return false;
    }
    this.flushInFlight = null;
    this.storageOk = true;
    return true;
  }
}

/** The support directory of the platform's files plugin as the file store uses it. */
export function supportJournalFiles(files: PlatformFiles): JournalFiles {
  return {
    mkdir: (path) => files.mkdir('support', path),
    listTexts: (path) => files.listTexts('support', path),
    writeDurable: (path, text) => files.writeText('support', path, text, { durable: true }),
    rename: (from, to) => files.rename('support', from, to),
    delete: (path) => files.delete('support', path),
    exists: (path) => files.exists('support', path),
  };
}
