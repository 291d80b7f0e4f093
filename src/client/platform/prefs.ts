// Key-value store: a snapshot read once before the first frame, synchronous reads, writes sent
// in order. Each write resolves true when the host persisted it and false when it could not.
import type { PlatformBridge } from './channels.ts';

export const PREFS_CHANNEL = 'qorvane/prefs';

export type PrefValue = string | string[] | number | boolean;

export interface PrefsSnapshot {
  values: Record<string, PrefValue>;
  /** Where a corrupt prefs file was moved aside at start, or null. */
  corruptMovedTo: string | null;
}

export class Prefs {
  private readonly values: Map<string, PrefValue>;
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
    return this.send('remove', { key });
  }

  private put(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return this.send('set', { key, value });
  }

  private async send(method: string, args: unknown): Promise<boolean> {
    try {
      return (await this.bridge.invokeMethod<boolean>(PREFS_CHANNEL, method, args)) === true;
    } catch {
      return false;
    }
  }
}
