/*
 * Renders the drama card with analytics and image loading replaced by recorders, then checks what
 * a tap reports, which badges appear and who receives a tap on the cover. Analytics calls land in
 * one ordered log and image requests in a list of URLs. A replaceable `answer` decides whether
 * pictures fail or stay pending, and `width` sets the box size the card sees. These are reset
 * before each test, so a test changes only what it needs before rendering.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindImageTransport, ImageFetchError } from '../images/fetch.ts';
import { decodedImageCache } from '../images/decoded-cache.ts';
import { RELOAD_TEXT } from '../images/plain-cover.tsx';
import { BRAND_TAG_TEXT, DramaCard } from './drama-card.tsx';

/**
 * vi.mock calls are moved above the imports, so an ordinary constant would not exist yet when
 * their factories run. The factories reach the array through `calls.log` at call time, which lets
 * beforeEach swap in a new one.
 */
const calls = vi.hoisted(() => ({ log: [] as unknown[][] }));
vi.mock('../../core/analytics/envelope.ts', () => ({
  trackEvent: (name: string, props: Record<string, unknown>) => calls.log.push(['track', name, props]),
}));
vi.mock('../../core/analytics/page-context.ts', () => ({
  currentPageContext: () => ({
    page_name: 'home',
    page_path: '/',
    page_instance_id: 'pi-1',
    flow_id: 'f1',
    journey_id: 'f1',
    search_id: 's9',
  }),
  beginDetailPageView: (...args: unknown[]) => calls.log.push(['detail', ...args]),
}));

/**
 * Never settles, which holds a cover in its loading state for the whole test.
 */
const pending = (): Promise<never> => new Promise(() => {});
const images = {
  requests: [] as string[],
  answer: pending,
};

let width = 200;
beforeAll(() => {
  // A getter, so assigning `width` before a render is enough to change the box for that card.
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // Both routes record into the same list, so request counts cover them together.
  bindImageTransport({
    fetchBytes: (url) => {
      images.requests.push(url);
      return images.answer();
    },
    cachedPicture: (url) => {
      images.requests.push(url);
      return images.answer();
    },
  });
});
beforeEach(() => {
  calls.log = [];
  width = 200;
  images.requests = [];
  images.answer = pending;
  // Without this, a picture decoded in one test could serve the next one without a request.
  decodedImageCache.clear();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a timer cleared on unmount is cleared on
  // the clock that set it.
  cleanup();
  vi.useRealTimers();
});

const drama = {
  id: 1001,
  title: '星河',
  payMode: 'vip',
  views: 15600,
  totalEpisodes: 40,
  finished: false,
  publishedAt: new Date().toISOString(),
};

