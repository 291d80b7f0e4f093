import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindImageTransport } from '../../ui/images/fetch.ts';
import { loadAdImage, setAdPictureResizerForTesting } from './ad-images.ts';

const io = vi.hoisted(() => ({
  reports: [] as string[],
  encrypted: (): Promise<Uint8Array | null> => Promise.resolve(null),
}));
vi.mock('../../core/image-lines.ts', async (load) => ({
  ...(await load<typeof import('../../core/image-lines.ts')>()),
  reportImageHostFailure: async (url: string) => void io.reports.push(url),
}));
vi.mock('../../ui/images/encrypted-loader.ts', async (load) => ({
  ...(await load<typeof import('../../ui/images/encrypted-loader.ts')>()),
  loadEncryptedImage: () => io.encrypted(),
}));

const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
let plain: () => Promise<Uint8Array> = async () => PICTURE;
const widths: number[] = [];

beforeEach(() => {
  io.reports = [];
  widths.length = 0;
  plain = async () => PICTURE;
  io.encrypted = async () => null;
  bindImageTransport({ fetchBytes: () => new Promise(() => {}), cachedPicture: () => plain() });
  URL.createObjectURL ??= () => 'blob:ad';
  setAdPictureResizerForTesting(async (bytes, width) => {
    widths.push(width);
    if (bytes[0] !== 0x89) throw new Error('not a picture');
    return new Blob([bytes as BlobPart]);
  });
  vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(390);
  vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(2);
});
afterEach(() => {
  setAdPictureResizerForTesting(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('ad popup pictures', () => {
  it.each([
    ['the screen less 72 px', undefined, 640],
    ['a given width', 66, 240],
    ['a width above the screen', 2000, 800],
  ])('are resized to the decode bucket of %s', async (_name, width, bucket) => {
    expect(await loadAdImage('https://img9.test/ad.png', 1000, width)).not.toBeNull();
    expect(widths).toEqual([bucket]);
  });

  it.each([
    [
      'a plain picture that fails to load',
      'https://img9.test/p1.png',
      () => (plain = () => Promise.reject(new Error('down'))),
      1,
    ],
    [
      'a plain picture that arrives but does not decode',
      'https://img9.test/p2.png',
      () => (plain = async () => new Uint8Array([1, 2])),
      1,
    ],
    ['an encrypted picture without bytes', 'https://img9.test/p3.ceb', () => {}, 1],
    [
      'an encrypted picture that arrives',
      'https://img9.test/p4.ceb',
      () => (io.encrypted = async () => PICTURE),
      0,
    ],
  ])('%s: the image line hears of each failure', async (_name, url, arrange, reported) => {
    arrange();
    const image = await loadAdImage(url, 1000);
    expect(image === null).toBe(reported === 1);
    expect(io.reports).toEqual(reported ? [url] : []);
  });

  it('a picture that runs out of time is not reported', async () => {
    vi.useFakeTimers();
    plain = () => new Promise(() => {});
    io.encrypted = () => new Promise(() => {});
    const loads = [
      loadAdImage('https://img9.test/slow.png', 1000),
      loadAdImage('https://img9.test/slow.ceb', 1000),
    ];
    await vi.advanceTimersByTimeAsync(1000);
    expect(await Promise.all(loads)).toEqual([null, null]);
    expect(io.reports).toEqual([]);
  });
});
