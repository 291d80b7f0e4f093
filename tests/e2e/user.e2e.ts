// The user centre in Chromium on the demo operator: the credential card after registration,
// the account's own name and password, switching accounts by invite code, by password and by
// a credential screenshot, feedback with a picture, and an offered update installed.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NamedChannelsPlugin } from '../../src/host/platform/plugins/named_channels.ts';
import { ARTIFACTS_DIR, BROWSER_WAIT, startStack, type Stack } from './support/stack.ts';
import { control as demoControl } from './support/journey.ts';

/**
 * Set once in beforeAll and shared by all the tests, which run in order: each one starts on the
 * page and account the one before it left.
 */
let stack: Stack;

/**
 * The cast checks nothing, so callers convert the fields they read, as with String(b.inviteCode).
 */
const control = async (path: string, body: unknown = {}) =>
  (await demoControl(stack, 'POST', path, body)) as Record<string, unknown>;

/**
 * A function, because stack is still unassigned when this module loads; each call reads the
 * current page.
 */
const page = () => stack.page;
const snack = (text: string) => page().getByRole('status').filter({ hasText: text });

async function openMine(): Promise<void> {
  // The long wait covers an app restart, since this also runs straight after an account switch.
  await page().getByTestId('tab-shell').waitFor({ timeout: 20_000 });
  await page().getByRole('button', { name: '我的', exact: true }).click();
  await page().getByTestId('mine-page').waitFor();
}

async function mineUserId(): Promise<string> {
  const el = page().getByTestId('mine-user-id');
  // Polls until digits follow the prefix, so an id that is still empty is not returned. The result
  // keeps the prefix, "ID：" included, and callers compare against that full form.
  await expect.poll(async () => (await el.textContent()) ?? '', { timeout: 15_000 }).toMatch(/^ID：\d+$/);
  return (await el.textContent())!;
}

async function openSettings(): Promise<void> {
  await page().getByRole('button', { name: '设置', exact: true }).click();
  await page().getByTestId('settings-page').waitFor();
}

/** From the settings page: recovery by a typed code; the app restarts on that account. */
async function recoverByCode(code: string): Promise<void> {
  // Returns right after the confirming click without waiting for the restart; callers follow with
  // openMine.
  await page().getByRole('button', { name: '凭证找回 / 切换账号' }).click();
  await page().getByTestId('recovery-code-field').fill(code);
  await page().getByRole('button', { name: '确认切换' }).click();
}

async function uploadCredential(file: string): Promise<void> {
  // The listener is set up before the click so the event cannot be missed, and awaited only after
  // it: awaiting here would block the click that opens the chooser.
  const chooser = page().waitForEvent('filechooser');
  await page().getByRole('button', { name: '上传凭证截图识别' }).click();
  await (await chooser).setFiles(file);
}

beforeAll(async () => {
  stack = await startStack();
  if (!stack.demoControlUrl) throw new Error('the demo operator is not embedded');
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
});

afterAll(async () => {
  // stack is still undefined if startStack failed, hence the optional call.
  await stack?.stop();
});

