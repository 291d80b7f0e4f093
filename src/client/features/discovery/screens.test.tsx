/*
 * Drives the banner carousel, the home, zone and hot ranking screens and the history provider in
 * jsdom, and checks them through the DOM and the requests the demo server recorded. One test stack
 * serves all tests; `mount` gives a screen its own container and navigator and leaves them in
 * shared variables. The carousel tests render the component alone and move fake time with `tick`,
 * while the screen tests wait for real replies with `flush`. Because the stack outlives each test,
 * afterEach has to undo faults, overrides, fake timers and the lifecycle state.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Profiler } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { setCurrentApiBase } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { registerDeviceSession } from '../../core/api/session.ts';
import { ProviderContainer } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import type { JsonMap } from '../../core/json.ts';
import { AppNavigator, dialogRoute, pageRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { discoveryBag } from '../../../../demo/api/discovery.ts';
import { historyListProvider, watchHistoryRevision } from '../user/services.ts';
import { CAROUSEL_INTERVAL_MS, DOT_MS, HomeBannerCarousel, SETTLE_MS, TURN_MS } from './banner-carousel.tsx';
import { HomePage } from './home-page.tsx';
import { HotRankPage } from './hot-rank-page.tsx';
import { homeFeedStateProvider } from './providers.ts';
import { ZonePage, ZONE_DEBOUNCE_MS } from './zone-page.tsx';

let stack: TestStack;
/**
 * Replaced by each `mount`, and still undefined while the carousel tests run, as they need no
 * container.
 */
let container: ProviderContainer;
let nav: NavigatorState;

/**
 * Lets promise chains and replies advance, one event-loop turn per round, with React updates
 * applied inside `act`. It needs a real setImmediate, so tests that use it fake only the timers
 * they name; a bare vi.useFakeTimers() would leave it waiting.
 */
const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
};

async function mount(build: () => React.ReactNode) {
  container = new ProviderContainer();
  // The device session is registered before the screen renders, so the screen's first requests
  // already find it.
  await registerDeviceSession(container.read(apiClientProvider), null);
  // Drops what the registration sent, so request counts in the tests begin with the screen's own
  // loads.
  stack.demo.control.clearRequests();
  render(
    <ContainerScope container={container}>
      <AppNavigator home={pageRoute({ name: '/', build })} onCreated={(n) => (nav = n)} />
    </ContainerScope>,
  );
  // The first loads get time to finish, but slow or delayed replies may still be open, so tests
  // also wait for a text they expect.
  await flush();
}

/**
 * Bodies come in the order the requests were recorded: index 0 is the first since the last
 * clearing, `at(-1)` the latest.
 */
const bodies = (path: string) => stack.demo.control.requests(path).map((r) => r.body as JsonMap);

beforeAll(async () => {
  stack = await startTestStack();
});

beforeEach(() => {
  // The faults in these tests are set for this host, so it has to be the current base when a test
  // begins.
  setCurrentApiBase('https://api1.qorvane.test');
});

afterEach(async () => {
  // Unmounting comes before the container is disposed, so no mounted screen is left reading from a
  // disposed container.
  cleanup();
  container?.dispose();
  // Real timers return before the awaited reset, which could otherwise wait on a clock that nobody
  // moves.
  vi.useRealTimers();
  await stack.demo.control.reset();
  discoveryBag(stack.demo.state).overrides.clear();
  discoveryBag(stack.demo.state).historyOverride = null;
  stack.platform.lifecycle.setState('resumed');
});

afterAll(async () => {
  await stack.close();
});

