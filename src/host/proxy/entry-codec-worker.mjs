// Background worker of the cache codec: writes and reads entry files, encoding and decoding them.
import { unlinkSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { readEntryFile, writeEntryFile } from './entry-codec.mjs';

// The cipher's output pieces are this thread's only garbage. A thread that makes almost no
// other objects would let them pile up to tens of MiB before its collector runs, so it sweeps
// its young generation, where they all are, after every 2 MiB: a fraction of a millisecond.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc');
const collect = () => gc({ type: 'minor' });
const COLLECT_EVERY = 2_097_152;
let sinceCollect = 0;
// Entry files this worker has verified, and how each looked then.
const verified = new Map();

parentPort.on('message', (msg) => {
  try {
    if (msg.op === 'write') {
      let length;
      try {
        length = writeEntryFile(msg.key, msg.enc, msg.mac, msg.body, msg.meta, msg.tmp, msg.file);
      } catch (err) {
        try {
          unlinkSync(msg.tmp);
        } catch {
          // never made
        }
        throw err;
      }
      sinceCollect += msg.body.byteLength;
      parentPort.postMessage({ id: msg.id, ok: true, value: length });
    } else {
      const out = readEntryFile(
        msg.key,
        msg.enc,
        msg.mac,
        msg.file,
        msg.target,
        msg.offset,
        msg.capacity,
        verified,
      );
      sinceCollect += out.bodyLength;
      // a body read without shared memory is moved back, not copied
      parentPort.postMessage({ id: msg.id, ok: true, value: out }, out.plain ? [out.plain.buffer] : []);
    }
  } catch (err) {
    parentPort.postMessage({ id: msg.id, ok: false, message: String(err && err.message) });
  }
  if (sinceCollect >= COLLECT_EVERY) {
    sinceCollect = 0;
    collect();
  }
});
