/*
 * Drives the rendered feedback page as a user would, against one test stack that the whole file
 * shares. Each test mounts the page in a container of its own, sets faults on the stack to make
 * uploads fail or answers come late, and then checks both the screen and the requests the stack
 * recorded. Faults and recorded requests live in the shared stack, so the reset after each test is
 * what keeps the tests apart.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../../app/testing.ts';
import { setCurrentApiBase } from '../../../core/api/api-client.ts';
import { apiClientProvider } from '../../../core/api/providers.ts';
import { registerDeviceSession } from '../../../core/api/session.ts';
import { ProviderContainer } from '../../../core/container/providers.ts';
import { ContainerScope } from '../../../core/container/scope.tsx';
import { AppNavigator, pageRoute } from '../../../ui/navigator.tsx';
import { hideSnackBar, SnackBarHost } from '../../../ui/snack-bar.tsx';
import { bindImageTransport, bridgeImageTransport } from '../../../ui/images/fetch.ts';
import { FeedbackPage } from './feedback-page.tsx';
import { pickedDuringRead, pickThrough } from './testing.ts';

let stack: TestStack;
let container: ProviderContainer;

/**
 * Each round lets pending promise callbacks and the state updates they cause run inside act. The
 * count is a fixed number of turns and not a wait for a condition, so answers delayed by real time
 * need waitFor instead.
 */
const flush = async (n = 30) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
};

/**
 * The device session is registered before rendering because the page asks for its history as soon
 * as it mounts.
 */
async function mount(): Promise<void> {
  container = new ProviderContainer();
  await registerDeviceSession(container.read(apiClientProvider), null);
  render(
    <ContainerScope container={container}>
      <AppNavigator home={pageRoute({ name: '/', build: () => <FeedbackPage /> })} />
      <SnackBarHost />
    </ContainerScope>,
  );
  await flush();
}

/** Picks these files through the page's hidden file input. */
async function pick(files: File[]): Promise<void> {
  pickThrough('图片/视频', files);
  await flush();
}

beforeAll(async () => {
  stack = await startTestStack();
  setCurrentApiBase('https://api1.qorvane.test');
});
// The page is unmounted before its container is disposed, so no mounted component is left reading
// from a disposed one.
afterEach(async () => {
  hideSnackBar();
  cleanup();
  container.dispose();
  await stack.demo.control.reset();
});
afterAll(() => stack.close());

