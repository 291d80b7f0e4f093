/*
 * Exercises the encrypted entry cache at three levels: the entry codec on byte arrays and files,
 * the two LRU levels by themselves, and the write and read operations on a store in a temporary
 * folder. The store tests share one hand-made proxy object, rebuilt with a new folder before each
 * test, so entries don't carry over. Many of them write an entry, change the file or the clock,
 * then read it back and check both the answer and what is left on disk. Clearing the memory level
 * between the two steps is what sends a read to the file.
 */
import {
  mkdirSync,
  mkdtempSync,
  renameSync,
  readdirSync,
  rmSync,
  utimesSync,
  writeFileSync,
  existsSync,
  readFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryHit, readCachedEntry, writeCacheEntry } from './cache.ts';
import { stopCodecWorkers } from './codec.ts';
import {
  decodeCacheEntry,
  encodeCacheEntry,
  entryLength,
  readEntryFile,
  writeEntryFile,
} from './entry-codec.mjs';
import { LruCacheStorage, LruMemoryCache } from './lru.ts';
import { Signal } from './signal.ts';
import { HlsCacheStore } from './store.ts';
import type { HlsCacheProxy } from './types.ts';

const enc = new Uint8Array(32).fill(7);
const mac = new Uint8Array(32).fill(9);
const KEY = 'a'.repeat(64);

// The codec workers are shared by the tests here. One test below stops them midway and goes on
// reading, so a stop must not be final.
afterAll(() => stopCodecWorkers());

