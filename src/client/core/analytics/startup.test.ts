// The DC mirror into analytics waits for the start-up's switch (the start-up's own order is
// tested through the bootstrap itself).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, freshAnalytics, MemoryStore } from './test-support.ts';

describe('DC mirror switch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('mirrors DC page views into analytics only once the hooks are on', async () => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    const api = new FakeApi(42, store);
    // The reply never settles, so no upload is acknowledged and the pending list read below still
    // holds what was queued.
    api.respond = () => new Promise(() => undefined);
    A.launchFacts.firstFrameDrawn = true;
    await A.ensureAnalyticsReady();
    await A.bindDramaEventContext(api, null);
    await A.bindLoggedInAnalytics(api);
    A.enqueueDcEvent('app_page_view', { page_key: 'mine' });
    // With the bridge off, the DC event leaves no page view in the logged-in queue. It is not
    // mirrored later either: after the switch only the second event shows up.
    expect(A.pipeline.loggedInQueue!.pending.filter((e) => e.event === 'page_view')).toEqual([]);
    A.dcChannel.bridgeEnabled = true;
    A.enqueueDcEvent('app_page_view', { page_key: 'mine', analysis_entry_type: 'route' });
    const views = A.pipeline
      .loggedInQueue!.pending.filter((e) => e.event === 'page_view')
      .map((e) => e.payload);
    expect(views).toHaveLength(1);
    // The mirror renames fields on the way: page_key arrives as page_name and analysis_entry_type
    // as entry_type, while user_id is the bound subject 42 as text.
    expect(views[0]).toMatchObject({ page_name: 'mine', entry_type: 'route', user_id: '42' });
    expect(views[0].launch_id).toBe(A.pipeline.launchIdentity!.launchId);
  });
});
