// Key-value store: a JSON snapshot file replaced atomically (temp file, fsync, rename) plus an
// append-only log of the writes since, so that a write costs its own size, not the store's.
// Writes are applied in arrival order; writes that arrive while one is being persisted share the
// next log append, and each learns whether its value reached the disk. A refused or short append
// drops its writes: what the store answers is always the disk plus the writes still queued. The
// log is folded into the snapshot when the store opens and whenever it outgrows the snapshot; a
// fold that fails keeps the log, and the store opens whatever the files hold.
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

/** Largest stored value (its JSON form): the app's largest is far smaller. */
export const MAX_VALUE_BYTES = 8 * 1024 * 1024;
/** Largest store (keys and values in JSON form), so that it always folds into one snapshot. */
export const MAX_STORE_BYTES = 64 * 1024 * 1024;

/**
 * Keys whose removal must leave the disk at once (a signed-out session token, an invite code,
 * the proxy secret older versions kept here); other removals wait for the next fold.
 */
export const SECRET_PREF_KEYS: ReadonlySet<string> = new Set([
  'deviceToken',
  'inviteCode',
  'android_hls_cache_secret_v1',
]);

export const PREFS_TOO_LARGE = 'PREFS_TOO_LARGE';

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

/** What one entry adds to the store's size. */
function entryBytes(key: string, value: PrefValue): number {
  return Buffer.byteLength(JSON.stringify(key)) + Buffer.byteLength(JSON.stringify(value)) + 2;
}

function storeBytes(values: ReadonlyMap<string, PrefValue>): number {
  let n = 0;
  for (const [k, v] of values) n += entryBytes(k, v);
  return n;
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

/** A value the store takes: of a stored type and within the value cap. */
function keepValue(key: string, v: unknown, log: (line: string) => void): v is PrefValue {
  if (!isPrefValue(v)) {
    log(`prefs: dropped key "${key}" with a value of unsupported type`);
    return false;
  }
  if (entryBytes(key, v) > MAX_VALUE_BYTES) {
    log(`prefs: dropped key "${key}" with a value over ${MAX_VALUE_BYTES} bytes`);
    return false;
  }
  return true;
}

function loadSnapshot(
  file: string,
  log: (line: string) => void,
  moveCorrupt: boolean,
): Omit<Loaded, 'logGoodBytes' | 'logBytes'> {
  let text: string | null;
  let parsed: unknown;
  try {
    text = readIfPresent(file);
    if (text === null) return { values: new Map(), corruptMovedTo: null, snapshotBytes: 0 };
    parsed = JSON.parse(text);
  } catch {
    text = null;
    parsed = undefined;
  }
  if (text !== null && parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const values = new Map<string, PrefValue>();
    for (const [k, v] of Object.entries(parsed)) if (keepValue(k, v, log)) values.set(k, v);
    return { values, corruptMovedTo: null, snapshotBytes: Buffer.byteLength(text) };
  }
  if (!moveCorrupt) return { values: new Map(), corruptMovedTo: null, snapshotBytes: 0 };
  // Keep the unreadable file for inspection rather than overwrite it with an empty store.
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    renameSync(file, aside);
  } catch (err) {
    log(`prefs: ${file} is unreadable and could not be moved aside: ${(err as Error).message}`);
    return { values: new Map(), corruptMovedTo: null, snapshotBytes: 0 };
  }
  log(`prefs: ${file} is not a readable prefs file; moved aside to ${aside}`);
  return { values: new Map(), corruptMovedTo: aside, snapshotBytes: 0 };
}

/** The log's bytes, or null when there is none or it cannot be read. */
function readLog(file: string, log: (line: string) => void): Buffer | null {
  try {
    return readFileSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`prefs: could not read ${file}: ${(err as Error).message}`);
    }
    return null;
  }
}

