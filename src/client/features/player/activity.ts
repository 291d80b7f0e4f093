// The player page's reaction to becoming active or not (app foreground, route current) and to
// changes of the native playback policy: neighbours let go, the player paused and resumed on
// return, the policy applied one application at a time.
import type { NativePlaybackPolicy } from '../../playback/engine/index.ts';
import { isReleasedPlayer, type PlayerPageModel } from './player-model.ts';

export class PageActivity {
  private policyDirty = false;
  private policyApply: Promise<void> | null = null;

  constructor(
    private readonly p: PlayerPageModel,
    private readonly policy: NativePlaybackPolicy | null,
  ) {}

  get policyApplying(): boolean {
    return this.policyApply !== null;
  }

  /** Policy notices coalesce: one application runs, and at most one more after it. */
  readonly onPolicyChanged = (): void => {
    const policy = this.policy;
    if (!this.p.mounted || this.p.pageLeft || !policy) return;
    this.policyDirty = true;
    if (this.policyApply) return;
    this.policyApply = (async () => {
      while (this.policyDirty && this.p.mounted && !this.p.pageLeft) {
        this.policyDirty = false;
        await this.applyPolicy(policy);
      }
    })()
      .catch(() => policy.lowerPlayerLimit(1))
      .finally(() => {
        this.policyApply = null;
        if (this.p.mounted && !this.p.pageLeft) this.p.resumeCurrentEpisode();
      });
  };

  private async applyPolicy(policy: NativePlaybackPolicy): Promise<void> {
    const maxPlayers = this.p.appForeground ? policy.computeMaxPlayers() : 1;
    if (!policy.isWarmDecodeAllowed()) this.p.releaseOtherEpisodes(true, true);
    this.p.retainedEpisodeSet();
    if (maxPlayers > 1) await policy.markUnfinishedPlayback();
    if (this.p.playerPool) await this.p.playerPool.resizePlayerPool(maxPlayers);
    const c = this.p.entriesByEpisode.get(this.p.currentEpisode)?.controller;
    if (this.p.mounted && !this.p.pageLeft && c) {
      const applied = await c.setRole('current', this.p.appForeground && policy.isCacheBudgetEnabled());
      if (!applied) {
        policy.lowerPlayerCap({ toOne: true });
        this.p.releaseOtherEpisodes();
        await this.p.playerPool?.resizePlayerPool(1);
      }
    }
    if (this.p.mounted && !this.p.pageLeft) this.p.rebuild();
  }

  setAppForeground(foreground: boolean): void {
    if (foreground === this.p.appForeground) return;
    this.p.appForeground = foreground;
    if (!foreground) {
      this.p.sessionTrackerFor(this.p.currentEpisode)?.cancelPlaySessionStart('background');
      void this.p.saveWatchProgress(true);
    }
    this.applyPageActivity();
  }

  setRouteCurrent(current: boolean): void {
    if (current === this.p.routeCurrent) return;
    this.p.routeCurrent = current;
    this.applyPageActivity();
  }

  applyPageActivity(): void {
    if (this.p.pageLeft) return;
    const policy = this.policy;
    if (policy) {
      if (this.p.isActive && policy.generation !== this.p.policyGeneration) {
        void policy.startNativePolicy().catch(() => undefined);
        this.p.policyGeneration = policy.generation;
      }
      policy.setResourceMonitorActive(this.p.isActive);
    }
    const entry = this.p.entriesByEpisode.get(this.p.currentEpisode);
    if (!this.p.isActive) {
      for (const e of this.p.entriesByEpisode.values()) if (e.warmDecoding) e.controller?.cancelWarmDecode();
      if (entry) {
        entry.watchdog?.arm();
        entry.cancelReadiness?.();
        entry.firstFrameAttempt = null;
        this.p.telemetry.endWatchSegment(entry);
      }
      // a hidden route only lets the neighbours go; the background also pauses
      if (policy || this.p.pooledMode) this.p.releaseOtherEpisodes(true);
      if (!this.p.appForeground && entry?.controller) {
        if (entry.autoPlay && entry.errorText === null && !entry.controller.value.isCompleted)
          entry.resumeOnReturn = true;
        void entry.controller.pause().catch(() => undefined);
        void this.p.playerPool?.resizePlayerPool(1).catch(() => undefined);
      }
      this.p.rebuild();
      return;
    }
    if (entry) this.p.telemetry.restartSessionIfCancelled(this.p.currentEpisode, entry);
    if (entry && entry.errorText === null && this.p.needsPoolRecovery(entry)) {
      this.p.recoverFromPoolClosed(this.p.currentEpisode, entry);
      return;
    }
    if (policy && entry && isReleasedPlayer(entry.controller)) {
      this.p.replaceReleasedPlayer(entry);
      return;
    }
    if (policy) this.onPolicyChanged();
    if (entry?.preview) this.p.paywall.reofferPreviewPicture(this.p.currentEpisode, entry);
    if (entry) this.p.failureReports.fire(this.p.currentEpisode, entry);
    entry?.watchdog?.arm();
    // a start still running or a stopped episode is left as it is, and so is a page without a
    // player unless it was let go while away (parked with its play URL, to be started again)
    if (
      (entry?.controller || (entry?.metadataOnly && !entry.locked)) &&
      entry.resumeOnReturn &&
      !entry.loading &&
      entry.errorText === null &&
      entry.autoPlay
    ) {
      void this.p
        .ensureCurrentPlaying(this.p.currentEpisode, entry)
        .then(() => this.p.resumeCurrentEpisode());
    }
    this.p.rebuild();
  }
}
