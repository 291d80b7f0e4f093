// One-shot proof that a real frame reached the screen: the page arms a request on a video output
// and waits until the host reports that a frame delivered after the arm was painted.

export const FRAME_EVIDENCE_TIMEOUT_MS = 3000;

export interface FrameRequestArgs {
  handle: string;
  instanceToken: string;
  id: string;
  requestId: string;
}

export interface FrameConsumedEvent {
  handle: unknown;
  instanceToken: unknown;
  id: unknown;
  requestId: unknown;
  timestampNanos: unknown;
}

/** How a frame request reaches the host's video output channel. */
export interface FrameEvidenceTransport {
  arm(args: FrameRequestArgs): Promise<unknown>;
  cancel(args: FrameRequestArgs): Promise<unknown>;
  /** Registers for "VideoOutput.FrameConsumed"; returns the unsubscribe. */
  onFrameConsumed(listener: (event: FrameConsumedEvent) => void): () => void;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** The frame request of one video output. */
export class FrameRequest {
  private requestCounter = 0;
  private pendingId: number | null = null;
  private pending: { promise: Promise<boolean>; resolve: (v: boolean) => void; done: boolean } | null = null;
  private timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private cancelAction: (() => void) | null = null;
  private closed = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly transport: FrameEvidenceTransport,
    readonly handle: number,
    readonly instanceToken: string,
  ) {
    this.unsubscribe = transport.onFrameConsumed((event) => this.onFrameConsumed(event));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  requestFrameEvidence(textureId: number): Promise<boolean> {
    if (this.closed || textureId < 0) return Promise.resolve(false);
    if (this.pending) return this.pending.promise;
    const requestId = ++this.requestCounter;
    let resolve!: (v: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    const pending = { promise, resolve, done: false };
    this.pending = pending;
    this.pendingId = textureId;
    const args: FrameRequestArgs = {
      handle: String(this.handle),
      instanceToken: this.instanceToken,
      id: String(textureId),
      requestId: String(requestId),
    };
    this.cancelAction = () => {
      this.transport.cancel(args).catch(() => undefined);
    };
    this.timeoutTimer = setTimeout(() => {
      this.timeoutTimer = null;
      if (this.pending !== pending) return;
      this.sendCancel();
      this.finish(false);
    }, FRAME_EVIDENCE_TIMEOUT_MS);
    const refuse = () => {
      if (this.pending !== pending || this.requestCounter !== requestId) return;
      this.sendCancel();
      this.finish(false);
    };
    this.transport.arm(args).then((reply) => {
      if (reply !== true) refuse();
    }, refuse);
    return promise;
  }

  /** Ends a request in progress with false (and sends its cancel); the output stays usable. */
  cancelFrameEvidence(): void {
    if (!this.pending) return;
    this.sendCancel();
    this.finish(false);
  }

  closeFrameEvidence(): void {
    if (this.closed) return;
    this.closed = true;
    this.unsubscribe();
    if (this.pending) {
      this.sendCancel();
      this.finish(false);
    }
  }

  private onFrameConsumed(event: FrameConsumedEvent): void {
    if (!this.pending) return;
    if (event.handle !== this.handle || event.instanceToken !== this.instanceToken) return;
    if (!isInt(event.id) || event.id !== this.pendingId) return;
    if (!isInt(event.requestId) || event.requestId !== this.requestCounter) return;
    if (!isInt(event.timestampNanos) || event.timestampNanos <= 0) return;
    this.finish(true);
  }

  private sendCancel(): void {
    const cancel = this.cancelAction;
    this.cancelAction = null;
    cancel?.();
  }

  private finish(result: boolean): void {
    if (this.timeoutTimer) clearTimeout(this.timeoutTimer);
    this.timeoutTimer = null;
    const pending = this.pending;
    this.pending = null;
    this.pendingId = null;
    this.cancelAction = null;
    if (pending && !pending.done) {
      pending.done = true;
      pending.resolve(result);
    }
  }
}

/** Anything that can answer a frame check (a playback controller). */
export interface FrameConfirmable {
  confirmFrame(): Promise<boolean>;
}

/** The engine-neutral frame check the player page awaits. */
export function confirmFrameAsync(player: FrameConfirmable): Promise<boolean> {
  return player.confirmFrame().catch(() => false);
}
