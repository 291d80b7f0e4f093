// The two cache levels: answers in memory, files on disk; memory evicts in insertion order,
// disk in order of use.
import { statSync, unlinkSync, existsSync } from 'node:fs';

export class LruByteCache<V> {
  protected readonly map = new Map<string, V>();
  size = 0;
  putCount = 0;
  evictionCount = 0;
  hitCount = 0;
  missCount = 0;

  constructor(
    public maxSize: number,
    protected readonly typeName: string,
  ) {}

  toString(): string {
    const lookups = this.hitCount + this.missCount;
    const rate = lookups === 0 ? 0 : Math.trunc((this.hitCount * 100) / lookups);
    return `${this.typeName} [ maxSize=${this.maxSize}, hits=${this.hitCount}, misses=${this.missCount}, hitRate=${rate}% ]`;
  }

  keys(): string[] {
    return [...this.map.keys()];
  }

  /** The value without counting a lookup. */
  peek(key: string): V | undefined {
    return this.map.get(key);
  }
}

/** Anything measured by its length in bytes: a body, or a kept answer around one. */
export interface Sized {
  readonly length: number;
}

export class LruMemoryCache<V extends Sized = Uint8Array> extends LruByteCache<V> {
  constructor(
    maxSize: number,
    /** Told of every value that leaves: replaced, removed or evicted. */
    private readonly onDrop: (key: string, value: V) => void = () => undefined,
  ) {
    super(maxSize, 'LruMemoryCache');
  }

  get(key: string): V | undefined {
    const v = this.map.get(key);
    if (v === undefined) this.missCount += 1;
    else this.hitCount += 1;
    return v;
  }

  put(key: string, value: V): void {
    this.putCount += 1;
    this.size += value.length;
    const prev = this.map.get(key);
    if (prev !== undefined) this.size -= prev.length;
    this.map.set(key, value);
    if (prev !== undefined && prev !== value) this.onDrop(key, prev);
    this.trimToSize(this.maxSize);
  }

  remove(key: string): V | undefined {
    const prev = this.map.get(key);
    if (prev === undefined) return undefined;
    this.map.delete(key);
    this.size -= prev.length;
    this.onDrop(key, prev);
    return prev;
  }

  trimToSize(max: number): void {
    for (;;) {
      if (this.size < 0 || (this.map.size === 0 && this.size !== 0)) {
        throw new Error(`${this.typeName}.sizeOf() is reporting inconsistent results!`);
      }
      if (this.size <= max) return;
      const first = this.map.keys().next();
      if (first.done) return;
      const v = this.map.get(first.value)!;
      this.map.delete(first.value);
      this.size -= v.length;
      this.evictionCount += 1;
      this.onDrop(first.value, v);
    }
  }

  evictAll(): void {
    this.trimToSize(-1);
  }

  resize(max: number): void {
    this.maxSize = max;
    this.trimToSize(max);
  }
}

function fileSize(file: string): number {
  try {
    const s = statSync(file);
    return s.size < 0 ? 0 : s.size;
  } catch {
    return 0;
  }
}

/** The size of a regular file, or null for anything else or nothing. */
function regularFileSize(file: string): number | null {
  try {
    const s = statSync(file, { throwIfNoEntry: false });
    return s?.isFile() ? Math.max(0, s.size) : null;
  } catch {
    return null;
  }
}

export type Logger = (message: string) => void;

export class LruCacheStorage extends LruByteCache<string> {
  private readonly sizes = new Map<string, number>();

  constructor(
    maxSize: number,
    private readonly logError: Logger = (m) => console.error(m),
  ) {
    super(maxSize, 'LruCacheStorage');
  }

  get(key: string): string | undefined {
    const file = this.map.get(key);
    const now = file === undefined ? null : regularFileSize(file);
    if (file !== undefined && now !== null) {
      this.size += now - (this.sizes.get(key) ?? 0);
      this.sizes.set(key, now);
      this.map.delete(key);
      this.map.set(key, file);
      this.hitCount += 1;
      return file;
    }
    if (file !== undefined) this.remove(key, false);
    this.missCount += 1;
    return undefined;
  }

  /**
   * What `get` records after its own check, for a caller that checked the file itself: found as a
   * regular file of size bytes. Nothing when the key holds another file by now.
   */
  used(key: string, file: string, size: number): void {
    if (this.map.get(key) !== file) return;
    const now = Math.max(0, size);
    this.size += now - (this.sizes.get(key) ?? 0);
    this.sizes.set(key, now);
    this.map.delete(key);
    this.map.set(key, file);
    this.hitCount += 1;
  }

  /** As `get` does when the key's file is no regular file: removed, nothing deleted. */
  missing(key: string, file: string): void {
    if (this.map.get(key) === file) this.remove(key, false);
    this.missCount += 1;
  }

  /** The size last recorded for the key's file. */
  recordedSize(key: string): number | undefined {
    return this.sizes.get(key);
  }

  put(key: string, file: string): void {
    this.putCount += 1;
    const size = fileSize(file);
    if (this.map.has(key)) this.remove(key, false);
    this.insert(key, file, size);
    this.evictTo(this.maxSize);
  }

  addExisting(key: string, file: string, size: number): void {
    if (this.map.has(key)) this.remove(key, false);
    this.insert(key, file, size);
  }

  private insert(key: string, file: string, size: number): void {
    this.size += size;
    this.sizes.set(key, size);
    this.map.set(key, file);
  }

  remove(key: string, deleteFile = true): string | undefined {
    const file = this.map.get(key);
    if (file === undefined) return undefined;
    this.map.delete(key);
    const recorded = this.sizes.get(key) ?? fileSize(file);
    this.sizes.delete(key);
    this.size = Math.max(0, this.size - recorded);
    if (deleteFile && existsSync(file)) {
      try {
        unlinkSync(file);
      } catch (err) {
        this.logError(`[LruCacheStorage] Delete cache file failed: ${String(err)}`);
      }
    }
    return file;
  }

  private evictTo(max: number): void {
    while (this.size > max) {
      const first = this.map.keys().next();
      if (first.done) {
        this.size = 0;
        return;
      }
      this.remove(first.value, true);
      this.evictionCount += 1;
    }
  }

  trimToSize(max: number): void {
    let total = 0;
    for (const [key, file] of [...this.map]) {
      if (existsSync(file)) {
        const s = fileSize(file);
        this.sizes.set(key, s);
        total += s;
      } else {
        this.map.delete(key);
        this.sizes.delete(key);
      }
    }
    this.size = total;
    this.evictTo(max);
  }

  resize(max: number): void {
    this.maxSize = max;
    this.trimToSize(max);
  }

  /** The index: key to file. */
  index(): ReadonlyMap<string, string> {
    return this.map;
  }
}
