// Interactive endings in Chromium on the demo operator: a remake vote with and without tickets,
// and a coin ending unlocked from the ending list and played by the ending player, with a
// refused line falling over to the next one and the back key returning to the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BROWSER_WAIT, startStack, type Stack } from './support/stack.ts';
import { control as demoControl, recordedRequests } from './support/journey.ts';

/**
 * One stack serves every test, and what a test changes in the demo operator stays for the next.
 * The coins set in the second test are still being spent in the fourth, and the last two tests
 * begin inside the player, on the reveal card the test before left open, so the order of the tests
 * matters.
 */
let stack: Stack;

const control = (body: Record<string, unknown>) => demoControl(stack, 'POST', '/control/endings', body);

type Recorded = { query: string; body: { endingId?: number; line?: number } };

const recorded = (path: string) => recordedRequests<Recorded>(stack, path);

const pickRequests = () => recorded('/api/ending/pick');

/** How many sampled pixels of the ending video's canvas are not black. */
function litCanvas(): Promise<number> {
  // The callback runs in the page and cannot use variables of this file; only the final number
  // comes back.
  return stack.page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>('[data-testid="ending-player"] canvas');
    // A canvas that is missing or has no width yet counts as zero lit pixels, so callers can poll
    // while the player starts. getImageData would throw on a zero width.
    if (!c || c.width === 0) return 0;
    const { data } = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    let lit = 0;
    // Each pixel takes four bytes, so a step of 64 samples every 16th pixel. Red, green and blue
    // must add up to more than 60: 20+20+20 still counts as black, 30+20+20 as lit. Alpha is
    // ignored.
    for (let i = 0; i < data.length; i += 64) if (data[i] + data[i + 1] + data[i + 2] > 60) lit++;
    return lit;
  });
}

beforeAll(async () => {
  stack = await startStack({ link: 'qorvane://app/?tab=2' });
  if (!stack.demoControlUrl) throw new Error('the demo operator is not embedded');
});

afterAll(async () => {
  // The stack is unset when startStack failed, and the teardown must not hide that error with its
  // own.
  await stack?.stop();
});