function load(file: string, logFile: string, log: (line: string) => void, moveCorrupt = true): Loaded {
  const snap = loadSnapshot(file, log, moveCorrupt);
  const raw = readLog(logFile, log);
  if (raw === null) return { ...snap, logGoodBytes: 0, logBytes: 0 };
  // A line without its newline is a write a crash cut short; it was never acknowledged.
  // Read line by line from the bytes: a log of any size opens, even one too large for one text.
  const good = raw.lastIndexOf(0x0a) + 1;
  let skipped = 0;
  for (let start = 0; start < good;) {
    const end = raw.indexOf(0x0a, start);
    let op: PrefOp | null = null;
    if (end > start) {
      try {
        op = parseLogLine(raw.toString('utf8', start, end));
      } catch {
        op = null;
      }
      if (op && op.value !== undefined && !keepValue(op.key, op.value, log))
        op = { key: op.key, value: undefined };
      else if (!op) skipped++;
    }
    if (op) applyOps(snap.values, [op]);
    start = end + 1;
  }
  if (skipped > 0) log(`prefs: skipped ${skipped} unreadable line(s) of ${logFile}`);
  return { ...snap, logGoodBytes: good, logBytes: raw.length };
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
  /** Size of `values` as the caps count it. */
  private valuesBytes: number;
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
    this.valuesBytes = storeBytes(this.values);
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
        this.checkSize(key, a.value);
        return this.persist({ key, value: a.value });
      }
      case 'remove':
        return this.persist({ key: argString(argRecord(args), 'key'), value: undefined });
      default:
        throw notImplemented(channel, method);
    }
  }

  /** Refuses a set over the value or the store cap, before anything changes. */
  private checkSize(key: string, value: PrefValue): void {
    const bytes = entryBytes(key, value);
    if (bytes > MAX_VALUE_BYTES) {
      throw new PlatformError(
        PREFS_TOO_LARGE,
        `设置值过大（${bytes} 字节，上限 ${MAX_VALUE_BYTES} 字节）：${key}`,
        { key, bytes, limit: MAX_VALUE_BYTES },
      );
    }
    const old = this.values.get(key);
    const after = this.valuesBytes - (old === undefined ? 0 : entryBytes(key, old)) + bytes;
    if (after > MAX_STORE_BYTES) {
      throw new PlatformError(PREFS_TOO_LARGE, `本地存储已满（上限 ${MAX_STORE_BYTES} 字节）：${key}`, {
        key,
        bytes: after,
        limit: MAX_STORE_BYTES,
      });
    }
  }

  /** Replaces `values`, keeping its size current. */
  private setValues(values: Map<string, PrefValue>): void {
    this.values = values;
    this.valuesBytes = storeBytes(values);
  }

  private persist(op: PrefOp): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    this.queued.push(op);
    const old = this.values.get(op.key);
    if (old !== undefined) this.valuesBytes -= entryBytes(op.key, old);
    if (op.value === undefined) this.values.delete(op.key);
    else {
      this.values.set(op.key, op.value);
      this.valuesBytes += entryBytes(op.key, op.value);
    }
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
      // A removed secret (a signed-out token, an old secret) must leave the disk now, not at the
      // next fold; other removals go to the log like any write.
      const erases = ops.some(
        (op) => op.value === undefined && SECRET_PREF_KEYS.has(op.key) && this.persisted.has(op.key),
      );
      try {
        if (this.mustCompact) await this.compact();
        await this.append(ops);
        applyOps(this.persisted, ops);
      } catch (err) {
        ok = false;
        this.log(`prefs: write failed: ${(err as Error).message}`);
        // Forget the refused writes; those that arrived meanwhile still apply.
        this.setValues(applyOps(new Map(this.persisted), this.queued));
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
      // A full disk takes part of a write: the rest is retried, and a write that takes nothing fails.
      for (let done = 0; done < bytes.length;) {
        const { bytesWritten } = await fh.write(bytes, done, bytes.length - done);
        if (bytesWritten <= 0) throw new Error(`short write: ${done} of ${bytes.length} bytes`);
        done += bytesWritten;
      }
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
    const tmp = this.tempName();
    try {
      const text = JSON.stringify(Object.fromEntries(this.persisted));
      if (this.opts.failWrites?.()) throw new Error('write refused (test)');
      const fd = openSync(tmp, 'w', 0o600);
      try {
        const bytes = Buffer.from(text, 'utf8');
        for (let done = 0; done < bytes.length;) {
          const n = writeSync(fd, bytes, done, bytes.length - done);
          if (n <= 0) throw new Error(`short write: ${done} of ${bytes.length} bytes`);
          done += n;
        }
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
