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
