// Player journeys that go wrong: a dead first media line, a detail that fails and its retry, a
// drama without playable episodes, and slow segments with the line switch the hint offers.
import { afterEach, describe, expect, it } from 'vitest';
import { startStack, type Stack } from './support/stack.ts';
import { control } from './support/journey.ts';

/**
 * Each test assigns its stack here as well as to a local, so the teardown can reach it even when
 * an assertion throws halfway.
 */
let stack: Stack | null = null;

afterEach(async () => {
  await stack?.stop();
  // Without the reset, a later test whose startStack rejects would have the previous, already
  // stopped stack stopped again.
  stack = null;
});

const fault = (s: Stack, name: string, f: Record<string, unknown>) =>
  control(s, 'POST', '/control/faults', { name, fault: f });

/**
 * Collects the hosts asked for media, each once. It looks at requests and not at their outcome, so
 * a host in the set was tried, not necessarily played from.
 */
async function mediaLinesUsed(s: Stack): Promise<Set<string>> {
  const all = (await control(s, 'GET', '/control/requests')) as Array<{ line: string; path: string }>;
  return new Set(all.filter((r) => r.path.startsWith('/api/hls/media/')).map((r) => r.line));
}

describe('player recovery', () => {
  it('plays from 线路二 while 线路一 is refused, and switches lines by hand', async () => {
    const s = (stack = await startStack({ link: 'qorvane://app/?drama=1001', waitForBoot: true }));
    await fault(s, 'res1.qorvane.test', { refuse: true });
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 90_000 });
    const used = await mediaLinesUsed(s);
    expect(used.has('res2.qorvane.test')).toBe(true);
    expect(await s.page.locator('text=加载失败').count()).toBe(0);

    // the line chooser lists the lines by name and switches by hand
    await s.page.getByTestId('line-button').click();
    await s.page.waitForSelector('text=选择播放线路');
    // toEqual pins the order as well as the names, and the backup line's entry carries a suffix
    // that the message after the switch lacks.
    expect(await s.page.getByTestId('line-sheet').getByRole('button').allTextContents()).toEqual([
      '线路一',
      '线路二',
      '备用线路（备用）',
    ]);
    await s.page.getByRole('button', { name: '备用线路（备用）' }).click();
    await s.page.waitForSelector('text=已切到备用线路', { timeout: 10_000 });
    // the 6 s episode may have turned to the next one meanwhile
    await s.page.waitForSelector('[data-testid^="episode-ready-"]', { timeout: 90_000 });
    expect((await mediaLinesUsed(s)).has('cdn2.qorvane.test')).toBe(true);
  }, 180_000);

  it('shows 加载失败 for a failed detail and recovers with 重试', async () => {
    const s = (stack = await startStack({ link: 'qorvane://app/?drama=1002', waitForBoot: false }));
    // The failure has to cover all three API hosts, or the detail could still come from a
    // remaining one. The path prefix keeps it to the detail call.
    for (const name of ['api1.qorvane.test', 'api2.qorvane.test', 'api3.qorvane.test'])
      await fault(s, name, { status: 500, pathPrefix: '/api/drama/detail' });
    await s.page.waitForSelector('text=加载失败', { timeout: 60_000 });
    // The faults go before the click; otherwise the retry would run into the same 500.
    await control(s, 'DELETE', '/control/faults');
    await s.page.getByRole('button', { name: '重试' }).click();
    await s.page.waitForSelector('[data-testid="episode-ready-1"]', { timeout: 90_000 });
  }, 180_000);

  it('names a drama without playable episodes, without a retry', async () => {
    const s = (stack = await startStack({ link: 'qorvane://app/?drama=9003' }));
    await s.page.waitForSelector('text=暂无可播放的剧集', { timeout: 60_000 });
    // count() does not wait, so this means something only after the message above has appeared: a
    // page still blank would pass too.
    expect(await s.page.getByRole('button', { name: '重试' }).count()).toBe(0);
  }, 120_000);

  it('hints at a slow load, offers 换条线路 and switches line', async () => {
    const s = (stack = await startStack({ link: 'qorvane://app/?drama=1001' }));
    // the probe may rank either primary line first: both hang
    for (const name of ['res1.qorvane.test', 'res2.qorvane.test'])
      await fault(s, name, { hang: true, pathPrefix: '/api/hls/media/' });
    await s.page.waitForSelector('text=加载较慢，请稍候', { timeout: 60_000 });
    const button = s.page.getByRole('button', { name: '换条线路' });
    await button.waitFor({ timeout: 30_000 });
    // Lifted before the click so that the line switched to can deliver, whichever it is.
    await control(s, 'DELETE', '/control/faults');
    await button.click();
    // Which line played first is not fixed, so neither is the one switched to, and any of the
    // three names will do.
    await s.page.waitForSelector('text=/已切到(线路二|备用线路|线路一)/', { timeout: 10_000 });
    await s.page.waitForSelector('[data-testid^="episode-ready-"]', { timeout: 90_000 });
  }, 180_000);
});
