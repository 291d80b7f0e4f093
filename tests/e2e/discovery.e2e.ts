// Discovery in Chromium against the embedded demo operator: the home feed and what its cards
// and links open, a category grid paged to its end, search, the zone tab, both rankings, the
// feed's failure view, and the content events the demo receives.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { analyticsInbox } from '../../demo/api/analytics.ts';
import type { DemoServer } from '../../demo/server.ts';
import { BROWSER_WAIT, startStack, type Stack } from './support/stack.ts';
import { control as demoControl } from './support/journey.ts';

/**
 * All tests but the launch link share this stack and its one page, so whatever a test changes on
 * the page or in the demo has to be undone by the test itself or by beforeEach.
 */
let stack: Stack;
const demo = () => stack.host.demo as unknown as DemoServer;
const inbox = () => analyticsInbox(demo().state);
/**
 * expect.poll gives up after one second by default, too short for covers, long lists and events
 * that arrive in their own time.
 */
const SLOW = { timeout: 45_000, interval: 250 };

/**
 * The stack is looked up at each call, so this helper can be defined before beforeAll has assigned
 * it.
 */
const control = (method: string, path: string, body?: unknown) => demoControl(stack, method, path, body);

/**
 * Gives the bodies of the requests the demo has recorded for a path since they were last cleared.
 * Tests use the length as a call count and the fields to see which page or category was asked for.
 */
function requestBodies(path: string): Record<string, unknown>[] {
  return demo()
    .control.requests(path)
    .map((r) => r.body as Record<string, unknown>);
}

async function back(): Promise<void> {
  await stack.page.keyboard.press('Escape');
}

/** Scrolls a list to its end until `done` holds. */
async function scrollUntil(testId: string, done: () => Promise<boolean>, rounds = 80): Promise<void> {
  // The condition is tested before each scroll, so a list that already satisfies it is not moved.
  // Running out of rounds raises no error: after 80 rounds, at least 12 s of pauses, it simply
  // returns, and the caller must assert the outcome itself.
  for (let i = 0; i < rounds && !(await done()); i++) {
    // The height is read anew each round, because a page that has loaded meanwhile moves the end
    // further down.
    await stack.page.getByTestId(testId).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await stack.page.waitForTimeout(150);
  }
}

