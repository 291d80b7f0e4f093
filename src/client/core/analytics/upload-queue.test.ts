/*
 * Exercises the upload queue through the real subject binding, with an in-memory store and a
 * scripted API. Fake timers make the batch size, the 5 s delay, the 1 s drain step and the 15 s
 * retry exact. Most cases bind user 42, raise events, let promises settle and then compare three
 * views: the requests sent, the pending list and the stored JSON. Time moves only when a test
 * advances it, so each expectation depends on the order of the advance and settle steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ackAll, FakeApi, freshAnalytics, MemoryStore, settle, type Analytics } from './test-support.ts';

/**
 * The suffix is the subject id, so it has to match the uid given to FakeApi in the helper below.
 */
const KEY = 'home_event_queue_v1:42';

/**
 * Loads fresh modules each time, so a second call with the same store plays the next process. The
 * final settle lets the upload started by the binding run before the test raises events.
 */
async function bound(store: MemoryStore, respond = ackAll) {
  const A = await freshAnalytics(store);
  const api = new FakeApi(42, store);
  api.respond = respond;
  await A.bindAnalyticsSubject(api, null);
  await settle();
  return { A, api };
}

function raise(A: Analytics, n: number, prefix = 'e') {
  for (let i = 0; i < n; i++) A.trackEvent(`${prefix}${i}`, { i });
}

/**
 * Leaves out requests with an empty event list, so the counts below cover only uploads that carry
 * events.
 */
const batches = (api: FakeApi) =>
  api.to('/api/analysis/batch').filter((r) => (r.body.events as unknown[]).length > 0);

