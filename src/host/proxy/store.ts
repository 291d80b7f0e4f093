// The app-wide cache store: memory and disk levels with the disk index rebuilt from the directory.
// The memory level keeps decrypted answers whose bodies live in one fixed arena.
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join, basename, extname } from 'node:path';
import { BodyArena } from './arena.ts';
import { LruCacheStorage, LruMemoryCache } from './lru.ts';
import type { MemoryEntry } from './types.ts';

export const STORAGE_BUDGET = 268_435_456;
export const MEMORY_BUDGET = 16_777_216;
export const DISK_RESERVE = 16_785_408;

export class HlsCacheStore {
  readonly arena: BodyArena;
  readonly memory: LruMemoryCache<MemoryEntry>;
  readonly disk: LruCacheStorage;
  directory: string;
  private loaded: Promise<void> | null = null;

  constructor(directory: string, memoryMax = MEMORY_BUDGET, diskMax = STORAGE_BUDGET) {
    this.directory = directory;
    this.arena = new BodyArena(memoryMax, (region) => {
      if (region.key !== null && this.memory.peek(region.key)?.region === region)
        this.memory.remove(region.key);
    });
    this.memory = new LruMemoryCache<MemoryEntry>(memoryMax, (_key, entry) =>
      this.arena.release(entry.region),
    );
    this.disk = new LruCacheStorage(diskMax);
  }

  ensureCacheDirectory(): string {
    mkdirSync(this.directory, { recursive: true });
    return this.directory;
  }

  /** Once per store: lists the directory, deletes stray temporary files, indexes the rest. */
  ensureLoaded(): Promise<void> {
    if (!this.loaded) {
      this.loaded = Promise.resolve().then(() => {
        const dir = this.ensureCacheDirectory();
        let names: string[];
        try {
          names = readdirSync(dir, { recursive: true }) as string[];
        } catch {
          return;
        }
        for (const name of names) {
          const file = join(dir, name);
          let st;
          try {
            st = statSync(file);
          } catch {
            continue;
          }
          if (!st.isFile()) continue;
          if (name.endsWith('.tmp')) {
            try {
              unlinkSync(file);
            } catch {
              // a leftover that cannot be deleted is simply not indexed
            }
            continue;
          }
          const base = basename(name);
          this.disk.addExisting(base.slice(0, base.length - extname(base).length), file, st.size);
        }
      });
    }
    return this.loaded;
  }

  memoryGet(key: string): MemoryEntry | undefined {
    return this.memory.get(key);
  }

  /** Keeps an answer whose body fills the region; the level owns the region from now on. */
  memoryPut(key: string, entry: MemoryEntry): void {
    entry.region.state = 'live';
    entry.region.key = key;
    this.memory.put(key, entry);
  }

  memoryRemove(key: string): void {
    this.memory.remove(key);
  }

  /**
   * The key's file, when the index has one. It is not looked at here: the worker that reads it
   * checks it, and `diskUsed` or `diskMissing` then tell the index what it found.
   */
  async diskFile(key: string): Promise<string | undefined> {
    await this.ensureLoaded();
    return this.disk.peek(key);
  }

  /** A read found the key's file, a regular file of size bytes. */
  diskUsed(key: string, file: string, size: number): void {
    this.disk.used(key, file, size);
  }

  /** A read found no regular file for the key: it leaves the index, nothing is deleted. */
  diskMissing(key: string, file: string): void {
    this.disk.missing(key, file);
  }

  async diskPut(key: string, file: string): Promise<void> {
    await this.ensureLoaded();
    this.disk.put(key, file);
  }

  async diskRemove(key: string): Promise<void> {
    await this.ensureLoaded();
    this.disk.remove(key, true);
  }

  async diskIndex(): Promise<ReadonlyMap<string, string>> {
    await this.ensureLoaded();
    return this.disk.index();
  }

  async resize(memoryMax: number, diskMax: number): Promise<void> {
    this.memory.resize(memoryMax);
    this.arena.resize(memoryMax);
    await this.ensureLoaded();
    this.disk.resize(diskMax);
  }

  clearProxyMemory(): void {
    this.memory.evictAll();
  }
}
