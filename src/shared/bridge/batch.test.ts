/*
 * Sends encoded messages through a frame batcher whose turn ends on demand, then checks both how
 * many frames were written and which messages decode back out of them. The frame count shows what
 * was gathered; the decoded ids show that order survived. The last test leaves out the manual
 * scheduler, so the default one has to flush on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { BATCH_MAX_CHARS, FrameBatcher, splitFrame } from './batch.ts';
import type { Frame } from './transport.ts';
import { decodeMessage, encodeMessage, type BridgeMessage } from './protocol.ts';

/** A batcher whose turn ends when the test says so, and what it wrote. */
function setUp() {
  const written: Frame[] = [];
  // Holds the flush callback the batcher handed to its scheduler; null while no turn is open.
  let turnEnd: (() => void) | null = null;
  const errors: unknown[] = [];
  let failWrites = false;
  const batcher = new FrameBatcher(
    (frame) => {
      // The flag is read on every write, so a test can let some frames through and then make the
      // rest fail.
      if (failWrites) throw new Error('socket gone');
      written.push(frame);
    },
    (err) => errors.push(err),
    (flush) => {
      turnEnd = flush;
    },
  );
  const endTurn = () => {
    // Cleared before the call, so a turn opened during the flush would not be lost. With nothing
    // scheduled, ending the turn does nothing.
    const f = turnEnd;
    turnEnd = null;
    f?.();
  };
  const messages = () =>
    written.flatMap((f) =>
      typeof f === 'string' ? splitFrame(f).map((m) => decodeMessage(m)) : [decodeMessage(f)],
    );
  return { batcher, written, errors, endTurn, messages, failAll: () => (failWrites = true) };
}

const call = (id: number, a?: unknown): BridgeMessage => ({ t: 'call', id, ch: 'c', m: 'm', a });

describe('bridge frame batching', () => {
  it('sends the first text message of a turn at once and those after it as one frame', () => {
    const { batcher, written, endTurn, messages } = setUp();
    // JSON escapes the line break in the payload, so splitting a frame at raw newlines cannot cut
    // a message in two.
    for (let i = 1; i <= 3; i++) batcher.send(encodeMessage(call(i, { text: 'line\nbreak "quoted"' })));
    // A lone call or reply does not wait for the turn to end.
    expect(written).toHaveLength(1);
    endTurn();
    expect(written).toHaveLength(2);
    batcher.send(encodeMessage(call(4)));
    expect(written).toHaveLength(3);
    // Call 4 opened this turn and was written at once, so the flush finds nothing gathered and
    // adds no frame.
    endTurn();
    expect(written).toHaveLength(3);
    expect(messages().map((m) => (m as { id: number }).id)).toEqual([1, 2, 3, 4]);
    expect((messages()[1] as { a: { text: string } }).a.text).toBe('line\nbreak "quoted"');
  });

  it('keeps the order of text and binary messages: bytes first send what was gathered', () => {
    const { batcher, written, endTurn, messages } = setUp();
    batcher.send(encodeMessage(call(1)));
    batcher.send(encodeMessage(call(2, { data: new Uint8Array([7]) })));
    batcher.send(encodeMessage(call(3)));
    // Call 1 opened the turn and call 2 went out as binary. Call 3 still waits, because a binary
    // send does not end the turn.
    expect(written).toHaveLength(2);
    endTurn();
    expect(messages().map((m) => (m as { id: number }).id)).toEqual([1, 2, 3]);
  });

  it('sends large texts alone and keeps every frame below the batch size', () => {
    const { batcher, written, endTurn, messages } = setUp();
    const big = 'x'.repeat(BATCH_MAX_CHARS);
    const mid = 'y'.repeat(BATCH_MAX_CHARS / 2);
    batcher.send(encodeMessage(call(1, mid)));
    batcher.send(encodeMessage(call(2, mid)));
    batcher.send(encodeMessage(call(3, big)));
    batcher.send(encodeMessage(call(4)));
    endTurn();
    expect(messages().map((m) => (m as { id: number }).id)).toEqual([1, 2, 3, 4]);
    // Call 1 opens the turn, call 2 is gathered, call 3 pushes call 2 out and goes alone, and call
    // 4 leaves at the turn's end: four frames.
    expect(written).toHaveLength(4);
    for (const f of written.filter((f) => !String(f).includes('x')))
      expect(String(f).length).toBeLessThan(BATCH_MAX_CHARS);
  });

  it('hands a write failure at the end of a turn to its owner instead of throwing it', () => {
    const { batcher, errors, endTurn, failAll } = setUp();
    batcher.send(encodeMessage(call(1)));
    batcher.send(encodeMessage(call(2)));
    failAll();
    expect(() => endTurn()).not.toThrow();
    expect(errors).toHaveLength(1);
    // A failure while sending at once goes to the caller, as an unbatched send would.
    expect(() => batcher.send(encodeMessage(call(3)))).toThrow('socket gone');
    // The failed flush dropped its batch, so this error comes from writing the bytes themselves.
    expect(() => batcher.send(new Uint8Array([1]))).toThrow('socket gone');
  });

  it('flushes at the end of the real turn, even while a test fakes the clock', async () => {
    vi.useFakeTimers();
    try {
      const written: Frame[] = [];
      const batcher = new FrameBatcher(
        (f) => written.push(f),
        () => {},
      );
      batcher.send('{"t":"cancel","id":1}');
      batcher.send('{"t":"cancel","id":2}');
      batcher.send('{"t":"cancel","id":3}');
      // Real macrotask turn: the fake clock does not hold it.
      await vi.waitFor(() =>
        expect(written).toEqual(['{"t":"cancel","id":1}', '{"t":"cancel","id":2}\n{"t":"cancel","id":3}']),
      );
    } finally {
      vi.useRealTimers();
    }
  });
});
