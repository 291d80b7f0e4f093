// Player controls in Chromium on the demo operator: the share link on the clipboard, the line
// button with a single line, the episode selector's locks and pick, the long press at double
// speed, a drag that seeks where its pill said, and "改结局" opening the wish sheet.
import { afterAll, describe, expect, it } from 'vitest';
import { BROWSER_WAIT, startStack, type Stack } from './support/stack.ts';
import { control as demoControl } from './support/journey.ts';

// legacy pay mode on a VIP-only drama: episodes 1–3 are free, 4–10 locked
const DRAMA = 9007;
/**
 * Most tests share the first stack, and those that need another drama or setup add their own. They
 * all keep running until afterAll stops them.
 */
const stacks: Stack[] = [];

afterAll(async () => {
  for (const s of stacks) await s.stop();
});

const control = (s: Stack, path: string, body: unknown) => demoControl(s, 'POST', path, body);

describe('player controls', () => {
  // Set by the first test and used by the ones after it, so those can't run alone. The episode on
  // screen and the like also carry over between them.
  let s: Stack;

  it('opens with the rail and copies a share link of only the drama', async () => {
    // The link carries a launch token as well as the drama. The copied link must keep the drama
    // and drop the token.
    s = await startStack({ link: `qorvane://app/?drama=${DRAMA}&t=launch-token` });
    stacks.push(s);
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 90_000 });
    await s.page.getByTestId('rail-share').click();
    await s.page.waitForSelector('text=链接已复制，快去分享吧');
    // Read through the app's own platform layer, the same object the page uses, and not through
    // the browser's clipboard API.
    const copied = await s.page.evaluate(() => window.__qorvane!.platform.clipboard.getText());
    expect(copied).toBe(`qorvane://app/?drama=${DRAMA}`);
    await s.screenshot('player-controls');
  }, 150_000);

  /** The page of the episode on screen; the demo's clips last 6 s, so it may have moved on. */
  async function currentPage() {
    const ep = await s.page.getByTestId('player-page').getAttribute('data-episode');
    return { ep: Number(ep), page: s.page.getByTestId(`episode-page-${ep}`) };
  }

  /** Taps the start of the progress bar, so the next few seconds stay in this episode. */
  async function rewind() {
    const { page } = await currentPage();
    // One pixel inside the left end, so the click still lands on the bar and seeks to almost zero.
    const bar = (await page.getByTestId('player-progress-bar').boundingBox())!;
    await s.page.mouse.click(bar.x + 1, bar.y + bar.height / 2);
  }

  it('a long press plays at double speed until it is released', async () => {
    // At double speed a 6 s clip is over in 3 s, so the press has to begin near the start or the
    // episode could change under the pointer.
    await rewind();
    const { page } = await currentPage();
    const box = (await page.boundingBox())!;
    const badge = page.getByTestId('player-speed-badge');
    await s.page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.45);
    await s.page.mouse.down();
    // The badge is found even when it isn't showing, so its state is read from aria-hidden and not
    // from its presence.
    await expect.poll(() => badge.getAttribute('aria-hidden'), { timeout: 5_000 }).toBe('false');
    expect(await badge.textContent()).toContain('2 倍速播放中');
    await s.page.mouse.up();
    await expect.poll(() => badge.getAttribute('aria-hidden'), { timeout: 5_000 }).toBe('true');
  }, 60_000);

  it('a sideways drag seeks where its pill said', async () => {
    const seeks: string[] = [];
    // Listening starts before the rewind, because the rewind is itself a seek and logs a line.
    // That line is seeks[0] and the drag's is seeks[1].
    s.page.on('console', (m) => {
      if (m.text().includes('] seek ep=')) seeks.push(m.text());
    });
    await rewind();
    // The rewind's line must have arrived before the drag starts, or the two could not be told
    // apart by position.
    await expect.poll(() => seeks.length, { timeout: 10_000 }).toBe(1);
    const { page } = await currentPage();
    const box = (await page.boundingBox())!;
    const y = box.y + box.height * 0.45;
    await s.page.mouse.move(box.x + box.width * 0.1, y);
    await s.page.mouse.down();
    await s.page.mouse.move(box.x + box.width * 0.7, y, { steps: 8 });
    // Read while the button is still down, since the pill is gone once the drag ends.
    const pill = await page.getByTestId('player-seek-preview').textContent();
    await s.page.mouse.up();
    // The pill shows position and total, as in "00:03 / 00:06". Only the first pair is used: 0 *
    // 60 + 3 gives 3 seconds.
    const m = /(\d\d):(\d\d) \/ (\d\d):(\d\d)/.exec(pill ?? '');
    expect(m).not.toBeNull();
    const pillSeconds = Number(m![1]) * 60 + Number(m![2]);
    await expect.poll(() => seeks.length, { timeout: 10_000 }).toBe(2);
    const toMs = Number(/to_ms=(\d+)/.exec(seeks[1])![1]);
    // The pill shows whole seconds and the log milliseconds, so the log's value is cut down, not
    // rounded: 3700 ms matches a pill of 00:03.
    expect(Math.trunc(toMs / 1000)).toBe(pillSeconds);
    expect(await page.getByTestId('player-seek-preview').count()).toBe(0);
  }, 60_000);

  it('the selector marks the locked episodes, and a pick closes it and switches', async () => {
    const { ep } = await currentPage();
    await s.page.getByTestId('player-episode-bar').click();
    const sheet = s.page.getByTestId('episode-selector');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('选集 · 全10集');
    expect(await sheet.getByTestId(`payux-episode-current-${ep}`).count()).toBe(1);
    for (const n of [4, 7, 10]) expect(await sheet.getByTestId(`payux-episode-lock-${n}`).count()).toBe(1);
    for (const n of [1, 2, 3]) expect(await sheet.getByTestId(`payux-episode-lock-${n}`).count()).toBe(0);
    expect(await sheet.getByTestId('payux-episode-4').getAttribute('aria-label')).toBe('第4集，未解锁');
    await s.screenshot('player-selector');
    // Gives 2 from episode 1, 3 from 2 and 1 from 3, so the pick is a free episode and never the
    // current one. Picking the current one would leave no switch to wait for.
    const pick = (ep % 3) + 1;
    await sheet.getByTestId(`payux-episode-${pick}`).click();
    await expect.poll(() => sheet.count(), BROWSER_WAIT).toBe(0);
    // The function runs in the page and can't see `pick`, so the number is passed in as an
    // argument and compared as a string with the attribute.
    await s.page.waitForFunction(
      (n) =>
        document.querySelector('[data-testid="player-page"]')?.getAttribute('data-episode') === String(n),
      pick,
      { timeout: 30_000 },
    );
  }, 60_000);

  it('a like counts at once, reaches the operator, and a refused one is undone silently', async () => {
    const like = s.page.getByTestId('rail-like');
    // Bodies of all the like requests the demo has recorded since this stack started. The earlier
    // tests send none, so the first click below must give a list of exactly one.
    const likes = async () => {
      const r = await fetch(
        `${s.demoControlUrl}/control/requests?path=${encodeURIComponent('/api/user/like')}`,
      );
      return ((await r.json()) as Array<{ body: unknown }>).map((q) => q.body);
    };
    const before = Number(await like.textContent());
    await like.click();
    await expect.poll(async () => Number(await like.textContent()), BROWSER_WAIT).toBe(before + 1);
    expect(await like.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(likes, BROWSER_WAIT).toEqual([{ dramaId: DRAMA, action: 'add' }]);
    // The next tap takes the like back, and the operator is told to refuse it.
    await control(s, '/control/reactions', { fail: true });
    await like.click();
    // The second request is waited for first. The button was already pressed before the tap, so
    // checking it at once could pass without the undo having happened.
    await expect.poll(async () => (await likes()).length, BROWSER_WAIT).toBe(2);
    await expect.poll(() => like.getAttribute('aria-pressed'), BROWSER_WAIT).toBe('true');
    expect(Number(await like.textContent())).toBe(before + 1);
    // Refusals are switched off again because the tests below use the same operator.
    await control(s, '/control/reactions', { fail: false });
  }, 60_000);

  it('a double tap on a liked drama shows the heart and sends nothing', async () => {
    const sent = async () => {
      const r = await fetch(
        `${s.demoControlUrl}/control/requests?path=${encodeURIComponent('/api/user/like')}`,
      );
      return ((await r.json()) as unknown[]).length;
    };
    // The test before this one left the drama liked, with its requests still on record, so the
    // check is that the count doesn't grow.
    const before = await sent();
    const { ep, page } = await currentPage();
    // taps reach an episode once its picture is up
    await s.page.getByTestId(`episode-ready-${ep}`).waitFor({ timeout: 30_000 });
    const box = (await page.boundingBox())!;
    await s.page.mouse.dblclick(box.x + box.width / 2, box.y + box.height * 0.45);
    const burst = s.page.getByTestId('player-like-burst');
    // The heart stays in the page and flags itself through data-visible. Seeing true and then
    // false shows that it appeared and went away by itself.
    await expect.poll(() => burst.getAttribute('data-visible'), { timeout: 5_000 }).toBe('true');
    await expect.poll(() => burst.getAttribute('data-visible'), { timeout: 5_000 }).toBe('false');
    expect(await sent()).toBe(before);
  }, 60_000);

  it('"改结局" opens the wish sheet', async () => {
    await s.page.getByTestId('rail-endings').click();
    await s.page.getByTestId('wish-sheet').waitFor({ timeout: 15_000 });
  }, 60_000);

  it('a locked episode whose preview has ended dims the chrome, not the top bar', async () => {
    // A separate stack, because this needs a VIP episode that is locked from the start, and the
    // shared one plays free episodes.
    const locked = await startStack({ link: 'qorvane://app/?drama=9012' });
    stacks.push(locked);
    await locked.page.getByTestId('unlock-sheet').waitFor({ timeout: 60_000 });
    await locked.page.getByRole('button', { name: '暂不开通' }).click();
    const opacity = (testId: string) =>
      locked.page.getByTestId(testId).evaluate((el) => getComputedStyle(el).opacity);
    // The computed style is a string, hence '0.4'. It is polled because the dimming may take a
    // moment after the sheet closes.
    await expect.poll(() => opacity('paywall-player-chrome'), { timeout: 15_000 }).toBe('0.4');
    expect(await opacity('player-back')).toBe('1');
    await locked.screenshot('player-controls-dimmed');
  }, 150_000);

  it('three wheel notches past the last episode open the next drama once', async () => {
    const one = await startStack({ link: 'qorvane://app/?drama=9009' });
    stacks.push(one);
    await one.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 90_000 });
    const box = (await one.page.getByTestId('player-page').boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it has to rest on the player first.
    await one.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // the page sees half the pixels at this device scale: three notches of 20
    for (let i = 0; i < 3; i++) await one.page.mouse.wheel(0, 40);
    await one.page.waitForSelector('text=/下一部：/', { timeout: 20_000 });
    await expect.poll(() => one.page.getByTestId('player-page').count(), { timeout: 30_000 }).toBe(2);
    // Waits a second and counts again: if the notches had opened the next drama more than once, a
    // third page would have had time to appear.
    await new Promise((r) => setTimeout(r, 1_000));
    expect(await one.page.getByTestId('player-page').count()).toBe(2);
  }, 150_000);

  it('with one known line the line button says the line is already the best', async () => {
    const one = await startStack({ waitForBoot: true });
    stacks.push(one);
    const only = [{ name: '线路一', cdn: 'https://res1.qorvane.test', backup: false }];
    // The list is replaced for each of the three kinds before a drama is opened, so the player has
    // no second line to offer.
    for (const kind of ['', 'res', 'upload']) await control(one, '/control/hls-lines', { kind, lines: only });
    const card = one.page.locator('[data-drama-id]').first();
    await card.waitFor({ timeout: 60_000 });
    await card.click();
    await one.page.getByTestId('line-button').waitFor({ timeout: 60_000 });
    await one.page.getByTestId('line-button').click();
    await one.page.waitForSelector('text=当前线路已是最佳', { timeout: 10_000 });
    // With nothing to choose from, the button must show only the message and not open the line
    // picker.
    expect(await one.page.getByText('选择播放线路').count()).toBe(0);
  }, 150_000);
});
