// The proxy's two operations on the encrypted store: write an entry, read one back. The memory
// level keeps answers decrypted and verified, so a hot hit costs a lookup; a disk hit is read,
// verified and decrypted once on a worker, straight into the arena.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ArenaRegion } from './arena.ts';
import { readEntryOnWorker, writeEntryOnWorker } from './codec.ts';
import { entryLength } from './entry-codec.mjs';
import { newToken } from './service.ts';
import { DISK_RESERVE, STORAGE_BUDGET } from './store.ts';
import type { CacheHit, HlsCacheProxy, MemoryEntry } from './types.ts';

const MIN_FREE = 1_073_741_824;
const MAX_AGE_MS = 24 * 3600_000;
// At most this many entries are written at once, and this many wait; a body beyond them stays
// in memory only, so a disk slower than the player never piles up bodies.
const MAX_WRITES = 2;
const MAX_WAITING_WRITES = 4;

interface WriteTurns {
  running: number;
  waiting: Array<() => void>;
}

const writeTurns = new WeakMap<HlsCacheProxy, WriteTurns>();

/** A turn to write, or null when too many writes already wait. */
async function writeTurn(proxy: HlsCacheProxy): Promise<(() => void) | null> {
  let turns = writeTurns.get(proxy);
  if (!turns) {
    turns = { running: 0, waiting: [] };
    writeTurns.set(proxy, turns);
  }
  const t = turns;
  if (t.running >= MAX_WRITES) {
    if (t.waiting.length >= MAX_WAITING_WRITES) return null;
    await new Promise<void>((resolve) => t.waiting.push(resolve));
  } else t.running += 1;
  return () => {
    const next = t.waiting.shift();
    if (next) next();
    else t.running -= 1;
  };
}

/**
 * Keeps a complete body: at once in the memory level when it sits in an arena region (which the
 * level then owns), and on disk as an encrypted entry. Never fails to its caller.
 */
export async function writeCacheEntry(
  proxy: HlsCacheProxy,
  key: string,
  status: number,
  type: string,
  range: string | null,
  body: Uint8Array,
  region: ArenaRegion | null = null,
): Promise<void> {
  const store = proxy.store;
  if (proxy.closed || proxy.writingKeys.has(key)) {
    if (region) store.arena.release(region);
    return;
  }
  proxy.writingKeys.add(key);
  const storedAt = Date.now();
  // the disk write reads the body; it must outlive an eviction meanwhile
  let unpin = () => undefined as void;
  if (region) {
    unpin = store.arena.pin(region);
    store.memoryPut(key, { status, type, range, body, storedAt, region, length: body.length });
  }
  let done: (() => void) | null = null;
  try {
    done = await writeTurn(proxy);
    if (!done || proxy.closed) return;
    if ((await proxy.diskFreeBytes()) < MIN_FREE) return;
    const meta = JSON.stringify({ storedAt, status, type, range, length: body.length });
    if (entryLength(meta, body.length) > STORAGE_BUDGET - DISK_RESERVE) return;
    const dir = store.ensureCacheDirectory();
    const tmp = join(dir, `${key}.${newToken()}.tmp`);
    const final = join(dir, `${key}.cache`);
    await writeEntryOnWorker(key, proxy.encryptionKey, proxy.macKey, body, meta, tmp, final);
    await store.diskPut(key, final);
  } catch {
    // a failed write leaves nothing behind (the worker removes its file) and never reaches the player
  } finally {
    unpin();
    proxy.writingKeys.delete(key);
    done?.();
  }
}

/** A memory entry as a hit, held until its answer is written. */
function hitOf(proxy: HlsCacheProxy, entry: MemoryEntry): CacheHit {
  const release = proxy.store.arena.pin(entry.region);
  return {
    status: entry.status,
    type: entry.type,
    range: entry.range,
    body: entry.body,
    storedAt: entry.storedAt,
    release,
  };
}

const fresh = (storedAt: number | null) => storedAt !== null && Date.now() - storedAt < MAX_AGE_MS;

async function forget(proxy: HlsCacheProxy, key: string): Promise<void> {
  try {
    proxy.store.memoryRemove(key);
    await proxy.store.diskRemove(key);
  } catch {
    // removal failures are the store's to log
  }
}

