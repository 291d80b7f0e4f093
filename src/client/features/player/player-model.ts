// The player page's state and operations: one drama as a pager of episodes, each prepared in
// its own entry and started on a pooled player. Views render from `revision`. The model is the
// coordinator: it holds the page state and the entries (entry.ts), makes and resets entries,
// and wires the concerns beside it, which work on that state through it: start-up and exit
// (lifecycle.ts), the detail (detail.ts), paging (paging.ts), start attempts (start-attempt.ts),
// the player listener (player-events.ts), lines (lines.ts), neighbours (neighbours.ts),
// failover (failover.ts), page activity (activity.ts), progress (progress.ts), telemetry
// (telemetry.ts) and the paywall (paywall/). Its public methods forward to them.
import type { JsonMap } from '../../core/json.ts';
import type { PlayerPool, PooledPlayer } from '../../playback/engine/index.ts';
import { EpisodeList, episodeIdForIndex, newDramaInfo, type DramaInfo } from './episodes.ts';
import { noHostRecovery, type HostRecovery } from './host-recovery.ts';
import {
  newEpisodeEntry,
  type EpisodePlayEntry,
  type EntryOptions,
  type Operation,
  type Stage,
} from './entry.ts';
import { PageLines } from './lines.ts';
import type { PlayerPageDeps, PlayerPageParams } from './page-deps.ts';
import type { ResumePositionStore } from './resume.ts';
import { beginPlaySession, type PlaySessionTracker } from '../../core/analytics/playback/index.ts';
import {
  initPlaybackDiagnostics,
  type PlaybackDiagnostics,
} from '../../core/diagnostics/playback-diagnostics.ts';
import { resourceLines } from '../../core/media-lines/lines.ts';
import { newEventId } from '../../core/analytics/ids.ts';
import { PaidResumeRecords } from './paid-resume.ts';
import { PaywallFlow } from './paywall/flow.ts';
import { NeighbourPreparation } from './neighbours.ts';
import { PlaybackFailover } from './failover.ts';
import { PageActivity } from './activity.ts';
import { WatchProgress } from './progress.ts';
import { StartAttempts } from './start-attempt.ts';
import { PlayerEvents } from './player-events.ts';
import { Paging } from './paging.ts';
import { DramaDetail } from './detail.ts';
import { PageLifecycle } from './lifecycle.ts';
import { PlayerTelemetry } from './telemetry.ts';
import { FailureReports } from './failure-report.ts';
import { realClock, SlowLoadWatchdog, withTimeout, type Clock } from './timing.ts';
import { MuteState } from './controls/mute.ts';

export { EpisodePlayEntry, type EntryOptions, type Operation, type Stage } from './entry.ts';
export type { PlayerApi, PlayerPageDeps, PlayerPageParams } from './page-deps.ts';

const LINE_WAIT_MS = 1_500;

export const PLAYER_TEXTS = {
  noEpisodes: '暂无可播放的剧集',
  noNextDrama: '暂无下一部推荐短剧',
  nextDramaFailed: '推荐加载失败，请再试一次',
  nextDramaPrefix: '下一部：',
  switchedPrefix: '已切到',
  connectionLost: '播放连接中断',
  startFailed: '播放器启动失败',
  replayFailed: '播放失败，请重试',
} as const;

/** A player whose release has begun never plays again; the page replaces it. */
export function isReleasedPlayer(c: PooledPlayer | null): boolean {
  return c !== null && (c.isReleased || c.isDisposed);
}

/**
 * The proxy closed the session of a live player: it gave the stream to the episode on screen
 * (a player off screen gives way while it fetches). The player's next request is refused, which
 * says nothing about the media line.
 */
export function isLeaseTakenAway(c: PooledPlayer | null): boolean {
  return c !== null && !c.isDisposed && (c.currentLease?.closed ?? false);
}

/** Shared by every page: the last open-to-ready time of a current episode. */
let lastStartMs: number | null = null;

export function lastOpenToReadyMs(): number | null {
  return lastStartMs;
}

