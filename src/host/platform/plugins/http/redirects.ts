// The rules for following a redirect: which statuses redirect, where a redirect may not go, and
// how the request changes on the way (method, body, headers for another origin).
import type { HttpRequestBodyWire } from '../../../../shared/http.ts';
import { isThisMachine, type HostResolver } from './targets.ts';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Headers that may follow a redirect to another origin; the rest belong to the first one. */
const CROSS_ORIGIN_HEADERS = ['accept', 'accept-language', 'accept-encoding', 'user-agent', 'range'];

export function isRedirectStatus(status: number): boolean {
  return REDIRECTS.has(status);
}

/** What changes of a request from one hop to the next. */
export interface Hop {
  url: string;
  method: string;
  body: HttpRequestBodyWire | undefined;
  headers: Record<string, string>;
}

function withoutHeaders(headers: Record<string, string>, lower: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (!lower.includes(k.toLowerCase())) out[k] = v;
  return out;
}

function onlyHeaders(headers: Record<string, string>, lower: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers)) if (lower.includes(k.toLowerCase())) out[k] = v;
  return out;
}

/** Why a redirect must not be followed, or null. */
function redirectRefusal(
  resolver: HostResolver,
  from: URL,
  to: URL,
  sameOrigin: boolean,
  sendsBody: boolean,
): string | null {
  if (to.protocol !== 'http:' && to.protocol !== 'https:') return `unsupported scheme ${to.protocol}`;
  if (from.protocol === 'https:' && to.protocol === 'http:') return 'https to http';
  if (sameOrigin) return null;
  if (sendsBody) return 'a request body for another origin';
  const host = to.hostname.replace(/^\[|\]$/g, '');
  if (resolver.resolve(host) === undefined && isThisMachine(host)) return 'an address of this machine';
  return null;
}

/** The hop after `hop` answered `status` with a redirect to `location`, or why it is refused. */
export function nextHop(
  resolver: HostResolver,
  hop: Hop,
  status: number,
  location: string,
): { next: Hop } | { refusal: string } {
  let { method, body, headers } = hop;
  const from = new URL(hop.url);
  const to = new URL(location);
  const sameOrigin = from.origin === to.origin;
  const keepsMethod = status === 307 || status === 308;
  const refusal = redirectRefusal(
    resolver,
    from,
    to,
    sameOrigin,
    keepsMethod && !/^(GET|HEAD)$/.test(method),
  );
  if (refusal) return { refusal };
  // Credentials and custom headers are for the origin they were given to, never for where it points.
  if (!sameOrigin) headers = onlyHeaders(headers, CROSS_ORIGIN_HEADERS);
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = undefined;
    headers = withoutHeaders(headers, ['content-type', 'content-length']);
  }
  return { next: { url: location, method, body, headers } };
}
