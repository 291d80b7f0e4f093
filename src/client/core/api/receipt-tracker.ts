// Client-side state of server-result receipts: whose they are, which generation, whether the
// server wants them, and the observations still open. Queueing and retries live with the
// receipts themselves; this only ends observations when the account or the switch changes.

export interface ReceiptObservation {
  active: boolean;
  endedAt: number | null;
  resendTimer: ReturnType<typeof setTimeout> | null;
  windowTimer: ReturnType<typeof setTimeout> | null;
  readonly cancel: AbortController;
}

export type ReceiptSender = (
  path: string,
  body: Record<string, unknown>,
  owner: string | null,
  generation: number,
  signal: AbortSignal,
) => Promise<unknown>;

export class ReceiptTracker {
  readonly receipts: ReceiptObservation[] = [];
  enabled = false;
  closed = false;
  owner: string | null = null;
  generation = 0;

  constructor(
    readonly sender: ReceiptSender,
    readonly clock: () => number = () => Date.now(),
  ) {}

  setReceiptOwner(actor: string | null): void {
    if (actor === this.owner) return;
    this.owner = actor;
    this.generation += 1;
    this.endAllReceiptObservations();
  }

  setReceiptsEnabled(flag: boolean): void {
    if (this.closed) return;
    this.enabled = flag;
    if (!flag) this.endAllReceiptObservations();
  }

  closeReceiptTracker(): void {
    this.closed = true;
    this.enabled = false;
    this.generation += 1;
    this.endAllReceiptObservations();
  }

  endAllReceiptObservations(): void {
    const list = this.receipts.slice();
    for (const r of list) this.endReceiptObservation(r);
    this.receipts.length = 0;
  }

  endReceiptObservation(r: ReceiptObservation): void {
    r.active = false;
    r.endedAt = this.clock();
    if (r.resendTimer) clearTimeout(r.resendTimer);
    if (r.windowTimer) clearTimeout(r.windowTimer);
    r.resendTimer = null;
    r.windowTimer = null;
    if (!r.cancel.signal.aborted) r.cancel.abort('receipt observation ended');
  }
}