describe('endings hub', () => {
  it('refuses a vote without tickets, then votes once tickets are granted', async () => {
    const { page } = stack;
    await page.getByTestId('endings-page').waitFor({ timeout: 30_000 });
    await page.getByTestId('candidate-501').getByRole('button', { name: '投票' }).click();
    await page.getByText('投票不足，去「我的 → 签到中心」签到领票').waitFor();
    await expect
      .poll(() => page.getByText('票用完了 · 去「我的 → 签到中心」签到领票').count(), BROWSER_WAIT)
      .toBe(1);

    await control({ setTickets: 3 });
    // The tickets were changed behind the page's back, so it is loaded again before the new count
    // is expected.
    await page.reload();
    await page.getByTestId('candidate-501').waitFor({ timeout: 30_000 });
    await page.getByText('剩余 3 票 · 每投 1 票扣 1 张，每期结束后冠军进入重拍').waitFor();
    await page.getByTestId('candidate-501').getByRole('button', { name: '投票' }).click();
    await page.getByText('已投给《总裁的契约新娘》，剩余 2 票').waitFor();
    await page.getByText('1281 票 · 我投了 1 票').waitFor();
    await stack.screenshot('endings-vote');
  });

  it('unlocks a coin ending from the list, plays it on the next line, and goes back to the list', async () => {
    const { page } = stack;
    await control({ coins: 50, refuseLines: [0] });
    await page.getByRole('tab', { name: '可选结局' }).click();
    const card = page.getByTestId('ending-card-9102');
    await card.getByText('结局方向 · 已解锁 1/3').click();
    await card.getByTestId('ending-summary-910202').click();
    const sheet = page.getByTestId('ending-unlock-sheet');
    await sheet.getByText('余额 50 金币 · 未开通 VIP').waitFor();
    await sheet.getByText('用金币解锁这一条').click();
    await page.getByText('已解锁结局 B').waitFor();
    // The phase is part of the selector, so this waits for the player to reach the video and not
    // just to open.
    const player = page.locator('[data-testid="ending-player"][data-phase="endingVideo"]');
    await player.waitFor();
    // The phase alone does not prove that a picture was drawn; lit pixels on the canvas do.
    await expect.poll(() => litCanvas(), { timeout: 30_000, interval: 250 }).toBeGreaterThan(0);
    const lines = (await pickRequests()).map((r) => r.body.line);
    expect(lines).toEqual([0, 1]);
    await stack.screenshot('endings-playing');

    // Each press goes back one level, from video to choice list and from there out of the player.
    // The wait between them keeps the second press from arriving before the list is shown.
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="ending-player"][data-phase="choice"]').waitFor();
    await page.getByTestId('ending-option-910202').getByText('已看过 · 可重看').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('ending-player').waitFor({ state: 'detached' });
    await card.waitFor();
    await control({ refuseLines: [] });
  });

  it('falls over from a faulted line and shows the reveal card when the video ends', async () => {
    const { page } = stack;
    await control({ faultLines: [0] });
    const card = page.getByTestId('ending-card-9101');
    // Both endings of this drama are already unlocked, so the click on the summary leads to the
    // video with no unlock sheet between.
    await card.getByText('结局方向 · 已解锁 2/2').click();
    await card.getByTestId('ending-summary-910101').click();
    await page.locator('[data-testid="ending-player"][data-phase="endingVideo"]').waitFor();
    await expect.poll(() => litCanvas(), { timeout: 30_000, interval: 250 }).toBeGreaterThan(0);
    const reveal = page.getByTestId('ending-reveal');
    // The card appears when the video has run to its end, hence the long timeout.
    await reveal.waitFor({ timeout: 30_000 });
    await reveal.getByText('两人在老城重逢').waitFor();
    await reveal.getByText('这部剧的 2 种结局你都看过了').waitFor();
    // line 1 came from the cached play information, without asking the server again
    expect((await pickRequests()).filter((r) => r.body.endingId === 910101).map((r) => r.body.line)).toEqual([
      0,
    ]);
    const manifests = await recorded('/api/hls/vod.m3u8');
    expect(manifests.some((r) => new URLSearchParams(r.query).get('line') === '1')).toBe(true);
    await stack.screenshot('endings-reveal');
    await control({ faultLines: [] });
  });

  it('opens a new branch: the free ending, then the coin one unlocked inside the player', async () => {
    const { page } = stack;
    // from the last reveal card: back to its list, then out of the player
    await page.keyboard.press('Escape');
    await page.locator('[data-testid="ending-player"][data-phase="choice"]').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('ending-player').waitFor({ state: 'detached' });
    const card = page.getByTestId('ending-card-9103');
    await card.locator('button').first().click();
    await card.getByTestId('ending-summary-910301').click();
    const reveal = page.getByTestId('ending-reveal');
    await reveal.getByText('已解锁 1/3 · 新的支线已经打开').waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    const coin = page.getByTestId('ending-option-910302');
    await coin.getByText('20 金币解锁').waitFor();
    await coin.click();
    const sheet = page.getByTestId('ending-unlock-sheet');
    // The 50 coins set earlier less the 30 that ending 910202 cost leave 20, exactly the price of
    // this one.
    await sheet.getByText('余额 20 金币 · 未开通 VIP').waitFor();
    await sheet.getByText('用金币解锁这一条').click();
    await page.locator('[data-testid="ending-player"][data-phase="endingVideo"]').waitFor();
    await expect.poll(() => litCanvas(), { timeout: 30_000, interval: 250 }).toBeGreaterThan(0);
    // The locator is resolved anew on each use, so it finds the second card too; 2/3 in place of
    // 1/3 tells the two apart.
    await reveal.getByText('已解锁 2/3 · 新的支线已经打开').waitFor({ timeout: 30_000 });
    await stack.screenshot('endings-new-branch');
  });

  it('switches in place from the chooser sheet over the reveal card', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: '重新选择结局' }).click();
    const sheet = page.getByTestId('ending-chooser-sheet');
    await sheet.getByTestId('ending-option-910302').getByText('当前结局').waitFor();
    // This ending was played in the test before, so choosing it closes the sheet and starts the
    // video without another purchase.
    await sheet.getByTestId('ending-option-910301').click();
    await sheet.waitFor({ state: 'detached' });
    await page.locator('[data-testid="ending-player"][data-phase="endingVideo"]').waitFor();
    // Without the exact match, longer texts that contain this label would be found as well.
    await page.getByText('结局 A', { exact: true }).waitFor();
    await expect.poll(() => litCanvas(), { timeout: 30_000, interval: 250 }).toBeGreaterThan(0);
    await page.getByRole('button', { name: '关闭声音' }).click();
    await page.getByRole('button', { name: '开启声音' }).waitFor();
  });
});