describe('user centre journey', () => {
  // The first test writes this picture and sets idA; the later tests upload the picture and
  // compare against idA, so they depend on that test having run.
  const cardShot = join(ARTIFACTS_DIR, 'user-credential-card-a.png');
  let idA = '';

  it('shows the credential card once after registration, and saves the account', async () => {
    await openMine();
    const card = page().getByTestId('credential-card');
    await card.waitFor({ timeout: 15_000 });
    // Taken before the card is dismissed, as it does not come back afterwards.
    await card.screenshot({ path: cardShot });
    await page().getByRole('button', { name: '我已截图保存' }).click();
    await expect.poll(() => card.count(), BROWSER_WAIT).toBe(0);
    idA = await mineUserId();
    // The flag was cleared before the card showed: a later visit does not show it again.
    await page().getByRole('button', { name: 'Qorvane原创' }).click();
    await page().getByRole('button', { name: '我的', exact: true }).click();
    // An absence gives no event to wait for, so a card that wrongly reappears gets 300 ms to show
    // before the count.
    await page().waitForTimeout(300);
    expect(await card.count()).toBe(0);

    await openSettings();
    await page().getByRole('button', { name: '账号与密码' }).click();
    await page().getByRole('button', { name: '修改' }).click();
    await page().getByTestId('account-name-field').fill('alice_e2e');
    await page().getByTestId('account-password-field').fill('secret123');
    await page().getByRole('button', { name: '保存' }).click();
    await snack('已保存，换手机时用它登录').waitFor();
    expect(await page().getByTestId('account-账号').textContent()).toBe('alice_e2e');
    // Leaves the settings page showing, where the next test begins.
    await page().getByRole('button', { name: '取消' }).click();
  });

  it('refuses its own credential, switches to B by code, and comes back by password', async () => {
    await page().getByRole('button', { name: '凭证找回 / 切换账号' }).click();
    // A is still the current account, so its own card must be refused and no switch happens.
    await uploadCredential(cardShot);
    await page().getByText('这就是本机当前的账号').waitFor({ timeout: 15_000 });
    await page().getByRole('button', { name: '取消' }).click();

    const b = await control('/control/user-centre', { createUser: true });
    // Lower-cased to check that a code typed in the other case still works; the next test enters
    // it as given.
    await recoverByCode(String(b.inviteCode).toLowerCase());
    await openMine();
    expect(await mineUserId()).toBe(`ID：${b.uid as number}`);

    await openSettings();
    await page().getByRole('button', { name: '账号登录' }).click();
    // The spaces around the name are deliberate: the login must succeed despite them.
    await page().getByTestId('login-name-field').fill(' alice_e2e ');
    await page().getByTestId('login-password-field').fill('secret123');
    await page().getByRole('button', { name: '登录', exact: true }).click();
    await openMine();
    // The same id as at registration shows the password led back to A and not to a fresh account.
    expect(await mineUserId()).toBe(idA);

    // Password fields are plain text inputs outside any form, so nothing is offered for saving.
    expect(await page().locator('input[type="password"], form').count()).toBe(0);
  });

  it("brings A back from B by A's credential screenshot", async () => {
    // The app has to be on another account first, because A's credential is refused while A is
    // current.
    const b = await control('/control/user-centre', { createUser: true });
    await openSettings();
    await recoverByCode(String(b.inviteCode));
    await openMine();
    expect(await mineUserId()).toBe(`ID：${b.uid as number}`);
    await openSettings();
    await page().getByRole('button', { name: '凭证找回 / 切换账号' }).click();
    // Unlike a typed code, the recognised screenshot switches without a confirming click.
    await uploadCredential(cardShot);
    await openMine();
    expect(await mineUserId()).toBe(idA);
  });

  it('sends feedback with a picture and shows the reply', async () => {
    await page().getByRole('button', { name: '意见反馈' }).click();
    await page().getByTestId('feedback-page').waitFor();
    await page().getByTestId('feedback-description').fill('播放到一半卡住不动了');
    const chooser = page().waitForEvent('filechooser');
    await page()
      .getByRole('button', { name: /图片\/视频/ })
      .click();
    await (await chooser).setFiles(cardShot);
    // The remove button shows that the attachment has been added, so the form is not submitted
    // without it.
    await page()
      .getByRole('button', { name: /^移除附件 / })
      .waitFor({ timeout: 15_000 });
    await page().getByRole('button', { name: '提交', exact: true }).click();
    await snack('已提交，感谢反馈').waitFor();
    await page().getByText('处理中').waitFor();
    await control('/control/feedback', { reply: '已修复，请更新后再试' });
    // Leaving and reopening the page makes it show the reply, which was added after the
    // submission.
    await page().getByRole('button', { name: '返回' }).click();
    await page().getByRole('button', { name: '意见反馈' }).click();
    await page().getByText('官方回复：已修复，请更新后再试').waitFor();
    await page().getByRole('button', { name: '返回' }).click();
  });

  it('installs an offered build, then finds none', async () => {
    await control('/control/version', { offer: { latestBuild: 301, noLength: true } });
    await openSettings();
    await page().getByRole('button', { name: '检查更新' }).click();
    await page().getByText('发现新版本 1.3.0').waitFor();
    await page().getByRole('button', { name: '立即更新' }).click();
    // The host runs in the test's own process, so its plugin's recorded install requests can be
    // read directly.
    const named = stack.host.router.find(NamedChannelsPlugin)!;
    await expect.poll(() => named.installRequests.length, { timeout: 20_000 }).toBe(1);
    // The offer must be gone from the page before the second check, which runs with the offer
    // withdrawn.
    await expect.poll(() => page().getByText('发现新版本 1.3.0').count(), BROWSER_WAIT).toBe(0);

    await control('/control/version', { offer: null });
    await page().getByRole('button', { name: '检查更新' }).click();
    await snack('已是最新版本').waitFor();
  });
});
