/*
 * Drives the DC channel, its bridge and the track channel against a fake API, a memory store and a
 * fake clock. Most cases raise events, advance the clock by the channel's own delays, then inspect
 * the batches sent or the queue saved. Passing one store to several set-ups plays successive
 * processes, each with its own channel state. The expected times are exact, so a change to a delay
 * in the channel has to be matched here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, freshAnalytics, MemoryStore, settle, type Analytics } from './test-support.ts';

/**
 * Events saved in a store that is passed in are read back during the bind, which arms a send three
 * seconds later. The default answer resolves with undefined, which the channel takes as an
 * acknowledgement; a case that needs a failure or a hang replaces respond before it raises events.
 */
async function setup(uid = 42, store = new MemoryStore()) {
  const A = await freshAnalytics(store);
  const api = new FakeApi(uid, store);
  api.respond = () => undefined;
  await A.bindDramaEventContext(api, 'f'.repeat(32));
  A.registerDcLifecycleObserver();
  return { A, api, store };
}

const dcBatches = (api: FakeApi) =>
  api
    .to('/api/dc/batch')
    .map((r) => r.body as { sid: string; events: Array<{ event: string; clientTs: number }> });
const raisedNames = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `ev${from + i}`);
/**
 * Numbering starts at from, so a second call can continue the names of the first: raise(A, 10, 9)
 * gives ev9 to ev18.
 */
const raise = (A: Analytics, n: number, from = 0) => {
  for (let i = from; i < from + n; i++) A.enqueueDcEvent(`ev${i}`, { i });
};

