// The anonymous pipeline of an install and its hand-over to the logged-in pipeline.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ackAll,
  FakeApi,
  freshAnalytics,
  MemoryStore,
  settle,
  type Analytics,
  type SentRequest,
} from './test-support.ts';

/**
 * An id must be exactly 32 lowercase hex digits, so 32 capital A's have the right length and still
 * fail. The test of a wrongly formed install id rests on this.
 */
const HEX32 = /^[a-f0-9]{32}$/;
const INSTALL = 'analysis_install_instance_v412';
/**
 * PENDING holds a first open until a queue has saved it and is then removed, while FACT stays in
 * the store after delivery and keeps the event id.
 */
const PENDING = 'analysis_first_open_pending_v412';
const FACT = 'analysis_first_open_fact_v56';

/** One process: fresh modules over `store`, the pipeline started and the client attached. */
async function launch(
  store: MemoryStore,
  respond: (r: SentRequest) => unknown = ackAll,
  uid: number | null = null,
) {
  // Calling launch twice with one store plays a restart: the modules start from nothing and know
  // only what the earlier run persisted. The pipeline is started before the client is attached, so
  // the launch identity exists before anything can be sent.
  const A = await freshAnalytics(store);
  A.launchFacts.firstFrameDrawn = true;
  const api = new FakeApi(uid, store);
  api.respond = respond;
  await A.ensureAnalyticsReady();
  await A.attachAnalyticsToClient(api);
  await settle();
  return { A, api };
}

/**
 * Joins the events of all anonymous requests in sending order, so an assertion does not depend on
 * how the queue split them into batches.
 */
const anonEvents = (api: FakeApi) =>
  api
    .to('/api/analysis/anonymousBatch')
    .flatMap(
      (r) => r.body.events as Array<{ event: string; eventId: string; payload: Record<string, unknown> }>,
    );

/**
 * Needs fake timers to be installed. The async form of the advance also lets promise callbacks run
 * between timers, which a save followed by a send depends on.
 */
async function drainTimers() {
  await vi.advanceTimersByTimeAsync(6_000);
  await settle();
}