describe('analytics upload queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('survives a reload and sends each event exactly once when the server acknowledges partially', async () => {
    const store = new MemoryStore();
    const first = await bound(store, () => {
      // Every request fails, so the three events stay in the store for the second binding.
      throw new Error('offline');
    });
    raise(first.A, 3);
    await settle();
    expect((store.json(KEY) as unknown[]).length).toBe(3);

    // Next process: the same stored queue, a server that first under-counts.
    let calls = 0;
    const second = await bound(store, (req) => {
      calls++;
      const n = (req.body.events as unknown[]).length;
      // The first reply accounts for only 2 of 3 events. The queue then has to keep the whole
      // batch, as it cannot tell which one is missing.
      return calls === 1 ? { accepted: n - 1 } : { accepted: n, duplicates: 0 };
    });
    expect(second.A.pipeline.loggedInQueue!.pending).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    const sent = batches(second.api).map((r) =>
      (r.body.events as Array<{ eventId: string }>).map((e) => e.eventId),
    );
    expect(sent).toHaveLength(2);
    // The repeat carries the same event ids in the same order, so a receiver can recognise the
    // events it already has.
    expect(sent[1]).toEqual(sent[0]);
    expect(second.A.pipeline.loggedInQueue!.pending).toEqual([]);
    expect(store.containsKey(KEY)).toBe(false);
    // A further minute without a third request shows that no retry timer was left running after
    // the full acknowledgement.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(batches(second.api)).toHaveLength(2);
  });

  it('uploads at once on the 20th event and after 5 s below that', async () => {
    const store = new MemoryStore();
    const { A, api } = await bound(store);
    // One event short of the batch size of 20, so only the 5 s timer is armed.
    raise(A, 19);
    await settle();
    expect(batches(api)).toHaveLength(0);
    expect(A.pipeline.loggedInQueue!.armedDelayMs).toBe(5_000);
    A.trackEvent('e19', {});
    await settle();
    expect(batches(api)).toHaveLength(1);
    expect((batches(api)[0].body.events as unknown[]).length).toBe(20);
    expect(batches(api)[0].body.subjectUserId).toBe(42);
  });

  it('keeps one upload in flight per queue and drains 45 events at once, +1 s, +1 s', async () => {
    const store = new MemoryStore();
    const releases: Array<() => void> = [];
    const { A, api } = await bound(store, (req) => {
      // Each request waits until the test releases it, which keeps an upload in flight for as long
      // as needed.
      return new Promise((resolve) => releases.push(() => resolve(ackAll(req))));
    });
    raise(A, 45);
    await settle();
    expect(batches(api)).toHaveLength(1);
    // A direct call during the running upload must return without a second request.
    await A.pipeline.loggedInQueue!.uploadAnalyticsBatch();
    expect(batches(api)).toHaveLength(1);
    releases.shift()!();
    await settle();
    // Stops 1 ms before the drain step is due, so the next advance pins the delay to exactly 1 s.
    // The 45 events leave as 20, 20 and 5.
    await vi.advanceTimersByTimeAsync(999);
    expect(batches(api)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches(api)).toHaveLength(2);
    releases.shift()!();
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(batches(api).map((r) => (r.body.events as unknown[]).length)).toEqual([20, 20, 5]);
  });

  it('frees the channel 15 s after a hung request and retries 15 s later', async () => {
    const store = new MemoryStore();
    let hang = true;
    // The flag is read at each request, so clearing it later affects the retry but not the request
    // that already hangs.
    const { A, api } = await bound(store, (req) => (hang ? new Promise(() => undefined) : ackAll(req)));
    raise(A, 20);
    await settle();
    expect(batches(api)).toHaveLength(1);
    expect(batches(api)[0].options?.receiveTimeoutMs).toBe(15_000);
    // Reaches the deadline of the hung request: the channel is free again and the batch counts one
    // failed attempt. The second 15 s below is the retry delay.
    await vi.advanceTimersByTimeAsync(15_000);
    const q = A.pipeline.loggedInQueue!;
    expect(q.uploading).toBe(false);
    expect(q.pending[0]._attempts).toBe(1);
    hang = false;
    await vi.advanceTimersByTimeAsync(15_000);
    expect(batches(api)).toHaveLength(2);
    expect(q.pending).toEqual([]);
  });

  it('gives a logged-in event up after five failures; the anonymous queue keeps it', async () => {
    const store = new MemoryStore();
    const fail = () => {
      throw new Error('down');
    };
    const { A } = await bound(store, fail);
    // Built directly with its own storage key and an owner check that passes, so the anonymous
    // flag is what sets its retry rule apart.
    const anon = new A.AnalyticsUploadQueue({
      subjectUserId: 0,
      anonymous: true,
      storageKey: 'anon',
      store,
      sender: () => Promise.reject(new Error('down')),
      ownerCheck: () => true,
    });
    A.trackEvent('x', {});
    anon.enqueueAnalyticsEvent('page_view', {
      event_id: 'a'.repeat(32),
      timestamp: '2026-01-01T00:00:00.000Z',
    });
    // Calling the upload directly skips the wait between retries, so five failures need no timer
    // steps.
    for (let i = 0; i < 5; i++) {
      await A.pipeline.loggedInQueue!.uploadAnalyticsBatch();
      await anon.uploadAnalyticsBatch();
    }
    expect(A.pipeline.loggedInQueue!.pending).toEqual([]);
    expect(anon.pending.map((e) => e._attempts)).toEqual([5]);
  });

  it('does not bring a 15 s retry forward for new events', async () => {
    const store = new MemoryStore();
    let fail = true;
    const { A, api } = await bound(store, (req) => {
      if (fail) throw new Error('down');
      return ackAll(req);
    });
    raise(A, 3);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(batches(api)).toHaveLength(1);
    fail = false;
    // The upload fails at 5 s, so the retry is due at 20 s. The late event comes at 11 s; 8,999 ms
    // later it is 19.999 s and nothing has been sent, and the last millisecond sends all four
    // events together.
    await vi.advanceTimersByTimeAsync(6_000);
    A.trackEvent('late', {});
    await vi.advanceTimersByTimeAsync(8_999);
    expect(batches(api)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(batches(api)).toHaveLength(2);
    expect((batches(api)[1].body.events as unknown[]).length).toBe(4);
  });

  it('caps the queue at 200 and loads at most 200 saved events', async () => {
    const saved = Array.from({ length: 250 }, (_, i) => ({
      eventId: `id${i}`,
      event: 'x',
      clientTs: i,
      payload: {},
    }));
    // The entry with a numeric id is skipped and does not use up a place: of the 250 valid events,
    // 200 are loaded, starting with id0.
    const store = new MemoryStore({ [KEY]: JSON.stringify([{ eventId: 1 }, ...saved]) });
    // The reply never settles, so the upload started by the binding cannot shorten the list before
    // it is checked.
    const { A } = await bound(store, () => new Promise(() => undefined));
    const q = A.pipeline.loggedInQueue!;
    expect(q.pending).toHaveLength(200);
    expect(q.pending[0].eventId).toBe('id0');
  });

  it('confirms an event only once it is saved', async () => {
    const store = new MemoryStore();
    const { A } = await bound(store, () => new Promise(() => undefined));
    const q = A.pipeline.loggedInQueue!;
    const e = { event_id: 'b'.repeat(32), timestamp: '2026-01-01T00:00:00.000Z' };
    // Makes the queue's own write fail, so the confirmation has to follow the storage result and
    // not the in-memory list.
    store.failing.add(KEY);
    expect(await q.enqueueAndConfirm('x', e)).toBe(false);
    store.failing.clear();
    // Offering the same event id again is confirmed without adding a second entry, so a caller may
    // repeat the call after a failure.
    expect(await q.enqueueAndConfirm('x', e)).toBe(true);
    expect(await q.enqueueAndConfirm('x', e)).toBe(true);
    expect(q.pending).toHaveLength(1);
  });

  it('stops a subject queue whose stored token now names another user', async () => {
    const store = new MemoryStore();
    const { A, api } = await bound(store);
    A.trackEvent('before', {});
    await settle();
    // Only the stored token changes and the queue stays bound, so the owner check alone has to
    // stop it. The later event is not saved, while the earlier one stays stored under user 42.
    api.signIn(43);
    A.trackEvent('after', {});
    // Goes well past the 5 s timer armed by the first event, so a missing request is not just a
    // matter of waiting.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(batches(api)).toHaveLength(0);
    expect((store.json(KEY) as Array<{ event: string }>).map((e) => e.event)).toEqual(['before']);
    expect(A.analyticsSubjectUserId()).toBeNull();
  });
});
