// Getting the episodes around the current one ready while it plays, within the players the
// device allows: neighbour preparation (play info ahead), the neighbour step (a paused, warm
// player), the metadata prefetch into the local proxy, and the release and retention that trim
// the entries after a switch, a policy change or the page going inactive.
import type { NativePlaybackPolicy } from '../../playback/engine/index.ts';
import { hasPrefetchedLease, type HlsMetadataPrefetcher } from '../../playback/proxy/api.ts';
import type { EpisodeList } from './episodes.ts';
import { isPlayableVideoPreview } from './paywall/preview.ts';
import type { PaywallFlow } from './paywall/flow.ts';
import { appendPlaySessionId, isPlayInfoStale } from './play-info.ts';
import type { EntryOptions, EpisodePlayEntry } from './player-model.ts';
import {
  enoughBufferedForPrefetch,
  hasBufferedAhead,
  neighbourOrder,
  releasePlan,
  retentionPlan,
  type EntryFacts,
  type ReleasePlan,
} from './preload.ts';
import type { Clock } from './timing.ts';

/**
 * Gap between choosing to prefetch and starting; the conditions are checked again when the timer
 * fires, since playback may have stopped in between.
 */
const PREFETCH_DELAY_MS = 750;
/**
 * Used in two ways: as a pause of the whole schedule when no target is left, and as the wait for
 * one episode whose step came to nothing.
 */
const PREFETCH_BACKOFF_MS = 30_000;
// a locked neighbour stays locked for a while; asking sooner only costs requests
const PREFETCH_LOCKED_BACKOFF_MS = 300_000;

/** The upcoming-episode loop as plain data: the generation it runs under and what it prepares. */
export interface PreparationState {
  /** Bumped when a release forgets the preparation; a loop of an older one stops. */
  generation: number;
  /** The running loop and the episode it works on; none while no loop runs. */
  running: { loop: number; episode: number | null } | null;
}

export type PreparationEvent =
  | { kind: 'loop-started'; loop: number }
  | { kind: 'episode-picked'; loop: number; episode: number }
  | { kind: 'loop-ended'; loop: number }
  | { kind: 'preparation-forgotten' };

/** One loop at a time; a forgotten loop's end never touches the loop that replaced it. */
export function nextPreparation(s: PreparationState, e: PreparationEvent): PreparationState {
  // Events carry the loop number so that late ones can be ignored. Say loop 1 is forgotten and
  // loop 2 starts: when loop 1 finally reports its end, 1 does not match 2 and the state comes
  // back unchanged.
  switch (e.kind) {
    case 'loop-started':
      return s.running ? s : { ...s, running: { loop: e.loop, episode: null } };
    case 'episode-picked':
      return s.running?.loop === e.loop ? { ...s, running: { loop: e.loop, episode: e.episode } } : s;
    case 'loop-ended':
      return s.running?.loop === e.loop ? { ...s, running: null } : s;
    case 'preparation-forgotten':
      // Clearing `running` lets a new loop start at once, even while the forgotten one still
      // awaits its last request; the raised generation is what stops that old one.
      return { generation: s.generation + 1, running: null };
  }
}

/** What the neighbour work reads and calls on its page. */
export interface NeighbourPage {
  readonly entriesByEpisode: Map<number, EpisodePlayEntry>;
  readonly currentEpisode: number;
  readonly episodes: EpisodeList;
  readonly mounted: boolean;
  readonly pageLeft: boolean;
  readonly isActive: boolean;
  readonly pooledMode: boolean;
  /** A policy application is running. */
  readonly policyApplying: boolean;
  readonly paywall: Pick<PaywallFlow, 'startLockedPreview'>;
  readonly diagnostics: { readonly id: string };
  isAttemptCurrent(episode: number, entry: EpisodePlayEntry, attemptId?: number): boolean;
  prepareAndStartEpisode(episode: number, o?: EntryOptions): Promise<void>;
  runStartAttempt(episode: number, entry: EpisodePlayEntry): Promise<void>;
  resetEpisodeEntry(entry: EpisodePlayEntry): void;
  log(line: string): void;
}

export interface NeighbourIo {
  policy: NativePlaybackPolicy | null;
  prefetcher: HlsMetadataPrefetcher;
  cacheScopeKey(): string;
  clock: Clock;
}

/**
 * Runs three kinds of work in order: play info for upcoming episodes, then one warm neighbour,
 * then playlist metadata. The metadata step gives way to the other two by checking
 * `preparation.running` and `preloadAnchor`. None of the awaited work is aborted; each part
 * compares a generation after its awaits and drops out when it has moved.
 */