describe('DramaCard', () => {
  it('a card with a list and position reports its click, then starts the detail view, then opens', () => {
    const onTap = vi.fn(() => calls.log.push(['tap']));
    render(
      <DramaCard
        drama={drama}
        onTap={onTap}
        listId="home_hot"
        listName="热播"
        listPosition={2}
        requestId="r1"
        showTags
      />,
    );
    fireEvent.click(screen.getByText('星河'));
    expect(calls.log.map((c) => c[0])).toEqual(['track', 'detail', 'tap']);
    expect(calls.log[0][1]).toBe('video_content_click');
    // The one drama id fills all three id fields, and `payMode` becomes the access type. The page
    // instance and search ids come from the mocked page context, not from props.
    expect(calls.log[0][2]).toMatchObject({
      video_id: 1001,
      drama_id: 1001,
      content_id: 1001,
      content_type: 'drama',
      video_type: 'default',
      video_access_type: 'vip',
      list_id: 'home_hot',
      list_name: '热播',
      list_position: 2,
      page_instance_id: 'pi-1',
      request_id: 'r1',
      search_id: 's9',
    });
    expect(calls.log[1]).toEqual(['detail', 1001, 's9', expect.objectContaining({ flow_id: 'f1' })]);
  });

  // Each row spoils one thing the report depends on: a non-zero numeric id, or a position counted
  // from 1. The text '1001' is not converted. The empty log also shows that no detail view was
  // started.
  it.each([
    ['no id', { ...drama, id: undefined }, 2],
    ['id 0', { ...drama, id: 0 }, 2],
    ['a text id', { ...drama, id: '1001' }, 2],
    ['position 0', drama, 0],
  ])('%s: no events, the tap still opens', (_n, d, position) => {
    const onTap = vi.fn();
    render(<DramaCard drama={d} onTap={onTap} listId="home_hot" listPosition={position} />);
    fireEvent.click(screen.getByText('星河'));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(calls.log).toEqual([]);
  });

  it('shows the badges, heat and episode tag; the brand tag only from 156 px', () => {
    const { unmount } = render(<DramaCard drama={drama} onTap={() => {}} showTags />);
    expect(screen.getByAltText('VIP')).toBeTruthy();
    expect(screen.getByAltText('新剧')).toBeTruthy();
    // 万 is ten thousand: 15600 / 10000 = 1.56, shown as 1.6.
    expect(screen.getByText('1.6万热度')).toBeTruthy();
    expect(screen.getByText('更新至40集')).toBeTruthy();
    expect(screen.getByText(BRAND_TAG_TEXT)).toBeTruthy();
    unmount();
    // One pixel under the 156 px limit, while the first card had 200. That card is unmounted
    // first, so the queries below can find only the second.
    width = 155;
    render(
      <DramaCard
        drama={{ ...drama, payMode: 'coin', finished: true, publishedAt: 'x' }}
        onTap={() => {}}
        showTags
      />,
    );
    expect(screen.getByAltText('金币')).toBeTruthy();
    // The publish date 'x' cannot be parsed; the card then leaves out the new-drama badge instead
    // of failing.
    expect(screen.queryByAltText('新剧')).toBeNull();
    expect(screen.getByText('全40集')).toBeTruthy();
    expect(screen.queryByText(BRAND_TAG_TEXT)).toBeNull();
  });
});

describe('DramaCard cover taps', () => {
  const failing = () => Promise.reject(new ImageFetchError('network', 'down'));
  // Advancing inside `act` lets promise callbacks run between timers and React apply the resulting
  // updates.
  const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
  const plain = { ...drama, cover: 'https://img9.test/c/1.png' };
  const bnc = { ...drama, cover: 'https://img9.test/c/2.png', coverBnc: 'https://img9.test/c/2.bnc' };
  const placeholderOf = (container: HTMLElement) =>
    container.querySelector('[data-cover-state="bnc-placeholder"]') as HTMLElement;

  // The list id and position are valid for reporting, so an empty log means the cover kept the
  // tap, not that the card had nothing to report.
  function renderCard(d: Record<string, unknown>) {
    const onTap = vi.fn();
    const view = render(<DramaCard drama={d} onTap={onTap} listId="home_hot" listPosition={1} />);
    return { onTap, ...view };
  }

  it('the reload control of a failed plain cover reloads and opens nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
    images.answer = failing;
    const { onTap } = renderCard(plain);
    await wait(0);
    // The first attempt fails at once and the retries follow after 1 s and 2 s, which makes 1 + 2
    // = 3 requests.
    await wait(1000);
    await wait(2000);
    expect(images.requests).toHaveLength(3);
    fireEvent.click(screen.getByText(RELOAD_TEXT));
    await wait(0);
    expect(images.requests).toHaveLength(4);
    expect(onTap).not.toHaveBeenCalled();
    expect(calls.log).toEqual([]);
  });

  it('a failed ".bnc" cover keeps its tap for a reload; one still loading opens the drama', async () => {
    images.answer = failing;
    const failed = renderCard(bnc);
    await act(async () => {});
    const tried = images.requests.length;
    expect(tried).toBeGreaterThan(0);
    fireEvent.click(placeholderOf(failed.container));
    await act(async () => {});
    // A reload repeats the whole first round, so the count is compared with that round and not
    // with a fixed number: 2 requests would become 4.
    expect(images.requests.length).toBe(tried * 2);
    expect(failed.onTap).not.toHaveBeenCalled();
    expect(calls.log).toEqual([]);
    failed.unmount();

    images.answer = pending;
    const loading = renderCard({ ...bnc, id: 1002 });
    fireEvent.click(placeholderOf(loading.container));
    expect(loading.onTap).toHaveBeenCalledTimes(1);
    // The same placeholder now passes its tap on to the card. There is no 'tap' entry because this
    // `onTap` does not write to the log.
    expect(calls.log.map((c) => c[0])).toEqual(['track', 'detail']);
  });
});
