/*
 * Uploads journals to a demo server over the test stack and checks what arrives, what stays in the
 * journal and when the next try is due. Records enter either through the `earlier` helper, which
 * makes them look like those of a previous process, or through a real attempt that must wait for
 * the clock sync. The client, the journal and the sync counters hang on the shared `statsChannel`,
 * so they are set up again before each test. Requests really run and are awaited with
 * `vi.waitFor`, while journal timers move only when a test fires them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PLAYBACK_APP_ID,
  playbackInbox,
  playbackRecordsOf,
  resetPlaybackSwitches,
  setPlaybackSwitches,
} from '../../../../../demo/api/playback.ts';
import { startTestStack, type TestStack } from '../../../app/testing.ts';
import { setCurrentApiBase, type ApiClient } from '../../api/api-client.ts';
import { MemoryStore } from '../test-support.ts';
import { PlaybackJournalState, type JsonMap, type Uploader } from './journal.ts';
import { ManualTimers, MemoryJournal } from './testing.ts';
import { startPlaybackAttempt } from './tracker.ts';
import { postPlaybackStats, statsChannel, syncPlaybackClock, uploadPlaybackJournal } from './upload.ts';

let stack: TestStack;
let client: ApiClient;
let timers: ManualTimers;

/**
 * Registers a new device, so each call gives a client with its own account. The token from the
 * reply must be set before the client can send as that user.
 */
async function registeredClient(): Promise<ApiClient> {
  const c = stack.newClient();
  c.deviceId = crypto.randomUUID();
  const data = await c.sendApiRequest<{ token: string }>(
    '/api/user/register-device',
    { autoRegistrationRequestId: crypto.randomUUID().replace(/-/g, ''), deviceId: c.deviceId },
    false,
  );
  c.setAuthToken(data.token);
  return c;
}

function journal(uploader?: Uploader): PlaybackJournalState {
  const j = new PlaybackJournalState({
    appVersion: '1.0.0+264',
    // Read at each call, so the journal follows a change of client or account.
    currentUserId: () => statsChannel.client?.actorUidPlain() ?? null,
    preferences: new MemoryStore(),
    store: new MemoryJournal(),
    timers,
    // Fixes the random part of the backoff: 0.75 + 0.5 × 0.25 gives a factor of 0.875.
    random: () => 0.25,
    uploader:
      uploader ??
      ((user, events) => postPlaybackStats(statsChannel.client!, '/api/playback/batch', { events }, user)),
    upload: uploadPlaybackJournal,
  });
  // `syncPlaybackClock` takes no argument and finds the journal through the channel.
  statsChannel.journal = j;
  return j;
}

/** A record of an earlier process: uploadable without this process's clock sync. */
function earlier(j: PlaybackJournalState, id: string, user: string | null, extra: JsonMap = {}): void {
  // `extra` comes last, so a test can blank out fields such as `app_id`.
  j.appendJournalEvent({
    event_id: id,
    event_name: 'video_player_state',
    user_id: user,
    app_id: PLAYBACK_APP_ID,
    environment: 'demo',
    process_session_id: 'earlier',
    time_quality: 'unsynced',
    ...extra,
  });
}

/**
 * A function, because `client` is replaced before each test.
 */
const uid = () => client.actorUidPlain()!;
const batchesSent = () => stack.wire.filter((w) => w.path === '/api/playback/batch');

beforeAll(async () => {
  stack = await startTestStack();
});

beforeEach(async () => {
  setCurrentApiBase('https://api1.qorvane.test');
  timers = new ManualTimers();
  client = await registeredClient();
  statsChannel.client = client;
  // The channel outlives a test, so a failure count or timer left behind would change the next
  // test's delays.
  statsChannel.clockSyncFailures = 0;
  statsChannel.clockSyncRetryTimer = null;
});

afterEach(() => {
  resetPlaybackSwitches(stack.demo.state);
  // Emptied in place, so `batchesSent` starts from index 0 in the next test.
  stack.wire.length = 0;
});

afterAll(async () => {
  statsChannel.client = null;
  statsChannel.journal = null;
  await stack.close();
});

