/*
 * Renders NetworkCover with a ".bnc" copy over a faked transport and checks which candidates are
 * requested, whether a picture appears and which analytics event is queued. A test sets
 * transport.answer before it renders, because mounting starts the load, and then flushes until the
 * async steps have run. The queued events gather in dc.events, which is emptied before each test.
 */
import { render } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ImageFetchError } from './fetch.ts';
import { NetworkCover } from './network-cover.tsx';
import { applyImageReadPolicy } from './read-policy.ts';
import { flush, installCoverStage, png, transport } from './testing.ts';

/**
 * vi.mock is lifted above the imports, so what its factory uses must be hoisted with it; an
 * ordinary const would not be initialised yet.
 */
const dc = vi.hoisted(() => ({ events: [] as { name: string; payload: Record<string, unknown> }[] }));
vi.mock('../../core/analytics/dc.ts', () => ({
  enqueueDcEvent: (name: string, payload: Record<string, unknown>) => dc.events.push({ name, payload }),
}));

installCoverStage();
beforeEach(() => {
  dc.events = [];
});

describe('".bnc" covers', () => {
  const sources = {
    url: 'https://img9.test/covers/1.png',
    bncUrl: 'https://img9.test/covers/1.bnc',
    originalUrl: 'https://img9.test/covers/1-original.png',
  };

  it.each([
    [true, ['1.bnc', '1-original.png'], true, 1],
    [false, ['1.bnc'], false, 0],
  ])(
    'with fallback %s: tries %j, shows the original %s, reports %s',
    async (fallback, tried, shown, reports) => {
      applyImageReadPolicy({ fallbackEnabled: fallback });
      // The copy's 100 bytes arrive but do not decrypt, so its attempt fails with "decrypt" and
      // keeps the reply's length of 100 for the report.
      transport.answer = async (url) =>
        url.endsWith('.bnc')
          ? { bytes: new Uint8Array(100), contentLength: 100 }
          : { bytes: png, contentLength: null };
      const onLoaded = vi.fn();
      const { container } = render(<NetworkCover {...sources} onLoaded={onLoaded} />);
      // Fetching the candidates and decoding the winner are separate async steps, and the picture
      // shows only after the last one.
      await flush();
      await flush();
      expect(transport.fetches.map((u) => u.split('/').pop())).toEqual(tried);
      expect(container.querySelector('[data-cover="image"]') !== null).toBe(shown);
      expect(onLoaded).toHaveBeenCalledTimes(shown ? 1 : 0);
      expect(dc.events).toHaveLength(reports);
      if (reports) {
        expect(dc.events[0]).toMatchObject({
          name: 'cover_bnc_fallback',
          payload: { object_name: '1.bnc', reason: 'decrypt', content_length: 100 },
        });
        // The elapsed time is measured with the real clock functions, so only its type is fixed
        // here.
        expect(typeof dc.events[0].payload.elapsed_ms).toBe('number');
      }
    },
  );

  it('ask each candidate with the policy time-out and report a time-out as such', async () => {
    applyImageReadPolicy({ loadTimeoutSec: 3 });
    const timeouts: (number | undefined)[] = [];
    transport.answer = async (url, opts) => {
      timeouts.push(opts.timeoutMs);
      if (url.endsWith('.bnc')) throw new ImageFetchError('timeout', 'slow');
      return { bytes: png, contentLength: null };
    };
    render(<NetworkCover {...sources} />);
    await flush();
    await flush();
    // 3 s becomes 3000 ms, and the original gets the full time-out again rather than what the copy
    // left over.
    expect(timeouts).toEqual([3000, 3000]);
    expect(dc.events[0].payload.reason).toBe('timeout');
  });

  it('disposal cancels the request in flight and changes nothing afterwards', async () => {
    let signal: AbortSignal | undefined;
    // This reply settles only through an abort, so the request is surely still in flight at the
    // unmount.
    transport.answer = (_url, opts) =>
      new Promise((_resolve, reject) => {
        signal = opts.signal;
        opts.signal?.addEventListener('abort', () => reject(new ImageFetchError('cancel', 'cancelled')));
      });
    const { unmount } = render(<NetworkCover {...sources} />);
    await flush();
    // An undefined signal would fail here too, so this also proves that one was passed to the
    // transport.
    expect(signal?.aborted).toBe(false);
    unmount();
    await flush();
    expect(signal?.aborted).toBe(true);
    // A cancelled result ends the candidate loop: it neither counts as a failure nor moves on to
    // the original.
    expect(transport.fetches).toHaveLength(1);
    expect(dc.events).toHaveLength(0);
  });
});