beforeAll(async () => {
  stack = await startStack();
  await stack.page.getByText('猜你喜欢').waitFor({ timeout: 30_000 });
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(async () => {
  // Faults and reply overrides live in the demo and survive a reload, so a test that failed
  // halfway would pass them on. They are cleared before the reload, or the fresh home would still
  // load under them.
  await control('DELETE', '/control/faults');
  await control('DELETE', '/control/reply-override');
  // Each journey starts on a fresh home.
  await stack.page.reload();
  await stack.page.getByText('猜你喜欢').waitFor({ timeout: 30_000 });
});

describe('home feed', () => {
  it('shows the banner carousel, the sections with covers and the continue-watching row', async () => {
    const { page } = stack;
    const [drama] = demo().state.catalogue;
    await control('POST', '/control/history-list', {
      list: [
        {
          id: drama.id,
          title: drama.title,
          cover: drama.cover,
          totalEpisodes: 40,
          episodeIdx: 7,
          progressSec: 95,
        },
      ],
    });
    // The hook loaded home before the history was set, so the row needs another load to appear.
    await page.reload();
    await page.getByText('继续观看').waitFor({ timeout: 30_000 });
    await page.getByText('看到第 7 集').waitFor();
    const banner = page.getByTestId('home-banner').first();
    // No input is sent here: the index gets to 1 because the carousel turns by itself.
    await expect.poll(() => banner.getAttribute('data-index'), { timeout: 15_000 }).toBe('1');
    await expect.poll(() => page.locator('[data-testid="poster-grid"] img').count(), SLOW).toBeGreaterThan(2);
    await stack.screenshot('discovery-home');
    // Limited to the continue-watching row, since the same drama may also have a card in another
    // section, and only this row carries the position checked below.
    await page.getByTestId('continue-watching').locator(`[data-drama-id="${drama.id}"]`).click();
    const player = page.getByTestId('player-page');
    await player.waitFor();
    const box = page.locator(`[data-drama="${drama.id}"]`);
    expect(await box.getAttribute('data-from-history')).toBe('true');
    expect(await box.getAttribute('data-start-position')).toBe('95');
    // beforeEach does not touch the history list, so the test that set it also deals with it.
    await control('POST', '/control/history-list', {});
  });

  it('the banner turns with a touch swipe and a mouse drag, and opens a drama only on a tap', async () => {
    const { page } = stack;
    const banner = page.getByTestId('home-banner').first();
    await banner.waitFor();
    const box = (await banner.locator('div').first().boundingBox())!;
    const y = box.y + box.height / 2;
    const index = async () => Number(await banner.getAttribute('data-index'));
    // The number of buttons stands for the number of slides and is the modulus below. With a
    // single slide the next index would equal the old one and the swipe would prove nothing.
    const count = await banner.locator('button').count();
    expect(count).toBeGreaterThan(1);
    // Playwright's mouse sends no touch events, so the swipe goes through a DevTools session, with
    // touch emulation on for as long as it is needed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    // A touchEnd must carry an empty list of points, which is what leaving out x produces.
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y }],
      });
    const swipe = async (from: number, to: number) => {
      await touch('touchStart', from);
      // The finger travels in eight equal moves, as a real one would, instead of jumping. On a
      // banner 400 px wide, going from 80% to 20% means 320 to 80 in steps of 30 px.
      for (let i = 1; i <= 8; i++) await touch('touchMove', from + ((to - from) * i) / 8);
      await touch('touchEnd');
    };
    try {
      const before = await index();
      // A swipe to the left goes to the next slide, and the modulo covers the wrap: from index 2
      // of 3 the expected index is 0.
      await swipe(box.x + box.width * 0.8, box.x + box.width * 0.2);
      await expect.poll(index, BROWSER_WAIT).toBe((before + 1) % count);
      await page.mouse.move(box.x + box.width * 0.2, y);
      await page.mouse.down();
      // The drag goes the other way, left to right, so it has to bring back the slide the test
      // began with.
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 6 });
      await page.mouse.move(box.x + box.width * 0.8, y, { steps: 6 });
      await page.mouse.up();
      await expect.poll(index, BROWSER_WAIT).toBe(before);
      // Releasing the mouse can still produce a click. The pause gives a player page opened by it
      // time to show before the count is read.
      await page.waitForTimeout(500);
      expect(await page.getByTestId('player-page').count()).toBe(0);
      // Touching and lifting without a move between is the tap, the one gesture here that may open
      // the drama.
      await touch('touchStart', box.x + box.width / 2);
      await touch('touchEnd');
      await page.getByTestId('player-page').waitFor();
    } finally {
      // The page is shared, so touch emulation must go off even when an assertion fails, or later
      // tests would run with it.
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  });

  it('a pull down over the banner refreshes the feed and opens nothing, with the mouse and by touch', async () => {
    const { page } = stack;
    const banner = page.getByTestId('home-banner').first();
    await banner.waitFor();
    const box = (await banner.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 10;
    const blocks = () => requestBodies('/api/drama/navBlock').length;
    // Loading home has already asked for navBlock, so the test compares with this starting count
    // and not with zero.
    const before = blocks();
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 70, { steps: 8 });
    await page.mouse.up();
    // Exactly one more request: a pull that refreshed twice could be caught here as a wrong count.
    await expect.poll(blocks, BROWSER_WAIT).toBe(before + 1);
    await page.waitForTimeout(500);
    expect(await page.getByTestId('player-page').count()).toBe(0);
    // The feed's parent carries the refreshing flag. The first refresh has to end before the touch
    // pull begins, so that the second pull is judged on its own.
    await expect
      .poll(() => page.getByTestId('home-feed').locator('..').getAttribute('data-refreshing'))
      .toBe('false');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const touch = async (type: 'touchStart' | 'touchMove' | 'touchEnd', dy?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: dy === undefined ? [] : [{ x, y: y + dy }],
      });
    try {
      await touch('touchStart', 0);
      // The same 70 px as the mouse pull, in steps of 8.75 px.
      for (let i = 1; i <= 8; i++) await touch('touchMove', (70 * i) / 8);
      await touch('touchEnd');
      await expect.poll(blocks, BROWSER_WAIT).toBe(before + 2);
      await page.waitForTimeout(500);
      expect(await page.getByTestId('player-page').count()).toBe(0);
    } finally {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  });

  it('a card opens the player page and the demo receives its exposure and click', async () => {
    const { page } = stack;
    const grid = page.getByTestId('home-section-home_row_3');
    await grid.scrollIntoViewIfNeeded();
    // Scrolling the section into view is what should produce the exposure. It is awaited before
    // the click, because the click leaves home for the player.
    await expect
      .poll(() => inbox().events.filter((e) => e.event === 'video_content_expose').length, SLOW)
      .toBeGreaterThan(0);
    const card = grid.locator('[data-drama-id]').first();
    await card.click();
    await page.getByTestId('player-page').waitFor();
    await expect
      .poll(() => inbox().events.filter((e) => e.event === 'video_content_click').length, SLOW)
      .toBeGreaterThan(0);
  });

  it('"更多" pages a block list to its end; an empty block says so', async () => {
    const { page } = stack;
    // Dropping the earlier requests lets the page numbers below be compared as a whole list.
    demo().control.clearRequests();
    await page.getByTestId('home-section-home_rank_4').getByText('更多').click();
    await page.getByTestId('block-list-page').waitFor();
    // Scrolling stops once the second request is recorded. The exact list [1, 2] then shows that
    // the pages came in order and that neither was asked for twice.
    await scrollUntil('block-list-scroll', async () => requestBodies('/api/drama/blockList').length >= 2);
    expect(requestBodies('/api/drama/blockList').map((b) => b.page)).toEqual([1, 2]);
    await back();
    const empty = page.getByTestId('home-section-home_row_7');
    await empty.scrollIntoViewIfNeeded();
    await empty.getByText('更多').click();
    await page.getByText('这个栏目还没有内容').waitFor();
    await back();
  });

  it('a category chip pages to "已全部加载 · 共 500 部"', async () => {
    const { page } = stack;
    await page.getByRole('tab', { name: '都市' }).click();
    await page.getByTestId('paged-grid').waitFor();
    const end = page.getByText('已全部加载 · 共 500 部');
    // The category's 500 dramas need far more scrolling than a block list, so the limit goes up to
    // 200 rounds. The wait after it is what fails if the end was not reached.
    await scrollUntil('paged-grid', () => end.isVisible(), 200);
    await end.waitFor();
    await page.getByRole('tab', { name: '推荐' }).click();
    await page.getByTestId('home-feed').waitFor();
  });
});

