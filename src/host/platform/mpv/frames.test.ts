/*
 * Checks the size a video frame is rendered at and the matching of painted frames to the page's
 * requests. Both are plain logic, so no player, thread or screen is involved. The size cases are a
 * table run with one cap and one hidden width, and the evidence cases walk a single object through
 * arming, delivery, painting and cancelling.
 */
import { describe, expect, it } from 'vitest';
import { FrameEvidence } from './frame_evidence.ts';
import { renderSize } from './render_size.ts';

describe('renderSize', () => {
  // At this 9:16 shape a width of 390 gives a height of 693.3, expected as 694, and a height of
  // 400 gives a width of 225, expected as 226: both come out rounded up to an even number.
  const portrait = { dw: 540, dh: 960, rotate: 0 };
  it.each([
    [
      'a phone-sized view, fitted by width',
      portrait,
      { width: 390, height: 844, visible: true },
      { width: 390, height: 694 },
    ],
    [
      'a large view, capped at 540 wide',
      { dw: 1080, dh: 1920, rotate: 0 },
      { width: 1080, height: 1920, visible: true },
      { width: 540, height: 960 },
    ],
    [
      'a wide view, fitted by height',
      portrait,
      { width: 800, height: 400, visible: true },
      { width: 226, height: 400 },
    ],
    [
      'never above the video size',
      { dw: 320, dh: 180, rotate: 0 },
      { width: 1000, height: 1000, visible: true },
      { width: 320, height: 180 },
    ],
    [
      'a view of unknown size: the video size, capped',
      portrait,
      { width: 0, height: 0, visible: true },
      { width: 540, height: 960 },
    ],
    [
      'a rotated video swaps its sides',
      { dw: 960, dh: 540, rotate: 90 },
      { width: 390, height: 844, visible: true },
      { width: 390, height: 694 },
    ],
    [
      'a hidden output renders small',
      portrait,
      { width: 390, height: 844, visible: false },
      { width: 64, height: 114 },
    ],
  ])('%s', (_name, video, view, expected) => {
    // 540 is the widest a visible output may get, and 64 is the width of a hidden one.
    expect(renderSize(video, view, 540, 64)).toEqual(expected);
  });

  it('renders nothing before the video size is known', () => {
    expect(renderSize(null, { width: 390, height: 844, visible: true }, 540, 64)).toBeNull();
  });
});

describe('FrameEvidence', () => {
  // Numbers travel as decimal strings here, and over replaces single fields to spoil a matching
  // request.
  const args = (requestId: number, over: Record<string, string> = {}) => ({
    handle: '7',
    instanceToken: 'tok',
    id: '3',
    requestId: String(requestId),
    ...over,
  });

  it.each([
    ['another handle', { handle: '8' }],
    ['another instance token', { instanceToken: 'other' }],
    ['another texture id', { id: '4' }],
    ['a request id that is not a number', { requestId: 'x' }],
  ])('refuses an arm naming %s', (_name, over) => {
    expect(new FrameEvidence(3, 7, 'tok').arm(args(1, over))).toBe(false);
  });

  it('counts only frames delivered after the arm, once, and not after a cancel', () => {
    const ev = new FrameEvidence(3, 7, 'tok');
    ev.delivered(5);
    expect(ev.painted(5, 1)).toBeNull();
    expect(ev.arm(args(1))).toBe(true);
    // Frame 5 was delivered before the arm, so painting it proves nothing about the request.
    expect(ev.painted(5, 1)).toBeNull();
    ev.delivered(6);
    expect(ev.painted(6, 99)).toEqual({
      handle: 7,
      instanceToken: 'tok',
      id: 3,
      requestId: 1,
      timestampNanos: 99,
    });
    ev.delivered(7);
    // The answer above used up the request, so a newer frame gets none.
    expect(ev.painted(7, 100)).toBeNull();

    expect(ev.arm(args(2))).toBe(true);
    // Cancelling request 1 leaves request 2 armed. Only the second cancel disarms it, and so frame
    // 8 goes unanswered.
    ev.cancel(args(1));
    ev.delivered(8);
    ev.cancel(args(2));
    expect(ev.painted(8, 101)).toBeNull();
  });
});
