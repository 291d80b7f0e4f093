/*
 * Renders small UI pieces into a test DOM and checks them through visible text, ARIA state and
 * callback counts. Picture loading runs against replacements passed to module-level setters: the
 * decoder is set once for the whole run, and the transport stays bound after the test that binds
 * it. Timeouts and animation frames are faked anew for each test, and the picture tests move them
 * with `frame`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../core/value-notifier.ts';
import { rewriteLegacyBrand } from './brand.ts';
import { ChipStrip, MessageView, SectionHeader } from './components.tsx';
import { setPictureDecoder } from './images/decoded-cache.ts';
import { bindImageTransport } from './images/fetch.ts';
import { PreviewImage } from './preview-image.tsx';
import { SelectorBuilder } from './selector-builder.tsx';

beforeAll(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // The decoder ignores its input and resolves to a 4 by 4 picture, so the single byte served by
  // the transport below is enough.
  setPictureDecoder(async () => ({
    width: 4,
    height: 4,
    bitmap: { width: 4, height: 4, close() {} } as unknown as ImageBitmap,
  }));
});
beforeEach(() => {
  // Promises stay real, so asynchronous fetch and decode steps still settle while timeouts and
  // frames wait for the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups cancel their handles while the fake timer functions
  // that issued them are still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * 20 ms is longer than one fake animation frame (16 ms), and the async advance lets promise
 * callbacks run between timers.
 */
const frame = () => act(async () => vi.advanceTimersByTimeAsync(20));

describe('small components', () => {
  it('rewrite the earlier brand word everywhere, and only there', () => {
    expect(rewriteLegacyBrand('Vantrel 出品 · Vantrel')).toBe('Qorvane 出品 · Qorvane');
    expect(rewriteLegacyBrand('热播')).toBe('热播');
    render(<MessageView message="Vantrel暂无内容" />);
    expect(screen.getByText('Qorvane暂无内容')).toBeTruthy();
  });

  it('a chip strip with the index outside selects nothing; a header without an action has no link', () => {
    const onSelected = vi.fn();
    // Two labels have indexes 0 and 1, so 5 matches neither tab.
    render(<ChipStrip labels={['全部', '古装']} selectedIndex={5} onSelected={onSelected} />);
    expect(screen.getAllByRole('tab').map((t) => t.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
    ]);
    fireEvent.click(screen.getByText('古装'));
    expect(onSelected).toHaveBeenCalledWith(1);
    render(<SectionHeader title="热播" />);
    expect(screen.queryByText('更多')).toBeNull();
  });
});

describe('PreviewImage', () => {
  it('an empty URL reports the error once after the frame and never loaded', async () => {
    const onLoaded = vi.fn();
    const onError = vi.fn();
    const { rerender } = render(<PreviewImage url="" onLoaded={onLoaded} onError={onError} />);
    // Mounting alone must not report the failure; it is due only once a frame has passed.
    expect(onError).not.toHaveBeenCalled();
    await frame();
    // A second render with the same empty URL, and another frame, must not add a second report.
    rerender(<PreviewImage url="" onLoaded={onLoaded} onError={onError} />);
    await frame();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onLoaded).not.toHaveBeenCalled();
  });

  it('a picture that loads reports loaded once; a failure after that reports nothing', async () => {
    // Read at each fetch, so one bound transport can serve the first URL and refuse the second.
    let fail = false;
    bindImageTransport({
      fetchBytes: async () => {
        if (fail) throw new Error('down');
        return { bytes: new Uint8Array([1]), contentLength: 1 };
      },
      cachedPicture: async () => new Uint8Array(),
    });
    const onLoaded = vi.fn();
    const onError = vi.fn();
    const { rerender } = render(
      <PreviewImage url="https://img9.test/p.png" onLoaded={onLoaded} onError={onError} />,
    );
    await frame();
    await frame();
    expect(onLoaded).toHaveBeenCalledTimes(1);
    fail = true;
    // The same mounted instance gets a new URL, so both attempts count on the same spies: loaded
    // stays at 1 and the failed second fetch leaves the error count at 0.
    rerender(<PreviewImage url="https://img9.test/q.png" onLoaded={onLoaded} onError={onError} />);
    await frame();
    await frame();
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('SelectorBuilder', () => {
  it('rebuilds only when the selected part changes', () => {
    const value = new ValueNotifier({ count: 1, other: 'a' });
    const builds: number[] = [];
    render(
      <SelectorBuilder
        listenable={value}
        selector={(v) => v.count > 0}
        builder={(positive) => {
          // Each builder run appends an entry, so the array shows how often it ran as well as with
          // what.
          builds.push(positive ? 1 : 0);
          return <span>{String(positive)}</span>;
        }}
      />,
    );
    act(() => {
      // The counts 1, 2 and 3 all select true, so neither new object may cause another build
      // although `other` changes too.
      value.value = { count: 2, other: 'b' };
    });
    act(() => {
      value.value = { count: 3, other: 'c' };
    });
    expect(builds).toEqual([1]);
    act(() => {
      // A count of 0 turns the selection to false, which adds the second entry.
      value.value = { count: 0, other: 'c' };
    });
    expect(builds).toEqual([1, 0]);
    expect(screen.getByText('false')).toBeTruthy();
  });
});
