/*
 * Renders the four countdown cells with a hand-driven tick source and checks which digits get
 * rewritten and refitted. Layout sizes are mocked on the HTMLElement prototype, and the width
 * getter logs the text of each element it measures, so the log shows which cells were fitted. The
 * log is emptied before each tick so that it holds that tick's work alone.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FestivalCountdownCells } from './digit.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A festival countdown as the headers place it, on a tick the test drives. */
function Clock({ left, scale = 1, ticks }: { left: () => number; scale?: number; ticks: Ticks }) {
  return (
    <div data-testid="box">
      <FestivalCountdownCells
        secondsAt={left}
        label={(c) => `优惠倒计时 ${c}`}
        ticks={ticks}
        scale={scale}
        cellStyle={(i) => ({ left: i * 45 * scale, top: 65 * scale, width: 30 * scale, height: 30 * scale })}
      />
    </div>
  );
}

class Ticks {
  readonly listeners = new Set<(at: number) => void>();
  /**
   * Returns the unsubscribe function; void drops the boolean that delete gives back.
   */
  readonly source = (l: (at: number) => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
  msToNextTick = () => 1_000;
  fire(): void {
    act(() => this.listeners.forEach((l) => l(Date.now())));
  }
}

describe('festival countdown cells', () => {
  it('write and measure only the digits that changed on a tick, and all of them when the scale changes', () => {
    const measured: string[] = [];
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      measured.push(this.textContent ?? '');
      return 40;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(20);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(30);
    // With 40 by 20 text in a 30 by 30 cell the fit is min(1, 30/40, 30/20) = 0.75.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(30);
    let seconds = 86400 + 2 * 3600 + 3 * 60 + 10;
    const ticks = new Ticks();
    const view = render(<Clock left={() => seconds} ticks={ticks} />);
    const box = view.getByTestId('box');
    const cells = () => [...box.children].map((c) => c.textContent);
    expect(cells()).toEqual(['01', '02', '03', '10']);
    expect(box.getAttribute('aria-label')).toBe('优惠倒计时 01天02时03分10秒');
    // Too wide for its cell: scaled down to fit.
    expect((box.children[3].firstElementChild as HTMLElement).style.transform).toBe('scale(0.75)');

    measured.length = 0;
    seconds--;
    ticks.fire();
    expect(cells()).toEqual(['01', '02', '03', '09']);
    expect(measured).toEqual(['09']);
    expect(box.getAttribute('aria-label')).toBe('优惠倒计时 01天02时03分09秒');

    // The seconds value stays the same here, so this tick finds no changed text and measures
    // nothing.
    measured.length = 0;
    ticks.fire();
    expect(measured).toEqual([]);

    // Scale is a dependency of each cell's layout effect, so all four refit without a tick, and
    // the text written earlier survives the render.
    view.rerender(<Clock left={() => seconds} ticks={ticks} scale={1.5} />);
    expect(measured).toHaveLength(4);
    expect(cells()).toEqual(['01', '02', '03', '09']);
  });
});
