/*
 * Drives the account dialogs as a user would, with their requests answered by a demo server stack.
 * `mount` builds a new container, registers a device session and renders a navigator, through
 * which a test then opens its dialog. The stack is started once and shared, so its request log and
 * faults outlive a single test, while container and page are torn down after each one. Tests check
 * both the visible text and the requests the stack recorded.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { controlHandler } from '../../../../demo/api/router.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { setCurrentApiBase } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { registerDeviceSession } from '../../core/api/session.ts';
import { ProviderContainer } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import { appRestartCounter } from '../../core/container/restart-counter.ts';
import { AppNavigator, dispatchSystemBack, pageRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { hideSnackBar, SnackBarHost } from '../../ui/snack-bar.tsx';
import { fetchAccount } from './account.ts';
import {
  openAccountPasswordPage,
  openCredentialRecoveryPage,
  openPasswordLoginPage,
} from './account-dialogs.tsx';

let stack: TestStack;
let container: ProviderContainer;
/**
 * Set by `onCreated` during rendering, so it belongs to the latest `mount` and must not be used
 * before it.
 */
let nav: NavigatorState;

/**
 * Each turn waits for one `setImmediate` inside `act`, so pending replies can arrive and their
 * state updates are applied. It counts turns, not time: a reply delayed on purpose needs
 * `findByText` or `waitFor` instead.
 */
const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
};

async function mount(): Promise<void> {
  container = new ProviderContainer();
  // The session is in place before rendering, so a dialog can ask for its account as soon as it
  // opens.
  await registerDeviceSession(container.read(apiClientProvider), null);
  render(
    <ContainerScope container={container}>
      <AppNavigator home={pageRoute({ name: '/', build: () => null })} onCreated={(n) => (nav = n)} />
      <SnackBarHost />
    </ContainerScope>,
  );
}

/**
 * Reads the container at call time, because every `mount` replaces it.
 */
const client = () => container.read(apiClientProvider);
/**
 * Replaces the whole field value in one change event; no single keystrokes are simulated.
 */
const type = (testId: string, value: string) =>
  fireEvent.change(screen.getByTestId(testId), { target: { value } });

beforeAll(async () => {
  stack = await startTestStack();
  // The same host is named in the faults below; if the two differed, the faults would miss these
  // requests.
  setCurrentApiBase('https://api1.qorvane.test');
});
afterEach(() => {
  hideSnackBar();
  // Unmounts before the container is disposed, so no component is left rendering on a disposed
  // container.
  cleanup();
  container.dispose();
  vi.restoreAllMocks();
});
afterAll(() => stack.close());

describe('account and password dialog', () => {
  it('never shows the password, and a name-only change sends it as both', async () => {
    await mount();
    // Fetched directly, so the test knows the very text that must not appear on the page.
    const { password } = await fetchAccount(client());
    act(() => void openAccountPasswordPage(nav));
    await flush();
    expect(screen.getByTestId('account-密码').textContent).toBe('••••••');
    expect(document.body.textContent).not.toContain(password as string);
    // The name row has a copy button and the password row has none.
    expect(screen.getAllByRole('button', { name: '复制' })).toHaveLength(1);
    fireEvent.click(screen.getByText('修改'));
    type('account-name-field', ' only_name ');
    // Drops the requests made so far, so that index 0 below is the save.
    stack.demo.control.clearRequests();
    fireEvent.click(screen.getByText('保存'));
    await flush();
    // The name arrives trimmed, and the empty password field is filled with the current password,
    // once as the new and once as the old one.
    expect(stack.demo.control.requests('/api/user/setAccount')[0].body).toEqual({
      username: 'only_name',
      password,
      oldPassword: password,
    });
    expect(screen.getByRole('status').textContent).toBe('已保存，换手机时用它登录');
    // The shorter description shows that the account no longer counts as the one assigned at
    // registration.
    expect(screen.getByText('换手机装上后用它登录，会员、金币、观看记录都会回来。')).toBeTruthy();
  });

  it('cannot be closed while it loads, and shows the load failure with a retry', async () => {
    await mount();
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 300,
      pathPrefix: '/api/user/account',
      count: 1,
    });
    act(() => void openAccountPasswordPage(nav));
    // Two turns pass well within the 300 ms delay, so the dialog is still loading when back is
    // pressed.
    await flush(2);
    act(() => void dispatchSystemBack());
    expect(screen.getByText('正在读取…')).toBeTruthy();
    // the account comes late on purpose, and later still on a busy machine
    await screen.findByText('修改', {}, { timeout: 5000 });
    // The same back press now closes the dialog, as loading has ended and the guard lets go.
    act(() => void dispatchSystemBack());
    expect(screen.queryByText('修改')).toBeNull();

    await stack.demo.control.setFault('api1.qorvane.test', {
      status: 502,
      pathPrefix: '/api/user/account',
      count: 1,
    });
    act(() => void openAccountPasswordPage(nav));
    await flush();
    expect(screen.getByText('账号信息加载失败，请重试')).toBeTruthy();
    fireEvent.click(screen.getByText('重试加载'));
    await flush();
    expect(screen.getByText('修改')).toBeTruthy();
  });
});

