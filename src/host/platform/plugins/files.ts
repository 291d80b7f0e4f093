// Files of the app's support and cache directories. Every path from the page is relative to one
// of them and must stay inside it, also after following symlinks.
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  type Stats,
} from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { argBytes, argRecord, argString, notImplemented } from '../args.ts';
import { PlatformError, type HostEnvironment, type HostPlugin } from '../plugin.ts';

export const FILES_CHANNEL = 'qorvane/files';
export const PATH_OUTSIDE_APP_DIR = 'PATH_OUTSIDE_APP_DIR';

function outside(path: string, why: string): PlatformError {
  return new PlatformError(PATH_OUTSIDE_APP_DIR, `路径超出应用目录（${why}）：${path}`, { path });
}

function within(root: string, p: string): boolean {
  const rel = relative(root, p);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/**
 * Real path of `p`, resolving only the part of it that exists. A dangling symlink on the way is
 * followed to where it points, since writing through it would create its target.
 */
async function realpathOfExisting(p: string): Promise<string> {
  let head = p;
  const tail: string[] = [];
  for (let hops = 0; ;) {
    try {
      const real = await fsp.realpath(head);
      return tail.length ? join(real, ...tail.reverse()) : real;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      const link = await fsp.readlink(head).catch(() => null);
      if (link !== null) {
        if (++hops > 40) throw outside(p, '符号链接层数过多');
        head = resolve(dirname(head), link);
        continue;
      }
      const parent = dirname(head);
      if (parent === head) return p;
      tail.push(head.slice(parent.length + (parent.endsWith(sep) ? 0 : 1)));
      head = parent;
    }
  }
}

/**
 * Resolves `path` inside `rootDir`; refuses absolute paths, ".." segments, NUL bytes and paths
 * whose real location (after symlinks) is outside the root.
 */
export async function confinePath(rootDir: string, path: string): Promise<string> {
  if (path.includes('\0')) throw outside(path, '含有空字符');
  if (isAbsolute(path) || /^[a-zA-Z]:/.test(path) || path.startsWith('\\'))
    throw outside(path, '不允许绝对路径');
  if (path.split(/[\\/]/).includes('..')) throw outside(path, '不允许 ".."');
  const full = resolve(rootDir, path);
  if (!within(rootDir, full)) throw outside(path, '不在应用目录内');
  const realRoot = await fsp.realpath(rootDir);
  const real = await realpathOfExisting(full);
  if (!within(realRoot, real)) throw outside(path, '符号链接指向应用目录之外');
  return full;
}

/** Where an open file really is, read from its descriptor. */
async function realPathOfOpen(fh: FileHandle, full: string): Promise<string> {
  try {
    return await fsp.readlink(`/proc/self/fd/${fh.fd}`);
  } catch {
    // No /proc: fall back to the name, checked to be the same file as the descriptor.
    const [byName, byFd] = await Promise.all([fsp.stat(full), fh.stat()]);
    if (byName.ino !== byFd.ino || byName.dev !== byFd.dev) throw outside(full, '文件已被替换');
    return fsp.realpath(full);
  }
}

export type ConfinedOpen = 'read' | 'write' | 'append';

/**
 * Opens `full` (already passed through confinePath) and checks the opened file itself: a folder
 * on the way may have been swapped for a link since the path was checked. Writes open without
 * truncating, so a refused file outside is left as it was.
 */
export async function openConfined(
  rootDir: string,
  full: string,
  rel: string,
  mode: ConfinedOpen,
): Promise<FileHandle> {
  const flags =
    mode === 'read'
      ? constants.O_RDONLY
      : constants.O_WRONLY | constants.O_CREAT | (mode === 'append' ? constants.O_APPEND : 0);
  const existed =
    mode !== 'read' &&
    (await fsp.lstat(full).then(
      () => true,
      () => false,
    ));
  const fh = await fsp.open(full, flags, 0o666);
  try {
    const real = await realPathOfOpen(fh, full);
    if (!within(await fsp.realpath(rootDir), real)) {
      if (mode !== 'read' && !existed) await fsp.rm(real, { force: true }).catch(() => {});
      throw outside(rel, '符号链接指向应用目录之外');
    }
    if (mode === 'write') await fh.truncate(0);
    return fh;
  } catch (err) {
    await fh.close();
    throw err;
  }
}

/** Whether open descriptors can be named as /proc/self/fd/N (Linux); elsewhere names are used. */
let procFds: boolean | null = null;
async function hasProcFds(): Promise<boolean> {
  procFds ??= await fsp.access('/proc/self/fd').then(
    () => true,
    () => false,
  );
  return procFds;
}

/**
 * A directory inside the root, opened segment by segment from the root itself, each descriptor
 * checked to be inside it before the next step: what is then done under `path` happens in that
 * very directory, even when a folder on the way is swapped for a link after the check.
 */
export interface ConfinedDir {
  /** The directory's name for the acts: /proc/self/fd/N on Linux. */
  readonly path: string;
  close(): Promise<void>;
}

export async function openConfinedDir(
  rootDir: string,
  full: string,
  rel: string,
  create: boolean,
): Promise<ConfinedDir> {
  const realRoot = await fsp.realpath(rootDir);
  const segments = relative(rootDir, full)
    .split(sep)
    .filter((s) => s !== '' && s !== '.');
  if (!(await hasProcFds())) {
    // No descriptors by name here: act by the checked path (the check was just made).
    if (create) await fsp.mkdir(full, { recursive: true });
    return { path: full, close: async () => {} };
  }
  let fh = await fsp.open(realRoot, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    for (const segment of segments) {
      const next = `/proc/self/fd/${fh.fd}/${segment}`;
      if (create) {
        await fsp.mkdir(next).catch((err: NodeJS.ErrnoException) => {
          if (err.code !== 'EEXIST') throw err;
        });
      }
      const child = await fsp.open(next, constants.O_RDONLY | constants.O_DIRECTORY);
      await fh.close();
      fh = child;
      if (!within(realRoot, await fsp.readlink(`/proc/self/fd/${fh.fd}`))) {
        throw outside(rel, '符号链接指向应用目录之外');
      }
    }
  } catch (err) {
    await fh.close();
    throw err;
  }
  const dir = fh;
  return { path: `/proc/self/fd/${dir.fd}`, close: () => dir.close() };
}

/** Runs `act` on the checked directory `full` itself. */
async function inConfinedDir<T>(
  rootDir: string,
  full: string,
  rel: string,
  act: (at: string) => Promise<T>,
): Promise<T> {
  const dir = await openConfinedDir(rootDir, full, rel, false);
  try {
    return await act(dir.path);
  } finally {
    await dir.close();
  }
}

/** Runs `act` on `full`'s name inside its checked parent directory. */
async function inConfinedParent<T>(
  rootDir: string,
  full: string,
  rel: string,
  create: boolean,
  act: (at: string) => Promise<T>,
): Promise<T> {
  const parent = await openConfinedDir(rootDir, dirname(full), rel, create);
  try {
    return await act(join(parent.path, basename(full)));
  } finally {
    await parent.close();
  }
}

function statOf(s: Stats): { type: 'file' | 'directory' | 'other'; size: number; mtimeMs: number } {
  return {
    type: s.isFile() ? 'file' : s.isDirectory() ? 'directory' : 'other',
    size: s.size,
    mtimeMs: Math.trunc(s.mtimeMs),
  };
}

function ioError(err: unknown, path: string): PlatformError {
  if (err instanceof PlatformError) return err;
  const e = err as NodeJS.ErrnoException;
  const code =
    e.code === 'ENOENT'
      ? 'FILE_NOT_FOUND'
      : e.code === 'EISDIR'
        ? 'IS_A_DIRECTORY'
        : e.code === 'ENOTDIR'
          ? 'NOT_A_DIRECTORY'
          : e.code === 'EEXIST'
            ? 'ALREADY_EXISTS'
            : e.code === 'ENOTEMPTY'
              ? 'DIRECTORY_NOT_EMPTY'
              : 'IO_ERROR';
  const text: Record<string, string> = {
    FILE_NOT_FOUND: '文件不存在',
    IS_A_DIRECTORY: '这是一个目录',
    NOT_A_DIRECTORY: '不是目录',
    ALREADY_EXISTS: '已存在',
    DIRECTORY_NOT_EMPTY: '目录不为空',
    IO_ERROR: '文件读写失败',
  };
  return new PlatformError(code, `${text[code]}：${path}`, { path, errno: e.code ?? null });
}

/** Largest file whose text `listTexts` hands back (bigger ones come with a null text). */
const LIST_TEXT_MAX = 256 * 1024;

/**
 * The plain files of a confined directory with their texts. Synchronous reads in slices: for a
 * directory of thousands of small files, a thread-pool round trip per call costs far more than
 * the reads themselves, and yielding between slices keeps the host's loop responsive.
 * O_NOFOLLOW: an entry that is a link is never followed out of the directory.
 */
async function listSmallTexts(dir: string, maxBytes: number): Promise<FileText[]> {
  const entries = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();
  const out: FileText[] = [];
  for (let i = 0; i < entries.length; i += LIST_SLICE) {
    if (i > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const name of entries.slice(i, i + LIST_SLICE)) {
      let fd: number;
      try {
        fd = openSync(join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW);
      } catch {
        continue;
      }
      try {
        const s = fstatSync(fd);
        if (!s.isFile()) continue;
        const text = s.size <= maxBytes ? readFileSync(fd, 'utf8') : null;
        out.push({ name, size: s.size, mtimeMs: Math.trunc(s.mtimeMs), text });
      } catch {
        // unreadable: left out
      } finally {
        closeSync(fd);
      }
    }
  }
  return out;
}

interface FileText {
  name: string;
  size: number;
  mtimeMs: number;
  text: string | null;
}

const LIST_SLICE = 256;

export class FilesPlugin implements HostPlugin {
  readonly channels = [FILES_CHANNEL] as const;
  private readonly roots: Record<string, string>;
  private ready: Promise<void> | null = null;

  constructor(env: HostEnvironment) {
    this.roots = { support: env.supportDir, cache: env.cacheDir };
  }

  private rootDir(a: Record<string, unknown>): string {
    const name = argString(a, 'root');
    const dir = Object.hasOwn(this.roots, name) ? this.roots[name] : undefined;
    if (!dir) throw new PlatformError('BAD_ARGS', `unknown root "${name}" (support or cache)`);
    return dir;
  }

  private ensureRoots(): Promise<void> {
    this.ready ??= Promise.all(Object.values(this.roots).map((d) => fsp.mkdir(d, { recursive: true }))).then(
      () => undefined,
    );
    return this.ready;
  }

  private async target(a: Record<string, unknown>, key = 'path'): Promise<[string, string]> {
    await this.ensureRoots();
    const rel = argString(a, key);
    return [await confinePath(this.rootDir(a), rel), rel];
  }

  async call(channel: string, method: string, args: unknown): Promise<unknown> {
    const a = argRecord(args);
    switch (method) {
      case 'roots':
        await this.ensureRoots();
        return { ...this.roots };
      case 'read': {
        const [p, rel] = await this.target(a);
        try {
          const fh = await openConfined(this.rootDir(a), p, rel, 'read');
          try {
            return new Uint8Array(await fh.readFile());
          } finally {
            await fh.close();
          }
        } catch (err) {
          throw ioError(err, rel);
        }
      }
      case 'sha256': {
        // Streamed, so a large file (an update package) is never held in memory.
        const [p, rel] = await this.target(a);
        try {
          const fh = await openConfined(this.rootDir(a), p, rel, 'read');
          try {
            const hash = createHash('sha256');
            for await (const chunk of fh.createReadStream({ autoClose: false, highWaterMark: 1 << 20 })) {
              hash.update(chunk as Buffer);
            }
            return hash.digest('hex');
          } finally {
            await fh.close();
          }
        } catch (err) {
          throw ioError(err, rel);
        }
      }
      case 'write':
      case 'append': {
        const [p, rel] = await this.target(a);
        const data = argBytes(a, 'data');
        try {
          // Made and opened inside the checked folder, so neither lands outside after a swap.
          const fh = await inConfinedParent(this.rootDir(a), p, rel, true, (at) =>
            openConfined(this.rootDir(a), at, rel, method),
          );
          try {
            await fh.writeFile(data);
            // durable: on disk before the answer, so a rename after it never exposes a torn file
            if (a.durable === true) await fh.sync();
          } finally {
            await fh.close();
          }
        } catch (err) {
          throw ioError(err, rel);
        }
        return null;
      }
      case 'delete': {
        const [p, rel] = await this.target(a);
        const root = this.rootDir(a);
        if (p === resolve(root)) throw outside(rel, '不能删除根目录');
        try {
          await inConfinedParent(root, p, rel, false, (at) =>
            fsp.rm(at, { recursive: a.recursive === true, force: true }),
          );
        } catch (err) {
          // Nothing to delete where the parent is missing.
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw ioError(err, rel);
        }
        return null;
      }
      case 'list': {
        const [p, rel] = await this.target(a);
        try {
          return await inConfinedDir(this.rootDir(a), p, rel, async (at) => {
            const out = [];
            for (const name of (await fsp.readdir(at)).sort()) {
              const s = await fsp.lstat(join(at, name)).catch(() => null);
              if (s) out.push({ name, ...statOf(s) });
            }
            return out;
          });
        } catch (err) {
          throw ioError(err, rel);
        }
      }
      case 'listTexts': {
        // One round trip for a directory of small records, instead of one read per file.
        const [p, rel] = await this.target(a);
        const maxBytes = typeof a.maxBytes === 'number' ? Math.min(a.maxBytes, LIST_TEXT_MAX) : LIST_TEXT_MAX;
        try {
          return await inConfinedDir(this.rootDir(a), p, rel, (at) => listSmallTexts(at, maxBytes));
        } catch (err) {
          throw ioError(err, rel);
        }
      }
      case 'stat': {
        const [p, rel] = await this.target(a);
        try {
          return statOf(await fsp.stat(p));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw ioError(err, rel);
        }
      }
      case 'rename': {
        const [from, relFrom] = await this.target(a, 'from');
        const [to, relTo] = await this.target(a, 'to');
        const root = this.rootDir(a);
        try {
          await inConfinedParent(root, from, relFrom, false, (src) =>
            inConfinedParent(root, to, relTo, true, (dst) => fsp.rename(src, dst)),
          );
        } catch (err) {
          throw ioError(err, relFrom);
        }
        return null;
      }
      case 'mkdir': {
        const [p, rel] = await this.target(a);
        const root = this.rootDir(a);
        try {
          if (a.recursive !== false) {
            await (await openConfinedDir(root, p, rel, true)).close();
          } else {
            await inConfinedParent(root, p, rel, false, (at) => fsp.mkdir(at));
          }
        } catch (err) {
          throw ioError(err, rel);
        }
        return null;
      }
      default:
        throw notImplemented(channel, method);
    }
  }
}

export function createFilesPlugin(env: HostEnvironment): FilesPlugin {
  return new FilesPlugin(env);
}
