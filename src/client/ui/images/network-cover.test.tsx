import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_DEFAULT_SETTINGS } from '../../../../demo/defaults.ts';
import { coverPng, encryptCeb } from '../../../../demo/images.ts';
import { imageHostLines } from '../../core/image-lines.ts';
import { userActivityCounter } from '../../core/ui-signals.ts';
import { decodedImageCache, setPictureDecoder, type PictureDecoder } from './decoded-cache.ts';
import { encryptedImageLoader } from './encrypted-loader.ts';
import { bindImageTransport, ImageFetchError, type FetchOptions } from './fetch.ts';
import { isImageBytes, setImageKeys } from './formats.ts';
import { NetworkCover, RELOAD_TEXT } from './network-cover.tsx';
import { applyImageReadPolicy, imageReadPolicy, resetImageReadPolicy } from './read-policy.ts';
import { RemoteIconImage } from './remote-icon-image.tsx';
import { TickerMode } from '../ticker-mode.tsx';

const dc = vi.hoisted(() => ({ events: [] as { name: string; payload: Record<string, unknown> }[] }));
vi.mock('../../core/analytics/dc.ts', () => ({
  enqueueDcEvent: (name: string, payload: Record<string, unknown>) => dc.events.push({ name, payload }),
}));

const png = new Uint8Array(coverPng(5, 6, 8));

type Answer = (
  url: string,
  opts: FetchOptions,
) => Promise<{ bytes: Uint8Array; contentLength: number | null }>;
const transport = {
  fetches: [] as string[],
  pictures: [] as string[],
  answer: (async () => ({ bytes: png, contentLength: png.length })) as Answer,
  picture: async (_url: string): Promise<Uint8Array> => png,
};

let rectTop = 0;

const testDecoder: PictureDecoder = async (bytes, width) => {
  if (!isImageBytes(bytes)) throw new Error('not a picture');
  const bitmap = { width: width ?? 6, height: 8, close() {} } as unknown as ImageBitmap;
  return { width: width ?? 6, height: 8, bitmap };
};

beforeAll(() => {
  setImageKeys(DEMO_DEFAULT_SETTINGS);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ top: rectTop, left: 0, width: 100, height: 150, right: 100, bottom: rectTop + 150 }) as DOMRect,
  );
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => 100 });
  setPictureDecoder(testDecoder);
  bindImageTransport({
    async fetchBytes(url, opts = {}) {
      transport.fetches.push(url);
      return transport.answer(url, opts);
    },
    async cachedPicture(url) {
      transport.pictures.push(url);
      return transport.picture(url);
    },
  });
});

beforeEach(() => {
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'Date',
    ],
  });
  transport.fetches = [];
  transport.pictures = [];
  transport.answer = async () => ({ bytes: png, contentLength: png.length });
  transport.picture = async () => png;
  dc.events = [];
  rectTop = 0;
  decodedImageCache.clear();
  resetImageReadPolicy();
  imageHostLines.reset();
  imageHostLines.store = async () => ({ getInt: () => null, setInt: async () => true });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
const failing = () => Promise.reject(new ImageFetchError('network', 'down'));

