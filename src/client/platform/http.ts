// axios over the host's http plugin: every request of the page leaves through the host, which
// gives real time-outs, DNS failures, downloads to files and no CORS.
import axios, { AxiosError, AxiosHeaders } from 'axios';
import type {
  AxiosAdapter,
  AxiosInstance,
  AxiosResponse,
  CreateAxiosDefaults,
  InternalAxiosRequestConfig,
} from 'axios';
import { PlatformException } from './channels.ts';
import type { PlatformBridge } from './channels.ts';
import {
  HTTP_CHANNEL,
  type HttpErrorDetails,
  type HttpErrorKind,
  type HttpPartWire,
  type HttpProgressEvent,
  type HttpReplyWire,
  type HttpRequestWire,
  type HttpRequestBodyWire,
} from '../../shared/http.ts';

export type { HttpErrorKind } from '../../shared/http.ts';
export { HTTP_CHANNEL } from '../../shared/http.ts';

/** One part of a multipart body given explicitly instead of a FormData. */
export interface HttpPart {
  name: string;
  /** Text value, or bytes with an optional file name and content type. */
  value: string | Uint8Array | ArrayBuffer | Blob;
  filename?: string;
  contentType?: string;
}

export interface DownloadTarget {
  root: 'support' | 'cache';
  /** Path relative to the root; the host refuses anything that leaves it. */
  path: string;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** ms to establish the connection (TCP and TLS). */
    connectTimeout?: number;
    /** ms allowed for writing the request body. */
    sendTimeout?: number;
    /** ms allowed between the body being sent and each piece of the reply. */
    receiveTimeout?: number;
    /** Per-request markers read by interceptors; never sent. */
    extra?: Record<string, unknown>;
    /** Streams the reply body into a file; the response data is then the written byte count. */
    downloadTo?: DownloadTarget;
    /** Multipart body given as a list (takes precedence over `data`). */
    parts?: HttpPart[];
    /** Reads at most this many body bytes (a reply cut there still succeeds). */
    maxBodyBytes?: number;
  }
}

const AXIOS_CODES: Record<HttpErrorKind, string | undefined> = {
  connectionError: AxiosError.ERR_NETWORK,
  connectTimeout: AxiosError.ETIMEDOUT,
  sendTimeout: AxiosError.ETIMEDOUT,
  receiveTimeout: AxiosError.ETIMEDOUT,
  badResponse: AxiosError.ERR_BAD_RESPONSE,
  bodyTooLarge: AxiosError.ERR_BAD_RESPONSE,
  cancel: AxiosError.ERR_CANCELED,
  unknown: undefined,
};

/** A failed request: the kind says what went wrong, `url` which request it was. */
export class HttpError<T = unknown> extends AxiosError<T> {
  readonly kind: HttpErrorKind;
  readonly url: string;
  /** Lets axios treat our cancellations as its own. */
  readonly __CANCEL__: boolean;

  constructor(
    kind: HttpErrorKind,
    message: string,
    url: string,
    config?: InternalAxiosRequestConfig,
    response?: AxiosResponse<T>,
  ) {
    super(message, AXIOS_CODES[kind], config, undefined, response);
    this.name = 'HttpError';
    this.kind = kind;
    this.url = url;
    this.__CANCEL__ = kind === 'cancel';
  }

  override toString(): string {
    return `HttpError [${this.kind}]: ${this.message}`;
  }
}

export function isHttpError(value: unknown): value is HttpError {
  return value instanceof HttpError;
}

function fullUrl(config: InternalAxiosRequestConfig): string {
  // Params go through axios's own serialiser (its getUri is costly, so only then).
  if (config.params) return axios.getUri(config);
  const url = config.url ?? '';
  if (!config.baseURL || /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url)) return url;
  return url ? config.baseURL.replace(/\/?\/$/, '') + '/' + url.replace(/^\/+/, '') : config.baseURL;
}

async function partValue(value: HttpPart['value']): Promise<string | Uint8Array> {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return new Uint8Array(await value.arrayBuffer());
}

