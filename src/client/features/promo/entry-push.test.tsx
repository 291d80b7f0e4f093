/*
 * Exercises the entry push from answer to card. Pure checks come first, then the request against a
 * fake shell whose state can change while the answer is on its way, then the rendered banner on
 * fake timers. The popup hold is module state and the fake clock is global, so the suites that
 * touch them put them back after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../core/api/api-client.ts';
import {
  BANNER_DISMISS_MS,
  BANNER_SLIDE_MS,
  DramaUpdateBanner,
  entryPushTitle,
  fetchEntryPush,
  usableEntryPush,
  type EntryPushShell,
} from './entry-push.tsx';
import { resetPopupGuardForTesting, runExclusivePopup, popupContextForTesting } from './popup-guard.ts';

describe('entry push', () => {
  it.each([
    [{ kind: 'update', dramaId: 1001 }, true],
    [{ dramaId: 1001.7 }, true],
    [{ kind: 'none', dramaId: 1001 }, false],
    [{ kind: 'update' }, false],
    [{ kind: 'update', dramaId: null }, false],
    [{ kind: 'update', dramaId: '1001' }, false],
    [{ kind: 'update', dramaId: 0.5 }, false],
    [{ kind: 'update', dramaId: -3 }, false],
    [[{ dramaId: 1 }], false],
    ['text', false],
  ])('%j shows a banner: %s', (data, shows) => {
    expect(usableEntryPush(data) !== null).toBe(shows);
  });

  it('titles "update" apart from every other kind', () => {
    expect([entryPushTitle('update'), entryPushTitle('hot'), entryPushTitle(undefined)]).toEqual([
      '追剧更新',
      '热门推荐',
      '热门推荐',
    ]);
  });
});

describe('fetchEntryPush', () => {
  afterEach(() => resetPopupGuardForTesting());

  // Builds a fake shell; `during` runs inside the request, after the generation was read and
  // before the answer arrives, which is the moment a tab switch or dismissal has to be noticed.
  function shell(
    reply: () => Promise<unknown>,
    during: (s: { visible: boolean; gen: number }) => void = () => {},
  ) {
    const st = { visible: true, gen: 0 };
    const kept: unknown[] = [];
    let asked = 0;
    const s: EntryPushShell = {
      client: {
        apiPost: async () => {
          asked++;
          during(st);
          return reply();
        },
      } as unknown as ApiClient,
      clearEntryPushTimer: () => {},
      isHomeVisible: () => st.visible,
      // A getter, so that a bump of `st.gen` during the request is seen; a plain property would
      // stay at 0.
      get entryPushGeneration() {
        return st.gen;
      },
      setPendingEntryPush: (p) => void kept.push(p),
    };
    return { s, st, kept, asked: () => asked };
  }

  const push = { kind: 'update', dramaId: 1001 };

  it.each([
    ['keeps a usable answer', () => {}, 1],
    ['drops it after a tab switch', (st: { visible: boolean }) => (st.visible = false), 0],
    ['drops it after a dismissal or pause', (st: { gen: number }) => st.gen++, 0],
    [
      'drops it while a guarded popup is open',
      () => void runExclusivePopup(popupContextForTesting(), () => new Promise(() => {})),
      0,
    ],
  ])('%s', async (_name, during, kept) => {
    // The popup case never resolves its action, so the hold lasts past the answer and only the
    // reset after the test ends it.
    const f = shell(async () => push, during);
    await fetchEntryPush(f.s);
    expect(f.kept).toHaveLength(kept);
  });

  it('asks nothing off home and never throws', async () => {
    const off = shell(async () => push);
    off.st.visible = false;
    await fetchEntryPush(off.s);
    // Home is checked before the request, so no call is made at all, not merely an ignored answer.
    expect(off.asked()).toBe(0);
    const failing = shell(async () => Promise.reject(new Error('down')));
    await expect(fetchEntryPush(failing.s)).resolves.toBeUndefined();
    expect(failing.kept).toEqual([]);
  });
});

describe('drama update banner', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  function banner() {
    // The fake clock must be in place before the render, because the mount effect starts the
    // dismiss timer.
    vi.useFakeTimers();
    const calls: string[] = [];
    const view = render(
      <DramaUpdateBanner
        entryPush={{ kind: 'update', dramaId: 1001, text: '更新到第 12 集' }}
        onDismissed={() => calls.push('dismissed')}
        onTap={() => calls.push('tap')}
      />,
    );
    return { view, calls };
  }

  it('leaves by itself after 6 s, telling the shell once the slide has ended', () => {
    const { calls } = banner();
    act(() => void vi.advanceTimersByTime(BANNER_DISMISS_MS - 1));
    expect(calls).toEqual([]);
    // Time is now 6,259 ms: the slide out began at 6,000 and ends at 6,260, so the shell has heard
    // nothing yet.
    act(() => void vi.advanceTimersByTime(1 + BANNER_SLIDE_MS - 1));
    expect(calls).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(calls).toEqual(['dismissed']);
    // Another full dismiss period shows that the timer is not armed again and the callback runs
    // once.
    act(() => void vi.advanceTimersByTime(BANNER_DISMISS_MS));
    expect(calls).toEqual(['dismissed']);
  });

  it('a card tap opens; the close icon slides out; an unmounted banner tells nothing', () => {
    const { view, calls } = banner();
    fireEvent.click(screen.getByText('去看'));
    expect(calls).toEqual(['tap']);
    // The icon sits inside the card, so a second "tap" here would mean that its click had bubbled
    // up.
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(calls).toEqual(['tap']);
    // Unmounting in the middle of the slide must cancel the pending callback.
    view.unmount();
    act(() => void vi.advanceTimersByTime(BANNER_DISMISS_MS + BANNER_SLIDE_MS));
    expect(calls).toEqual(['tap']);
  });
});
