// Runs cache entry files' encoding and decoding on background workers. Cache keys, paths and
// offsets into the shared arena cross with each job, never copies of whole bodies; the secrets
// and the arena go to a worker once, when they change. Jobs started together travel together.
import { Worker } from 'node:worker_threads';
import type { EntryRead } from './entry-codec.mjs';

export type { EntryRead };

/** The secrets an entry is encoded with. */
export interface CodecSecrets {
  readonly encryptionKey: Uint8Array;
  readonly macKey: Uint8Array;
}

/** Why a job failed: the entry is bad or unreadable, there is no file, or the worker stopped. */
export type CodecFailure = 'failed' | 'missing' | 'stopped';

export class CodecError extends Error {
  constructor(
    message: string,
    readonly kind: CodecFailure,
  ) {
    super(message);
    this.name = 'CodecError';
  }
}

export interface ReadJob {
  key: string;
  file: string;
  /** Where in the shared memory the plaintext goes (at most capacity bytes); -1 for a new buffer. */
  offset: number;
  capacity: number;
  trusted: string | null;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Job {
  id: number;
  op: 'read' | 'write';
  [field: string]: unknown;
}

const YOUNG_MB = 2;

const hex = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('hex');

interface Running {
  worker: Worker;
  pending: Map<number, Pending>;
  // what the worker holds: the secrets (as text) and the shared memory last sent to it
  secrets: string;
  memory: SharedArrayBuffer | null;
}

class CodecWorker {
  private running: Running | null = null;
  private seq = 0;

  /** Jobs sent and not answered yet. */
  get busy(): number {
    return this.running?.pending.size ?? 0;
  }

  private ensure(): Running {
    if (this.running) return this.running;
    // its garbage is swept by the worker itself; a small young generation keeps it from growing
    const w = new Worker(new URL('./entry-codec-worker.mjs', import.meta.url), {
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
    });
    const r: Running = { worker: w, pending: new Map(), secrets: '', memory: null };
    w.unref();
    w.on(
      'message',
      (msg: { id: number; ok: boolean; value?: unknown; kind?: CodecFailure; message?: string }) => {
        const p = r.pending.get(msg.id);
        if (!p) return;
        r.pending.delete(msg.id);
        if (r.pending.size === 0) w.unref();
        if (msg.ok) p.resolve(msg.value);
        else p.reject(new CodecError(msg.message ?? '', msg.kind ?? 'failed'));
      },
    );
    const fail = (err: Error) => {
      const stopped = new CodecError(err.message, 'stopped');
      for (const p of r.pending.values()) p.reject(stopped);
      r.pending.clear();
      if (this.running === r) this.running = null;
    };
    w.on('error', fail);
    w.on('exit', () => fail(new Error('Cache worker stopped')));
    this.running = r;
    return r;
  }

  /** Sends jobs in one message; one promise per job. */
  send(
    secrets: CodecSecrets,
    memory: SharedArrayBuffer | null,
    jobs: Array<Omit<Job, 'id'>>,
  ): Array<Promise<unknown>> {
    const r = this.ensure();
    const text = hex(secrets.encryptionKey) + hex(secrets.macKey);
    let context: { enc: Uint8Array; mac: Uint8Array; memory: SharedArrayBuffer | null } | undefined;
    if (text !== r.secrets || (memory !== null && memory !== r.memory)) {
      r.secrets = text;
      r.memory = memory ?? r.memory;
      context = { enc: secrets.encryptionKey, mac: secrets.macKey, memory: r.memory };
    }
    const sent: Job[] = [];
    const promises = jobs.map(
      (job) =>
        new Promise<unknown>((resolve, reject) => {
          this.seq += 1;
          r.pending.set(this.seq, { resolve, reject });
          sent.push({ ...job, id: this.seq } as Job);
        }),
    );
    r.worker.ref();
    r.worker.postMessage({ context, jobs: sent });
    return promises;
  }

  async terminate(): Promise<void> {
    const r = this.running;
    this.running = null;
    if (r) await r.worker.terminate();
  }
}

const workers = [new CodecWorker(), new CodecWorker()];
let next = 0;

/** The least busy worker, taking turns among equals: a read never queues while one is idle. */
function pick(extra: ReadonlyMap<CodecWorker, number> = new Map()): CodecWorker {
  next = (next + 1) % workers.length;
  const load = (w: CodecWorker) => w.busy + (extra.get(w) ?? 0);
  let best = workers[next];
  for (const w of workers) if (load(w) < load(best)) best = w;
  return best;
}

/** Writes a body's entry file on a worker; a body in memory (the arena) crosses as its place. */
export async function writeEntryOnWorker(
  cacheKey: string,
  secrets: CodecSecrets,
  memory: SharedArrayBuffer | null,
  body: Uint8Array,
  metaText: string,
  tmp: string,
  file: string,
): Promise<number> {
  const inMemory = memory !== null && body.buffer === memory;
  const job = {
    op: 'write' as const,
    key: cacheKey,
    meta: metaText,
    tmp,
    file,
    ...(inMemory ? { bodyOffset: body.byteOffset, bodyLength: body.byteLength } : { body }),
  };
  const [done] = pick().send(secrets, inMemory ? memory : null, [job]);
  return (await done) as number;
}

/**
 * Reads and verifies entry files on the workers, decrypting each into memory at its offset, or
 * into a new buffer that is moved back. The jobs are shared out by load, one message per worker;
 * each promise settles as soon as its own file is done.
 */
export function readEntriesOnWorkers(
  secrets: CodecSecrets,
  memory: SharedArrayBuffer | null,
  jobs: readonly ReadJob[],
): Array<Promise<EntryRead>> {
  const batches = new Map<CodecWorker, number[]>();
  const assigned = new Map<CodecWorker, number>();
  for (let i = 0; i < jobs.length; i++) {
    const w = pick(assigned);
    assigned.set(w, (assigned.get(w) ?? 0) + 1);
    const list = batches.get(w) ?? [];
    list.push(i);
    batches.set(w, list);
  }
  const out = new Array<Promise<EntryRead>>(jobs.length);
  for (const [w, indices] of batches) {
    const sent = indices.map((i) => ({ op: 'read' as const, ...jobs[i] }));
    const promises = w.send(secrets, sent.some((j) => j.offset >= 0) ? memory : null, sent);
    indices.forEach((i, n) => (out[i] = promises[n] as Promise<EntryRead>));
  }
  return out;
}

/** Stops the workers (tests and host shutdown); they restart on next use. */
export async function stopCodecWorkers(): Promise<void> {
  await Promise.all(workers.map((w) => w.terminate()));
}