export class PlayerPageModel {
  readonly params: Required<Omit<PlayerPageParams, 'playSession'>>;
  playSession: PlaySessionTracker | null;
  currentEpisode = 1;
  readonly entriesByEpisode = new Map<number, EpisodePlayEntry>();
  /** Written into each entry's page context. */
  readonly pageInstanceId = newEventId();
  pageGeneration = 0;
  readonly drama: DramaInfo;
  pageTitle: string;
  pageCover: string;
  coverBnc = '';
  coverOriginal = '';
  episodes = new EpisodeList([]);
  episodeNames = new Map<number, string>();
  episodesPartial = false;
  isVipOnly = true;
  payMode = 'legacy';
  detailLoaded = false;
  freeEpisodes = 0;
  liked = false;
  favorited = false;
  likeCount = 0;
  favoriteCount = 0;
  commentCount = 0;
  readonly watchedEpisodes = new Set<number>();
  readonly paidResume = new PaidResumeRecords();
  readonly paywall: PaywallFlow;
  authorizedEpisodes = new Set<number>();
  endingsCount = 0;
  readonly muteState = new MuteState();
  likeBurstVisible = false;
  pageErrorText: string | null = null;
  appForeground = true;
  routeCurrent = true;
  pageLeft = false;
  mounted = true;
  nextDramaBusy = false;
  paywallOpen = false;
  sheetOpen = false;
  pendingSwitchReason: string | null = null;
  stalled = false;
  resumeStore: ResumePositionStore | null = null;
  playerPool: PlayerPool | null = null;
  poolSharedWithPolicy = false;
  policyGeneration = 0;
  readonly diagnostics: PlaybackDiagnostics;
  readonly telemetry: PlayerTelemetry;
  readonly failureReports: FailureReports = new FailureReports(this);
  firstEpisode: number | null = null;
  /** The pager's wish to show this page; the view scrolls to it. */
  pagerTarget: { page: number; animate: boolean; serial: number } | null = null;
  /** The episode a page turn (a swipe, a pick, the end of an episode) is on its way to. */
  turnPendingTo: number | null = null;
  // lines
  readonly linesByKind = new Map<string, unknown[]>();
  currentLines: unknown[] = [];
  currentLineKind = '';
  pageLineIndex: number | null = null;
  rememberedLineIndex: number | null = null;
  rememberedLineBase = '';
  /** Players run from a pool even without a native policy (an app-wide setting, off). */
  readonly pooledMode = false;
  /** Neighbour preparation, metadata prefetch, release and retention. */
  readonly neighbours: NeighbourPreparation;
  /** Retries, line failover, pool recovery, "重试" and the line switch. */
  readonly failover: PlaybackFailover;
  /** Foreground, route and policy changes. */
  readonly activity: PageActivity;
  /** Resume positions and watch history. */
  private readonly progress: WatchProgress;
  /** Start attempts: authorise, initialise, play. */
  private readonly starts: StartAttempts;
  /** The line lists per kind and the line a new attempt starts on. */
  readonly lines: PageLines;
  /** The current player's listener, first-frame wait and stall check. */
  readonly events: PlayerEvents;
  /** The pager, page turns, the end of an episode and the next drama. */
  readonly paging: Paging;
  /** The drama's detail, the first episode and the pay-UX state. */
  readonly detail: DramaDetail;
  /** Start-up and the exit sequence. */
  private readonly lifecycle: PageLifecycle;

  readonly detailLoadId = crypto.randomUUID();
  revision = 0;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;

