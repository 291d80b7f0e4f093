// Frame evidence of one video output: which painted frame answers the page's armed request,
// kept apart from the transport so it can be tested alone.
import type { FrameConsumedEvent } from '../../../shared/mpv.ts';
import { decimal } from './page_args.ts';

interface ArmedFrame {
  id: number;
  requestId: number;
  /** only frames delivered after this one count */
  afterSeq: number;
}

/** Frame-evidence bookkeeping of one output, kept apart from the transport so it can be tested. */
export class FrameEvidence {
  private armed: ArmedFrame | null = null;
  lastDelivered = 0;

  constructor(
    readonly textureId: number,
    readonly handle: number,
    readonly instanceToken: string,
  ) {}

  /** The arm call's reply: true when the request names this output and its texture. */
  arm(a: Record<string, unknown>): boolean {
    const req = this.match(a);
    if (!req) return false;
    this.armed = { ...req, afterSeq: this.lastDelivered };
    return true;
  }

  cancel(a: Record<string, unknown>): void {
    const req = this.match(a);
    if (req && this.armed && this.armed.requestId === req.requestId) this.armed = null;
  }

  delivered(seq: number): void {
    this.lastDelivered = Math.max(this.lastDelivered, seq);
  }

  /** A frame reached the screen; answers the callback to send, if this completes an armed request. */
  painted(seq: number, nowNanos: number): FrameConsumedEvent | null {
    const armed = this.armed;
    if (!armed || seq <= armed.afterSeq) return null;
    this.armed = null;
    return {
      handle: this.handle,
      instanceToken: this.instanceToken,
      id: armed.id,
      requestId: armed.requestId,
      timestampNanos: Math.max(1, nowNanos),
    };
  }

  private match(a: Record<string, unknown>): { id: number; requestId: number } | null {
    const handle = decimal(a, 'handle');
    const id = decimal(a, 'id');
    const requestId = decimal(a, 'requestId');
    if (handle !== this.handle || a.instanceToken !== this.instanceToken) return null;
    if (id !== this.textureId || requestId === null) return null;
    return { id, requestId };
  }
}
