// Shared by the real-libmpv tests and the engine benchmark.
import type { PooledPlayer } from './pooled-player.ts';

/** Resolves once `test` holds for the controller's value; rejects with `timeoutError()` after `ms`. */
export function valueReaches(
  c: PooledPlayer,
  test: () => boolean,
  ms: number,
  timeoutError: () => Error,
): Promise<void> {
  return new Promise((resolve, reject) => {
    if (test()) return resolve();
    const timer = setTimeout(() => {
      c.removeListener(check);
      reject(timeoutError());
    }, ms);
    const check = () => {
      if (!test()) return;
      clearTimeout(timer);
      c.removeListener(check);
      resolve();
    };
    c.addListener(check);
  });
}
