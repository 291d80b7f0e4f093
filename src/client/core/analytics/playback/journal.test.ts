/*
 * Runs the playback journal on in-memory stores and a hand-moved clock, and checks its limits at
 * the exact record, byte and millisecond. Tests build a journal with journalRig, drive it through
 * its methods or by setting its counters directly, then compare the lists in memory with the texts
 * in the store. Handing the same store and prefs to another rig plays a restart, because the new
 * journal loads what the earlier one flushed. Flushes run in the background, so a test waits for
 * settle or a forced save before it reads the store.
 */
import { describe, expect, it } from 'vitest';
import { v5 as uuidv5 } from 'uuid';
import { MemoryStore } from '../test-support.ts';
import { RECORD_MAX_AGE_MS } from './journal.ts';
import { journalRig, MemoryJournal, settle } from './testing.ts';
import { startPlaybackAttempt } from './tracker.ts';

/**
 * These records carry no _retained_at_ms, so the purge inside admitPlaybackAttempt cannot expire
 * them and the entry count stays as set.
 */
const filler = (n: number) => Array.from({ length: n }, (_, i) => ({ event_id: `f${i}` }));

describe('admission', () => {
  // The candidate needs its own reserve of 8 entries and 16,384 bytes on top of that of the
  // running attempts, and the sum must stay below the limit. 4,087 + 8 = 4,095 passes and 4,088 +
  // 8 = 4,096 does not; one running attempt moves the edge down by 8.
  it.each([
    ['4,087 entries, no attempt running', 4_087, 0, 0, true],
    ['4,088 entries, no attempt running', 4_088, 0, 0, false],
    ['4,079 entries, one attempt running', 4_079, 0, 1, true],
    ['4,080 entries, one attempt running', 4_080, 0, 1, false],
    ['2,080,767 bytes', 0, 2_080_767, 0, true],
    ['2,080,768 bytes', 0, 2_080_768, 0, false],
  ])('%s', async (_name, entries, bytes, running, admitted) => {
    const { journal } = await journalRig();
    journal.events = filler(entries);
    journal.retainedBytes = bytes;
    for (let i = 0; i < running; i++) journal.activeAttempts.add(`running-${i}`);
    expect(journal.admitPlaybackAttempt('new')).toBe(admitted);
    expect(journal.skippedNewAttempts).toBe(admitted ? 0 : 1);
  });

  it('refuses an ancillary record near the limit while core records still pass', async () => {
    const { journal } = await journalRig();
    journal.activeAttempts.add('a');
    // With one attempt's reserve of 16,384 bytes held back, exactly 1,024 bytes remain. The
    // comparison is strict, so 1,023 fits and 1,024 does not.
    journal.retainedBytes = 2_097_152 - 16_384 - 1_024;
    expect(journal.admitAncillaryEvent('video_player_state', 1_023)).toBe(true);
    expect(journal.admitAncillaryEvent('video_player_state', 1_024)).toBe(false);
    expect(journal.admitAncillaryEvent('video_play_result', 1_024)).toBe(true);
    expect(journal.suppressedAncillaryEvents).toBe(1);
  });

  it('logs the pause line once until the next admitted attempt, and refuses attempts while storage fails', async () => {
    const { journal, store } = await journalRig();
    // The wrapper is set on the instance, so the journal's own calls go through it too. It notes
    // each call, also those that log nothing because the flag is already set.
    const spy = (journal.pauseJournalCollection = ((orig) =>
      Object.assign(
        (reason: string) => {
          spy.reasons.push(reason);
          orig.call(journal, reason);
        },
        { reasons: [] as string[] },
      ))(journal.pauseJournalCollection));
    store.failing = true;
    journal.appendJournalEvent({ event_id: 'e1', event_name: 'video_play_start' });
    await settle();
    expect(journal.keyStore.storageOk).toBe(false);
    expect(journal.admitPlaybackAttempt('a')).toBe(false);
    expect(journal.collectionPausedLogged).toBe(true);
    store.failing = false;
    // A forced save is needed here: after a failed flush an unforced one returns false without
    // trying the store. The text of e1 is still pending and gets written now.
    expect(await journal.saveJournalState(true)).toBe(true);
    expect(journal.admitPlaybackAttempt('b')).toBe(true);
    expect(journal.collectionPausedLogged).toBe(false);
    expect(spy.reasons).toEqual(['storage_unavailable', 'attempt_capacity_or_storage']);
    expect(store.kind('event').map((e) => e.event_id)).toEqual(['e1']);
  });
});

describe('expiry', () => {
  it('drops a record 3 days and 1 ms old at the first pass a minute after the last', async () => {
    const { journal, store, clock } = await journalRig();
    journal.appendJournalEvent({ event_id: 'old', event_name: 'video_play_start' });
    clock.wall += 30_000;
    journal.appendJournalEvent({ event_id: 'young', event_name: 'video_play_start' });
    // The clock now stands 259,200,001 ms after "old" was appended, one past the age limit, while
    // "young" is 30,000 ms younger. The earlier purge calls fell within a minute of the pass at
    // init and did nothing.
    clock.wall += RECORD_MAX_AGE_MS - 30_000 + 1;
    journal.purgeExpiredJournalEntries();
    await journal.saveJournalState(true);
    expect(journal.events.map((e) => e.event_id)).toEqual(['young']);
    expect(store.kind('event').map((e) => e.event_id)).toEqual(['young']);
    expect(journal.expiredEvents).toBe(1);
    expect(journal.retainedBytes).toBe(journal.sizes.get('young'));
    // "young" is now 2 ms past the age limit as well, but the last pass was 30,001 ms ago, so the
    // purge returns early.
    clock.wall += 30_001;
    journal.purgeExpiredJournalEntries();
    expect(journal.events).toHaveLength(1); // within a minute of the last pass
  });
});

