/*
 * Checks how a fixed-size arena hands out byte regions: allocation wraps at the end and evicts the
 * oldest live regions, but returns null while a pinned or still-filling one is in the way. Each
 * test builds a fresh arena through the helper, which records evicted offsets so that the order of
 * reclaiming can be asserted.
 */
import { describe, expect, it } from 'vitest';
import { BodyArena, type ArenaRegion } from './arena.ts';

/** An arena of 100 bytes whose evictions are recorded by region offset. */
function arena(capacity = 100) {
  const evicted: number[] = [];
  const a = new BodyArena(capacity, (r) => evicted.push(r.offset));
  // Marks the region live at once; one left as allocated counts as still filling and blocks reuse.
  const live = (length: number) => {
    const r = a.allocate(length);
    if (r) r.state = 'live';
    return r;
  };
  return { a, evicted, live };
}

describe('body arena', () => {
  // In the second row 60 + 30 leaves 10 bytes at the end, so the 20 goes to offset 0 and evicts
  // the 60.
  it.each([
    ['fills from the start, then wraps and takes back the oldest', [40, 40, 40], [0, 40, 0], [0]],
    ['wraps past a gap too small at the end', [60, 30, 20], [0, 60, 0], [0]],
    ['takes back as many old regions as the new one needs', [30, 30, 30, 80], [0, 30, 60, 0], [0, 30, 60]],
  ])('%s', (_what, lengths, offsets, evictedOffsets) => {
    const { evicted, live } = arena();
    expect(lengths.map((n) => live(n)?.offset)).toEqual(offsets);
    expect(evicted).toEqual(evictedOffsets);
  });

  it('never hands out bytes that a reader or a filling region still holds', () => {
    const { a, evicted, live } = arena();
    const read = live(60)!;
    const release = a.pin(read);
    const filling = a.allocate(30)!;
    // the oldest region is held: a region that needs its bytes is refused, not overlapped
    expect(a.allocate(50)).toBeNull();
    expect(evicted).toEqual([]);
    release();
    // A repeated release must not count again: pins ends at 0, not -1.
    release();
    expect(read.pins).toBe(0);
    expect(live(50)?.offset).toBe(0);
    expect(evicted).toEqual([0]);
    // a filling region at the front blocks as well, until it is given back
    expect(a.allocate(60)).toBeNull();
    a.release(filling);
    expect(a.allocate(60)).not.toBeNull();
  });

  it('a region given back while read is reused only after the reader is done', () => {
    const { a, live } = arena();
    const r = live(100)!;
    const release = a.pin(r);
    a.release(r);
    expect(a.allocate(10)).toBeNull();
    release();
    expect(a.allocate(10)?.offset).toBe(0);
    expect(a.heldBytes()).toBe(10);
  });

  it('views of one region see what was written and nothing of its neighbours', () => {
    const { a, live } = arena();
    const regions = [live(30), live(30)] as ArenaRegion[];
    a.view(regions[0]).fill(1);
    a.view(regions[1]).fill(2);
    // Read only after the second fill, so overlapping views would show a 2 here.
    expect([...new Set(a.view(regions[0]))]).toEqual([1]);
    expect([...new Set(a.view(regions[1]))]).toEqual([2]);
    expect(a.allocate(0)).toBeNull();
    expect(a.allocate(101)).toBeNull();
  });
});
