// The player page's state and operations: one drama as a pager of episodes, each prepared in
// its own entry and started on a pooled player. Views render from `revision`. The model holds the
// entries and wires the concerns that live beside it (start-attempt.ts, neighbours.ts,
// failover.ts, activity.ts, progress.ts, telemetry.ts, paywall/). It stays long because the
// player listener with its first-frame wait and the paging remain here: each of their steps
// reads and writes most of an entry and of the page.
import type { JsonMap } from '../../core/json.ts';
import type { NativePlaybackPolicy, PlayerPool, PooledPlayer } from '../../playback/engine/index.ts';
import {
  MICROS_PER_MS,
  PlaybackStateError,
  shouldRetainForReplay,
  trimPoolWhenIdle,
} from '../../playback/engine/index.ts';
import type { HlsMetadataPrefetcher } from '../../playback/proxy/api.ts';
import {
  applyDetailToInfo,
  chooseFirstEpisode,
  EpisodeList,
  episodeIdForIndex,
  newDramaInfo,
  readDramaDetail,
  readEndingsCount,
  readPayuxState,
  replayKeepWindowMs,
  type DramaInfo,
} from './episodes.ts';
import { FAILURE_TEXTS } from '../../playback/engine/failures.ts';
import { noHostRecovery, type HostRecovery } from './host-recovery.ts';
import { enterPlayerScope, leavePlayerScope } from './history.ts';
import { PageLines, type LineFacts } from './lines.ts';
import { openResumePositionStore, type ResumePositionStore, type TextStore } from './resume.ts';
import { beginPlaySession, type PlaySessionTracker } from '../../core/analytics/playback/index.ts';
import {
  initPlaybackDiagnostics,
  type PlaybackDiagnostics,
} from '../../core/diagnostics/playback-diagnostics.ts';
import { resourceLines } from '../../core/media-lines/lines.ts';
import { newEventId } from '../../core/analytics/ids.ts';
import { currentPageContext } from '../../core/analytics/page-context.ts';
import { PaidResumeRecords } from './paid-resume.ts';
import { PaywallFlow, type PaywallUi } from './paywall/flow.ts';
import type { PaywallPreview } from './paywall/preview.ts';
import { NeighbourPreparation } from './neighbours.ts';
import { PlaybackFailover } from './failover.ts';
import { PageActivity } from './activity.ts';
import { WatchProgress } from './progress.ts';
import { StartAttempts } from './start-attempt.ts';
import { PlayerEvents } from './player-events.ts';
import { Paging } from './paging.ts';
import { PlayerTelemetry } from './telemetry.ts';
import { reportLaunchResult } from '../../core/analytics/launch-result.ts';
import { enqueueTrackEvent } from '../../core/analytics/track.ts';
import { FailureReports, startInitTracker } from './failure-report.ts';
import { realClock, SlowLoadWatchdog, withTimeout, type Clock } from './timing.ts';
import { MuteState } from './controls/mute.ts';

export interface PlayerPageParams {
  dramaId: number;
  title?: string;
  cover?: string;
  totalEpisodes?: number;
  startEpisode?: number | null;
  startPositionSec?: number;
  openedAsNextDrama?: boolean;
  fromHistory?: boolean;
  playSession?: PlaySessionTracker | null;
}

export interface PlayerApi {
  apiPost<T = unknown>(path: string, body?: JsonMap): Promise<T>;
  actorIdFromToken(): string | null;
  cacheScopeKey(): string;
}

export interface PlayerPageDeps {
  api: PlayerApi;
  policy: NativePlaybackPolicy | null;
  prefetcher: HlsMetadataPrefetcher;
  prefs: TextStore | null;
  /** Makes a player for a URL: in the page's pool once it has one. */
  newPlayer(pool: PlayerPool | null, url: string): PooledPlayer;
  toast(text: string): void;
  /** Leaves the page (back). */
  goBack(): void;
  /** Opens another drama's page and completes when it is closed. */
  openDrama(dramaId: number, startEpisode: number, title: string): Promise<void>;
  wakeLock(on: boolean): Promise<void>;
  /** Starts the one-shot media line probe; not awaited. */
  probeLines(): void;
  /** The endings' ticket load: its reply (for the wish count), or null. */
  loadWishTickets?(isShown: () => boolean): Promise<unknown>;
  /** Runs after the next frame is drawn. */
  afterFrame(callback: () => void): void;
  /** The unlock dialog and the recharge page; without it the sheet offers nothing. */
  paywallUi?: PaywallUi | null;
  /** API-line checks of a failing episode; none finds a broken line when absent. */
  hostRecovery?: HostRecovery;
  clock?: Clock;
  /** Samples the CDN line log; `Math.random` unless a test fixes it. */
  random?: () => number;
  log?(line: string): void;
}

