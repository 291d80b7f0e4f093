import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestStack, type TestStack } from './testing.ts';
import { appRestartCounter } from '../core/container/restart-counter.ts';
import { setLaunchLinkSource } from './launch-link.ts';
import { RestartScope, useContainer } from '../core/container/scope.tsx';
import { RootApp, ScrollActivity, userActivityCounter } from './root-app.tsx';
import { resetStartupAdForTesting, StartupAd } from './startup-ad.ts';
import type { ProviderContainer } from '../core/container/providers.ts';
import { setCurrentApiBase } from '../core/api/api-client.ts';
import { apiClientProvider } from '../core/api/providers.ts';
import { DEVICE_TOKEN_KEY, resetSessionMemosForTesting } from '../core/api/session.ts';
import { tokenUserId } from '../core/api/token.ts';
import * as playback from './playback-services.ts';
import { NativePlaybackError } from '../playback/engine/types.ts';
import { addLifecycleObserver, lifecycleState } from '../playback/engine/lifecycle.ts';

vi.mock('./playback-services.ts', async (load) => {
  const real = await load<typeof import('./playback-services.ts')>();
  return {
    ...real,
    resetHlsProxy: vi.fn(),
    ensureHlsProxy: vi.fn(async () => {}),
    checkNativePlayback: vi.fn(real.checkNativePlayback),
  };
});

let stack: TestStack;
let container: ProviderContainer | null = null;

function Probe() {
  container = useContainer();
  return null;
}

function renderApp() {
  return render(
    <RestartScope counter={appRestartCounter}>
      <Probe />
      <RootApp />
    </RestartScope>,
  );
}

/** A window that decides at once (no splash configured). */
function decidedAd(): void {
  const ad = new StartupAd(undefined, undefined, () => {});
  ad.finishStartupDecision('no_fill');
  resetStartupAdForTesting(ad);
}

beforeAll(async () => {
  stack = await startTestStack();
});

beforeEach(async () => {
  setCurrentApiBase('https://api1.qorvane.test');
  resetSessionMemosForTesting();
  await stack.platform.prefs.remove(DEVICE_TOKEN_KEY);
  decidedAd();
});

afterEach(async () => {
  cleanup();
  resetStartupAdForTesting();
  await stack.demo.control.reset();
});

afterAll(async () => {
  await stack.close();
});

