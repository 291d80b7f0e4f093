import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import * as dc from '../../core/analytics/dc.ts';
import * as envelope from '../../core/analytics/envelope.ts';
import * as pageViews from '../../core/analytics/page-context.ts';
import { setCurrentApiBase } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { registerDeviceSession } from '../../core/api/session.ts';
import { ProviderContainer } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import type { JsonMap } from '../../core/json.ts';
import { AppNavigator, pageRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { SnackBarHost } from '../../ui/snack-bar.tsx';
import { discoveryBag } from '../../../../demo/api/discovery.ts';
import { SearchPage } from './search-page.tsx';

const order: string[] = [];
vi.mock('../../core/analytics/envelope.ts', async (load) => {
  const real = await load<typeof import('../../core/analytics/envelope.ts')>();
  return { ...real, trackEvent: vi.fn((name: string) => order.push(name)) };
});
vi.mock('../../core/analytics/dc.ts', async (load) => {
  const real = await load<typeof import('../../core/analytics/dc.ts')>();
  return { ...real, enqueueDcEvent: vi.fn((name: string) => order.push(name)) };
});
vi.mock('../../core/analytics/page-context.ts', async (load) => {
  const real = await load<typeof import('../../core/analytics/page-context.ts')>();
  return { ...real, beginDetailPageView: vi.fn(() => order.push('detail_view')) };
});

let stack: TestStack;
let container: ProviderContainer;
let nav: NavigatorState;

const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
};
const bodies = () => stack.demo.control.requests('/api/search/movie').map((r) => r.body as JsonMap);
const dcCalls = (name: string) => vi.mocked(dc.enqueueDcEvent).mock.calls.filter(([n]) => n === name);

/** Mounts the page; `first` runs as soon as it is up, while its first search is still on its way. */
async function open(first?: () => void) {
  container = new ProviderContainer();
  await registerDeviceSession(container.read(apiClientProvider), null);
  stack.demo.control.clearRequests();
  render(
    <ContainerScope container={container}>
      <AppNavigator
        home={pageRoute({ name: '/', build: () => <SearchPage /> })}
        onCreated={(n) => (nav = n)}
      />
      <SnackBarHost />
    </ContainerScope>,
  );
  first?.();
  await flush();
}

const field = () => screen.getByPlaceholderText('搜索短剧');
const searchButton = () => screen.getByRole('button', { name: '搜索' });

beforeAll(async () => {
  stack = await startTestStack();
});

beforeEach(() => {
  setCurrentApiBase('https://api1.qorvane.test');
  order.length = 0;
  vi.mocked(dc.enqueueDcEvent).mockClear();
  vi.mocked(envelope.trackEvent).mockClear();
});

afterEach(async () => {
  cleanup();
  container?.dispose();
  await stack.demo.control.reset();
  discoveryBag(stack.demo.state).overrides.clear();
});

afterAll(async () => {
  await stack.close();
});

describe('search page', () => {
  it('opens with an empty search, then reports only a button search with a keyword', async () => {
    await open();
    expect(bodies()).toEqual([{ keyword: '', sort: '', page: 1, pageSize: 18 }]);
    expect(await screen.findByText('热门搜索')).toBeTruthy();
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(searchButton());
    await flush();
    fireEvent.change(field(), { target: { value: '战神' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await flush();
    expect(dcCalls('keyword_search')).toHaveLength(0);
    fireEvent.click(searchButton());
    await flush();
    expect(dcCalls('keyword_search').map(([, p]) => [p.keyword, p.search_result_count])).toEqual([
      [
        '战神',
        stack.demo.state.catalogue.filter(
          (d) => d.title.includes('战神') || d.tags.some((t) => t.name.includes('战神')),
        ).length,
      ],
    ]);
    // Only the first fresh search kept the page view of the page; every later one raised its own.
    const views = vi.mocked(envelope.trackEvent).mock.calls.filter(([n]) => n === 'page_view');
    expect(views.map(([, p]) => p.entry_type)).toEqual([expect.any(String), 'refresh', 'refresh', 'refresh']);
  });

  it('drops a filter change while a search is in flight', async () => {
    // tapped before the first answer can have come, however slow the machine
    await open(() => fireEvent.click(screen.getByRole('button', { name: '最热' })));
    await waitFor(() => expect(document.querySelectorAll('[data-drama-id]').length).toBeGreaterThan(0), {
      timeout: 5000,
    });
    await flush();
    expect(bodies()).toHaveLength(1);
    expect(screen.getByRole('button', { name: '最热' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a tap reports the click, begins the detail view, reports the keyword click, then opens', async () => {
    await open();
    fireEvent.change(field(), { target: { value: '战神' } });
    fireEvent.click(searchButton());
    await flush();
    order.length = 0;
    const [first] = document.querySelectorAll('[data-drama-id]');
    fireEvent.click(first);
    await flush();
    // The player page it opens shows its loading cover, whose fallback pictures report on their own.
    expect(order.filter((n) => n !== 'page_view' && n !== 'cover_bnc_fallback')).toEqual([
      'video_content_click',
      'detail_view',
      'keyword_click',
    ]);
    expect(nav.top?.pageType()).toBe('PlayerPage');
    const id = Number(first.getAttribute('data-drama-id'));
    const click = vi.mocked(envelope.trackEvent).mock.calls.find(([n]) => n === 'video_content_click')![1];
    expect(click).toMatchObject({ video_id: id, list_id: 'search', list_position: 1 });
    expect(vi.mocked(pageViews.beginDetailPageView)).toHaveBeenCalledWith(id, click.search_id);
  });

  it('a result without an integer id is shown but not opened', async () => {
    discoveryBag(stack.demo.state).overrides.set('/api/search/movie', {
      list: [{ title: '无编号' }, { id: '12', title: '文字编号' }, { id: 12.5, title: '小数编号' }],
      total: 3,
    });
    await open();
    for (const title of ['无编号', '文字编号', '小数编号']) {
      order.length = 0;
      fireEvent.click(await screen.findByText(title));
      await flush();
      // The player page it opens shows its loading cover, whose fallback pictures report on their own.
      expect(order.filter((n) => n !== 'page_view' && n !== 'cover_bnc_fallback')).toEqual([]);
      expect(nav.top?.pageType()).not.toBe('PlayerPage');
    }
  });

  it('a failed search keeps the results and says so', async () => {
    await open();
    const shown = document.querySelectorAll('[data-drama-id]').length;
    expect(shown).toBeGreaterThan(0);
    discoveryBag(stack.demo.state).overrides.set('/api/search/movie', [1, 2]);
    fireEvent.click(searchButton());
    await flush();
    expect(await screen.findByText('加载失败，请重试')).toBeTruthy();
    expect(document.querySelectorAll('[data-drama-id]')).toHaveLength(shown);
  });

  it('an Enter that ends an input-method composition searches nothing; the Enter after it does', async () => {
    await open();
    fireEvent.change(field(), { target: { value: 'zhan' } });
    fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field(), { key: 'Enter', keyCode: 229 });
    await flush();
    expect(bodies()).toHaveLength(1);
    fireEvent.change(field(), { target: { value: '战神' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await flush();
    expect(bodies().map((b) => b.keyword)).toEqual(['', '战神']);
  });
});
