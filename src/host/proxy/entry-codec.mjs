// Cache entry format: [version 1][IV 16][HMAC-SHA-256 tag 32][AES-256-CTR ciphertext].
// The tag covers the cache key text, the IV and the ciphertext, so an entry copied to
// another key never verifies. Plaintext: u32 BE metadata length, metadata JSON, body; padded
// with PKCS#7 to whole blocks. Plain JS so that worker threads can load it without a loader.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

const VERSION = 1;
const HEADER = 49;

export class CacheFormatError extends Error {
  constructor(message) {
    super(message);
    this.name = 'FormatException';
  }
}

function ctr(encrypt, key, iv, data) {
  const c = encrypt ? createCipheriv('aes-256-ctr', key, iv) : createDecipheriv('aes-256-ctr', key, iv);
  return Buffer.concat([c.update(data), c.final()]);
}

function tagOf(macKey, cacheKey, iv, cipher) {
  return createHmac('sha256', macKey)
    .update(Buffer.from(cacheKey, 'utf8'))
    .update(iv)
    .update(cipher)
    .digest();
}

/** @returns {Uint8Array} */
export function encodeCacheEntry(cacheKey, encryptionKey, macKey, body, metaText) {
  const meta = Buffer.from(metaText, 'utf8');
  const len = Buffer.alloc(4);
  len.writeUInt32BE(meta.length, 0);
  const plainLen = 4 + meta.length + body.length;
  const pad = 16 - (plainLen % 16);
  const plain = Buffer.concat([
    len,
    meta,
    Buffer.from(body.buffer, body.byteOffset, body.byteLength),
    Buffer.alloc(pad, pad),
  ]);
  const iv = randomBytes(16);
  const cipher = ctr(true, Buffer.from(encryptionKey), iv, plain);
  const tag = tagOf(Buffer.from(macKey), cacheKey, iv, cipher);
  const out = new Uint8Array(HEADER + cipher.length);
  out[0] = VERSION;
  out.set(iv, 1);
  out.set(tag, 17);
  out.set(cipher, HEADER);
  return out;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** @returns {{status:number,type:string,range:string|null,body:Uint8Array,storedAt:number|null}} */
export function decodeCacheEntry(cacheKey, encryptionKey, macKey, entry) {
  const bytes = Buffer.from(entry.buffer, entry.byteOffset, entry.byteLength);
  if (bytes.length <= 48 || bytes[0] !== VERSION) throw new CacheFormatError('');
  const iv = bytes.subarray(1, 17);
  const cipher = bytes.subarray(HEADER);
  const expected = tagOf(Buffer.from(macKey), cacheKey, iv, cipher);
  let diff = 0;
  for (let i = 0; i < 32; i++) diff |= expected[i] ^ bytes[17 + i];
  if (diff !== 0) throw new CacheFormatError('Corrupt cache');
  if (cipher.length % 16 !== 0) throw new CacheFormatError('Bad padding');
  const plain = ctr(false, Buffer.from(encryptionKey), iv, cipher);
  const pad = plain[plain.length - 1];
  if (pad < 1 || pad > 16 || pad > plain.length) throw new CacheFormatError('Bad padding');
  for (let i = plain.length - pad; i < plain.length; i++) {
    if (plain[i] !== pad) throw new CacheFormatError('Bad padding');
  }
  const data = plain.subarray(0, plain.length - pad);
  if (data.length < 4) throw new CacheFormatError('');
  const m = data.readUInt32BE(0);
  if (4 + m > data.length) throw new CacheFormatError('');
  const meta = JSON.parse(strictUtf8.decode(data.subarray(4, 4 + m)));
  if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) {
    throw new CacheFormatError('');
  }
  const body = new Uint8Array(data.subarray(4 + m));
  if (meta.length !== body.length) throw new CacheFormatError('');
  if (!Number.isInteger(meta.status)) throw new TypeError('status');
  if (typeof meta.type !== 'string') throw new TypeError('type');
  if (meta.range !== null && typeof meta.range !== 'string') throw new TypeError('range');
  const storedAt = Number.isInteger(meta.storedAt) ? meta.storedAt : null;
  return { status: meta.status, type: meta.type, range: meta.range, body, storedAt };
}
