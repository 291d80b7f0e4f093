// Runs cache entry files' encoding and decoding on background workers; keys, paths and views of
// the shared arena cross, never copies of whole bodies.
import { Worker } from 'node:worker_threads';

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

class CodecWorker {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  /** Jobs sent and not answered yet. */
  get busy(): number {
    return this.pending.size;
  }

  private ensure(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./entry-codec-worker.mjs', import.meta.url));
    w.unref();
    w.on('message', (msg: { id: number; ok: boolean; value?: unknown; message?: string }) => {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (this.pending.size === 0) w.unref();
      if (msg.ok) p.resolve(msg.value);
      else p.reject(new Error(msg.message ?? ''));
    });
    const fail = (err: Error) => {
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
      this.worker = null;
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('Cache worker stopped')));
    this.worker = w;
    return w;
  }

  run(msg: Record<string, unknown>, transfer: ArrayBuffer[] = []): Promise<unknown> {
    const w = this.ensure();
    this.seq += 1;
    const id = this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      w.ref();
      w.postMessage({ ...msg, id }, transfer);
    });
  }

  async terminate(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    if (w) await w.terminate();
  }
}

const workers = [new CodecWorker(), new CodecWorker()];
let next = 0;

/** The least busy worker, taking turns among equals: a read never queues while one is idle. */
function pick(): CodecWorker {
  next = (next + 1) % workers.length;
  let best = workers[next];
  for (const w of workers) if (w.busy < best.busy) best = w;
  return best;
}

/** Writes a body's entry file on a worker; the body may be a view of shared memory. */
export async function writeEntryOnWorker(
  cacheKey: string,
  encryptionKey: Uint8Array,
  macKey: Uint8Array,
  body: Uint8Array,
  metaText: string,
  tmp: string,
  file: string,
): Promise<number> {
  const out = await pick().run({
    op: 'write',
    key: cacheKey,
    enc: encryptionKey,
    mac: macKey,
    body,
    meta: metaText,
    tmp,
    file,
  });
  return out as number;
}

/** What a worker read from an entry file; with a target, the plaintext is in shared memory. */
export interface EntryRead {
  status: number;
  type: string;
  range: string | null;
  storedAt: number | null;
  bodyOffset: number;
  bodyLength: number;
  plain: Uint8Array | null;
}

/**
 * Reads and verifies an entry file on a worker, decrypting into target at offset (at most
 * capacity bytes), or into a new buffer that is moved back when there is no target.
 */
export async function readEntryOnWorker(
  cacheKey: string,
  encryptionKey: Uint8Array,
  macKey: Uint8Array,
  file: string,
  target: { memory: SharedArrayBuffer; offset: number; capacity: number } | null,
): Promise<EntryRead> {
  const out = await pick().run({
    op: 'read',
    key: cacheKey,
    enc: encryptionKey,
    mac: macKey,
    file,
    target: target?.memory ?? null,
    offset: target?.offset ?? 0,
    capacity: target?.capacity ?? 0,
  });
  return out as EntryRead;
}

/** Stops the workers (tests and host shutdown); they restart on next use. */
export async function stopCodecWorkers(): Promise<void> {
  await Promise.all(workers.map((w) => w.terminate()));
}