describe('tabs', () => {
  it('the home feed and the zone grid keep their scroll across tab switches', async () => {
    const { page } = stack;
    const offset = (testId: string) => page.getByTestId(testId).evaluate((el) => el.scrollTop);
    // The room is the furthest a list can scroll. It must exceed the target before scrolling, 1500
    // for 1200 and 900 for 800, because the browser would otherwise cut the offset short.
    const room = (testId: string) =>
      page.getByTestId(testId).evaluate((el) => el.scrollHeight - el.clientHeight);
    // Scrolled there and settled (cells built on the way may nudge it): the offset to keep.
    const scrollTo = async (testId: string, top: number) => {
      await page.getByTestId(testId).evaluate((el, y) => el.scrollTo({ top: y }), top);
      await page.waitForTimeout(500);
      const at = await offset(testId);
      expect(Math.abs(at - top)).toBeLessThan(50);
      return at;
    };
    await expect.poll(() => room('home-feed'), SLOW).toBeGreaterThan(1500);
    const home = await scrollTo('home-feed', 1200);
    await page.getByRole('button', { name: '魔改专区' }).click();
    await expect.poll(() => room('zone-scroll'), SLOW).toBeGreaterThan(900);
    const zone = await scrollTo('zone-scroll', 800);
    await page.getByRole('button', { name: 'Qorvane原创' }).click();
    await page.waitForTimeout(500);
    // The comparison is exact because it uses the settled offset that scrollTo returned, not the
    // 1200 that was asked for.
    expect(await offset('home-feed')).toBe(home);
    await page.getByRole('button', { name: '魔改专区' }).click();
    await page.waitForTimeout(500);
    expect(await offset('zone-scroll')).toBe(zone);
  });
});

describe('viewport fill', () => {
  it('a first page that leaves room pulls page 2 unscrolled; an empty category asks once', async () => {
    const { page } = stack;
    // At 1600 px instead of the usual 844 the first page does not fill the list. No scroll event
    // will come, so the grid has to notice the free room and ask for page 2 itself.
    await page.setViewportSize({ width: 390, height: 1600 });
    try {
      demo().control.clearRequests();
      await page.getByRole('tab', { name: '穿越' }).click();
      await expect.poll(() => requestBodies('/api/drama/list').map((b) => b.page), SLOW).toEqual([1, 2]);
      await page.getByRole('tab', { name: '悬疑' }).click();
      await page.getByText('这个分类还没有内容').waitFor();
      // A grid that kept trying to fill an empty list would ask again within this second. The
      // filter below leaves out the two requests of the category opened before.
      await page.waitForTimeout(1_000);
      expect(requestBodies('/api/drama/list').filter((b) => b.categoryId === 5)).toHaveLength(1);
    } finally {
      // The viewport belongs to the shared page, so the usual size comes back even after a
      // failure.
      await page.setViewportSize({ width: 390, height: 844 });
    }
  });
});

