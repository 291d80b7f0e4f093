/*
 * Checks that a picked file is refused by its size before any read, and that a failing read
 * becomes a result and not an exception.
 */
import { describe, expect, it, vi } from 'vitest';
import { readWithinLimit } from './feedback-shared.ts';

/**
 * Has just the fields needed here, with a counted arrayBuffer.
 */
function file(size: number, fail = false): File {
  const f = {
    size,
    name: 'x.png',
    arrayBuffer: vi.fn(async () => {
      if (fail) throw new Error('gone');
      return new ArrayBuffer(size);
    }),
  };
  return f as unknown as File;
}

describe('reading a picked file', () => {
  it.each([
    ['exactly the limit is read', 100, false, { ok: true }],
    ['one byte more is refused unread', 101, false, { ok: false, reason: 'too-large' }],
    ['a failed read', 10, true, { ok: false, reason: 'unreadable' }],
  ])('%s', async (_name, size, fail, want) => {
    const f = file(size, fail);
    expect(await readWithinLimit(f, 100)).toMatchObject(want);
    // The count shows that the 101-byte file was refused without being read.
    expect(vi.mocked(f.arrayBuffer).mock.calls.length).toBe(size > 100 ? 0 : 1);
  });
});