describe('plain covers', () => {
  it('fail, retry after 1 s and 2 s, then offer a reload that starts the cycle again', async () => {
    transport.picture = failing;
    const onError = vi.fn();
    render(<NetworkCover url="https://img9.test/a.png" allowReload onError={onError} />);
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    await wait(999);
    expect(transport.pictures).toHaveLength(1);
    await wait(1);
    expect(onError).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(RELOAD_TEXT)).toBeNull();
    await wait(2000);
    expect(onError).toHaveBeenCalledTimes(3);
    expect(transport.pictures).toHaveLength(3);
    await wait(60_000);
    expect(transport.pictures).toHaveLength(3);

    fireEvent.click(screen.getByText(RELOAD_TEXT));
    await flush();
    expect(onError).toHaveBeenCalledTimes(4);
    expect(screen.queryByText(RELOAD_TEXT)).toBeNull();
    await wait(1000);
    await wait(2000);
    expect(onError).toHaveBeenCalledTimes(6);
    expect(screen.getByText(RELOAD_TEXT)).toBeTruthy();
  });

  it('try the URL as given once when the moved one fails', async () => {
    imageHostLines.setLines(['https://a.test/static', 'https://b.test'], null);
    imageHostLines.currentIndex = 0;
    // A rotation just happened, so this failure cannot move the line again.
    imageHostLines.lastSwitch = Date.now();
    transport.picture = failing;
    const onError = vi.fn();
    render(<NetworkCover url="https://b.test/x.png" onError={onError} />);
    await flush();
    await flush();
    expect(transport.pictures.slice(0, 2)).toEqual(['https://a.test/static/x.png', 'https://b.test/x.png']);
    expect(onError).toHaveBeenCalledTimes(1);
    await wait(1000);
    await wait(2000);
    expect(transport.pictures.slice(2)).toEqual(['https://b.test/x.png', 'https://b.test/x.png']);
    expect(onError).toHaveBeenCalledTimes(3);
  });

  it('show the picture once it loads and report it once after the frame', async () => {
    const onLoaded = vi.fn();
    const { container } = render(<NetworkCover url="https://img9.test/ok.png" onLoaded={onLoaded} />);
    await flush();
    await wait(16);
    expect(container.querySelector('[data-cover="image"]')).not.toBeNull();
    expect(onLoaded).toHaveBeenCalledTimes(1);
    cleanup();
    // Re-shown from the decoded cache: no request at all.
    render(<NetworkCover url="https://img9.test/ok.png" />);
    expect(document.querySelector('[data-cover="image"]')).not.toBeNull();
    expect(transport.pictures).toHaveLength(1);
  });

  it('decode again when the pixels were let go before they were shown', async () => {
    let calls = 0;
    setPictureDecoder(async () => {
      calls++;
      const width = calls === 1 ? 0 : 6;
      return { width: 6, height: 8, bitmap: { width, height: 8, close() {} } as unknown as ImageBitmap };
    });
    try {
      const { container } = render(<NetworkCover url="https://img9.test/lost.png" />);
      await flush();
      await flush();
      expect(calls).toBe(2);
      expect(container.querySelector('[data-cover="image"]')).not.toBeNull();
    } finally {
      setPictureDecoder(testDecoder);
    }
  });

  it('load a URL given after a first build without one', async () => {
    const { rerender, container } = render(<NetworkCover url={null} />);
    rerender(<NetworkCover url="https://img9.test/late.png" />);
    await flush();
    expect(transport.pictures).toEqual(['https://img9.test/late.png']);
    expect(container.querySelector('[data-cover="image"]')).not.toBeNull();
  });

  it('no URL at all is the placeholder without a request', () => {
    const { container } = render(<NetworkCover url="  " bncUrl="" originalUrl={null} />);
    expect(container.querySelector('[data-cover="placeholder"]')).not.toBeNull();
    expect(transport.pictures).toHaveLength(0);
  });
});

