// The proxy's two operations on the encrypted store: write an entry, read one back.
import { open, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { decodeOnWorker, encodeOnWorker } from './codec.ts';
import { newToken } from './service.ts';
import { DISK_RESERVE, STORAGE_BUDGET } from './store.ts';
import type { CachedResponse, HlsCacheProxy } from './types.ts';

const MIN_FREE = 1_073_741_824;
const MAX_AGE_MS = 24 * 3600_000;
// Bodies are handed over as soon as the player has them; at most this many are encoded and
// written at once, so a fast player cannot pile up copies on the workers.
const MAX_WRITES = 2;

const writeTurns = new WeakMap<HlsCacheProxy, { running: number; waiting: Array<() => void> }>();

async function writeTurn(proxy: HlsCacheProxy): Promise<() => void> {
  let turns = writeTurns.get(proxy);
  if (!turns) {
    turns = { running: 0, waiting: [] };
    writeTurns.set(proxy, turns);
  }
  const t = turns;
  if (t.running >= MAX_WRITES) await new Promise<void>((resolve) => t.waiting.push(resolve));
  else t.running += 1;
  return () => {
    const next = t.waiting.shift();
    if (next) next();
    else t.running -= 1;
  };
}

export async function writeCacheEntry(
  proxy: HlsCacheProxy,
  key: string,
  status: number,
  type: string,
  range: string | null,
  body: Uint8Array,
  /** The caller gives the body up: it may be moved to the encoder rather than copied. */
  handOver = false,
): Promise<void> {
  if (proxy.closed || proxy.writingKeys.has(key)) return;
  proxy.writingKeys.add(key);
  let tmp: string | null = null;
  const done = await writeTurn(proxy);
  try {
    if (proxy.closed) return;
    if ((await proxy.diskFreeBytes()) < MIN_FREE) return;
    const meta = JSON.stringify({ storedAt: Date.now(), status, type, range, length: body.length });
    const entry = await encodeOnWorker(key, proxy.encryptionKey, proxy.macKey, body, meta, handOver);
    if (entry.length > STORAGE_BUDGET - DISK_RESERVE) return;
    const dir = proxy.store.ensureCacheDirectory();
    tmp = join(dir, `${key}.${newToken()}.tmp`);
    const fh = await open(tmp, 'w');
    try {
      await fh.writeFile(entry);
      await fh.sync();
    } finally {
      await fh.close();
    }
    const final = join(dir, `${key}.cache`);
    await rename(tmp, final);
    tmp = null;
    await proxy.store.diskPut(key, final);
    proxy.store.memoryPut(key, entry);
  } catch {
    // a failed write leaves nothing behind and never reaches the player
  } finally {
    if (tmp) await unlink(tmp).catch(() => undefined);
    proxy.writingKeys.delete(key);
    done();
  }
}

export async function readCachedEntry(proxy: HlsCacheProxy, key: string): Promise<CachedResponse | null> {
  const store = proxy.store;
  try {
    let bytes = store.memoryGet(key);
    let fromDisk = false;
    if (!bytes) {
      bytes = await store.diskRead(key);
      fromDisk = true;
    }
    if (!bytes) return null;
    const entry = await decodeOnWorker(key, proxy.encryptionKey, proxy.macKey, bytes);
    let storedAt = entry.storedAt;
    if (storedAt === null) {
      const file = (await store.diskIndex()).get(key);
      if (file) storedAt = (await stat(file)).mtimeMs;
    }
    if (storedAt !== null && Date.now() - storedAt < MAX_AGE_MS) {
      if (fromDisk) store.memoryPut(key, bytes);
      return entry;
    }
    store.memoryRemove(key);
    await store.diskRemove(key);
    return null;
  } catch {
    try {
      store.memoryRemove(key);
      await store.diskRemove(key);
    } catch {
      // removal failures are the store's to log
    }
    return null;
  }
}