export interface EntryOptions {
  autoPlay?: boolean;
  revealAfter?: number | null;
  mutedRetry?: boolean;
  metadataOnly?: boolean;
  forceAwaitingAuthorization?: boolean;
  previousEntry?: EpisodePlayEntry | null;
  startPosition?: number | null;
  /** Kept across a retry so the paid-resume and pay-UX events stay in one chain. */
  sourceEventId?: string;
  pageContext?: JsonMap | null;
}

const ENTRY_CONTEXT_KEYS = [
  'page_name',
  'page_path',
  'page_instance_id',
  'session_id',
  'flow_id',
  'journey_id',
  'search_id',
  'platform',
] as const;

/** Everything about one episode's playback on this page. */
export class EpisodePlayEntry {
  attemptId = 0;
  startCause = 'user_click';
  cacheScope = '';
  playerInstanceId: string = crypto.randomUUID();
  readonly paywallInstanceId: string = newEventId();
  pageContext: JsonMap = {};
  sourceEventId: string = newEventId();
  autoPlay = true;
  /** Microseconds. */
  startPosition = 0;
  revealAfter: number | null = null;
  mutedRetry = false;
  metadataOnly = false;
  metadataOnlyKept = false;
  awaitingAuthorization = false;
  wasAuthorized = false;
  resumeOnReturn = false;
  /** A resume of the player is running. */
  resuming = false;
  attemptedBefore = false;
  authorized = false;
  // play information and line
  lineIndex = 0;
  lineKind = '';
  playUrl: string | null = null;
  playUrlLineIndex: number | null = null;
  playExpireAt: number | null = null;
  playInfoFetchedAt: number | null = null;
  episodeId: number | null = null;
  resourceVersion: string | null = null;
  cacheable = false;
  relaxMode = false;
  failedLines = new Set<number>();
  sameLineRetried = false;
  networkRetried = false;
  apiRecovered = false;
  mediaHostReported = false;
  loading = true;
  // player and waits
  controller: PooledPlayer | null = null;
  listener: (() => void) | null = null;
  cancelControllerWait: (() => void) | null = null;
  cancelReadiness: (() => void) | null = null;
  firstFrameAttempt: number | null = null;
  warmDecoding = false;
  warmDecoded = false;
  videoReady = false;
  completionHandled = false;
  lastValuePosition = -1;
  // paywall
  locked = false;
  isCoin = false;
  coinPrice = 0;
  coinPriceConfirmed = false;
  originalCoinPrice: number | null = null;
  payModeText: string | null = null;
  preview: PaywallPreview | null = null;
  previewRequested = false;
  previewEnded = false;
  previewFailReason: string | null = null;
  previewStarted = false;
  previewConfirming = false;
  paywallShownForPreview = false;
  paywallExposed = false;
  errorText: string | null = null;
  poolRecoveryUsed = false;
  /** A closed pool's one restart waits for the page to become active again. */
  poolRecoveryPending = false;
  maxPositionUs: number | null = null;
  watchdog: SlowLoadWatchdog | null = null;

  constructor(
    readonly episode: number,
    readonly accountId: string | null,
    readonly generation: number,
  ) {}

  offerMaxPosition(us: number): void {
    if (us >= 0 && (this.maxPositionUs === null || us > this.maxPositionUs)) this.maxPositionUs = us;
  }
}

export type Stage = 'authorize' | 'initialize' | 'playback' | 'resume';
export type Operation =
  | null
  | 'initialize'
  | 'setLooping'
  | 'setVolume'
  | 'seekTo'
  | 'warmDecode'
  | 'play'
  | 'pause'
  | 'mediaEvent';

