// Key-value store: a JSON snapshot file replaced atomically (temp file, fsync, rename) plus an
// append-only log of the writes since, so that a write costs its own size, not the store's.
// Writes are applied in arrival order; writes that arrive while one is being persisted share the
// next log append, and each learns whether its value reached the disk. A refused append drops
// its writes: what the store answers is always the disk plus the writes still queued. The log is
// folded into the snapshot when the store opens and whenever it outgrows the snapshot.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  openSync,
  promises as fsp,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  truncateSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { argRecord, argString, notImplemented } from '../args.ts';
import { PlatformError, type HostEnvironment, type HostPlugin } from '../plugin.ts';

export const PREFS_CHANNEL = 'qorvane/prefs';
export const PREFS_FILE = 'prefs.json';
export const PREFS_LOG_FILE = 'prefs.log';

/** The log is folded into the snapshot once it is larger than this and than the snapshot. */
const MIN_COMPACT_BYTES = 256 * 1024;

type PrefValue = string | string[] | number | boolean;

export interface PrefsPluginOptions {
  /** Tests: return true to make the next write to disk fail. */
  failWrites?: () => boolean;
  log?: (line: string) => void;
}

function isPrefValue(v: unknown): v is PrefValue {
  if (typeof v === 'string' || typeof v === 'boolean') return true;
  if (typeof v === 'number') return Number.isFinite(v);
  return Array.isArray(v) && v.every((s) => typeof s === 'string');
}

/** A set, or a removal when `value` is undefined. */
interface PrefOp {
  key: string;
  value: PrefValue | undefined;
}

function applyOps(target: Map<string, PrefValue>, ops: readonly PrefOp[]): Map<string, PrefValue> {
  for (const op of ops) {
    if (op.value === undefined) target.delete(op.key);
    else target.set(op.key, op.value);
  }
  return target;
}

/** One log line per write: `[key, value]` sets, `[key]` removes. */
function logLine(op: PrefOp): string {
  return `${JSON.stringify(op.value === undefined ? [op.key] : [op.key, op.value])}\n`;
}

function parseLogLine(line: string): PrefOp | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (!Array.isArray(v) || typeof v[0] !== 'string') return null;
  if (v.length === 1) return { key: v[0], value: undefined };
  return v.length === 2 && isPrefValue(v[1]) ? { key: v[0], value: v[1] } : null;
}

/** A crash during a snapshot write leaves its full-size temp file; nothing else would remove it. */
function removeStaleTempFiles(file: string, log: (line: string) => void): void {
  const dir = dirname(file);
  const prefix = `${basename(file)}.tmp-`;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    try {
      rmSync(join(dir, name), { force: true });
    } catch (err) {
      log(`prefs: could not remove stale ${name}: ${(err as Error).message}`);
    }
  }
}

function readIfPresent(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

interface Loaded {
  values: Map<string, PrefValue>;
  corruptMovedTo: string | null;
  snapshotBytes: number;
  /** Bytes of the log up to its last complete line, and in all. */
  logGoodBytes: number;
  logBytes: number;
}

function loadSnapshot(
  file: string,
  log: (line: string) => void,
  moveCorrupt: boolean,
): Omit<Loaded, 'logGoodBytes' | 'logBytes'> {
  const text = readIfPresent(file);
  if (text === null) return { values: new Map(), corruptMovedTo: null, snapshotBytes: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const values = new Map<string, PrefValue>();
    for (const [k, v] of Object.entries(parsed)) {
      if (isPrefValue(v)) values.set(k, v);
      else log(`prefs: dropped key "${k}" with a value of unsupported type`);
    }
    return { values, corruptMovedTo: null, snapshotBytes: Buffer.byteLength(text) };
  }
  if (!moveCorrupt) return { values: new Map(), corruptMovedTo: null, snapshotBytes: 0 };
  // Keep the unreadable file for inspection rather than overwrite it with an empty store.
  const aside = `${file}.corrupt-${Date.now()}`;
  renameSync(file, aside);
  log(`prefs: ${file} is not a readable prefs file; moved aside to ${aside}`);
  return { values: new Map(), corruptMovedTo: aside, snapshotBytes: 0 };
}

function load(file: string, logFile: string, log: (line: string) => void, moveCorrupt = true): Loaded {
  const snap = loadSnapshot(file, log, moveCorrupt);
  const raw = readIfPresent(logFile);
  if (raw === null) return { ...snap, logGoodBytes: 0, logBytes: 0 };
  // A line without its newline is a write a crash cut short; it was never acknowledged.
  const complete = raw.slice(0, raw.lastIndexOf('\n') + 1);
  let skipped = 0;
  for (const line of complete.split('\n')) {
    if (line === '') continue;
    const op = parseLogLine(line);
    if (op) applyOps(snap.values, [op]);
    else skipped++;
  }
  if (skipped > 0) log(`prefs: skipped ${skipped} unreadable line(s) of ${logFile}`);
  return { ...snap, logGoodBytes: Buffer.byteLength(complete), logBytes: Buffer.byteLength(raw) };
}

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Some file systems refuse a directory sync; the rename is still atomic.
  }
}

