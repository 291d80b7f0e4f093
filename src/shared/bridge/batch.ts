// Socket framing of bridge messages. The first text message of a turn of the event loop leaves
// at once, so a lone call or reply never waits; the small ones that follow it in the same turn
// leave together at the turn's end as one frame, newline-separated (JSON text never holds a raw
// newline). On loopback every frame costs a write and a wake-up on each side, more than the
// message itself, while holding every message back to the turn's end delays the other side's
// work by the rest of the turn.

import type { Frame } from './transport.ts';

/** Text messages past this size travel alone; a batch stays below it too. */
export const BATCH_MAX_CHARS = 64 * 1024;

/** The messages of one received frame, in order. */
export function splitFrame(frame: string): string[] {
  return frame.indexOf('\n') < 0 ? [frame] : frame.split('\n');
}

/** Runs `flush` once the current turn's work is done (after its microtasks and I/O callbacks). */
export type FlushScheduler = (flush: () => void) => void;

// Taken at load time: tests that fake the clock must not hold bridge messages back.
const realSetImmediate: ((fn: () => void) => unknown) | undefined =
  typeof globalThis.setImmediate === 'function' ? globalThis.setImmediate.bind(globalThis) : undefined;

/** setImmediate where there is one (Node), else a MessageChannel task (a page). */
export function turnScheduler(): FlushScheduler {
  if (realSetImmediate) return (flush) => void realSetImmediate(flush);
  const channel = new MessageChannel();
  let pending: (() => void) | null = null;
  channel.port1.onmessage = () => {
    const run = pending;
    pending = null;
    run?.();
  };
  return (flush) => {
    pending = flush;
    channel.port2.postMessage(null);
  };
}

/**
 * Sends the first text frame of a turn at once and gathers those that follow into one. A binary
 * frame, or a large text, first sends what is gathered, so the order of messages is kept.
 */
export class FrameBatcher {
  private texts: string[] = [];
  private chars = 0;
  private scheduled = false;
  private readonly onTurnEnd = (): void => {
    this.scheduled = false;
    try {
      this.flush();
    } catch (err) {
      this.onError(err);
    }
  };

  /**
   * `write` may throw: from `send` the error reaches the caller; from the end of the turn it
   * goes to `onError`, since no caller is left to take it.
   */
  constructor(
    private readonly write: (frame: Frame) => void,
    private readonly onError: (err: unknown) => void,
    private readonly schedule: FlushScheduler = turnScheduler(),
  ) {}

  send(frame: Frame): void {
    if (typeof frame !== 'string' || frame.length >= BATCH_MAX_CHARS) {
      this.flush();
      this.write(frame);
      return;
    }
    if (!this.scheduled) {
      this.scheduled = true;
      this.schedule(this.onTurnEnd);
      this.write(frame);
      return;
    }
    if (this.chars + frame.length + 1 > BATCH_MAX_CHARS) this.flush();
    this.texts.push(frame);
    this.chars += frame.length + 1;
  }

  /** Writes what is gathered now; a write that throws drops the batch with it. */
  flush(): void {
    const texts = this.texts;
    if (texts.length === 0) return;
    this.texts = [];
    this.chars = 0;
    this.write(texts.length === 1 ? texts[0] : texts.join('\n'));
  }
}