describe('install instance, launch identity and first open', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('records the first open once per install and delivers it through the anonymous queue', async () => {
    const store = new MemoryStore();
    const { A, api } = await launch(store);
    const identity = A.pipeline.launchIdentity!;
    expect(identity.firstOpen).toBe(true);
    expect(identity.installInstanceId).toMatch(HEX32);
    expect(identity.launchId).toMatch(HEX32);
    expect(store.getString(INSTALL)).toBe(identity.installInstanceId);
    await drainTimers();
    // The filter runs over all requests of this process, so a length of 1 also rules out a second
    // delivery in a later batch.
    const first = anonEvents(api).filter((e) => e.event === 'app_first_open');
    expect(first).toHaveLength(1);
    expect(first[0].payload).toMatchObject({
      is_first_open: true,
      identity_source: '',
      is_login: false,
      pid: 'XELO',
    });
    expect(first[0].payload.install_instance_id).toBe(identity.installInstanceId);
    // The anonymous batch names its visitor by the install id, the same value that the event
    // payload carries.
    expect(api.to('/api/analysis/anonymousBatch')[0].body.visitorId).toBe(identity.installInstanceId);
    // After delivery the waiting record is gone, and the lasting fact must name the very event
    // that was sent.
    expect(store.containsKey(PENDING)).toBe(false);
    expect((store.json(FACT) as { event_id: string }).event_id).toBe(first[0].eventId);
    // The native launch fact carries the launch id as its event id.
    const fact = anonEvents(api).find((e) => e.event === 'native_app_launch_fact')!;
    expect(fact.eventId).toBe(identity.launchId);

    // The second process finds the install id in the store, so it keeps that id, reports no first
    // open and sends no such event even after its timers have run.
    const next = await launch(store);
    expect(next.A.pipeline.launchIdentity!.firstOpen).toBe(false);
    expect(next.A.pipeline.launchIdentity!.installInstanceId).toBe(identity.installInstanceId);
    await drainTimers();
    expect(anonEvents(next.api).some((e) => e.event === 'app_first_open')).toBe(false);
  });

  it('replays a first open that was not yet saved by the queue, with the same event id', async () => {
    const store = new MemoryStore();
    // Writes to the anonymous queue's keys fail while other keys still work. The first open can
    // therefore be written as pending but cannot reach the queue, as in a process that died
    // between the two steps.
    store.failing.add('analysis_anonymous_queue_v56:*');
    const crashed = await launch(store, () => new Promise(() => undefined));
    const pending = store.json(PENDING) as { payload: { event_id: string } };
    expect(pending.payload.event_id).toMatch(HEX32);
    // An event that the queue could not save is not sent either, so the pending record is the copy
    // to recover from.
    expect(anonEvents(crashed.api)).toEqual([]);

    store.failing.clear();
    const next = await launch(store);
    await drainTimers();
    const first = anonEvents(next.api).filter((e) => e.event === 'app_first_open');
    // Comparing the whole list checks two things at once: the replay reuses the id written by the
    // first process, and it happens once.
    expect(first.map((e) => e.eventId)).toEqual([pending.payload.event_id]);
    expect(store.containsKey(PENDING)).toBe(false);
  });

  // None of these stores holds an install id. A device token or an invite code shows earlier use
  // of the app, so the launch is not a first open, yet an install id is still created and saved.
  it.each([
    ['a device token', { deviceToken: 'x' }, false],
    ['an invite code', { inviteCode: 'ABC' }, false],
    ['nothing', {}, true],
  ])('with %s stored decides the first open accordingly', async (_l, initial, firstOpen) => {
    const store = new MemoryStore(initial);
    const { A } = await launch(store);
    expect(A.pipeline.launchIdentity!.firstOpen).toBe(firstOpen);
    expect(store.getString(INSTALL)).toMatch(HEX32);
  });

  it('replaces an install id of the wrong form', async () => {
    const store = new MemoryStore({ [INSTALL]: 'A'.repeat(32) });
    const { A } = await launch(store);
    expect(A.pipeline.launchIdentity!.installInstanceId).toMatch(HEX32);
    expect(store.getString(INSTALL)).toBe(A.pipeline.launchIdentity!.installInstanceId);
    // A malformed id is replaced but still counts as a sign of an earlier run. Treating the
    // replacement as a new install would report a second first open.
    expect(A.pipeline.launchIdentity!.firstOpen).toBe(false);
  });

  it('runs without an anonymous pipeline when the store refuses its first write', async () => {
    const store = new MemoryStore();
    // Here every write fails, so no install id can be kept. The id stays null instead of being one
    // that would change at each launch, and without it there is no anonymous queue.
    store.failing.add('*');
    const { A, api } = await launch(store);
    expect(A.pipeline.launchIdentity!.installInstanceId).toBeNull();
    expect(A.pipeline.anonymousQueue).toBeNull();
    // Tracking must stay harmless for callers in this state: it does not throw, and nothing
    // reaches the client.
    A.trackEvent('page_view', {});
    await drainTimers();
    expect(api.sent).toEqual([]);
  });

  it('persists a launch identity before sending it, and sends nothing while the store refuses', async () => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    const sent: unknown[] = [];
    const q = new A.LaunchIdentityQueue({
      subjectUserId: 5,
      ownerCheck: () => true,
      store,
      sender: async (body) => {
        sent.push(body);
        // The records are on disk when they leave.
        expect(store.json('analysis_launch_identities_v632:5')).toEqual(body.launchIdentities);
        return { accepted: 0 };
      },
    });
    await q.storeLaunchIdentity({ eventId: 'l1', launchId: 'l1' });
    // The event id is the key and the first record wins, so the second call leaves launchId at l1
    // instead of changing it to other.
    await q.storeLaunchIdentity({ eventId: 'l1', launchId: 'other' });
    expect(q.identities.get('l1')!.launchId).toBe('l1');
    store.failing.add('analysis_launch_identities_v632:5');
    // Putting l2 straight into the map leaves it in memory alone. The flush must save it before
    // sending, and because that save fails, the sender is not called.
    q.identities.set('l2', { eventId: 'l2' });
    await q.flushLaunchIdentities();
    expect(sent).toEqual([]);
    store.failing.clear();
    // The refused save is tried again within 5 s. One request then empties the map, and the
    // storage key is removed instead of being left with an empty list.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(1);
    expect(q.identities.size).toBe(0);
    expect(store.containsKey('analysis_launch_identities_v632:5')).toBe(false);
  });

  // A complete reply must contain accepted with the value 0. Missing duplicates and rejected
  // counts do no harm, but a missing accepted, an accepted of 1, a rejected of 1 or a plain string
  // leaves the reply incomplete.
  it.each([
    [{ accepted: 0 }, true],
    [{ accepted: 0, duplicates: 0, rejected: 0 }, true],
    [{ duplicates: 0, rejected: 0 }, false],
    [{ accepted: 1 }, false],
    [{ accepted: 0, rejected: 1 }, false],
    ['ok', false],
  ])('takes the identity acknowledgement %j as complete: %s', async (reply, complete) => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    const q = new A.LaunchIdentityQueue({
      subjectUserId: 1,
      ownerCheck: () => true,
      store,
      sender: async () => reply,
    });
    await q.storeLaunchIdentity({ eventId: 'l1' });
    await q.flushLaunchIdentities();
    // After an incomplete reply the identity stays in the map, so it is still there for a later
    // upload.
    expect(q.identities.size === 0).toBe(complete);
  });

  it('gives up on a hung identity upload after 15 s and tries again 5 s later', async () => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    let calls = 0;
    const q = new A.LaunchIdentityQueue({
      subjectUserId: 1,
      ownerCheck: () => true,
      store,
      // The first upload never settles, so only the queue's own time limit can end it. From the
      // second call on, the reply is a complete acknowledgement.
      sender: () => (++calls === 1 ? new Promise(() => undefined) : Promise.resolve({ accepted: 0 })),
    });
    await q.storeLaunchIdentity({ eventId: 'l1' });
    let done = false;
    // The flush must not be awaited here: it ends only when the fake clock moves, and the lines
    // that move it come afterwards.
    void q.flushLaunchIdentities().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(done).toBe(false);
    // The limit is checked on both sides: still waiting at 14,999 ms, finished at 15,000 ms. The
    // retry delay starts from there, so the second call has come by 20,000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toBe(2);
    expect(q.identities.size).toBe(0);
  });

  it('sends 25 identities as 20 at once and 5 one second later', async () => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    const sizes: number[] = [];
    const q = new A.LaunchIdentityQueue({
      subjectUserId: 1,
      ownerCheck: () => true,
      store,
      sender: async (b) => {
        sizes.push((b.launchIdentities as unknown[]).length);
        return { accepted: 0 };
      },
    });
    // The 25 entries go directly into the map, so the single flush below meets them all at once
    // and has to split them.
    for (let i = 0; i < 25; i++) q.identities.set(`l${i}`, { eventId: `l${i}` });
    await q.flushLaunchIdentities();
    await vi.advanceTimersByTimeAsync(999);
    // One request takes at most 20 identities. At 999 ms the other 5 are still waiting, and the
    // next millisecond sends them.
    expect(sizes).toEqual([20]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sizes).toEqual([20, 5]);
  });
});

