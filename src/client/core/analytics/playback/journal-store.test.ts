/*
 * Checks how journal texts reach storage, in two layers. JournalKeyStore is run over an in-memory
 * store that logs each write, which shows what is coalesced, skipped or retried. JournalFileStore
 * is run on a real temporary directory, where the tests look at the files themselves and reopen
 * the store to see what a restart would find. The last test covers the fallback used when there is
 * no directory.
 */
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestPlatform, type TestPlatform } from '../../../platform/testing.ts';
import { MemoryStore } from '../test-support.ts';
import {
  JOURNAL_DIR,
  JournalFileStore,
  JournalKeyStore,
  JournalPreferenceStore,
  openPlaybackJournalStore,
  supportJournalFiles,
  type JournalFiles,
  type PlaybackDailyJournal,
} from './journal-store.ts';

/**
 * Logs each attempt before deciding whether it fails, so the log also counts refused writes. A
 * removal is logged with null as its text.
 */
class CountingStore implements PlaybackDailyJournal {
  readonly texts = new Map<string, string>();
  readonly writes: Array<[string, string | null]> = [];
  failing = false;
  keys() {
    return new Set(this.texts.keys());
  }
  get(key: string) {
    return this.texts.get(key) ?? null;
  }
  async set(key: string, text: string) {
    this.writes.push([key, text]);
    if (this.failing) return false;
    this.texts.set(key, text);
    return true;
  }
  async remove(key: string) {
    this.writes.push([key, null]);
    if (this.failing) return false;
    this.texts.delete(key);
    return true;
  }
}

const K = 'playback_daily_v13_event_a';

describe('JournalKeyStore', () => {
  it('writes only changed texts and coalesces rewrites of a key between flushes', async () => {
    const store = new CountingStore();
    const ks = new JournalKeyStore(store);
    ks.write(K, 'A');
    ks.write(K, 'B');
    // The three writes collapse into one, because a flush takes the latest text of a key. The
    // repeated A after the flush equals what is stored and causes no write.
    ks.write(K, 'A');
    expect(await ks.flush(false)).toBe(true);
    expect(store.writes).toEqual([[K, 'A']]);
    ks.write(K, 'A');
    expect(await ks.flush(false)).toBe(true);
    expect(store.writes).toHaveLength(1);
  });

  it('picks up writes made while a flush runs, and runs one flush at a time', async () => {
    const store = new CountingStore();
    const ks = new JournalKeyStore(store);
    ks.write(K, '1');
    // Not awaited, so the next write arrives while the flush is running. The flush must go round
    // again for it instead of leaving it pending.
    const first = ks.flush(false);
    ks.write('playback_daily_v13_meta', 'm');
    // Even a forced call gets the promise of the running flush, so two flushes cannot write the
    // same key at once.
    expect(ks.flush(true)).toBe(first);
    expect(await first).toBe(true);
    expect(store.texts.get('playback_daily_v13_meta')).toBe('m');
    expect(ks.pending.size).toBe(0);
    expect(await ks.flush(false)).toBe(true);
    ks.write(K, '2');
    expect(await ks.flush(false)).toBe(true);
    expect(store.texts.get(K)).toBe('2');
  });

  it('after a failed flush an unforced one writes nothing and a forced one retries', async () => {
    const store = new CountingStore();
    const ks = new JournalKeyStore(store);
    store.failing = true;
    ks.write(K, 'A');
    expect(await ks.flush(false)).toBe(false);
    expect(ks.storageOk).toBe(false);
    expect(ks.storageFailures).toBe(1);
    store.failing = false;
    const before = store.writes.length;
    // After a failure ordinary flushes report false without touching the store, although it would
    // work again by now. Only the forced call tries it and restores storageOk.
    expect(await ks.flush(false)).toBe(false);
    expect(store.writes.length).toBe(before);
    expect(await ks.flush(true)).toBe(true);
    expect(ks.storageOk).toBe(true);
    expect(store.texts.get(K)).toBe('A');
  });

  it('loads the objects of one kind and skips what does not decode', () => {
    const store = new CountingStore();
    store.texts.set(K, '{"event_id":"a"}');
    // Valid JSON but an array, so it is skipped like the broken text below. The session entry is
    // left out because it belongs to another kind.
    store.texts.set('playback_daily_v13_event_b', '[1]');
    store.texts.set('playback_daily_v13_event_c', '{oops');
    store.texts.set('playback_daily_v13_session_x', '{"seq":1}');
    const ks = new JournalKeyStore(store);
    expect(ks.loadKind('event')).toEqual([{ event_id: 'a' }]);
    // The loaded text is remembered as the stored one, the basis for leaving out a later write of
    // the same text.
    expect(ks.known.get(K)).toBe('{"event_id":"a"}');
  });
});