export class NeighbourPreparation {
  /** The episode the neighbour step is armed for; 0 when none. */
  preloadAnchor = 0;
  preparation: PreparationState = { generation: 0, running: null };
  /**
   * Only ever counts up, also across generations, so two loops cannot share a number.
   */
  private loopSerial = 0;
  private prefetchTimer: unknown = null;
  private prefetchInFlight = false;
  /**
   * Raised by each cancel; a timer or step holding an older value must not write any prefetch
   * state.
   */
  private prefetchGeneration = 0;
  private prefetchBackoffUntil = 0;
  /** Earliest time of each episode's next metadata prefetch. */
  readonly prefetchNotBefore = new Map<number, number>();
  /** Play URLs whose playlists and keys are in the proxy. */
  readonly prefetchedUrls = new Map<number, string>();

  constructor(
    private readonly p: NeighbourPage,
    private readonly io: NeighbourIo,
  ) {}

  private dispatch(e: PreparationEvent): void {
    this.preparation = nextPreparation(this.preparation, e);
  }

  /**
   * Null both when no loop runs and when a loop has started but not yet picked its episode.
   */
  private get preparingEpisode(): number | null {
    return this.preparation.running?.episode ?? null;
  }

  private entryFacts(): EntryFacts[] {
    return [...this.p.entriesByEpisode].map(([episode, e]) => ({
      episode,
      metadataOnly: e.metadataOnly,
      loading: e.loading,
      hasPlayer: e.controller !== null,
      locked: e.locked,
      hasPlayUrl: e.playUrl !== null,
      hasPreview: e.preview !== null,
    }));
  }

  /**
   * Carries out the fates a plan assigned. The preparation is forgotten first, so a loop working
   * on a dropped episode stops at its next check instead of preparing more.
   */
  private applyReleasePlan(plan: ReleasePlan): void {
    if (plan.forgetPreparation) this.dispatch({ kind: 'preparation-forgotten' });
    for (const [ep, fate] of plan.fates) {
      const e = this.p.entriesByEpisode.get(ep);
      if (!e || fate === 'left') continue;
      // A marked entry keeps what it holds; the flag lets the neighbour step start it in full
      // later.
      if (fate === 'marked') {
        e.metadataOnly = true;
        continue;
      }
      // Both remaining fates reset the entry. One that stays in the map must also end up not
      // loading, because the neighbour step and the prefetch pass over loading entries.
      this.p.resetEpisodeEntry(e);
      if (fate === 'removed') this.p.entriesByEpisode.delete(ep);
      else {
        e.loading = false;
        e.metadataOnly = true;
      }
    }
  }

  /** Keeps players only for the retained episodes. */
  retainedEpisodeSet(): void {
    const policy = this.io.policy;
    // Without a policy the plan receives null instead of a player limit. Naming the episode under
    // preparation lets the plan take it into account.
    this.applyReleasePlan(
      retentionPlan({
        episodes: this.p.episodes,
        current: this.p.currentEpisode,
        maxPlayers: policy ? policy.computeMaxPlayers() : null,
        pooledMode: this.p.pooledMode,
        entries: this.entryFacts(),
        preparing: this.preparingEpisode,
      }),
    );
  }

  /**
   * Lets go of every episode but the current one. `force` keeps the entries that can restart from
   * a cached URL; with it, `keepPrepared` also spares the neighbour still being authorised.
   */
  releaseOtherEpisodes(force = false, keepPrepared = false): void {
    // Cancelling raises the prefetch generation, so a step in flight cannot record results for
    // entries released below. Prefetched leases are not dropped here. With the anchor at 0 the
    // neighbour step rests until `resumeCurrentEpisode` arms it again.
    this.cancelEpisodePrefetch();
    this.preloadAnchor = 0;
    this.applyReleasePlan(
      releasePlan({
        entries: this.entryFacts(),
        current: this.p.currentEpisode,
        force,
        keepPrepared,
        pooledMode: this.p.pooledMode,
        preparing: this.preparingEpisode,
      }),
    );
  }

  // ---- preloading ----

  private isCurrentPlayingCleanly(): boolean {
    const e = this.p.entriesByEpisode.get(this.p.currentEpisode);
    return (
      this.p.mounted &&
      !this.p.pageLeft &&
      this.p.isActive &&
      !!e &&
      e.autoPlay &&
      e.preview === null &&
      !e.locked &&
      e.errorText === null
    );
  }