describe('anonymous-phase gate and drafts', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Drafts are stored under the install id, so the key can be built only after the pipeline has a
  // launch identity with one.
  const draftKey = (A: Analytics) =>
    `analysis_anonymous_drafts_v631:${A.pipeline.launchIdentity!.installInstanceId}`;

  it('keeps drafts while the queue cannot save, then moves them on and binds later events to the user', async () => {
    const store = new MemoryStore({ deviceId: 'x' });
    // With the queue unable to save, events must stay in the draft buffer, which writes under a
    // different key and so still reaches the store.
    store.failing.add('analysis_anonymous_queue_v56:*');
    const { A, api } = await launch(store);
    // The caller claims a login that does not exist in this phase. The checks below expect user_id
    // to be dropped and is_login to be set to false.
    A.trackEvent('page_view', { user_id: 9, is_login: true });
    A.trackEvent('launch_result', { result_status: 'success' });
    await settle(50);
    const saved = store.json(draftKey(A)) as Array<{ event: string }>;
    expect(saved.map((d) => d.event)).toEqual(['native_app_launch_fact', 'page_view', 'launch_result']);

    store.failing.clear();
    api.signIn(42);
    await A.bindLoggedInAnalytics(api);
    await settle(50);
    // The draft key disappears once the queue has taken the drafts over. If it stayed, the same
    // events could be loaded again at the next start.
    expect(store.containsKey(draftKey(A))).toBe(false);
    A.trackEvent('page_view', {});
    A.trackEvent('drama_card_click', {});
    await vi.advanceTimersByTimeAsync(6_000);
    const anon = anonEvents(api);
    // Events recorded before the login stay anonymous even though they are sent after it. The two
    // tracked later go to the logged-in batch instead, so this list ends at three.
    expect(anon.map((e) => e.event)).toEqual(['native_app_launch_fact', 'page_view', 'launch_result']);
    const pv = anon[1].payload;
    expect(pv.user_id).toBeUndefined();
    expect(pv.is_login).toBe(false);
    expect(pv.session_id).toBe(A.pipeline.launchIdentity!.launchId);
    const logged = api
      .to('/api/analysis/batch')
      .flatMap((r) => r.body.events as Array<{ event: string; payload: Record<string, unknown> }>);
    expect(logged.map((e) => e.event)).toEqual(['page_view', 'drama_card_click']);
    // The numeric uid 42 appears in the payload as the string 42.
    expect(logged[0].payload).toMatchObject({ user_id: '42', is_login: true });
  });

  it('makes room by evicting the oldest page view, and refuses when there is none', async () => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    const buffer = new A.AnalyticsEventBuffer({
      // A send that returns false means the queue did not take the event, so the drafts stay in
      // the buffer and it can fill up.
      send: async () => false,
      transform: (p) => p,
      store,
      storageKey: 'd',
    });
    const ev = (i: number) => ({ event_id: `id${i}`, timestamp: '2026-01-01T00:00:00.000Z' });
    // Fills the buffer to its limit of 16, with id2 as the single page view and so the single
    // entry that may be evicted.
    for (let i = 0; i < 16; i++)
      await buffer.bufferPendingEvent(i === 2 ? 'page_view' : 'launch_result', ev(i));
    // The result is false although id16 was stored in place of id2, so the return value does not
    // tell whether a draft was kept.
    expect(await buffer.bufferPendingEvent('launch_result', ev(16))).toBe(false);
    expect(buffer.drafts.has('id2')).toBe(false);
    expect(buffer.drafts.has('id16')).toBe(true);
    // Now all 16 entries are launch results. Nothing may be evicted, so the newcomer id17 is
    // dropped and the size stays at 16.
    await buffer.bufferPendingEvent('launch_result', ev(17));
    expect(buffer.drafts.has('id17')).toBe(false);
    expect(buffer.drafts.size).toBe(16);
    // Buffering an id that is already held neither adds an entry nor pushes another one out.
    await buffer.bufferPendingEvent('launch_result', ev(16));
    expect(buffer.drafts.size).toBe(16);
    expect(await buffer.bufferPendingEvent('x', { event_id: 'n' })).toBe(false);
  });

  it('loads only the first 16 well-formed saved drafts', async () => {
    // The limit is applied before the check of each draft. Of id0 to id15, id1 has an unreadable
    // timestamp, which leaves 15, and id16 does not move up to fill the gap.
    const drafts = Array.from({ length: 20 }, (_, i) => ({
      event: 'page_view',
      payload: { event_id: `id${i}`, timestamp: i === 1 ? 'never' : 1 },
    }));
    const store = new MemoryStore({ d: JSON.stringify(drafts) });
    const A = await freshAnalytics(store);
    const buffer = new A.AnalyticsEventBuffer({
      send: async () => false,
      transform: (p) => p,
      store,
      storageKey: 'd',
    });
    expect(buffer.drafts.size).toBe(15);
    expect(buffer.drafts.has('id16')).toBe(false);
  });
});

