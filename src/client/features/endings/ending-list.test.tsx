// The ending list and the opening of an ending against the real demo operator.
import { randomUUID } from 'node:crypto';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyEndingsControl } from '../../../../demo/api/endings-control.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { setCurrentApiBase } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { registerDeviceSession } from '../../core/api/session.ts';
import { ProviderContainer } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import { AppNavigator, dialogRoute, pageRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { SnackBarHost } from '../../ui/snack-bar.tsx';
import { trackEvent } from '../../core/analytics/envelope.ts';
import { VoteIssueList } from './ending-list.tsx';
import { endingListProvider } from './providers.ts';
import { until } from './testing.ts';

vi.mock('../../core/analytics/envelope.ts', async (load) => {
  const real = await load<typeof import('../../core/analytics/envelope.ts')>();
  return { ...real, trackEvent: vi.fn(real.trackEvent) };
});

let stack: TestStack;
let container: ProviderContainer;
let nav: NavigatorState;

const lists = () => stack.demo.control.requests('/api/ending/list').length;
const card = (id: number) => screen.getByTestId(`ending-card-${id}`);

async function expand(id: number) {
  await until(() => screen.queryByTestId(`ending-card-${id}`) !== null);
  fireEvent.click(card(id).querySelector('button')!);
}

/** With coins enough for ending B and its unlock answered late, taps the unlock: "解锁中…". */
async function startLateUnlock(fault: { delayMs: number; status?: number }): Promise<void> {
  applyEndingsControl(stack.demo.state, { coins: 30 });
  await stack.demo.control.setFault('api1.qorvane.test', { ...fault, pathPrefix: '/api/ending/unlock' });
  await expand(9102);
  fireEvent.click(screen.getByTestId('ending-summary-910202'));
  await until(() => screen.queryByText('解锁后永久可看') !== null);
  fireEvent.click(screen.getByText('用金币解锁这一条'));
  await until(() => screen.queryByText('解锁中…') !== null);
}

beforeAll(async () => {
  stack = await startTestStack();
});

beforeEach(async () => {
  setCurrentApiBase('https://api1.qorvane.test');
  container = new ProviderContainer();
  const api = container.read(apiClientProvider);
  await registerDeviceSession(api, null);
  // A user of its own per test: unlocks and coins stay with the demo user.
  api.setAuthToken(stack.demo.state.issueToken(stack.demo.state.createUser(randomUUID())));
  render(
    <ContainerScope container={container}>
      <AppNavigator
        home={pageRoute({ name: '/', build: () => <VoteIssueList /> })}
        onCreated={(n) => (nav = n)}
      />
      <SnackBarHost />
    </ContainerScope>,
  );
  await until(() => screen.queryByTestId('ending-card-9101') !== null);
  stack.demo.control.clearRequests();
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

describe('ending list', () => {
  it('a failed reload replaces the old list with the failure until its "重试" loads it', async () => {
    await stack.demo.control.setFault('api1.qorvane.test', { status: 500, pathPrefix: '/api/ending/list' });
    act(() => container.invalidate(endingListProvider));
    await until(() => screen.queryByText('加载失败') !== null);
    expect(screen.queryByTestId('ending-card-9101')).toBeNull();
    await stack.demo.control.clearFaults();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await until(() => screen.queryByTestId('ending-card-9101') !== null);
  });

  it('a mouse pull that starts on a card refreshes and opens nothing; a tap on it still opens', async () => {
    const choose = () => within(card(9102)).getByText('选择结局');
    // The browser ends a press that went down and up on the button with a click on it.
    fireEvent.pointerDown(choose(), { pointerType: 'mouse', clientY: 100 });
    fireEvent.pointerMove(choose(), { pointerType: 'mouse', clientY: 180 });
    fireEvent.pointerUp(choose(), { pointerType: 'mouse', clientY: 180 });
    fireEvent.click(choose(), { detail: 1 });
    await until(() => lists() === 1);
    expect(nav.history.length).toBe(1);
    fireEvent.pointerDown(choose(), { pointerType: 'mouse', clientY: 100 });
    fireEvent.pointerUp(choose(), { pointerType: 'mouse', clientY: 103 });
    fireEvent.click(choose(), { detail: 1 });
    await until(() => nav.history.length === 2);
  });

  it('a pull ends where its button comes up, even off the list', async () => {
    const list = screen.getByTestId('ending-list');
    // Too short to refresh, and released over something else.
    fireEvent.pointerDown(list, { pointerType: 'mouse', clientY: 100 });
    fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: 130 });
    fireEvent.pointerUp(document.body, { pointerType: 'mouse', clientY: 130 });
    // Moving over the list with no button down pulls nothing.
    fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: 260 });
    fireEvent.pointerUp(list, { pointerType: 'mouse', clientY: 260 });
    await act(() => new Promise<void>((r) => setTimeout(r, 100)));
    expect(lists()).toBe(0);
    // A full pull released off the list refreshes once.
    fireEvent.pointerDown(list, { pointerType: 'mouse', clientY: 100 });
    fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: 200 });
    fireEvent.pointerUp(document.body, { pointerType: 'mouse', clientY: 200 });
    await until(() => lists() === 1);
    fireEvent.pointerMove(list, { pointerType: 'mouse', clientY: 300 });
    await act(() => new Promise<void>((r) => setTimeout(r, 100)));
    expect(lists()).toBe(1);
  });

  it('shows progress badges, the issue chip and the result card', () => {
    expect(card(9101).textContent).toContain('已集齐');
    expect(card(9102).textContent).toContain('已解锁 1 条');
    expect(card(9103).textContent).toContain('结局方向 · 已解锁 0/3');
    expect(card(9104).textContent).not.toMatch(/已集齐|已解锁 \d 条|第 0 期/);
    expect(screen.getByTestId('vote-result-card').textContent).toContain('产出中，敬请期待');
  });

  it('opens the chooser without a request and hands over the card object', async () => {
    fireEvent.click(within(card(9102)).getByText('选择结局'));
    await until(() => nav.history.length === 2);
    expect(lists()).toBe(0);
    act(() => {
      nav.pop();
    });
    // The list refreshes once the player closes.
    await until(() => lists() === 1);
  });

  it('opens a paid ending at once and ignores a locked one', async () => {
    await expand(9103);
    expect(screen.getByTestId('ending-summary-910302').hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('ending-summary-910302').textContent).toContain('？？？');
    fireEvent.click(screen.getByTestId('ending-summary-910301'));
    await until(() => nav.history.length === 2);
    expect(nav.top?.pageType()).toBe('InteractivePlayerPage');
  });

  it('tells when the ending has gone and opens nothing', async () => {
    applyEndingsControl(stack.demo.state, { removeEndings: [910301] });
    await expand(9103);
    fireEvent.click(screen.getByTestId('ending-summary-910301'));
    await until(() => screen.queryByText('暂时无法打开结局，请稍后重试') !== null);
    expect(nav.history.length).toBe(1);
    await until(() => card(9103).textContent?.includes('选择结局') === true);
  });

  it('closing the unlock sheet without unlocking leaves the card idle and opens no player', async () => {
    await expand(9102);
    fireEvent.click(screen.getByTestId('ending-summary-910202'));
    await until(() => screen.queryByTestId('ending-unlock-sheet') !== null);
    expect(card(9102).textContent).toContain('正在打开…');
    await until(() => screen.queryByText('余额不足，还差 30 金币') !== null);
    act(() => {
      nav.pop();
    });
    await until(() => card(9102).textContent?.includes('选择结局') === true);
    expect(nav.history.length).toBe(1);
  });

  it('a short balance leads to the coin page and a list refresh, never to the player', async () => {
    await expand(9102);
    fireEvent.click(screen.getByTestId('ending-summary-910202'));
    await until(() => screen.queryByText('余额不足，还差 30 金币') !== null);
    fireEvent.click(screen.getByText('用金币解锁这一条'));
    await until(() => nav.top?.pageType() === 'CoinPage');
    expect(screen.queryByTestId('ending-unlock-sheet')).toBeNull();
    const before = lists();
    act(() => {
      nav.pop();
    });
    await until(() => lists() > before);
    await until(() => card(9102).textContent?.includes('选择结局') === true);
    expect(nav.history.length).toBe(1);
    expect(stack.demo.control.requests('/api/ending/unlock')).toHaveLength(0);
  });

  it('hands the player the unlocked ending marked paid', async () => {
    applyEndingsControl(stack.demo.state, { coins: 30 });
    await expand(9102);
    fireEvent.click(screen.getByTestId('ending-summary-910202'));
    await until(() => screen.queryByText('解锁后永久可看') !== null);
    fireEvent.click(screen.getByText('用金币解锁这一条'));
    await until(() => nav.top?.pageType() === 'InteractivePlayerPage');
    // paid now, so the player picks it at once instead of offering the unlock again
    await until(() => stack.demo.control.requests('/api/ending/pick').length === 1);
    expect(stack.demo.control.requests('/api/ending/pick')[0].body).toMatchObject({ endingId: 910202 });
    expect(stack.demo.control.requests('/api/ending/unlock')).toHaveLength(1);
  });

  it('leads a short balance to the coin page, unlocks nothing and refreshes the list on return', async () => {
    applyEndingsControl(stack.demo.state, { coins: 10 });
    vi.mocked(trackEvent).mockClear();
    await expand(9102);
    fireEvent.click(screen.getByTestId('ending-summary-910202'));
    await until(() => screen.queryByText('余额不足，还差 20 金币') !== null);
    fireEvent.click(screen.getByText('用金币解锁这一条'));
    await until(() => nav.top?.pageType() === 'CoinPage');
    expect(screen.queryByTestId('ending-unlock-sheet')).toBeNull();
    expect(vi.mocked(trackEvent).mock.calls.filter(([name]) => name === 'recharge_entry_click')).toEqual([
      [
        'recharge_entry_click',
        expect.objectContaining({
          product_type: 'coin',
          source_page: 'other',
          entry_source: 'coin_recharge',
        }),
      ],
    ]);
    // The opening is over (its own list refresh included) before the coin page closes.
    await until(() => card(9102).textContent?.includes('选择结局') === true);
    await act(() => new Promise<void>((r) => setTimeout(r, 100)));
    const listsBefore = lists();
    act(() => {
      nav.pop();
    });
    // Coins bought on the recharge page show only through that refreshed list.
    await until(() => lists() > listsBefore);
    expect(nav.history.length).toBe(1);
    expect(stack.demo.control.requests('/api/ending/unlock')).toHaveLength(0);
  });

  it('a failed unlock keeps the sheet open and says so; a second tap while it runs sends nothing', async () => {
    applyEndingsControl(stack.demo.state, { coins: 30 });
    const sent = () => stack.wire.filter((w) => w.path === '/api/ending/unlock').length;
    await stack.demo.control.setFault('api1.qorvane.test', {
      status: 500,
      delayMs: 200,
      pathPrefix: '/api/ending/unlock',
    });
    await expand(9102);
    fireEvent.click(screen.getByTestId('ending-summary-910202'));
    await until(() => screen.queryByText('解锁后永久可看') !== null);
    const before = sent();
    fireEvent.click(screen.getByText('用金币解锁这一条'));
    await until(() => screen.queryByText('解锁中…') !== null);
    fireEvent.click(screen.getByText('解锁中…'));
    await until(() => screen.queryByText('解锁失败，稍后再试') !== null);
    expect(sent() - before).toBe(1);
    expect(screen.getByTestId('ending-unlock-sheet').textContent).toContain('用金币解锁这一条');
    expect(nav.top?.pageType()).toBe('EndingUnlockSheet');
  });

  it('a sheet closed while its unlock runs opens nothing and says nothing', async () => {
    await startLateUnlock({ delayMs: 300 });
    act(() => {
      nav.pop();
    });
    await act(() => new Promise<void>((r) => setTimeout(r, 600)));
    expect(screen.queryByText('已解锁结局 B')).toBeNull();
    expect(nav.history.length).toBe(1);
    await until(() => card(9102).textContent?.includes('选择结局') === true);
  });

  it.each([
    ['succeeds', {}, '已解锁结局 B'],
    ['fails', { status: 500 }, '解锁失败，稍后再试'],
  ])(
    'an unlock that %s while a dialog covers its sheet is not left running once the dialog goes',
    async (_name, fault, message) => {
      await startLateUnlock({ ...fault, delayMs: 200 });
      // A dialog that shows by itself (an update offer, say) lands over the sheet.
      const dialog = dialogRoute({ name: 'over', build: () => <div>over the sheet</div> });
      act(() => {
        void nav.push(dialog);
      });
      // The answer arrives while the dialog is still up.
      await until(() => screen.queryByText(message) !== null);
      act(() => {
        nav.popRoute(dialog);
      });
      await until(() => screen.queryByText('解锁中…') === null);
    },
  );
});