describe('DC channel', () => {
  // Starts half a second past a full second, so the clientTs check proves that the time is rounded
  // down.
  beforeEach(() => vi.useFakeTimers({ now: Date.parse('2026-12-20T00:00:00.500Z') }));
  afterEach(() => vi.useRealTimers());

  it('sends nine events after 5 s, and at once on the tenth', async () => {
    const { A, api } = await setup();
    raise(A, 9);
    // One millisecond short of the five-second timer that the first event armed; later events do
    // not push it back.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(dcBatches(api)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(dcBatches(api)[0].events).toHaveLength(9);
    // No clock advance is needed here: the tenth queued event uploads directly instead of waiting
    // for a timer.
    raise(A, 10, 9);
    await settle();
    expect(dcBatches(api)).toHaveLength(2);
    const b = dcBatches(api)[0];
    expect(b.events[0].clientTs).toBe(Math.floor(Date.parse('2026-12-20T00:00:00.500Z') / 1000));
    expect(api.to('/api/dc/batch')[0].body).toMatchObject({
      traceId: 'f'.repeat(32),
      device: { platform: 'android', systemName: 'Android', appVersion: '1.0.0' },
    });
    expect(api.to('/api/dc/batch')[0].options).toMatchObject({
      receiveTimeoutMs: 15_000,
      extra: { payux_actor: 'u42' },
    });
  });

  it('sends one session per batch, at most 50 events, the next one second later', async () => {
    const { A, api } = await setup();
    // A promise that never settles leaves only the channel's own deadline to end the upload.
    api.respond = () => new Promise(() => undefined);
    raise(A, 3);
    // Clearing the id makes the next event open a new session, so the queue holds 3 events of one
    // session and then 60 of another. The upload starts when the queue reaches ten, but takes just
    // the 3 that share the first sid.
    A.dcChannel.sessionId = '';
    raise(A, 60, 3);
    // The hung first batch is given up after 15 s; its events come back to the front.
    api.respond = () => undefined;
    // The first 15 s end the hung upload, the second are the pause before the retry. The last 2 s
    // cover two follow-up batches one second apart.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(2_000);
    const sizes = dcBatches(api).map((b) => b.events.length);
    // The first 3 appear twice, once hung and once retried. The 60 of the second session are then
    // cut at the limit of 50, leaving 10.
    expect(sizes).toEqual([3, 3, 50, 10]);
    const sids = dcBatches(api).map((b) => b.sid);
    expect(sids[1]).not.toBe(sids[2]);
    expect(sids[2]).toBe(sids[3]);
  });

  it('saves the queue within a second of a change, so a crash loses nothing', async () => {
    const store = new MemoryStore();
    const first = await setup(42, store);
    first.api.respond = () => Promise.reject(new Error('offline'));
    raise(first.A, 3);
    // Saves are gathered for one second after the first change. The send timer needs five, so the
    // events are stored before any upload was tried.
    await vi.advanceTimersByTimeAsync(1_000);
    const saved = store.json('dc_queue') as Array<{ event: string; sid: string; owner: string }>;
    expect(saved.map((e) => e.event)).toEqual(['ev0', 'ev1', 'ev2']);
    expect(saved[0].owner).toBe('u42');

    // Next process, same user: the stored events go with their old session after 3 s.
    const second = await setup(42, store);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(dcBatches(second.api)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // The old sid travels with the stored events; the new process does not put them under its own
    // session.
    expect(dcBatches(second.api)[0].sid).toBe(saved[0].sid);
    expect(dcBatches(second.api)[0].events.map((e) => e.event)).toEqual(['ev0', 'ev1', 'ev2']);
    // The acknowledgement schedules another save, and with nothing left to keep that save removes
    // the key instead of writing an empty list.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.containsKey('dc_queue')).toBe(false);
  });

  it('keeps a batch in flight in the stored queue until the server acknowledges it', async () => {
    const store = new MemoryStore();
    const first = await setup(42, store);
    let ack: () => void = () => undefined;
    // Hands the resolver to the test, so the batch stays in flight until ack is called.
    first.api.respond = () => new Promise<void>((resolve) => (ack = resolve));
    raise(first.A, 10);
    await settle();
    expect(dcBatches(first.api)).toHaveLength(1);
    // Background while the batch is in flight, then the process is killed.
    first.A.lifecycle.set('paused');
    // Going to the background saves at once, so no second has to pass. The queue itself is empty
    // by now; the ten names come from the in-flight batch, which is saved with it.
    await settle();
    const saved = store.json('dc_queue') as Array<{ event: string }>;
    expect(saved.map((e) => e.event)).toEqual(raisedNames(10));

    const second = await setup(42, store);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(dcBatches(second.api).flatMap((b) => b.events.map((e) => e.event))).toEqual(raisedNames(10));

    // The acknowledged batch leaves the stored queue.
    const third = await setup(42, new MemoryStore());
    third.api.respond = () => new Promise<void>((resolve) => (ack = resolve));
    raise(third.A, 10);
    third.A.enqueueDcEvent('later', {});
    await vi.advanceTimersByTimeAsync(1_000);
    // Ten events in flight plus the one still queued.
    expect((third.store.json('dc_queue') as unknown[]).length).toBe(11);
    ack();
    // Long enough for the save after the acknowledgement, but not for the five-second timer of
    // 'later', which therefore is still queued.
    await vi.advanceTimersByTimeAsync(1_000);
    expect((third.store.json('dc_queue') as Array<{ event: string }>).map((e) => e.event)).toEqual(['later']);
  });

  it('keeps the stored queue when events are raised before the next start-up has read it back', async () => {
    const store = new MemoryStore();
    const first = await setup(42, store);
    first.api.respond = () => Promise.reject(new Error('offline'));
    raise(first.A, 2);
    await vi.advanceTimersByTimeAsync(1_000);

    // Next process: the channel has its client while the runtime facts are still loading.
    const A = await freshAnalytics(store);
    let factsLoaded: (facts: object) => void = () => undefined;
    A.env.runtimeLoader = () => new Promise((resolve) => (factsLoaded = resolve));
    const api = new FakeApi(42, store);
    api.respond = () => undefined;
    const binding = A.bindDramaEventContext(api, null);
    A.enqueueDcEvent('early', {});
    // Longer than the one-second save delay: the save falls due before the read-back and must be
    // skipped, or 'early' alone would overwrite ev0 and ev1.
    await vi.advanceTimersByTimeAsync(1_500);
    factsLoaded({});
    await binding;
    // The timer armed by 'early' fires first and sends the restored events, which stand in front
    // under their old sid. 'early' has another sid and follows one second later in its own batch.
    await vi.advanceTimersByTimeAsync(5_000);
    const sent = dcBatches(api).flatMap((b) => b.events.map((e) => e.event));
    expect(sent).toEqual(['ev0', 'ev1', 'early']);
  });

  it('never sends one user’s stored events under another user’s session', async () => {
    const store = new MemoryStore();
    const first = await setup(42, store);
    first.api.respond = () => Promise.reject(new Error('offline'));
    raise(first.A, 2);
    await vi.advanceTimersByTimeAsync(1_000);

    const other = await setup(43, store);
    raise(other.A, 1, 100);
    await vi.advanceTimersByTimeAsync(10_000);
    const sent = dcBatches(other.api).flatMap((b) => b.events.map((e) => e.event));
    expect(sent).toEqual(['ev100']);
    expect(other.api.to('/api/dc/batch').every((r) => r.options?.extra?.payux_actor === 'u43')).toBe(true);
    // User 43's saves write the parked events of user 42 along with the own queue, so they outlast
    // this process.
    expect((store.json('dc_queue') as Array<{ owner: string }>).map((e) => e.owner)).toEqual(['u42', 'u42']);

    const back = await setup(42, store);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(dcBatches(back.api).flatMap((b) => b.events.map((e) => e.event))).toEqual(['ev0', 'ev1']);
  });

  it('starts a new session after more than 30 minutes in the background', async () => {
    const { A, api } = await setup();
    A.enqueueDcEvent('a', {});
    A.lifecycle.set('paused');
    // Pausing has already sent 'a'. One minute over the 30-minute limit makes the resume open a
    // new session for 'b'.
    await vi.advanceTimersByTimeAsync(31 * 60_000);
    A.lifecycle.set('resumed');
    A.enqueueDcEvent('b', {});
    await vi.advanceTimersByTimeAsync(5_000);
    const sids = dcBatches(api).map((b) => b.sid);
    expect(sids).toHaveLength(2);
    expect(sids[0]).not.toBe(sids[1]);
  });

  it('drops DC events before a client is bound, but still mirrors them once the bridge is on', async () => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    const api = new FakeApi(42, store);
    api.respond = (r) => ({ accepted: (r.body.events as unknown[]).length });
    // Binds the main analytics channel but leaves the DC channel without a client, so events are
    // mirrored and then not queued.
    await A.bindAnalyticsSubject(api, null);
    A.dcChannel.bridgeEnabled = true;
    A.enqueueDcEvent('app_page_view', { page_key: 'HomePlay' });
    // Not in the always-bridged set and not a click, so it must leave no trace in the expected
    // list.
    A.enqueueDcEvent('campaign_banner', { analysis_context: { x: 1 }, event_type: 'view' });
    A.enqueueDcEvent('campaign_entry', {
      analysis_context: { activity_code: 'c1', activity_instance_id: 'i1' },
      campaign_code: 'c1',
    });
    expect(A.dcChannel.queue).toEqual([]);
    const names = A.pipeline.loggedInQueue!.pending.map((e) => [e.event, e.payload.page_name]);
    expect(names).toEqual([
      ['page_view', 'home'],
      ['activity_entry_click', 'home'],
    ]);
    // Only attribution keys that have a value are kept, hence two entries and no nulls.
    expect(A.pageContext.rechargeContext).toEqual({ activity_code: 'c1', activity_instance_id: 'i1' });
  });

  it.each([
    ['PlayerPlay', 'detail'],
    ['vip_center', 'recharge'],
    ['home_play', 'home'],
    ['SearchResult', 'search'],
    ['mine', 'mine'],
  ])('maps the DC page key %s to %s', async (key, page) => {
    const A = await freshAnalytics(new MemoryStore());
    expect(A.mapDcPageKey(key)).toBe(page);
  });
});

