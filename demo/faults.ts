// Per-line fault switches. Connection-level faults (refuse, stall) are applied by the line's
// listener; request-level ones are taken per request.
import type { FaultControl, FaultSpec } from './context.ts';

export interface FaultHooks {
  /** Called when a line's faults change, so its listener can close or reopen. */
  changed(name: string): Promise<void>;
}

export class FaultTable implements FaultControl {
  private readonly faults = new Map<string, FaultSpec>();

  constructor(
    private readonly names: readonly string[],
    private readonly hooks: FaultHooks,
  ) {}

  private check(name: string): void {
    if (!this.names.includes(name)) throw new Error(`unknown line name: ${name}`);
  }

  async set(name: string, fault: FaultSpec): Promise<void> {
    this.check(name);
    if (fault.count !== undefined && !(Number.isInteger(fault.count) && fault.count > 0)) {
      throw new Error('count must be a positive integer');
    }
    // A closed listener cannot count the connections it refuses.
    if (fault.refuse && fault.count !== undefined)
      throw new Error('refuse lasts until cleared; count does not apply');
    this.faults.set(name, { ...fault });
    await this.hooks.changed(name);
  }

  async clear(name?: string): Promise<void> {
    const names = name === undefined ? [...this.faults.keys()] : [name];
    for (const n of names) {
      this.check(n);
      this.faults.delete(n);
    }
    for (const n of names) await this.hooks.changed(n);
  }

  get(name: string): FaultSpec | undefined {
    return this.faults.get(name);
  }

  private consume(name: string, fault: FaultSpec): void {
    if (fault.count === undefined) return;
    fault.count--;
    if (fault.count <= 0) {
      this.faults.delete(name);
      void this.hooks.changed(name);
    }
  }

  /** A request-level fault for this request, if any (uses up one of a counted fault). */
  take(name: string, path: string): FaultSpec | undefined {
    const fault = this.faults.get(name);
    if (!fault || fault.refuse || fault.stall) return undefined;
    if (fault.pathPrefix !== undefined && !path.startsWith(fault.pathPrefix)) return undefined;
    if (!fault.hang && fault.delayMs === undefined && fault.status === undefined && !fault.resetMidBody) {
      return undefined;
    }
    const taken = { ...fault };
    this.consume(name, fault);
    return taken;
  }

  /** Whether a new connection on this line should be stalled (uses up one of a counted stall). */
  takeStall(name: string): boolean {
    const fault = this.faults.get(name);
    if (!fault?.stall) return false;
    this.consume(name, fault);
    return true;
  }

  refusing(name: string): boolean {
    return this.faults.get(name)?.refuse === true;
  }
}