describe('recovery after an abrupt end', () => {
  it('writes one recovered end per checkpoint, and none at a second restart', async () => {
    const store = new MemoryJournal();
    const prefs = new MemoryStore();
    const first = await journalRig({ store, prefs });
    first.clock.mono = 1_000;
    const t = startPlaybackAttempt(first.journal, 1001, 'deeplink', 'external', null, 'deeplink');
    t.recordRebufferPhase(false, 'p1', true, 4_200);
    await settle();
    expect(store.kind('session')).toHaveLength(1);

    // The first journal never closed its attempt, so its checkpoint is still in the store when
    // this one loads.
    const second = await journalRig({ store, prefs });
    await settle();
    const ends = second.journal.events.filter((e) => e.event_name === 'video_play_session_end');
    expect(ends).toHaveLength(1);
    expect(ends[0]).toMatchObject({
      attempt_id: t.attemptId,
      event_id: uuidv5(`${t.attemptId}:recovered_abrupt_end`, '6ba7b811-9dad-11d1-80b4-00c04fd430c8'),
      end_reason: 'recovered_abrupt_end',
      recovered: true,
      had_first_frame: false,
      last_position_ms: 4_200,
      event_seq: t.sequence + 1,
      drama_id: '1001',
    });
    expect(store.kind('session')).toHaveLength(0);
    expect(second.journal.anonymousId).toBe(first.journal.anonymousId);

    // The recovered end is now an ordinary stored event and its checkpoint is gone, so nothing is
    // left to recover. The order counter picks up from the stored records and does not start again
    // at zero.
    const third = await journalRig({ store, prefs });
    expect(third.journal.events.filter((e) => e.event_name === 'video_play_session_end')).toHaveLength(1);
    expect(third.journal.orderCounter).toBeGreaterThanOrEqual(second.journal.orderCounter);
  });
});

describe('format 12', () => {
  const base = (attempt: string) => ({ attempt_id: attempt, process_session_id: 'old', drama_id: '5' });

  it('carries events, quarantine and sessions forward and deletes the object after a good flush', async () => {
    const store = new MemoryJournal();
    store.texts.set(
      'playback_daily_journal_v12',
      JSON.stringify({
        app_id: 'app-1',
        environment: 'prod',
        events: [
          { event_id: 'e1', event_name: 'video_play_start', attempt_id: 'a1', _journal_order: 3 },
          { event_id: 'e2', event_name: 'video_play_session_end', attempt_id: 'a2', _journal_order: 4 },
          'not an object',
          { event_name: 'no id' },
        ],
        quarantine: [{ event_id: 'q1', event_name: 'video_player_state', _rejection_reason: 'bad' }],
        sessions: { x: { base: base('a1'), seq: 2 }, y: { base: base('a2'), seq: 5 } },
      }),
    );
    // a2 already has its end in e2, so only a1 gets a recovered one. The quarantined record has no
    // order and takes 5 after the loaded 3 and 4; the recovered end takes 6 and sorts last.
    const { journal } = await journalRig({ store });
    await settle();
    expect(journal.appId).toBe('app-1');
    expect(journal.events.map((e) => [e.event_id, e.event_name])).toEqual([
      ['e1', 'video_play_start'],
      ['e2', 'video_play_session_end'],
      [uuidv5('a1:recovered_abrupt_end', '6ba7b811-9dad-11d1-80b4-00c04fd430c8'), 'video_play_session_end'],
    ]);
    expect(journal.quarantine.map((e) => e.event_id)).toEqual(['q1']);
    expect(store.texts.has('playback_daily_journal_v12')).toBe(false);
    expect(journal.legacyPending).toBe(false);
    expect(store.kind('event')).toHaveLength(3);
    expect(JSON.parse(store.texts.get('playback_daily_v13_meta')!)).toEqual({
      app_id: 'app-1',
      environment: 'prod',
      format: 13,
    });
  });

  it('keeps an object that is not one, and keeps it while flushes fail', async () => {
    const store = new MemoryJournal();
    store.texts.set('playback_daily_journal_v12', '[1,2]');
    await journalRig({ store });
    expect(store.texts.get('playback_daily_journal_v12')).toBe('[1,2]');

    const failing = new MemoryJournal();
    // The object can be read but not yet flushed in the new format, so deleting it now would lose
    // the only stored copy of its records.
    failing.texts.set('playback_daily_journal_v12', JSON.stringify({ events: [{ event_id: 'e' }] }));
    failing.failing = true;
    const { journal } = await journalRig({ store: failing });
    expect(journal.legacyPending).toBe(true);
    expect(failing.texts.has('playback_daily_journal_v12')).toBe(true);
    failing.failing = false;
    await journal.saveJournalState(true);
    expect(failing.texts.has('playback_daily_journal_v12')).toBe(false);
  });
});

describe('target waits', () => {
  it('holds an episode switch back until the new attempt learns its episode', async () => {
    const { journal, store } = await journalRig();
    journal.appendJournalEvent({
      event_id: 'act',
      event_name: 'video_player_action',
      _awaiting_target_attempt_id: 'new',
    });
    expect(journal.journalHealth().awaiting_target_actions).toBe(1);
    // This record names both the awaited attempt and its episode, which is what releases the
    // waiting action.
    journal.appendJournalEvent({
      event_id: 's',
      event_name: 'video_play_start',
      attempt_id: 'new',
      episode_id: '88',
    });
    await journal.saveJournalState(true);
    const act = store.kind('event').find((e) => e.event_id === 'act')!;
    expect(act.target_episode_id).toBe('88');
    expect(act).not.toHaveProperty('_awaiting_target_attempt_id');
    expect(journal.targetWaits.size).toBe(0);
  });
});
