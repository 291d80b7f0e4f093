/*
 * Runs play-session trackers against a journal held in memory and checks the records they leave
 * behind. A table of short scripts covers which calls produce a record and which are dropped; the
 * tests after it look at the record fields, clock conversion, retries, episode switches,
 * checkpoints and admission. Each test builds its own rig and starts its attempts through the same
 * helper the program code offers, so the play_start record comes first. Time moves only when a
 * test writes to the rig's clock, which makes elapsed values exact. Store writes finish later, so
 * tests that read the store call `settle` first.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from './journal.ts';
import { journalRig, settle, type JournalRig } from './testing.ts';
import { PlaySessionTracker, startPlaybackAttempt } from './tracker.ts';

/**
 * A version 4 UUID: the third group begins with 4, and the fourth with 8, 9, a or b for the
 * variant.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Pass null to start an attempt that doesn't know its episode yet; leaving the argument out gives
 * episode 11.
 */
function start(rig: JournalRig, episode: string | null = '11'): PlaySessionTracker {
  return startPlaybackAttempt(rig.journal, 1001, 'card', 'home', episode, 'open_detail');
}

/**
 * Turns records into short strings such as `play_result:failure`, and keeps one attempt's records
 * when an id is given.
 */
const summary = (events: JsonMap[], attemptId?: string) =>
  events
    .filter((e) => attemptId === undefined || e.attempt_id === attemptId)
    .map((e) => {
      const name = String(e.event_name).replace(/^video_/, '');
      // The order of the fields matters, because a record can hold several. A failed result
      // carries both `result` and `error_code` and shows as `play_result:failure`; a buffer end
      // carries `phase` and `end_reason` and shows as `player_buffer:end`.
      const detail =
        e.result ?? e.phase ?? e.state ?? e.action ?? e.end_reason ?? e.retry_mode ?? e.error_code ?? '';
      return detail === '' ? name : `${name}:${String(detail)}`;
    });

