// The network picture file cache behind "qorvane/image_cache": plain cover pictures are fetched
// by the host (which knows the content lines) and kept as files in a host-only folder, indexed
// in SQLite. The index is bounded by count and bytes and evicts the least recently used; a
// missing file or an unreadable index is a miss, never an error.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, unlinkSync, writeFileSync, renameSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { argRecord, argString, notImplemented } from '../../args.ts';
import { PlatformError, type HostEnvironment, type HostPlugin } from '../../plugin.ts';
import { NativeHttpClient } from '../http/client.ts';
import type { HostMap } from '../http/targets.ts';
import type { HttpErrorKind } from '../../../../shared/http.ts';

export const IMAGE_CACHE_CHANNEL = 'qorvane/image_cache';
/** The folder under the data directory, outside every root the page's files plugin serves. */
export const IMAGE_CACHE_DIR = 'image-cache';
/** Where earlier versions kept it, inside the page's cache root. */
export const OLD_IMAGE_CACHE_DIR = 'network_images';
const INDEX_FILE = 'index.sqlite';
const TIMEOUT_MS = 30_000;
const STALE_MS = 30 * 24 * 60 * 60 * 1000;
/** Downloads at once; the rest wait, so a page of large covers cannot take the host's memory. */
export const MAX_PARALLEL_DOWNLOADS = 4;
/** The only file names the cache writes: a row naming anything else was not written by it. */
const FILE_NAME = /^[0-9a-f]{24}\.img$/;

export interface ImageCacheOptions {
  /** Directory that holds the files and the index. */
  dir: string;
  hosts?: HostMap;
  caPem?: string | null;
  maxObjects?: number;
  maxBytes?: number;
  now?: () => number;
  /** Settles once the folder may be used (an old one is being removed). */
  ready?: Promise<void>;
}

export interface ImageCacheReply {
  bytes: Uint8Array;
  contentType: string;
  /** Served from the file cache without a request. */
  cached: boolean;
}