  constructor(
    params: PlayerPageParams,
    private readonly deps: PlayerPageDeps,
  ) {
    this.params = {
      dramaId: params.dramaId,
      title: params.title ?? '',
      cover: params.cover ?? '',
      totalEpisodes: params.totalEpisodes ?? 0,
      startEpisode: params.startEpisode ?? null,
      startPositionSec: params.startPositionSec ?? 0,
      openedAsNextDrama: params.openedAsNextDrama ?? false,
      fromHistory: params.fromHistory ?? false,
    };
    this.playSession =
      params.playSession ?? beginPlaySession(params.dramaId, 'direct', 'player', null, 'open_detail');
    this.clock = deps.clock ?? realClock;
    this.drama = newDramaInfo(params.dramaId, this.params.title, this.params.totalEpisodes);
    this.pageTitle = this.params.title;
    this.pageCover = this.params.cover;
    this.diagnostics = initPlaybackDiagnostics(params.dramaId, 'drama');
    this.paywall = new PaywallFlow(this, {
      post: (path, body) => this.post(path, body),
      actorId: () => deps.api.actorIdFromToken(),
      clock: this.clock,
      policy: deps.policy,
      newPlayer: (pool, url) => deps.newPlayer(pool, url),
      toast: (text) => deps.toast(text),
      afterFrame: (cb) => deps.afterFrame(cb),
      log: (line) => this.log(line),
      neighbourTick: () => this.onCurrentPlayerTick(),
      ui: deps.paywallUi ?? null,
    });
    this.telemetry = new PlayerTelemetry(this, {
      actorId: () => deps.api.actorIdFromToken(),
      cacheScopeKey: () => deps.api.cacheScopeKey(),
      post: (path, body) => deps.api.apiPost(path, body),
      now: () => this.clock.now(),
      random: deps.random,
      noteOpenToReady: (ms) => {
        lastStartMs = ms;
      },
      log: (line) => this.log(line),
    });
    this.paywall.reports = this.telemetry.paywallReports();
    this.neighbours = new NeighbourPreparation(this, {
      policy: deps.policy,
      prefetcher: deps.prefetcher,
      cacheScopeKey: () => deps.api.cacheScopeKey(),
      clock: this.clock,
    });
    this.activity = new PageActivity(this, deps.policy);
    this.lifecycle = new PageLifecycle(this, {
      policy: deps.policy,
      post: this.post,
      clock: this.clock,
      wakeLock: (on) => deps.wakeLock(on),
      probeLines: () => deps.probeLines(),
    });
    this.detail = new DramaDetail(this, {
      post: this.post,
      cacheScopeKey: () => deps.api.cacheScopeKey(),
      prefs: deps.prefs,
      clock: this.clock,
      loadWishTickets: (isShown) => deps.loadWishTickets?.(isShown),
    });
    this.paging = new Paging(this, {
      policy: deps.policy,
      post: this.post,
      clock: this.clock,
      toast: (text) => deps.toast(text),
      goBack: () => deps.goBack(),
      openDrama: (id, start, title) => deps.openDrama(id, start, title),
    });
    this.events = new PlayerEvents(this, { clock: this.clock, afterFrame: (cb) => deps.afterFrame(cb) });
    this.lines = new PageLines(this, { post: this.post, clock: this.clock });
    this.starts = new StartAttempts(this, {
      api: deps.api,
      policy: deps.policy,
      newPlayer: (pool, url) => deps.newPlayer(pool, url),
      clock: this.clock,
    });
    this.progress = new WatchProgress(this, {
      post: (path, body) => deps.api.apiPost(path, body),
      cacheScopeKey: () => deps.api.cacheScopeKey(),
    });
    this.failover = new PlaybackFailover(this, {
      policy: deps.policy,
      hostRecovery: deps.hostRecovery ?? noHostRecovery,
      toast: (text) => deps.toast(text),
    });
  }

  // ---- rendering ----

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  rebuild(): void {
    if (!this.mounted) return;
    this.revision++;
    for (const l of [...this.listeners]) l();
  }

  log(line: string): void {
    this.deps.log?.(line);
  }

  get isActive(): boolean {
    return this.appForeground && this.routeCurrent;
  }

  // ---- start-up and exit (lifecycle.ts) ----

  init(): void {
    this.lifecycle.init();
  }

  /** The exit sequence; runs once. */
  leavePlayerPage(): void {
    this.lifecycle.leavePlayerPage();
  }

  disposePlayerPage(): void {
    this.lifecycle.disposePlayerPage();
  }

  private post = <T = unknown>(path: string, body?: JsonMap): Promise<T> =>
    this.deps.api.apiPost<T>(path, body);

  get hostRecovery(): HostRecovery {
    return this.deps.hostRecovery ?? noHostRecovery;
  }

  // ---- the detail (detail.ts) ----

  refreshPlayerWishTickets(): Promise<void> {
    return this.detail.refreshPlayerWishTickets();
  }

  /** The error view's "重试". */
  retryDetail(): void {
    this.detail.retryDetail();
  }

  // ---- play-session telemetry ----

  /** The page's tracker while it belongs to this episode's attempt. */
  sessionTrackerFor(episode: number): PlaySessionTracker | null {
    const t = this.playSession;
    return t && episode === this.currentEpisode && !t.ended ? t : null;
  }

  reportPlayerStopped(episode: number, stage: string): void {
    const e = this.entriesByEpisode.get(episode);
    if (e && (e.awaitingAuthorization || e.locked)) return;
    this.sessionTrackerFor(episode)?.reportPlayerError(stage, 'player_stopped', false);
  }

  // ---- staleness ----

  isAttemptCurrent(episode: number, entry: EpisodePlayEntry, attemptId?: number): boolean {
    return (
      this.mounted &&
      !this.pageLeft &&
      this.routeAlive &&
      this.entriesByEpisode.get(episode) === entry &&
      this.deps.api.actorIdFromToken() === entry.accountId &&
      entry.generation === this.pageGeneration &&
      entry.cacheScope === this.deps.api.cacheScopeKey() &&
      (attemptId === undefined || attemptId === entry.attemptId)
    );
  }