/** A fresh answer of the memory level, at once; an expired one is left to `readCachedEntry`. */
export function memoryHit(proxy: HlsCacheProxy, key: string): CacheHit | null {
  const kept = proxy.store.memory.peek(key);
  return kept && fresh(kept.storedAt) ? hitOf(proxy, proxy.store.memoryGet(key)!) : null;
}

// Disk entries being read into the memory level ahead of the player, by cache key. Two per codec
// worker keep each busy without a gap, and a player's own read queues behind one at most.
const warming = new WeakMap<HlsCacheProxy, Map<string, Promise<void>>>();
const MAX_WARMING = 4;

export async function readCachedEntry(proxy: HlsCacheProxy, key: string): Promise<CacheHit | null> {
  const ahead = warming.get(proxy)?.get(key);
  if (ahead) {
    await ahead;
    const kept = proxy.store.memoryGet(key);
    if (kept && fresh(kept.storedAt)) return hitOf(proxy, kept);
  }
  return readEntry(proxy, key, false);
}

/**
 * Starts reading a disk entry into the memory level before it is asked for, unless memory has
 * it already, the disk has none, or enough reads run ahead. Returns the bytes the entry takes
 * in memory or on disk (0 when neither keeps it). Never fails to its caller.
 */
export function warmFromDisk(proxy: HlsCacheProxy, key: string): number {
  const store = proxy.store;
  const kept = store.memory.peek(key);
  if (kept !== undefined) return kept.length;
  const size = store.disk.recordedSize(key);
  if (proxy.closed || size === undefined) return 0;
  let running = warming.get(proxy);
  if (!running) {
    running = new Map();
    warming.set(proxy, running);
  }
  if (running.size >= MAX_WARMING || running.has(key)) return size;
  const reads = running;
  const read = readEntry(proxy, key, true)
    .then((hit) => hit?.release())
    .catch(() => undefined)
    .finally(() => reads.delete(key));
  reads.set(key, read);
  return size;
}

/** Resolves once no read ahead runs (tests and benchmarks). */
export async function readsAheadSettled(proxy: HlsCacheProxy): Promise<void> {
  for (;;) {
    const running = [...(warming.get(proxy)?.values() ?? [])];
    if (running.length === 0) return;
    await Promise.all(running);
  }
}

/** With ahead set, only an entry that fits the memory level is read. */
async function readEntry(proxy: HlsCacheProxy, key: string, ahead: boolean): Promise<CacheHit | null> {
  const store = proxy.store;
  // a read ahead is no lookup of the player's
  const kept = ahead ? store.memory.peek(key) : store.memoryGet(key);
  if (kept) {
    if (fresh(kept.storedAt)) return hitOf(proxy, kept);
    await forget(proxy, key);
    return null;
  }
  let region: ArenaRegion | null = null;
  try {
    const file = await store.diskFile(key);
    if (!file) return null;
    // the index has just checked the file and recorded its size
    const size = store.disk.recordedSize(key) ?? (await stat(file)).size;
    region = size > 49 ? store.arena.allocate(size - 49) : null;
    if (!region && ahead) return null;
    const target = region
      ? { memory: store.arena.shared, offset: region.offset, capacity: region.length }
      : null;
    const read = await readEntryOnWorker(key, proxy.encryptionKey, proxy.macKey, file, target);
    let storedAt = read.storedAt;
    if (storedAt === null) {
      const indexed = (await store.diskIndex()).get(key);
      if (indexed) storedAt = (await stat(indexed)).mtimeMs;
    }
    if (!fresh(storedAt)) {
      if (region) store.arena.release(region);
      region = null;
      await forget(proxy, key);
      return null;
    }
    const answer = { status: read.status, type: read.type, range: read.range, storedAt };
    if (!region) {
      const body = read.plain!.subarray(read.bodyOffset, read.bodyOffset + read.bodyLength);
      return { ...answer, body, release: () => undefined };
    }
    const view = store.arena.view(region);
    const body = view.subarray(read.bodyOffset, read.bodyOffset + read.bodyLength);
    const entry: MemoryEntry = { ...answer, body, region, length: body.length };
    region = null;
    store.memoryPut(key, entry);
    return hitOf(proxy, entry);
  } catch {
    if (region) store.arena.release(region);
    await forget(proxy, key);
    return null;
  }
}
