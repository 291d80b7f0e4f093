/*
 * Exercises a foreground watch session on a clock that moves only when a test ticks it, so watch
 * time, segments and progress come out as exact numbers. Events leave by two routes: play start
 * and play result land in an array filled by the page sender, while foreground facts and stays are
 * read from the logged-in upload queue. That queue must keep its events, so its API never answers.
 * The last test uses a second API and reads drama events from the DC channel's own queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, freshAnalytics, MemoryStore, type Analytics } from './test-support.ts';
import type { JsonMap } from './ports.ts';

interface Sent {
  name: string;
  event: JsonMap;
}

async function session(overrides: Partial<{ openingContext: JsonMap; monoStart: number }> = {}) {
  const store = new MemoryStore();
  const A = await freshAnalytics(store);
  const api = new FakeApi(42, store);
  // A reply that never settles means no acknowledgement, so the events stay in pending for the
  // assertions.
  api.respond = () => new Promise(() => undefined);
  await A.bindAnalyticsSubject(api, null);
  let mono = overrides.monoStart ?? 0;
  // Both clocks derive from one variable: at mono 1,500 the wall clock reads 1,001,500.
  const clock = { wallNow: () => Math.floor(1_000_000 + mono), monoNow: () => mono };
  const sent: Sent[] = [];
  const s = A.initWatchSession({
    dramaId: 88,
    episodeId: 880,
    episodeIdx: 3,
    sender: (name, event) => sent.push({ name, event }),
    sourceEventId: 'a'.repeat(32),
    openingContext: overrides.openingContext ?? { page_name: 'detail', flow_id: 'f'.repeat(32) },
    startType: 'autoplay',
    clock,
  });
  // Moves the clock by ms, then reports one update at positionMs, converted to microseconds. The
  // defaults describe a 60 s video playing visibly in the foreground; more overrides single
  // conditions.
  const tick = (
    ms: number,
    positionMs: number,
    more: Partial<Parameters<typeof s.reportFirstFrame>[0]> = {},
  ) => {
    mono += ms;
    s.reportFirstFrame({
      buffering: false,
      completed: false,
      durationUs: 60_000_000,
      rendering: true,
      playing: true,
      positionUs: positionMs * 1000,
      foreground: true,
      ...more,
    });
  };
  const facts = () =>
    queued(A)
      .filter((e) => e.event === 'foreground_activity_fact')
      .map((e) => e.payload);
  return { A, s, sent, tick, facts };
}

const queued = (A: Analytics) => A.pipeline.loggedInQueue!.pending;

describe('video watch session', () => {
  // Fake timers keep the queue's delayed upload from firing during a test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts with "video_play_start" through the page sender and takes over the page context', async () => {
    const { A, sent } = await session();
    expect(sent.map((x) => x.name)).toEqual(['video_play_start']);
    // The opening context has a flow_id but no journey_id, so the flow id becomes the journey id.
    expect(sent[0].event).toMatchObject({
      event_id: 'a'.repeat(32),
      start_type: 'autoplay',
      drama_id: '88',
      journey_id: 'f'.repeat(32),
    });
    expect([A.pageContext.dramaId, A.pageContext.episodeIdx, A.pageContext.sourceEventId]).toEqual([
      88,
      3,
      'a'.repeat(32),
    ]);
  });

  it('counts plausible foreground play only, one segment per uninterrupted run', async () => {
    const { s, sent, tick, facts } = await session();
    // The first counting tick reports the first frame but adds no watch time, as there is no
    // earlier tick to measure from.
    tick(0, 10_000);
    expect(sent.at(-1)!.event).toMatchObject({
      result: 'success',
      first_frame_success: true,
      video_duration_ms: 60_000,
    });
    tick(1_000, 11_000);
    expect(s.watchMs).toBe(1_000);
    // The position advances 49,000 ms in a 1,000 ms gap, far above the limit of 4 × 1,000 + 250 =
    // 4,250 ms.
    tick(1_000, 60_000); // a jump: not watch time
    expect(s.watchMs).toBe(1_000);
    // The advance matches the gap, but 2,501 ms is one more than the longest gap accepted.
    tick(2_501, 62_501); // too long a gap
    expect(s.watchMs).toBe(1_000);
    tick(1_000, 63_500);
    tick(1_000, 64_500);
    // The paused tick ends the second segment and its own gap is not counted. The next tick only
    // sets a new baseline, and the one after it opens the third segment.
    tick(1_000, 65_500, { playing: false });
    tick(1_000, 65_500);
    tick(1_000, 66_500);
    expect(s.watchMs).toBe(4_000);
    s.reportWatchStay(60_000_000, 66_500_000, 'user_exit');
    const [fact] = facts();
    const segments = fact.foreground_play_segments as Array<{ start_at: number; end_at: number }>;
    expect(segments.map((x) => x.end_at - x.start_at)).toEqual([1_000, 2_000, 1_000]);
    expect(fact).toMatchObject({ watch_duration_ms: 4_000, max_progress_ms: 66_500 });
  });

  it('keeps steady play under a fractional monotonic clock in one segment', async () => {
    const { s, tick, facts } = await session({ monoStart: 48_213.417 });
    tick(0, 0);
    // Frame-paced updates as the real clock gives them: fractional, slightly irregular gaps.
    let position = 0;
    for (let i = 0; i < 16; i++) {
      // Gaps run from 250 to about 250.49 ms, so neither the ticks nor the positions fall on whole
      // milliseconds.
      const gap = 250 + ((i * 7) % 5) * 0.1234;
      position += gap;
      tick(gap, Math.round(position));
    }
    s.reportWatchStay(60_000_000, position * 1000, 'user_exit');
    const segments = facts()[0].foreground_play_segments as Array<{ start_at: number; end_at: number }>;
    expect(segments).toHaveLength(1);
    expect(segments[0].end_at - segments[0].start_at).toBe(Math.floor(s.watchMs));
    // Sixteen gaps of at least 250 ms make 4,000 ms, and flooring the clock at both ends can cost
    // less than 1 ms.
    expect(s.watchMs).toBeGreaterThanOrEqual(3_999);
  });

  it('reports the foreground fact every 5 s of watching and the stay once', async () => {
    const { A, s, tick, facts } = await session();
    tick(0, 0);
    // The fifth second reaches the 5,000 ms threshold and sends the fact; the sixth stays
    // unreported.
    for (let i = 1; i <= 6; i++) tick(1_000, i * 1_000);
    expect(facts()).toHaveLength(1);
    expect(facts()[0].watch_duration_ms).toBe(5_000);
    // The jump from 6,000 to 30,000 ms adds no watch time but raises the maximum progress to
    // 30,000 of 60,000 ms, hence 50 percent. Completion sends the stay and closes the session, so
    // the flush below adds nothing.
    tick(1_000, 30_000, { completed: true });
    s.flushWatchStay('user_exit');
    const stays = queued(A)
      .filter((e) => e.event === 'video_watch_stay')
      .map((e) => e.payload);
    expect(stays).toHaveLength(1);
    expect(stays[0]).toMatchObject({ watch_end_reason: 'completed', completed: true, progress_percent: 50 });
  });

  it('reports a stay before any frame as a cancelled start', async () => {
    const { A, s, sent } = await session();
    s.reportWatchStay(0, 0, 'video_switch');
    s.reportWatchStay(0, 0, 'video_switch');
    // The start event carries no result, so its name stands in for it in the list.
    expect(sent.map((x) => x.event.result ?? x.name)).toEqual(['video_play_start', 'cancelled']);
    expect(queued(A).some((e) => e.event === 'video_watch_stay')).toBe(false);
  });

  // Each row gives a label, the stage, the error and the message, then the expected result, code
  // and type. The row with its own code also has a network message, to show that the error's own
  // data wins.
  it.each([
    [
      'a network message',
      'initialize',
      new Error('x'),
      'net::ERR_TIMED_OUT',
      'failed',
      'playback_network_error',
      'network',
    ],
    ['an unknown stage', 'warmup', new Error('x'), 'boom', 'failed', 'playback_playback_failed', 'system'],
    ['a known stage', 'authorize', new Error('x'), 'boom', 'failed', 'playback_authorize_failed', 'system'],
    [
      'an error with its own code',
      'playback',
      Object.assign(new Error('x'), { name: 'NativePlaybackError', code: 'MPV_OPEN_FAILED' }),
      'net::ERR_X',
      'failed',
      'MPV_OPEN_FAILED',
      'system',
    ],
    [
      'a time-out',
      'playback',
      Object.assign(new Error('x'), { name: 'TimeoutError' }),
      '',
      'timeout',
      'timeout',
      'network',
    ],
  ])('classifies a play failure with %s', async (_l, stage, error, message, result, code, type) => {
    const { s, sent } = await session();
    s.reportPlayFailure(stage, error, message);
    // The first report closes the session, so the repeat must send nothing.
    s.reportPlayFailure(stage, error, message);
    const results = sent.filter((x) => x.name === 'video_play_result');
    expect(results).toHaveLength(1);
    expect(results[0].event).toMatchObject({
      result,
      error_code: code,
      error_type: type,
      failure_stage: stage,
    });
  });

  it('sends drama events to the DC channel with their progress', async () => {
    const { A } = await session();
    const api = new FakeApi(42, A.store);
    api.respond = () => undefined;
    A.dcChannel.client = api;
    const drama = { id: 88, title: '剧', totalEpisodes: 10, episodes: [{ idx: 3, id: 880 }] };
    // 30 s of 45 s is 66.67 percent, rounded to 67, and episode index 3 resolves to video id 880.
    A.trackDramaEvent(drama, 'ep_pause', 45, 3, 30);
    // A duration of 0 gives progress 0 instead of a division by zero, and a key without a display
    // name is sent as its own name.
    A.trackDramaEvent(drama, 'ep_custom', 0, 3);
    const [pause, custom] = A.dcChannel.queue.map((e) => e.payload);
    expect(pause).toMatchObject({
      drama_id: '88',
      video_id: 880,
      play_progress: 67,
      play_behavior_name: '暂停',
      drama_type_name: '默认分类',
      drama_tag_key: 'default',
    });
    expect(custom).toMatchObject({ play_progress: 0, play_behavior_name: 'ep_custom' });
  });
});
