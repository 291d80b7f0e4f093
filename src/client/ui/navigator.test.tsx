/*
 * Drives a mounted navigator through its state object, barrier clicks, key presses and window
 * history events, then checks the route stack, the DOM and the observer log. `setup` mounts a
 * fresh navigator and hands back its state, and the `OnTop` probes show which route counts as
 * current. The system back dispatcher works on the navigator mounted at that moment, so unmounting
 * after each test also clears its target. Small components with their own state exercise close
 * guards and back handlers, and a snack bar test runs on fake time.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppNavigator,
  dialogRoute,
  dispatchSystemBack,
  pageRoute,
  sheetRoute,
  useIsCurrentRoute,
  useRouteBackHandler,
  useRouteGuard,
  type NavigatorObserver,
  type NavigatorState,
} from './navigator.tsx';
import { showSnackBar, SnackBarHost } from './snack-bar.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Covered pages stay in the DOM, so finding an element does not prove its route is on top; this
 * text does. The hook subscribes to the navigator, so the text follows each stack change.
 */
function OnTop({ id }: { id: string }) {
  return <span data-testid={id}>{useIsCurrentRoute() ? 'top' : 'covered'}</span>;
}

/**
 * Rendering flushes effects, and `onCreated` runs in one, so `nav` is assigned before this
 * returns. The home route is pushed while the navigator is being created, so the log already holds
 * "push / over -" when a test begins.
 */
function setup() {
  const log: string[] = [];
  // Routes without a name are logged by page type, and "-" stands for no previous route.
  const observer: NavigatorObserver = {
    didPush: (r, p) => log.push(`push ${r.name ?? r.pageType()} over ${p?.name ?? '-'}`),
    didPop: (r, p) => log.push(`pop ${r.name ?? r.pageType()} to ${p?.name ?? '-'}`),
    didReplace: (n, o) => log.push(`replace ${o?.name ?? '-'} with ${n.name ?? '-'}`),
  };
  let nav!: NavigatorState;
  render(
    <AppNavigator
      home={pageRoute({ name: '/', build: () => <OnTop id="home" /> })}
      routes={{ '/coin': () => <OnTop id="coin" /> }}
      pageTypes={{ '/coin': 'CoinPage' }}
      observers={[observer]}
      onCreated={(n) => (nav = n)}
    />,
  );
  return { nav, log };
}

