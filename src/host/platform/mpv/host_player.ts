// The host side of one player thread: requests to it and their replies, its events for the
// page's streams, and its end, whether asked for or not; and the video output it may own.
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { MpvPlayerEvent } from '../../../shared/mpv.ts';
import { PlatformError, type EventSink, type PageConnection } from '../plugin.ts';
import { FrameEvidence } from './frame_evidence.ts';
import { loadLibMpv } from './libmpv.ts';
import type { FrameMessage, FromWorker, ToWorker, WorkerInit } from './messages.ts';

/** Where the player thread starts: a small module that compiles the TypeScript worker inside the
 * thread through the CommonJS transform; a module-loader hook would start one more thread per
 * player, which costs more than the player itself. */
function workerEntry(): NodeURL {
  const entry = JSON.stringify(fileURLToPath(new NodeURL('./worker.ts', import.meta.url)));
  const boot = `import { createRequire } from 'node:module'; const require = createRequire(${entry}); require('tsx/cjs/api').register(); require(${entry});`;
  return new NodeURL(`data:text/javascript,${encodeURIComponent(boot)}`);
}

/**
 * Holds libmpv open on the host's own thread, so that a player thread ending (and with it its
 * handle of the library) never unmaps code that another libmpv thread may still be running.
 */
function keepLibMpvMapped(): void {
  try {
    loadLibMpv();
  } catch {
    // The player thread reports the loader's error itself.
  }
}

/** Starts a player thread with its settings. */
export function startPlayerThread(init: WorkerInit): Worker {
  keepLibMpvMapped();
  return new Worker(workerEntry(), {
    workerData: init,
    stdout: false,
    stderr: false,
  });
}

const DESTROY_WAIT_MS = 5_000;

function within(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    p.then(
      () => {
        clearTimeout(t);
        resolve();
      },
      () => {
        clearTimeout(t);
        resolve();
      },
    );
  });
}

export class HostPlayer {
  readonly sinks = new Set<EventSink>();
  /** the latest value of each state event, for streams that start late */
  readonly latest = new Map<string, MpvPlayerEvent>();
  output: HostOutput | null = null;
  private nextId = 1;
  private readonly replies = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private exited = false;
  private destroying: Promise<void> | null = null;
  private lastError: string | null = null;
  readonly exit: Promise<void>;

  constructor(
    readonly id: number,
    readonly page: PageConnection,
    readonly worker: Worker,
    private readonly onFrame: (p: HostPlayer, f: FrameMessage) => void,
    private readonly onOutputEvent: (
      p: HostPlayer,
      ev: { type: 'settled'; epoch: number } | { type: 'firstFrame' },
    ) => void,
  ) {
    // A crash of the thread must never take the host down; the page hears of it as an error.
    worker.on('error', (err) => {
      this.lastError = err instanceof Error ? err.message : String(err);
    });
    this.exit = new Promise((resolve) => {
      worker.once('exit', () => {
        this.exited = true;
        if (!this.destroying) {
          const why = this.lastError ?? 'the player thread ended';
          for (const s of this.sinks) s.next({ type: 'error', value: `player thread ended: ${why}` });
        }
        for (const [, r] of this.replies)
          r.reject(new PlatformError('MPV_PLAYER_DESTROYED', 'the player has been destroyed'));
        this.replies.clear();
        for (const s of this.sinks) s.end();
        this.sinks.clear();
        resolve();
      });
    });
    worker.on('message', (msg: FromWorker) => {
      // What a stream makes the player thread report must never end the host: it is this player's error.
      try {
        this.onMessage(msg);
      } catch (err) {
        const why = err instanceof Error ? err.message : String(err);
        this.lastError = why;
        for (const s of this.sinks) s.next({ type: 'error', value: `player message failed: ${why}` });
      }
    });
  }

  get alive(): boolean {
    return !this.exited && !this.destroying;
  }

  request<T = unknown>(
    msg: DistributiveOmit<ToWorker, 'id'> & { op: Exclude<ToWorker['op'], 'view' | 'ack'> },
  ): Promise<T> {
    if (!this.alive)
      return Promise.reject(new PlatformError('MPV_PLAYER_DESTROYED', 'the player has been destroyed'));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.replies.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...msg, id });
    });
  }

  notify(msg: Extract<ToWorker, { op: 'view' | 'ack' }>): void {
    if (this.alive) this.worker.postMessage(msg);
  }

  destroy(): Promise<void> {
    if (!this.destroying) {
      const graceful = this.exited
        ? Promise.resolve()
        : this.request({ op: 'destroy' }).then(
            () => undefined,
            () => undefined,
          );
      // A thread stuck inside libmpv must not hold up the host: give up waiting after a while.
      this.destroying = within(graceful, DESTROY_WAIT_MS).then(async () => {
        await within(this.worker.terminate(), DESTROY_WAIT_MS);
        await within(this.exit, DESTROY_WAIT_MS);
        this.exited = true;
      });
    }
    return this.destroying;
  }

  private onMessage(msg: FromWorker): void {
    switch (msg.t) {
      case 'reply': {
        const r = this.replies.get(msg.id);
        if (!r) return;
        this.replies.delete(msg.id);
        if (msg.ok) r.resolve(msg.value);
        else r.reject(new PlatformError(msg.code, msg.message));
        return;
      }
      case 'fatal':
        this.lastError = msg.message;
        return;
      case 'event':
        if (msg.ev.type !== 'log' && msg.ev.type !== 'error' && msg.ev.type !== 'fileLoaded') {
          this.latest.set(msg.ev.type, msg.ev);
        }
        for (const s of this.sinks) s.next(msg.ev);
        return;
      case 'frame':
        this.onFrame(this, msg);
        return;
      case 'settled':
        this.onOutputEvent(this, { type: 'settled', epoch: msg.epoch });
        return;
      case 'firstFrame':
        this.onOutputEvent(this, { type: 'firstFrame' });
        return;
      default:
        return;
    }
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

export class HostOutput {
  readonly sinks = new Set<EventSink>();
  readonly evidence: FrameEvidence;
  view = { width: 0, height: 0, visible: false, epoch: 0 };
  /** epoch of the latest settle, or -1 */
  settled = -1;
  firstFrame = false;

  constructor(
    readonly player: HostPlayer,
    readonly textureId: number,
    readonly handle: number,
    readonly instanceToken: string,
  ) {
    this.evidence = new FrameEvidence(textureId, handle, instanceToken);
  }
}
