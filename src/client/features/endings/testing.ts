// Waits the endings screens' tests share.
import { act } from '@testing-library/react';
import { expect } from 'vitest';

/** Lets the page run until `check` holds (about 5 s at most), then asserts it. */
export async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !check(); i++) await act(() => new Promise<void>((r) => setTimeout(r, 5)));
  expect(check()).toBe(true);
}
