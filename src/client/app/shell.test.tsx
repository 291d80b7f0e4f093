import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from './testing.ts';
import { ContainerScope } from '../core/container/scope.tsx';
import { ProviderContainer } from '../core/container/providers.ts';
import { ShellPage, currentTabKey, trackAppPageView } from './shell.tsx';
import { setLaunchLinkSource } from './launch-link.ts';
import * as services from './startup-services.ts';
import { setCurrentApiBase } from '../core/api/api-client.ts';
import { apiClientProvider } from '../core/api/providers.ts';
import { registerDeviceSession } from '../core/api/session.ts';
import { AppNavigator, pageRoute, type NavigatorState } from '../ui/navigator.tsx';
import { pageContext } from '../core/analytics/state.ts';
import { userInfoProvider } from '../features/user/services.ts';
import { userBag } from '../../../demo/api/user.ts';

vi.mock('./startup-services.ts', async (load) => {
  const real = await load<typeof import('./startup-services.ts')>();
  return { ...real, enqueueDcEvent: vi.fn(), trackPageView: vi.fn() };
});

let stack: TestStack;
let container: ProviderContainer;
let nav: NavigatorState;

const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
};

async function renderShell(link: string) {
  setLaunchLinkSource(() => link);
  container = new ProviderContainer();
  await registerDeviceSession(container.read(apiClientProvider), null);
  stack.demo.control.clearRequests();
  render(
    <ContainerScope container={container}>
      <AppNavigator
        home={pageRoute({ name: '/', pageType: 'ShellPage', build: () => <ShellPage /> })}
        onCreated={(n) => (nav = n)}
      />
    </ContainerScope>,
  );
  await flush();
}

const dcEvents = () =>
  vi
    .mocked(services.enqueueDcEvent)
    .mock.calls.map(([name, f]) => `${name}:${String(f.page_key ?? f.navigation_key)}`);

beforeAll(async () => {
  stack = await startTestStack();
});

beforeEach(() => {
  setCurrentApiBase('https://api1.qorvane.test');
  vi.mocked(services.enqueueDcEvent).mockClear();
  vi.mocked(services.trackPageView).mockClear();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(async () => {
  cleanup();
  container.dispose();
  vi.useRealTimers();
  await stack.demo.control.reset();
  userBag(stack.demo.state).entryPush = { kind: 'none' };
  pageContext.pageName = 'home';
});

afterAll(async () => {
  await stack.close();
});

describe('tab shell', () => {
  it('reports the user active at its start and every 30 s', async () => {
    await renderShell('qorvane://app/?tab=1');
    expect(stack.demo.control.requests('/api/user/doActive')).toHaveLength(1);
    for (const n of [2, 3]) {
      await act(async () => {
        vi.advanceTimersByTime(30_000);
      });
      await flush();
      expect(stack.demo.control.requests('/api/user/doActive')).toHaveLength(n);
    }
    expect(currentTabKey()).toBe('zone');
    expect(screen.getByTestId('zone-page')).toBeTruthy();
    expect(stack.demo.control.requests('/api/user/entryPush')).toHaveLength(0);
  });

  it('tab taps: navigation always, a page view only on a change, fresh user info on entering mine', async () => {
    await renderShell('qorvane://app/?tab=02');
    expect(currentTabKey()).toBe('interactive');
    await container.future(userInfoProvider);
    fireEvent.click(screen.getByRole('button', { name: '互动结局' }));
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    await flush();
    expect(dcEvents()).toEqual([
      'navigation:navigation_interactive',
      'navigation:navigation_mine',
      'app_page_view:mine',
      'navigation:navigation_mine',
    ]);
    // the first read, then one refresh on entering mine; tapping mine again does not refresh
    expect(stack.demo.control.requests('/api/user/info')).toHaveLength(2);
    expect(currentTabKey()).toBe('mine');
  });

  it('asks for the entry push 3 s after a start on home', async () => {
    userBag(stack.demo.state).entryPush = { kind: 'update', dramaId: 1001, text: '更新了' };
    await renderShell('qorvane://app/');
    await act(async () => {
      vi.advanceTimersByTime(2_999);
    });
    await flush();
    expect(stack.demo.control.requests('/api/user/entryPush')).toHaveLength(0);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await flush();
    expect(stack.demo.control.requests('/api/user/entryPush')).toHaveLength(1);
  });
});

describe('tab shell and the app lifecycle', () => {
  it('a pause drops the entry push wait for good but keeps reporting activity', async () => {
    userBag(stack.demo.state).entryPush = { kind: 'update', dramaId: 1001, text: '更新了' };
    await renderShell('qorvane://app/');
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    act(() => stack.platform.lifecycle.setState('paused'));
    act(() => stack.platform.lifecycle.setState('resumed'));
    await act(async () => {
      vi.advanceTimersByTime(29_000);
    });
    await flush();
    expect(stack.demo.control.requests('/api/user/entryPush')).toHaveLength(0);
    expect(stack.demo.control.requests('/api/user/doActive')).toHaveLength(2);
  });
});

describe('tab shell under another route', () => {
  it.each([
    // the route observer reported the covering page: the tab is the app page again
    ['another app page was reported', 'detail', 'detail', ['app_page_view:home'], []],
    ['only analytics entered another page', 'home', 'detail', [], [['home', '/', 'history']]],
    ['both still name the tab', 'home', 'home', [], []],
  ])('covered then uncovered, %s', async (_name, appPage, analyticsPage, dc, reentries) => {
    userBag(stack.demo.state).entryPush = { kind: 'update', dramaId: 1001, text: '更新了' };
    await renderShell('qorvane://app/');
    act(() => void nav.push(pageRoute({ name: null, build: () => <p>detail</p> })));
    trackAppPageView(appPage);
    pageContext.pageName = analyticsPage;
    vi.mocked(services.enqueueDcEvent).mockClear();
    // covering the shell drops the entry push wait
    await act(async () => {
      vi.advanceTimersByTime(3_000);
    });
    await flush();
    expect(stack.demo.control.requests('/api/user/entryPush')).toHaveLength(0);
    expect(services.trackPageView).not.toHaveBeenCalled();
    act(() => void nav.pop());
    await flush();
    expect(dcEvents()).toEqual(dc);
    if (dc.length) {
      const [, , mirrored] = vi.mocked(services.enqueueDcEvent).mock.calls[0];
      expect(mirrored).toMatchObject({ analysis_entry_type: 'history', referrer_page_key: appPage });
    }
    expect(vi.mocked(services.trackPageView).mock.calls).toEqual(reentries);
  });
});