describe('journal upload', () => {
  it('sends one user per batch; records without a user go without Authorization', async () => {
    const j = journal();
    // Set by hand, since no clock sync runs in this test to supply them.
    j.appId = PLAYBACK_APP_ID;
    j.environment = 'demo';
    // The users are mixed on purpose: the first batch must pick n1 and n2 and skip the record
    // between them.
    earlier(j, 'n1', null);
    earlier(j, 'u1', uid());
    earlier(j, 'n2', null);
    earlier(j, 'x1', '999999'); // another account: never sent under this one
    await uploadPlaybackJournal(j);
    expect(playbackRecordsOf(stack.demo.state, null).map((r) => r.event_id)).toEqual(['n1', 'n2']);
    expect(batchesSent()[0].headers.Authorization).toBeUndefined();
    // One call sends one batch; the rest waits for a timer of 1 s, which the test fires itself.
    expect(timers.delays()).toEqual([1_000]);
    timers.fireNext();
    await vi.waitFor(() => expect(playbackRecordsOf(stack.demo.state, uid())).toHaveLength(1), 10_000);
    expect(batchesSent()[1].headers.Authorization).toBe(`Bearer ${client.authToken}`);
    const sent = playbackRecordsOf(stack.demo.state, uid())[0];
    // Keys with a leading underscore are for the journal alone and must not reach the server.
    expect(Object.keys(sent).filter((k) => k.startsWith('_'))).toEqual([]);
    // The server has the record before the client has handled the reply, so the journal is checked
    // only once the upload is over.
    await vi.waitFor(() => expect(j.uploadInFlight).toBe(false), 10_000);
    expect(j.events.map((e) => e.event_id)).toEqual(['x1']);
  });

  it('an incomplete reply removes what it accepted and backs off 0.75 … 1.25 s', async () => {
    const j = journal();
    j.appId = PLAYBACK_APP_ID;
    j.environment = 'demo';
    for (let i = 0; i < 51; i++) earlier(j, `e${i}`, uid());
    // The server takes 49 of the 51 records, which leaves e49 and e50.
    setPlaybackSwitches(stack.demo.state, { acceptOnly: 49 });
    // Drops any timer that appending the records has set, so the list below holds the backoff
    // alone.
    timers.pending.clear();
    j.uploadTimer = null;
    await uploadPlaybackJournal(j);
    expect(j.events.map((e) => e.event_id)).toEqual(['e49', 'e50']);
    expect(j.consecutiveFailures).toBe(1);
    expect(timers.delays()).toEqual([875]); // round(1000 × (0.75 + 0.5 × 0.25))
  });

  it('moves a record rejected for good into the quarantine and counts the batch complete', async () => {
    const j = journal();
    j.appId = PLAYBACK_APP_ID;
    j.environment = 'demo';
    earlier(j, 'a', uid());
    earlier(j, 'bad', uid());
    earlier(j, 'again', uid());
    // One record of each kind: "a" is accepted, "bad" is refused for good, and "again" may be sent
    // later.
    setPlaybackSwitches(stack.demo.state, {
      reject: new Map([
        ['bad', { retryable: false, reason: 'schema' }],
        ['again', { retryable: true, reason: 'busy' }],
      ]),
    });
    await uploadPlaybackJournal(j);
    expect(j.events.map((e) => e.event_id)).toEqual(['again']);
    expect(j.quarantine).toMatchObject([{ event_id: 'bad', _rejection_reason: 'schema' }]);
    expect(j.consecutiveFailures).toBe(1); // "again" is still pending
    const store = j.keyStore.store as MemoryJournal;
    // The stored copies must match the lists in memory: the refused record is now kept under the
    // quarantine kind and no longer as an event.
    expect(store.kind('quarantine').map((e) => e.event_id)).toEqual(['bad']);
    expect(store.kind('event').map((e) => e.event_id)).toEqual(['again']);
    // The running byte total must still equal the sum of the single sizes after records were
    // removed and moved.
    expect(j.retainedBytes).toBe([...j.sizes.values()].reduce((a, b) => a + b, 0));
  });

  it('a batch whose account changed while it was queued is refused, counted and kept', async () => {
    const other = await registeredClient();
    const j = journal(async (user, events) => {
      // Switches the account after the batch was chosen for `user` but before it is posted, so the
      // two no longer match.
      client.setAuthToken(other.authToken);
      return postPlaybackStats(client, '/api/playback/batch', { events }, user);
    });
    j.appId = PLAYBACK_APP_ID;
    j.environment = 'demo';
    earlier(j, 'mine', uid());
    const before = playbackInbox(stack.demo.state).batches;
    await uploadPlaybackJournal(j);
    // The batch counter hasn't moved, so the batch never counted as received under the other
    // account.
    expect(playbackInbox(stack.demo.state).batches).toBe(before);
    expect(j.consecutiveFailures).toBe(1);
    expect(j.events.map((e) => e.event_id)).toEqual(['mine']);
  });
});