describe('banner carousel', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `第${i + 1}部` }));
  // The zero-based page as attribute text: '1' means the second item is shown.
  const index = () => screen.getByTestId('home-banner').getAttribute('data-index');
  // The async callback makes `act` also wait for promise work and effects set off by the timers
  // that fired.
  const tick = (ms: number) =>
    act(async () => {
      vi.advanceTimersByTime(ms);
    });

  it('advances every 6 s and wraps; a swipe gives a full interval; inactive or single never moves', async () => {
    vi.useFakeTimers();
    const { rerender } = render(<HomeBannerCarousel items={items(2)} onOpen={() => {}} active />);
    // One millisecond short of the interval, so the next two checks pin the turn to its exact
    // moment.
    await tick(CAROUSEL_INTERVAL_MS - 1);
    expect(index()).toBe('0');
    await tick(1);
    expect(index()).toBe('1');
    await tick(CAROUSEL_INTERVAL_MS);
    expect(index()).toBe('0');
    // Five of the six seconds have passed when the swipe comes. If the old timer kept running, the
    // page would turn again one second later, and the check at interval minus 1 ms would fail.
    await tick(5_000);
    const view = screen.getByTestId('home-banner').firstElementChild!;
    // Moving 200 px to the left goes to the next page.
    fireEvent.pointerDown(view, { clientX: 300 });
    fireEvent.pointerUp(view, { clientX: 100 });
    expect(index()).toBe('1');
    await tick(CAROUSEL_INTERVAL_MS - 1);
    expect(index()).toBe('1');
    await tick(1);
    expect(index()).toBe('0');
    // Three whole intervals would move an active carousel of two from '0' to '1', so staying at
    // '0' shows that it stands still.
    rerender(<HomeBannerCarousel items={items(2)} onOpen={() => {}} active={false} />);
    await tick(3 * CAROUSEL_INTERVAL_MS);
    expect(index()).toBe('0');
    rerender(<HomeBannerCarousel items={items(1)} onOpen={() => {}} active />);
    await tick(3 * CAROUSEL_INTERVAL_MS);
    expect(index()).toBe('0');
  });

  // jsdom lays nothing out: a dot is 16 px wide when current, 6 px otherwise, 5 px apart.
  function layDotsOut(): () => void {
    const dotsOf = (el: HTMLElement) => [...(el.parentElement?.children ?? [])] as HTMLElement[];
    // The current dot is known by its second class name, hence the space in `className`. The
    // widths thus follow the carousel's own class changes.
    const width = (el: HTMLElement) => (el.className.includes(' ') ? 16 : 6);
    const offsetWidth = vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.tagName === 'SPAN' ? width(this) : 0;
    });
    const offsetLeft = vi.spyOn(HTMLElement.prototype, 'offsetLeft', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      // Sums the widths and gaps of the dots before this one. With the first of three dots current
      // they start at 0, 21 and 32; with the second current, at 0, 11 and 32.
      let left = 0;
      for (const d of dotsOf(this)) {
        if (d === this) return left;
        left += width(d) + 5;
      }
      return 0;
    });
    // The getters sit on the shared prototype, so the caller must run this in a `finally`, or
    // later tests would measure these widths too.
    return () => {
      offsetWidth.mockRestore();
      offsetLeft.mockRestore();
    };
  }
  type Started = {
    el: HTMLElement;
    keyframes: Keyframe[];
    options: KeyframeAnimationOptions;
    cancel: () => void;
  };
  // Puts an `animate` on the element prototype that only records its calls, in order. Nothing
  // moves; the tests read keyframes and options, and `cancel` is a spy that shows when the
  // carousel ends an animation.
  function recordAnimations(): { started: Started[]; restore: () => void } {
    const started: Started[] = [];
    const animate = vi.fn(function (
      this: HTMLElement,
      keyframes: Keyframe[],
      options: KeyframeAnimationOptions,
    ) {
      const a = { el: this, keyframes, options, cancel: vi.fn() };
      started.push(a);
      return a;
    });
    // `configurable` is what allows `restore` to delete the property again.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    return { started, restore: () => delete (HTMLElement.prototype as { animate?: unknown }).animate };
  }

  it('turns without rendering: the track slides and the dots grow from their old boxes, by transforms only', async () => {
    vi.useFakeTimers();
    const unlay = layDotsOut();
    const { started, restore } = recordAnimations();
    let commits = 0;
    try {
      render(
        <Profiler id="carousel" onRender={() => commits++}>
          <HomeBannerCarousel items={items(3)} onOpen={() => {}} active />
        </Profiler>,
      );
      const banner = screen.getByTestId('home-banner');
      const dots = [...banner.lastElementChild!.children] as HTMLElement[];
      const track = banner.firstElementChild!.firstElementChild as HTMLElement;
      // The first drawing is no turn and must start no animation.
      expect(started).toEqual([]);
      // Forgets the commits of mounting, so what is counted from here on belongs to the turns.
      commits = 0;
      await tick(CAROUSEL_INTERVAL_MS);
      expect(index()).toBe('1');
      // The index, the track and the dot classes have all changed without a React commit, so the
      // turn wrote them to the DOM directly.
      expect(commits).toBe(0);
      expect(track.style.transform).toBe('translateX(-100%)');
      expect(dots.map((d) => d.className.includes(' '))).toEqual([false, true, false]);
      // Each animation moves over its own time and holds its end: the page in 350 ms on the
      // carousel's curve, the dots' width change in the first 200 ms.
      const motion = started.map((a) => {
        // An animation lasts longer than its visible motion. The middle keyframe's offset times
        // the duration gives the moment the motion ends, and the third keyframe repeats the second
        // to hold that end.
        const total = Number(a.options.duration);
        return {
          el: a.el === track ? 'track' : `dot ${dots.indexOf(a.el)}`,
          from: a.keyframes[0].transform,
          to: a.keyframes[1].transform,
          ms: Math.round(Number(a.keyframes[1].offset) * total),
          easing: a.keyframes[0].easing,
          held: a.keyframes[2].transform === a.keyframes[1].transform,
        };
      });
      // The first dot shrinks from 16 to 6 px in place, so it starts scaled by 16/6. The second
      // moves from 21 to 11 px while growing, so it starts 10 px to the right, scaled by 6/16. The
      // third stays at 32 px with the same width and has no animation.
      expect(motion).toEqual([
        {
          el: 'track',
          from: 'translateX(-0%)',
          to: 'translateX(-100%)',
          ms: TURN_MS,
          easing: 'cubic-bezier(0, 0, 0.58, 1)',
          held: true,
        },
        {
          el: 'dot 0',
          from: `translateX(0px) scaleX(${16 / 6})`,
          to: 'none',
          ms: DOT_MS,
          easing: 'ease',
          held: true,
        },
        {
          el: 'dot 1',
          from: `translateX(10px) scaleX(${6 / 16})`,
          to: 'none',
          ms: DOT_MS,
          easing: 'ease',
          held: true,
        },
      ]);
      // The carousel ends them itself once the motion is over.
      expect(started.filter((a) => vi.mocked(a.cancel).mock.calls.length)).toEqual([]);
      await tick(SETTLE_MS);
      // Exactly one cancel each: none is left holding its end, and none is ended twice.
      expect(started.every((a) => vi.mocked(a.cancel).mock.calls.length === 1)).toBe(true);
      // The third page, now next to the shown one, gets its cover after the motion: the one render.
      await tick(100);
      expect(commits).toBe(1);
      // The settling time and the extra 100 ms already belong to this interval, so only the rest
      // of it is waited for.
      await tick(CAROUSEL_INTERVAL_MS - SETTLE_MS - 100);
      expect(index()).toBe('2');
      // With three pages, all covers are drawn by now, so this turn and the wrap after it add no
      // commit.
      expect(commits).toBe(1);
      // Emptied in place, because the recording function keeps pushing into this same array.
      started.length = 0;
      await tick(CAROUSEL_INTERVAL_MS);
      expect(index()).toBe('0');
      expect(commits).toBe(1);
      // Wrapping to the first moves every dot.
      expect(started.map((a) => (a.el === track ? 'track' : dots.indexOf(a.el)))).toEqual(['track', 0, 1, 2]);
      // Before the wrap the dots start at 0, 11 and 22 px, after it at 0, 21 and 32. The first
      // grows in place, the second only shifts by 10 px, and the third shifts by 10 px and
      // shrinks. `slice(1)` leaves out the track.
      expect(started.map((a) => a.keyframes[0].transform).slice(1)).toEqual([
        `translateX(0px) scaleX(${6 / 16})`,
        'translateX(-10px) scaleX(1)',
        `translateX(-10px) scaleX(${16 / 6})`,
      ]);
    } finally {
      unlay();
      restore();
    }
  });

  it('a swipe during a turn ends that turn’s animations and slides on from where the track is drawn', async () => {
    vi.useFakeTimers();
    const { started, restore } = recordAnimations();
    try {
      render(<HomeBannerCarousel items={items(3)} onOpen={() => {}} active />);
      await tick(CAROUSEL_INTERVAL_MS);
      // A copy, since `started` goes on growing and the first turn's animations must stay
      // distinguishable from the swipe's.
      const first = [...started];
      const view = screen.getByTestId('home-banner').firstElementChild!;
      // No time passes between the turn and this press, so the turn's animations are still
      // running. Moving right goes back a page.
      fireEvent.pointerDown(view, { clientX: 100 });
      fireEvent.pointerUp(view, { clientX: 300 });
      expect(index()).toBe('0');
      expect(first.every((a) => vi.mocked(a.cancel).mock.calls.length === 1)).toBe(true);
      // The first animation that the interrupted turn did not start; the keyframes below show it
      // to be the track's.
      const slide = started.find((a) => !first.includes(a))!;
      // jsdom draws no animation, so the track is drawn where its style puts it.
      expect([slide.keyframes[0].transform, slide.keyframes[1].transform]).toEqual([
        'translateX(-100%)',
        'translateX(-0%)',
      ]);
    } finally {
      restore();
    }
  });

  it('carousels started together turn in one task, and a swipe takes only its own out of step', async () => {
    vi.useFakeTimers();
    render(
      <>
        <HomeBannerCarousel items={items(3)} onOpen={() => {}} active />
        <HomeBannerCarousel items={items(2)} onOpen={() => {}} active />
      </>,
    );
    const indexes = () => screen.getAllByTestId('home-banner').map((b) => b.getAttribute('data-index'));
    // Two carousels but one pending timer: those due at the same moment share it.
    expect(vi.getTimerCount()).toBe(1);
    await tick(CAROUSEL_INTERVAL_MS);
    expect(indexes()).toEqual(['1', '1']);
    // After this second the timers that end the turn's motion are gone, so the count of 1 is the
    // shared interval alone.
    await tick(1_000);
    expect(vi.getTimerCount()).toBe(1);
    const view = screen.getAllByTestId('home-banner')[1].firstElementChild!;
    fireEvent.pointerDown(view, { clientX: 300 });
    fireEvent.pointerUp(view, { clientX: 100 });
    // The second carousel has two items, so its swipe from '1' wraps to '0'; the first is not
    // touched.
    expect(indexes()).toEqual(['1', '0']);
    expect(vi.getTimerCount()).toBe(2);
    // Brings the first carousel to its own full interval, one second of which had passed before
    // the swipe. The second started over at the swipe and turns a second later.
    await tick(CAROUSEL_INTERVAL_MS - 1_000);
    expect(indexes()).toEqual(['2', '0']);
    await tick(1_000);
    expect(indexes()).toEqual(['2', '1']);
  });

  it('draws a page’s cover from when it comes next to the shown one, and keeps it through later turns', async () => {
    vi.useFakeTimers();
    render(<HomeBannerCarousel items={items(4)} onOpen={() => {}} active />);
    const pages = () =>
      screen.getAllByRole('button').filter((b) => b.getAttribute('aria-label')?.startsWith('第'));
    // A page with its cover has one child element more than a page that holds only its texts.
    const drawn = () => pages().map((p) => p.childElementCount);
    const before = drawn();
    // Pages 1 and 2 are drawn; 3 and 4 hold only their texts until reached.
    expect(before[0]).toBe(before[1]);
    expect(before[2]).toBe(before[0] - 1);
    const removed: Node[] = [];
    // Collects each node taken out under the banner. Comparing child counts alone would miss a
    // cover that was removed and drawn again between two looks.
    const watch = new MutationObserver((ms) => ms.forEach((m) => removed.push(...m.removedNodes)));
    watch.observe(screen.getByTestId('home-banner'), { childList: true, subtree: true });
    // Eight turns take four pages round twice, so each page is left and reached again after its
    // cover was drawn.
    for (let turn = 0; turn < 8; turn++) await tick(CAROUSEL_INTERVAL_MS);
    watch.disconnect();
    expect(drawn()).toEqual([before[0], before[0], before[0], before[0]]);
    expect(removed).toEqual([]);
  });

  it('a drag turns the page and opens nothing; a tap opens', () => {
    const onOpen = vi.fn();
    render(<HomeBannerCarousel items={items(3)} onOpen={onOpen} active />);
    const page = screen.getByRole('button', { name: '第1部' });
    // A whole mouse gesture with a move halfway, followed by the click a browser sends after the
    // release. The carousel has to ignore that click after a drag.
    const gesture = (from: number, to: number) => {
      fireEvent.pointerDown(page, { clientX: from, pointerType: 'mouse', button: 0 });
      fireEvent.pointerMove(page, { clientX: (from + to) / 2, pointerType: 'mouse' });
      fireEvent.pointerUp(page, { clientX: to, pointerType: 'mouse' });
      fireEvent.click(page, { clientX: to });
    };
    gesture(300, 100);
    expect(index()).toBe('1');
    // Too short to turn, too long to be a tap.
    gesture(100, 120);
    expect(index()).toBe('1');
    // Up or down is no tap either.
    fireEvent.pointerDown(page, { clientX: 100, clientY: 50, pointerType: 'mouse', button: 0 });
    // Only 1 px sideways but 40 px down: the vertical distance must count too, or this would pass
    // for a tap.
    fireEvent.pointerMove(page, { clientX: 101, clientY: 90, pointerType: 'mouse' });
    fireEvent.pointerUp(page, { clientX: 101, clientY: 90, pointerType: 'mouse' });
    fireEvent.click(page);
    expect(index()).toBe('1');
    expect(onOpen).not.toHaveBeenCalled();
    // A drift of 4 px is still a tap, while the 20 px above were not.
    gesture(100, 104);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('a list that shrinks below the current page goes back to the first', async () => {
    vi.useFakeTimers();
    const { rerender } = render(<HomeBannerCarousel items={items(3)} onOpen={() => {}} active />);
    await tick(2 * CAROUSEL_INTERVAL_MS);
    expect(index()).toBe('2');
    // Page '2' does not exist in a list of two, so keeping the index would show an empty place.
    rerender(<HomeBannerCarousel items={items(2)} onOpen={() => {}} active />);
    await tick(0);
    expect(index()).toBe('0');
  });
});

