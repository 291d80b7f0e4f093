/*
 * Checks the scale factors and the artwork offset on four screens, and the wording of the promo
 * rows.
 */
import { describe, expect, it } from 'vitest';
import { AI_PROMO_ROWS, aiCustomScale } from './ai-custom.ts';

describe('custom-drama page scale', () => {
  // In the last case insets of 80 on a height of 50 leave -30, which is raised to 1, so g becomes
  // 1 / 800 instead of negative.
  it.each([
    ['the design screen', 390, 844, 0, 0, { w: 1, g: 1, B: -44 }],
    ['a taller screen with insets', 390, 900, 47, 34, { w: 1, g: 1, B: 3 }],
    ['a short wide screen', 780, 600, 0, 0, { w: 2, g: 0.75, B: -88 }],
    ['insets larger than the screen', 390, 50, 40, 40, { w: 1, g: 1 / 800, B: -4 }],
  ])('%s', (_label, width, height, top, bottom, want) => {
    const got = aiCustomScale(width, height, top, bottom);
    expect(got.w).toBeCloseTo(want.w);
    expect(got.g).toBeCloseTo(want.g);
    expect(got.B).toBeCloseTo(want.B);
  });

  it('advertises no explicit content', () => {
    expect(AI_PROMO_ROWS[2]).toBe('三人以上另算');
    expect(AI_PROMO_ROWS.join('')).not.toContain('肉');
  });
});
