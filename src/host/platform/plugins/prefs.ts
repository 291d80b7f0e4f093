// Key-value store: one JSON file replaced atomically (temp file, fsync, rename). Writes are
// applied in arrival order; writes that arrive while one is being persisted share the next
// file replacement, and each learns whether its value reached the disk. A refused replacement
// drops its writes: what the store answers is always the file plus the writes still queued.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { argRecord, argString, notImplemented } from '../args.ts';
import { PlatformError, type HostEnvironment, type HostPlugin } from '../plugin.ts';

export const PREFS_CHANNEL = 'qorvane/prefs';
export const PREFS_FILE = 'prefs.json';

type PrefValue = string | string[] | number | boolean;

export interface PrefsPluginOptions {
  /** Tests: return true to make the next file replacement fail. */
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

function applied(base: ReadonlyMap<string, PrefValue>, ops: readonly PrefOp[]): Map<string, PrefValue> {
  const out = new Map(base);
  for (const op of ops) {
    if (op.value === undefined) out.delete(op.key);
    else out.set(op.key, op.value);
  }
  return out;
}

/** A crash during a write leaves its full-size temp file; nothing else would remove it. */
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

interface Loaded {
  values: Map<string, PrefValue>;
  corruptMovedTo: string | null;
}

function load(file: string, log: (line: string) => void): Loaded {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { values: new Map(), corruptMovedTo: null };
    throw err;
  }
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
    return { values, corruptMovedTo: null };
  }
  // Keep the unreadable file for inspection rather than overwrite it with an empty store.
  const aside = `${file}.corrupt-${Date.now()}`;
  renameSync(file, aside);
  log(`prefs: ${file} is not a readable prefs file; moved aside to ${aside}`);
  return { values: new Map(), corruptMovedTo: aside };
}

export class PrefsPlugin implements HostPlugin {
  readonly channels = [PREFS_CHANNEL] as const;
  readonly file: string;
  readonly corruptMovedTo: string | null;
  /** What the file holds. */
  private persisted: Map<string, PrefValue>;
  /** What reads answer: the file plus the writes not yet persisted. */
  private values: Map<string, PrefValue>;
  private queued: PrefOp[] = [];
  private waiters: Array<(ok: boolean) => void> = [];
  private persisting: Promise<void> | null = null;
  private closed = false;

  constructor(
    env: HostEnvironment,
    private readonly opts: PrefsPluginOptions = {},
  ) {
    this.file = join(env.dataDir, PREFS_FILE);
    const log = opts.log ?? ((l) => console.warn(l));
    removeStaleTempFiles(this.file, log);
    const loaded = load(this.file, log);
    this.persisted = loaded.values;
    this.values = new Map(loaded.values);
    this.corruptMovedTo = loaded.corruptMovedTo;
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
      const next = applied(this.persisted, this.queued);
      this.waiters = [];
      this.queued = [];
      let ok = true;
      try {
        await this.replaceFile(JSON.stringify(Object.fromEntries(next)));
        this.persisted = next;
      } catch (err) {
        ok = false;
        (this.opts.log ?? ((l) => console.warn(l)))(`prefs: write failed: ${(err as Error).message}`);
        // Forget the refused writes; those that arrived meanwhile still apply.
        this.values = applied(this.persisted, this.queued);
      }
      for (const w of batch) w(ok);
    }
    this.persisting = null;
  }

  private async replaceFile(text: string): Promise<void> {
    if (this.opts.failWrites?.()) throw new Error('write refused (test)');
    const dir = dirname(this.file);
    await fsp.mkdir(dir, { recursive: true });
    const tmp = `${this.file}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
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
    const dh = await fsp.open(dir, 'r').catch(() => null);
    if (dh) {
      await dh.sync().catch(() => {});
      await dh.close();
    }
  }

  async close(): Promise<void> {
    // Let writes already accepted reach the disk.
    while (this.persisting) await this.persisting;
    this.closed = true;
  }
}

export function createPrefsPlugin(env: HostEnvironment, opts: PrefsPluginOptions = {}): PrefsPlugin {
  return new PrefsPlugin(env, opts);
}
