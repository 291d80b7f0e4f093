// The check-in centre against the real demo operator.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { applyEndingsControl } from '../../../../demo/api/endings-control.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { setCurrentApiBase } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { registerDeviceSession } from '../../core/api/session.ts';
import { ProviderContainer } from '../../core/container/providers.ts';
import { ContainerScope } from '../../core/container/scope.tsx';
import { AppNavigator, pageRoute } from '../../ui/navigator.tsx';
import { SnackBarHost } from '../../ui/snack-bar.tsx';
import { CheckInCenterPage } from './checkin-page.tsx';
import { voteTicketBalanceProvider } from './vote-tickets.ts';
import { until } from './testing.ts';

let stack: TestStack;
/**
 * Replaced before each test while the stack is shared by the whole file, so provider state does
 * not carry over from one test to the next.
 */
let container: ProviderContainer;

/**
 * Mounts the page in a navigator with a snack bar host and returns once the load has settled.
 * Either the failure text or the rules heading ends the wait, so tests of a failing load can use
 * it too.
 */
async function show() {
  render(
    <ContainerScope container={container}>
      <AppNavigator home={pageRoute({ name: '/', build: () => <CheckInCenterPage /> })} />
      <SnackBarHost />
    </ContainerScope>,
  );
  await until(() => screen.queryByText('加载失败') !== null || screen.queryByText('玩法说明') !== null);
}

beforeAll(async () => {
  stack = await startTestStack();
});

// The session is registered through the same container that the page will use, before anything is
// rendered. The two tickets set here are the count that the retry and balance tests expect.
beforeEach(async () => {
  setCurrentApiBase('https://api1.qorvane.test');
  container = new ProviderContainer();
  await registerDeviceSession(container.read(apiClientProvider), null);
  applyEndingsControl(stack.demo.state, { newDay: true, setTickets: 2 });
});

// The page is unmounted before its container is disposed, so no mounted component is left reading
// from a disposed container.
afterEach(async () => {
  cleanup();
  container.dispose();
  applyEndingsControl(stack.demo.state, { reset: true });
  await stack.demo.control.reset();
});

afterAll(async () => {
  await stack.close();
});

describe('check-in centre', () => {
  it('fails the load on a wrong-typed field and recovers through 重试', async () => {
    applyEndingsControl(stack.demo.state, { checkin: { wrongType: true } });
    await show();
    expect(screen.getByText('加载失败')).toBeTruthy();
    // The wrong type is lifted before the click because the retry sends a new status request
    // straight away.
    applyEndingsControl(stack.demo.state, { checkin: { wrongType: false } });
    fireEvent.click(screen.getByText('重试'));
    await until(() => screen.queryByText('玩法说明') !== null);
    expect(screen.getByTestId('checkin-tickets').textContent).toBe('2');
  });

  it('draws the ticket on its blue button in colours that stand out from the blue', async () => {
    await show();
    const button = (await screen.findByText(/^签到领 \d+ (票|金币)$/)).closest('button')!;
    // Spaces are removed so that a colour written as rgb(113, 147, 245) matches the pattern below,
    // which accepts the hex form as well.
    const ground = button.style.background.replace(/\s/g, '').toLowerCase();
    const fills = [...button.querySelectorAll('svg path')].map((p) => p.getAttribute('fill') ?? '');
    // Without this check the loop below would pass on an icon that has no filled path at all.
    expect(fills.filter((f) => f && f !== 'none').length).toBeGreaterThan(0);
    for (const f of fills) expect(f.toLowerCase()).not.toBe('#7193f5');
    expect(ground).toMatch(/7193f5|113,147,245/);
  });

  it('treats a missing enabled as open and checks in once', async () => {
    applyEndingsControl(stack.demo.state, { checkin: { enabled: 'omitted' } });
    await show();
    const button = await screen.findByText(/^签到领 \d+ (票|金币)$/);
    fireEvent.click(button);
    // The second click arrives while the first check-in is still under way. The page is busy by
    // then, so the request count below must stay at one.
    fireEvent.click(button);
    await until(() => screen.queryByText(/^签到成功，\+\d+ (票|金币)$/) !== null);
    await until(() => screen.queryByText('今日已签到') !== null);
    expect(stack.demo.control.requests('/api/checkin/do')).toHaveLength(1);
    expect(screen.getAllByLabelText(/^第 \d 天已签到$/).length).toBeGreaterThan(0);
  });

  it('shows a closed check-in as not open, with no request', async () => {
    applyEndingsControl(stack.demo.state, { checkin: { enabled: 'off' } });
    await show();
    fireEvent.click(screen.getByText('活动未开放'));
    // Gives a request sent by mistake time to reach the server. A count taken right after the
    // click could be zero just because nothing had arrived yet.
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
    expect(stack.demo.control.requests('/api/checkin/do')).toHaveLength(0);
  });

  it('has one check-in button, enabled only when it can check in, named as it reads', async () => {
    await show();
    // The query throws when several buttons match, so it also proves that there is a single one.
    const open = screen.getByRole<HTMLButtonElement>('button', { name: /^签到领 \d+ (票|金币)$/ });
    expect(open.disabled).toBe(false);
    // Holding the reply back for 300 ms keeps the page in its busy state long enough to be
    // inspected.
    await stack.demo.control.setFault('api1.qorvane.test', { delayMs: 300, pathPrefix: '/api/checkin/do' });
    fireEvent.click(open);
    const busy = await screen.findByRole<HTMLButtonElement>('button', { name: '签到中' });
    // The visible text ends in an ellipsis while the accessible name does not, so the two are
    // checked separately.
    expect(busy.textContent).toBe('签到中…');
    expect(busy.disabled).toBe(true);
    await until(() => screen.queryByText('今日已签到') !== null);
    // Unmounts the first page so that the next show() mounts a new one, which loads the closed
    // state. The container and its session stay the same.
    cleanup();

    applyEndingsControl(stack.demo.state, { newDay: true, checkin: { enabled: 'off' } });
    await show();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '活动未开放' }).disabled).toBe(true);
  });

  it('follows the balance when another screen changes it', async () => {
    // Taken from the container the page reads, so it is the same balance object and a write to it
    // reaches the mounted page.
    const balance = container.read(voteTicketBalanceProvider);
    await show();
    expect(balance.value).toBe(2);
    act(() => balance.setVoteTickets(9));
    await until(() => screen.getByTestId('checkin-tickets').textContent === '9');
  });
});