describe('navigator', () => {
  it('push resolves with the result the route is popped with', async () => {
    const { nav, log } = setup();
    let result: unknown;
    act(() => {
      // The promise settles only when the route is popped, so awaiting it here would hang; the
      // result is captured for later instead.
      void nav
        .push(pageRoute<string>({ name: '/detail', build: () => <OnTop id="detail" /> }))
        .then((r) => (result = r));
    });
    expect(screen.getByTestId('detail').textContent).toBe('top');
    act(() => {
      nav.pop('paid');
    });
    // `pop` settles the promise synchronously, but the `then` callback is a microtask, so one turn
    // is needed before `result` can be read.
    await Promise.resolve();
    expect(result).toBe('paid');
    expect(screen.getByTestId('home').textContent).toBe('top');
    expect(log).toEqual(['push / over -', 'push /detail over /', 'pop /detail to /']);
  });

  it('opens named routes and keeps the page below a sheet or dialog visible', async () => {
    const { nav } = setup();
    act(() => {
      void nav.pushNamed('/coin');
    });
    expect(screen.getByTestId('coin').textContent).toBe('top');
    // The type comes from the `pageTypes` table, looked up by the route name.
    expect(nav.top?.pageType()).toBe('CoinPage');
    // The covered page is still mounted; only its wrapper carries `hidden`.
    expect(screen.getByTestId('home').closest('[hidden]')).not.toBeNull();
    // A starting value other than undefined tells a sheet closed without a result from a promise
    // that never settled.
    let picked: unknown = 'none';
    act(() => {
      void nav.push(sheetRoute({ build: () => <OnTop id="sheet" /> })).then((r) => (picked = r));
    });
    // The stack is home, coin, sheet. The search from the top finds the nearest page at index 1,
    // so only index 0 is hidden and the coin page shows behind the sheet.
    expect(screen.getByTestId('coin').closest('[hidden]')).toBeNull();
    expect(screen.getByTestId('coin').textContent).toBe('covered');
    // The probe's parent is the sheet box, and the element before that box is the barrier. A tap
    // there pops without a result, hence undefined.
    fireEvent.click(screen.getByTestId('sheet').parentElement!.previousElementSibling!);
    await Promise.resolve();
    expect(picked).toBeUndefined();
    act(() => {
      // `barrierDismissible: false` blocks barrier taps only. The system back asks just the close
      // guard, and this dialog has none, so it still closes.
      void nav.push(dialogRoute({ barrierDismissible: false, build: () => <OnTop id="dialog" /> }));
    });
    let popped = false;
    act(() => {
      popped = dispatchSystemBack();
    });
    expect(popped).toBe(true);
    expect(screen.queryByTestId('dialog')).toBeNull();
    await expect(nav.pushNamed('/nowhere')).rejects.toThrow('no route named /nowhere');
  });

  it('the system back action leaves the first route in place', () => {
    const { nav } = setup();
    expect(dispatchSystemBack()).toBe(false);
    act(() => {
      void nav.push(pageRoute({ name: '/a', build: () => <OnTop id="a" /> }));
    });
    act(() => {
      // The navigator listens for keys on the window, and Escape takes the same path as the system
      // back.
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(screen.queryByTestId('a')).toBeNull();
    expect(nav.history).toHaveLength(1);
  });

  it("the window's back pops the top route and keeps the page on its guard entry", () => {
    const { nav } = setup();
    for (const id of ['a', 'b']) {
      act(() => {
        void nav.push(pageRoute({ name: `/${id}`, build: () => <OnTop id={id} /> }));
      });
    }
    const back = () =>
      act(() => {
        // Imitates landing on a history entry without the guard. The popstate handler reads
        // `window.history.state`, not the event's state, so without this line it would find the
        // guard in place and push nothing.
        window.history.replaceState(null, '');
        window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      });
    back();
    expect(screen.queryByTestId('b')).toBeNull();
    expect(screen.getByTestId('a').textContent).toBe('top');
    expect(window.history.state).toEqual({ qorvaneBackGuard: true });
    // The first of these two pops "/a"; the second finds only the home route, pops nothing and
    // still puts the guard entry back.
    back();
    back();
    expect(nav.history.map((r) => r.name)).toEqual(['/']);
    expect(window.history.state).toEqual({ qorvaneBackGuard: true });
  });
});

describe('snack bar', () => {
  it('shows a server text for four seconds, a newer text replacing it', () => {
    vi.useFakeTimers();
    render(<SnackBarHost />);
    act(() => showSnackBar('第一条'));
    act(() => void vi.advanceTimersByTime(3_000));
    act(() => showSnackBar('账号已变化，请重新操作'));
    // The newer text starts its own four seconds at 3,000 ms, so at 6,999 ms it must still stand,
    // though the first text's time ran out at 4,000. One more millisecond ends it.
    act(() => void vi.advanceTimersByTime(3_999));
    expect(screen.getByRole('status').textContent).toBe('账号已变化，请重新操作');
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('a route that refuses to close', () => {
  // The guard refuses while `busy` is true; the click re-renders with false, and the route may
  // close from then on.
  function Busy() {
    const [busy, setBusy] = useState(true);
    useRouteGuard(!busy);
    return (
      <button type="button" data-testid="done" onClick={() => setBusy(false)}>
        {busy ? 'busy' : 'idle'}
      </button>
    );
  }

  it('keeps back and barrier taps while busy, and closes on them once idle', () => {
    const { nav } = setup();
    const route = dialogRoute({ name: 'busy', build: () => <Busy /> });
    act(() => void nav.push(route));
    let handled = false;
    act(() => void (handled = dispatchSystemBack()));
    // True here means the back was consumed, not that something closed: a refusing route keeps it
    // so that nothing else acts on it.
    expect(handled).toBe(true);
    const barrier = document.querySelector('[data-route="busy"] > div') as HTMLElement;
    fireEvent.click(barrier);
    expect(nav.top).toBe(route);
    fireEvent.click(screen.getByTestId('done'));
    // The same barrier element now pops the route, since the guard reads the value of the latest
    // render.
    fireEvent.click(barrier);
    expect(nav.top).not.toBe(route);
  });
});

describe('a route with its own back handler', () => {
  // Each consumed back lowers the step by one, and at 0 the handler declines, which lets the back
  // go on to pop the route.
  function Steps() {
    const [step, setStep] = useState(2);
    useRouteBackHandler(() => {
      if (step === 0) return false;
      setStep(step - 1);
      return true;
    });
    return <span data-testid="step">{step}</span>;
  }

  it('consumes the back while the handler says so, then the back pops the route', () => {
    const { nav } = setup();
    act(() => void nav.push(pageRoute({ name: 'steps', build: () => <Steps /> })));
    // Each back needs its own `act`: the handler sees the new step only after a render, so two
    // backs in one batch would both read 2 and leave the step at 1.
    act(() => void dispatchSystemBack());
    act(() => void dispatchSystemBack());
    expect(screen.getByTestId('step').textContent).toBe('0');
    act(() => void dispatchSystemBack());
    expect(nav.history).toHaveLength(1);
  });
});

describe('the first route', () => {
  it('hands itself over once to the exit it was given, by back or pop; a withdrawn exit does nothing', () => {
    const { nav, log } = setup();
    const exits: string[] = [];
    let withdraw = () => {};
    act(() => void (withdraw = nav.setFirstRouteExit(() => exits.push('exit'))));
    // a route above still pops first
    act(() => void nav.push(pageRoute({ name: '/a', build: () => <OnTop id="a" /> })));
    expect(dispatchSystemBack()).toBe(true);
    expect([exits, nav.history.length]).toEqual([[], 1]);
    // With one route left, the exit runs and counts as handled. It is cleared before it runs, so
    // the `pop` that follows finds none and returns false.
    expect(dispatchSystemBack()).toBe(true);
    expect(nav.pop()).toBe(false);
    expect(exits).toEqual(['exit']);
    act(() => void (withdraw = nav.setFirstRouteExit(() => exits.push('again'))));
    // Withdrawing clears the exit only if it is still the one set by that call.
    withdraw();
    expect([dispatchSystemBack(), nav.pop(), exits]).toEqual([false, false, ['exit']]);
    // Running an exit leaves the stack alone, so observers hear nothing of it.
    expect(log).toEqual(['push / over -', 'push /a over /', 'pop /a to /']);
  });

  it('asks its back handler even without anything to pop', () => {
    // `setup` has a fixed home page, so this test mounts its own navigator with a first route that
    // handles back.
    let nav!: NavigatorState;
    function Steps() {
      const [step, setStep] = useState(1);
      useRouteBackHandler(() => {
        if (step === 0) return false;
        setStep(step - 1);
        return true;
      });
      return <span data-testid="step">{step}</span>;
    }
    render(
      <AppNavigator home={pageRoute({ name: '/', build: () => <Steps /> })} onCreated={(n) => (nav = n)} />,
    );
    let handled = false;
    act(() => void (handled = dispatchSystemBack()));
    expect([handled, screen.getByTestId('step').textContent]).toEqual([true, '0']);
    // The step is now 0, so the handler declines; with one route and no exit the back goes
    // unhandled and the route stays.
    act(() => void (handled = dispatchSystemBack()));
    expect([handled, nav.history.length]).toEqual([false, 1]);
  });
});