describe('root app', () => {
  it('a cold start ends in the tab shell; a tab is built on its first visit and kept', async () => {
    renderApp();
    await screen.findByTestId('tab-shell', {}, { timeout: 5000 });
    expect(screen.getByTestId('home-page')).toBeTruthy();
    expect(screen.queryByTestId('zone-page')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '魔改专区' }));
    expect(screen.getByTestId('zone-page')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Qorvane原创' }));
    expect(screen.getByTestId('zone-page').parentElement!.hidden).toBe(true);
    expect(document.title).toBe('Qorvane短剧');
  });

  it.each([
    ['qorvane://app/?drama=12&tab=2', 'player-page'],
    ['qorvane://app/?page=rank&tab=1', 'rank-page'],
    ['qorvane://app/?tab=3', 'mine-page'],
    // The path names the recharge page, whatever the query says; it opens over the shell.
    ['qorvane://app/coin?tab=3', 'recharge-page'],
  ])('the launch link %s opens %s first', async (link, first) => {
    setLaunchLinkSource(() => link);
    try {
      renderApp();
      await screen.findByTestId(first, {}, { timeout: 5000 });
      expect(!!screen.queryByTestId('tab-shell')).toBe(first === 'mine-page' || first === 'recharge-page');
    } finally {
      setLaunchLinkSource(() => '');
    }
  });

  it('the start binds the player layer to the app lifecycle', async () => {
    renderApp();
    await screen.findByTestId('tab-shell', {}, { timeout: 5000 });
    const seen: string[] = [];
    const off = addLifecycleObserver((state) => seen.push(state));
    try {
      expect(lifecycleState()).toBe(stack.platform.lifecycle.state);
      act(() => stack.platform.lifecycle.setState('paused'));
      expect(lifecycleState()).toBe('paused');
      act(() => stack.platform.lifecycle.setState('resumed'));
      expect(seen).toEqual(['paused', 'resumed']);
    } finally {
      off();
    }
  });

  it('shows the connecting screen with the error and recovers through its retry', async () => {
    for (const n of ['api1', 'api2', 'api3'])
      await stack.demo.control.setFault(`${n}.qorvane.test`, { refuse: true });
    renderApp();
    await screen.findByText('初始化失败，请检查网络', {}, { timeout: 10000 });
    expect(screen.getByTestId('connecting-screen')).toBeTruthy();
    await stack.demo.control.clearFaults();
    fireEvent.click(screen.getByText('重试'));
    await screen.findByTestId('tab-shell', {}, { timeout: 10000 });
  });

  it('a failed native check shows its own message; the retry runs the check again', async () => {
    vi.mocked(playback.checkNativePlayback).mockRejectedValueOnce(
      new NativePlaybackError('MPV_REQUIRES_SKIA'),
    );
    renderApp();
    await screen.findByText(new NativePlaybackError('MPV_REQUIRES_SKIA').message, {}, { timeout: 5000 });
    fireEvent.click(screen.getByText('重试'));
    await screen.findByTestId('tab-shell', {}, { timeout: 5000 });
  });

  it('when the window decides before the bootstrap ends, the connecting screen waits for it', async () => {
    for (const n of ['api1', 'api2', 'api3']) {
      await stack.demo.control.setFault(`${n}.qorvane.test`, { delayMs: 400, pathPrefix: '/api/ping' });
    }
    renderApp();
    await screen.findByText('正在连接，请稍候');
    expect(screen.queryByText('重试')).toBeNull();
    await screen.findByTestId('tab-shell', {}, { timeout: 5000 });
  });

  it('a renewal that yields another user resets the proxy first, then rebuilds the scope in place', async () => {
    const order: string[] = [];
    vi.mocked(playback.resetHlsProxy).mockImplementation(() => {
      order.push(`proxy reset, old client closed: ${container!.read(apiClientProvider).closed}`);
    });
    const offProxy = appRestartCounter.addListener(() => playback.resetHlsProxy());
    renderApp();
    await screen.findByTestId('tab-shell', {}, { timeout: 5000 });
    const oldContainer = container!;
    const oldClient = oldContainer.read(apiClientProvider);
    const oldUser = tokenUserId(oldClient.authToken);
    const counter = appRestartCounter.value;

    stack.demo.state.newUserOnNextRegistration.add(oldClient.deviceId!);
    stack.demo.state.revokeTokens();
    // The renewal hands the session to another account, so the call begun by the old one is not retried.
    await act(async () => {
      await expect(oldClient.apiPost('/api/user/doActive')).rejects.toMatchObject({
        code: 409,
        message: '账号已变化，请重新操作',
      });
    });
    expect(appRestartCounter.value).toBe(counter + 1);
    expect(order).toEqual(['proxy reset, old client closed: false']);
    expect(oldClient.closed).toBe(true);
    expect(oldContainer.disposed).toBe(true);
    await waitFor(() => expect(container).not.toBe(oldContainer));
    await screen.findByTestId('tab-shell', {}, { timeout: 5000 });
    const newClient = container!.read(apiClientProvider);
    expect(newClient).not.toBe(oldClient);
    expect(tokenUserId(newClient.authToken)).not.toBe(oldUser);
    expect(stack.platform.prefs.getString(DEVICE_TOKEN_KEY)).toBe(newClient.authToken);
    offProxy();
  });
});

describe('scroll activity', () => {
  it('many scroll notifications within one frame raise the counter by one', async () => {
    render(
      <ScrollActivity>
        <div data-testid="list" />
      </ScrollActivity>,
    );
    const start = userActivityCounter.value;
    const list = screen.getByTestId('list');
    for (let i = 0; i < 5; i++) list.dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(userActivityCounter.value).toBe(start + 1);
    list.dispatchEvent(new Event('scroll'));
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    expect(userActivityCounter.value).toBe(start + 2);
  });
});
