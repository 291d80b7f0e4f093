/*
 * Checks that a launch yields one launch_result with the right status, whether its target page
 * succeeds, fails, stays silent or is left. Each case builds a fresh analytics instance over an
 * in-memory store, drives it under fake timers, and reads events back from the fake API's requests
 * and the pending queues. Because the clock is faked too, durations and deadlines can be asserted
 * to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ackAll, FakeApi, freshAnalytics, MemoryStore, settle, type Analytics } from './test-support.ts';

/** A launch towards `target`, with the logged-in pipeline bound so events can be read back. */
async function launchTowards(target: string) {
  const store = new MemoryStore();
  const A = await freshAnalytics(store);
  A.setInitialRouteKey(target);
  const api = new FakeApi(42, store);
  api.respond = ackAll;
  // A launch result is dropped while no launch identity is loaded, so this must finish before a
  // test reports anything.
  await A.loadLaunchIdentity();
  await A.bindAnalyticsSubject(api, null);
  apis.set(A, api);
  return { A, api };
}

/**
 * Links each instance to its fake API so that results() can find uploaded batches without another
 * argument.
 */
const apis = new WeakMap<Analytics, FakeApi>();

/** launch_result events, queued or already uploaded. */
function results(A: Analytics) {
  const sent = (apis.get(A)?.to('/api/analysis/batch') ?? []).flatMap(
    (r) => r.body.events as Array<{ eventId: string; event: string; payload: Record<string, unknown> }>,
  );
  const all = [...sent, ...A.pipeline.loggedInQueue!.pending];
  // An uploaded event may still be pending, so events are counted once by eventId. Set.add returns
  // the set, which is truthy, so the filter keeps the first sighting.
  const seen = new Set<string>();
  return all
    .filter((e) => e.event === 'launch_result' && !seen.has(e.eventId) && seen.add(e.eventId))
    .map((e) => e.payload);
}