  private isPlayingSteadily(entry: EpisodePlayEntry): boolean {
    const v = entry.controller?.value;
    return (
      !!v &&
      entry.videoReady &&
      !entry.loading &&
      v.isPlaying &&
      !v.isBuffering &&
      !v.isCompleted &&
      v.errorDescription === null
    );
  }

  get usesPlayerPool(): boolean {
    return this.io.policy !== null || this.p.pooledMode;
  }

  /**
   * Shared gate of the upcoming loop and the metadata prefetch. The loop asks it again before each
   * episode, so leaving the page or a policy change ends it after the request in hand.
   */
  private mayPrepareUpcoming(): boolean {
    if (!this.p.mounted || this.p.pageLeft || !this.p.isActive) return false;
    if (this.p.policyApplying || !this.usesPlayerPool) return false;
    const e = this.p.entriesByEpisode.get(this.p.currentEpisode);
    if (!e || !this.p.isAttemptCurrent(this.p.currentEpisode, e) || !e.autoPlay || e.errorText !== null)
      return false;
    // The loose comparison also accepts a current entry that has no player yet, so play info can
    // be fetched ahead while that player is still being made.
    return e.controller?.value.errorDescription == null && !e.previewEnded;
  }

  /**
   * Arms the neighbour step for the current episode. Ticks do nothing for the neighbour until this
   * has run.
   */
  resumeCurrentEpisode(): void {
    if (!this.p.mounted || this.p.pageLeft) return;
    this.preloadAnchor = this.p.currentEpisode;
    this.scheduleUpcomingPrefetch();
    if (this.p.episodes.next(this.p.currentEpisode) === null) {
      // With no next episode the step would never fire, and an armed anchor holds back the
      // metadata prefetch where warm decoding is allowed.
      this.preloadAnchor = 0;
      this.scheduleMetadataPrefetch();
      return;
    }
    this.preloadNextEpisode();
    this.scheduleMetadataPrefetch();
  }

  onCurrentPlayerTick(): void {
    if (!this.p.mounted || this.p.pageLeft) return;
    // Comes before the anchor check because it must run on ticks after the neighbour step has
    // fired too: it also cancels a pending prefetch once playback is no longer steady.
    this.scheduleMetadataPrefetch();
    if (this.preloadAnchor !== this.p.currentEpisode || this.p.policyApplying) return;
    if (this.io.policy) this.scheduleUpcomingPrefetch();
    this.preloadNextEpisode();
  }

  private scheduleUpcomingPrefetch(): void {
    if (!this.mayPrepareUpcoming() || this.preparation.running) return;
    const loop = ++this.loopSerial;
    const gen = this.preparation.generation;
    this.dispatch({ kind: 'loop-started', loop });
    void (async () => {
      // Each pass starts again from the current episode, so a switch during the await redirects
      // the loop. It advances only if `prepareAndStartEpisode` leaves an entry for its target;
      // otherwise the next pass picks the same episode.
      while (gen === this.preparation.generation && this.mayPrepareUpcoming()) {
        let ep: number | null = this.p.currentEpisode;
        let target: number | null = null;
        // Takes the first of the next three episodes without an entry. With episodes numbered in
        // sequence, 5 playing and 6 present, it picks 7, then 8, and then finds no target and
        // ends.
        for (let i = 0; i < 3; i++) {
          ep = ep === null ? null : this.p.episodes.next(ep);
          if (ep === null) break;
          if (!this.p.entriesByEpisode.has(ep)) {
            target = ep;
            break;
          }
        }
        if (target === null) break;
        // Recorded before the await so that a release or retention running meanwhile knows which
        // episode is being prepared.
        this.dispatch({ kind: 'episode-picked', loop, episode: target });
        await this.p.prepareAndStartEpisode(target, { metadataOnly: true });
      }
    })()
      .catch(() => undefined)
      .finally(() => {
        // a release forgot this loop already; a newer one may be running
        const mine = this.preparation.running?.loop === loop;
        // Must follow the reading of `mine`, since ending the loop clears the record it compares
        // with. It must also precede the scheduling below, which is refused while a loop runs.
        this.dispatch({ kind: 'loop-ended', loop });
        if (mine && gen === this.preparation.generation && this.p.mounted && !this.p.pageLeft)
          this.scheduleMetadataPrefetch();
      });
  }

