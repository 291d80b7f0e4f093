// Background worker of the cache codec: writes and reads entry files, encoding and decoding them.
// The secrets and the shared arena come once, in a context; each message then carries a batch of
// jobs, each answered on its own as soon as it is done.
import { unlinkSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { NotAFileError, readEntryFile, writeEntryFile } from './entry-codec.mjs';

// The cipher's output pieces are this thread's only garbage. A thread that makes almost no
// other objects would let them pile up to tens of MiB before its collector runs, so it sweeps
// its young generation, where they all are, after every 2 MiB: a fraction of a millisecond.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');
const collect = () => gc({ type: 'minor' });
const COLLECT_EVERY = 2_097_152;
let sinceCollect = 0;

/** @type {{ enc: Buffer, mac: Buffer, memory: SharedArrayBuffer | null } | null} */
let context = null;

function run(job) {
  if (!context) throw new Error('No codec context');
  const { enc, mac, memory } = context;
  if (job.op === 'write') {
    const body = job.body ?? Buffer.from(memory, job.bodyOffset, job.bodyLength);
    let length;
    try {
      length = writeEntryFile(job.key, enc, mac, body, job.meta, job.tmp, job.file);
    } catch (err) {
      try {
        unlinkSync(job.tmp);
      } catch {
        // never made
      }
      throw err;
    }
    sinceCollect += body.byteLength;
    parentPort.postMessage({ id: job.id, ok: true, value: length });
    return;
  }
  const target = job.offset >= 0 ? memory : null;
  const out = readEntryFile(job.key, enc, mac, job.file, target, job.offset, job.capacity, job.trusted);
  sinceCollect += out.bodyLength;
  // a body read without shared memory is moved back, not copied
  parentPort.postMessage({ id: job.id, ok: true, value: out }, out.plain ? [out.plain.buffer] : []);
}

function kindOf(err) {
  if (err instanceof NotAFileError || (err && err.code === 'ENOENT')) return 'missing';
  return 'failed';
}

parentPort.on('message', (msg) => {
  if (msg.context) {
    context = {
      enc: Buffer.from(msg.context.enc),
      mac: Buffer.from(msg.context.mac),
      memory: msg.context.memory,
    };
  }
  for (const job of msg.jobs) {
    try {
      run(job);
    } catch (err) {
      parentPort.postMessage({
        id: job.id,
        ok: false,
        kind: kindOf(err),
        message: String(err && err.message),
      });
    }
    if (sinceCollect >= COLLECT_EVERY) {
      sinceCollect = 0;
      collect();
    }
  }
});
