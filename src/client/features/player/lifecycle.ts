// The player page's start-up and exit: the native policy started and its notices followed, the
// wake lock, the 5 s progress tick, the first loads; on exit the sessions ended, every entry
// released, the current player kept for a replay when the pool allows, and the pool handed back.
import type { JsonMap } from '../../core/json.ts';
import type { NativePlaybackPolicy } from '../../playback/engine/index.ts';
import { shouldRetainForReplay, trimPoolWhenIdle } from '../../playback/engine/index.ts';
import { replayKeepWindowMs } from './episodes.ts';
import { enterPlayerScope, leavePlayerScope } from './history.ts';
import type { PlayerPageModel } from './player-model.ts';
import type { Clock } from './timing.ts';

const PROGRESS_MS = 5_000;

export interface LifecycleIo {
  policy: NativePlaybackPolicy | null;
  post(path: string, body?: JsonMap): Promise<unknown>;
  clock: Clock;
  wakeLock(on: boolean): Promise<void>;
  /** Starts the one-shot media line probe; not awaited. */
  probeLines(): void;
}

export class PageLifecycle {
  private progressTimer: unknown = null;

  constructor(
    private readonly p: PlayerPageModel,
    private readonly io: LifecycleIo,
  ) {}

  /**
   * Kept as an arrow field so that init and disposePlayerPage hand the policy the same function
   * object; a closure made at each call could not be matched again on removal.
   */
  private readonly onPolicyChanged = (): void => this.p.activity.onPolicyChanged();

  init(): void {
    this.p.playSession?.recordAttemptEventNow('video_detail_state', {
      state: 'enter',
      detail_load_id: this.p.detailLoadId,
    });
    this.p.log(`page-created drama=${this.p.params.dramaId}`);
    const policy = this.io.policy;
    if (policy) {
      policy.addListener(this.onPolicyChanged);
      void policy.startNativePolicy().catch(() => undefined);
      // Read after the start call and kept on the page, because leavePlayerPage passes this number
      // back to stopNativePolicy to name the start it is ending.
      this.p.policyGeneration = policy.generation;
    }
    void this.p.detail.refreshPlayerWishTickets();
    this.p.currentEpisode = 1;
    void this.p.lines.loadPlaybackLines('');
    this.io.probeLines();
    void this.io.wakeLock(true).catch(() => undefined);
    enterPlayerScope();
    // A one-shot timer that onProgressTick arms again itself, so the first save comes 5 s after
    // init and not at once.
    this.progressTimer = this.io.clock.setTimeout(this.onProgressTick, PROGRESS_MS);
    void this.p.detail.loadDramaDetail();
    void this.p.detail.loadPayuxState();
  }

  /**
   * Checks pageLeft before it saves or re-arms, so a tick that still fires after the exit ends the
   * chain.
   */
  private readonly onProgressTick = (): void => {
    if (this.p.pageLeft) return;
    void this.p.saveWatchProgress();
    this.progressTimer = this.io.clock.setTimeout(this.onProgressTick, PROGRESS_MS);
  };

  /** The exit sequence; runs once. */
  leavePlayerPage(): void {
    // disposePlayerPage calls this method again after an ordinary exit; without the guard the exit
    // events would be recorded twice and the pool handed back twice.
    if (this.p.pageLeft) return;
    const t = this.p.playSession;
    if (t) {
      t.recordPlayerAction('back');
      t.recordAttemptEventNow('video_detail_state', {
        state: 'exit',
        detail_load_id: this.p.detailLoadId,
        exit_reason: 'back',
      });
      t.endPlaybackSession('back');
    }
    // Set before the teardown below, so that a progress tick arriving from here on neither saves
    // nor re-arms.
    this.p.pageLeft = true;
    this.p.pageGeneration++;
    this.p.cancelEpisodePrefetch(true);
    this.io.clock.clearTimeout(this.progressTimer);
    this.p.events.cancelStallTimer();
    this.p.preloadAnchor = 0;
    // The save is started while the entries are still in the map, and the history scope is left
    // only after it has finished.
    void this.p.saveWatchProgress().then(() => leavePlayerScope(this.io.post));
    const policy = this.io.policy;
    const current = this.p.entriesByEpisode.get(this.p.currentEpisode);
    const pool = this.p.playerPool;
    // In milliseconds; without a policy the window is 30 000, although a player is then never
    // offered for replay because the check below needs a policy.
    const keepMs = policy ? replayKeepWindowMs(policy.status) : 30_000;
    if (
      pool &&
      this.p.poolSharedWithPolicy &&
      this.p.appForeground &&
      policy &&
      policy.computeMaxPlayers() > 1 &&
      current?.controller
    ) {
      // the pool decides: an open pool, a healthy player, an open lease and a URL that outlives the window
      const retained = shouldRetainForReplay(pool, current.controller, keepMs);
      this.p.log(`exit-replay ep=${this.p.currentEpisode} retained=${retained} keep_s=${keepMs / 1000}`);
    }
    // The entries are reset only after the pool has been asked about the current controller, since
    // the question needs that controller still attached to its entry.
    for (const e of this.p.entriesByEpisode.values()) {
      this.p.telemetry.closePreviewReports(e, 'skip');
      this.p.telemetry.endWatchStay(e, 'user_exit');
      this.p.resetEpisodeEntry(e);
    }
    this.p.entriesByEpisode.clear();
    const shared = this.p.poolSharedWithPolicy;
    this.p.playerPool = null;
    this.p.poolSharedWithPolicy = false;
    const gen = this.p.policyGeneration;
    // Works on the local copies of pool, shared and gen, because the page's own fields are already
    // cleared. A pool shared with the policy is only trimmed after the keep window is passed on,
    // while a pool of the page's own is closed. The policy is stopped last, even when the pool
    // step throws.
    void (async () => {
      try {
        if (pool) {
          if (shared) await trimPoolWhenIdle(pool, keepMs);
          else await pool.closePlayerPool();
        }
      } catch {
        // nothing to undo
      }
      await policy?.stopNativePolicy(gen).catch(() => undefined);
    })();
    void this.io.wakeLock(false).catch(() => undefined);
  }

  disposePlayerPage(): void {
    this.leavePlayerPage();
    // Removed here and not in leavePlayerPage, so the page still hears policy notices between
    // leaving and disposal.
    this.io.policy?.removeListener(this.onPolicyChanged);
    this.p.mounted = false;
  }
}
