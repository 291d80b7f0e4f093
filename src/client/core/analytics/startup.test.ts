// The start-up order of the channel bindings, run twice as after a restart of the provider scope.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ackAll, FakeApi, freshAnalytics, MemoryStore, settle, type Analytics } from './test-support.ts';

async function startupRun(A: Analytics, api: FakeApi, freshlyRegistered = false) {
  await A.attachAnalyticsToClient(api);
  await A.storeDownloadTraceId(null);
  await A.switchPayUxOwner(api);
  A.trackChannel.client = api;
  A.enqueueTrackEvent('app_open');
  A.registerDcLifecycleObserver();
  await A.bindDramaEventContext(api, null);
  await A.bindLoggedInAnalytics(api);
  A.dcChannel.bridgeEnabled = true;
  A.trackChannel.contextEnabled = true;
  if (freshlyRegistered) A.recordAppInstall();
}

describe('start-up wiring', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('binds every channel to the client and user of each run', async () => {
    const trace = 'e'.repeat(32);
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    A.launchFacts.firstFrameDrawn = true;
    await A.ensureAnalyticsReady();
    await store.setString(
      `analysis_download_trace_v632:${A.pipeline.launchIdentity!.installInstanceId}`,
      trace,
    );
    const first = new FakeApi(42, store);
    first.respond = ackAll;
    await startupRun(A, first, true);
    await vi.advanceTimersByTimeAsync(6_000);

    // The download trace reaches both launch-identity queues.
    const identitiesOf = (path: string) =>
      first
        .to(path)
        .flatMap((r) => (r.body.launchIdentities as Array<Record<string, unknown>> | undefined) ?? []);
    for (const path of ['/api/analysis/anonymousBatch', '/api/analysis/batch']) {
      const sent = identitiesOf(path);
      expect(sent.length).toBeGreaterThan(0);
      expect(
        sent.every((r) => r.downloadTraceId === trace && r.eventId === A.pipeline.launchIdentity!.launchId),
      ).toBe(true);
    }
    expect(first.to('/api/track')[0].body).toEqual({ events: [{ event: 'app_open' }] });
    const dcEvents = first
      .to('/api/dc/batch')
      .flatMap((r) => (r.body.events as Array<{ event: string }>).map((e) => e.event));
    expect(dcEvents).toEqual(['app_install']);

    // A restart: a new client for another user; the old one is no longer used by any channel.
    const second = new FakeApi(43, store);
    second.respond = ackAll;
    await startupRun(A, second, true);
    const before = first.sent.length;
    A.trackEvent('drama_card_click', {});
    A.enqueueDcEvent('page_click', {});
    A.enqueueTrackEvent('play_ok', 1);
    A.recordPayUxEvent('paywall_expose', {});
    await vi.advanceTimersByTimeAsync(6_000);
    await settle();
    expect(first.sent.length).toBe(before);
    const paths = new Set(second.sent.map((r) => r.path));
    for (const p of ['/api/analysis/batch', '/api/dc/batch', '/api/track', '/api/payux/events/batch'])
      expect(paths).toContain(p);
    const logged = second
      .to('/api/analysis/batch')
      .flatMap((r) => r.body.events as Array<{ event: string; payload: Record<string, unknown> }>);
    expect(logged.find((e) => e.event === 'drama_card_click')!.payload.user_id).toBe('43');
    // The install event is queued once per install.
    const installs = second
      .to('/api/dc/batch')
      .flatMap((r) => (r.body.events as Array<{ event: string }>).filter((e) => e.event === 'app_install'));
    expect(installs).toEqual([]);
  });

  it('mirrors DC page views into analytics only once the hooks are on', async () => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    const api = new FakeApi(42, store);
    api.respond = () => new Promise(() => undefined);
    A.launchFacts.firstFrameDrawn = true;
    await A.ensureAnalyticsReady();
    await A.bindDramaEventContext(api, null);
    await A.bindLoggedInAnalytics(api);
    A.enqueueDcEvent('app_page_view', { page_key: 'mine' });
    expect(A.pipeline.loggedInQueue!.pending.filter((e) => e.event === 'page_view')).toEqual([]);
    A.dcChannel.bridgeEnabled = true;
    A.enqueueDcEvent('app_page_view', { page_key: 'mine', analysis_entry_type: 'route' });
    const views = A.pipeline
      .loggedInQueue!.pending.filter((e) => e.event === 'page_view')
      .map((e) => e.payload);
    expect(views).toHaveLength(1);
    expect(views[0]).toMatchObject({ page_name: 'mine', entry_type: 'route', user_id: '42' });
    expect(views[0].launch_id).toBe(A.pipeline.launchIdentity!.launchId);
  });
});
