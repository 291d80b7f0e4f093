/*
 * Drives the splash on fake timers and compares one shared log of analytics events, uploads,
 * opened links and end reasons. Because the mocks and the `onFinish` callback write to the same
 * array, the cases check the order of the effects as well as their presence.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SplashAdItem } from './splash.ts';

const log: string[] = [];
vi.mock('../../core/analytics/dc.ts', () => ({
  // Writes name, type and id, such as "advertising:click:/s1.png"; an event without those fields
  // is logged by its slot and page key, so an unexpected one would still show up.
  enqueueDcEvent: (name: string, p: Record<string, unknown>) =>
    log.push(`${name}:${String(p.event_type ?? p.ad_slot_key)}:${String(p.advertising_id ?? p.page_key)}`),
  dcBatchUpload: async () => void log.push('upload'),
}));
vi.mock('./links.ts', () => ({ openPromoUrl: async (url: string) => void log.push(`open:${url}`) }));

const { SplashAdView } = await import('./splash-view.tsx');

/**
 * With an empty `code` the events carry the image address as their id, which is why most
 * expectations name "/s1.png".
 */
const item = (n: number, code = ''): SplashAdItem => ({
  imageUrl: `/s${n}.png`,
  imageSrc: `blob:${n}`,
  link: `https://ads.example.test/${n}`,
  code,
  posId: 0,
});

/**
 * The countdown is the window rounded up: 1,800 ms gives 2 seconds. `shown` returns true, which
 * lets the "show" event go out.
 */
function show(items: SplashAdItem[], displayMs = 1_800) {
  const shown = vi.fn(() => true);
  const view = render(
    <SplashAdView
      items={items}
      countdownSeconds={Math.ceil(displayMs / 1000)}
      displayMs={displayMs}
      onComplete={() => {}}
      onFinish={(r) => log.push(`finish:${r}`)}
      onFirstFrame={shown}
    />,
  );
  return { view, shown };
}

describe('splash view', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    log.length = 0;
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('counts down from the window it was given and completes once, across rebuilds', async () => {
    const { view } = show([item(1)]);
    expect(screen.getByTestId('splash-skip').textContent).toBe('跳过 2');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    // The gate rebuilds with a shorter window: the running timers stay.
    view.rerender(
      <SplashAdView
        items={[item(1)]}
        countdownSeconds={1}
        displayMs={800}
        onComplete={() => {}}
        onFinish={(r) => log.push(`finish:${r}`)}
        onFirstFrame={() => true}
      />,
    );
    expect(screen.getByTestId('splash-skip').textContent).toBe('跳过 1');
    // 1,000 + 800 ms reaches the end of the first window of 1,800 ms.
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(log).toEqual(['finish:completed']);
    // The button is still there because nothing removed the view; a click after the end must add
    // neither an event nor a second reason.
    fireEvent.click(screen.getByTestId('splash-skip'));
    expect(log).toEqual(['finish:completed']);
  });

  it('skip sends "close" and ends "user_skip"', () => {
    show([item(1, 'c1')]);
    fireEvent.click(screen.getByTestId('splash-skip'));
    expect(log).toEqual(['advertising:close:c1', 'finish:user_skip']);
  });

  it('a tap sends "click", records it without a DC ad_click, uploads, ends, then opens the link', async () => {
    show([item(1)]);
    fireEvent.click(screen.getByTestId('splash-image'));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The end comes before the link, so the splash is already over when another app may take the
    // screen.
    expect(log).toEqual([
      'advertising:click:/s1.png',
      'upload',
      'finish:click',
      'open:https://ads.example.test/1',
    ]);
  });

  it('rotates every 1.5 s only with two items at start, and reports each first frame', async () => {
    const { shown } = show([item(1), item(2)], 3_000);
    fireEvent.load(screen.getByTestId('splash-image'));
    // 20 ms is a little more than one frame at 60 Hz, enough for the report that waits for the
    // frame after the load.
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(shown).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1_500));
    expect(screen.getByTestId('splash-image').getAttribute('src')).toBe('blob:2');
    fireEvent.load(screen.getByTestId('splash-image'));
    await act(() => vi.advanceTimersByTimeAsync(20));
    expect(log.filter((l) => l.startsWith('advertising:show'))).toEqual([
      'advertising:show:/s1.png',
      'advertising:show:/s2.png',
    ]);
    // Unmounts the first view and its timers; the single item that follows must still be in place
    // when a rotation would have been due.
    cleanup();
    show([item(1)], 3_000);
    await act(() => vi.advanceTimersByTimeAsync(1_500));
    expect(screen.getByTestId('splash-image').getAttribute('src')).toBe('blob:1');
  });
});