describe('search', () => {
  it('finds results, reports the keyword search and says when nothing matches', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: '搜索短剧' }).click();
    await page.getByTestId('search-page').waitFor();
    await page.getByText('热门搜索').waitFor();
    const field = page.getByPlaceholder('搜索短剧');
    await field.fill('战神');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    // A result counts whether its cover is already an image or still an element marked with
    // data-cover, so slow pictures do not decide the test.
    await expect
      .poll(() => page.getByTestId('search-scroll').locator('img, [data-cover]').count(), SLOW)
      .toBeGreaterThan(0);
    // These events arrive in batches, each with its own list of events, so the batches are
    // flattened before the search event is looked for.
    await expect
      .poll(
        () =>
          inbox()
            .dc.flatMap((b) => b.events as { event: string; payload?: Record<string, unknown> }[])
            .filter((e) => e.event === 'keyword_search').length,
        SLOW,
      )
      .toBeGreaterThan(0);
    await field.fill('zzzz不存在');
    await page.getByRole('button', { name: '搜索', exact: true }).click();
    await page.getByText('没有找到相关短剧').waitFor();
    await back();
  });
});

describe('zone', () => {
  it('shows the zone and says what a search did not find', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: '魔改专区' }).click();
    const zone = page.getByTestId('zone-page');
    await zone.getByRole('heading', { name: '魔改专区' }).waitFor();
    await zone.getByText('共 15 部 · 脑洞大开的改编短剧').waitFor();
    // Filling the field is enough: the zone searches as the text changes, with no button to press,
    // unlike the search page.
    await zone.getByPlaceholder('在专区内搜索').fill('qqq');
    await zone.getByText('没搜到「qqq」').waitFor();
    await page.getByRole('button', { name: 'Qorvane原创' }).click();
  });
});

describe('rankings', () => {
  it('"热播榜" has its tabs and rules', async () => {
    const { page } = stack;
    const section = page.getByTestId('home-section-home_rank_5');
    await section.scrollIntoViewIfNeeded();
    await section.getByText('更多').click();
    const hot = page.getByTestId('hot-rank-page');
    await hot.getByText('2026-12-26 10:00 更新 · 按 24 小时热度排序').waitFor();
    await hot.getByText('12.8万').waitFor();
    await hot.getByRole('tab', { name: '免费' }).click();
    await hot.getByText('榜单暂无内容').waitFor();
    await hot.getByRole('button', { name: '榜单规则' }).click();
    await page.getByText('名次旁的箭头是较昨天的变化', { exact: false }).waitFor();
    await page.getByRole('button', { name: '知道了' }).click();
    await back();
  });

  it('the ranking shortcut opens the recommended boards', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: '排行榜' }).click();
    await page.getByText('Qorvane推荐榜').waitFor();
    await page.getByText('12.3万热度').waitFor();
    await page.getByRole('tab', { name: '收藏' }).click();
    await page.getByText('榜单暂无内容').waitFor();
    await back();
  });
});

describe('feed failures', () => {
  it('a failing navBlock shows "加载失败" and "重试" recovers', async () => {
    const { page } = stack;
    // The path prefix confines the fault to the feed's own request, so the rest of the app still
    // loads and the failure view has a page to appear on.
    await control('POST', '/control/faults', {
      name: 'api1.qorvane.test',
      status: 500,
      pathPrefix: '/api/drama/navBlock',
    });
    await page.reload();
    await page.getByText('加载失败', { exact: true }).waitFor({ timeout: 30_000 });
    // The fault has to go before the retry is pressed, or the retry would meet the same 500.
    await control('DELETE', '/control/faults');
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('猜你喜欢').waitFor();
  });

  it('a hanging navBlock shows the failure after the receive time-out', async () => {
    const { page } = stack;
    // A hanging request never gets an answer, so only the app's own time-out can end it. That is
    // why the wait below allows 60 s and the whole test 90 s.
    await control('POST', '/control/faults', {
      name: 'api1.qorvane.test',
      hang: true,
      pathPrefix: '/api/drama/navBlock',
    });
    await page.reload();
    await page.getByText('加载失败', { exact: true }).waitFor({ timeout: 60_000 });
    await control('DELETE', '/control/faults');
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('猜你喜欢').waitFor();
  }, 90_000);

  it('a navBlock reply of the wrong type is the failure view', async () => {
    const { page } = stack;
    // The call itself succeeds here, but its data is an object of a shape the feed does not
    // accept, so the failure comes from reading the reply. The override is left in place;
    // beforeEach clears it before the next test.
    await control('POST', '/control/reply-override', { path: '/api/drama/navBlock', data: { list: [] } });
    await page.reload();
    await page.getByText('加载失败', { exact: true }).waitFor({ timeout: 30_000 });
  });
});

describe('launch link', () => {
  it('page=rank opens the recommended ranking', async () => {
    // The link is given when a stack starts, so this test needs one of its own. It stops that
    // stack in finally, since afterAll knows only the shared one.
    const other = await startStack({ link: 'qorvane://app/?page=rank' });
    try {
      await other.page.getByText('Qorvane推荐榜').waitFor({ timeout: 30_000 });
      await other.page.getByText('排名综合多项因素,不完全等于展示数值').waitFor();
    } finally {
      await other.stop();
    }
  });
});
