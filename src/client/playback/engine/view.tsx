// The view of a controller: its slot's video while it has one, else an empty box.
import { useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { PooledPlayer } from './pooled-player.ts';

function subscribe(controller: PooledPlayer, onChange: () => void): () => void {
  controller.addListener(onChange);
  return () => controller.removeListener(onChange);
}

export function PlaybackView({ controller }: { controller: PooledPlayer }): ReactNode {
  useSyncExternalStore(
    (cb) => subscribe(controller, cb),
    () => (controller.isDisposed ? null : controller.value),
  );
  const output = controller.isDisposed ? null : controller.videoOutput;
  if (output) return output.view();
  return <div style={{ width: '100%', height: '100%' }} />;
}
