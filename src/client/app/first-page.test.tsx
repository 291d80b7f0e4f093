// The first page of a start as analytics sees it: one app page view, the launch result of the
// link's target, page clicks on release, against the real start-up and the demo operator.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from './testing.ts';
import { appRestartCounter } from '../core/container/restart-counter.ts';
import {
  initialRouteKey,
  resetLaunchStateForTesting,
  routeFromDeepLink,
  setInitialRouteKey,
  setLaunchLinkSource,
} from './launch-link.ts';
import { RestartScope } from '../core/container/scope.tsx';
import { RootApp } from './root-app.tsx';
import { setCurrentTabKey, trackAppPageView } from './shell.tsx';
import { resetStartupAdForTesting, StartupAd } from './startup-ad.ts';
import { armInitialTargetDeadline, ensureAnalyticsReady } from './startup-services.ts';
import { setCurrentApiBase } from '../core/api/api-client.ts';
import { DEVICE_TOKEN_KEY, resetSessionMemosForTesting } from '../core/api/session.ts';
import { trackEvent } from '../core/analytics/envelope.ts';
import { enqueueDcEvent } from '../core/analytics/dc.ts';
import { launchResultState } from '../core/analytics/launch-result-state.ts';
import { pageContext } from '../core/analytics/state.ts';
import type { JsonMap } from '../core/analytics/ports.ts';
import { dispatchSystemBack } from '../ui/navigator.tsx';

vi.mock('../core/analytics/envelope.ts', async (load) => {
  const real = await load<typeof import('../core/analytics/envelope.ts')>();
  return { ...real, trackEvent: vi.fn(real.trackEvent) };
});
vi.mock('../core/analytics/dc.ts', async (load) => {
  const real = await load<typeof import('../core/analytics/dc.ts')>();
  return { ...real, enqueueDcEvent: vi.fn(real.enqueueDcEvent) };
});
vi.mock('./playback-services.ts', async (load) => {
  const real = await load<typeof import('./playback-services.ts')>();
  return { ...real, resetHlsProxy: vi.fn(), ensureHlsProxy: vi.fn(async () => {}) };
});

let stack: TestStack;

const dcCalls = (name: string) =>
  vi
    .mocked(enqueueDcEvent)
    .mock.calls.filter(([n]) => n === name)
    .map(([, payload, mirrored]) => ({ payload, mirrored }));
const tracked = (name: string) =>
  vi
    .mocked(trackEvent)
    .mock.calls.filter(([n]) => n === name)
    .map(([, props]) => props);

