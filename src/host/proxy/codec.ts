// Runs cache entry encoding and decoding on background workers; only keys and bytes cross.
import { Worker } from 'node:worker_threads';
import type { CachedResponse } from './types.ts';

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

class CodecWorker {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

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

function pick(): CodecWorker {
  next = (next + 1) % workers.length;
  return workers[next];
}

/**
 * Encodes an entry. With handOver, a body that owns its whole buffer is moved to the worker
 * instead of copied, and the caller must not use it afterwards.
 */
export async function encodeOnWorker(
  cacheKey: string,
  encryptionKey: Uint8Array,
  macKey: Uint8Array,
  body: Uint8Array,
  metaText: string,
  handOver = false,
): Promise<Uint8Array> {
  const owned =
    handOver &&
    body.buffer instanceof ArrayBuffer &&
    body.byteOffset === 0 &&
    body.byteLength === body.buffer.byteLength;
  const out = await pick().run(
    { op: 'encode', key: cacheKey, enc: encryptionKey, mac: macKey, body, meta: metaText },
    owned ? [body.buffer] : [],
  );
  return out as Uint8Array;
}

export async function decodeOnWorker(
  cacheKey: string,
  encryptionKey: Uint8Array,
  macKey: Uint8Array,
  entry: Uint8Array,
): Promise<CachedResponse> {
  const out = await pick().run({
    op: 'decode',
    key: cacheKey,
    enc: encryptionKey,
    mac: macKey,
    entry,
  });
  return out as CachedResponse;
}

/** Stops the workers (tests and host shutdown); they restart on next use. */
export async function stopCodecWorkers(): Promise<void> {
  await Promise.all(workers.map((w) => w.terminate()));
}
