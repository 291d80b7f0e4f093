/*
 * Renders a controller's view on a fake backend and follows it through one life: an empty box
 * first, a canvas after initialization, and a box again after disposal.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { setEngineBackend } from './binding.ts';
import { setMpvBackendReadyForTesting } from './capability.ts';
import { FakeBackend } from './fake-binding.ts';
import { PooledPlayer } from './pooled-player.ts';
import { resetPlayerRegistryForTesting } from './registry.ts';

beforeEach(() => {
  // The registry is process-wide, so an owner or active player from an earlier test would
  // otherwise carry over.
  resetPlayerRegistryForTesting();
  setMpvBackendReadyForTesting(true);
  setEngineBackend(new FakeBackend());
});
afterEach(() => {
  setEngineBackend(null);
  setMpvBackendReadyForTesting(false);
});

it('shows an empty box until the controller has a video output, the output while alive, and a box after dispose', async () => {
  const c = new PooledPlayer('https://x.test/api/hls/vod.m3u8');
  const view = render(<div>{c.buildView()}</div>);
  expect(view.container.querySelector('canvas')).toBeNull();
  expect(view.container.querySelector('div > div')).not.toBeNull();
  await act(() => c.initialize());
  expect(view.container.querySelector('canvas[data-texture="7"]')).not.toBeNull();
  // Disposal notifies the listeners, so the view drops the canvas without being rendered again by
  // hand.
  await act(() => c.dispose());
  expect(view.container.querySelector('canvas')).toBeNull();
});
