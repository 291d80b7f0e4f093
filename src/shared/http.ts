// Messages of the "qorvane/http" channel, shared by the page adapter and the host plugin.
//
// Calls: "request" (HttpRequestWire → HttpReplyWire). A failure is a platform error whose code
// is the error kind and whose details are HttpErrorDetails.
// Stream: listen with {progressOf: id} before calling "request" with `progress: true` to get
// HttpProgressEvent for that request; the stream ends with the request.

export const HTTP_CHANNEL = 'qorvane/http';

export type HttpErrorKind =
  | 'connectionError'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  /** The reply body is larger than the host takes (in memory, or for a download). */
  | 'bodyTooLarge'
  | 'cancel'
  | 'unknown';

export const HTTP_ERROR_KINDS: readonly HttpErrorKind[] = [
  'connectionError',
  'connectTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'bodyTooLarge',
  'cancel',
  'unknown',
];

export interface HttpPartWire {
  name: string;
  value: string | Uint8Array;
  filename?: string;
  contentType?: string;
}

export type HttpRequestBodyWire =
  | { kind: 'text'; text: string }
  | { kind: 'bytes'; data: Uint8Array }
  | { kind: 'json'; value: unknown }
  | { kind: 'multipart'; parts: HttpPartWire[] };

export interface HttpRequestWire {
  /** Page-chosen id, used to pair the progress stream with the request. */
  id: number;
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: HttpRequestBodyWire;
  /** 'text' answers the body as a string, 'bytes' as a Uint8Array. */
  responseType: 'text' | 'bytes';
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
  /** Redirects followed (5 by default; 0 answers the 3xx itself). */
  maxRedirects?: number;
  downloadTo?: { root: 'support' | 'cache'; path: string };
  progress?: boolean;
  /** Reads at most this many body bytes, then drops the connection and answers what it has. */
  maxBodyBytes?: number;
}

export interface HttpReplyWire {
  status: number;
  statusText: string;
  headers: Record<string, string | string[]>;
  /** The body; for downloads the number of bytes written. */
  body: string | Uint8Array | number;
  /** Final URL after redirects. */
  url: string;
}

export interface HttpErrorDetails {
  kind: HttpErrorKind;
  url: string;
  /** Only for badResponse statuses reported by the host (e.g. a failed download). */
  response?: HttpReplyWire;
}

export interface HttpProgressEvent {
  loaded: number;
  total: number | null;
  bytes: number;
}