describe('home page', () => {
  it('a long background renews the feed id without reloading; coming back from a page (not a dialog) also reloads', async () => {
    // Only the date is faked: the away time can jump by minutes while timers and requests run as
    // usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    await mount(() => <HomePage active />);
    await screen.findByText('猜你喜欢');
    const feed = container.read(homeFeedStateProvider);
    const blocks = () => stack.demo.control.requests('/api/drama/navBlock').length;
    expect(blocks()).toBe(1);
    // The clock moves between `paused` and `resumed`, so the page sees a background stay of
    // exactly this many minutes. 29 keeps the feed id and 30 renews it, which puts the limit above
    // 29 and at most at 30.
    const away = async (minutes: number) => {
      await act(async () => stack.platform.lifecycle.setState('paused'));
      vi.setSystemTime(Date.now() + minutes * 60_000);
      await act(async () => stack.platform.lifecycle.setState('resumed'));
      await flush();
    };
    let id = feed.feedInstanceId;
    await away(29);
    expect(feed.feedInstanceId).toBe(id);
    await away(30);
    expect(feed.feedInstanceId).not.toBe(id);
    // A renewed id alone sends nothing: the block request of the first load is still the only one.
    expect(blocks()).toBe(1);

    await act(async () => {
      void nav.push(dialogRoute({ build: () => <div /> }));
    });
    await flush();
    await act(async () => {
      nav.pop();
    });
    await flush();
    // Closing a dialog does not count as coming back to the page.
    expect(blocks()).toBe(1);

    id = feed.feedInstanceId;
    await act(async () => {
      // A page route covers the home page, so popping it is a return: a new feed id and a second
      // block load.
      void nav.push(pageRoute({ pageType: 'SearchPage', build: () => <div /> }));
    });
    await flush();
    await act(async () => {
      nav.pop();
    });
    await flush();
    expect(feed.feedInstanceId).not.toBe(id);
    expect(blocks()).toBe(2);
    // The block load hands its request id to the feed state.
    expect(feed.requestId).toBe(bodies('/api/drama/navBlock')[1].requestId);
  });

  // The fault matches by path prefix. '/api/drama/nav' also covers navBlock, so the blocks fail
  // and the retry button appears; '/api/drama/navList' fails the categories alone, the blocks
  // load, and a pull is the way back.
  it.each([
    ['"重试"', '/api/drama/nav'],
    ['a pull', '/api/drama/navList'],
  ])(
    'a failed first category load comes back with %s; loaded chips are not reloaded',
    async (via, failing) => {
      await stack.demo.control.setFault('api1.qorvane.test', { status: 500, pathPrefix: failing });
      await mount(() => <HomePage active />);
      const chips = () => screen.queryAllByRole('tab').length;
      const lists = () => stack.demo.control.requests('/api/drama/navList').length;
      // Having no chips proves little before the request was made, so the test first waits for it
      // and then lets the failure arrive.
      await waitFor(() => expect(lists()).toBeGreaterThan(0));
      await flush();
      expect(chips()).toBe(0);
      await stack.demo.control.clearFaults();
      const pullFeed = () => {
        const pull = screen.getByTestId('home-feed').parentElement!;
        fireEvent.pointerDown(pull, { clientY: 100, pointerType: 'mouse' });
        fireEvent.pointerMove(pull, { clientY: 200, pointerType: 'mouse' });
        fireEvent.pointerUp(pull, { clientY: 200, pointerType: 'mouse' });
      };
      if (via === 'a pull') pullFeed();
      else fireEvent.click(await screen.findByRole('button', { name: '重试' }));
      await screen.findByRole('tab', { name: '古装' });
      await screen.findByText('猜你喜欢');
      // Counted after the recovery. The second pull must add one block request and leave this
      // number as it is, because the chips are already there.
      const loaded = lists();
      const blocks = stack.demo.control.requests('/api/drama/navBlock').length;
      pullFeed();
      await waitFor(() =>
        expect(stack.demo.control.requests('/api/drama/navBlock')).toHaveLength(blocks + 1),
      );
      await flush();
      expect(lists()).toBe(loaded);
      expect(screen.getByRole('tab', { name: '古装' })).toBeTruthy();
    },
  );

  it('a category chip shows its grid and the first chip again reloads the blocks', async () => {
    await mount(() => <HomePage active />);
    await screen.findByText('猜你喜欢');
    fireEvent.click(screen.getByRole('tab', { name: '古装' }));
    await flush();
    // The grid asks for page 1 with the shared page size of 18 next to the category's id.
    expect(bodies('/api/drama/list')[0]).toEqual({ categoryId: 2, page: 1, pageSize: 18 });
    fireEvent.click(screen.getByRole('tab', { name: '推荐' }));
    await flush();
    // One load from mounting and one from coming back to the first chip.
    expect(stack.demo.control.requests('/api/drama/navBlock')).toHaveLength(2);
    fireEvent.click(screen.getByRole('tab', { name: '推荐' }));
    await flush();
    // Tapping the chip that is already selected asks for nothing more.
    expect(stack.demo.control.requests('/api/drama/navBlock')).toHaveLength(2);
  });
});