async function toParts(list: HttpPart[]): Promise<HttpPartWire[]> {
  const out: HttpPartWire[] = [];
  for (const p of list) {
    const value = await partValue(p.value);
    const wire: HttpPartWire = { name: p.name, value };
    const blobType = typeof Blob !== 'undefined' && p.value instanceof Blob ? p.value.type : '';
    const filename =
      p.filename ?? (typeof File !== 'undefined' && p.value instanceof File ? p.value.name : undefined);
    if (filename !== undefined) wire.filename = filename;
    const contentType = p.contentType ?? (blobType || undefined);
    if (contentType !== undefined) wire.contentType = contentType;
    out.push(wire);
  }
  return out;
}

/** The body as it goes on the wire; a promise only where reading it takes one (blobs, form data). */
function encodeBody(
  config: InternalAxiosRequestConfig,
): HttpRequestBodyWire | undefined | Promise<HttpRequestBodyWire | undefined> {
  if (config.parts) return toParts(config.parts).then((parts) => ({ kind: 'multipart', parts }));
  const data: unknown = config.data;
  if (data === undefined || data === null) return undefined;
  if (typeof data === 'string') return { kind: 'text', text: data };
  if (data instanceof Uint8Array) return { kind: 'bytes', data };
  if (data instanceof ArrayBuffer) return { kind: 'bytes', data: new Uint8Array(data) };
  if (ArrayBuffer.isView(data)) {
    return { kind: 'bytes', data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  }
  if (typeof FormData !== 'undefined' && data instanceof FormData) {
    const list: HttpPart[] = [];
    data.forEach((value, name) => list.push({ name, value }));
    return toParts(list).then((parts) => ({ kind: 'multipart', parts }));
  }
  if (typeof Blob !== 'undefined' && data instanceof Blob) {
    return data.arrayBuffer().then((buf) => ({ kind: 'bytes', data: new Uint8Array(buf) }));
  }
  if (data instanceof URLSearchParams) return { kind: 'text', text: data.toString() };
  return { kind: 'text', text: JSON.stringify(data) };
}

function plainHeaders(
  config: InternalAxiosRequestConfig,
  body: HttpRequestBodyWire | undefined,
): Record<string, string> {
  const headers = AxiosHeaders.from(config.headers);
  // The host writes its own boundary for multipart bodies.
  if (body?.kind === 'multipart') headers.delete('Content-Type');
  const out: Record<string, string> = {};
  // AxiosHeaders keeps each header as an own property under its given name.
  for (const k of Object.keys(headers)) {
    const v: unknown = (headers as unknown as Record<string, unknown>)[k];
    if (v === undefined || v === null || v === false) continue;
    out[k] = Array.isArray(v) ? v.map(String).join(', ') : String(v);
  }
  return out;
}

let nextRequestId = 1;

function errorFrom(err: unknown, url: string, config: InternalAxiosRequestConfig): HttpError {
  if (err instanceof HttpError) return err;
  if (err instanceof PlatformException) {
    if (err.code === 'cancelled') return new HttpError('cancel', 'Request cancelled', url, config);
    const details = (err.details ?? {}) as Partial<HttpErrorDetails>;
    const kind: HttpErrorKind = details.kind ?? 'unknown';
    let response: AxiosResponse | undefined;
    if (details.response) {
      response = {
        data: decodeData(details.response, config),
        status: details.response.status,
        statusText: details.response.statusText,
        headers: AxiosHeaders.from(details.response.headers),
        config,
      };
    }
    return new HttpError(kind, err.message, details.url ?? url, config, response);
  }
  const message = err instanceof Error ? err.message : String(err);
  return new HttpError('unknown', message, url, config);
}

function decodeData(reply: HttpReplyWire, config: InternalAxiosRequestConfig): unknown {
  const body = reply.body;
  if (body instanceof Uint8Array) {
    if (config.responseType === 'arraybuffer') {
      return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
    }
    return new TextDecoder().decode(body);
  }
  return body;
}

function createAdapter(bridge: PlatformBridge): AxiosAdapter {
  return async (config) => {
    const url = fullUrl(config);
    const signal = config.signal as AbortSignal | undefined;
    if (signal?.aborted) throw new HttpError('cancel', 'Request cancelled', url, config);
    const encoded = encodeBody(config);
    const body = encoded instanceof Promise ? await encoded : encoded;
    const responseType = config.responseType === 'arraybuffer' ? 'bytes' : 'text';
    const request: HttpRequestWire = {
      id: nextRequestId++,
      method: (config.method ?? 'get').toUpperCase(),
      url,
      headers: plainHeaders(config, body),
      responseType,
    };
    if (body) request.body = body;
    if (config.connectTimeout) request.connectTimeout = config.connectTimeout;
    if (config.sendTimeout) request.sendTimeout = config.sendTimeout;
    if (config.receiveTimeout) request.receiveTimeout = config.receiveTimeout;
    if (config.maxRedirects !== undefined) request.maxRedirects = config.maxRedirects;
    if (config.downloadTo) request.downloadTo = config.downloadTo;
    if (config.maxBodyBytes !== undefined) request.maxBodyBytes = config.maxBodyBytes;

    const onProgress = config.onDownloadProgress;
    let progress: { cancel(): void } | undefined;
    if (onProgress) {
      request.progress = true;
      progress = bridge.listen<HttpProgressEvent>(
        HTTP_CHANNEL,
        {
          next(ev) {
            const total = ev.total ?? undefined;
            onProgress({
              loaded: ev.loaded,
              total,
              progress: total ? ev.loaded / total : undefined,
              bytes: ev.bytes,
              lengthComputable: total !== undefined,
              download: true,
            });
          },
        },
        { progressOf: request.id },
      );
    }
    let reply: HttpReplyWire;
    try {
      reply = await bridge.invokeMethod<HttpReplyWire>(
        HTTP_CHANNEL,
        'request',
        request,
        signal ? { signal } : {},
      );
    } catch (err) {
      throw errorFrom(err, url, config);
    } finally {
      progress?.cancel();
    }
    const response: AxiosResponse = {
      data: decodeData(reply, config),
      status: reply.status,
      statusText: reply.statusText,
      headers: AxiosHeaders.from(reply.headers),
      config,
      request: { responseURL: reply.url },
    };
    const validate = config.validateStatus;
    if (!validate || validate(reply.status)) return response;
    throw new HttpError(
      'badResponse',
      `Bad response: status code ${reply.status} for ${reply.url}`,
      url,
      config,
      response,
    );
  };
}

export interface HttpClientDefaults extends CreateAxiosDefaults {
  connectTimeout?: number;
  sendTimeout?: number;
  receiveTimeout?: number;
}

/** An axios instance whose requests all go through the host's http plugin. */
export function createHttpClient(bridge: PlatformBridge, defaults: HttpClientDefaults = {}): AxiosInstance {
  const instance = axios.create({ ...defaults, adapter: createAdapter(bridge) });
  // axios deep-copies each default into every request: a header bucket per method, and the
  // switches of its transitional behaviour, which it then checks again. Empty buckets copy
  // nothing worth having, and without its own switches a request reads axios's defaults.
  const buckets = instance.defaults.headers as unknown as Record<string, unknown>;
  for (const [name, bucket] of Object.entries(buckets)) {
    if (name !== 'common' && bucket?.constructor === Object && Object.keys(bucket).length === 0)
      delete buckets[name];
  }
  if (defaults.transitional === undefined) delete instance.defaults.transitional;
  // Read only by axios's own adapters: the XSRF cookie and the body limits.
  for (const key of ['xsrfCookieName', 'xsrfHeaderName', 'maxContentLength', 'maxBodyLength'] as const)
    if (defaults[key] === undefined) delete instance.defaults[key];
  // axios raises its own CanceledError when a signal is already aborted before the adapter
  // runs; callers see one error type either way. Registered first, so it runs before app interceptors.
  instance.interceptors.response.use(undefined, (err: unknown) => {
    if (err instanceof HttpError) throw err;
    if (axios.isCancel(err)) {
      const config = (err as AxiosError).config;
      throw new HttpError('cancel', 'Request cancelled', config ? fullUrl(config) : '', config);
    }
    throw err;
  });
  return instance;
}
