// The process-wide loader of picture bytes for encrypted covers, announcement pictures and ad
// preloads: a small memory cache of decrypted bytes, one shared request per URL and at most
// three downloads at a time, served in request order. It never throws.
import { decryptCebImage, isEncryptedImageUrl } from './formats.ts';
import { imageTransport } from './fetch.ts';

export const MEMORY_CACHE_MAX_ENTRIES = 64;
export const MEMORY_CACHE_MAX_BYTES = 16 * 1024 * 1024;
export const MAX_RUNNING_DOWNLOADS = 3;

interface ImageDownloadRequest {
  url: string;
  resolve: (bytes: Uint8Array | null) => void;
}

export type Sleep = (ms: number) => Promise<void>;

/**
 * A call is answered from the memory cache, joins the promise already in flight for its URL, or is
 * queued for `pump`. Failure arrives as null, not as a rejection.
 */
export class EncryptedImageLoader {
  private readonly memoryCache = new Map<string, Uint8Array>();
  /**
   * Must equal the sum of the lengths in `memoryCache`; whatever adds or removes an entry has to
   * adjust it too.
   */
  private cachedBytesTotal = 0;
  /**
   * Holds queued URLs as well as running ones, so a caller can also join a download that has not
   * started.
   */
  private readonly inFlight = new Map<string, Promise<Uint8Array | null>>();
  private readonly queue: ImageDownloadRequest[] = [];
  private running = 0;

  constructor(
    private readonly download: (url: string) => Promise<Uint8Array> = (url) =>
      imageTransport()
        .fetchBytes(url)
        .then((r) => r.bytes),
    private readonly sleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  get cachedBytes(): number {
    return this.cachedBytesTotal;
  }

  get cachedCount(): number {
    return this.memoryCache.size;
  }

  get runningCount(): number {
    return this.running;
  }

  loadEncryptedImage(url: string): Promise<Uint8Array | null> {
    const hit = this.peekDecodedImage(url);
    if (hit) return Promise.resolve(hit);
    const shared = this.inFlight.get(url);
    if (shared) return shared;
    const p = new Promise<Uint8Array | null>((resolve) => this.queue.push({ url, resolve }));
    this.inFlight.set(url, p);
    this.pump();
    return p;
  }

  peekDecodedImage(url: string): Uint8Array | null {
    const bytes = this.memoryCache.get(url);
    if (!bytes) return null;
    // A Map iterates in insertion order, so deleting and setting again moves the entry to the
    // newest end. Even a peek counts as use.
    this.memoryCache.delete(url);
    this.memoryCache.set(url, bytes);
    return bytes;
  }

  cacheDecodedImage(url: string, bytes: Uint8Array): void {
    const old = this.memoryCache.get(url);
    if (old) {
      this.memoryCache.delete(url);
      this.cachedBytesTotal -= old.length;
    }
    // The old entry is already gone by now, so an oversized replacement leaves nothing cached for
    // the URL.
    if (bytes.length > MEMORY_CACHE_MAX_BYTES) return;
    this.memoryCache.set(url, bytes);
    this.cachedBytesTotal += bytes.length;
    // Eviction cannot reach the new entry: it stands last and fits the limits by itself, so the
    // map is never empty at this point.
    while (
      this.cachedBytesTotal > MEMORY_CACHE_MAX_BYTES ||
      this.memoryCache.size > MEMORY_CACHE_MAX_ENTRIES
    ) {
      const [oldest, value] = this.memoryCache.entries().next().value as [string, Uint8Array];
      this.memoryCache.delete(oldest);
      this.cachedBytesTotal -= value.length;
    }
  }

  private pump(): void {
    while (this.running < MAX_RUNNING_DOWNLOADS && this.queue.length > 0) {
      const req = this.queue.shift()!;
      this.running++;
      void this.downloadImageBytes(req.url).then((bytes) => {
        if (bytes) this.cacheDecodedImage(req.url, bytes);
        // Clearing the entry after a failure lets the next call download afresh; after a success
        // the cache, filled just before, takes over.
        this.inFlight.delete(req.url);
        req.resolve(bytes);
        // The slot must be given back before `pump` runs, or the queue would see it as still
        // taken.
        this.running--;
        this.pump();
      });
    }
  }

  /** Up to three tries, 1 s and 2 s apart; an undecryptable body is not retried. */
  async downloadImageBytes(url: string): Promise<Uint8Array | null> {
    for (let attempt = 0; attempt < 3; attempt++) {
      let body: Uint8Array;
      try {
        body = await this.download(url);
      } catch {
        // `attempt` is 0 or 1 here, giving 1000 and 2000 ms. The wait is part of the running
        // download, so a URL between tries keeps its slot.
        if (attempt < 2) await this.sleep(1000 * 2 ** attempt);
        continue;
      }
      if (isEncryptedImageUrl(url)) return decryptCebImage(body);
      return body.length > 0 ? body : null;
    }
    return null;
  }
}

export const encryptedImageLoader = new EncryptedImageLoader();

export function loadEncryptedImage(url: string): Promise<Uint8Array | null> {
  return encryptedImageLoader.loadEncryptedImage(url);
}

export function peekDecodedImage(url: string): Uint8Array | null {
  return encryptedImageLoader.peekDecodedImage(url);
}

export function cacheDecodedImage(url: string, bytes: Uint8Array): void {
  encryptedImageLoader.cacheDecodedImage(url, bytes);
}
