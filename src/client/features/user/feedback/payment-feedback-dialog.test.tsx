/*
 * Opens the payment feedback dialog on a real navigator over an empty page and follows two things:
 * the promise that the opener returns, which is true after a sent report and false when the dialog
 * closes without one, and the requests recorded by the shared test stack. Faults delay or hang the
 * report's answer, so that closing, editing and picking can be tried while it is under way. Each
 * test has its own container, and the stack is reset after each.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../app/testing.ts';
import { setCurrentApiBase } from '../../../core/api/api-client.ts';
import { apiClientProvider } from '../../../core/api/providers.ts';
import { registerDeviceSession } from '../../../core/api/session.ts';
import { ProviderContainer } from '../../../core/container/providers.ts';
import { ContainerScope } from '../../../core/container/scope.tsx';
import type { JsonMap } from '../../../core/json.ts';
import {
  AppNavigator,
  dialogRoute,
  dispatchSystemBack,
  pageRoute,
  type NavigatorState,
} from '../../../ui/navigator.tsx';
import { hideSnackBar, SnackBarHost } from '../../../ui/snack-bar.tsx';
import { showPaymentFeedbackDialog } from './payment-feedback-dialog.tsx';
import { pickedDuringRead, pickThrough } from './testing.ts';

let stack: TestStack;
let container: ProviderContainer;
let nav: NavigatorState;

/**
 * Runs a fixed number of event loop turns inside act. It settles promises and renders but does not
 * wait out a delayed answer; the tests await the result or use waitFor for that.
 */
const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
};

/** Opens the dialog through the recharge page's opener; gives its result promise. */
async function open(window: JsonMap): Promise<{ result: Promise<boolean> }> {
  container = new ProviderContainer();
  await registerDeviceSession(container.read(apiClientProvider), null);
  render(
    <ContainerScope container={container}>
      <AppNavigator home={pageRoute({ name: '/', build: () => null })} onCreated={(n) => (nav = n)} />
      <SnackBarHost />
    </ContainerScope>,
  );
  // Assigned inside the act callback, where the compiler cannot see it happen, hence the definite
  // assignment mark.
  let result!: Promise<boolean>;
  act(() => {
    result = showPaymentFeedbackDialog(nav, window);
  });
  await flush();
  // Wrapped: an async function would otherwise wait for the dialog to close.
  return { result };
}

/** Opens the dialog with a description typed and its report answered 150 ms late. */
async function openWithLateReport(): Promise<{ result: Promise<boolean> }> {
  // Set before the dialog opens and limited to one request. The delay leaves a window in which the
  // report is sent but not answered, and the tests that use this do their work inside it.
  await stack.demo.control.setFault('api1.qorvane.test', {
    // Under the path's 30 s receive time-out, which the stack scales to 300 ms.
    delayMs: 150,
    pathPrefix: '/api/user/paymentFeedback',
    count: 1,
  });
  const opened = await open({ windowId: 7 });
  fireEvent.change(screen.getByTestId('payment-feedback-description'), { target: { value: '付不了款' } });
  return opened;
}

const client = () => container.read(apiClientProvider);
const sent = () => stack.demo.control.requests('/api/user/paymentFeedback');
/**
 * Null when no message is showing, so it can be polled before one appears.
 */
const snackText = () => screen.queryByRole('status')?.textContent ?? null;

beforeAll(async () => {
  // Time-outs are shortened but fault delays are real time, so a delay has to be compared with the
  // scaled limit.
  stack = await startTestStack({ timeoutScale: 100 });
  setCurrentApiBase('https://api1.qorvane.test');
});
// The tree is unmounted before the container it reads from is disposed, and the stack is reset
// last, ready for the next test.
afterEach(async () => {
  hideSnackBar();
  cleanup();
  container.dispose();
  await stack.demo.control.reset();
});
afterAll(() => stack.close());

