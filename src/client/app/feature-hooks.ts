// Where one feature needs another that stands above it, the lower one takes it by name; the app
// registers each at start-up (and the test stack, which starts the page the same way).
import { registerPlayerPage } from '../features/discovery/index.ts';
import { PlayerPage } from '../features/player/index.ts';

export function bindFeatureHooks(): void {
  registerPlayerPage(PlayerPage);
}