export class PrefsPlugin implements HostPlugin {
  readonly channels = [PREFS_CHANNEL] as const;
  readonly file: string;
  readonly logFile: string;
  readonly corruptMovedTo: string | null;
  /** What the disk holds (snapshot plus log). */
  private persisted: Map<string, PrefValue>;
  /** What reads answer: the disk plus the writes not yet persisted. */
  private values: Map<string, PrefValue>;
  private queued: PrefOp[] = [];
  private waiters: Array<(ok: boolean) => void> = [];
  private persisting: Promise<void> | null = null;
  private closed = false;
  private snapshotBytes: number;
  private logBytes = 0;
  /** The log's tail could not be put right after a failed append: fold it before appending. */
  private mustCompact = false;
  private logHandle: fsp.FileHandle | null = null;
  private readonly log: (line: string) => void;

  constructor(
    env: HostEnvironment,
    private readonly opts: PrefsPluginOptions = {},
  ) {
    this.file = join(env.dataDir, PREFS_FILE);
    this.logFile = join(env.dataDir, PREFS_LOG_FILE);
    this.log = opts.log ?? ((l) => console.warn(l));
    removeStaleTempFiles(this.file, this.log);
    const loaded = load(this.file, this.logFile, this.log);
    this.persisted = loaded.values;
    this.values = new Map(loaded.values);
    this.corruptMovedTo = loaded.corruptMovedTo;
    this.snapshotBytes = loaded.snapshotBytes;
    if (loaded.logBytes > 0) this.compactOnOpen(loaded.logGoodBytes);
  }

  call(channel: string, method: string, args: unknown): Promise<unknown> | unknown {
    switch (method) {
      case 'snapshot':
        return { values: Object.fromEntries(this.values), corruptMovedTo: this.corruptMovedTo };
      case 'set': {
        const a = argRecord(args);
        const key = argString(a, 'key');
        if (!isPrefValue(a.value)) throw new PlatformError('BAD_ARGS', `unsupported value for "${key}"`);
        return this.persist({ key, value: a.value });
      }
      case 'remove':
        return this.persist({ key: argString(argRecord(args), 'key'), value: undefined });
      default:
        throw notImplemented(channel, method);
    }
  }