  /** False once the page's route was removed. */
  routeAlive = true;

  // ---- entries ----

  async prepareAndStartEpisode(episode: number, o: EntryOptions = {}): Promise<void> {
    if (!this.mounted || this.pageLeft || !this.episodes.contains(episode)) return;
    if (this.entriesByEpisode.has(episode)) return;
    const entry = newEpisodeEntry(episode, o, {
      accountId: this.deps.api.actorIdFromToken(),
      generation: this.pageGeneration,
      pageInstanceId: this.pageInstanceId,
      storedPositionMs: this.resumeStore?.storedResumePositionMs(this.params.dramaId, episode),
      cacheScope: this.deps.api.cacheScopeKey(),
      carryWatchSession: (prev, next) => this.telemetry.carryWatchSession(prev, next),
    });
    entry.watchdog = new SlowLoadWatchdog(
      this.clock,
      () => this.events.isStillLoading(episode, entry, entry.attemptId),
      () => this.rebuild(),
    );
    this.entriesByEpisode.set(episode, entry);
    // its start is on its way from now, also while it waits for the line probe
    entry.runningStart = entry.attemptId;
    entry.watchdog.arm();
    if (
      this.pageLineIndex === null &&
      this.rememberedLineIndex === null &&
      this.lines.bestProbedLine() === null
    ) {
      const probe = resourceLines.resourceLinesReady;
      if (probe && !probe.completed) {
        const started = this.clock.now();
        await withTimeout(probe.promise, LINE_WAIT_MS, this.clock).catch(() => undefined);
        this.log(`line-wait elapsed=${this.clock.now() - started}ms`);
      }
    }
    if (!this.isAttemptCurrent(episode, entry)) {
      entry.runningStart = null;
      return;
    }
    entry.lineIndex = this.currentLineChoice();
    await this.runStartAttempt(episode, entry);
  }

  resetEpisodeEntry(entry: EpisodePlayEntry): void {
    this.telemetry.closePreviewReports(entry, 'skip');
    entry.attemptId++;
    // without its preview a later attempt asks the server again, so a purchase takes effect
    entry.preview = null;
    entry.previewFailReason = null;
    entry.previewEnded = false;
    entry.previewRequested = false;
    entry.previewStarted = false;
    entry.previewConfirming = false;
    entry.paywallShownForPreview = false;
    this.telemetry.clearPreviewFlags(entry);
    this.detachEntryPlayer(entry);
  }

  detachEntryPlayer(entry: EpisodePlayEntry): void {
    entry.cancelReadiness?.();
    entry.cancelReadiness = null;
    entry.firstFrameAttempt = null;
    entry.warmDecoding = false;
    entry.videoReady = false;
    entry.watchdog?.cancel();
    entry.cancelControllerWait?.();
    const c = entry.controller;
    entry.controller = null;
    if (c) {
      if (entry.listener) c.removeListener(entry.listener);
      entry.listener = null;
      this.deps.policy?.noteDecoderInfo(null, false);
      void c.dispose().catch(() => undefined);
    }
  }

  // ---- lines (lines.ts) ----

  currentLineChoice(): number {
    return this.lines.currentLineChoice();
  }

  publishCurrentEntry(entry: EpisodePlayEntry): void {
    if (!this.mounted || this.entriesByEpisode.get(this.currentEpisode) !== entry) return;
    this.currentLineKind = entry.lineKind;
    if (this.isActive && this.routeAlive) this.telemetry.publishAnalyticsContext(this.currentEpisode, entry);
    this.currentLines = this.linesByKind.get(entry.lineKind) ?? this.currentLines;
    this.telemetry.reportPaywallShow(this.currentEpisode, entry);
    this.rebuild();
  }

  // ---- start attempts and resumes (start-attempt.ts) ----

  runStartAttempt(episode: number, entry: EpisodePlayEntry): Promise<void> {
    return this.starts.runStartAttempt(episode, entry);
  }

  // ---- the player listener (player-events.ts) ----

  volumeFor(entry: EpisodePlayEntry): number {
    return this.events.volumeFor(entry);
  }

  /** Gives a player that a running start or resume is about to play the volume the page wants for it. */
  restoreVolume(entry: EpisodePlayEntry, c: PooledPlayer): void {
    if (entry.autoPlay) void c.setVolume(this.volumeFor(entry)).catch(() => undefined);
  }

  startFirstFrameWait(episode: number, entry: EpisodePlayEntry): void {
    this.events.startFirstFrameWait(episode, entry);
  }

