/*
 * Checks when `RemoteIconImage` shows its local fallback and when it tries the network. One
 * mounted icon is taken through no URL, a failing URL, a working one and back to the first, with
 * the transport's behaviour changed in between. The order matters, since each step starts from the
 * state the last one left.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RemoteIconImage } from './remote-icon-image.tsx';
import { failing, flush, installCoverStage, png, transport, wait } from './testing.ts';

installCoverStage();

describe('remote icons', () => {
  const fallback = <span data-testid="fallback" />;
  const picture = () => document.querySelector('[data-cover="image"]');

  it('show the fallback without a URL and after a failure, until another URL is given', async () => {
    const { rerender } = render(<RemoteIconImage url="" fallback={fallback} />);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    expect(transport.pictures).toHaveLength(0);

    transport.picture = failing;
    rerender(<RemoteIconImage url="https://img9.test/icon-a.png" fallback={fallback} />);
    // While the request is pending the cover's own placeholder stands there, not the icon's
    // fallback.
    expect(screen.queryByTestId('fallback')).toBeNull();
    await flush();
    expect(screen.getByTestId('fallback')).toBeTruthy();
    // The same URL stays failed: no retry cycle behind the fallback.
    rerender(<RemoteIconImage url="https://img9.test/icon-a.png" fallback={fallback} />);
    // Long enough for the plain cover's timed retries. None comes, because the first error
    // unmounts the cover and its cleanup clears the timer.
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