  private persist(op: PrefOp): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    this.queued.push(op);
    if (op.value === undefined) this.values.delete(op.key);
    else this.values.set(op.key, op.value);
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.persisting ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    while (this.waiters.length > 0) {
      const batch = this.waiters;
      const ops = this.queued;
      this.waiters = [];
      this.queued = [];
      let ok = true;
      // A removed value (a signed-out token, an old secret) must leave the disk now, not at the
      // next fold.
      const erases = ops.some((op) => op.value === undefined && this.persisted.has(op.key));
      try {
        if (this.mustCompact) await this.compact();
        await this.append(ops);
        applyOps(this.persisted, ops);
      } catch (err) {
        ok = false;
        this.log(`prefs: write failed: ${(err as Error).message}`);
        // Forget the refused writes; those that arrived meanwhile still apply.
        this.values = applyOps(new Map(this.persisted), this.queued);
      }
      // The write that makes the log outgrow the snapshot pays for folding it in.
      if (ok && (erases || this.logBytes > Math.max(MIN_COMPACT_BYTES, this.snapshotBytes))) {
        await this.compact().catch((err: Error) => this.log(`prefs: compaction failed: ${err.message}`));
      }
      for (const w of batch) w(ok);
    }
    this.persisting = null;
  }

  private async openLog(): Promise<fsp.FileHandle> {
    if (this.logHandle) return this.logHandle;
    await fsp.mkdir(dirname(this.logFile), { recursive: true });
    this.logHandle = await fsp.open(this.logFile, 'a', 0o600);
    // A new file's directory entry must reach the disk too.
    syncDir(dirname(this.logFile));
    return this.logHandle;
  }

  private async append(ops: readonly PrefOp[]): Promise<void> {
    const bytes = Buffer.from(ops.map(logLine).join(''), 'utf8');
    const fh = await this.openLog();
    try {
      if (this.opts.failWrites?.()) throw new Error('write refused (test)');
      await fh.write(bytes);
      await fh.datasync();
    } catch (err) {
      // Cut a partly written batch off, so that the next append starts on a clean line.
      try {
        await fh.truncate(this.logBytes);
        await fh.datasync();
      } catch {
        this.mustCompact = true;
      }
      throw err;
    }
    this.logBytes += bytes.length;
  }

  /**
   * Writes the snapshot of what the disk holds, then empties the log. The snapshot never holds
   * more than snapshot plus log, so a crash between the two steps replays the log onto a
   * snapshot that already contains it, with the same result.
   */
  private async compact(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.persisted));
    await this.replaceSnapshot(text);
    this.snapshotBytes = Buffer.byteLength(text);
    const fh = await this.openLog();
    await fh.truncate(0);
    await fh.datasync();
    this.logBytes = 0;
    this.mustCompact = false;
  }

  private compactOnOpen(goodBytes: number): void {
    const text = JSON.stringify(Object.fromEntries(this.persisted));
    const tmp = this.tempName();
    try {
      if (this.opts.failWrites?.()) throw new Error('write refused (test)');
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
      syncDir(dirname(this.file));
      this.snapshotBytes = Buffer.byteLength(text);
      truncateSync(this.logFile, 0);
      this.logBytes = 0;
      return;
    } catch (err) {
      rmSync(tmp, { force: true });
      this.log(`prefs: could not fold ${this.logFile} into the snapshot: ${(err as Error).message}`);
    }
    // Still readable as it is; drop a cut-short last line so appends start on a clean line.
    try {
      truncateSync(this.logFile, goodBytes);
      this.logBytes = goodBytes;
    } catch {
      this.mustCompact = true;
    }
  }

  private tempName(): string {
    return `${this.file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  }

  private async replaceSnapshot(text: string): Promise<void> {
    if (this.opts.failWrites?.()) throw new Error('write refused (test)');
    const dir = dirname(this.file);
    await fsp.mkdir(dir, { recursive: true });
    const tmp = this.tempName();
    const fh = await fsp.open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(text, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    try {
      await fsp.rename(tmp, this.file);
    } catch (err) {
      await fsp.rm(tmp, { force: true });
      throw err;
    }
    // Make the rename itself durable.
    syncDir(dir);
  }

  async close(): Promise<void> {
    // Let writes already accepted reach the disk.
    while (this.persisting) await this.persisting;
    this.closed = true;
    const fh = this.logHandle;
    this.logHandle = null;
    await fh?.close().catch(() => {});
  }
}

/** What a restart would read from `dataDir`, without touching the files. */
export function readPersistedPrefs(dataDir: string): Record<string, PrefValue> {
  const { values } = load(join(dataDir, PREFS_FILE), join(dataDir, PREFS_LOG_FILE), () => {}, false);
  return Object.fromEntries(values);
}

export function createPrefsPlugin(env: HostEnvironment, opts: PrefsPluginOptions = {}): PrefsPlugin {
  return new PrefsPlugin(env, opts);
}
