/*
 * Renders NetworkCover with ".ceb" URLs over a faked transport and follows encrypted covers from
 * the check of their position, through the timed retries, to their release in a hidden tab. `box`
 * places the cover on the page, `transport` answers and records the requests, and `wait` steps
 * through the delays. Queued analytics events gather in dc.events, which is emptied before each
 * test.
 */
import { act, render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DEFAULT_SETTINGS } from '../../../../demo/defaults.ts';
import { encryptCeb } from '../../../../demo/images.ts';
import { userActivityCounter } from '../../core/ui-signals.ts';
import { TickerMode } from '../ticker-mode.tsx';
import { encryptedImageLoader } from './encrypted-loader.ts';
import { NetworkCover } from './network-cover.tsx';
import { box, failing, flush, installCoverStage, png, transport, wait } from './testing.ts';

const dc = vi.hoisted(() => ({ events: [] as { name: string; payload: Record<string, unknown> }[] }));
// The mock looks up dc.events at each push, so events land in the fresh array that beforeEach
// assigns.
vi.mock('../../core/analytics/dc.ts', () => ({
  enqueueDcEvent: (name: string, payload: Record<string, unknown>) => dc.events.push({ name, payload }),
}));

installCoverStage();
beforeEach(() => {
  dc.events = [];
});

describe('encrypted covers', () => {
  // The number ends up in the reported object name, which tells covers apart: 2 gives "2.ceb".
  const cebUrl = (n: number) => `https://img9.test/covers/${n}.ceb`;

  it('load only within 300 px of the screen', async () => {
    const ceb = new Uint8Array(encryptCeb(Buffer.from(png), 'png', DEMO_DEFAULT_SETTINGS.cebImageKey));
    transport.answer = async () => ({ bytes: ceb, contentLength: ceb.length });
    // One pixel beyond the margin; the limit itself, at 300, still counts as near.
    box.top = window.innerHeight + 301;
    render(<NetworkCover url={cebUrl(1)} />);
    await wait(16);
    expect(transport.fetches).toHaveLength(0);
    box.top = window.innerHeight + 300;
    act(() => {
      // Moving the box alone tells the cover nothing; the raised counter makes it check its
      // position again.
      userActivityCounter.value++;
    });
    await flush();
    expect(transport.fetches).toEqual([cebUrl(1)]);
    await flush();
    expect(document.querySelector('[data-cover="image"]')).not.toBeNull();
  });

  it('retry at 15, 30 and 60 s, then report one black cover', async () => {
    transport.answer = failing;
    const onError = vi.fn();
    const { rerender } = render(<NetworkCover url={cebUrl(2)} onError={onError} />);
    await flush();
    // Each load is three fetches 1 s and 2 s apart.
    await wait(3000);
    // The error callback fires once per load, not once per fetch.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(transport.fetches).toHaveLength(3);
    for (const delay of [15_000, 30_000, 60_000]) {
      await wait(delay - 1);
      // One millisecond before the retry is due, the loads so far must all be complete. A retry
      // that started early would add a fourth fetch, and 4 / 3 matches no number of calls.
      expect(onError).toHaveBeenCalledTimes(transport.fetches.length / 3);
      // The last millisecond starts the retry, and 3000 ms cover the 1 s and 2 s gaps between its
      // fetches.
      await wait(1 + 3000);
    }
    // The first load and three retries make 4 loads, and 4 × 3 gives the 12 fetches.
    expect(onError).toHaveBeenCalledTimes(4);
    expect(transport.fetches).toHaveLength(12);
    expect(dc.events).toEqual([{ name: 'cover_black', payload: { object_name: '2.ceb' } }]);
    // Ten more minutes show that nothing is retried or reported again after the last delay.
    await wait(600_000);
    expect(dc.events).toHaveLength(1);

    // The same component gets a new URL, so its retry count and its single report must start
    // afresh. The sum below covers the first load and all three retries with their delays.
    rerender(<NetworkCover url={cebUrl(3)} onError={onError} />);
    await wait(16 + 3000 + 15_000 + 3000 + 30_000 + 3000 + 60_000 + 3000);
    expect(dc.events.map((e) => e.payload.object_name)).toEqual(['2.ceb', '3.ceb']);
  });

  it('a hidden tab releases them until it is shown again', async () => {
    const ceb = new Uint8Array(encryptCeb(Buffer.from(png), 'png', DEMO_DEFAULT_SETTINGS.cebImageKey));
    transport.answer = async () => ({ bytes: ceb, contentLength: ceb.length });
    // Only `enabled` differs between the renders, so the switch itself has to release and restore
    // the picture.
    const view = (on: boolean) => (
      <TickerMode enabled={on}>
        <NetworkCover url={cebUrl(4)} />
      </TickerMode>
    );
    const { rerender } = render(view(true));
    await wait(16);
    await flush();
    expect(document.querySelector('[data-cover="image"]')).not.toBeNull();
    rerender(view(false));
    await flush();
    expect(document.querySelector('[data-cover="image"]')).toBeNull();
    rerender(view(true));
    await wait(16);
    await flush();
    expect(document.querySelector('[data-cover="image"]')).not.toBeNull();
    // The bytes were in the loader's memory: shown again without a request.
    expect(transport.fetches).toHaveLength(1);
    expect(encryptedImageLoader.peekDecodedImage(cebUrl(4))).not.toBeNull();
  });
});
