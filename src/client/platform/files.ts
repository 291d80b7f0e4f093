// Files of the app's own directories. Paths are relative to a root; the host refuses any path
// that leaves it with the code "PATH_OUTSIDE_APP_DIR".
import type { PlatformBridge } from './channels.ts';

export const FILES_CHANNEL = 'qorvane/files';

export type FileRoot = 'support' | 'cache';

export interface FileStat {
  type: 'file' | 'directory' | 'other';
  size: number;
  mtimeMs: number;
}

export interface DirEntry extends FileStat {
  name: string;
}

export interface FileText {
  name: string;
  size: number;
  mtimeMs: number;
  text: string | null;
}

export interface FileRoots {
  support: string;
  cache: string;
}

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();

export class PlatformFiles {
  private rootsCache: Promise<FileRoots> | null = null;

  constructor(private readonly bridge: PlatformBridge) {}

  private call<T>(method: string, args: Record<string, unknown>): Promise<T> {
    return this.bridge.invokeMethod<T>(FILES_CHANNEL, method, args);
  }

  /** Absolute paths of the roots on the host (for handing to other plugins). */
  roots(): Promise<FileRoots> {
    this.rootsCache ??= this.call<FileRoots>('roots', {});
    return this.rootsCache;
  }

  readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    return this.call<Uint8Array>('read', { root, path });
  }

  async readText(root: FileRoot, path: string): Promise<string> {
    return textDecoder.decode(await this.readBytes(root, path));
  }

  /** The SHA-256 of a file as 64 lower-case hex digits, computed on the host. */
  sha256(root: FileRoot, path: string): Promise<string> {
    return this.call<string>('sha256', { root, path });
  }

  /** `durable`: the host flushes the file to disk before it answers. */
  writeBytes(
    root: FileRoot,
    path: string,
    data: Uint8Array,
    opts: { durable?: boolean } = {},
  ): Promise<void> {
    return this.call<void>('write', { root, path, data, durable: opts.durable === true });
  }

  writeText(root: FileRoot, path: string, text: string, opts: { durable?: boolean } = {}): Promise<void> {
    return this.writeBytes(root, path, textEncoder.encode(text), opts);
  }

  /** The plain files of a directory with their texts (null above `maxBytes`) in one call. */
  listTexts(root: FileRoot, path: string, maxBytes?: number): Promise<FileText[]> {
    return this.call<FileText[]>('listTexts', {
      root,
      path,
      ...(maxBytes === undefined ? {} : { maxBytes }),
    });
  }

  append(root: FileRoot, path: string, data: Uint8Array | string): Promise<void> {
    const bytes = typeof data === 'string' ? textEncoder.encode(data) : data;
    return this.call<void>('append', { root, path, data: bytes });
  }

  /** Deletes a file, or a directory with `recursive`; a missing path is not an error. */
  delete(root: FileRoot, path: string, opts: { recursive?: boolean } = {}): Promise<void> {
    return this.call<void>('delete', { root, path, recursive: opts.recursive === true });
  }

  list(root: FileRoot, path = ''): Promise<DirEntry[]> {
    return this.call<DirEntry[]>('list', { root, path });
  }

  /** null when nothing exists at the path. */
  stat(root: FileRoot, path: string): Promise<FileStat | null> {
    return this.call<FileStat | null>('stat', { root, path });
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  rename(root: FileRoot, from: string, to: string): Promise<void> {
    return this.call<void>('rename', { root, from, to });
  }

  mkdir(root: FileRoot, path: string, opts: { recursive?: boolean } = { recursive: true }): Promise<void> {
    return this.call<void>('mkdir', { root, path, recursive: opts.recursive !== false });
  }
}