describe('home pull-to-refresh', () => {
  it('reloads the blocks and the history and spins until the new blocks arrive', async () => {
    await mount(() => <HomePage active />);
    await screen.findByText('猜你喜欢');
    // Taken as a baseline, so the check after the pull counts just the request the pull adds.
    const history = stack.demo.control.requests('/api/user/historyList').length;
    // Delays only the next block reply by 300 ms, which leaves time to see the refreshing state
    // before it ends.
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 300,
      pathPrefix: '/api/drama/navBlock',
      count: 1,
    });
    const pull = screen.getByTestId('home-feed').parentElement!;
    // The spinner exists only while the hint shows: one turning unseen costs every frame.
    const spinners = () => pull.firstElementChild!.childElementCount;
    expect(spinners()).toBe(0);
    fireEvent.pointerDown(pull, { clientY: 100 });
    fireEvent.pointerMove(pull, { clientY: 200 });
    // The spinner is already there while the finger pulls, before the release starts the reload.
    expect(spinners()).toBe(1);
    fireEvent.pointerUp(pull, { clientY: 200 });
    await flush();
    expect(pull.getAttribute('data-refreshing')).toBe('true');
    expect(spinners()).toBe(1);
    expect(stack.demo.control.requests('/api/user/historyList').length).toBe(history + 1);
    // the late blocks, later still on a busy machine
    await waitFor(() => expect(pull.getAttribute('data-refreshing')).toBe('false'), { timeout: 5000 });
    expect(spinners()).toBe(0);
    expect(stack.demo.control.requests('/api/drama/navBlock')).toHaveLength(2);
  });

  it('a pull that starts on a card refreshes and opens nothing; a tap on the card opens it', async () => {
    // jsdom lays nothing out: the poster grids build their cells only at a width.
    const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
    // The width getter sits on the prototype, so it is restored even when the test fails halfway.
    onTestFinished(() => width.mockRestore());
    await mount(() => <HomePage active />);
    await screen.findByText('猜你喜欢');
    const card = () => screen.getByTestId('home-feed').querySelector<HTMLElement>('[data-drama-id]')!;
    await waitFor(() => expect(card()).toBeTruthy());
    // Counts player pages in the navigator's history, so an opened drama is noticed whatever the
    // page itself draws.
    const players = () => nav.history.filter((r) => r.pageType() === 'PlayerPage').length;
    // The browser ends a press that went down and up on the card with a click on it.
    fireEvent.pointerDown(card(), { clientY: 100, pointerType: 'mouse' });
    // 60 px down is a pull, so the click that follows must not open the card. The second gesture
    // drifts only 2 px and is a tap.
    fireEvent.pointerMove(card(), { clientY: 160, pointerType: 'mouse' });
    fireEvent.pointerUp(card(), { clientY: 160, pointerType: 'mouse' });
    fireEvent.click(card(), { detail: 1 });
    await flush();
    expect(players()).toBe(0);
    await waitFor(() => expect(stack.demo.control.requests('/api/drama/navBlock')).toHaveLength(2));
    fireEvent.pointerDown(card(), { clientY: 100, pointerType: 'mouse' });
    fireEvent.pointerUp(card(), { clientY: 102, pointerType: 'mouse' });
    fireEvent.click(card(), { detail: 1 });
    await flush();
    expect(players()).toBe(1);
  });

  it('a pull released off the feed ends there: it refreshes once and the hint folds away', async () => {
    await mount(() => <HomePage active />);
    await screen.findByText('猜你喜欢');
    const pull = screen.getByTestId('home-feed').parentElement!;
    const hint = pull.firstElementChild as HTMLElement;
    fireEvent.pointerDown(pull, { clientY: 100, pointerType: 'mouse' });
    fireEvent.pointerMove(pull, { clientY: 180, pointerType: 'mouse' });
    // The button comes up over the tab bar, outside the feed.
    fireEvent.pointerUp(document.body, { clientY: 180, pointerType: 'mouse' });
    await waitFor(() => expect(stack.demo.control.requests('/api/drama/navBlock')).toHaveLength(2));
    await waitFor(() => expect(pull.getAttribute('data-refreshing')).toBe('false'));
    expect(hint.style.height).toBe('0px');
    // Moving over the feed with no button down pulls nothing.
    fireEvent.pointerMove(pull, { clientY: 260, pointerType: 'mouse' });
    expect(hint.style.height).toBe('0px');
    expect(hint.childElementCount).toBe(0);
    // A release without a press before it starts no refresh: the block requests stay at two, one
    // from mounting and one from the pull.
    fireEvent.pointerUp(pull, { clientY: 260, pointerType: 'mouse' });
    await flush();
    expect(stack.demo.control.requests('/api/drama/navBlock')).toHaveLength(2);
  });
});

