// The one-second notice at the bottom of the player page.
import { showSnackBar } from './snack-bar.tsx';

export const PLAYER_TOAST_MS = 1_000;

export function showPlayerToast(text: string): void {
  showSnackBar(text, PLAYER_TOAST_MS);
}
