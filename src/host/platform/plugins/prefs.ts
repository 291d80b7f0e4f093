// Key-value store: one JSON file replaced atomically (temp file, fsync, rename). Writes are
// applied in arrival order; writes that arrive while one is being persisted share the next
// file replacement, and each learns whether its value reached the disk.
import { randomBytes } from 'node:crypto';
import { promises as fsp, readFileSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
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
  private readonly values: Map<string, PrefValue>;
  private waiters: Array<(ok: boolean) => void> = [];
  private persisting: Promise<void> | null = null;
  private closed = false;

  constructor(
    env: HostEnvironment,
    private readonly opts: PrefsPluginOptions = {},
  ) {
    this.file = join(env.dataDir, PREFS_FILE);
    const loaded = load(this.file, opts.log ?? ((l) => console.warn(l)));
    this.values = loaded.values;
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
        this.values.set(key, a.value);
        return this.persist();
      }
      case 'remove': {
        const key = argString(argRecord(args), 'key');
        this.values.delete(key);
        return this.persist();
      }
      default:
        throw notImplemented(channel, method);
    }
  }

  private persist(): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      this.waiters.push(resolve);
      this.persisting ??= this.drain();
    });
  }

  private async drain(): Promise<void> {
    while (this.waiters.length > 0) {
      const batch = this.waiters;
      this.waiters = [];
      const text = JSON.stringify(Object.fromEntries(this.values));
      let ok = true;
      try {
        await this.replaceFile(text);
      } catch (err) {
        ok = false;
        (this.opts.log ?? ((l) => console.warn(l)))(`prefs: write failed: ${(err as Error).message}`);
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
