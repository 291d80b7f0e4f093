// Cover pictures of the demo catalogue, made in memory: plain PNG, ".bnc" (AES-128-ECB of the
// file bytes) and ".ceb"/".geb" (AES-256-ECB of a base64 data URL), keys from the settings.
import { createCipheriv } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import { COVER_H_SIZE, COVER_SIZE, seededRandom } from './catalogue.ts';

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** An RGB PNG: a seeded two-colour gradient with diagonal bands, different per seed. */
export function coverPng(seed: number, w: number, h: number): Buffer {
  const rnd = seededRandom(seed);
  const c1 = [rnd() * 255, rnd() * 255, rnd() * 255];
  const c2 = [rnd() * 255, rnd() * 255, rnd() * 255];
  const band = 20 + Math.floor(rnd() * 30);
  const raw = Buffer.alloc((w * 3 + 1) * h);
  let at = 0;
  for (let y = 0; y < h; y++) {
    raw[at++] = 0;
    const f = y / (h - 1);
    for (let x = 0; x < w; x++) {
      const shade = Math.floor((x + y) / band) % 2 === 0 ? 1 : 0.85;
      for (let k = 0; k < 3; k++) raw[at++] = Math.round((c1[k] * (1 - f) + c2[k] * f) * shade);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function aesEcb(bits: 128 | 256, keyText: string, plain: Buffer): Buffer {
  const key = Buffer.from(keyText, 'utf8');
  if (key.length !== bits / 8) throw new Error(`image key must be ${bits / 8} characters`);
  const cipher = createCipheriv(`aes-${bits}-ecb`, key, null);
  return Buffer.concat([cipher.update(plain), cipher.final()]);
}

/** ".bnc": AES-128-ECB/PKCS7 of the image file bytes; the key is the UTF-8 of a 16-character text. */
export function encryptBnc(image: Buffer, bncKey: string): Buffer {
  return aesEcb(128, bncKey, image);
}

/** ".ceb"/".geb": AES-256-ECB/PKCS7 of "data:image/<subtype>;base64,<b64>"; key = UTF-8 of a 32-character text. */
export function encryptCeb(image: Buffer, subtype: string, cebKey: string): Buffer {
  return aesEcb(256, cebKey, Buffer.from(`data:image/${subtype};base64,${image.toString('base64')}`, 'utf8'));
}

export interface ImageKeys {
  bncKey: string;
  cebKey: string;
}

/** Broken encrypted covers under /covers/broken/: each fails in its own way. */
export const BROKEN_COVERS = {
  /** 100 bytes: not a whole number of AES blocks. */
  shortBnc: '/covers/broken/short.bnc',
  /** Decrypts, but to text rather than picture bytes. */
  textBnc: '/covers/broken/text.bnc',
  /** Whole blocks whose padding is wrong after decryption. */
  paddingBnc: '/covers/broken/padding.bnc',
  /** Decrypts to a data URL of text, not of a picture. */
  textCeb: '/covers/broken/text.ceb',
} as const;

function brokenCover(pathname: string, keys: ImageKeys): Buffer | undefined {
  switch (pathname) {
    case BROKEN_COVERS.shortBnc:
      return Buffer.alloc(100, 0x5a);
    case BROKEN_COVERS.textBnc:
      return encryptBnc(Buffer.from('这不是图片，只是一段文字。'), keys.bncKey);
    case BROKEN_COVERS.paddingBnc: {
      const c = createCipheriv('aes-128-ecb', Buffer.from(keys.bncKey, 'utf8'), null);
      c.setAutoPadding(false);
      return Buffer.concat([c.update(Buffer.alloc(32, 0x41)), c.final()]);
    }
    case BROKEN_COVERS.textCeb:
      return aesEcb(
        256,
        keys.cebKey,
        Buffer.from(`data:text/plain;base64,${Buffer.from('hello').toString('base64')}`),
      );
    default:
      return undefined;
  }
}

/** Answers GET /covers/<id>[-original|-h].(png|bnc|ceb|geb); undefined when the path is not a cover. */
export function createCoverStore(keys: ImageKeys, known: (id: number) => boolean) {
  const cache = new Map<string, Buffer>();
  return (pathname: string): { body: Buffer; type: string } | undefined => {
    const broken = brokenCover(pathname, keys);
    if (broken) return { body: broken, type: 'application/octet-stream' };
    const m = /^\/covers\/(\d+)(-original|-h)?\.(png|bnc|ceb|geb)$/.exec(pathname);
    if (!m) return undefined;
    const id = Number(m[1]);
    if (!known(id)) return undefined;
    const variant = m[2] ?? '';
    const ext = m[3];
    const key = `${id}${variant}.${ext}`;
    let body = cache.get(key);
    if (!body) {
      const size =
        variant === '-h' ? COVER_H_SIZE : variant === '-original' ? { w: 600, h: 800 } : COVER_SIZE;
      const png = coverPng(id, size.w, size.h);
      body =
        ext === 'png'
          ? png
          : ext === 'bnc'
            ? encryptBnc(png, keys.bncKey)
            : encryptCeb(png, 'png', keys.cebKey);
      cache.set(key, body);
    }
    return { body, type: ext === 'png' ? 'image/png' : 'application/octet-stream' };
  };
}
