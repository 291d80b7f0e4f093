import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { controlHandler } from '../../../../demo/api/router.ts';
import { paymentsBag, paymentsControl } from '../../../../demo/payments.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { setCurrentApiBase } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { registerDeviceSession } from '../../core/api/session.ts';
import { tokenUserId } from '../../core/api/token.ts';
import { analyticsUserType } from '../../core/analytics/user-type.ts';
import { ProviderContainer } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import { AppNavigator, pageRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { MinePage } from './mine-page.tsx';
import { userInfoProvider } from './services.ts';
import { endingStatsProvider, openWishSheet } from '../endings/services.tsx';
import { applyEndingsControl } from '../../../../demo/api/endings-control.ts';

const launch = vi.hoisted(() => ({ reports: [] as [string, unknown][] }));
vi.mock('../../core/analytics/launch-result.ts', async (load) => {
  const real = await load<typeof import('../../core/analytics/launch-result.ts')>();
  return {
    ...real,
    reportLaunchResult: (page: string, error?: unknown) => launch.reports.push([page, error]),
  };
});

const dc = vi.hoisted(() => ({ events: [] as [string, Record<string, unknown>][] }));
vi.mock('../../core/analytics/dc.ts', async (load) => ({
  ...(await load<typeof import('../../core/analytics/dc.ts')>()),
  enqueueDcEvent: (name: string, payload: Record<string, unknown>) => dc.events.push([name, payload]),
}));

let stack: TestStack;
let container: ProviderContainer;
let nav: NavigatorState;

const flush = async (n = 20) => {
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((r) => setImmediate(r)));
};
/** Lets the page run until `check` holds (about 5 s at most), then asserts it. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
  expect(check()).toBe(true);
}
const frame = () => act(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0))));
const userCentre = (json: Record<string, unknown>) =>
  controlHandler('POST /control/user-centre')!(json, stack.demo.state);
const historyLoads = () => stack.demo.control.requests('/api/user/historyList').length;

async function mount(): Promise<void> {
  container = new ProviderContainer();
  const client = container.read(apiClientProvider);
  await registerDeviceSession(client, null);
  client.credentialPending = false;
  userCentre({ seedLists: tokenUserId(client.authToken)! });
  stack.demo.control.clearRequests();
  render(
    <ContainerScope container={container}>
      <AppNavigator
        home={pageRoute({ name: '/', build: () => <MinePage isCurrentTab /> })}
        routes={{ '/vip': () => <div data-testid="vip-page" />, '/coin': () => <div /> }}
        onCreated={(n) => (nav = n)}
      />
    </ContainerScope>,
  );
  await flush();
}

beforeAll(async () => {
  stack = await startTestStack();
  setCurrentApiBase('https://api1.qorvane.test');
});
afterEach(() => {
  cleanup();
  container.dispose();
  userCentre({});
  paymentsControl(stack.demo.state, { action: 'campaign', on: false });
});
afterAll(() => stack.close());

describe('mine page', () => {
  it('loads the visible list once on its first appearance and sets the user type', async () => {
    await mount();
    await frame();
    expect(historyLoads()).toBe(1);
    expect(screen.getByText(stack.demo.state.catalogue[0].title)).toBeTruthy();
    expect(analyticsUserType()).toBe('normal');
  });

  it('refreshes the lists once after each return, and once for two changes in a frame', async () => {
    await mount();
    await frame();
    expect(historyLoads()).toBe(1);
    const lifecycle = stack.platform.lifecycle;
    const away = async () => {
      act(() => lifecycle.setState('paused'));
      act(() => lifecycle.setState('resumed'));
    };
    await away();
    await frame();
    await flush();
    expect(historyLoads()).toBe(2);
    await away();
    await away();
    await frame();
    await flush();
    expect(historyLoads()).toBe(3);
  });

  it('shows a member without a nickname as a guest with the plan and its end date', async () => {
    userCentre({ member: true, noNickname: true });
    await mount();
    expect(screen.getByText('游客')).toBeTruthy();
    expect(screen.getByTestId('mine-vip-status').textContent).toMatch(/^年度会员\n有效期至 \d{4}-\d\d-\d\d$/);
    expect(screen.getByText('升级会员')).toBeTruthy();
    expect(analyticsUserType()).toBe('vip');
  });

  it('says a failed load of the account as such, never as zeros, and "重试" loads it again', async () => {
    await mount();
    await stack.demo.control.setFault('api1.qorvane.test', { status: 500 });
    try {
      act(() => container.invalidate(userInfoProvider, endingStatsProvider));
      await flush(60);
      expect(screen.getByTestId('mine-info-failed').textContent).toContain('加载失败，请重试');
      expect(screen.queryByText('游客')).toBeNull();
      expect(screen.queryByTestId('mine-user-id')).toBeNull();
      expect(screen.getByTestId('mine-coins').textContent).toBe('--');
      expect(screen.getByTestId('mine-vip-status').textContent).toBe('--');
      expect(screen.queryByText('0/0')).toBeNull();
    } finally {
      await stack.demo.control.clearFaults('api1.qorvane.test');
    }
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await flush(60);
    expect(screen.queryByTestId('mine-info-failed')).toBeNull();
    expect(screen.getByTestId('mine-user-id').textContent).toMatch(/^ID：\d+$/);
    expect(screen.getByTestId('mine-coins').textContent).toMatch(/^\d+$/);
  });

  it('reloads the selected list on a tab tap and shows a failed likes load', async () => {
    await mount();
    userCentre({ failLikes: true });
    fireEvent.click(screen.getByText('点赞'));
    await flush();
    expect(screen.getByText('加载失败')).toBeTruthy();
    const before = historyLoads();
    fireEvent.click(screen.getByText('历史'));
    await flush();
    expect(historyLoads()).toBe(before + 1);
  });

  it('a failed reload of the likes shows the failure, not the old list, and reports it', async () => {
    await mount();
    fireEvent.click(screen.getByText('点赞'));
    await flush();
    const liked = stack.demo.state.catalogue.map((d) => d.title).find((t) => screen.queryByText(t));
    expect(liked).toBeDefined();
    userCentre({ failLikes: true });
    launch.reports = [];
    fireEvent.click(screen.getByText('点赞'));
    await flush();
    await frame();
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.queryByText(liked!)).toBeNull();
    expect(launch.reports.length).toBeGreaterThan(0);
    expect(launch.reports.every(([page, error]) => page === 'mine' && error !== undefined)).toBe(true);
  });

  it.each([
    ['a campaign for VIP', { action: 'campaign' }, ['campaign_account']],
    ['a campaign for coins only', null, []],
    ['no campaign', { action: 'campaign', on: false }, []],
  ])(
    'refreshes the campaign when it starts; with %s the VIP button reports %j',
    async (_n, control, sent) => {
      if (control) paymentsControl(stack.demo.state, control);
      else {
        paymentsControl(stack.demo.state, { action: 'campaign' });
        paymentsBag(stack.demo.state).campaign!.kinds = ['coin'];
      }
      await mount();
      await flush();
      expect(stack.demo.control.requests('/api/recharge/state').length).toBeGreaterThan(0);
      dc.events = [];
      fireEvent.click(screen.getByText('去开通'));
      await flush();
      expect(dc.events.map(([name]) => name).filter((n) => n.startsWith('campaign_'))).toEqual(sent);
      if (sent.length)
        expect(dc.events.find(([n]) => n === 'campaign_account')![1]).toMatchObject({ kind: 'vip' });
    },
  );

  it('opens the check-in centre from its card, and shows our own icon for a link without one', async () => {
    await mount();
    await flush();
    const telegram = screen.getByText('TG交流群').closest('button')!;
    // "link_001" carries no icon: the asset stands in once the links are in.
    expect(telegram.querySelector('img')?.getAttribute('src')).toBe('assets/ai_customization/telegram.svg');
    fireEvent.click(screen.getByTestId('checkin-center-card'));
    await flush();
    expect(screen.getByText('我的互动结局投票')).toBeTruthy();
  });

  it('shows the coins a check-in gave once back from the check-in centre', async () => {
    await mount();
    // Three days in a row: the fourth check-in gives coins.
    const client = container.read(apiClientProvider);
    applyEndingsControl(stack.demo.state, { newDay: true });
    for (let day = 0; day < 3; day++) {
      await client.apiPost('/api/checkin/do', {});
      applyEndingsControl(stack.demo.state, { newDay: true });
    }
    await until(() => /^\d+$/.test(screen.getByTestId('mine-coins').textContent ?? ''));
    const before = Number(screen.getByTestId('mine-coins').textContent);
    fireEvent.click(screen.getByTestId('checkin-center-card'));
    await until(() => screen.queryByRole('button', { name: '签到领 50 金币' }) !== null);
    fireEvent.click(screen.getByRole('button', { name: '签到领 50 金币' }));
    await until(() => screen.queryByText('今日已签到') !== null);
    act(() => {
      nav.pop();
    });
    await frame();
    await until(() => screen.getByTestId('mine-coins').textContent === String(before + 50));
  });

  it('shows the coins and the membership a wish gift gave once back from the player, and its ticket', async () => {
    await mount();
    applyEndingsControl(stack.demo.state, { setTickets: 1 });
    await flush();
    const before = Number(screen.getByTestId('mine-coins').textContent);
    expect(screen.getByText('去开通')).toBeTruthy();
    // The wish sheet over a player page, as the player's rail opens it.
    act(() => {
      void nav.push(pageRoute({ pageType: 'PlayerPage', build: () => <div>player</div> }));
    });
    act(() => {
      void openWishSheet(nav, { dramaId: 77, episodeIdx: 1, onSubmitted: () => {} });
    });
    await until(() => screen.queryByText('提交：消耗 1 投票券') !== null);
    fireEvent.change(screen.getByTestId('wish-text'), { target: { value: '希望最后他们一起去看海' } });
    fireEvent.click(screen.getByText('提交：消耗 1 投票券'));
    await until(() => screen.queryByText(/剩余投票券 0 张$/) !== null);
    fireEvent.click(screen.getByText('点击打开'));
    await until(() => screen.queryByText('继续看剧') !== null);
    // The gift held a ticket.
    await until(() => screen.queryByText(/剩余投票券 1 张$/) !== null);
    fireEvent.click(screen.getByText('继续看剧'));
    await until(() => screen.queryByTestId('wish-sheet') === null);
    act(() => {
      nav.pop();
    });
    await frame();
    await until(() => screen.getByTestId('mine-coins').textContent === String(before + 20));
    expect(screen.getByText('升级会员')).toBeTruthy();
  });

  it('opens customer service once for a double tap', async () => {
    await mount();
    const launch = vi.spyOn(stack.platform.launcher, 'launch').mockResolvedValue(true);
    try {
      const button = screen.getByRole('button', { name: '在线客服' });
      fireEvent.click(button);
      fireEvent.click(button);
      await until(() => launch.mock.calls.length > 0);
      await flush();
      expect(launch).toHaveBeenCalledTimes(1);
      expect(stack.demo.control.requests('/api/system/info')).toHaveLength(1);
    } finally {
      launch.mockRestore();
    }
  });
});
