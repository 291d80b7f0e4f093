// Cache entry format: [version 1][IV 16][HMAC-SHA-256 tag 32][AES-256-CTR ciphertext].
// The tag covers the cache key text, the IV and the ciphertext, so an entry copied to
// another key never verifies. Plaintext: u32 BE metadata length, metadata JSON, body; padded
// with PKCS#7 to whole blocks. Plain JS so that worker threads can load it without a loader.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, openSync, readSync, renameSync, writeSync } from 'node:fs';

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
  return { ...checkMeta(meta, body.length), body };
}

// Files are encrypted and read back in pieces through one reusable buffer, so a worker never
// holds a second whole copy of a body.
const PIECE = 262_144;
let pieceBuffer = null;
function piece() {
  pieceBuffer ??= Buffer.allocUnsafeSlow(PIECE);
  return pieceBuffer;
}

/** The length of the entry a body of bodyLength bytes and the metadata text make. */
export function entryLength(metaText, bodyLength) {
  const plainLen = 4 + Buffer.byteLength(metaText, 'utf8') + bodyLength;
  return HEADER + plainLen + (16 - (plainLen % 16));
}

/**
 * Writes the entry of a body to a new file, flushed to storage, then renames it into place. The
 * body may be a view of shared memory: it is only read. Returns the entry's length.
 */
export function writeEntryFile(cacheKey, encryptionKey, macKey, body, metaText, tmpPath, finalPath) {
  const meta = Buffer.from(metaText, 'utf8');
  const head = Buffer.alloc(4 + meta.length);
  head.writeUInt32BE(meta.length, 0);
  meta.copy(head, 4);
  const pad = 16 - ((head.length + body.length) % 16);
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-ctr', Buffer.from(encryptionKey), iv);
  const hmac = createHmac('sha256', Buffer.from(macKey)).update(Buffer.from(cacheKey, 'utf8')).update(iv);
  const bytes = Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  const fd = openSync(tmpPath, 'w');
  let position = HEADER;
  try {
    const put = (plain) => {
      const out = cipher.update(plain);
      hmac.update(out);
      writeAll(fd, out, position);
      position += out.length;
    };
    put(head);
    for (let at = 0; at < bytes.length; at += PIECE)
      put(bytes.subarray(at, Math.min(bytes.length, at + PIECE)));
    put(Buffer.alloc(pad, pad));
    const rest = cipher.final();
    if (rest.length > 0) put(rest);
    const header = Buffer.alloc(HEADER);
    header[0] = VERSION;
    iv.copy(header, 1);
    hmac.digest().copy(header, 17);
    writeAll(fd, header, 0);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmpPath, finalPath);
  return position;
}

function writeAll(fd, bytes, position) {
  let done = 0;
  while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done, position + done);
}

// What a verified file looked like: it is verified again once anything about it changed. Any
// write, rename or replacement changes its change time or inode, which no write can set back.
// File times tick coarsely, so a file changed within a tick of its verification would look the
// same: only a file last changed well before it is trusted on its look. The look also names the
// cache key and both secrets (by a digest), so it vouches for nothing else.
const SETTLED_NS = 50_000_000n;

function secretsDigest(encryptionKey, macKey) {
  return createHash('sha256').update('entry-look').update(encryptionKey).update(macKey).digest('hex');
}

// a digest, so that what is kept and passed per file stays short
function lookOf(st, header, cacheKey, secrets) {
  return createHash('sha256')
    .update(`${st.dev}:${st.ino}:${st.size}:${st.mtimeNs}:${st.ctimeNs}:${secrets}:${cacheKey}:`)
    .update(header.subarray(1, HEADER))
    .digest('base64');
}

/** A read that found no regular file at the path: a miss, with nothing to delete. */
export class NotAFileError extends Error {
  constructor() {
    super('Not a file');
    this.name = 'NotAFileError';
  }
}

/**
 * Reads and verifies an entry file, decrypting it into target (shared memory, from offset) or,
 * without one or when the entry is longer than capacity, into a new buffer. Nothing is returned
 * unless the whole entry verified. With trusted, the look returned by an earlier read of this
 * file under this key and these secrets, an unchanged file is not authenticated again. The
 * result's look is the one to pass next time, or null when the file must be verified again.
 * @returns {{status:number,type:string,range:string|null,storedAt:number|null,bodyOffset:number,bodyLength:number,plain:Uint8Array|null,size:number,look:string|null}}
 */
