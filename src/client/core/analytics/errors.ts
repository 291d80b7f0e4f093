// Classifies failures into the "error_code" and "error_type" vocabulary of the events.
import { PlatformException } from '../../platform/channels.ts';

/**
 * 1 to 64 letters, digits, dots, underscores or hyphens, so free text with spaces cannot become an
 * error code.
 */
const CODE_RE = /^[A-Za-z0-9_.-]{1,64}$/;
/**
 * These names reach the events as 'HTTP_' plus the kind when a failure has no status.
 */
export const TRANSPORT_KINDS = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'cancel',
  'connectionError',
  'unknown',
] as const;
export type TransportKind = (typeof TRANSPORT_KINDS)[number];

/** A time-out of an awaited operation. */
export class TimeoutError extends Error {
  constructor(
    message: string,
    readonly durationMs: number,
  ) {
    super(message);
    // The classifier also recognises time-outs by this name, so it must stay in step with
    // isTimeout.
    this.name = 'TimeoutError';
  }
}

/** Rejects with a TimeoutError when `promise` does not settle within `ms`. */
export function withDeadline<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // Running out of time rejects only the returned promise; the awaited operation goes on, and
    // its late result is ignored because a promise settles once.
    const timer = setTimeout(() => reject(new TimeoutError(message, ms)), ms);
    promise.then(
      (v) => {
        // Without this the timer would stay scheduled for the rest of the deadline.
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

type Obj = Record<string, unknown>;
/**
 * Lets the checks below read fields of any thrown value; primitives and null give null.
 */
const obj = (e: unknown): Obj | null => (typeof e === 'object' && e !== null ? (e as Obj) : null);

function isTimeout(e: unknown): boolean {
  const o = obj(e);
  return !!o && (e instanceof TimeoutError || o.name === 'TimeoutError' || o.name === 'TimeoutException');
}
function isNativePlaybackError(e: unknown): boolean {
  return obj(e)?.name === 'NativePlaybackError';
}
function isApiException(e: unknown): boolean {
  const o = obj(e);
  return !!o && o.name === 'ApiException' && typeof o.code === 'number';
}

/** The transport kind and status of an HTTP client failure, or null for other failures. */
export function httpFailure(e: unknown): { kind: TransportKind; status: number | null } | null {
  const o = obj(e);
  if (!o) return null;
  const response = obj(o.response);
  const status = response && typeof response.status === 'number' ? response.status : null;
  const cause = obj(o.cause);
  // Accepts the listed kinds and translates 'connectTimeout' to 'connectionTimeout', so one
  // failure does not get two codes.
  const kindOf = (k: unknown): TransportKind | null => {
    if (k === 'connectTimeout') return 'connectionTimeout';
    return typeof k === 'string' && (TRANSPORT_KINDS as readonly string[]).includes(k)
      ? (k as TransportKind)
      : null;
  };
  // The failure's own kind comes first, then that of its cause; the axios codes below are
  // consulted only when neither is known.
  const direct = kindOf(o.kind) ?? kindOf(cause?.kind);
  if (direct) return { kind: direct, status };
  if (o.isAxiosError !== true && o.name !== 'AxiosError' && o.name !== 'CanceledError') return null;
  switch (o.code) {
    case 'ERR_CANCELED':
      return { kind: 'cancel', status };
    case 'ECONNABORTED':
    case 'ETIMEDOUT':
      return { kind: 'receiveTimeout', status };
    case 'ERR_NETWORK':
      return { kind: 'connectionError', status };
    case 'ERR_BAD_RESPONSE':
    case 'ERR_BAD_REQUEST':
      return { kind: 'badResponse', status };
    default:
      // A status proves that the server answered, so an unlisted code with a status counts as a
      // bad response.
      return { kind: status !== null ? 'badResponse' : 'unknown', status };
  }
}

function isPlatformException(e: unknown): boolean {
  if (e instanceof PlatformException) return true;
  const o = obj(e);
  return !!o && o.name === 'PlatformException' && typeof o.code === 'string';
}

/**
 * The first matching class decides. For HTTP failures the status is preferred to the kind: 502
 * gives 'HTTP_502', while a receive time-out without a status gives 'HTTP_receiveTimeout'.
 */
export function eventErrorCode(e: unknown): string | null {
  if (isTimeout(e)) return 'timeout';
  if (isNativePlaybackError(e)) return String(obj(e)?.code ?? '') || null;
  if (isApiException(e)) return `API_${String(obj(e)?.code)}`;
  const http = httpFailure(e);
  if (http) return http.status !== null ? `HTTP_${http.status}` : `HTTP_${http.kind}`;
  if (isPlatformException(e)) {
    const code = obj(e)?.code;
    // A code that does not fit the pattern is left out rather than altered.
    return typeof code === 'string' && CODE_RE.test(code) ? code : null;
  }
  return null;
}

/**
 * Null means no type could be assigned. A bad response without another match ends there, since
 * only connection failures and time-outs count as 'network'.
 */
export function eventErrorType(e: unknown): string | null {
  if (isTimeout(e)) return 'network';
  const http = httpFailure(e);
  if (http && ['connectionError', 'connectionTimeout', 'receiveTimeout', 'sendTimeout'].includes(http.kind)) {
    return 'network';
  }
  if (isApiException(e)) {
    const o = obj(e)!;
    const data = obj(o.data);
    // The data flag makes an API failure 'business' whatever its code; API 500 without the flag
    // stays null.
    const vip = o.code === 3001 || data?.vipRequired === true;
    if (vip || o.code === 3002) return 'business';
    return null;
  }
  if (isNativePlaybackError(e) || isPlatformException(e)) return 'system';
  return null;
}

/**
 * Wider than isTimeout, as it includes the transport time-outs, but a plain connection error does
 * not count.
 */
export function isTimeoutError(e: unknown): boolean {
  if (isTimeout(e)) return true;
  const http = httpFailure(e);
  return !!http && ['connectionTimeout', 'sendTimeout', 'receiveTimeout'].includes(http.kind);
}