  cancelFirstFrameWait(entry: EpisodePlayEntry): void {
    this.events.cancelFirstFrameWait(entry);
  }

  slowLoadAction(): void {
    this.events.slowLoadAction();
  }

  /** Makes the current episode play: its player when it is fresh, else a new attempt. */
  ensureCurrentPlaying(episode: number, entry: EpisodePlayEntry): Promise<void> {
    return this.starts.ensureCurrentPlaying(episode, entry);
  }

  // ---- failures (failover.ts) ----

  handlePlaybackFailure(
    episode: number,
    entry: EpisodePlayEntry,
    attempt: number,
    error: unknown,
    operation: Operation,
    stage: Stage,
  ): Promise<void> {
    return this.failover.handlePlaybackFailure(episode, entry, attempt, error, operation, stage);
  }

  /** A tap's play or pause failed: a resume of that very player, while it is still the entry's. */
  onOverlayPlayError(
    entry: EpisodePlayEntry,
    controller: PooledPlayer,
    error: unknown,
    operation: 'play' | 'pause',
  ): void {
    const ep = entry.episode;
    if (entry.controller === controller && this.isAttemptCurrent(ep, entry))
      void this.handlePlaybackFailure(ep, entry, entry.attemptId, error, operation, 'resume');
  }

  recoverFromPoolClosed(
    episode: number,
    entry: EpisodePlayEntry,
    report: ReturnType<FailureReports['prepare']> = null,
  ): void {
    this.failover.recoverFromPoolClosed(episode, entry, report);
  }

  replaceReleasedPlayer(entry: EpisodePlayEntry): void {
    this.failover.replaceReleasedPlayer(entry);
  }

  needsPoolRecovery(entry: EpisodePlayEntry): boolean {
    return this.failover.needsPoolRecovery(entry);
  }

  /** The episode's "重试". */
  retryEpisode(episode: number, userInitiated = false): void {
    this.failover.retryEpisode(episode, userInitiated);
  }

  /** The line chooser's pick. */
  switchPlaybackLine(index: number): void {
    this.failover.switchPlaybackLine(index);
  }

  // ---- neighbours ----

  get usesPlayerPool(): boolean {
    return this.neighbours.usesPlayerPool;
  }

  /** The neighbour step's anchor: the episode it is armed for, 0 when none. */
  get preloadAnchor(): number {
    return this.neighbours.preloadAnchor;
  }

  set preloadAnchor(episode: number) {
    this.neighbours.preloadAnchor = episode;
  }

  get policyApplying(): boolean {
    return this.activity.policyApplying;
  }

  retainedEpisodeSet(): void {
    this.neighbours.retainedEpisodeSet();
  }

  releaseOtherEpisodes(force = false, keepPrepared = false): void {
    this.neighbours.releaseOtherEpisodes(force, keepPrepared);
  }

  resumeCurrentEpisode(): void {
    this.neighbours.resumeCurrentEpisode();
  }

  onCurrentPlayerTick(): void {
    this.neighbours.onCurrentPlayerTick();
  }

  cancelEpisodePrefetch(dropLeases = false): void {
    this.neighbours.cancelEpisodePrefetch(dropLeases);
  }

  // ---- activity (activity.ts) ----

  setAppForeground(foreground: boolean): void {
    this.activity.setAppForeground(foreground);
  }

  setRouteCurrent(current: boolean): void {
    this.activity.setRouteCurrent(current);
  }

  applyPageActivity(): void {
    this.activity.applyPageActivity();
  }

  // ---- positions and history (progress.ts) ----

  saveWatchProgress(flushNow = false): Promise<void> {
    return this.progress.saveWatchProgress(flushNow);
  }

  // ---- paging (paging.ts) ----

  /** Asks the pager to show a page; the view scrolls (or jumps) there. */
  movePagerTo(page: number, animate: boolean): void {
    this.paging.movePagerTo(page, animate);
  }

  /** The pager began turning to a page; its settling runs `goToEpisode`. */
  notePagerTurn(page: number): void {
    this.paging.notePagerTurn(page);
  }

  /** The pager settled on a page. */
  goToEpisode(target: number): void {
    this.paging.goToEpisode(target);
  }

  get canChain(): boolean {
    return this.paging.canChain;
  }

  /** A drag past the last (forward) or first episode. */
  onOverscroll(forward: boolean): void {
    this.paging.onOverscroll(forward);
  }

  openNextRecommendedDrama(): Promise<void> {
    return this.paging.openNextRecommendedDrama();
  }

  episodeIdText(episode: number): string {
    return episodeIdForIndex(this.drama, episode);
  }
}