/** Starts the app on a launch link as the entry point does: target, analytics, first frame. */
async function launch(link: string, firstPage: string): Promise<void> {
  setLaunchLinkSource(() => link);
  setInitialRouteKey(routeFromDeepLink(link));
  await ensureAnalyticsReady();
  armInitialTargetDeadline(initialRouteKey());
  render(
    <RestartScope counter={appRestartCounter}>
      <RootApp />
    </RestartScope>,
  );
  await screen.findByTestId(firstPage, {}, { timeout: 5000 });
  // Let the route observer's late start and any queued page views run out.
  for (let i = 0; i < 10; i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
}

beforeAll(async () => {
  stack = await startTestStack();
});

beforeEach(async () => {
  setCurrentApiBase('https://api1.qorvane.test');
  resetSessionMemosForTesting();
  await stack.platform.prefs.remove(DEVICE_TOKEN_KEY);
  const ad = new StartupAd(undefined, undefined, () => {});
  ad.finishStartupDecision('no_fill');
  resetStartupAdForTesting(ad);
  // Each case is the first start of a process: no shell yet, the target still open.
  resetLaunchStateForTesting();
  setCurrentTabKey('');
  if (launchResultState.timer) clearTimeout(launchResultState.timer);
  Object.assign(launchResultState, { reported: false, timer: null, captured: null });
  vi.mocked(trackEvent).mockClear();
  vi.mocked(enqueueDcEvent).mockClear();
});

afterEach(async () => {
  cleanup();
  resetStartupAdForTesting();
  setLaunchLinkSource(() => '');
  await stack.demo.control.reset();
});

afterAll(async () => {
  await stack.close();
});

describe('the first page of a start', () => {
  it('a cold start reports the home tab once', async () => {
    await launch('qorvane://app/', 'tab-shell');
    expect(dcCalls('app_page_view').map((c) => c.payload.page_key)).toEqual(['home']);
    expect(tracked('page_view').map((p) => p.page_name)).toEqual(['home']);
  });

  it('a drama link reports no tab, so the player page keeps the launch result open', async () => {
    await launch('qorvane://app/?drama=1001&tab=2', 'player-page');
    expect(dcCalls('app_page_view')).toEqual([]);
    expect(tracked('launch_result')).toEqual([]);
    expect(launchResultState.timer).not.toBeNull();
  });

  it('a rank link reports the ranking page and its launch success', async () => {
    await launch('qorvane://app/?page=rank&tab=1', 'rank-page');
    expect(dcCalls('app_page_view').map((c) => c.payload.page_key)).toEqual(['rank']);
    expect(pageContext.pageName).toBe('rank');
    expect(tracked('launch_result')).toEqual([
      expect.objectContaining({ target_page_name: 'rank', result_status: 'success' }),
    ]);
  });

  it.each([
    ['qorvane://app/?tab=1', 'zone-page', 'zone'],
    ['qorvane://app/?tab=2', 'endings-page', 'interactive'],
  ])('%s reports its tab and the launch success', async (link, firstPage, target) => {
    await launch(link, firstPage);
    expect(dcCalls('app_page_view').map((c) => c.payload.page_key)).toEqual([target]);
    expect(tracked('launch_result')).toEqual([
      expect.objectContaining({ target_page_name: target, result_status: 'success' }),
    ]);
  });

  it('a tap is a page click on release, keyed by the current app page', async () => {
    await launch('qorvane://app/?page=rank', 'rank-page');
    const page = screen.getByTestId('rank-page');
    const pointer = (type: string) =>
      page.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: 195, clientY: 211 }));
    act(() => void pointer('pointerdown'));
    expect(dcCalls('page_click')).toEqual([]);
    act(() => void pointer('pointerup'));
    await waitFor(() => expect(dcCalls('page_click')).toHaveLength(1));
    expect(dcCalls('page_click')[0].payload).toMatchObject({
      page_key: 'rank',
      page_name: '榜单',
      click_page_x: 195,
      click_page_y: 211,
    });
  });

  it('the entry type reaches analytics only, never the DC payload', async () => {
    await launch('qorvane://app/', 'tab-shell');
    act(() => trackAppPageView('vip', 'history'));
    const [view] = dcCalls('app_page_view').filter((c) => c.payload.page_key === 'vip');
    expect(view.payload).not.toHaveProperty('analysis_entry_type');
    expect((view.mirrored as JsonMap).analysis_entry_type).toBe('history');
    expect(tracked('page_view').at(-1)).toMatchObject({ page_name: 'recharge', entry_type: 'history' });
  });
});

