// The picture clients: plain bytes over the host's http plugin, without any of the API client's
// headers, and the host's picture file cache. Tests replace them.
import type { AxiosInstance } from 'axios';
import type { PlatformBridge } from '../../platform/channels.ts';
import { createHttpClient, isHttpError } from '../../platform/http.ts';

export const IMAGE_CACHE_CHANNEL = 'qorvane/image_cache';

export interface FetchedBytes {
  bytes: Uint8Array;
  contentLength: number | null;
}

export interface FetchOptions {
  signal?: AbortSignal;
  /** Connect and receive time-out, ms; 0 or none for the client's own. */
  timeoutMs?: number;
}

/** Why a picture request failed, as the cover reports name it. */
export class ImageFetchError extends Error {
  constructor(
    readonly kind: 'timeout' | 'network' | 'cancel',
    message: string,
  ) {
    super(message);
    this.name = 'ImageFetchError';
  }
}

export interface ImageTransport {
  /** GET as bytes; rejects with ImageFetchError. */
  fetchBytes(url: string, opts?: FetchOptions): Promise<FetchedBytes>;
  /** A plain picture through the host's file cache. */
  cachedPicture(url: string): Promise<Uint8Array>;
}

function kindOf(err: unknown): ImageFetchError {
  if (err instanceof ImageFetchError) return err;
  if (isHttpError(err)) {
    if (err.kind === 'cancel') return new ImageFetchError('cancel', err.message);
    if (err.kind === 'connectTimeout' || err.kind === 'sendTimeout' || err.kind === 'receiveTimeout') {
      return new ImageFetchError('timeout', err.message);
    }
  }
  return new ImageFetchError('network', err instanceof Error ? err.message : String(err));
}

function headerLength(v: unknown): number | null {
  const text = Array.isArray(v) ? v[0] : v;
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const n = Number(text);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

export function bridgeImageTransport(bridge: PlatformBridge): ImageTransport {
  let http: AxiosInstance | null = null;
  const client = () =>
    (http ??= createHttpClient(bridge, {
      responseType: 'arraybuffer',
      connectTimeout: 30_000,
      receiveTimeout: 30_000,
    }));
  return {
    async fetchBytes(url, opts = {}) {
      try {
        const t = opts.timeoutMs && opts.timeoutMs > 0 ? opts.timeoutMs : undefined;
        const res = await client().get<ArrayBuffer>(url, {
          signal: opts.signal,
          ...(t ? { connectTimeout: t, sendTimeout: t, receiveTimeout: t } : {}),
        });
        const data = res.data as unknown;
        const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(0);
        return { bytes, contentLength: headerLength(res.headers['content-length']) };
      } catch (err) {
        throw kindOf(err);
      }
    },
    async cachedPicture(url) {
      try {
        const reply = await bridge.invokeMethod<{ bytes: Uint8Array }>(IMAGE_CACHE_CHANNEL, 'get', { url });
        return reply.bytes;
      } catch (err) {
        throw kindOf(err);
      }
    },
  };
}

let transport: ImageTransport | null = null;

export function bindImageTransport(t: ImageTransport | null): void {
  transport = t;
}

export function imageTransport(): ImageTransport {
  if (!transport) throw new ImageFetchError('network', 'picture transport not bound');
  return transport;
}
