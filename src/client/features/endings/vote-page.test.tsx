// The endings hub and its remake-vote tab against the real demo operator: votes with and
// without tickets, refusals and transport failures, and a success that arrives too late.
import { randomUUID } from 'node:crypto';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyEndingsControl } from '../../../../demo/api/endings-control.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { trackEvent } from '../../core/analytics/envelope.ts';
import { setCurrentApiBase } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { registerDeviceSession } from '../../core/api/session.ts';
import { ProviderContainer } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import { AppNavigator, pageRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { SnackBarHost } from '../../ui/snack-bar.tsx';
import { EndingsHubPage } from './services.tsx';
import { voteTicketBalanceProvider } from './vote-tickets.ts';
import { until } from './testing.ts';

vi.mock('../../core/analytics/envelope.ts', async (load) => {
  const real = await load<typeof import('../../core/analytics/envelope.ts')>();
  return { ...real, trackEvent: vi.fn(real.trackEvent) };
});

let stack: TestStack;
let container: ProviderContainer;
let nav: NavigatorState;
let uid: number;

const votes = () => stack.demo.control.requests('/api/ending/vote').length;
const issueLoads = () => stack.demo.control.requests('/api/ending/issue').length;
const balance = () => container.read(voteTicketBalanceProvider).value;
const candidate = (id: number) => screen.getByTestId(`candidate-${id}`);
const voteButton = (id: number) => within(candidate(id)).getByRole('button', { name: /投票|预投/ });
const text = (t: string) => screen.queryByText(t) !== null;

/** A mouse drag of 100 px down from the top of the tab's column. */
function mousePull() {
  const box = screen.getByTestId('vote-page');
  fireEvent.pointerDown(box, { pointerType: 'mouse', clientY: 100 });
  fireEvent.pointerMove(box, { pointerType: 'mouse', clientY: 200 });
  fireEvent.pointerUp(box, { pointerType: 'mouse', clientY: 200 });
}

async function showHub(tickets: number) {
  applyEndingsControl(stack.demo.state, { uid, setTickets: tickets });
  render(
    <ContainerScope container={container}>
      <AppNavigator
        home={pageRoute({ name: '/', build: () => <EndingsHubPage /> })}
        onCreated={(n) => (nav = n)}
      />
      <SnackBarHost />
    </ContainerScope>,
  );
  await until(() => screen.queryByTestId('candidate-501') !== null && balance() === tickets);
  stack.demo.control.clearRequests();
}

beforeAll(async () => {
  stack = await startTestStack();
});

beforeEach(async () => {
  setCurrentApiBase('https://api1.qorvane.test');
  container = new ProviderContainer();
  const api = container.read(apiClientProvider);
  await registerDeviceSession(api, null);
  const user = stack.demo.state.createUser(randomUUID());
  uid = user.uid;
  api.setAuthToken(stack.demo.state.issueToken(user));
  vi.mocked(trackEvent).mockClear();
});

afterEach(async () => {
  cleanup();
  container.dispose();
  applyEndingsControl(stack.demo.state, { reset: true });
  await stack.demo.control.reset();
});

afterAll(async () => {
  await stack.close();
});

describe('endings hub', () => {
  it('opens on the vote tab and records one recharge entry click before the coin page', async () => {
    await showHub(2);
    expect(screen.getByRole('tab', { name: '改结局投票' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: '充值' }));
    const clicks = vi.mocked(trackEvent).mock.calls.filter(([name]) => name === 'recharge_entry_click');
    expect(clicks.map(([, p]) => [p?.product_type, p?.source_page])).toEqual([['coin', 'other']]);
    await until(() => nav.top?.pageType() === 'CoinPage');
  });
});

describe('remake vote', () => {
  it('a failed reload shows the failure, and a pull with the mouse loads again', async () => {
    await showHub(2);
    await stack.demo.control.setFault('api1.qorvane.test', { status: 500, pathPrefix: '/api/ending/issue' });
    mousePull();
    await until(() => text('加载失败'));
    expect(screen.queryByTestId('candidate-501')).toBeNull();
    await stack.demo.control.clearFaults();
    mousePull();
    await until(() => screen.queryByTestId('candidate-501') !== null);
    expect(text('加载失败')).toBe(false);
  });

  it('spends one ticket, reloads the list and says how many are left', async () => {
    await showHub(2);
    fireEvent.click(voteButton(501));
    await until(() => text('已投给《总裁的契约新娘》，剩余 1 票'));
    expect(balance()).toBe(1);
    await until(() => issueLoads() === 1);
    await until(() => within(candidate(501)).queryByText(/我投了 1 票/) !== null);
    expect(text('剩余 1 票 · 每投 1 票扣 1 张，每期结束后冠军进入重拍')).toBe(true);
  });

  it('sends nothing without tickets and points to the check-in', async () => {
    await showHub(0);
    expect(text('票用完了 · 去「我的 → 签到中心」签到领票')).toBe(true);
    fireEvent.click(voteButton(601));
    await until(() => text('投票不足，去「我的 → 签到中心」签到领票'));
    expect(votes()).toBe(0);
  });

  it("shows the server's refusal and leaves the balance and the list alone", async () => {
    await showHub(1);
    // The server has none left although the page still shows one.
    applyEndingsControl(stack.demo.state, { uid, setTickets: 0 });
    fireEvent.click(voteButton(501));
    await until(() => text('投票券不足'));
    expect(balance()).toBe(1);
    expect(issueLoads()).toBe(0);
  });

  it('says the vote failed when the connection breaks', async () => {
    await showHub(1);
    await stack.demo.control.setFault('api1.qorvane.test', {
      resetMidBody: true,
      pathPrefix: '/api/ending/vote',
    });
    fireEvent.click(voteButton(501));
    await until(() => text('投票失败，稍后再试'));
    expect(balance()).toBe(1);
  });

  it('a success that arrives after the tab was left changes nothing and shows nothing', async () => {
    await showHub(2);
    await stack.demo.control.setFault('api1.qorvane.test', { delayMs: 300, pathPrefix: '/api/ending/vote' });
    fireEvent.click(voteButton(501));
    await until(() => votes() === 1);
    fireEvent.click(screen.getByRole('tab', { name: '可选结局' }));
    await act(() => new Promise<void>((r) => setTimeout(r, 600)));
    expect(text('已投给《总裁的契约新娘》，剩余 1 票')).toBe(false);
    expect(balance()).toBe(2);
    expect(issueLoads()).toBe(0);
  });
});