describe('payment feedback dialog', () => {
  it('sends a one-character report with the window id and gives true', async () => {
    const { result } = await open({ windowId: 7, required: true });
    // One character is enough here, unlike the feedback page with its minimum of five, and the
    // surrounding spaces are not sent.
    fireEvent.change(screen.getByTestId('payment-feedback-description'), { target: { value: ' 卡 ' } });
    fireEvent.click(screen.getByText('提交反馈'));
    await flush();
    expect(await result).toBe(true);
    expect(sent()[0].body).toMatchObject({ windowId: 7, content: '卡', contact: '', images: '', videos: '' });
  });

  it('while required, refuses back and the veil and has no close button', async () => {
    await open({ windowId: 7, required: true });
    // Back and a click on the veil are both tried before the check, so the dialog has to withstand
    // each of them.
    act(() => void dispatchSystemBack());
    fireEvent.click(document.querySelector('[data-route="payment-feedback"] > div')!);
    expect(screen.getByTestId('payment-feedback')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '关闭' })).toBeNull();
    const veil = document.querySelector<HTMLElement>('[data-route="payment-feedback"] > div')!;
    // The opacity may be written as a fraction or as a percentage in the style text, so both forms
    // are accepted.
    expect(veil.style.background).toMatch(/0\.76|76%/);
  });

  it('while a report is sent nothing closes it or changes it; its answer closes it from under another dialog', async () => {
    const { result } = await openWithLateReport();
    fireEvent.click(screen.getByText('提交反馈'));
    // The button has already changed its label by now. This second click must not send another
    // report, which the count at the end of the test confirms.
    fireEvent.click(screen.getByText('提交中…'));
    await flush(5);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '关闭' }).disabled).toBe(true);
    expect(screen.getByTestId<HTMLTextAreaElement>('payment-feedback-description').readOnly).toBe(true);
    act(() => void dispatchSystemBack());
    fireEvent.click(document.querySelector('[data-route="payment-feedback"] > div')!);
    expect(screen.getByTestId('payment-feedback')).toBeTruthy();
    // Another dialog now lies on top. When the answer arrives, the payment dialog itself has to go
    // and not whichever route is uppermost, so the one above must still be there afterwards.
    act(() => {
      void nav.push(dialogRoute({ name: 'above', build: () => <div>另一个对话框</div> }));
    });
    expect(await result).toBe(true);
    await flush();
    expect(screen.queryByTestId('payment-feedback')).toBeNull();
    expect(screen.getByText('另一个对话框')).toBeTruthy();
    expect(sent()).toHaveLength(1);
  });

  it('a report sent while a picked file is read goes without it, and the pick takes nothing more', async () => {
    const { result } = await openWithLateReport();
    const { files, finishRead, readLater } = pickedDuringRead();
    pickThrough('添加截图', files);
    await flush();
    // Waits until the first file's upload has been requested, so the report below is sent with the
    // pick already under way.
    await waitFor(() => expect(stack.demo.control.requests('/api/upload/feedback')).toHaveLength(1));
    fireEvent.click(screen.getByText('提交反馈'));
    await flush(5);
    // The held read ends only after the report has left. The file must then be dropped: no second
    // upload, no further read, and a single image in the report.
    finishRead();
    expect(await result).toBe(true);
    await flush();
    expect(readLater).not.toHaveBeenCalled();
    expect(stack.demo.control.requests('/api/upload/feedback')).toHaveLength(1);
    const [report] = sent();
    expect(String((report.body as Record<string, unknown>).images).split(',')).toHaveLength(1);
  });

  it('shows the submitted view, which back closes without a result', async () => {
    // The window is required here too, but once feedback counts as submitted, back is allowed
    // again. It closes with false because nothing was sent from this dialog.
    const { result } = await open({ windowId: 7, required: true, feedbackSubmitted: true });
    expect(screen.getByText('我们已收到本次支付现场，请等待首次尝试满5分钟后再试。')).toBeTruthy();
    act(() => void dispatchSystemBack());
    expect(await result).toBe(false);
  });

  it('stops before sending when the account changed', async () => {
    const { result } = await open({ windowId: 7 });
    // The token is swapped after the dialog has opened, so the account differs between opening and
    // sending. It is put together from the header of another session's token, a payload with uid 1
    // and a placeholder as its third part.
    const other = stack.newClient();
    await registerDeviceSession(other, null);
    client().setAuthToken(
      `${other.authToken!.split('.')[0]}.${Buffer.from('{"uid":1}').toString('base64url')}.x`,
    );
    fireEvent.change(screen.getByTestId('payment-feedback-description'), { target: { value: '付不了款' } });
    fireEvent.click(screen.getByText('提交反馈'));
    await flush();
    expect(snackText()).toBe('账号已切换，已停止提交当前反馈，请核对原账号。');
    // The dialog closes by itself with false, and the empty request list below shows that it
    // stopped before sending.
    expect(await result).toBe(false);
    expect(sent()).toHaveLength(0);
  });

  it('gives no result when the reply never comes in time', async () => {
    await stack.demo.control.setFault('api1.qorvane.test', {
      hang: true,
      pathPrefix: '/api/user/paymentFeedback',
    });
    const { result } = await open({ windowId: 7 });
    fireEvent.change(screen.getByTestId('payment-feedback-description'), { target: { value: '付不了款' } });
    fireEvent.click(screen.getByText('提交反馈'));
    // The 30 s receive time-out of this path, scaled down by the stack to 300 ms of real time.
    await waitFor(() => expect(snackText()).toBe('提交失败，请稍后再试'), { timeout: 5000 });
    // The recorded time-out is the unscaled 30 000 ms the client asked for, although the wait
    // itself was shortened.
    expect(stack.wire.filter((w) => w.path === '/api/user/paymentFeedback').at(-1)?.receiveTimeout).toBe(
      30_000,
    );
    expect(snackText()).toBe('提交失败，请稍后再试');
    // The label is back from its sending state, so the user can try again, and back closes the
    // dialog once more.
    expect(screen.getByText('提交反馈')).toBeTruthy();
    act(() => void dispatchSystemBack());
    expect(await result).toBe(false);
  });
});
