/*
 * Checks the texts of an ending option and the lists that show them. The first group calls the
 * text functions directly with bare records, where a left-out field stands for one the server did
 * not send. The second group renders the list and the sheet and looks at the text on screen and at
 * what a tap hands to `onClose`.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../../core/json.ts';
import {
  EndingChooserList,
  EndingChooserSheet,
  endingLetter,
  endingStatusText,
  endingTitle,
} from './ending-options.tsx';

// Removes the rendered tree after each test, so that `screen` does not find options left by an
// earlier one.
afterEach(cleanup);

describe('ending option texts', () => {
  // The rows also fix the order of the rules: being current beats a lock, and having been seen
  // beats being free.
  it.each<[string, JsonMap, boolean, string]>([
    ['the current ending', { paid: false, unlockable: false, needPrev: 2 }, true, '当前结局'],
    ['locked', { unlockable: false, needPrev: 2 }, false, '看完其他 2 条结局后解锁'],
    ['seen wins over free', { paid: true, seen: true, access: 'free' }, false, '已看过 · 可重看'],
    ['paid free', { paid: true }, false, '免费'],
    ['paid coin', { paid: true, access: 'coin', price: 30 }, false, '已解锁'],
    ['vip', { access: 'vip' }, false, 'VIP 专属'],
    ['coin', { access: 'coin', price: 30 }, false, '30 金币解锁'],
    ['coin without price', { access: 'coin' }, false, '0 金币解锁'],
  ])('%s', (_name, ending, current, text) => {
    expect(endingStatusText(ending, current)).toBe(text);
  });

  // Positions count from 0, so a blank letter at index 2 becomes '3' and its title '结局 3'. With a
  // name present, 'B' is not used for the title.
  it('falls back to the position for an empty letter and to the letter for a missing name', () => {
    expect([
      endingLetter({ k: '  ' }, 2),
      endingTitle({ k: '' }, 2),
      endingTitle({ k: 'B', name: '远行' }, 1),
    ]).toEqual(['3', '结局 3', '远行']);
  });
});

describe('ending lists', () => {
  it('says when the drama has no endings', () => {
    render(<EndingChooserList dramaId={7} endings={[]} onSelect={() => {}} />);
    expect(screen.getByText('暂无可选结局')).toBeTruthy();
    expect(screen.getByText('请稍后再来')).toBeTruthy();
  });

  it('lets the current ending be tapped in the sheet but not a locked one', () => {
    const onClose = vi.fn();
    // Both endings are locked, so the one difference that matters is that ending 1 is the current
    // one.
    const endings = [
      { id: 1, k: 'A', paid: true, unlockable: false },
      { id: 2, k: 'B', unlockable: false, needPrev: 1 },
    ];
    render(<EndingChooserSheet endings={endings} currentId={1} onClose={onClose} />);
    expect(screen.getByTestId('ending-option-1').textContent).toContain('当前结局');
    fireEvent.click(screen.getByTestId('ending-option-2'));
    fireEvent.click(screen.getByTestId('ending-option-1'));
    // The locked option was tapped first, so a single call carrying ending 1 shows that its tap
    // did nothing.
    expect(onClose.mock.calls).toEqual([[endings[0]]]);
  });
});