interface Row {
  id: number;
  relativePath: string;
  contentType: string;
  length: number;
  validTill: number;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS cacheObject (
  _id INTEGER PRIMARY KEY AUTOINCREMENT,
  url TEXT NOT NULL UNIQUE,
  relativePath TEXT NOT NULL,
  contentType TEXT NOT NULL DEFAULT '',
  validTill INTEGER NOT NULL,
  touched INTEGER NOT NULL,
  length INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cacheObject_touched ON cacheObject (touched);`;

const isSpace = (c: number | undefined) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x0c;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Whether a body opens as a page of text (HTML, JSON, an error message) rather than a picture:
 * after a byte order mark and white space, markup, or text without control bytes.
 */
export function opensAsText(b: Uint8Array): boolean {
  if ((b[0] === 0xfe && b[1] === 0xff) || (b[0] === 0xff && b[1] === 0xfe)) return true;
  let i = b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf ? 3 : 0;
  while (i < b.length && isSpace(b[i])) i++;
  const sample = b.subarray(i, i + 512);
  if (sample.length === 0 || sample[0] === 0x3c) return true;
  for (const c of sample) if (c < 0x20 && !isSpace(c)) return false;
  try {
    utf8.decode(sample, { stream: true });
    return true;
  } catch {
    return false;
  }
}

const ascii = (b: Uint8Array, from: number, to: number) =>
  Buffer.from(b.subarray(from, to)).toString('latin1');

/** JPEG, PNG, GIF and WEBP by their headers; the other picture types browsers draw on the server's word. */
export function looksLikeImage(b: Uint8Array, contentType: string): boolean {
  if (b.length === 0 || opensAsText(b)) return false;
  // A JPEG's signature is followed by a segment marker, not by a page that borrowed it.
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return b.length > 3 && b[3] >= 0xc0 && b[3] !== 0xff;
  if (ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return ascii(b, 12, 16) === 'IHDR';
  if (/^GIF8[79]a/.test(ascii(b, 0, 6))) return b.length > 13;
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return ascii(b, 12, 15) === 'VP8';
  return /^image\//i.test(contentType);
}

function failure(kind: HttpErrorKind, message: string, url: string): PlatformError {
  return new PlatformError(kind, message, { kind, url });
}

export class NetworkImageCache {
  readonly dir: string;
  private db: Database.Database | null = null;
  private readonly client: NativeHttpClient;
  private readonly inFlight = new Map<string, Promise<ImageCacheReply>>();
  private readonly maxObjects: number;
  private readonly maxBytes: number;
  private readonly now: () => number;
  private readonly ready: Promise<void>;
  private downloading = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(opts: ImageCacheOptions) {
    this.dir = opts.dir;
    this.ready = opts.ready ?? Promise.resolve();
    this.maxObjects = opts.maxObjects ?? 1_000;
    this.maxBytes = opts.maxBytes ?? 200 * 1024 * 1024;
    this.now = opts.now ?? Date.now;
    this.client = new NativeHttpClient({ hosts: { ...opts.hosts }, caPem: opts.caPem ?? undefined });
  }

  /** The index, opened on first use; an unreadable one is thrown away with its files. */
  private index(): Database.Database | null {
    if (this.db) return this.db;
    try {
      mkdirSync(this.dir, { recursive: true });
    } catch {
      return null;
    }
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const db = new Database(join(this.dir, INDEX_FILE));
        db.pragma('journal_mode = WAL');
        // A lost last write only loses a cache entry; no fsync per hit.
        db.pragma('synchronous = NORMAL');
        db.exec(SCHEMA);
        db.prepare('SELECT COUNT(*) AS n FROM cacheObject').get();
        this.db = db;
        return db;
      } catch {
        this.wipe();
      }
    }
    return null;
  }

  private wipe(): void {
    try {
      this.db?.close();
    } catch {
      // already unusable
    }
    this.db = null;
    rmSync(this.dir, { recursive: true, force: true });
    try {
      mkdirSync(this.dir, { recursive: true });
    } catch {
      // the next open reports a miss again
    }
  }

  /** Runs an index statement; a broken index is dropped and the call counts as a miss. */
  private withIndex<T>(fn: (db: Database.Database) => T, fallback: T): T {
    const db = this.index();
    if (!db) return fallback;
    try {
      return fn(db);
    } catch {
      this.wipe();
      return fallback;
    }
  }

  async get(url: string): Promise<ImageCacheReply> {
    await this.ready;
    const hit = this.lookup(url);
    if (hit) return hit;
    let p = this.inFlight.get(url);
    if (!p) {
      p = this.limited(() => this.download(url)).finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, p);
    }
    return p;
  }

  /** Runs `task` once fewer than MAX_PARALLEL_DOWNLOADS run. */
  private async limited<T>(task: () => Promise<T>): Promise<T> {
    if (this.downloading >= MAX_PARALLEL_DOWNLOADS) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.downloading++;
    }
    try {
      return await task();
    } finally {
      // The slot passes straight to the next waiter.
      const next = this.waiting.shift();
      if (next) next();
      else this.downloading--;
    }
  }

  /** Where a row's file lies, or null when its name is not one this cache writes. */
  private fileOf(row: Pick<Row, 'relativePath'>): string | null {
    return typeof row.relativePath === 'string' && FILE_NAME.test(row.relativePath)
      ? join(this.dir, row.relativePath)
      : null;
  }

  private lookup(url: string): ImageCacheReply | null {
    const row = this.withIndex(
      (db) =>
        db
          .prepare(
            'SELECT _id AS id, relativePath, contentType, length, validTill FROM cacheObject WHERE url = ?',
          )
          .get(url) as Row | undefined,
      undefined,
    );
    if (!row) return null;
    let bytes: Buffer | null = null;
    const file = this.fileOf(row);
    if (file && row.validTill > this.now()) {
      try {
        bytes = readFileSync(file);
      } catch {
        bytes = null;
      }
    }
    if (!bytes || bytes.length !== row.length) {
      this.remove(row);
      return null;
    }
    this.withIndex(
      (db) => db.prepare('UPDATE cacheObject SET touched = ? WHERE _id = ?').run(this.now(), row.id),
      null,
    );
    return {
      bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length),
      contentType: row.contentType,
      cached: true,
    };
  }

  /** Drops a row and its file; a row naming a file that is not ours loses only the row. */
  private remove(row: Pick<Row, 'id' | 'relativePath'>): void {
    this.withIndex((db) => db.prepare('DELETE FROM cacheObject WHERE _id = ?').run(row.id), null);
    const file = this.fileOf(row);
    if (!file) return;
    try {
      unlinkSync(file);
    } catch {
      // already gone
    }
  }

  private async download(url: string): Promise<ImageCacheReply> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw failure('unknown', `not a picture URL: ${url}`, url);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw failure('unknown', `not a picture URL: ${url}`, url);
    }
    const reply = await this.client.request({
      id: 0,
      method: 'GET',
      url,
      headers: { Accept: 'image/*' },
      responseType: 'bytes',
      connectTimeout: TIMEOUT_MS,
      receiveTimeout: TIMEOUT_MS,
    });
    const header = reply.headers['content-type'];
    const contentType = (Array.isArray(header) ? header[0] : header) ?? '';
    if (reply.status < 200 || reply.status > 299) {
      throw failure('badResponse', `picture answered ${reply.status}, uri = ${url}`, url);
    }
    const body = reply.body instanceof Uint8Array ? reply.body : new Uint8Array(0);
    if (!looksLikeImage(body, contentType)) {
      throw failure('badResponse', `not a picture, uri = ${url}`, url);
    }
    this.store(url, body, contentType);
    return { bytes: body, contentType, cached: false };
  }

  private store(url: string, bytes: Uint8Array, contentType: string): void {
    if (bytes.length > this.maxBytes) return;
    const db = this.index();
    if (!db) return;
    // Names never come from the URL, so nothing outside the directory is ever touched.
    const relativePath = `${randomBytes(12).toString('hex')}.img`;
    const target = join(this.dir, relativePath);
    try {
      writeFileSync(`${target}.part`, bytes);
      renameSync(`${target}.part`, target);
    } catch {
      rmSync(`${target}.part`, { force: true });
      return;
    }
    const now = this.now();
    const old = this.withIndex(
      (d) =>
        d.prepare('SELECT _id AS id, relativePath FROM cacheObject WHERE url = ?').get(url) as
          Pick<Row, 'id' | 'relativePath'> | undefined,
      undefined,
    );
    if (old) this.remove(old);
    const ok = this.withIndex((d) => {
      d.prepare(
        'INSERT INTO cacheObject (url, relativePath, contentType, validTill, touched, length) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(url, relativePath, contentType, now + STALE_MS, now, bytes.length);
      return true;
    }, false);
    if (!ok) {
      rmSync(target, { force: true });
      return;
    }
    this.evict();
  }

  /** Least recently used first, until both bounds hold. */
  private evict(): void {
    const victims = this.withIndex((db) => {
      const rows = db
        .prepare('SELECT _id AS id, relativePath, length FROM cacheObject ORDER BY touched DESC, _id DESC')
        .all() as Pick<Row, 'id' | 'relativePath' | 'length'>[];
      let count = 0;
      let bytes = 0;
      const out: Pick<Row, 'id' | 'relativePath'>[] = [];
      for (const r of rows) {
        count++;
        bytes += r.length;
        if (count > this.maxObjects || bytes > this.maxBytes) out.push(r);
      }
      return out;
    }, []);
    for (const v of victims) this.remove(v);
  }

  stats(): { count: number; bytes: number } {
    return this.withIndex(
      (db) =>
        db.prepare('SELECT COUNT(*) AS count, COALESCE(SUM(length), 0) AS bytes FROM cacheObject').get() as {
          count: number;
          bytes: number;
        },
      { count: 0, bytes: 0 },
    );
  }

  close(): void {
    this.client.close();
    try {
      this.db?.close();
    } catch {
      // closing anyway
    }
    this.db = null;
  }
}

export class ImageCachePlugin implements HostPlugin {
  readonly channels = [IMAGE_CACHE_CHANNEL] as const;

  constructor(readonly cache: NetworkImageCache) {}

  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'get':
        return this.cache.get(argString(argRecord(args), 'url'));
      case 'stats':
        return this.cache.stats();
      default:
        throw notImplemented(channel, method);
    }
  }

  close(): void {
    this.cache.close();
  }
}

/** The cache's own folder: outside the page's file roots and prefs, so a page can neither read nor plant it. */
export function imageCacheHostDir(env: HostEnvironment): string {
  return join(env.dataDir, IMAGE_CACHE_DIR);
}

export function createImageCachePluginForHost(
  env: HostEnvironment,
  extras: { readonly hosts: Readonly<Record<string, number>>; readonly caPem: string | null },
): ImageCachePlugin {
  // The copy earlier versions kept in the page's cache root goes, covers and all, once.
  const oldGone = rm(join(env.cacheDir, OLD_IMAGE_CACHE_DIR), { recursive: true, force: true }).catch(
    () => undefined,
  );
  return new ImageCachePlugin(
    new NetworkImageCache({
      dir: imageCacheHostDir(env),
      hosts: extras.hosts,
      caPem: extras.caPem,
      ready: oldGone,
    }),
  );
}
