// Tests pick files through the add tile's real hidden input, whose click would open the system picker.
import { act, fireEvent, screen } from '@testing-library/react';
import { vi } from 'vitest';

export function pickThrough(addLabel: string, files: File[]): void {
  const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {});
  fireEvent.click(screen.getByText(addLabel));
  const input = click.mock.contexts[0] as HTMLInputElement;
  click.mockRestore();
  Object.defineProperty(input, 'files', { value: files });
  act(() => void input.dispatchEvent(new Event('change')));
}

/**
 * Three picked files: "first.png" read at once, "slow.png" whose read waits for `finishRead`, and
 * "later.png", whose read `readLater` watches.
 */
export function pickedDuringRead() {
  let finishRead: () => void = () => {};
  const slow = new File([new Uint8Array([4, 5, 6])], 'slow.png');
  slow.arrayBuffer = () =>
    new Promise((resolve) => (finishRead = () => resolve(new Uint8Array([4, 5, 6]).buffer)));
  const later = new File([new Uint8Array([7])], 'later.png');
  const readLater = vi.spyOn(later, 'arrayBuffer');
  return {
    files: [new File([new Uint8Array([1, 2, 3])], 'first.png'), slow, later],
    finishRead: () => finishRead(),
    readLater,
  };
}
