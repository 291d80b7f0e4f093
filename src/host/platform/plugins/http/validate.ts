// The shape checks of a request from the page: anything the page gets wrong fails that request
// before anything is sent, never the host.
import { PlatformError } from '../../plugin.ts';
import type { HttpRequestBodyWire, HttpRequestWire } from '../../../../shared/http.ts';
import { copyHeaders } from './encode.ts';
import { HttpFailure } from './failures.ts';

/**
 * Returning `never` lets TypeScript narrow the checked value after each call, so the lines below a
 * failed check need no `return`.
 */
function bad(why: string): never {
  throw new PlatformError('BAD_ARGS', `Invalid request body: ${why}`);
}

/** A body of the wire forms only: anything else would throw while it is encoded. */
function checkBody(body: unknown): void {
  // A request may have no body, but an explicit null is refused.
  if (body === undefined) return;
  if (body === null || typeof body !== 'object') bad('not an object');
  const b = body as Record<string, unknown>;
  switch (b.kind) {
    case 'text':
      if (typeof b.text !== 'string') bad('text must be a text');
      return;
    case 'bytes':
      if (!(b.data instanceof Uint8Array)) bad('data must be bytes');
      return;
    // Only the encoding is tried here; the resulting text is thrown away, and the value itself is
    // passed on.
    case 'json': {
      // undefined, a function or a symbol encode to nothing
      let text: unknown;
      try {
        // A circular structure or a BigInt makes this throw, and the catch turns that into a
        // refusal of this one request.
        text = JSON.stringify(b.value);
      } catch (err) {
        bad(`value is not JSON (${(err as Error).message})`);
      }
      if (text === undefined) bad('value is not JSON');
      return;
    }
    case 'multipart': {
      if (!Array.isArray(b.parts)) bad('parts must be a list');
      for (const part of b.parts as unknown[]) {
        // `typeof null` is also "object", so null has to be ruled out by itself before `name` and
        // `value` are read.
        const p = part as Record<string, unknown> | null;
        if (p === null || typeof p !== 'object') bad('a part must be an object');
        if (typeof p.name !== 'string') bad('a part name must be a text');
        if (typeof p.value !== 'string' && !(p.value instanceof Uint8Array))
          bad('a part value must be a text or bytes');
        // Both are optional: absent passes, but null does not.
        for (const k of ['filename', 'contentType'] as const)
          if (p[k] !== undefined && typeof p[k] !== 'string') bad(`a part ${k} must be a text`);
      }
      return;
    }
    default:
      bad('kind must be text, bytes, json or multipart');
  }
}

/**
 * Runs on arguments of any shape, null included, so the URL is read defensively; the failure
 * carries an empty URL when there is none to show.
 */
function invalid(args: unknown, why: string): never {
  const url =
    typeof (args as { url?: unknown } | null)?.url === 'string' ? (args as { url: string }).url : '';
  throw new HttpFailure('unknown', `Invalid request: ${why}`, url);
}

/**
 * Builds a new object from the known keys, so anything else the page put in its arguments goes no
 * further.
 */
export function validateRequest(args: unknown): HttpRequestWire {
  if (args === null || typeof args !== 'object') return invalid(args, 'not an object');
  const a = args as Record<string, unknown>;
  if (typeof a.url !== 'string') return invalid(args, 'url must be a text');
  // Letters only: "get" passes and is upper-cased below, while an empty method, or one with a
  // space or line break that would alter the request line, is refused.
  if (typeof a.method !== 'string' || !/^[A-Za-z]+$/.test(a.method))
    return invalid(args, 'method must be a word');
  if (a.headers !== undefined) {
    if (a.headers === null || typeof a.headers !== 'object')
      return invalid(args, 'headers must be an object');
    for (const v of Object.values(a.headers))
      if (typeof v !== 'string') return invalid(args, 'header values must be texts');
  }
  for (const key of [
    'connectTimeout',
    'sendTimeout',
    'receiveTimeout',
    'maxRedirects',
    'maxBodyBytes',
  ] as const) {
    // NaN, the infinities and negative numbers are refused, since a comparison or a timer would
    // misread them. 0 passes; for a time-out it means that none is armed.
    const v = a[key];
    if (v !== undefined && (typeof v !== 'number' || !Number.isFinite(v) || v < 0))
      return invalid(args, `${key} must be a number`);
  }
  if (a.downloadTo !== undefined) {
    // A null `downloadTo` passes the typeof test and is then caught by `!d`.
    const d: { root?: unknown; path?: unknown } | null =
      typeof a.downloadTo === 'object' ? a.downloadTo : null;
    if (!d || (d.root !== 'support' && d.root !== 'cache') || typeof d.path !== 'string') {
      return invalid(args, 'downloadTo must be {root: "support" | "cache", path}');
    }
  }
  // A bad body throws a PlatformError with BAD_ARGS, unlike the checks above, which throw an
  // HttpFailure with the URL.
  checkBody(a.body);
  // Some fields fall back instead of failing: a missing id becomes 0, any `responseType` but
  // "bytes" becomes "text", and `progress` is on only for a literal true.
  return {
    id: typeof a.id === 'number' ? a.id : 0,
    method: a.method.toUpperCase(),
    url: a.url,
    headers: copyHeaders(a.headers as Record<string, string> | undefined),
    body: a.body as HttpRequestBodyWire | undefined,
    responseType: a.responseType === 'bytes' ? 'bytes' : 'text',
    connectTimeout: a.connectTimeout as number | undefined,
    sendTimeout: a.sendTimeout as number | undefined,
    receiveTimeout: a.receiveTimeout as number | undefined,
    maxRedirects: a.maxRedirects as number | undefined,
    downloadTo: a.downloadTo as HttpRequestWire['downloadTo'],
    progress: a.progress === true,
    maxBodyBytes: a.maxBodyBytes as number | undefined,
  };
}