describe('play-session tracker', () => {
  // Each row holds the test name, the episode id at the start, the calls to make and the records
  // expected in order.
  it.each<[string, string | null, (t: PlaySessionTracker, rig: JournalRig) => void, string[]]>([
    [
      'a first frame before any episode id records nothing; after it, once',
      null,
      (t) => {
        // Without an episode the call returns before it sets the result, so the attempt stays open
        // for the report two lines down.
        t.reportFirstFrameSuccess();
        t.noteAttemptEpisode('11');
        t.reportFirstFrameSuccess();
        t.reportFirstFrameSuccess();
      },
      ['play_start', 'play_result:success'],
    ],
    [
      'a fatal error after a cancel records the error but no second result',
      '11',
      (t) => {
        // The cancel fixes the result but doesn't end the session, so the error below is still
        // recorded while a failure result is not.
        t.cancelPlaySessionStart('pause');
        t.reportPlayerError('playback', 'media_error', false);
      },
      ['play_start', 'play_result:cancelled', 'player_error:media_error'],
    ],
    [
      'an end after success records only the session end',
      '11',
      (t) => {
        t.reportFirstFrameSuccess();
        t.endPlaybackSession('complete');
        // The session is already over, so this second end returns at once, and the play command
        // after it is dropped as well.
        t.endPlaybackSession('back');
        t.recordPlayCommand('resume', 'p', null, 'user');
      },
      ['play_start', 'play_result:success', 'play_session_end:complete'],
    ],
    [
      'an end before any result records a cancel first',
      '11',
      (t) => t.endPlaybackSession('back'),
      ['play_start', 'play_result:cancelled', 'play_session_end:back'],
    ],
    [
      'ten buffering updates give one phase; the first ready update ends it and reports the state',
      '11',
      (t) => {
        // Only the first update opens a phase; the other nine find it open and merely move the
        // position.
        for (let i = 0; i < 10; i++) t.recordRebufferPhase(true, 'p', false, i * 10);
        t.recordRebufferPhase(false, 'p', true, 100);
        // The state is still "playing", so no second state record follows.
        t.recordRebufferPhase(false, 'p', true, 200);
      },
      ['play_start', 'player_buffer:start', 'player_buffer:end', 'player_state:playing'],
    ],
    [
      'a failure closes an open buffering phase with "error"',
      '11',
      (t) => {
        // The open phase is closed last, after the error and the result, as the expected order
        // shows.
        t.recordRebufferPhase(true, 'p', false, 0);
        t.reportPlayerError('manifest', 'player_stopped', false);
      },
      [
        'play_start',
        'player_buffer:start',
        'player_error:player_stopped',
        'play_result:failure',
        'player_buffer:end',
      ],
    ],
    [
      'a recovery retry is recorded once per pending error',
      '11',
      (t) => {
        t.reportPlayerError('playback', 'media_error', true);
        // The first retry uses up the pending error, so index 2 finds none and records nothing.
        t.buildRetryEvent(1);
        t.buildRetryEvent(2);
      },
      ['play_start', 'player_error:media_error', 'play_retry:auto'],
    ],
    [
      'an attempt the page blocked records no success',
      '11',
      (t) => {
        // An inactive attempt takes neither a success nor a cancel, which leaves its result open
        // and play_start as the sole record.
        t.setAttemptActive(false, true);
        t.reportFirstFrameSuccess();
        t.cancelPlaySessionStart('lock');
      },
      ['play_start'],
    ],
  ])('%s', async (_name, episode, script, expected) => {
    const rig = await journalRig();
    const t = start(rig, episode);
    script(t, rig);
    expect(summary(rig.journal.events)).toEqual(expected);
    // Numbers run from 1 without gaps, so a dropped event must not use one up. Four expected
    // records mean 1, 2, 3, 4.
    expect(rig.journal.events.map((e) => e.event_seq)).toEqual(expected.map((_, i) => i + 1));
  });

  it('fills the envelope and keeps private keys out of sight of the upload', async () => {
    const rig = await journalRig();
    // Set before the start, because the tracker reads its start time while it is being
    // constructed.
    rig.clock.mono = 500;
    const t = start(rig);
    const [e] = rig.journal.events;
    // The offset is still unknown here, so the wall-clock fields are null and the quality is
    // "unsynced". The key with the leading underscore stays in the journal's own record.
    expect(e).toMatchObject({
      schema_version: '1.2',
      process_session_id: rig.journal.processSessionId,
      app_id: null,
      environment: null,
      attempt_id: t.attemptId,
      playback_session_id: t.playbackSessionId,
      user_id: '7',
      anonymous_id: rig.journal.anonymousId,
      event_time_ms: null,
      event_monotonic_ms: 500,
      attempt_start_time_ms: null,
      _attempt_start_monotonic_ms: 500,
      time_quality: 'unsynced',
      drama_id: '1001',
      episode_id: '11',
      content_type: 'short_drama',
      os: 'android',
      app_version: '1.0.0+264',
      sdk_version: 'playback_daily_react_1.2',
      network_type: 'unknown',
      trigger: 'open_detail',
      event_name: 'video_play_start',
      event_seq: 1,
      start_monotonic_ms: 500,
      entry_page: 'home',
      entry_control: 'card',
      startup_timeout_ms: null,
      timeout_policy_id: 'existing_player_policy',
      parent_attempt_id: null,
    });
    expect(e.event_id).toMatch(UUID4);
    expect(t.attemptId).toMatch(UUID4);
  });

  it('gives wall-clock times once the clock offset is known', async () => {
    const rig = await journalRig();
    rig.clock.mono = 100;
    // With this offset the start at 100 becomes 1,000,100, and the frame at 350 becomes 1,000,350,
    // which is 250 ms after the start.
    rig.journal.clock.offsetMs = 1_000_000;
    const t = start(rig);
    rig.clock.mono = 350;
    t.reportFirstFrameSuccess();
    const result = rig.journal.events[1];
    expect(result).toMatchObject({
      time_quality: 'synced',
      attempt_start_time_ms: 1_000_100,
      event_time_ms: 1_000_350,
      first_frame_time_ms: 1_000_350,
      startup_elapsed_ms: 250,
      result_monotonic_ms: 350,
    });
  });

  it('a user retry records the action and the retry on the old attempt and keeps the playback session', async () => {
    const rig = await journalRig();
    const old = start(rig);
    // The old attempt writes its two records before it is superseded; had it been closed first,
    // both would be lost.
    const next = old.retryAttempt();
    expect(summary(rig.journal.events, old.attemptId)).toEqual([
      'play_start',
      'player_action:retry',
      'play_retry:user',
    ]);
    const [, action, retry] = rig.journal.events.filter((e) => e.attempt_id === old.attemptId);
    expect(action.new_attempt_id).toBe(next.attemptId);
    expect(retry).toMatchObject({
      action_id: action.action_id,
      to_attempt_id: next.attemptId,
      retry_index: 1,
    });
    const nextStart = rig.journal.events.find((e) => e.attempt_id === next.attemptId)!;
    expect(nextStart).toMatchObject({
      parent_attempt_id: old.attemptId,
      playback_session_id: old.playbackSessionId,
      entry_control: 'retry',
      trigger: 'retry',
    });
    old.endPlaybackSession('back');
    // A superseded attempt records nothing more, so the late end adds no fourth record.
    expect(rig.journal.events.filter((e) => e.attempt_id === old.attemptId)).toHaveLength(3);
    expect(rig.journal.activeAttempts.has(old.attemptId)).toBe(false);
  });

  it('an unknown cancel reason becomes "back"', async () => {
    const rig = await journalRig();
    // "seek" is not among the accepted cancel reasons.
    start(rig).cancelPlaySessionStart('seek');
    expect(rig.journal.events[1].cancel_reason).toBe('back');
  });

  it('an episode switch to an attempt without an episode waits for its target', async () => {
    const rig = await journalRig();
    const old = start(rig);
    const next = startPlaybackAttempt(rig.journal, 1001, 'episode', 'player', null, 'episode_select');
    old.recordPlayerAction('episode_select', null, null, next);
    const action = rig.journal.events.find((e) => e.action === 'episode_select')!;
    expect(action._awaiting_target_attempt_id).toBe(next.attemptId);
    // The waiting record is completed in place, so the `action` object found above shows the
    // change.
    next.noteAttemptEpisode('12');
    expect(action).toMatchObject({ target_episode_id: '12' });
    expect(action).not.toHaveProperty('_awaiting_target_attempt_id');
  });

  it('checkpoints after events and every 5 s of player updates, and drops them at the end', async () => {
    const rig = await journalRig();
    const t = start(rig);
    await settle();
    // Parses the stored text anew at each call, so it shows the latest checkpoint.
    const cp = () => rig.store.kind('session')[0];
    expect(cp()).toMatchObject({ seq: 1, position_ms: 0 });
    rig.clock.mono = 4_000;
    t.recordRebufferPhase(false, 'p', true, 1_000); // a state event: checkpoint
    rig.clock.mono = 4_500;
    // Neither condition for a checkpoint holds: the state hasn't changed and 4,500 is below the
    // 5,000 ms interval. The stored position therefore stays at 1,000.
    t.recordRebufferPhase(false, 'p', true, 1_500);
    await settle();
    expect(cp()).toMatchObject({ position_ms: 1_000 });
    rig.clock.mono = 9_100;
    // Again no new state, but 9,100 ms have passed since the interval mark, still 0, so this
    // update alone writes a checkpoint.
    t.recordRebufferPhase(false, 'p', true, 6_000);
    await settle();
    expect(cp()).toMatchObject({ position_ms: 6_000, last_monotonic_ms: 9_100 });
    t.endPlaybackSession('complete');
    await settle();
    expect(rig.store.kind('session')).toHaveLength(0);
  });

  it('an attempt that was not admitted records nothing at all', async () => {
    const rig = await journalRig();
    // Fills the journal so far that it refuses the next attempt; the count must then stay exactly
    // the same.
    rig.journal.events = Array.from({ length: 4_090 }, (_, i) => ({ event_id: `f${i}` }));
    const t = start(rig);
    t.reportFirstFrameSuccess();
    t.endPlaybackSession('back');
    expect(t.admitted).toBe(false);
    expect(rig.journal.events).toHaveLength(4_090);
  });
});
