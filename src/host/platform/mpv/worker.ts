// Entry of one player's worker thread: builds the player, then alternates between handling the
// plugin's messages and pumping libmpv (waiting briefly inside libmpv when there is nothing to do).
import { parentPort, workerData } from 'node:worker_threads';
import type { FromWorker, ToWorker, WorkerInit } from './messages.ts';
import { PlayerCore } from './player_core.ts';

// Short waits inside libmpv while a player is busy; longer ones once it has been quiet for a
// while, which is also the longest a message of the plugin then waits.
const BUSY_WAIT_S = 0.004;
const QUIET_WAIT_S = 0.016;
const QUIET_AFTER_TURNS = 25;

const port = parentPort;
if (!port) throw new Error('the player worker must run in a worker thread');

const post = (msg: FromWorker, transfer?: ArrayBuffer[]) => port.postMessage(msg, transfer ?? []);

let core: PlayerCore | null = null;
try {
  core = new PlayerCore(workerData as WorkerInit, post);
  post({ t: 'ready' });
} catch (err) {
  post({ t: 'fatal', message: err instanceof Error ? err.message : String(err) });
}

if (core) {
  const player = core;
  // An unexpected fault ends this player cleanly: libmpv is shut down before the thread ends,
  // since a thread torn down while libmpv still runs can take the whole host with it.
  const guarded = (fn: () => void): void => {
    try {
      fn();
    } catch (err) {
      post({ t: 'fatal', message: err instanceof Error ? err.message : String(err) });
      try {
        player.destroy();
      } finally {
        port.close();
      }
    }
  };
  let quietTurns = 0;
  port.on('message', (msg: ToWorker) =>
    guarded(() => {
      quietTurns = 0;
      player.dispatch(msg);
      if (!player.alive) port.close();
    }),
  );
  const tick = () => {
    if (!player.alive) return;
    guarded(() => {
      const busy = player.pump(quietTurns > QUIET_AFTER_TURNS ? QUIET_WAIT_S : BUSY_WAIT_S);
      quietTurns = busy ? 0 : quietTurns + 1;
    });
    setImmediate(tick);
  };
  setImmediate(tick);
} else {
  port.close();
}
