/*
 * Runs the update dialog against a test stack with a demo server and a host platform, and checks
 * what back does while a package is downloading. Each test first sets the server's offer, then
 * fetches it through a real manual check and opens the dialog in a fresh navigator. Back is sent
 * only after the server has seen the package request, so the download has begun by then. The stack
 * is shared by the tests, so they use different build numbers and compare against counts taken
 * beforehand.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { controlHandler } from '../../../../../demo/api/router.ts';
import { NamedChannelsPlugin } from '../../../../host/platform/plugins/named_channels.ts';
import { startTestStack, type TestStack } from '../../../app/testing.ts';
import { setCurrentApiBase } from '../../../core/api/api-client.ts';
import { registerDeviceSession } from '../../../core/api/session.ts';
import { AppNavigator, pageRoute, type NavigatorState } from '../../../ui/navigator.tsx';
import { showUpdateDialog } from './update-dialog.tsx';
import { UpdateService } from './update-service.ts';

let stack: TestStack;
let nav: NavigatorState;
const version = (json: Record<string, unknown>) =>
  controlHandler('POST /control/version')!(json, stack.demo.state);

beforeAll(async () => {
  stack = await startTestStack();
  setCurrentApiBase('https://api1.qorvane.test');
});
afterEach(cleanup);
afterAll(() => stack.close());

describe('update dialog', () => {
  it('an offer that is not forced closes on back during its download, which is cancelled', async () => {
    version({ offer: { latestBuild: 350, throttle: 100_000, size: 400_000 } });
    const client = stack.newClient();
    await registerDeviceSession(client, null);
    const info = (await new UpdateService(client).checkForUpdate(true))!;
    render(<AppNavigator home={pageRoute({ name: '/', build: () => null })} onCreated={(n) => (nav = n)} />);
    const onClosed = vi.fn();
    let closed = false;
    // The promise settles only when the dialog closes, so it is not awaited here; `closed` records
    // that moment for the check after back.
    act(() => void showUpdateDialog(nav, info, onClosed).then(() => (closed = true)));
    // Taken as a baseline because the stack outlives a single test: only the difference matters.
    const installs = stack.platform.router.find(NamedChannelsPlugin)!.installRequests.length;
    fireEvent.click(screen.getByText('立即更新'));
    await vi.waitFor(
      () => expect(stack.demo.control.requests('/packages/qorvane-350.apk')).toHaveLength(1),
      10_000,
    );
    expect(screen.getByText('取消下载')).toBeTruthy();

    act(() => void nav.handleSystemBack());
    await vi.waitFor(() => expect(closed).toBe(true), 10_000);
    expect(onClosed).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog', { name: '发现新版本' })).toBeNull();
    const part = 'updates/update-350.apk.part';
    // The partial file is deleted by the download after its abort, not by the dialog's closing, so
    // its removal has to be waited for.
    await vi.waitFor(
      async () => expect(await stack.platform.files.exists('cache', part)).toBe(false),
      10_000,
    );
    // Leaves time for a late install request to turn up; without the pause the two checks below
    // could pass too early.
    await new Promise((r) => setTimeout(r, 300));
    expect(stack.platform.router.find(NamedChannelsPlugin)!.installRequests.length).toBe(installs);
    expect(await stack.platform.files.exists('cache', 'updates/update-350.apk')).toBe(false);
  });

  it('a forced offer stays open on back during its download', async () => {
    version({ offer: { latestBuild: 351, throttle: 100_000, size: 400_000, force: true } });
    const client = stack.newClient();
    await registerDeviceSession(client, null);
    const info = (await new UpdateService(client).checkForUpdate(true))!;
    render(<AppNavigator home={pageRoute({ name: '/', build: () => null })} onCreated={(n) => (nav = n)} />);
    act(() => void showUpdateDialog(nav, info, () => {}));
    fireEvent.click(screen.getByText('立即更新'));
    await vi.waitFor(
      () => expect(stack.demo.control.requests('/packages/qorvane-351.apk')).toHaveLength(1),
      10_000,
    );
    // A forced offer has neither an error nor a launched installer at this point, so its guard
    // refuses back.
    act(() => void nav.handleSystemBack());
    expect(screen.getByRole('dialog', { name: '发现新版本' })).toBeTruthy();
    // Cancelling aborts the transfer but keeps the dialog, which then shows the downloader's own
    // text for a cancelled request.
    fireEvent.click(screen.getByText('取消下载'));
    await vi.waitFor(() => expect(screen.getByTestId('update-error').textContent).toBe('已取消'), 10_000);
  });
});
