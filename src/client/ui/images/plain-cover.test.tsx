/*
 * Drives plain covers through `NetworkCover` on the shared cover stage, where picture requests are
 * recorded and time moves only when a test advances it. Requests, retries and callbacks can
 * therefore be counted at exact moments. A scripted transport decides whether a request succeeds,
 * and a replaceable decoder decides what pixels come back.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { imageHostLines } from '../../core/image-lines.ts';
import { NetworkCover } from './network-cover.tsx';
import { RELOAD_TEXT } from './plain-cover.tsx';
import { setPictureDecoder } from './decoded-cache.ts';
import { failing, flush, installCoverStage, testDecoder, transport, wait } from './testing.ts';

installCoverStage();

describe('plain covers', () => {
  it('fail, retry after 1 s and 2 s, then offer a reload that starts the cycle again', async () => {
    transport.picture = failing;
    const onError = vi.fn();
    render(<NetworkCover url="https://img9.test/a.png" allowReload onError={onError} />);
    await flush();
    expect(onError).toHaveBeenCalledTimes(1);
    // One millisecond short of the first delay, so the request count must still be one.
    await wait(999);
    expect(transport.pictures).toHaveLength(1);
    await wait(1);
    expect(onError).toHaveBeenCalledTimes(2);
    expect(screen.queryByText(RELOAD_TEXT)).toBeNull();
    await wait(2000);
    expect(onError).toHaveBeenCalledTimes(3);
    expect(transport.pictures).toHaveLength(3);
    // The third failure sets no further timer; a full minute passes without a fourth request.
    await wait(60_000);
    expect(transport.pictures).toHaveLength(3);

    // The click puts the failure count back to zero, so three more failures follow: `onError` goes
    // from 3 to 4 at once and reaches 6 after both delays.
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
    // The first URL's failure starts a second request from a fresh render, so two rounds are
    // flushed before checking both.
    await flush();
    await flush();
    expect(transport.pictures.slice(0, 2)).toEqual(['https://a.test/static/x.png', 'https://b.test/x.png']);
    // Two requests but one error: switching to the fallback is not reported to the owner.
    expect(onError).toHaveBeenCalledTimes(1);
    await wait(1000);
    await wait(2000);
    // Once the fallback is in use it stays in use, so the retries ask only for the URL as given.
    expect(transport.pictures.slice(2)).toEqual(['https://b.test/x.png', 'https://b.test/x.png']);
    expect(onError).toHaveBeenCalledTimes(3);
  });

  it('show the picture once it loads and report it once after the frame', async () => {
    const onLoaded = vi.fn();
    const { container } = render(<NetworkCover url="https://img9.test/ok.png" onLoaded={onLoaded} />);
    await flush();
    // `onLoaded` waits for a frame, and the faked one runs only when time advances.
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
      // A bitmap of width 0 is what `PictureView` takes as released, so the first decode leads to
      // `onLost` and the second gives usable pixels.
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
      // The decoder is shared module state that the stage sets only once per file, so it must be
      // put back here.
      setPictureDecoder(testDecoder);
    }
  });
});