describe('feedback page', () => {
  it('refuses a file of another type, keeps a failed upload for a retry and sends after it', async () => {
    await mount();
    // With count 1 only the first upload fails, so the retry later in this test gets through.
    await stack.demo.control.setFault('api1.qorvane.test', {
      status: 502,
      pathPrefix: '/api/upload/',
      count: 1,
    });
    // The upper-case extension checks that the case is ignored. Files are handled one after the
    // other, so the failed upload shows its message first and the refusal of notes.txt is the one
    // left on screen.
    await pick([new File([new Uint8Array([1, 2, 3])], 'shot.PNG'), new File(['x'], 'notes.txt')]);
    expect(screen.getByRole('status').textContent).toBe(
      'notes.txt：只支持 jpg/png/webp/gif 图片或 mp4/mov/webm 视频',
    );
    const retry = screen.getByRole('button', { name: '重新上传 shot.PNG' });

    // Trimmed, this is 4 characters, one short of the minimum, while the next text has exactly 5.
    // The length is checked before the attachments, so the failed upload is not mentioned until
    // the text is long enough.
    fireEvent.change(screen.getByTestId('feedback-description'), { target: { value: '  1234  ' } });
    fireEvent.click(screen.getByText('提交'));
    expect(screen.getByRole('status').textContent).toBe('再多写几个字，我们才好定位问题');
    fireEvent.change(screen.getByTestId('feedback-description'), { target: { value: '播放卡住了' } });
    fireEvent.click(screen.getByText('提交'));
    expect(screen.getByRole('status').textContent).toBe('附件上传失败，请点击缩略图重试');

    fireEvent.click(retry);
    await flush();
    expect(screen.getByRole('button', { name: '移除附件 shot.PNG' })).toBeTruthy();
    fireEvent.click(screen.getByText('提交'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('已提交，感谢反馈');
    const [report] = stack.demo.control.requests('/api/user/feedback');
    expect(report.body).toMatchObject({
      kind: 'bug',
      content: '播放卡住了',
      images: expect.stringMatching(/^https:\/\/res1\.qorvane\.test\/uploads\/feedback\/[0-9a-f]{24}\.png$/),
      videos: '',
      platform: 'android',
      appBuild: 264,
    });
    // This chip belongs to the history, which the page loads again after a successful send.
    expect(screen.getByText('处理中')).toBeTruthy();
    expect(screen.getByTestId<HTMLTextAreaElement>('feedback-description').value).toBe('');
  });

  it('a report sent during a pick takes no further file, and its text is read-only until the answer', async () => {
    await mount();
    const description = () => screen.getByTestId<HTMLTextAreaElement>('feedback-description');
    fireEvent.change(description(), { target: { value: '播放卡住了' } });
    const { files, finishRead, readLater } = pickedDuringRead();
    await pick(files);
    expect(screen.getAllByTestId('feedback-tile')).toHaveLength(1);

    // The delay keeps the report under way while finishRead lets the held read complete, so the
    // pick wakes up with a send still in progress.
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 300,
      pathPrefix: '/api/user/feedback',
      count: 1,
    });
    fireEvent.click(screen.getByText('提交'));
    // A few turns are enough to draw the read-only state, and the answer is still outstanding by
    // then.
    await flush(5);
    expect(description().readOnly).toBe(true);
    finishRead();
    // the answer comes late on purpose, and later still on a busy machine
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('已提交，感谢反馈'), {
      timeout: 5000,
    });
    // The pick must stop at the file whose read was held and not go on to the next one.
    expect(readLater).not.toHaveBeenCalled();
    expect(stack.demo.control.requests('/api/upload/feedback')).toHaveLength(1);
    const [report] = stack.demo.control.requests('/api/user/feedback');
    expect(String((report.body as Record<string, unknown>).images).split(',')).toHaveLength(1);
    expect(screen.queryAllByTestId('feedback-tile')).toHaveLength(0);
    expect(description().readOnly).toBe(false);
  });

  it('an attachment the server keeps refusing can be removed, and the report goes without it', async () => {
    await mount();
    // No count is given here, so the retry is refused like the first upload.
    await stack.demo.control.setFault('api1.qorvane.test', { status: 502, pathPrefix: '/api/upload/' });
    await pick([new File([new Uint8Array([1, 2, 3])], 'shot.png')]);
    fireEvent.click(screen.getByRole('button', { name: '重新上传 shot.png' }));
    await flush();
    fireEvent.change(screen.getByTestId('feedback-description'), { target: { value: '播放卡住了' } });
    fireEvent.click(screen.getByRole('button', { name: '移除附件 shot.png' }));
    expect(screen.queryAllByTestId('feedback-tile')).toHaveLength(0);
    await stack.demo.control.reset();
    fireEvent.click(screen.getByText('提交'));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('已提交，感谢反馈');
    expect(stack.demo.control.requests('/api/user/feedback')[0].body).toMatchObject({ images: '' });
  });

  it('draws the pictures of earlier reports through the cover view, never as a plain page image', async () => {
    // The pictures' lines are reached through the host, as every picture of the app.
    const real = bridgeImageTransport(stack.platform.bridge);
    const asked: string[] = [];
    // The wrapper notes each address and passes the call on to the real transport, so pictures
    // load as usual while the test sees which ones were asked for.
    bindImageTransport({
      fetchBytes: (url, o) => (asked.push(url), real.fetchBytes(url, o)),
      cachedPicture: (url) => (asked.push(url), real.cachedPicture(url)),
    });
    try {
      await mount();
      await pick([new File([new Uint8Array([1, 2, 3])], 'shot.png')]);
      fireEvent.change(screen.getByTestId('feedback-description'), { target: { value: '播放卡住了' } });
      fireEvent.click(screen.getByText('提交'));
      await waitFor(() => expect(screen.getByRole('status').textContent).toBe('已提交，感谢反馈'), {
        timeout: 5000,
      });
      const report = stack.demo.control.requests('/api/user/feedback').at(-1)!;
      const url = String((report.body as Record<string, unknown>).images);
      // The address comes from the report just sent: the reloaded history draws that picture, and
      // this has to request it through the transport.
      await waitFor(() => expect(asked).toContain(url), { timeout: 5000 });
      expect(document.querySelector(`img[src="${url}"]`)).toBeNull();
    } finally {
      // The binding outlives the page, so it is undone even when an expectation fails; later tests
      // would otherwise run through this wrapper.
      bindImageTransport(null);
    }
  });
});
