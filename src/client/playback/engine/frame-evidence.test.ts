/*
 * Checks that a frame request answers true only for a matching painted frame and otherwise ends in
 * false with a cancel. Each test gets a new request on handle 5 over a fake transport, and plays
 * the host by setting the arm reply or calling `consume`. Fake timers drive the three-second
 * limit, and `flush` lets the arm reply be processed before a test goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_EVIDENCE_TIMEOUT_MS, FrameRequest } from './frame-evidence.ts';
import { FakeFrameTransport } from './fake-binding.ts';

const flush = () => vi.advanceTimersByTimeAsync(0);

describe('frame request', () => {
  let transport: FakeFrameTransport;
  let request: FrameRequest;

  beforeEach(() => {
    vi.useFakeTimers();
    transport = new FakeFrameTransport();
    request = new FrameRequest(transport, 5, 'inst-a');
  });
  afterEach(() => vi.useRealTimers());

  // Matches the first request for texture 11 on this output. The numbers stay numbers here,
  // although the arm arguments carry them as text, because incoming events are compared strictly
  // with numeric fields.
  const consumed = (over: Partial<Record<string, unknown>> = {}) => ({
    handle: 5,
    instanceToken: 'inst-a',
    id: 11,
    requestId: 1,
    timestampNanos: 123,
    ...over,
  });

  it('answers true for a painted frame of this request, with every arm value as text', async () => {
    const answer = request.requestFrameEvidence(11);
    await flush();
    expect(transport.armed).toEqual([{ handle: '5', instanceToken: 'inst-a', id: '11', requestId: '1' }]);
    transport.consume(consumed());
    await expect(answer).resolves.toBe(true);
    expect(transport.cancelled).toEqual([]);
  });

  it('shares a request in progress between callers', async () => {
    const a = request.requestFrameEvidence(11);
    const b = request.requestFrameEvidence(11);
    expect(b).toBe(a);
    await flush();
    transport.consume(consumed());
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(transport.armed).toHaveLength(1);
  });

  // The first row replays id 1 while request 2 is waiting. The last row carries the right id 2, so
  // its time stamp of 0 is what rejects it.
  it.each([
    ['a late event of the earlier request', { requestId: 1 }],
    ['another output handle', { handle: 6 }],
    ['another instance token', { instanceToken: 'inst-b' }],
    ['another texture id', { id: 12 }],
    ['a zero time stamp', { requestId: 2, timestampNanos: 0 }],
  ])('ignores %s and ends false after 3 s with one cancel', async (_name, over) => {
    // Completing one request first raises the counter, so the one under test has id 2.
    const first = request.requestFrameEvidence(11);
    await flush();
    transport.consume(consumed());
    expect(await first).toBe(true);

    const second = request.requestFrameEvidence(11);
    await flush();
    transport.consume(consumed(over));
    // 2999 ms, then 0, then 1 reach the limit exactly; the request must still be open just before
    // the last step.
    await vi.advanceTimersByTimeAsync(FRAME_EVIDENCE_TIMEOUT_MS - 1);
    let settled = false;
    void second.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await second).toBe(false);
    // Only request 2 is cancelled, since a confirmed request drops its cancel action.
    expect(transport.cancelled).toEqual([{ handle: '5', instanceToken: 'inst-a', id: '11', requestId: '2' }]);
  });

  it('answers false with no frame after 3 s and sends one cancel', async () => {
    const answer = request.requestFrameEvidence(11);
    await vi.advanceTimersByTimeAsync(FRAME_EVIDENCE_TIMEOUT_MS);
    expect(await answer).toBe(false);
    expect(transport.cancelled).toHaveLength(1);
  });

  it.each([
    ['false', false],
    ['a missing reply', null],
  ])('answers false at once and cancels when the arm reply is %s', async (_n, reply) => {
    transport.armReply = reply;
    const answer = request.requestFrameEvidence(11);
    // No time passes, so the false comes from the arm reply and not from the limit.
    await flush();
    expect(await answer).toBe(false);
    expect(transport.cancelled).toHaveLength(1);
  });

  it('answers false when the arm call fails', async () => {
    transport.arm = () => Promise.reject(new Error('channel gone'));
    expect(await request.requestFrameEvidence(11)).toBe(false);
    // A rejected arm may still have reached the host, so it is cancelled like a refused one.
    expect(transport.cancelled).toHaveLength(1);
  });

  it('close ends a request in progress with false and one cancel, and refuses later requests', async () => {
    const answer = request.requestFrameEvidence(11);
    request.closeFrameEvidence();
    // The second close returns early on the closed flag, which keeps the cancel count at one.
    request.closeFrameEvidence();
    expect(await answer).toBe(false);
    expect(transport.cancelled).toHaveLength(1);
    expect(await request.requestFrameEvidence(11)).toBe(false);
    expect(transport.armed).toHaveLength(1);
  });

  it('refuses a negative texture id without arming', async () => {
    // The id is tested before anything is sent, so there is nothing to cancel either.
    expect(await request.requestFrameEvidence(-1)).toBe(false);
    expect(transport.armed).toHaveLength(0);
  });
});
