// Key-value store: a snapshot read once before the first frame, synchronous reads, writes sent
// in order. Each write resolves true when the host persisted it and false when it could not;
// after a refused write the copy is read again from the host, so it never keeps a value the
// store does not hold.
import type { PlatformBridge } from './channels.ts';

export const PREFS_CHANNEL = 'qorvane/prefs';

export type PrefValue = string | string[] | number | boolean;

export interface PrefsSnapshot {
  values: Record<string, PrefValue>;
  /** Where a corrupt prefs file was moved aside at start, or null. */
  corruptMovedTo: string | null;
}

type LocalOp = [key: string, value: PrefValue | undefined];

export class Prefs {
  private values: Map<string, PrefValue>;
  /** Writes made while a re-read is on its way, applied over its answer. */
  private readonly tracking = new Set<LocalOp[]>();
  private rereads: Promise<void> = Promise.resolve();
  private queuedReread: Promise<void> | null = null;
  /** Set when the host found the stored file unreadable and moved it aside at start. */
  readonly corruptMovedTo: string | null;

  constructor(
    private readonly bridge: PlatformBridge,
    snapshot: PrefsSnapshot,
  ) {
    this.values = new Map(Object.entries(snapshot.values));
    this.corruptMovedTo = snapshot.corruptMovedTo;
  }

  static async open(bridge: PlatformBridge): Promise<Prefs> {
    const snap = await bridge.invokeMethod<PrefsSnapshot>(PREFS_CHANNEL, 'snapshot');
    return new Prefs(bridge, snap);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this.values.keys());
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.put(key, String(value));
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.put(key, value.map(String));
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, Boolean(value));
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    for (const ops of this.tracking) ops.push([key, undefined]);
    return this.send('remove', { key });
  }

  private put(key: string, value: PrefValue): Promise<boolean> {
    const copy = Array.isArray(value) ? [...value] : value;
    this.values.set(key, copy);
    for (const ops of this.tracking) ops.push([key, copy]);
    return this.send('set', { key, value });
  }

  private async send(method: string, args: unknown): Promise<boolean> {
    let ok: boolean;
    try {
      ok = (await this.bridge.invokeMethod<boolean>(PREFS_CHANNEL, method, args)) === true;
    } catch {
      ok = false;
    }
    if (!ok) await this.reread();
    return ok;
  }

  /** Reads the host's values again; failures close together share one read after the running one. */
  private reread(): Promise<void> {
    this.queuedReread ??= this.rereads.then(() => {
      this.queuedReread = null;
      return this.readSnapshot();
    });
    this.rereads = this.queuedReread;
    return this.queuedReread;
  }

  private async readSnapshot(): Promise<void> {
    const since: LocalOp[] = [];
    this.tracking.add(since);
    try {
      const snap = await this.bridge.invokeMethod<PrefsSnapshot>(PREFS_CHANNEL, 'snapshot');
      const values = new Map(Object.entries(snap.values));
      for (const [key, value] of since) {
        if (value === undefined) values.delete(key);
        else values.set(key, value);
      }
      this.values = values;
    } catch {
      // The host is gone: keep the copy; nothing can be written anyway.
    } finally {
      this.tracking.delete(since);
    }
  }
}
