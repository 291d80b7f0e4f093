import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CampaignCountdownDigit } from './digit.tsx';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The four digits of a festival countdown, as the headers draw them, with one text each. */
function Clock({ parts, scale = 1 }: { parts: string[]; scale?: number }) {
  return (
    <div>
      {parts.map((t, i) => (
        <CampaignCountdownDigit
          key={i}
          text={t}
          scale={scale}
          testId={`digit-${i}`}
          style={{ left: i * 45 * scale, top: 65 * scale, width: 30 * scale, height: 30 * scale }}
        />
      ))}
    </div>
  );
}

describe('campaign countdown digit', () => {
  it('measures only the digits whose text or size changed when the clock ticks', () => {
    const measured: string[] = [];
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      measured.push(this.textContent ?? '');
      return 40;
    });
    vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockReturnValue(20);
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(30);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(30);

    const view = render(<Clock parts={['01', '02', '03', '09']} />);
    expect(measured).toEqual(['01', '02', '03', '09']);
    // Too wide for its cell: scaled down to fit.
    expect((view.getByTestId('digit-3').firstElementChild as HTMLElement).style.transform).toBe(
      'scale(0.75)',
    );

    measured.length = 0;
    view.rerender(<Clock parts={['01', '02', '03', '08']} />);
    expect(measured).toEqual(['08']);
    expect(view.getByTestId('digit-3').textContent).toBe('08');

    measured.length = 0;
    view.rerender(<Clock parts={['01', '02', '03', '08']} scale={1.5} />);
    expect(measured).toHaveLength(4);
  });
});