describe('password login dialog', () => {
  it('refuses blanks without sending, and shows the server refusal', async () => {
    await mount();
    act(() => void openPasswordLoginPage(nav));
    await flush();
    type('login-name-field', '   ');
    type('login-password-field', 'x');
    stack.demo.control.clearRequests();
    fireEvent.click(screen.getByText('登录'));
    // Read without a flush: the form check runs before the first await, so its message is there
    // right after the click.
    expect(screen.getByText('请输入用户名和密码')).toBeTruthy();
    type('login-name-field', 'nobody_here');
    fireEvent.click(screen.getByText('登录'));
    await flush();
    expect(screen.getByText('用户名或密码错误')).toBeTruthy();
    // Two clicks but one request: the blank name was stopped before sending.
    expect(stack.demo.control.requests('/api/user/login')).toHaveLength(1);
  });
});

describe('credential recovery dialog', () => {
  it('returns to idle when the picker is cancelled', async () => {
    await mount();
    act(() => void openCredentialRecoveryPage(nav));
    await flush();
    // The picker opens on the input's click: keep the input instead, to cancel it by hand.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
    fireEvent.click(screen.getByText('上传凭证截图识别'));
    expect(screen.getByText('识别中…')).toBeTruthy();
    // Back is refused while the picture is being recognised, so the progress label must still be
    // there.
    act(() => void dispatchSystemBack());
    expect(screen.getByText('识别中…')).toBeTruthy();
    // `contexts[0]` is the `this` of the first mocked click, which is the picker's own input
    // element.
    const input = click.mock.contexts[0] as HTMLInputElement;
    act(() => void input.dispatchEvent(new Event('cancel')));
    await flush();
    expect(screen.getByText('上传凭证截图识别')).toBeTruthy();
    // Cancelling is not a read failure, so no error may appear.
    expect(screen.queryByText('图片读取失败，换一张试试')).toBeNull();
  });

  it('checks the code, sends it upper case and switches the account after closing', async () => {
    await mount();
    const other = stack.newClient();
    await registerDeviceSession(other, null);
    const own = client().inviteCode!;
    act(() => void openCredentialRecoveryPage(nav));
    await flush();
    // The first code has six characters but one is a hyphen. The second is the device's own code
    // in lower case, which is recognised only because the dialog upper-cases before comparing.
    for (const [code, message] of [
      ['AB-12C', '身份凭证是 6 位字母数字'],
      [own.toLowerCase(), '这就是本机当前的账号'],
    ]) {
      type('recovery-code-field', code);
      fireEvent.click(screen.getByText('确认切换'));
      expect(screen.getByText(message)).toBeTruthy();
    }
    // Compared by difference, since the counter sits outside the container and may already have
    // moved.
    const before = appRestartCounter.value;
    // Calls the demo handler directly on the stack's state to create another user, whose invite
    // code is then a valid target.
    const code = (
      controlHandler('POST /control/user-centre')!({ createUser: true }, stack.demo.state) as {
        inviteCode: string;
      }
    ).inviteCode;
    type('recovery-code-field', code.toLowerCase());
    fireEvent.click(screen.getByText('确认切换'));
    // Polls because the number of turns until the dialog closes is not fixed; each try flushes a
    // little and looks again, for up to 10 s.
    await vi.waitFor(async () => {
      await flush(2);
      expect(screen.queryByRole('dialog')).toBeNull();
    }, 10_000);
    expect(appRestartCounter.value).toBe(before + 1);
    expect(client().inviteCode).toBe(code);
  });
});
