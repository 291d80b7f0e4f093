/*
 * Checks that page views chain to one another and that the shared page context is cleared or kept
 * correctly between pages. Each test starts from a fresh analytics instance bound to account 42,
 * whose requests never settle, so tracked events stay in the signed-in queue where events() reads
 * them. The other cases cover journey adoption, recharge clicks, route mapping and the context
 * snapshot.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeApi, freshAnalytics, MemoryStore, type Analytics } from './test-support.ts';

let A: Analytics;
beforeEach(async () => {
  const store = new MemoryStore();
  A = await freshAnalytics(store);
  const api = new FakeApi(42, store);
  // A promise that never settles keeps uploads from completing, so no reply can remove events
  // before a test reads them.
  api.respond = () => new Promise(() => undefined);
  await A.bindAnalyticsSubject(api, null);
  // Resetting last clears the previous-page memory, which makes the next tracked view count as
  // "initial".
  A.resetPageContext();
});

/**
 * Flattens each queued event into one object, so a test can match the name and the payload
 * together.
 */
const events = () =>
  A.pipeline.loggedInQueue!.pending.map((e): Record<string, unknown> => ({ event: e.event, ...e.payload }));

describe('page context and page views', () => {
  it('links page views to their previous page and starts with "initial"', () => {
    A.trackPageView('home');
    A.trackPageView('home');
    A.trackPageView('mine', null, 'history');
    const [a, b, c] = events();
    expect(a).toMatchObject({ event: 'page_view', page_name: 'home', entry_type: 'initial' });
    // The first view has no predecessor, so the field must be absent rather than null.
    expect(a.previous_page_instance_id).toBeUndefined();
    expect(b).toMatchObject({
      entry_type: 'route',
      previous_page_instance_id: a.page_instance_id,
      previous_page_name: 'home',
    });
    expect(c).toMatchObject({ entry_type: 'history', previous_page_name: 'home', page_path: '/' });
    // The flow id spans all views, while every view gets its own instance id.
    expect(a.flow_id).toBe(c.flow_id);
    expect(a.page_instance_id).not.toBe(b.page_instance_id);
  });

  it('clears what belongs to the previous page', () => {
    A.beginDetailPageView(88, 's1', {});
    A.pageContext.paywallInstanceId = 'p1';
    A.pageContext.rechargeContext = { activity_code: 'c' };
    A.trackPageView('search');
    // Going from detail to search drops the drama and the paywall but keeps search id "s1".
    expect([A.pageContext.dramaId, A.pageContext.paywallInstanceId, A.pageContext.searchId]).toEqual([
      null,
      null,
      's1',
    ]);
    A.pageContext.rechargeContext = { activity_code: 'c' };
    // The recharge context survives a move to "vip", and the later move to "home" empties it.
    A.trackPageView('vip');
    expect(A.pageContext.rechargeContext).toEqual({ activity_code: 'c' });
    expect(A.pageContext.pagePath).toBe('/vip');
    A.trackPageView('home');
    expect([A.pageContext.searchId, A.pageContext.rechargeContext]).toEqual([null, {}]);
  });

  // An empty journey_id still wins over flow_id, so the second row expects null, meaning that the
  // earlier flow id stays.
  it.each([
    [{ flow_id: 'f1' }, 'f1'],
    [{ journey_id: '', flow_id: 'f1' }, null],
    [{ journey_id: 'j1', flow_id: 'f1' }, 'j1'],
    [{}, null],
  ])('takes the journey of a detail page from %j', (source, flow) => {
    const before = A.pageContext.flowId;
    A.beginDetailPageView(88, null, source);
    expect(A.pageContext.flowId).toBe(flow ?? before);
    // The drama id goes in as the number 88 and is expected as text in the queued event.
    expect(events().at(-1)).toMatchObject({
      page_name: 'detail',
      video_id: '88',
      content_id: '88',
      content_type: 'drama',
      drama_id: '88',
    });
  });

  it('emits a recharge entry click for coin and vip only', () => {
    // "recharge" is not an accepted product type here, so only the coin click is queued.
    A.trackRechargeEntryClick('recharge', 'home');
    A.trackRechargeEntryClick('coin', 'mine');
    expect(events()).toHaveLength(1);
    expect(events()[0]).toMatchObject({
      product_type: 'coin',
      entry_source: 'coin_recharge',
      source_page: 'mine',
      user_click: true,
    });
  });

  it('maps routes to page ids and reports pushes, pops and replacements', () => {
    A.env.currentTabKey = () => 'zone';
    const named = (name: string) => ({ name, pageType: () => null });
    const typed = (type: string) => ({ name: null, pageType: () => type });
    expect(A.pageIdForRoute(named('/vip'))).toBe('vip');
    expect(A.pageIdForRoute(typed('ShellPage'))).toBe('zone');
    expect(A.pageIdForRoute(typed('UnknownPage'))).toBeNull();
    expect(
      A.pageIdForRoute({
        name: '/',
        // A page type that throws must give null instead of breaking navigation.
        pageType: () => {
          throw new Error('x');
        },
      }),
    ).toBeNull();
    const seen: Array<[string, string | undefined]> = [];
    const o = new A.AppRouteObserver((k, e) => seen.push([k, e]));
    o.didPush(typed('PlayerPage'), typed('ShellPage'));
    // With no previous route the entry type is left undefined, so the reporter receives only the
    // page id.
    o.didPush(typed('SearchPage'), null);
    o.didPop(typed('SearchPage'), typed('PlayerPage'));
    // Popping without a route underneath reports nothing, as does pushing the unlisted page below.
    o.didPop(typed('ShellPage'), null);
    o.didReplace(named('/coin'));
    o.didPush(typed('Unlisted'), typed('ShellPage'));
    expect(seen).toEqual([
      ['player', 'route'],
      ['search', undefined],
      ['player', 'history'],
      ['coin', 'route'],
    ]);
    expect(A.pageDisplayName('rank')).toBe('榜单');
    expect(A.pageDisplayName('nope')).toBe('nope');
  });

  it('snapshots the context with the session of a signed-in subject', () => {
    A.pageContext.dramaId = 5;
    const snap = A.currentPageContext();
    expect(snap).toMatchObject({ page_name: 'home', drama_id: 5, search_id: '' });
    expect(snap.journey_id).toBe(snap.flow_id);
    expect(snap.session_id).toMatch(/^[a-f0-9]{32}$/);
    expect(snap.user_id).toBeUndefined();
  });
});