describe('logged-in binding', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stores the launch identity of the subject and replays a first open recorded for it', async () => {
    const store = new MemoryStore();
    const { A, api } = await launch(store, ackAll);
    // Reuses the payload of the recorded first open, so its event id is known and can be looked
    // for in the logged-in batch.
    const pendingPayload = { ...(store.json(FACT) as Record<string, unknown>) };
    // A first open that a previous run attributed to user 42 waits for that user's queue.
    await store.setString(PENDING, JSON.stringify({ payload: pendingPayload, subjectUserId: 42 }));
    api.signIn(42);
    await A.bindLoggedInAnalytics(api);
    await vi.advanceTimersByTimeAsync(6_000);
    const batch = api.to('/api/analysis/batch');
    const events = batch.flatMap((r) => r.body.events as Array<{ event: string; eventId: string }>);
    expect(events.filter((e) => e.event === 'app_first_open').map((e) => e.eventId)).toEqual([
      pendingPayload.event_id,
    ]);
    const identities = batch.flatMap(
      (r) => (r.body.launchIdentities as Array<Record<string, unknown>> | undefined) ?? [],
    );
    // The identity takes the launch id as its own event id and points to the first open by that
    // event's id, which ties launch, install and first open together.
    expect(identities[0]).toMatchObject({
      eventId: A.pipeline.launchIdentity!.launchId,
      installInstanceId: A.pipeline.launchIdentity!.installInstanceId,
      firstOpenEventId: pendingPayload.event_id,
    });
    expect(store.containsKey(PENDING)).toBe(false);
  });

  // The uid claim must be a number. The text 12 is refused instead of being converted, and a claim
  // of another name is not consulted.
  it.each([
    ['uid 12.0', { uid: 12.0 }, 12],
    ['uid text', { uid: '12' }, null],
    ['no uid', { userId: 12 }, null],
  ])('reads the subject from a token with %s', async (_l, claims, subject) => {
    const A = await freshAnalytics(new MemoryStore());
    // Token parts are base64 without padding, so the trailing equals signs are cut off. The token
    // built here has two parts and no signature, and its subject is still read.
    const enc = (o: unknown) => btoa(JSON.stringify(o)).replace(/=+$/, '');
    expect(A.subjectUserIdFromToken(`${enc({})}.${enc(claims)}`)).toBe(subject);
    expect(A.subjectUserIdFromToken('onepart')).toBeNull();
  });

  it('switching users stops the previous queue before the new one loads', async () => {
    const store = new MemoryStore();
    // The server never answers, so events stay in the stored queues where the assertions can read
    // them.
    const { A, api } = await launch(store, () => new Promise(() => undefined), 42);
    await A.bindLoggedInAnalytics(api);
    A.trackEvent('for_42', {});
    // Keeps a reference to the queue of user 42, because the second binding replaces the one in
    // the pipeline.
    const old = A.pipeline.loggedInQueue!;
    api.signIn(43);
    await A.bindLoggedInAnalytics(api);
    A.trackEvent('for_43', {});
    await settle();
    expect(old.closed).toBe(true);
    // Each user's key holds that user's event alone: for_43 must not land in the queue of 42, nor
    // for_42 move over to 43.
    expect((store.json('home_event_queue_v1:42') as Array<{ event: string }>).map((e) => e.event)).toEqual([
      'for_42',
    ]);
    expect((store.json('home_event_queue_v1:43') as Array<{ event: string }>).map((e) => e.event)).toEqual([
      'for_43',
    ]);
  });
});