const DETAIL_TIMEOUT_MS = 30_000;
const LINE_WAIT_MS = 1_500;
const PROGRESS_MS = 5_000;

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
  private readonly lines: PageLines;
  /** The current player's listener, first-frame wait and stall check. */
  readonly events: PlayerEvents;
  /** The pager, page turns, the end of an episode and the next drama. */
  readonly paging: Paging;

  readonly detailLoadId = crypto.randomUUID();
  revision = 0;
  private readonly listeners = new Set<() => void>();
  private readonly clock: Clock;
  private progressTimer: unknown = null;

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

  /** The page keys an entry keeps from when it was made, under this page's instance id. */
  private entryPageContext(): JsonMap {
    const all = currentPageContext();
    const m: JsonMap = {};
    for (const k of ENTRY_CONTEXT_KEYS) if (all[k] !== undefined) m[k] = all[k];
    m.page_instance_id = this.pageInstanceId;
    return Object.freeze(m);
  }

  get isActive(): boolean {
    return this.appForeground && this.routeCurrent;
  }

  // ---- start-up and exit ----

  init(): void {
    this.playSession?.recordAttemptEventNow('video_detail_state', {
      state: 'enter',
      detail_load_id: this.detailLoadId,
    });
    this.log(`page-created drama=${this.params.dramaId}`);
    const policy = this.deps.policy;
    if (policy) {
      policy.addListener(this.onPolicyChanged);
      void policy.startNativePolicy().catch(() => undefined);
      this.policyGeneration = policy.generation;
    }
    void this.refreshPlayerWishTickets();
    this.currentEpisode = 1;
    void this.loadPlaybackLines('');
    this.deps.probeLines();
    void this.deps.wakeLock(true).catch(() => undefined);
    enterPlayerScope();
    this.progressTimer = this.clock.setTimeout(this.onProgressTick, PROGRESS_MS);
    void this.loadDramaDetail();
    void this.loadPayuxState();
  }

  private readonly onProgressTick = (): void => {
    if (this.pageLeft) return;
    void this.saveWatchProgress();
    this.progressTimer = this.clock.setTimeout(this.onProgressTick, PROGRESS_MS);
  };

  private post = <T = unknown>(path: string, body?: JsonMap): Promise<T> =>
    this.deps.api.apiPost<T>(path, body);

  get hostRecovery(): HostRecovery {
    return this.deps.hostRecovery ?? noHostRecovery;
  }

  async refreshPlayerWishTickets(): Promise<void> {
    const reply = await this.deps.loadWishTickets?.(() => this.mounted && !this.pageLeft);
    // the wish count is optional: a failed load leaves it as it is
    if (reply == null || !this.mounted || this.pageLeft) return;
    this.endingsCount = readEndingsCount(reply);
    this.rebuild();
  }

  async loadPayuxState(): Promise<void> {
    try {
      const reply = await this.post('/api/drama/payuxState', { dramaId: this.params.dramaId });
      if (!this.mounted || this.pageLeft) return;
      const s = readPayuxState(reply);
      for (const e of s.watched) this.watchedEpisodes.add(e);
      this.authorizedEpisodes = new Set(s.authorized);
      this.rebuild();
    } catch {
      // the selector shows less without it
    }
  }

  async loadDramaDetail(): Promise<void> {
    this.log('detail-start');
    const timing = startInitTracker(this.playSession, 'video_resource_request', {
      request_id: crypto.randomUUID(),
      request_kind: 'detail',
      retry_index: 0,
      cache_hit: false,
      timeout_ms: DETAIL_TIMEOUT_MS,
    });
    try {
      const storeOpening = openResumePositionStore(this.deps.api.cacheScopeKey(), this.deps.prefs);
      const reply = await withTimeout(
        this.post('/api/drama/detail', { id: this.params.dramaId }),
        DETAIL_TIMEOUT_MS,
        this.clock,
      );
      timing?.finish();
      this.resumeStore = await storeOpening;
      this.log('detail-done');
      this.playSession?.recordAttemptEventNow('video_detail_state', {
        state: 'ready',
        detail_load_id: this.detailLoadId,
      });
      if (!this.mounted || this.pageLeft) return;
      const detail = readDramaDetail(reply);
      this.liked = detail.liked;
      this.favorited = detail.favorited;
      this.likeCount = detail.likeCount;
      this.favoriteCount = detail.favoriteCount;
      this.commentCount = detail.commentCount;
      applyDetailToInfo(this.drama, detail);
      this.isVipOnly = detail.isVipOnly;
      this.payMode = detail.payMode;
      this.detailLoaded = true;
      this.freeEpisodes = detail.freeEpisodes;
      if (this.pageTitle === '') this.pageTitle = detail.title;
      if (this.pageCover === '') this.pageCover = detail.covers[0];
      this.coverBnc = detail.covers[1];
      this.coverOriginal = detail.covers[2];
      this.episodeNames = detail.episodeNames;
      this.episodes = detail.episodes;
      this.episodesPartial = detail.episodesPartial;
      this.startAtEpisode(detail);
      enqueueTrackEvent('drama_detail', this.params.dramaId);
      this.rebuild();
    } catch (error) {
      timing?.finish(true);
      this.playSession?.recordAttemptEventNow('video_detail_state', {
        state: 'error',
        detail_load_id: this.detailLoadId,
        error_code: 'detail_unavailable',
      });
      this.reportPlayerStopped(this.currentEpisode, 'detail');
      if (!this.mounted || this.pageLeft) return;
      this.pageErrorText = FAILURE_TEXTS.loadFailed;
      reportLaunchResult('detail', error);
      this.rebuild();
    }
  }

  /** The error view's "重试". */
  retryDetail(): void {
    if (this.playSession) this.playSession = this.playSession.retryAttempt();
    this.pageErrorText = null;
    this.rebuild();
    void this.loadDramaDetail();
  }

  private startAtEpisode(detail: ReturnType<typeof readDramaDetail>): void {
    if (this.episodes.length === 0) {
      this.pageErrorText = PLAYER_TEXTS.noEpisodes;
      this.reportPlayerStopped(this.currentEpisode, 'detail');
      reportLaunchResult('detail', new PlaybackStateError('No episodes'), 'business');
      return;
    }
    const c = chooseFirstEpisode(this.params.dramaId, this.params, detail, this.resumeStore);
    if (this.pageLeft || c.resolved === null) return;
    this.currentEpisode = c.resolved;
    this.playSession?.noteAttemptEpisode(this.episodeIdText(c.resolved) || null);
    this.firstEpisode ??= c.resolved;
    this.log(`start requested=${c.requested} resolved=${c.resolved}`);
    this.log(`resume ep=${c.resolved} position_ms=${c.positionMs}`);
    this.paging.jumpPagerTo(this.episodes.indexOf(c.resolved));
    void this.prepareAndStartEpisode(c.resolved, { startPosition: c.positionMs * MICROS_PER_MS }).then(() =>
      this.resumeCurrentEpisode(),
    );
  }

  /** The exit sequence; runs once. */
  leavePlayerPage(): void {
    if (this.pageLeft) return;
    const t = this.playSession;
    if (t) {
      t.recordPlayerAction('back');
      t.recordAttemptEventNow('video_detail_state', {
        state: 'exit',
        detail_load_id: this.detailLoadId,
        exit_reason: 'back',
      });
      t.endPlaybackSession('back');
    }
    this.pageLeft = true;
    this.pageGeneration++;
    this.cancelEpisodePrefetch(true);
    this.clock.clearTimeout(this.progressTimer);
    this.events.cancelStallTimer();
    this.preloadAnchor = 0;
    void this.saveWatchProgress().then(() => leavePlayerScope(this.post));
    const policy = this.deps.policy;
    const current = this.entriesByEpisode.get(this.currentEpisode);
    const pool = this.playerPool;
    const keepMs = policy ? replayKeepWindowMs(policy.status) : 30_000;
    if (
      pool &&
      this.poolSharedWithPolicy &&
      this.appForeground &&
      policy &&
      policy.computeMaxPlayers() > 1 &&
      current?.controller
    ) {
      // the pool decides: an open pool, a healthy player, an open lease and a URL that outlives the window
      const retained = shouldRetainForReplay(pool, current.controller, keepMs);
      this.log(`exit-replay ep=${this.currentEpisode} retained=${retained} keep_s=${keepMs / 1000}`);
    }
    for (const e of this.entriesByEpisode.values()) {
      this.telemetry.closePreviewReports(e, 'skip');
      this.telemetry.endWatchStay(e, 'user_exit');
      this.resetEpisodeEntry(e);
    }
    this.entriesByEpisode.clear();
    const shared = this.poolSharedWithPolicy;
    this.playerPool = null;
    this.poolSharedWithPolicy = false;
    const gen = this.policyGeneration;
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
    void this.deps.wakeLock(false).catch(() => undefined);
  }

  disposePlayerPage(): void {
    this.leavePlayerPage();
    this.deps.policy?.removeListener(this.onPolicyChanged);
    this.mounted = false;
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
    const prev = o.previousEntry ?? null;
    const entry = new EpisodePlayEntry(episode, this.deps.api.actorIdFromToken(), this.pageGeneration);
    entry.pageContext = prev?.pageContext ?? o.pageContext ?? this.entryPageContext();
    if (prev) entry.maxPositionUs = prev.maxPositionUs;
    const stored = this.resumeStore?.storedResumePositionMs(this.params.dramaId, episode);
    entry.startPosition = o.startPosition ?? (stored != null ? stored * MICROS_PER_MS : 0);
    entry.autoPlay = o.autoPlay ?? true;
    entry.mutedRetry = o.mutedRetry ?? false;
    entry.revealAfter = o.revealAfter ?? null;
    entry.awaitingAuthorization =
      (o.forceAwaitingAuthorization ?? false) ||
      (prev !== null && (prev.awaitingAuthorization || prev.locked));
    entry.wasAuthorized = prev?.wasAuthorized ?? false;
    if (prev?.locked) entry.revealAfter = prev.maxPositionUs;
    entry.metadataOnly = entry.metadataOnlyKept = o.metadataOnly ?? false;
    entry.cacheScope = this.deps.api.cacheScopeKey();
    if (prev && !prev.locked) entry.sourceEventId = prev.sourceEventId;
    if (o.sourceEventId) entry.sourceEventId = o.sourceEventId;
    if (prev && !prev.locked && prev.playUrl) {
      this.telemetry.carryWatchSession(prev, entry);
      entry.playUrl = prev.playUrl;
      entry.playExpireAt = prev.playExpireAt;
      entry.lineKind = prev.lineKind;
      entry.episodeId = prev.episodeId;
      entry.resourceVersion = prev.resourceVersion;
      entry.cacheable = prev.cacheable;
      entry.playInfoFetchedAt = prev.playInfoFetchedAt;
      entry.playUrlLineIndex = prev.playUrlLineIndex;
    }
    entry.watchdog = new SlowLoadWatchdog(
      this.clock,
      () => this.events.isStillLoading(episode, entry, entry.attemptId),
      () => this.rebuild(),
    );
    this.entriesByEpisode.set(episode, entry);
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
    if (!this.isAttemptCurrent(episode, entry)) return;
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

  lineFacts(lines: readonly unknown[]): LineFacts {
    return this.lines.lineFacts(lines);
  }

  loadPlaybackLines(kind: string): Promise<unknown[]> {
    return this.lines.loadPlaybackLines(kind);
  }

  lineBaseOf(entry: EpisodePlayEntry): string {
    return this.lines.lineBaseOf(entry);
  }

  currentLineChoice(): number {
    return this.lines.currentLineChoice();
  }

  clampLine(episode: number, entry: EpisodePlayEntry, attempt: number, lines: unknown[]): void {
    this.lines.clampLine(episode, entry, attempt, lines);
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

  onEpisodeMediaEvent(
    episode: number,
    entry: EpisodePlayEntry,
    attempt: number,
    player: PooledPlayer,
    source: Stage,
  ): void {
    this.events.onEpisodeMediaEvent(episode, entry, attempt, player, source);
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

  resetStall(): void {
    this.events.resetStall();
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

  private readonly onPolicyChanged = (): void => this.activity.onPolicyChanged();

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