describe('encrypted covers', () => {
  const cebUrl = (n: number) => `https://img9.test/covers/${n}.ceb`;

  it('load only within 300 px of the screen', async () => {
    const ceb = new Uint8Array(encryptCeb(Buffer.from(png), 'png', DEMO_DEFAULT_SETTINGS.cebImageKey));
    transport.answer = async () => ({ bytes: ceb, contentLength: ceb.length });
    rectTop = window.innerHeight + 301;
    render(<NetworkCover url={cebUrl(1)} />);
    await wait(16);
    expect(transport.fetches).toHaveLength(0);
    rectTop = window.innerHeight + 300;
    act(() => {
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
    expect(onError).toHaveBeenCalledTimes(1);
    expect(transport.fetches).toHaveLength(3);
    for (const delay of [15_000, 30_000, 60_000]) {
      await wait(delay - 1);
      expect(onError).toHaveBeenCalledTimes(transport.fetches.length / 3);
      await wait(1 + 3000);
    }
    expect(onError).toHaveBeenCalledTimes(4);
    expect(transport.fetches).toHaveLength(12);
    expect(dc.events).toEqual([{ name: 'cover_black', payload: { object_name: '2.ceb' } }]);
    await wait(600_000);
    expect(dc.events).toHaveLength(1);

    rerender(<NetworkCover url={cebUrl(3)} onError={onError} />);
    await wait(16 + 3000 + 15_000 + 3000 + 30_000 + 3000 + 60_000 + 3000);
    expect(dc.events.map((e) => e.payload.object_name)).toEqual(['2.ceb', '3.ceb']);
  });

  it('a hidden tab releases them until it is shown again', async () => {
    const ceb = new Uint8Array(encryptCeb(Buffer.from(png), 'png', DEMO_DEFAULT_SETTINGS.cebImageKey));
    transport.answer = async () => ({ bytes: ceb, contentLength: ceb.length });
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
      transport.answer = async (url) =>
        url.endsWith('.bnc')
          ? { bytes: new Uint8Array(100), contentLength: 100 }
          : { bytes: png, contentLength: null };
      const onLoaded = vi.fn();
      const { container } = render(<NetworkCover {...sources} onLoaded={onLoaded} />);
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
    expect(timeouts).toEqual([3000, 3000]);
    expect(dc.events[0].payload.reason).toBe('timeout');
  });

  it('disposal cancels the request in flight and changes nothing afterwards', async () => {
    let signal: AbortSignal | undefined;
    transport.answer = (_url, opts) =>
      new Promise((_resolve, reject) => {
        signal = opts.signal;
        opts.signal?.addEventListener('abort', () => reject(new ImageFetchError('cancel', 'cancelled')));
      });
    const { unmount } = render(<NetworkCover {...sources} />);
    await flush();
    expect(signal?.aborted).toBe(false);
    unmount();
    await flush();
    expect(signal?.aborted).toBe(true);
    expect(transport.fetches).toHaveLength(1);
    expect(dc.events).toHaveLength(0);
  });
});

describe('image read policy', () => {
  it.each([
    [{ loadTimeoutSec: 0 }, 8000, true],
    [{ loadTimeoutSec: 0.5 }, 1000, true],
    [{ loadTimeoutSec: 7.9 }, 7000, true],
    [{ loadTimeoutSec: 120, fallbackEnabled: false }, 120_000, false],
    [{ loadTimeoutSec: 121 }, 8000, true],
    [{ loadTimeoutSec: '5', fallbackEnabled: 'no' }, 8000, true],
    [['not', 'a map'], 8000, true],
    [null, 8000, true],
  ])('%j → %s ms, fallback %s', (data, timeoutMs, fallbackEnabled) => {
    resetImageReadPolicy();
    applyImageReadPolicy(data);
    expect(imageReadPolicy).toEqual({ timeoutMs, fallbackEnabled });
  });
});

describe('remote icons', () => {
  const fallback = <span data-testid="fallback" />;
  const picture = () => document.querySelector('[data-cover="image"]');

  it('show the fallback without a URL and after a failure, until another URL is given', async () => {
    const { rerender } = render(<RemoteIconImage url="" fallback={fallback} />);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    expect(transport.pictures).toHaveLength(0);

    transport.picture = failing;
    rerender(<RemoteIconImage url="https://img9.test/icon-a.png" fallback={fallback} />);
    expect(screen.queryByTestId('fallback')).toBeNull();
    await flush();
    expect(screen.getByTestId('fallback')).toBeTruthy();
    // The same URL stays failed: no retry cycle behind the fallback.
    rerender(<RemoteIconImage url="https://img9.test/icon-a.png" fallback={fallback} />);
    await wait(10_000);
    expect(transport.pictures).toEqual(['https://img9.test/icon-a.png']);
    expect(screen.getByTestId('fallback')).toBeTruthy();

    transport.picture = async () => png;
    rerender(<RemoteIconImage url="https://img9.test/icon-b.png" fallback={fallback} />);
    await flush();
    expect(picture()).not.toBeNull();
    expect(screen.queryByTestId('fallback')).toBeNull();
    // Back to the first URL: a different URL than the last, so it is tried again.
    rerender(<RemoteIconImage url="https://img9.test/icon-a.png" fallback={fallback} />);
    await flush();
    expect(transport.pictures.at(-1)).toBe('https://img9.test/icon-a.png');
    expect(picture()).not.toBeNull();
  });
});
