// The playback statistics channel as start-up and the player see it: one journal per page load
// (it outlives restarts of the provider scope), attached to the current API client.
import { registerLifecycleObserverOnce } from '../state.ts';
import {
  openPlaybackJournalStore,
  type JournalFiles,
  type JournalPrefs,
  type PlaybackDailyJournal,
} from './journal-store.ts';
import { PlaybackJournalState, type JournalTimers } from './journal.ts';
import { startPlaybackAttempt, type PlaySessionTracker } from './tracker.ts';
import {
  cancelClockRetry,
  onJournalLifecycle,
  postPlaybackStats,
  statsChannel,
  syncPlaybackClock,
  uploadPlaybackJournal,
  type StatsClient,
} from './upload.ts';

export { PlaybackJournalState } from './journal.ts';
export { PlaySessionTracker, startPlaybackAttempt } from './tracker.ts';
export { statsChannel, syncPlaybackClock, uploadPlaybackJournal } from './upload.ts';

export const BUILD_SUFFIX = '+264';

/** What opening the journal needs of the platform. */
export interface JournalPlatform {
  prefs: JournalPrefs;
  /**
   * Null when there is no usable directory. The journal still opens then, but it admits no play
   * attempts.
   */
  files: JournalFiles | null;
  packageVersion: () => Promise<string>;
  timers?: JournalTimers;
  random?: () => number;
}

/**
 * The build in progress, shared by calls that arrive before it ends so that two journals are not
 * built over the same store.
 */
let opening: Promise<PlaybackJournalState> | null = null;

export function initPlaybackJournal(
  appVersion: string,
  currentUserId: () => string | null,
  os: string,
  preferences: JournalPrefs,
  store: PlaybackDailyJournal,
  extra: { timers?: JournalTimers; random?: () => number } = {},
): Promise<PlaybackJournalState> {
  const journal = new PlaybackJournalState({
    appVersion,
    currentUserId,
    os,
    preferences,
    store,
    // Looks the client up at each upload instead of keeping the one from opening time, because the
    // journal outlives clients. While none is attached, the upload is rejected.
    uploader: (user, events) => {
      const client = statsChannel.client;
      if (!client) return Promise.reject(new Error('no playback statistics client'));
      return postPlaybackStats(client, '/api/playback/batch', { events }, user);
    },
    upload: uploadPlaybackJournal,
    ...extra,
  });
  return journal.init().then(() => journal);
}

async function buildJournal(p: JournalPlatform): Promise<PlaybackJournalState> {
  // A failed version lookup does not stop the opening: the empty text turns into 0.1.0, giving
  // 0.1.0+264.
  const version = await p.packageVersion().catch(() => '');
  const store = await openPlaybackJournalStore(p.prefs, p.files);
  const journal = await initPlaybackJournal(
    `${version || '0.1.0'}${BUILD_SUFFIX}`,
    () => statsChannel.client?.actorUidPlain() ?? null,
    'android',
    p.prefs,
    store,
    { timers: p.timers, random: p.random },
  );
  // Published only after init has finished, so beginPlaySession returns null until the journal is
  // loaded.
  statsChannel.journal = journal;
  registerLifecycleObserverOnce('playback_journal', onJournalLifecycle);
  return journal;
}

/** Makes the client the statistics client, opens the journal once, resumes uploads, syncs. */
export async function openPlaybackJournal(client: StatsClient, platform: JournalPlatform): Promise<void> {
  // Set before the wait, so that of several overlapping calls the last client counts.
  statsChannel.client = client;
  if (!statsChannel.journal) {
    // Clearing the promise in finally lets a later call try again after a failed build. After a
    // successful one, the journal check above prevents another build.
    opening ??= buildJournal(platform).finally(() => {
      opening = null;
    });
    await opening;
  }
  // During the wait this client may have been detached or replaced. Going on would resume uploads
  // after a detach.
  if (statsChannel.client !== client) return;
  statsChannel.journal!.resumeJournal();
  // Not awaited, so opening does not depend on the network.
  void syncPlaybackClock();
}

export async function detachPlaybackStats(client: StatsClient): Promise<void> {
  // A late detach from an older client must not disconnect the one that has replaced it.
  if (statsChannel.client !== client) return;
  statsChannel.client = null;
  const j = statsChannel.journal;
  // Comes before the null check because a detach can happen while the journal is still being
  // built.
  cancelClockRetry(j);
  if (!j) return;
  j.pauseJournal();
  await j.saveJournalState(true);
}

/** A tracker for a new attempt, or null while the journal is not open. */
export function beginPlaySession(
  dramaId: number,
  entryControl: string,
  entryPage: string,
  episodeId: string | null = null,
  trigger = 'open_detail',
): PlaySessionTracker | null {
  const j = statsChannel.journal;
  return j ? startPlaybackAttempt(j, dramaId, entryControl, entryPage, episodeId, trigger) : null;
}

/** Test hook: forgets the process's journal and client. */
export function resetPlaybackStatsForTesting(): void {
  statsChannel.client = null;
  statsChannel.journal = null;
  statsChannel.clockSyncFailures = 0;
  statsChannel.clockSyncRetryTimer = null;
  opening = null;
}
