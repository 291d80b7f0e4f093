/*
 * Checks how a drama is opened by inspecting the player route and the navigator, without rendering
 * a page. Play sessions and page views are replaced by fakes, so the tests can count when
 * analytics starts. The feature hooks are bound first, because building a route needs the
 * registered player page.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindFeatureHooks } from '../../app/testing.ts';
import { pageContext } from '../../core/analytics/state.ts';
import * as pageViews from '../../core/analytics/page-context.ts';
import * as playback from '../../core/analytics/playback/index.ts';
import { NavigatorState } from '../../ui/navigator.tsx';
import { PlayerPage } from '../player/index.ts';
import { openDramaDetail, openDramaFromHome } from './open.tsx';

// Vitest hoists these mocks above the imports, so `open.tsx` receives the fakes. The returned
// object is a marker that can be recognised later in the page's props.
vi.mock('../../core/analytics/playback/index.ts', () => ({
  beginPlaySession: vi.fn(() => ({ tracker: 1 })),
}));
vi.mock('../../core/analytics/page-context.ts', () => ({ beginDetailPageView: vi.fn() }));

type Props = Record<string, unknown>;
/**
 * Each call builds the route again and reads the element's props without mounting it.
 */
const propsOf = (route: { build: () => unknown }) => (route.build() as { props: Props }).props;

beforeAll(bindFeatureHooks);

beforeEach(() => {
  // `mockClear` forgets the calls but keeps the implementation, so the fake session is still
  // returned.
  vi.mocked(playback.beginPlaySession).mockClear();
  vi.mocked(pageViews.beginDetailPageView).mockClear();
  // The page context is shared module state that a test below changes, so it is reset for each
  // one.
  pageContext.pageName = 'home';
  pageContext.dramaId = null;
});

describe('open-drama action', () => {
  it('makes the route once, with the journey begun at creation, and never pushes', () => {
    const route = openDramaDetail(7, 'player', { title: '下一部', startEpisode: 3, openedAsNextDrama: true });
    expect(route.pageType()).toBe('PlayerPage');
    expect(route.navigator).toBeNull();
    expect(playback.beginPlaySession).toHaveBeenCalledExactlyOnceWith(
      7,
      'card',
      'player',
      null,
      'open_detail',
    );
    // the app's start-up wiring builds the real player page
    expect((route.build() as { type: unknown }).type).toBe(PlayerPage);
    const a = propsOf(route);
    // A second build on purpose: the session belongs to the route, so rebuilding the page must not
    // begin another.
    propsOf(route);
    expect(playback.beginPlaySession).toHaveBeenCalledTimes(1);
    expect(a).toMatchObject({
      dramaId: 7,
      title: '下一部',
      cover: '',
      startEpisode: 3,
      openedAsNextDrama: true,
      totalEpisodes: 0,
      startPositionSec: 0,
      fromHistory: false,
      playSession: { tracker: 1 },
    });
  });

  it.each([
    [{ id: 5, coverVertical: 'v.png', cover: 'c.png' }, 'v.png'],
    [{ id: 5, coverVertical: '', cover: 'c.png' }, 'c.png'],
    [{ id: 5 }, ''],
  ])('home opens %o with cover %s', (drama, cover) => {
    const nav = new NavigatorState();
    openDramaFromHome(nav, drama);
    expect(nav.top?.pageType()).toBe('PlayerPage');
    expect(propsOf(nav.top!).cover).toBe(cover);
    expect(pageViews.beginDetailPageView).toHaveBeenCalledWith(5);
  });

  it('does not begin the detail view twice for a tracked card, and opens nothing without an integer id', () => {
    const nav = new NavigatorState();
    // Puts the context in the state a tracked card's tap leaves behind: the detail view of drama 5
    // has already begun. The route must still be pushed.
    pageContext.pageName = 'detail';
    pageContext.dramaId = 5;
    openDramaFromHome(nav, { id: 5 });
    expect(pageViews.beginDetailPageView).not.toHaveBeenCalled();
    expect(nav.history).toHaveLength(1);
    // Text, fractional and null ids push nothing, so the history stays at the one route from
    // before.
    for (const id of ['5', 5.5, null]) openDramaFromHome(nav, { id });
    expect(nav.history).toHaveLength(1);
  });
});
