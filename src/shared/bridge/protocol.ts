// Wire protocol between the page and the host. One WebSocket carries every channel;
// messages of one channel keep their order because the socket does.
//
// Text frames carry JSON. A message whose payload holds bytes (Uint8Array) travels as one
// binary frame: [u32 header length, big-endian][header JSON (UTF-8)][blob 0][blob 1]…, where
// each Uint8Array in the payload is replaced in the header by {"$bin": index}.

export interface PlatformErrorShape {
  code: string;
  message: string;
  details?: unknown;
}

/** page → host */
export type PageMessage =
  | { t: 'call'; id: number; ch: string; m: string; a?: unknown }
  | { t: 'cancel'; id: number }
  | { t: 'listen'; sid: number; ch: string; a?: unknown }
  | { t: 'unlisten'; sid: number }
  /** answer to a host → page call */
  | { t: 'reply'; id: number; ok: true; r?: unknown }
  | { t: 'reply'; id: number; ok: false; e: PlatformErrorShape };

/** host → page */
export type HostMessage =
  | { t: 'result'; id: number; ok: true; r?: unknown }
  | { t: 'result'; id: number; ok: false; e: PlatformErrorShape }
  | { t: 'event'; sid: number; ev: unknown }
  | { t: 'eventError'; sid: number; e: PlatformErrorShape }
  | { t: 'eventEnd'; sid: number }
  /** host → page method call (for example "VideoOutput.FrameConsumed") */
  | { t: 'call'; id: number; ch: string; m: string; a?: unknown };

export type BridgeMessage = PageMessage | HostMessage;

/** Name of the query parameter and of the WebSocket sub-protocol prefix that carry the launch token. */
export const TOKEN_PARAM = 'token';
export const BRIDGE_PATH = '/bridge';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether a payload may hold bytes; most do not, and then the message goes to JSON as it is,
 * without the copying walk. Any typed array or buffer (of any realm) counts.
 */
function holdsBytes(value: unknown, depth = 0): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (ArrayBuffer.isView(value)) return true;
  // Deep or cyclic payloads, and objects with their own JSON form (which the walk flattens),
  // take the copying walk.
  if (depth > 32 || typeof (value as { toJSON?: unknown }).toJSON === 'function') return true;
  // Only objects that are not plain need the tag check; most payloads are plain all through.
  const proto: unknown = Object.getPrototypeOf(value);
  if (
    proto !== Object.prototype &&
    proto !== Array.prototype &&
    proto !== null &&
    Object.prototype.toString.call(value) === '[object ArrayBuffer]'
  )
    return true;
  // Texts and numbers, most of any payload, are passed over without a call.
  if (Array.isArray(value)) {
    for (const v of value) if (v !== null && typeof v === 'object' && holdsBytes(v, depth + 1)) return true;
    return false;
  }
  for (const k in value) {
    const v = (value as Record<string, unknown>)[k];
    if (
      v !== null &&
      typeof v === 'object' &&
      Object.prototype.hasOwnProperty.call(value, k) &&
      holdsBytes(v, depth + 1)
    )
      return true;
  }
  return false;
}

function extractBlobs(value: unknown, blobs: Uint8Array[]): unknown {
  // Tag checks rather than instanceof: typed arrays may come from another realm (a worker, jsdom).
  if (ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]') {
    const v = value as Uint8Array;
    blobs.push(new Uint8Array(v.buffer, v.byteOffset, v.byteLength));
    return { $bin: blobs.length - 1 };
  }
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
    blobs.push(new Uint8Array(value as ArrayBuffer));
    return { $bin: blobs.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v) => extractBlobs(v, blobs));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = extractBlobs(v, blobs);
    return out;
  }
  return value;
}

function restoreBlobs(value: unknown, blobs: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((v) => restoreBlobs(v, blobs));
  if (value !== null && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0] === '$bin' && typeof rec.$bin === 'number') {
      const blob = blobs[rec.$bin];
      if (!blob) throw new Error('bad binary reference');
      return blob;
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = restoreBlobs(rec[k], blobs);
    return out;
  }
  return value;
}

/** Encodes a message: a string when it holds no bytes, else one binary frame. */
export function encodeMessage(msg: BridgeMessage): string | Uint8Array {
  if (!holdsBytes(msg)) return JSON.stringify(msg);
  const blobs: Uint8Array[] = [];
  const header = extractBlobs(msg, blobs);
  const json = JSON.stringify(header);
  if (blobs.length === 0) return json;
  const head = encoder.encode(json);
  let total = 4 + head.length;
  for (const b of blobs) total += 4 + b.length;
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  view.setUint32(0, head.length);
  out.set(head, 4);
  let at = 4 + head.length;
  for (const b of blobs) {
    view.setUint32(at, b.length);
    out.set(b, at + 4);
    at += 4 + b.length;
  }
  return out;
}

/** Decodes a frame; throws on anything malformed (the receiver answers with an error). */
export function decodeMessage(frame: string | Uint8Array): BridgeMessage {
  let parsed: unknown;
  if (typeof frame === 'string') {
    parsed = JSON.parse(frame);
  } else {
    if (frame.length < 4) throw new Error('short binary frame');
    const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
    const headLen = view.getUint32(0);
    if (4 + headLen > frame.length) throw new Error('binary header overruns frame');
    const head = JSON.parse(decoder.decode(frame.subarray(4, 4 + headLen)));
    const blobs: Uint8Array[] = [];
    let at = 4 + headLen;
    while (at < frame.length) {
      if (at + 4 > frame.length) throw new Error('truncated binary part');
      const len = view.getUint32(at);
      if (at + 4 + len > frame.length) throw new Error('binary part overruns frame');
      blobs.push(frame.subarray(at + 4, at + 4 + len));
      at += 4 + len;
    }
    parsed = restoreBlobs(head, blobs);
  }
  if (parsed === null || typeof parsed !== 'object' || typeof (parsed as { t?: unknown }).t !== 'string') {
    throw new Error('not a bridge message');
  }
  return parsed as BridgeMessage;
}
