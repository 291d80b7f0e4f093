/*
 * Checks that a network cover requests its picture when the URL first arrives on a later render,
 * and that without a usable URL it shows the placeholder and requests nothing.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NetworkCover } from './network-cover.tsx';
import { flush, installCoverStage, transport } from './testing.ts';

installCoverStage();

describe('network covers', () => {
  it('load a URL given after a first build without one', async () => {
    const { rerender, container } = render(<NetworkCover url={null} />);
    rerender(<NetworkCover url="https://img9.test/late.png" />);
    await flush();
    expect(transport.pictures).toEqual(['https://img9.test/late.png']);
    expect(container.querySelector('[data-cover="image"]')).not.toBeNull();
  });

  it('no URL at all is the placeholder without a request', () => {
    // Blank, empty and null are tried together; spaces alone count as no URL.
    const { container } = render(<NetworkCover url="  " bncUrl="" originalUrl={null} />);
    expect(container.querySelector('[data-cover="placeholder"]')).not.toBeNull();
    expect(transport.pictures).toHaveLength(0);
  });
});