describe('zone page', () => {
  it('sends one keyword after 400 ms of typing, nothing for a trailing space, and clears', async () => {
    await mount(() => <ZonePage />);
    await screen.findByText('共 15 部 · 脑洞大开的改编短剧');
    // Faked only after the first list is shown. Only these two timers are replaced, so `flush`
    // keeps its real setImmediate.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    stack.demo.control.clearRequests();
    const field = screen.getByPlaceholderText('在专区内搜索');
    fireEvent.change(field, { target: { value: '战' } });
    await act(async () => {
      // Stops 100 ms before the delay ends. The next change starts the delay anew, so the single
      // '战' is never sent.
      vi.advanceTimersByTime(ZONE_DEBOUNCE_MS - 100);
    });
    fireEvent.change(field, { target: { value: '战神 ' } });
    await act(async () => {
      vi.advanceTimersByTime(ZONE_DEBOUNCE_MS);
    });
    await flush();
    // One request for both changes, with the trailing space cut off.
    expect(bodies('/api/drama/list')).toEqual([
      { zone: 'mogai', sort: '', keyword: '战神', page: 1, pageSize: 18 },
    ]);
    fireEvent.change(field, { target: { value: '战神  ' } });
    await act(async () => {
      vi.advanceTimersByTime(ZONE_DEBOUNCE_MS);
    });
    await flush();
    // Two trailing spaces trim to the keyword already applied, so no second request goes out.
    expect(bodies('/api/drama/list')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    await flush();
    // Clearing does not wait for the delay: no time was advanced, yet the request is there. The
    // empty keyword is left out of the body.
    expect(bodies('/api/drama/list')[1]).toEqual({ zone: 'mogai', sort: '', page: 1, pageSize: 18 });
  });

  it('an Enter that ends an input-method composition applies nothing; the Enter after it does', async () => {
    await mount(() => <ZonePage />);
    await screen.findByText('共 15 部 · 脑洞大开的改编短剧');
    stack.demo.control.clearRequests();
    const field = screen.getByPlaceholderText('在专区内搜索');
    fireEvent.change(field, { target: { value: 'zhan' } });
    // Two ways a browser marks an Enter that belongs to the input method: the `isComposing` flag,
    // and key code 229. Either alone must be enough to ignore the key.
    fireEvent.keyDown(field, { key: 'Enter', isComposing: true });
    fireEvent.keyDown(field, { key: 'Enter', keyCode: 229 });
    await flush();
    expect(bodies('/api/drama/list')).toEqual([]);
    fireEvent.change(field, { target: { value: '战神' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await flush();
    // Just one request, for the finished word; 'zhan' was not sent.
    expect(bodies('/api/drama/list').map((b) => b.keyword)).toEqual(['战神']);
  });

  it('a landscape category lays out every card at 25/14 and the chip of another zone resets it', async () => {
    await mount(() => <ZonePage />);
    await screen.findByText('共 15 部 · 脑洞大开的改编短剧');
    fireEvent.click(screen.getByRole('tab', { name: '爆改' }));
    await flush();
    expect(bodies('/api/drama/list').at(-1)).toMatchObject({ categoryId: 21, page: 1 });
    fireEvent.click(screen.getByRole('tab', { name: '经典重制' }));
    await flush();
    // The exact comparison matters: a leftover `categoryId` from the former zone would fail it.
    expect(bodies('/api/drama/list').at(-1)).toEqual({ zone: 'classic', sort: '', page: 1, pageSize: 18 });
    expect(bodies('/api/drama/navList').at(-1)).toEqual({ zone: 'classic' });
    // The chips were loaded again for the new zone, so the former zone's category is no longer
    // offered.
    expect(screen.queryByRole('tab', { name: '爆改' })).toBeNull();
  });
});

describe('hot ranking', () => {
  it('a late reply of a tab no longer selected is not shown', async () => {
    // The fault holds for one request, so the first tab's reply is 300 ms late while the next
    // tab's comes at once and overtakes it.
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 300,
      pathPrefix: '/api/drama/hotRank',
      count: 1,
    });
    await mount(() => <HotRankPage />);
    fireEvent.click(screen.getByRole('tab', { name: '免费' }));
    await screen.findByText('榜单暂无内容');
    // Waits in real time past the 300 ms, so the late reply has arrived when the screen is checked
    // again.
    await act(() => new Promise((r) => setTimeout(r, 500)));
    await flush();
    expect(screen.getByText('榜单暂无内容')).toBeTruthy();
    // Both requests did go out, so the first reply really was ignored and not merely never asked
    // for.
    expect(bodies('/api/drama/hotRank').map((b) => b.filter)).toEqual(['hot', 'free']);
  });
});

describe('history list', () => {
  it('gives [] on failure or a wrong type and reloads on the history revision', async () => {
    container = new ProviderContainer();
    const bag = discoveryBag(stack.demo.state);
    // Answers with a map where the provider expects a list, which must give an empty history and
    // no error.
    bag.overrides.set('/api/user/historyList', { list: [] });
    expect(await container.future(historyListProvider)).toEqual([]);
    await registerDeviceSession(container.read(apiClientProvider), null);
    bag.overrides.clear();
    // The 7 is not a map; the result below holds only the first entry, so bad entries are skipped
    // one by one.
    bag.historyOverride = [{ id: 1001, title: 't', episodeIdx: 3 }, 7];
    // Raising the revision is the only signal given; the provider follows it and loads again
    // without being invalidated by the test.
    watchHistoryRevision.value += 1;
    await flush(3);
    expect(await container.future(historyListProvider)).toEqual([{ id: 1001, title: 't', episodeIdx: 3 }]);
  });
});