describe('clock sync', () => {
  it('holds this process back until the sync, then sends it with server-based times', async () => {
    const j = journal();
    const offset = 5_000_000;
    // Puts the server's clock 5,000 s ahead, so a time taken from the local clock would fall
    // outside the range checked below.
    setPlaybackSwitches(stack.demo.state, { clockOffsetMs: offset });
    const t = startPlaybackAttempt(j, 1001, 'deeplink', 'external', null, 'deeplink');
    // Tried before the sync: the attempt's record has no wall-clock time yet, so nothing may
    // arrive.
    await uploadPlaybackJournal(j);
    expect(playbackRecordsOf(stack.demo.state, uid())).toHaveLength(0);
    // Added without app id and environment, to show that the sync's values fill them in.
    earlier(j, 'old', uid(), { app_id: null, environment: null });
    const before = Date.now();
    await syncPlaybackClock();
    await vi.waitFor(() => expect(playbackRecordsOf(stack.demo.state, uid())).toHaveLength(2), 10_000);
    const [start, old] = playbackRecordsOf(stack.demo.state, uid());
    expect(start).toMatchObject({ attempt_id: t.attemptId, time_quality: 'synced', app_id: PLAYBACK_APP_ID });
    // The attempt began shortly before `before` was read, so the lower bound leaves a minute of
    // room.
    expect(start.event_time_ms as number).toBeGreaterThanOrEqual(before + offset - 60_000);
    expect(start.event_time_ms as number).toBeLessThanOrEqual(Date.now() + offset);
    // The start record is stamped with the attempt's own start time, so both stay equal after
    // conversion.
    expect(start.attempt_start_time_ms).toBe(start.event_time_ms);
    expect(old).toMatchObject({ event_id: 'old', time_quality: 'unsynced', environment: 'demo' });
  });

  it.each([
    ['an error reply', { timeFault: 'error' as const }],
    ['a reply without app_id', { timeMissing: 'app_id' as const }],
  ])('retries after %s: 1, 2, 4, 8, 16, 30, 30 s', async (_name, sw) => {
    const j = journal();
    setPlaybackSwitches(stack.demo.state, sw);
    await syncPlaybackClock();
    const delays: number[] = [];
    for (let i = 0; i < 7; i++) {
      // The failed reply comes over a real request, so the retry timer must be there before it can
      // be fired.
      await vi.waitFor(() => expect(statsChannel.clockSyncRetryTimer).not.toBeNull(), 10_000);
      delays.push(timers.fireNext()!);
    }
    // The delay doubles from 1 s; the sixth would be 32 s and is held at 30 s.
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    // Waits until the last failure has been handled, so that the check below sees its outcome and
    // there is a timer to fire.
    await vi.waitFor(() => expect(statsChannel.clockSyncRetryTimer).not.toBeNull(), 10_000);
    // A failed sync leaves the app id unset, also when the reply came but lacked that field.
    expect(j.appId).toBeNull();
    resetPlaybackSwitches(stack.demo.state);
    timers.fireNext();
    await vi.waitFor(() => expect(j.appId).toBe(PLAYBACK_APP_ID), 10_000);
    // A success clears the count, so a later failure starts again from the shortest delay.
    expect(statsChannel.clockSyncFailures).toBe(0);
  });
});
