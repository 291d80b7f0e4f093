// Reading what a player asked for, and noticing when it hangs up.
import type { IncomingMessage, ServerResponse } from 'node:http';

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

// Aborted when the player hangs up before its answer is complete; watched from the request's
// first byte, so a hang-up while the origin has not answered yet is seen too.
// The signal is made only when asked for: an answer from memory never needs one.
interface PlayerWatch {
  gone: boolean;
  left: AbortController | null;
}
const playerWatches = new WeakMap<IncomingMessage, PlayerWatch>();
const neverLeft = new AbortController().signal;

export function watchPlayer(req: IncomingMessage, res: ServerResponse): void {
  const watch: PlayerWatch = { gone: false, left: null };
  playerWatches.set(req, watch);
  res.once('close', () => {
    if (res.writableFinished) return;
    watch.gone = true;
    watch.left?.abort();
  });
}

export function playerLeft(req: IncomingMessage): AbortSignal {
  const watch = playerWatches.get(req);
  if (!watch) return neverLeft;
  if (!watch.left) {
    watch.left = new AbortController();
    if (watch.gone) watch.left.abort();
  }
  return watch.left.signal;
}

export function waitClose(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.writableFinished || res.destroyed) {
      resolve();
      return;
    }
    res.once('finish', () => resolve());
    res.once('close', () => resolve());
  });
}