describe('cache entry format', () => {
  const meta = (len: number) =>
    JSON.stringify({ storedAt: 1, status: 200, type: 'video/mp2t', range: null, length: len });

  /** Metadata text of exactly n bytes. */
  const metaOf = (n: number, len: number) => {
    // The base text has an empty type, so the missing bytes are made up in x's: for n = 60 and a
    // length of 15 the base is 49 characters and 11 are added. An n shorter than the base makes
    // repeat throw.
    const base = JSON.stringify({ status: 200, type: '', range: null, length: len });
    return JSON.stringify({ status: 200, type: 'x'.repeat(n - base.length), range: null, length: len });
  };

  it('lays out version, IV, tag and a padded CTR body', () => {
    const body = new Uint8Array(15).fill(1);
    const m = metaOf(60, 15);
    expect(Buffer.byteLength(m)).toBe(60);
    // 49 bytes come before the ciphertext, so 49 + 80 = 129. cache.ts subtracts the same 49 from a
    // file's size to choose the arena region for its plaintext, so the two must change together.
    const entry = encodeCacheEntry(KEY, enc, mac, body, m);
    // 4 + 60 + 15 = 79 plaintext bytes pad to 80
    expect(entry.length).toBe(129);
    expect(entry[0]).toBe(1);
    const back = decodeCacheEntry(KEY, enc, mac, entry);
    expect(Buffer.from(back.body)).toEqual(Buffer.from(body));
    expect(back.range).toBeNull();
    // 4 + 60 + 0 = 64 bytes already fill blocks: a whole block of padding is added
    expect(encodeCacheEntry(KEY, enc, mac, new Uint8Array(0), metaOf(60, 0)).length).toBe(49 + 80);
  });

  // Byte 3 falls in the IV, byte 20 in the tag and byte 60 past the 49 bytes that precede the
  // ciphertext. The edits are made in place and their return values are ignored. The cache key
  // takes part in the check too, so an intact entry is refused under another key.
  it.each([
    ['a ciphertext bit', (e: Uint8Array) => (e[60] ^= 1), KEY, 'Corrupt cache'],
    ['an IV bit', (e: Uint8Array) => (e[3] ^= 0x80), KEY, 'Corrupt cache'],
    ['a tag bit', (e: Uint8Array) => (e[20] ^= 4), KEY, 'Corrupt cache'],
    ['nothing, read under another key', () => undefined, 'b'.repeat(64), 'Corrupt cache'],
    ['the version byte', (e: Uint8Array) => (e[0] = 2), KEY, ''],
  ])('refuses an entry after flipping %s', (_what, tamper, readKey, message) => {
    const entry = encodeCacheEntry(KEY, enc, mac, new Uint8Array(100).fill(3), meta(100));
    tamper(entry);
    // A string given to toThrow need only occur somewhere in the message, and an empty one occurs
    // in all of them. The pattern makes sure the message really is empty.
    expect(() => decodeCacheEntry(readKey, enc, mac, entry)).toThrow(message === '' ? /^$/ : message);
  });

  // 1, 15 and 16 lie around the 16-byte padding block; the two large sizes exceed 256 KiB.
  it.each([1, 15, 16, 262_144 + 5, 600_000])(
    'a file written in pieces is the same format as an entry encoded whole (%i bytes)',
    (size) => {
      const dir = mkdtempSync(path.join(tmpdir(), 'entry-'));
      try {
        const body = new Uint8Array(size).map((_, i) => (i * 31) % 256);
        const file = path.join(dir, 'a.cache');
        writeEntryFile(KEY, enc, mac, body, meta(size), path.join(dir, 'a.tmp'), file);
        // The temporary name must be gone, as the finished file takes its final name only at the
        // end.
        expect(readdirSync(dir)).toEqual(['a.cache']);
        const written = readFileSync(file);
        // writeCacheEntry relies on this prediction to turn down a body too large for the disk
        // budget before anything is written.
        expect(written.length).toBe(entryLength(meta(size), size));
        expect(Buffer.from(decodeCacheEntry(KEY, enc, mac, written).body)).toEqual(Buffer.from(body));
        // and an entry encoded whole reads back through the piecewise reader, into shared memory too
        writeFileSync(file, encodeCacheEntry(KEY, enc, mac, body, meta(size)));
        const plain = readEntryFile(KEY, enc, mac, file, null, 0, 0);
        expect(plain).toMatchObject({ status: 200, type: 'video/mp2t', range: null, storedAt: 1 });
        // The body runs to the end of plain, so the padding has already been taken off.
        expect(Buffer.from(plain.plain!.subarray(plain.bodyOffset))).toEqual(Buffer.from(body));
        const shared = new SharedArrayBuffer(written.length + 100);
        // The entry goes in at offset 100 rather than 0, so a reader that ignored the offset would
        // be noticed. bodyOffset counts from there, not from the start of the block, as finishRead
        // expects when it cuts the body out of a region's view.
        const into = readEntryFile(KEY, enc, mac, file, shared, 100, written.length);
        expect(Buffer.from(shared, 100 + into.bodyOffset, into.bodyLength)).toEqual(Buffer.from(body));
        expect(() => readEntryFile('b'.repeat(64), enc, mac, file, null, 0, 0)).toThrow('Corrupt cache');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('authenticates a file once while it stays the same, and again after any change', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'entry-'));
    try {
      const body = new Uint8Array(300_000).map((_, i) => i % 251);
      const file = path.join(dir, 'a.cache');
      const other = path.join(dir, 'b.cache');
      const write = (at: string, key = KEY) =>
        writeEntryFile(key, enc, mac, body, meta(body.length), path.join(dir, 't.tmp'), at);
      // the caller keeps the look a read returns and hands it to the next read of the file
      let look: string | null = null;
      // Follows what finishRead does with its looks: a successful read replaces the kept look, a
      // failed one discards it.
      const read = (key = KEY, macKey = mac) => {
        try {
          const out = readEntryFile(key, enc, macKey, file, null, 0, 0, look);
          look = out.look;
          return out;
        } catch (err) {
          look = null;
          throw err;
        }
      };
      write(file);
      // a file changed just now could change again within the same tick of its times
      read();
      expect(look).toBeNull();
      // Lets the file's times grow old enough for a read to return a look.
      await new Promise((r) => setTimeout(r, 80));
      const tampers: Array<[string, () => void]> = [
        [
          'a ciphertext bit flipped in place',
          () => {
            const bytes = readFileSync(file);
            bytes[5_000] ^= 1;
            writeFileSync(file, bytes);
          },
        ],
        [
          'a valid entry of another key moved over it',
          () => {
            // Body and metadata are the same as in the file it replaces, so the size is equal too
            // and can't give the swap away.
            write(other, 'b'.repeat(64));
            renameSync(other, file);
          },
        ],
      ];
      for (const [what, tamper] of tampers) {
        write(file);
        await new Promise((r) => setTimeout(r, 80));
        // The first pass starts without a look; the second hands in the one the first returned.
        for (let i = 0; i < 2; i++) {
          expect(Buffer.from(read().plain!.subarray(-body.length)), what).toEqual(Buffer.from(body));
          expect(look, what).not.toBeNull();
        }
        // another secret or another key never rides on what these verified
        const kept: string | null = look;
        for (const [key, macKey] of [
          [KEY, new Uint8Array(32).fill(1)],
          ['b'.repeat(64), mac],
        ] as const) {
          // Each failed read sets look to null. Without putting it back, the next read would
          // simply authenticate in full and the test would prove nothing about looks.
          look = kept;
          expect(() => read(key, macKey), what).toThrow('Corrupt cache');
        }
        look = kept;
        tamper();
        expect(() => read(), what).toThrow('Corrupt cache');
        // Offers the old look once more: a refusal must not make the changed file acceptable on
        // the next try.
        look = kept;
        expect(() => read(), what).toThrow('Corrupt cache');
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses a 48-byte entry and one whose length field lies', () => {
    // One byte short of the 49 that precede the ciphertext. The fill of 1 gives it a valid version
    // byte, so only its length can be at fault.
    expect(() => decodeCacheEntry(KEY, enc, mac, new Uint8Array(48).fill(1))).toThrow(/^$/);
    // The entry is authentic, but its metadata claims 11 bytes for a body of 10, so a valid tag
    // alone is not enough.
    const entry = encodeCacheEntry(KEY, enc, mac, new Uint8Array(10), meta(11));
    expect(() => decodeCacheEntry(KEY, enc, mac, entry)).toThrow(/^$/);
  });
});

describe('memory and disk levels', () => {
  it('the memory cache evicts in insertion order, whatever was read', () => {
    const mib = 1024 * 1024;
    const c = new LruMemoryCache(16 * mib);
    // Sixteen bodies of 1 MiB fill the cache exactly; the seventeenth pushes out k0, although k0
    // was read after every earlier put.
    for (let i = 0; i < 17; i++) {
      c.put(`k${i}`, new Uint8Array(mib));
      c.get('k0');
    }
    expect(c.size).toBe(16 * mib);
    expect(c.keys()[0]).toBe('k1');
    expect(String(c)).toMatch(/^LruMemoryCache \[ maxSize=16777216, hits=\d+, misses=\d+, hitRate=\d+% \]$/);
  });

  it('a disk entry that is read moves to the end; an unread one goes first', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lru-'));
    const s = new LruCacheStorage(25);
    for (const k of ['a', 'b', 'c']) {
      writeFileSync(path.join(dir, k), Buffer.alloc(10));
      s.put(k, path.join(dir, k));
    }
    // the third put went above 25 and evicted "a"; now read "b" and add "d"
    expect(existsSync(path.join(dir, 'a'))).toBe(false);
    // The order becomes c, b. Adding d brings the total to 30, above 25, so c goes and 20 bytes
    // remain.
    s.get('b');
    writeFileSync(path.join(dir, 'd'), Buffer.alloc(10));
    s.put('d', path.join(dir, 'd'));
    expect(s.keys()).toEqual(['b', 'd']);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('store with the proxy operations', () => {
  let dir: string;
  let proxy: HlsCacheProxy;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'store-'));
    proxy = {
      store: new HlsCacheStore(dir),
      encryptionKey: enc,
      macKey: mac,
      writingKeys: new Set(),
      closed: false,
      // 2 GiB, above the 1 GiB below which writeCacheEntry skips the disk.
      diskFreeBytes: () => Promise.resolve(2 * 1024 ** 3),
      activeChanged: new Signal(),
    } as unknown as HlsCacheProxy;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes atomically and reads back the same bytes from disk, then from memory', async () => {
    // 251 is prime, so the pattern doesn't line up with blocks or pieces whose size is a power of
    // two.
    const body = new Uint8Array(5000).map((_, i) => i % 251);
    await writeCacheEntry(proxy, KEY, 206, 'video/mp2t', 'bytes 0-4999/9000', body);
    expect(readdirSync(dir)).toEqual([`${KEY}.cache`]);
    proxy.store.clearProxyMemory();
    const fromDisk = await readCachedEntry(proxy, KEY);
    expect(Buffer.from(fromDisk!.body)).toEqual(Buffer.from(body));
    expect(fromDisk).toMatchObject({ status: 206, type: 'video/mp2t', range: 'bytes 0-4999/9000' });
    // A read from disk also fills the memory level, which answers the next read.
    expect(proxy.store.memory.keys()).toEqual([KEY]);
    const fromMemory = await readCachedEntry(proxy, KEY);
    expect(Buffer.from(fromMemory!.body)).toEqual(Buffer.from(body));
  });

  it('keeps a body written from the arena in memory at once, serves it for 24 h, then drops it', async () => {
    const body = new Uint8Array(3000).map((_, i) => i % 7);
    const region = proxy.store.arena.allocate(body.length)!;
    const view = proxy.store.arena.view(region);
    view.set(body);
    // Not awaited yet: writeCacheEntry puts the body in memory before its first await, so the
    // entry is there as soon as the call returns its promise.
    const written = writeCacheEntry(proxy, KEY, 200, 'video/mp2t', null, view, region);
    // a player asking while the file is still being written is answered from memory
    const early = memoryHit(proxy, KEY)!;
    expect(Buffer.from(early.body)).toEqual(Buffer.from(body));
    // An unreleased hit keeps its region pinned, and heldBytes counts pinned regions even when
    // dead, so the final check for 0 would fail.
    early.release();
    await written;
    expect(readdirSync(dir)).toEqual([`${KEY}.cache`]);
    // Only Date is faked; real timers keep running for the file and worker steps awaited below.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // An entry is fresh only while its age is strictly under 24 hours, so reaching exactly that
      // age already expires it.
      vi.setSystemTime(Date.now() + 24 * 3600_000);
      // memoryHit only declines an expired entry. It is readCachedEntry that removes it from
      // memory and disk.
      expect(memoryHit(proxy, KEY)).toBeNull();
      expect(await readCachedEntry(proxy, KEY)).toBeNull();
      expect(proxy.store.memory.keys()).toEqual([]);
      expect(readdirSync(dir)).toEqual([]);
      expect(proxy.store.arena.heldBytes()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('skips the write when storage is low', async () => {
    // One byte under the limit of 1,073,741,824.
    proxy.diskFreeBytes = () => Promise.resolve(1_073_741_823);
    await writeCacheEntry(proxy, KEY, 200, 'video/mp2t', null, new Uint8Array(10));
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a tampered file is a miss and is deleted', async () => {
    await writeCacheEntry(proxy, KEY, 200, 'video/mp2t', null, new Uint8Array(300).fill(5));
    proxy.store.clearProxyMemory();
    const file = path.join(dir, `${KEY}.cache`);
    const bytes = readFileSync(file);
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(file, bytes);
    expect(await readCachedEntry(proxy, KEY)).toBeNull();
    expect(existsSync(file)).toBe(false);
  });

  it('rebuilding the index deletes leftovers and drops garbage on first read', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${KEY}.xyz.tmp`), 'partial');
    writeFileSync(
      path.join(dir, `${'c'.repeat(64)}.cache`),
      'garbage that is long enough to pass the size check easily',
    );
    expect(await readCachedEntry(proxy, 'c'.repeat(64))).toBeNull();
    // One read clears both: the partial file goes when the folder is indexed, the garbage entry
    // when its read fails.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a read moves the disk entry to the end, and records a file grown since it was indexed', async () => {
    const other = 'd'.repeat(64);
    await writeCacheEntry(proxy, KEY, 200, 'video/mp2t', null, new Uint8Array(300).fill(1));
    await writeCacheEntry(proxy, other, 200, 'video/mp2t', null, new Uint8Array(300).fill(2));
    proxy.store.clearProxyMemory();
    expect(proxy.store.disk.keys()).toEqual([KEY, other]);
    // the file was replaced by a longer one behind the index's back: still served, and kept
    const body = new Uint8Array(5_000).map((_, i) => i % 13);
    const meta = JSON.stringify({
      storedAt: Date.now(),
      status: 200,
      type: 'video/mp2t',
      range: null,
      length: 5_000,
    });
    const file = path.join(dir, `${KEY}.cache`);
    writeFileSync(file, encodeCacheEntry(KEY, enc, mac, body, meta));
    // The region was sized from the old, shorter file, so the body comes back in a buffer of its
    // own and the region is released. The read then records the file's new size.
    const hit = await readCachedEntry(proxy, KEY);
    expect(Buffer.from(hit!.body)).toEqual(Buffer.from(body));
    expect(existsSync(file)).toBe(true);
    expect(proxy.store.disk.keys()).toEqual([other, KEY]);
    expect(proxy.store.disk.recordedSize(KEY)).toBe(readFileSync(file).length);
  });

  it.each([
    ['deleted', (file: string) => rmSync(file)],
    ['replaced by a folder', (file: string) => (rmSync(file), mkdirSync(file))],
  ])('an indexed file %s is a miss that only leaves the index', async (_what, change) => {
    await writeCacheEntry(proxy, KEY, 200, 'video/mp2t', null, new Uint8Array(300).fill(1));
    proxy.store.clearProxyMemory();
    const file = path.join(dir, `${KEY}.cache`);
    change(file);
    // False for the deleted file, true for the folder. A missing entry is dropped from the index
    // only, so the folder put in its place must stay.
    const existed = existsSync(file);
    expect(await readCachedEntry(proxy, KEY)).toBeNull();
    expect(proxy.store.disk.index().has(KEY)).toBe(false);
    expect(existsSync(file)).toBe(existed);
  });

  it('a worker stopped in the middle of a read leaves the entry on disk', async () => {
    const body = new Uint8Array(8_000_000).map((_, i) => i % 253);
    await writeCacheEntry(proxy, KEY, 200, 'video/mp2t', null, body);
    const file = path.join(dir, `${KEY}.cache`);
    for (let i = 0; i < 3; i++) {
      proxy.store.clearProxyMemory();
      const reading = readCachedEntry(proxy, KEY);
      // the read has gone to a worker once the index is loaded
      await new Promise((r) => setImmediate(r));
      await stopCodecWorkers();
      const got = await reading;
      // The stop may land before or after the read finishes, so a miss is allowed, but a body that
      // does arrive must be whole.
      if (got) expect(Buffer.from(got.body).equals(Buffer.from(body))).toBe(true);
      // A stopped worker is reported as neither a missing nor a failed entry, and only a failed
      // one has its file deleted.
      expect(existsSync(file)).toBe(true);
    }
    proxy.store.clearProxyMemory();
    expect(Buffer.from((await readCachedEntry(proxy, KEY))!.body).equals(Buffer.from(body))).toBe(true);
  });

  it.each([
    [23, true],
    [25, false],
  ])('an entry without a stored time, its file %i h old, is served: %s', async (hours, served) => {
    const body = new Uint8Array(40).fill(2);
    // With no storedAt, finishRead falls back to the file's modification time and holds it to the
    // same 24-hour limit: 23 hours is served, 25 is dropped and its file deleted.
    const meta = JSON.stringify({ status: 200, type: 'video/mp2t', range: null, length: 40 });
    const file = path.join(dir, `${KEY}.cache`);
    writeFileSync(file, encodeCacheEntry(KEY, enc, mac, body, meta));
    // utimesSync takes seconds, Date.now gives milliseconds.
    const t = (Date.now() - hours * 3600_000) / 1000;
    utimesSync(file, t, t);
    const got = await readCachedEntry(proxy, KEY);
    expect(got !== null).toBe(served);
    expect(existsSync(file)).toBe(served);
  });
});