export function readEntryFile(
  cacheKey,
  encryptionKey,
  macKey,
  file,
  target,
  targetOffset,
  capacity,
  trusted = null,
) {
  const fd = openSync(file, 'r');
  try {
    const st = fstatSync(fd, { bigint: true });
    if (!st.isFile()) throw new NotAFileError();
    const size = Number(st.size);
    if (size <= 48) throw new CacheFormatError('');
    const header = Buffer.alloc(HEADER);
    if (readSync(fd, header, 0, HEADER, 0) !== HEADER || header[0] !== VERSION)
      throw new CacheFormatError('');
    const cipherLength = size - HEADER;
    if (cipherLength % 16 !== 0) throw new CacheFormatError('Bad padding');
    const into = target && cipherLength <= capacity ? target : null;
    const iv = header.subarray(1, 17);
    const secrets = secretsDigest(encryptionKey, macKey);
    const look = lookOf(st, header, cacheKey, secrets);
    const known = trusted !== null && trusted === look;
    const hmac = known
      ? null
      : createHmac('sha256', Buffer.from(macKey)).update(Buffer.from(cacheKey, 'utf8')).update(iv);
    const decipher = createDecipheriv('aes-256-ctr', Buffer.from(encryptionKey), iv);
    const plain = into
      ? Buffer.from(into, targetOffset, cipherLength)
      : Buffer.from(new ArrayBuffer(cipherLength));
    const buf = piece();
    let read = 0;
    let written = 0;
    while (read < cipherLength) {
      const n = readSync(fd, buf, 0, Math.min(PIECE, cipherLength - read), HEADER + read);
      if (n <= 0) throw new CacheFormatError('');
      const part = buf.subarray(0, n);
      hmac?.update(part);
      written += decipher.update(part).copy(plain, written);
      read += n;
    }
    written += decipher.final().copy(plain, written);
    // a file changed in place while it was read is refused, not trusted on its old look
    if (known && lookOf(fstatSync(fd, { bigint: true }), header, cacheKey, secrets) !== look) {
      throw new CacheFormatError('Corrupt cache');
    }
    if (hmac) {
      const expected = hmac.digest();
      let diff = 0;
      for (let i = 0; i < 32; i++) diff |= expected[i] ^ header[17 + i];
      if (diff !== 0) throw new CacheFormatError('Corrupt cache');
    }
    const pad = plain[cipherLength - 1];
    if (pad < 1 || pad > 16 || pad > cipherLength) throw new CacheFormatError('Bad padding');
    for (let i = cipherLength - pad; i < cipherLength; i++) {
      if (plain[i] !== pad) throw new CacheFormatError('Bad padding');
    }
    const dataLength = cipherLength - pad;
    if (dataLength < 4) throw new CacheFormatError('');
    const m = plain.readUInt32BE(0);
    if (4 + m > dataLength) throw new CacheFormatError('');
    const meta = JSON.parse(strictUtf8.decode(plain.subarray(4, 4 + m)));
    const checked = checkMeta(meta, dataLength - 4 - m);
    const settled = BigInt(Date.now()) * 1_000_000n - st.ctimeNs > SETTLED_NS;
    return {
      ...checked,
      bodyOffset: 4 + m,
      bodyLength: dataLength - 4 - m,
      plain: into ? null : plain.subarray(0, dataLength),
      size,
      look: known || settled ? look : null,
    };
  } finally {
    closeSync(fd);
  }
}

function checkMeta(meta, bodyLength) {
  if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) throw new CacheFormatError('');
  if (meta.length !== bodyLength) throw new CacheFormatError('');
  if (!Number.isInteger(meta.status)) throw new TypeError('status');
  if (typeof meta.type !== 'string') throw new TypeError('type');
  if (meta.range !== null && typeof meta.range !== 'string') throw new TypeError('range');
  const storedAt = Number.isInteger(meta.storedAt) ? meta.storedAt : null;
  return { status: meta.status, type: meta.type, range: meta.range, storedAt };
}
