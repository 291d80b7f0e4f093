/*
 * Renders the selector sheet and checks what reaches the DOM: how many cells are mounted, their
 * marks and texts, the selection callback, and the grid's answer to text size. The root font size
 * is changed on the shared document, so it is reset after each test.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EpisodeSelector } from './episode-selector.tsx';

afterEach(() => {
  cleanup();
  document.documentElement.style.fontSize = '';
});

/**
 * With 3 free episodes and 5 unlocked, 4 is the first locked one.
 */
const inputs = (count: number) => ({
  episodes: Array.from({ length: count }, (_, i) => i + 1),
  partial: true,
  currentEpisode: 1,
  isVipOnly: false,
  payMode: 'coin',
  freeEpisodes: 3,
  watched: new Set([1, 2]),
  unlocked: new Set([5]),
});

describe('episode selector sheet', () => {
  it('mounts only the rows in view of 2,000 episodes, with its marks and the partial note', () => {
    const onSelect = vi.fn();
    render(<EpisodeSelector {...inputs(2000)} onSelect={onSelect} />);
    expect(screen.getByText('选集 · 可播放2000集')).toBeTruthy();
    expect(screen.getByText('部分集数暂不可用，仅显示当前可播放集数')).toBeTruthy();
    const cells = screen.getAllByRole('button');
    expect(cells.length).toBeLessThan(120);
    expect(screen.getByTestId('payux-episode-current-1')).toBeTruthy();
    expect(screen.queryByTestId('payux-episode-lock-3')).toBeNull();
    expect(screen.queryByTestId('payux-episode-lock-5')).toBeNull();
    expect(screen.getByTestId('payux-episode-lock-4')).toBeTruthy();
    expect(screen.getByTestId('payux-episode-2').textContent).toBe('2已看');
    // A locked cell still reports its selection; dealing with the lock is left to the caller.
    fireEvent.click(screen.getByTestId('payux-episode-4'));
    expect(onSelect).toHaveBeenCalledWith(4);
  });

  it.each([
    ['16px', '5', 52],
    ['25.6px', '4', 68],
  ])(
    'at a root font size of %s on a 390 wide sheet: %s columns of %i-high cells',
    (size, columns, height) => {
      // Must be set before rendering, because the component reads the scale once on mount: 25.6 /
      // 16 = 1.6.
      document.documentElement.style.fontSize = size;
      const width = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
      try {
        render(<EpisodeSelector {...inputs(12)} onSelect={() => undefined} />);
        const grid = screen.getByTestId('episode-selector').querySelector('[data-columns]');
        expect(grid?.getAttribute('data-columns')).toBe(columns);
        expect(screen.getByTestId('payux-episode-1').style.height).toBe(`${height}px`);
      } finally {
        width.mockRestore();
      }
    },
  );
});
