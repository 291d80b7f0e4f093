// The connect, send and receive time-outs of one exchange: a single timer, armed afresh as the
// exchange moves from one phase to the next.
export type TimeoutKind = 'connectTimeout' | 'sendTimeout' | 'receiveTimeout';

/** Node fires a timer above this at once; a longer time-out waits this long instead. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

const TIMEOUT_WHAT: Record<TimeoutKind, string> = {
  connectTimeout: 'connecting',
  sendTimeout: 'sending the request',
  receiveTimeout: 'receiving data',
};

export function timeoutText(kind: TimeoutKind, ms: number, urlText: string): string {
  return `Timed out after ${ms} ms ${TIMEOUT_WHAT[kind]} (${kind}), uri = ${urlText}`;
}

export interface TimeoutOwner {
  timedOut(kind: TimeoutKind, ms: number): void;
}

export class PhaseTimer {
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly owner: TimeoutOwner) {}

  /** Starts the time-out of a phase in place of the last one; none when `ms` is 0 or absent. */
  arm(kind: TimeoutKind, ms: number | undefined): void {
    this.clear();
    if (!ms) return;
    this.timer = setTimeout(() => this.owner.timedOut(kind, ms), Math.min(ms, MAX_TIMER_MS));
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Starts the running time-out over: data arrived. */
  refresh(): void {
    this.timer?.refresh();
  }
}
