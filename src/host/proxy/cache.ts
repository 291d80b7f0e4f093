// The proxy's two operations on the encrypted store: write an entry, read one back. The memory
// level keeps answers decrypted and verified, so a hot hit costs a lookup; a disk hit is read,
// verified and decrypted once on a worker, straight into the arena.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { ArenaRegion } from './arena.ts';
import {
  CodecError,
  readEntriesOnWorkers,
  writeEntryOnWorker,
  type EntryRead,
  type ReadJob,
} from './codec.ts';
import { entryLength } from './entry-codec.mjs';
import { newToken } from './sessions.ts';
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
    const memory = store.arena.allocated ? store.arena.shared : null;
    await writeEntryOnWorker(key, proxy, memory, body, meta, tmp, final);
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

// Disk entries being read into the memory level ahead of the player, by cache key.
const warming = new WeakMap<HlsCacheProxy, Map<string, Promise<void>>>();
// At most this many reads run ahead, shared out among the codec workers.
const MAX_WARMING = 8;

// How each entry file looked when a worker last verified it, by cache key: a file that still
// looks so is decrypted without authenticating it again. Kept per proxy, as each has its secrets.
const looks = new WeakMap<HlsCacheProxy, Map<string, string>>();
const MAX_LOOKS = 4096;

function looksOf(proxy: HlsCacheProxy): Map<string, string> {
  let m = looks.get(proxy);
  if (!m) {
    m = new Map();
    looks.set(proxy, m);
  }
  return m;
}

export async function readCachedEntry(proxy: HlsCacheProxy, key: string): Promise<CacheHit | null> {
  const ahead = warming.get(proxy)?.get(key);
  if (ahead) {
    await ahead;
    const kept = proxy.store.memoryGet(key);
    if (kept && fresh(kept.storedAt)) return hitOf(proxy, kept);
  }
  const store = proxy.store;
  const kept = store.memoryGet(key);
  if (kept) {
    if (fresh(kept.storedAt)) return hitOf(proxy, kept);
    await forget(proxy, key);
    return null;
  }
  let file: string | undefined;
  try {
    file = await store.diskFile(key);
  } catch {
    return null;
  }
  if (!file) return null;
  const plan = planRead(proxy, key, file, false)!;
  const [reading] = readEntriesOnWorkers(proxy, plan.region ? store.arena.shared : null, [plan.job]);
  return finishRead(proxy, plan, reading);
}

/** Bytes the key's entry takes in memory, or else on disk; 0 when neither keeps it. */
export function keptSize(proxy: HlsCacheProxy, key: string): number {
  return proxy.store.memory.peek(key)?.length ?? proxy.store.disk.recordedSize(key) ?? 0;
}

/** Whether the key's entry is in memory or being read into it. */
export function inMemoryOrComing(proxy: HlsCacheProxy, key: string): boolean {
  return proxy.store.memory.peek(key) !== undefined || (warming.get(proxy)?.has(key) ?? false);
}

/**
 * Starts reading disk entries into the memory level before they are asked for, in one batch,
 * except those memory has already, the disk has not, or beyond the reads already running ahead.
 * Never fails to its caller.
 */
export function warmFromDisk(proxy: HlsCacheProxy, keys: readonly string[]): void {
  const store = proxy.store;
  if (proxy.closed) return;
  let running = warming.get(proxy);
  if (!running) {
    running = new Map();
    warming.set(proxy, running);
  }
  const reads = running;
  const todo: string[] = [];
  for (const key of keys) {
    if (reads.size + todo.length >= MAX_WARMING) break;
    if (reads.has(key) || store.memory.peek(key) !== undefined) continue;
    if (store.disk.recordedSize(key) === undefined || todo.includes(key)) continue;
    todo.push(key);
  }
  if (todo.length === 0) return;
  const started = (async () => {
    const files = await Promise.all(todo.map((key) => store.diskFile(key)));
    const plans: PlannedRead[] = [];
    for (const [i, key] of todo.entries()) {
      const file = files[i];
      // memory may have got it meanwhile, from the origin or a player's own read
      if (!file || proxy.closed || store.memory.peek(key) !== undefined) continue;
      const plan = planRead(proxy, key, file, true);
      if (plan) plans.push(plan);
    }
    if (plans.length === 0) return new Map<string, Promise<CacheHit | null>>();
    const readings = readEntriesOnWorkers(
      proxy,
      store.arena.shared,
      plans.map((p) => p.job),
    );
    return new Map(plans.map((p, i) => [p.key, finishRead(proxy, p, readings[i])]));
  })();
  for (const key of todo) {
    const read: Promise<void> = started
      .then((done) => done.get(key))
      .then((hit) => hit?.release())
      .catch(() => undefined)
      .finally(() => {
        if (reads.get(key) === read) reads.delete(key);
      });
    reads.set(key, read);
  }
}

/** Resolves once no read ahead runs (tests and benchmarks). */
export async function readsAheadSettled(proxy: HlsCacheProxy): Promise<void> {
  for (;;) {
    const running = [...(warming.get(proxy)?.values() ?? [])];
    if (running.length === 0) return;
    await Promise.all(running);
  }
}

interface PlannedRead {
  key: string;
  file: string;
  /** Where the body goes in the arena; null when it is read into a buffer of its own. */
  region: ArenaRegion | null;
  job: ReadJob;
}

/** A read of the key's file, into an arena region when one is free; ahead, only into one. */
function planRead(proxy: HlsCacheProxy, key: string, file: string, ahead: boolean): PlannedRead | null {
  const store = proxy.store;
  // the index recorded the file's size when it was written or listed
  const size = store.disk.recordedSize(key);
  const region = size !== undefined && size > 49 ? store.arena.allocate(size - 49) : null;
  if (!region && ahead) return null;
  const job: ReadJob = {
    key,
    file,
    offset: region ? region.offset : -1,
    capacity: region ? region.length : 0,
    trusted: looksOf(proxy).get(key) ?? null,
  };
  return { key, file, region, job };
}

/** Keeps what a worker read in the memory level; a miss (and the entry dropped) when it failed. */
async function finishRead(
  proxy: HlsCacheProxy,
  plan: PlannedRead,
  reading: Promise<EntryRead>,
): Promise<CacheHit | null> {
  const store = proxy.store;
  const { key } = plan;
  const seen = looksOf(proxy);
  let region = plan.region;
  try {
    const read = await reading;
    store.diskUsed(key, plan.file, read.size);
    seen.delete(key);
    if (read.look !== null) {
      seen.set(key, read.look);
      if (seen.size > MAX_LOOKS) seen.delete(seen.keys().next().value!);
    }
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
    if (read.plain) {
      // no region, or the file outgrew the one its recorded size made
      if (region) store.arena.release(region);
      region = null;
      const body = read.plain.subarray(read.bodyOffset, read.bodyOffset + read.bodyLength);
      return { ...answer, body, release: () => undefined };
    }
    const view = store.arena.view(region!);
    const body = view.subarray(read.bodyOffset, read.bodyOffset + read.bodyLength);
    const entry: MemoryEntry = { ...answer, body, region: region!, length: body.length };
    region = null;
    store.memoryPut(key, entry);
    return hitOf(proxy, entry);
  } catch (err) {
    if (region) store.arena.release(region);
    seen.delete(key);
    const kind = err instanceof CodecError ? err.kind : 'failed';
    // a stopped worker says nothing about the entry; a vanished file leaves only the index
    if (kind === 'missing') store.diskMissing(key, plan.file);
    else if (kind === 'failed') await forget(proxy, key);
    return null;
  }
}
