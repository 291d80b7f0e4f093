// Background worker of the cache codec: receives keys and bytes, answers bytes.
import { parentPort } from 'node:worker_threads';
import { decodeCacheEntry, encodeCacheEntry } from './entry-codec.mjs';

parentPort.on('message', (msg) => {
  try {
    if (msg.op === 'encode') {
      const out = encodeCacheEntry(msg.key, msg.enc, msg.mac, msg.body, msg.meta);
      // the bytes are moved back, not copied
      parentPort.postMessage({ id: msg.id, ok: true, value: out }, [out.buffer]);
    } else {
      const out = decodeCacheEntry(msg.key, msg.enc, msg.mac, msg.entry);
      parentPort.postMessage({ id: msg.id, ok: true, value: out }, [out.body.buffer]);
    }
  } catch (err) {
    parentPort.postMessage({ id: msg.id, ok: false, message: String(err && err.message) });
  }
});
