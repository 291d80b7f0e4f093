// The two encrypted picture formats: ".ceb"/".geb" (AES-256-ECB of a base64 data URL) and ".bnc"
// (AES-128-ECB of the picture file). WebCrypto has no ECB, so the cipher is a JavaScript one.
// The keys are settings shared with the content side; they are never logged.
import { ecb } from '@noble/ciphers/aes.js';

// No key is built in: without the settings every encrypted picture fails to decrypt.
let cebKeyText = '';
let bncKeyText = '';
let cebCipher: ReturnType<typeof ecb> | null = null;
let bncCipher: ReturnType<typeof ecb> | null = null;

/** Start-up: the settings `cebImageKey` (32 characters) and `bncImageKey` (16 characters). */
export function setImageKeys(keys: { cebImageKey?: unknown; bncImageKey?: unknown }): void {
  const utf8Length = (s: string) => new TextEncoder().encode(s).length;
  if (typeof keys.cebImageKey === 'string' && utf8Length(keys.cebImageKey) === 32)
    cebKeyText = keys.cebImageKey;
  if (typeof keys.bncImageKey === 'string' && utf8Length(keys.bncImageKey) === 16)
    bncKeyText = keys.bncImageKey;
  cebCipher = null;
  bncCipher = null;
}

function cebDecrypter() {
  if (!cebKeyText) throw new Error('no picture key');
  return (cebCipher ??= ecb(new TextEncoder().encode(cebKeyText)));
}

function bncDecrypter() {
  if (!bncKeyText) throw new Error('no picture key');
  return (bncCipher ??= ecb(new TextEncoder().encode(bncKeyText)));
}

const ENCRYPTED_URL = /\.(ceb|geb)($|\?)/i;

export function isEncryptedImageUrl(url: string | null | undefined): boolean {
  return !!url && ENCRYPTED_URL.test(url);
}

/** The last path segment, percent-decoded; "" when there is none or it is unusable. */
export function imageObjectName(url: string): string {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return '';
  }
  const segments = u.pathname.split('/').filter((s) => s.length > 0);
  if (segments.length === 0) return '';
  let name: string;
  try {
    name = decodeURIComponent(segments[segments.length - 1]);
  } catch {
    return '';
  }
  if (name === '.' || name.includes('?') || name.includes('#')) return '';
  return name;
}

export function isImageBytes(b: Uint8Array): boolean {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return true;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return true;
  if (b.length >= 6 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) return true;
  return (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  );
}

const DATA_URL_HEAD = 'data:image/';
const BASE64_MARK = ';base64,';

export function decryptCebImage(body: Uint8Array): Uint8Array | null {
  if (body.length === 0 || body.length % 16 !== 0) return null;
  try {
    const text = new TextDecoder('utf-8', { fatal: false }).decode(cebDecrypter().decrypt(body));
    if (!text.startsWith(DATA_URL_HEAD)) return null;
    const at = text.indexOf(BASE64_MARK);
    if (at < 0) return null;
    return base64Decode(text.slice(at + BASE64_MARK.length));
  } catch {
    return null;
  }
}

export function decryptBncImage(body: Uint8Array): Uint8Array | null {
  if (body.length === 0 || body.length % 16 !== 0) return null;
  try {
    return new Uint8Array(bncDecrypter().decrypt(body));
  } catch {
    return null;
  }
}

/** Standard base64 with padding; anything else throws. */
function base64Decode(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new Error('bad base64');
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export type DecodeFailure = '' | 'decrypt' | 'decode';

/** Chooses the format by the object name's extension; the reason says why nothing came out. */
export function decryptImageBytes(
  url: string,
  body: Uint8Array,
): { bytes: Uint8Array | null; reason: DecodeFailure } {
  const name = imageObjectName(url).toLowerCase();
  if (name.endsWith('.bnc')) {
    const plain = decryptBncImage(body);
    if (!plain) return { bytes: null, reason: 'decrypt' };
    return isImageBytes(plain) ? { bytes: plain, reason: '' } : { bytes: null, reason: 'decode' };
  }
  if (name.endsWith('.ceb') || name.endsWith('.geb')) {
    const plain = decryptCebImage(body);
    return plain ? { bytes: plain, reason: '' } : { bytes: null, reason: 'decrypt' };
  }
  return isImageBytes(body) ? { bytes: body, reason: '' } : { bytes: null, reason: 'decode' };
}