describe('launch result', () => {
  // Installed before the launch, so that the launch time itself comes from the fake clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Each launch-link kind targets one page; only that page's report counts.
  it.each([
    ['home', 'home', 'detail'],
    ['detail', 'detail', 'home'],
    ['rank', 'rank', 'home'],
    ['zone', 'zone', 'mine'],
    ['interactive', 'interactive', 'home'],
    ['mine', 'mine', 'home'],
    ['vip', 'vip', 'coin'],
    ['coin', 'coin', 'vip'],
  ])('a launch to %s reports the success of its target page only', async (_kind, target, other) => {
    const { A } = await launchTowards(target);
    vi.advanceTimersByTime(2_000);
    // A report for a page other than the target must neither send an event nor use up the single
    // report.
    A.reportLaunchResult(other);
    expect(results(A)).toEqual([]);
    A.reportLaunchResult(target);
    // The late error must not add a second event or turn the success into a failure.
    A.reportLaunchResult(target, new Error('late'));
    const [r] = results(A);
    expect(results(A)).toHaveLength(1);
    expect(r).toMatchObject({
      target_page_name: target,
      result_status: 'success',
      result: 'success',
      launch_type: 'app_launch',
    });
    // Only the 2,000 ms advanced by hand have passed since the launch time was taken.
    expect(r.launch_duration_ms).toBe(2_000);
    expect(r.launch_id).toBe(A.pipeline.launchIdentity!.launchId);
    expect(r.error_code).toBeUndefined();
  });

  it('turns 30 s of silence after arming into a time-out', async () => {
    const { A } = await launchTowards('home');
    A.armInitialTargetDeadline('home');
    // One millisecond short of the 30,000 ms deadline nothing may be sent; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(results(A)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results(A)[0]).toMatchObject({
      result_status: 'timeout',
      error_code: 'timeout',
      error_type: 'network',
      page_name: 'home',
    });
    // The page finishing after the time-out changes nothing.
    A.reportLaunchResult('home');
    expect(results(A)).toHaveLength(1);
  });

  it('cancels on navigation only once the deadline is armed', async () => {
    const { A } = await launchTowards('home');
    // No deadline is waiting yet, so leaving the page is not a cancellation.
    A.trackPageView('search');
    expect(results(A)).toEqual([]);
    A.armInitialTargetDeadline('home');
    A.trackPageView('search');
    expect(results(A)[0]).toMatchObject({ result_status: 'cancelled', cancel_reason: 'navigation' });
    // Running past the original deadline shows that a cancelled launch does not also time out.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(results(A)).toHaveLength(1);
  });

  it('reports a failure with the code of its error', async () => {
    const { A } = await launchTowards('detail');
    // The name ApiException and the code 500 together give API_500.
    A.reportLaunchResult('detail', Object.assign(new Error('x'), { name: 'ApiException', code: 500 }));
    expect(results(A)[0]).toMatchObject({
      result_status: 'failed',
      error_code: 'API_500',
      error_type: 'system',
    });
  });

  it('arms the deadline at the first resume when the app started in the background', async () => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    // Set before the pipeline starts, so that the first frame is drawn while the app is not
    // resumed.
    A.lifecycle.state = 'paused';
    const api = new FakeApi(42, store);
    api.respond = ackAll;
    await A.ensureAnalyticsReady();
    await A.bindAnalyticsSubject(api, null);
    apis.set(A, api);
    A.markFirstFrameDrawn();
    // Forty seconds exceed the 30 s deadline, so silence here proves that the first frame alone
    // did not arm it.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(results(A)).toEqual([]);
    A.lifecycle.set('resumed');
    // The full 30 s count from the resume, not from the launch or the first frame.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(results(A)[0]).toMatchObject({ result_status: 'timeout' });
  });

  it('reports a start-up failure once, and keeps the anonymous diagnostics to the last ten', async () => {
    // The list starts full with n from 0 to 9. One new entry pushes out n = 0, so index 0 then
    // holds n = 1 and index 9 the new report; a second entry from the repeated call would leave n
    // = 2 in front.
    const store = new MemoryStore({
      startup_anonymous_diagnostics_v412: JSON.stringify(Array.from({ length: 10 }, (_, i) => ({ n: i }))),
    });
    const A = await freshAnalytics(store);
    await A.ensureAnalyticsReady();
    const d = A.createStartupDiagnostics();
    A.moveStartupDiagnostics(d, 'resolvingLines');
    vi.advanceTimersByTime(1_500);
    class Weird_Failure extends Error {}
    const failure = new Weird_Failure('no line');
    // The expected error_class comes from this name, not from the class's own, with the angle
    // brackets and the dot removed.
    failure.name = 'Weird<Failure>.v2';
    await A.reportStartupDiagnostics(d, failure, 'bootstrap_failed');
    await A.reportStartupDiagnostics(d, failure, 'bootstrap_failed');
    const list = store.json('startup_anonymous_diagnostics_v412') as Array<Record<string, unknown>>;
    expect(list).toHaveLength(10);
    expect(list[0]).toEqual({ n: 1 });
    expect(list[9]).toMatchObject({
      event_name: 'launch_result',
      result: 'failed',
      startup_stage: 'resolvingLines',
      failure_stage: 'resolvingLines',
      error_code: 'bootstrap_failed',
      error_class: 'WeirdFailurev2',
      load_duration_ms: 1_500,
      subject_scope: 'anonymous_local',
      page_name: 'startup',
    });
    // The launch result itself went to the anonymous phase's drafts with the visit scope.
    await settle(50);
    // No subject is bound in this test, so the event is looked for in the anonymous queue.
    const drafts = A.pipeline.anonymousQueue!.pending.filter((e) => e.event === 'launch_result');
    expect(drafts).toHaveLength(1);
    expect(drafts[0].payload).toMatchObject({
      subject_scope: 'anonymous_visit',
      result_status: 'failed',
      error_code: 'bootstrap_failed',
    });
  });
});