describe('JournalFileStore on real files', () => {
  let p: TestPlatform;
  let files: JournalFiles;
  const dir = () => join(p.env.supportDir, JOURNAL_DIR);

  beforeEach(async () => {
    p = await createTestPlatform();
    files = supportJournalFiles(p.files);
  });
  afterEach(async () => {
    await p.close();
  });

  it('writes one file per key through a temporary file and reads it back at the next opening', async () => {
    const store = await JournalFileStore.open(files, p.prefs);
    expect(await store.set(K, '{"event_id":"a"}')).toBe(true);
    // The exact listing shows that the temporary file was renamed and not left beside the final
    // one.
    expect(readdirSync(dir())).toEqual([`${K}.json`]);
    const again = await JournalFileStore.open(files, p.prefs);
    expect(again.get(K)).toBe('{"event_id":"a"}');
    expect(await again.remove(K)).toBe(true);
    expect(readdirSync(dir())).toEqual([]);
    // Keys outside the journal's naming are rejected with an error, not with a false result.
    await expect(again.set('other_key', 'x')).rejects.toMatchObject({ name: 'journal key' });
  });

  it('keeps the old file when a write fails', async () => {
    const store = await JournalFileStore.open(files, p.prefs);
    await store.set(K, 'old');
    // Only the rename fails, so the new text has already gone to a temporary file while the target
    // still holds the old one.
    const failing: JournalFiles = { ...files, rename: () => Promise.reject(new Error('disk full')) };
    const broken = await JournalFileStore.open(failing, p.prefs);
    await expect(broken.set(K, 'new')).rejects.toThrow('disk full');
    expect(readFileSync(join(dir(), `${K}.json`), 'utf8')).toBe('old');
    // The failed write also removes its temporary file, so the directory lists the old file alone.
    expect(readdirSync(dir())).toEqual([`${K}.json`]);
  });

  it('deletes temporary files older than 24 h at opening and ignores foreign names', async () => {
    mkdirSync(dir(), { recursive: true });
    const young = join(dir(), `${K}.json.tmp-1-1`);
    const old = join(dir(), `${K}.json.tmp-1-2`);
    writeFileSync(young, 'x');
    writeFileSync(old, 'x');
    // Gives the time n hours ago in seconds, the unit utimesSync expects. The ages of 23 h and 25
    // h lie on either side of the 24 h limit.
    const h = (n: number) => (Date.now() - n * 3_600_000) / 1000;
    utimesSync(young, h(23), h(23));
    utimesSync(old, h(25), h(25));
    writeFileSync(join(dir(), `${encodeURIComponent('deviceToken')}.json`), 'secret');
    const store = await JournalFileStore.open(files, p.prefs);
    expect(existsSync(young)).toBe(true);
    expect(existsSync(old)).toBe(false);
    // Neither the remaining temporary file nor the file named after a key outside the journal is
    // taken for an entry.
    expect([...store.keys()]).toEqual([]);
  });

  it('takes over journal keys left in prefs and drops them there once written', async () => {
    await p.prefs.setString('playback_daily_journal_v12', '{"events":[]}');
    await p.prefs.setString('deviceToken', 't');
    const store = await JournalFileStore.open(files, p.prefs);
    expect([...store.keys()]).toEqual(['playback_daily_journal_v12']);
    expect(store.get('playback_daily_journal_v12')).toBe('{"events":[]}');
    // The old copy in prefs is dropped only after the file has been written, so a failed write
    // would not lose the text. The deviceToken entry is not taken over.
    await store.set('playback_daily_journal_v12', '{}');
    expect(p.prefs.containsKey('playback_daily_journal_v12')).toBe(false);
  });

  it('falls back to the read-only preference store without a directory', async () => {
    const prefs = new MemoryStore({ playback_daily_journal_v12: '{}' });
    const store = await openPlaybackJournalStore(prefs, null);
    expect(store).toBeInstanceOf(JournalPreferenceStore);
    expect(store.get('playback_daily_journal_v12')).toBe('{}');
    // In this store reading works, but a write returns false and listing the keys throws, so
    // callers can tell it from an empty journal.
    expect(await store.set(K, 'x')).toBe(false);
    expect(() => store.keys()).toThrow('native playback journal unavailable');
  });
});
