// The stage the cover tests share: a scripted image transport, a decoder that needs no canvas,
// a box whose top the test places, and fake timers and frames, all reset before each test.
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { DEMO_DEFAULT_SETTINGS } from '../../../../demo/defaults.ts';
import { coverPng } from '../../../../demo/images.ts';
import { imageHostLines } from '../../core/image-lines.ts';
import { decodedImageCache, setPictureDecoder, type PictureDecoder } from './decoded-cache.ts';
import { bindImageTransport, ImageFetchError, type FetchOptions } from './fetch.ts';
import { isImageBytes, setImageKeys } from './formats.ts';
import { resetImageReadPolicy } from './read-policy.ts';

export const png = new Uint8Array(coverPng(5, 6, 8));

type Answer = (
  url: string,
  opts: FetchOptions,
) => Promise<{ bytes: Uint8Array; contentLength: number | null }>;

/** `answer` serves byte fetches (".bnc" and encrypted covers), `picture` the file cache (plain ones). */
export const transport = {
  fetches: [] as string[],
  pictures: [] as string[],
  answer: (async () => ({ bytes: png, contentLength: png.length })) as Answer,
  picture: async (_url: string): Promise<Uint8Array> => png,
};

/** Where every box's top stands, in px from the top of the screen. */
export const box = { top: 0 };

export const testDecoder: PictureDecoder = async (bytes, width) => {
  if (!isImageBytes(bytes)) throw new Error('not a picture');
  const bitmap = { width: width ?? 6, height: 8, close() {} } as unknown as ImageBitmap;
  return { width: width ?? 6, height: 8, bitmap };
};

export const flush = () => act(async () => vi.advanceTimersByTimeAsync(0));
export const wait = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));
export const failing = () => Promise.reject(new ImageFetchError('network', 'down'));

/** Installs the stage's hooks in the calling test file. */
export function installCoverStage(): void {
  beforeAll(() => {
    setImageKeys(DEMO_DEFAULT_SETTINGS);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(
      () =>
        ({ top: box.top, left: 0, width: 100, height: 150, right: 100, bottom: box.top + 150 }) as DOMRect,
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
    box.top = 0;
    decodedImageCache.clear();
    resetImageReadPolicy();
    imageHostLines.reset();
    imageHostLines.store = async () => ({ getInt: () => null, setInt: async () => true });
  });

  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
}