describe('track channel and page clicks', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends once, never retries, and notes the drama context', async () => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    const api = new FakeApi(42, store);
    api.respond = () => Promise.reject(new Error('down'));
    // Raised before the channel has a client, so it must be missing from the body checked below.
    A.enqueueTrackEvent('app_open');
    A.trackChannel.client = api;
    A.trackChannel.contextEnabled = true;
    A.enqueueTrackEvent('app_open');
    A.enqueueTrackEvent('drama_detail', 88, 'ep12');
    await vi.advanceTimersByTimeAsync(5_000);
    // A minute after the failed upload there is still one request: these events are not sent
    // again.
    await vi.advanceTimersByTimeAsync(60_000);
    const sent = api.to('/api/track');
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toEqual({
      events: [{ event: 'app_open' }, { event: 'drama_detail', dramaId: 88, extra: 'ep12' }],
    });
    expect(sent[0].options?.receiveTimeoutMs).toBe(15_000);
    expect([A.pageContext.dramaId, A.pageContext.episodeIdx]).toEqual([88, 12]);
  });

  it('reports taps at most every 300 ms with their position in percent', async () => {
    const { A, api } = await setup();
    A.env.currentPageKey = () => 'home';
    A.reportPageClick(195, 422, 390, 844);
    // The second tap comes 200 ms after the first and is ignored. The third comes 300 ms after the
    // first but 100 ms after the ignored one, so the interval must run from the last reported tap.
    vi.advanceTimersByTime(200);
    A.reportPageClick(10, 10, 390, 844);
    vi.advanceTimersByTime(100);
    A.reportPageClick(400, -5, 390, 844);
    await vi.advanceTimersByTimeAsync(5_000);
    const clicks = dcBatches(api)
      .flatMap((b) => b.events)
      .map((e) => (e as unknown as { payload: Record<string, unknown> }).payload);
    expect(clicks).toHaveLength(2);
    expect(clicks[0]).toMatchObject({
      page_key: 'home',
      page_name: '首页',
      click_x_percent: 50,
      click_y_percent: 50,
      screen_width: 390,
    });
    // 400 of 390 and -5 of 844 lie outside the screen and are clamped to 100 and 0.
    expect(clicks[1]).toMatchObject({ click_x_percent: 100, click_y_percent: 0 });
  });
});