const settle = async () => {
  for (let i = 0; i < 10; i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
};
const appPageViews = () => dcCalls('app_page_view').map((c) => c.payload);

describe('leaving a first page other than the shell', () => {
  const back = {
    'the back key': () => act(() => void dispatchSystemBack()),
    'the on-screen back': () => fireEvent.click(screen.getAllByRole('button', { name: '返回' })[0]),
  };
  it.each([
    ['a drama link', 'qorvane://app/?drama=1001', 'player-page', 'the back key'],
    ['a drama link', 'qorvane://app/?drama=1001', 'player-page', 'the on-screen back'],
    ['a rank link', 'qorvane://app/?page=rank', 'rank-page', 'the back key'],
    ['a rank link', 'qorvane://app/?page=rank', 'rank-page', 'the on-screen back'],
  ] as const)('%s %s (%s): %s gives the tab shell in its place', async (_n, link, firstPage, how) => {
    await launch(link, firstPage);
    vi.mocked(enqueueDcEvent).mockClear();
    back[how]();
    await screen.findByTestId('tab-shell');
    await settle();
    expect(screen.queryByTestId(firstPage)).toBeNull();
    expect(appPageViews()).toEqual([expect.objectContaining({ page_key: 'home' })]);
    // the shell is the first page now: a further back leaves it in place
    act(() => void dispatchSystemBack());
    await settle();
    expect(screen.getByTestId('tab-shell')).toBeTruthy();
  });
});

describe('a recharge launch link', () => {
  it.each([
    ['qorvane://app/vip', 'vip', 'home'],
    ['qorvane://app/coin?tab=3', 'coin', 'mine'],
  ])('%s opens its page over the shell; back returns to the tabs', async (link, target, tab) => {
    await launch(link, 'recharge-page');
    expect(screen.getByTestId('tab-shell')).toBeTruthy();
    await waitFor(() => expect(tracked('launch_result')).toHaveLength(1), { timeout: 5000 });
    expect(tracked('launch_result')[0]).toMatchObject({ target_page_name: target, result_status: 'success' });
    expect(appPageViews().map((p) => p.page_key)).toEqual([target]);
    act(() => void dispatchSystemBack());
    await settle();
    expect(screen.queryByTestId('recharge-page')).toBeNull();
    expect(appPageViews().map((p) => p.page_key)).toEqual([target, tab]);
  });
});

describe('returning to the tab shell', () => {
  it('back on the mine tab enters it once: one page view, not one from the tab and one from the shell', async () => {
    await launch('qorvane://app/?tab=3', 'mine-page');
    // the first visit after registration shows the credential card
    fireEvent.click(await screen.findByRole('button', { name: '我已截图保存' }, { timeout: 5000 }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '设置' }));
    await settle();
    expect(tracked('page_view').at(-1)).toMatchObject({ page_name: 'settings' });
    vi.mocked(trackEvent).mockClear();
    vi.mocked(enqueueDcEvent).mockClear();
    act(() => void dispatchSystemBack());
    await settle();
    expect(tracked('page_view').map((p) => [p.page_name, p.entry_type])).toEqual([['mine', 'history']]);
  });

  it('makes the tab the current app page again: clicks, referrers and recharge entries name it', async () => {
    await launch('qorvane://app/', 'tab-shell');
    fireEvent.click(screen.getByRole('button', { name: '排行榜' }));
    await screen.findByTestId('rank-page');
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await settle();
    expect(appPageViews().map((p) => [p.page_key, p.referrer_page_key])).toEqual([
      ['home', expect.any(String)],
      ['rank', 'home'],
      ['home', 'rank'],
    ]);
    expect(tracked('page_view').at(-1)).toMatchObject({ page_name: 'home', entry_type: 'history' });
    const shell = screen.getByTestId('tab-shell');
    act(
      () =>
        void shell.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true, clientX: 5, clientY: 5 })),
    );
    act(
      () => void shell.dispatchEvent(new MouseEvent('pointerup', { bubbles: true, clientX: 5, clientY: 5 })),
    );
    await waitFor(() => expect(dcCalls('page_click')).toHaveLength(1));
    expect(dcCalls('page_click')[0].payload).toMatchObject({ page_key: 'home' });
    fireEvent.click(screen.getByRole('button', { name: '魔改专区' }));
    expect(appPageViews().at(-1)).toMatchObject({ page_key: 'zone', referrer_page_key: 'home' });
    fireEvent.click(screen.getByRole('button', { name: 'Qorvane原创' }));
    // the recharge page takes its entry (the order's source page) from the referrer
    fireEvent.click(screen.getByRole('button', { name: '充值' }));
    await screen.findByTestId('recharge-page');
    expect(appPageViews().at(-1)).toMatchObject({ page_key: 'coin', referrer_page_key: 'home' });
    // what the recharge page takes as its entry and its orders' source page
    expect(pageContext.appPageReferrerKey).toBe('home');
  });
});
