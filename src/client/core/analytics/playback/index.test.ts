/*
 * Follows one journal through opening, detaching and attaching a second client. The clients share
 * a list of posted paths and refuse every request, so clock syncs can be counted and a retry is
 * left waiting. Manual timers make that retry visible, and the hook after each test clears the
 * channel and lifecycle registrations, which are shared by the whole module.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryStore, TestLifecycle } from '../test-support.ts';
import { env, resetLifecycleRegistrations } from '../state.ts';
import {
  beginPlaySession,
  detachPlaybackStats,
  openPlaybackJournal,
  resetPlaybackStatsForTesting,
  statsChannel,
} from './index.ts';
import { ManualTimers, settle } from './testing.ts';
import type { StatsClient } from './upload.ts';

function client(uid: string, sent: string[]): StatsClient {
  return {
    actorUidPlain: () => uid,
    http: {
      post: async (path) => {
        sent.push(path);
        return { data: { status: 'n', errorCode: 5000, error: 'busy' } };
      },
    },
  };
}

afterEach(() => {
  resetPlaybackStatsForTesting();
  env.lifecycle = null;
  resetLifecycleRegistrations();
});

describe('the process journal', () => {
  it('is opened once per page load, outlives a scope restart and pauses on detach', async () => {
    // Before the journal is open there is no tracker at all. Later, without a directory, there is
    // a tracker, but it is not admitted.
    expect(beginPlaySession(1001, 'deeplink', 'external', null, 'deeplink')).toBeNull();
    const lifecycle = new TestLifecycle();
    env.lifecycle = lifecycle;
    const timers = new ManualTimers();
    const platform = {
      prefs: new MemoryStore(),
      files: null,
      packageVersion: async () => '2.1.0',
      timers,
    };
    const sent: string[] = [];
    const first = client('7', sent);
    await openPlaybackJournal(first, platform);
    const journal = statsChannel.journal!;
    expect(journal.appVersion).toBe('2.1.0+264');
    // Without a usable directory nothing is admitted.
    expect(beginPlaySession(1001, 'deeplink', 'external', null, 'deeplink')?.admitted).toBe(false);
    await settle();
    expect(sent).toEqual(['/api/playback/time']);

    await detachPlaybackStats(first);
    expect(statsChannel.client).toBeNull();
    expect(journal.uploadsPaused).toBe(true);
    expect(timers.pending.size).toBe(0); // the sync retry is cancelled too

    const second = client('8', sent);
    await openPlaybackJournal(second, platform);
    expect(statsChannel.journal).toBe(journal);
    expect(journal.uploadsPaused).toBe(false);
    expect(journal.currentUserId()).toBe('8');
    lifecycle.set('resumed');
    await settle();
    // The three syncs come from the first opening, the second opening and the resumed event.
    expect(sent.filter((p) => p === '/api/playback/time')).toHaveLength(3);
  });
});
