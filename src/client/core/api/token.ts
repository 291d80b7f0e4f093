// What the client reads out of an access token (three dot-separated parts, the second a
// base64url JSON payload). Nothing here throws: a malformed token simply has no user.

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function base64UrlDecode(text: string): Uint8Array | null {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(text)) return null;
  let s = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (s.length % 4 === 1) return null;
  while (s.length % 4 !== 0) s += '=';
  try {
    const bin = atob(s);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function payloadText(part: string): string | null {
  const bytes = base64UrlDecode(part);
  if (!bytes) return null;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

function payloadOf(part: string): unknown {
  const text = payloadText(part);
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The integer `uid` of a token of at least two parts, or null. */
export function tokenUserId(token: string | null | undefined): number | null {
  if (!token) return null;
  const parts = token.split('.');
  if (parts.length < 2) return null;
  const payload = payloadOf(parts[1]);
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  const uid = (payload as Record<string, unknown>).uid;
  if (typeof uid !== 'number' || !Number.isFinite(uid)) return null;
  return Math.trunc(uid);
}

/** "u" and the positive user id of a three-part token ("uid", else "userId", else "sub"). */
export function actorIdOfToken(token: string | null | undefined): string | null {
  if (!token) return null;
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const source = payloadText(parts[1]);
  const payload = payloadOf(parts[1]);
  if (source === null || payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    return null;
  }
  const rec = payload as Record<string, unknown>;
  let text = '';
  for (const key of ['uid', 'userId', 'sub']) {
    const v = rec[key];
    if (v === undefined || v === null) continue;
    text = typeof v === 'number' ? (numberLiteral(source, key) ?? String(v)) : String(v);
    break;
  }
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  if (!Number.isSafeInteger(n) || n <= 0) return null;
  return `u${n}`;
}

// A number is written as the token wrote it: 42.0 stays "42.0", which is no integer id.
function numberLiteral(source: string, key: string): string | null {
  const m = new RegExp(`"${key}"\\s*:\\s*(-?\\d+(?:\\.\\d+)?(?:[eE][+-]?\\d+)?)`).exec(source);
  return m ? m[1] : null;
}