  private preloadNextEpisode(): void {
    if (
      !this.p.mounted ||
      this.p.pageLeft ||
      this.preloadAnchor !== this.p.currentEpisode ||
      !this.p.isActive
    )
      return;
    // In pooled mode any preview on the current episode stops here, so the exemption for playing
    // previews further down matters only outside that mode.
    if (this.p.pooledMode && !this.isCurrentPlayingCleanly()) return;
    if (this.p.policyApplying) return;
    const cur = this.p.entriesByEpisode.get(this.p.currentEpisode);
    if (
      !cur ||
      !this.p.isAttemptCurrent(this.p.currentEpisode, cur) ||
      !cur.autoPlay ||
      cur.errorText !== null
    )
      return;
    if (cur.controller?.value.errorDescription) return;
    const policy = this.io.policy;
    // a video preview plays like an episode; its neighbour may warm up beside it
    const previewPlays = policy !== null && isPlayableVideoPreview(cur.preview) && !cur.previewEnded;
    if ((cur.locked || cur.preview) && !previewPlays) return;
    // With a policy the current video must be playing without buffering; without one, the check
    // below asks for enough buffered media instead.
    if (policy && !(policy.isWarmDecodeAllowed() && this.isPlayingSteadily(cur))) return;
    if (
      !policy &&
      (cur.loading ||
        !cur.controller ||
        !hasBufferedAhead(cur.controller.value, this.p.isActive, cur.autoPlay))
    )
      return;
    const next = this.p.episodes.next(this.p.currentEpisode);
    if (next === null) return;
    const ne = this.p.entriesByEpisode.get(next);
    // a neighbour still being authorised is tried again on the next tick
    if (this.usesPlayerPool && (!ne || ne.loading)) return;
    // Disarmed before anything starts, so the next tick cannot start the same neighbour twice.
    // This also frees the metadata prefetch, which waits for the anchor.
    this.preloadAnchor = 0;
    // Reached only without a policy and outside pooled mode, as the check above returns for a
    // missing entry otherwise.
    if (!ne) {
      void this.p.prepareAndStartEpisode(next);
      return;
    }
    // A metadata-only load will not start a player by itself, so the anchor is armed again and a
    // later tick retries. A full load needs nothing more.
    if (ne.loading) {
      if (ne.metadataOnly) this.preloadAnchor = this.p.currentEpisode;
      return;
    }
    if (ne.locked) {
      ne.metadataOnly = false;
      void this.p.paywall.startLockedPreview(next, ne, ne.attemptId);
      return;
    }
    // An entry without the flag has had its full start already, so it is left alone.
    if (ne.metadataOnly) {
      ne.metadataOnly = false;
      void this.p.runStartAttempt(next, ne);
    }
  }

  private metadataPrefetchAllowed(): boolean {
    if (!this.mayPrepareUpcoming()) return false;
    const policy = this.io.policy;
    if (!policy || !policy.isPrefetchAllowed()) return false;
    const cur = this.p.entriesByEpisode.get(this.p.currentEpisode);
    if (!cur || cur.locked || !cur.controller || !this.isPlayingSteadily(cur)) return false;
    if (cur.preview) return false;
    if (!enoughBufferedForPrefetch(cur.controller.value)) return false;
    if (this.preparation.running) return false;
    // Where warm decoding is not allowed there is no neighbour step to wait for, so the anchor is
    // not consulted.
    if (!policy.isWarmDecodeAllowed()) return true;
    const next = this.p.episodes.next(this.p.currentEpisode);
    const ne = next === null ? undefined : this.p.entriesByEpisode.get(next);
    if (ne && (ne.loading || ne.warmDecoding)) return false;
    return this.preloadAnchor !== this.p.currentEpisode;
  }

  private nextPrefetchTarget(): number | null {
    const now = this.io.clock.now();
    const scope = this.io.cacheScopeKey();
    for (const ep of neighbourOrder(this.p.episodes, this.p.currentEpisode)) {
      const e = this.p.entriesByEpisode.get(ep);
      if (e && (e.loading || e.warmDecoding)) continue;
      if (e?.controller) continue;
      // A finished prefetch counts only while the entry still has the same URL, its play info is
      // fresh and the proxy still holds the lease. If one of these fails, the episode becomes a
      // target again.
      const done = this.prefetchedUrls.get(ep);
      if (
        e &&
        done !== undefined &&
        e.playUrl === done &&
        !isPlayInfoStale(e, scope, now) &&
        hasPrefetchedLease(scope, appendPlaySessionId(done, this.p.diagnostics.id))
      )
        continue;
      if ((this.prefetchNotBefore.get(ep) ?? 0) > now) continue;
      return ep;
    }
    return null;
  }

  /**
   * May be called on every tick: a pending timer or a running step makes it return at once, so at
   * most one is active.
   */
  scheduleMetadataPrefetch(): void {
    if (this.metadataPrefetchAllowed()) {
      if (this.prefetchTimer !== null || this.prefetchInFlight) return;
      if (this.io.clock.now() < this.prefetchBackoffUntil) return;
      if (this.nextPrefetchTarget() === null) {
        // Nothing to do now, so ticks skip the search for a while: at clock 10,000 the next one
        // comes at 40,000 unless a cancel clears the pause.
        this.prefetchBackoffUntil = this.io.clock.now() + PREFETCH_BACKOFF_MS;
        return;
      }
      const gen = this.prefetchGeneration;
      this.prefetchTimer = this.io.clock.setTimeout(() => {
        this.prefetchTimer = null;
        if (gen !== this.prefetchGeneration || !this.metadataPrefetchAllowed()) return;
        this.prefetchInFlight = true;
        void this.metadataReadyStep(gen).finally(() => {
          // A cancelled step must leave the flag alone; the cancel has reset it, and a newer step
          // may have set it since.
          if (gen !== this.prefetchGeneration) return;
          this.prefetchInFlight = false;
          // Chains to the next target until none is left.
          this.scheduleMetadataPrefetch();
        });
      }, PREFETCH_DELAY_MS);
    } else if (this.prefetchTimer !== null || this.prefetchInFlight) {
      this.cancelEpisodePrefetch();
    }
  }

  private async metadataReadyStep(gen: number): Promise<void> {
    // Chosen anew, because entries and waits may have changed during the delay.
    const target = this.nextPrefetchTarget();
    if (target === null) return;
    const notBefore = (ms: number) => {
      if (gen === this.prefetchGeneration) this.prefetchNotBefore.set(target, this.io.clock.now() + ms);
    };
    const backOff = () => notBefore(PREFETCH_BACKOFF_MS);
    const lockedBackOff = () => notBefore(PREFETCH_LOCKED_BACKOFF_MS);
    try {
      let e = this.p.entriesByEpisode.get(target);
      if (e && isPlayInfoStale(e, this.io.cacheScopeKey(), this.io.clock.now())) {
        // Stale info is not replaced under an entry that has a player; the episode just waits.
        if (e.controller) return backOff();
        this.p.entriesByEpisode.delete(target);
        this.p.resetEpisodeEntry(e);
        e = undefined;
      }
      if (!e) {
        await this.p.prepareAndStartEpisode(target, { metadataOnly: true });
        e = this.p.entriesByEpisode.get(target);
      }
      // The request may have outlived a switch or a cancel, so everything is checked again. If the
      // generation moved, `backOff` writes nothing.
      if (
        gen !== this.prefetchGeneration ||
        !this.metadataPrefetchAllowed() ||
        !e ||
        !this.p.isAttemptCurrent(target, e)
      )
        return backOff();
      if (target === this.p.currentEpisode && e.preview) return backOff();
      if (e.locked) return lockedBackOff();
      if (!e.playUrl || e.errorText !== null || e.preview) return backOff();
      // Kept before the await, so the URL recorded is the one that was fetched even if the entry
      // gets another meanwhile.
      const url = e.playUrl;
      const ok = await this.io.prefetcher.prefetchHlsMetadata(
        appendPlaySessionId(url, this.p.diagnostics.id),
        e.cacheable,
        e.lineIndex,
        e.lineKind,
        e.playExpireAt,
        e.resourceVersion,
      );
      if (gen !== this.prefetchGeneration) return;
      if (ok && this.p.isAttemptCurrent(target, e)) this.prefetchedUrls.set(target, url);
      this.p.log(`metadata-ready ep=${target} ready=${ok}`);
      // The entry can become locked during the prefetch, after the check above has passed.
      if (ok && e.locked) lockedBackOff();
      else if (ok) this.prefetchNotBefore.delete(target);
      else backOff();
    } catch {
      backOff();
    }
  }

  /**
   * Stops the timer and disowns a running step. By default the finished URLs and per-episode waits
   * survive; `dropLeases` forgets both and returns the lease, so each episode starts afresh.
   */
  cancelEpisodePrefetch(dropLeases = false): void {
    this.io.clock.clearTimeout(this.prefetchTimer);
    this.prefetchTimer = null;
    this.prefetchGeneration++;
    this.prefetchInFlight = false;
    this.prefetchBackoffUntil = 0;
    if (dropLeases) {
      this.io.prefetcher.returnPrefetchLease();
      this.prefetchNotBefore.clear();
      this.prefetchedUrls.clear();
    } else this.io.prefetcher.releasePrefetchLease();
  }
}
