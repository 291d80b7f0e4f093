// The state of the ending player page: the phase machine over its three views, the pick of an
// ending's play information with its line bookkeeping, the start of the ending's video step by
// step, line and host failover, the muted restart and the chooser-sheet flow. Every wait is
// followed by a check of the page and of the generation that started it, so late results of
// overtaken work change nothing. The page component only renders this state.
import { ApiException } from '../../../core/api/api-exception.ts';
import type { PlaybackFailure } from '../../../core/diagnostics/playback-diagnostics.ts';
import { asText, type JsonMap } from '../../../core/json.ts';
import { isBackgroundState, type AppLifecycleState } from '../../../playback/engine/lifecycle.ts';
import {
  errorText,
  PlaybackStateError,
  type Micros,
  type PlaybackController,
  type PlaybackFormatHint,
} from '../../../playback/engine/index.ts';
import {
  isAutoplayBlocked,
  isFatalPlaybackError,
  isNetworkError,
  MPV_ENGINE_LABEL,
  PLATFORM_ENGINE_LABEL,
} from '../../player/failures.ts';
import { applyUnlockRule, cachedEndingPlayInfo, EndingLineState, isEndingHlsUrl } from '../ending-lines.ts';

export type EndingPhase = 'choice' | 'reveal' | 'endingVideo';
export type PickOutcome = 'failed' | 'switched' | 'needsUnlock';
type Action = () => void;
type Stage = 'authorize' | 'initialize' | 'playback' | 'resume';
type Operation =
  'initialize' | 'setLooping' | 'setVolume' | 'seekTo' | 'play' | 'pause' | 'mediaEvent' | 'waitForSurface';

export const ENDING_TEXTS = {
  loading: '正在加载视频…',
  otherLine: '正在尝试其他播放线路…',
  badUrl: '视频地址无效，请重试',
  createFailed: '播放器创建失败，请重试',
  playerFault: '播放器异常，请重试',
  timeout: '视频加载超时，请重试',
  playFailed: '视频播放失败，请重试',
  noLines: '播放线路暂不可用，请重试',
  linesChanged: '播放线路信息已变化，请重试',
  muteFailed: '声音设置失败，请重试',
  pickFailed: '结局加载失败，请重试',
  paused: '播放已暂停，请重试继续',
  chooserFailed: '暂时无法打开结局选择，请稍后再试',
} as const;

export const PICK_PATH = '/api/ending/pick';

/** What the page hands the model: the server, the engine, the sheets and the frame clock. */
export interface EndingPlayerDeps {
  apiPost<T = unknown>(path: string, body: JsonMap): Promise<T>;
  /** The controller factory; throws when the engine is not up. */
  makePlayer(url: string, hint?: PlaybackFormatHint): PlaybackController;
  isMpvPlayer(player: PlaybackController): boolean;
  /** The player's source URL as it reports it, when it does. */
  sourceUrlOf(player: PlaybackController): string | null;
  /** The surface step called before `play` when resuming. */
  surfaceStep(player: PlaybackController): Promise<void>;
  /** Completes when the unlock sheet closes; `onUnlocked` runs after a coin unlock. */
  showUnlockSheet(ending: JsonMap, onUnlocked: Action): Promise<void>;
  /** Completes with the chosen ending, or null. */
  showChooserSheet(): Promise<JsonMap | null>;
  snackBar(text: string): void;
  afterFrame(callback: Action): void;
  isRouteCurrent(): boolean;
  lifecycleState(): AppLifecycleState | null;
  nowSeconds(): number;
  report(failure: PlaybackFailure): void;
  probeLines(): void;
  isApiHostManifestOutage(mediaUrl: string, errorText: string): boolean;
  reportMediaHostFailure(mediaUrl: string, errorText: string): Promise<boolean>;
  reportPlayRequestFailure(error: unknown): Promise<boolean>;
}

/** One pick of an ending; a line retry after a playback failure reuses it. */
export class EndingPlaySource {
  readonly lines: EndingLineState;
  playIntent = true;
  failed = false;
  hostSwitched = false;
  networkFailoverUsed = false;
  hostFailureNoted = false;
  requestedLine: number | null = null;
  pendingReport: Action | null = null;
  playInfo: JsonMap | null = null;

  constructor(
    readonly ending: JsonMap,
    public startPosition: Micros,
    public muted: boolean,
    line: number,
  ) {
    this.lines = new EndingLineState(line);
  }
}

class StartAttempt {
  firstStart = true;
  stage: Stage = 'initialize';
  operation: Operation = 'initialize';
  completed = false;
  playBusy = false;

  constructor(
    readonly generation: number,
    readonly player: PlaybackController,
    readonly url: string,
    readonly muted: boolean,
    readonly onComplete: Action,
    readonly source: EndingPlaySource,
  ) {}
}

export interface PickOptions {
  startPosition?: Micros;
  line?: number;
  source?: EndingPlaySource;
  inPlace?: boolean;
  muted?: boolean;
  retry?: boolean;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function httpUrlOrNull(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u : null;
  } catch {
    return null;
  }
}

function isTimeout(e: unknown): boolean {
  const name = e instanceof Error ? e.name : '';
  const kind = (e as { kind?: unknown } | null)?.kind;
  return (
    name === 'TimeoutError' ||
    name === 'TimeoutException' ||
    kind === 'connectTimeout' ||
    kind === 'sendTimeout' ||
    kind === 'receiveTimeout'
  );
}

const stackOf = (e: unknown): string | null => (e instanceof Error ? (e.stack ?? null) : null);
const nextTurn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

function quietly(run: () => Promise<unknown> | undefined): void {
  try {
    void run()?.catch(() => undefined);
  } catch {
    // ignored: the player is going away or was never usable
  }
}

export class EndingPlayerModel {
  // page state
  phase: EndingPhase = 'choice';
  readonly endings: JsonMap[];
  currentEnding: JsonMap | null = null;
  hasVideo = false;
  controller: PlaybackController | null = null;
  controllerGeneration = 0;
  pickGeneration = 0;
  loading = false;
  picking = false;
  userMuted = false;
  autoMuted = false;
  errorMessage: string | null = null;
  retryAction: Action | null = null;
  chooserOpen = false;
  loadGeneration = 0;
  pendingFrameAction: Action | null = null;
  pendingResumeAction: Action | null = null;
  playSource: EndingPlaySource | null = null;
  preferredLine = 0;
  appResumed = true;
  tryingOtherLine = false;
  endingKey = '';
  endingName = '';
  endingResult = '';
  seenCount = 0;
  total = 0;
  newBranch = false;

  mounted = false;
  revision = 0;
  private controllerUrl: string | null = null;
  private readonly listeners = new Set<Action>();
  private startEnding: JsonMap | null = null;

  constructor(
    readonly drama: JsonMap,
    endingId: unknown,
    private readonly deps: EndingPlayerDeps,
  ) {
    const list = Array.isArray(drama.endings) ? drama.endings : [];
    this.endings = list.filter(isMap);
    if (endingId !== null && endingId !== undefined) {
      const e = this.endings.find((x) => x.id === endingId && x.unlockable !== false) ?? null;
      this.startEnding = e;
      // the first frame already shows the player and its loading text
      if (e?.paid === true) {
        this.phase = 'endingVideo';
        this.currentEnding = e;
        this.loading = true;
      }
    }
  }

  get dramaTitle(): string {
    return asText(this.drama.title);
  }

  readonly subscribe = (l: Action): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** One rebuild of the views. */
  changed(): void {
    this.revision++;
    for (const l of [...this.listeners]) l();
  }

  // ---- lifecycle ----

  init(): void {
    this.mounted = true;
    this.deps.probeLines();
    this.appResumed = !isBackgroundState(this.deps.lifecycleState());
    const e = this.startEnding;
    this.startEnding = null;
    if (e) this.deps.afterFrame(() => this.mounted && this.selectEnding(e));
  }

  dispose(): void {
    this.playSource = null;
    this.loadGeneration++;
    this.pendingFrameAction = null;
    this.pickGeneration++;
    this.releaseEndingController();
    this.mounted = false;
    this.listeners.clear();
  }

  onEndingPlayerLifecycle(state: AppLifecycleState): void {
    if (state === 'inactive') return;
    this.appResumed = state === 'resumed';
    if (state === 'resumed') this.resumeEndingPlayer();
  }

  /** Runs after every build: held-back work that may run now. */
  afterBuild(): void {
    this.resumeEndingPlayer();
    if (this.deps.isRouteCurrent() && !this.chooserOpen && this.pendingFrameAction) {
      const run = this.pendingFrameAction;
      this.pendingFrameAction = null;
      this.deps.afterFrame(() => this.mounted && run());
    }
  }

  /** The system back: consumed (back to the list) unless the list is shown. */
  handleSystemBack(): boolean {
    if (this.phase === 'choice') return false;
    this.returnToEndingChooser();
    return true;
  }

  // ---- page operations ----

  canPlayEndingNow(): boolean {
    return this.mounted && this.appResumed && !this.chooserOpen && this.deps.isRouteCurrent();
  }

  isActiveEndingSource(source: EndingPlaySource): boolean {
    return (
      this.playSource === source &&
      this.phase === 'endingVideo' &&
      source.playIntent &&
      this.canPlayEndingNow()
    );
  }

  selectEnding(ending: JsonMap): void {
    if (!this.mounted || this.picking || ending.unlockable === false) return;
    if (ending.paid === true) void this.pickEnding(ending);
    else this.openEndingUnlockThenPick(ending);
  }

  openEndingUnlockThenPick(ending: JsonMap): void {
    const g = ++this.pickGeneration;
    void this.deps
      .showUnlockSheet(ending, () => {
        if (this.mounted && this.pickGeneration === g && this.phase === 'choice')
          void this.pickEnding(ending);
      })
      .catch(() => undefined);
  }

  returnToEndingChooser(): void {
    if (!this.mounted) return;
    this.pickGeneration++;
    this.loadGeneration++;
    this.pendingFrameAction = null;
    this.playSource = null;
    this.releaseEndingController();
    this.phase = 'choice';
    this.currentEnding = null;
    this.hasVideo = false;
    this.picking = false;
    this.loading = false;
    this.autoMuted = false;
    this.chooserOpen = false;
    this.tryingOtherLine = false;
    this.errorMessage = null;
    this.retryAction = null;
    this.changed();
  }

  releaseEndingController(): void {
    this.pendingResumeAction = null;
    this.controllerGeneration++;
    const p = this.controller;
    this.controller = null;
    this.controllerUrl = null;
    if (p) quietly(() => p.dispose());
  }

  showEndingPlaybackError(message: string, report: Action | null): void {
    if (!this.mounted || this.errorMessage !== null) return;
    this.pendingResumeAction = null;
    this.tryingOtherLine = false;
    this.loading = false;
    this.autoMuted = false;
    this.errorMessage = message;
    const s = this.playSource;
    if (s) {
      s.playIntent = false;
      s.failed = false;
      s.pendingReport = report;
    }
    this.changed();
    this.runPendingEndingCallback();
    const p = this.controller;
    if (p) quietly(() => p.pause());
  }

  /** A failure report goes out once, and only while the user can see the failure. */
  runPendingEndingCallback(): void {
    const s = this.playSource;
    if (!s || this.phase !== 'endingVideo' || this.errorMessage === null || !this.canPlayEndingNow()) return;
    const report = s.pendingReport;
    s.pendingReport = null;
    report?.();
  }

  resumeEndingPlayer(): void {
    this.runPendingEndingCallback();
    if (!this.canPlayEndingNow() || !this.pendingResumeAction) return;
    const run = this.pendingResumeAction;
    this.pendingResumeAction = null;
    this.deps.afterFrame(() => this.mounted && run());
  }

  // ---- pick ----

  async pickEnding(ending: JsonMap, o: PickOptions = {}): Promise<PickOutcome> {
    if (!this.mounted || this.picking || ending.unlockable === false) return 'failed';
    const inPlace = o.inPlace ?? false;
    const retry = o.retry ?? false;
    const source =
      o.source ??
      new EndingPlaySource(
        ending,
        o.startPosition ?? 0,
        o.muted ?? (this.userMuted || this.autoMuted),
        this.preferredLine,
      );
    if (retry && !this.isActiveEndingSource(source)) return 'failed';
    const w = ++this.pickGeneration;
    source.pendingReport = null;
    if (!inPlace) {
      this.playSource = source;
      this.releaseEndingController();
    }
    const retryAction = (): void =>
      void this.pickEnding(ending, { startPosition: source.startPosition, muted: source.muted });
    this.picking = true;
    this.tryingOtherLine = retry;
    if (!inPlace) this.showEnding(ending, retryAction);
    this.changed();
    const live = (): boolean => this.mounted && this.pickGeneration === w;
    try {
      const reply = await this.requestEndingPlayInfo(source, w, o.line ?? source.lines.initialLine, inPlace);
      if (!live()) return 'failed';
      if (retry && !this.isActiveEndingSource(source)) {
        this.showEndingPlaybackError(ENDING_TEXTS.paused, null);
        this.picking = false;
        this.changed();
        return 'failed';
      }
      const url = reply.hlsUrl ?? '';
      if (typeof url !== 'string') throw new TypeError('hlsUrl is not a text');
      if (inPlace) {
        this.releaseEndingController();
        this.playSource = source;
        this.showEnding(ending, retryAction);
        this.chooserOpen = false;
        this.changed();
      }
      ending.seen = true;
      ending.paid = true;
      ending.result = reply.result;
      this.newBranch = applyUnlockRule(this.endings);
      const seen = this.endings.filter((e) => e.seen === true).length;
      const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
      const int = (v: unknown): number | null =>
        typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
      this.endingKey = text(reply.k) ?? asText(ending.k);
      this.endingName = text(reply.name) ?? asText(ending.name);
      this.endingResult = text(reply.result) ?? '';
      this.seenCount = int(reply.seenCount) ?? seen;
      this.total = int(reply.total) ?? this.endings.length;
      this.hasVideo = url !== '';
      if (url !== '') {
        void this.startEndingVideo(url, source.muted, () => this.reveal(), source);
      } else {
        this.phase = 'reveal';
        this.changed();
      }
      if (live()) {
        this.picking = false;
        this.changed();
      }
      return 'switched';
    } catch (e) {
      if (!live()) return 'failed';
      if (e instanceof ApiException && e.code === 3002) {
        ending.paid = false;
        if (inPlace) {
          this.picking = false;
          this.changed();
          return 'needsUnlock';
        }
        this.returnToEndingChooser();
        this.openEndingUnlockThenPick(ending);
        return 'failed';
      }
      const message = e instanceof ApiException ? e.message : ENDING_TEXTS.pickFailed;
      if (inPlace) this.deps.snackBar(message);
      else
        this.showEndingPlaybackError(
          message,
          this.makeEndingDiagnosticsReport(source, 'authorize', e, {
            stack: stackOf(e),
            line: source.requestedLine,
          }),
        );
      this.picking = false;
      this.changed();
      return 'failed';
    }
  }

  private showEnding(ending: JsonMap, retryAction: Action): void {
    this.phase = 'endingVideo';
    this.currentEnding = ending;
    this.loading = false;
    this.errorMessage = null;
    this.autoMuted = false;
    this.retryAction = retryAction;
  }

  private reveal(): void {
    if (!this.mounted) return;
    this.phase = 'reveal';
    this.changed();
  }

  async requestEndingPlayInfo(
    source: EndingPlaySource,
    w: number,
    firstLine: number,
    inPlace: boolean,
  ): Promise<JsonMap> {
    let line = firstLine;
    let lineCheck = true;
    const lines = source.lines;
    while (this.mounted) {
      if (this.pickGeneration !== w) break;
      source.requestedLine = line;
      if (lineCheck && !lines.acceptEndingLine(line)) throw new ApiException(-1, ENDING_TEXTS.noLines);
      const cached = cachedEndingPlayInfo(source.playInfo, line, this.deps.nowSeconds());
      if (cached) {
        if (lines.applyEndingLineReply(cached, line)) return cached;
        throw new ApiException(-1, ENDING_TEXTS.linesChanged);
      }
      let reply: unknown;
      try {
        reply = await this.deps.apiPost<unknown>(PICK_PATH, { endingId: source.ending.id, line });
      } catch (e) {
        if (e instanceof ApiException) {
          if (e.code === 3001 || e.code === 3002 || e.data?.lineRetryable !== true) throw e;
          if (!lines.applyEndingLineReply(e.data, line)) throw e;
          const n = lines.nextEndingLine();
          const inFront =
            this.mounted &&
            this.pickGeneration === w &&
            this.appResumed &&
            this.deps.isRouteCurrent() &&
            (!this.chooserOpen || inPlace);
          if (n === null || !inFront) throw e;
          if (this.preferredLine === lines.currentLine) this.preferredLine = 0;
          this.tryingOtherLine = true;
          this.changed();
          line = n;
          lineCheck = true;
          continue;
        }
        if (
          !this.mounted ||
          this.pickGeneration !== w ||
          !this.isActiveEndingSource(source) ||
          source.networkFailoverUsed ||
          !isNetworkError(e)
        )
          throw e;
        source.networkFailoverUsed = true;
        const moved = source.hostSwitched
          ? false
          : await this.deps.reportPlayRequestFailure(e).catch(() => false);
        if (!this.mounted || this.pickGeneration !== w || this.playSource !== source) throw e;
        if (moved) source.hostSwitched = true;
        source.playInfo = null;
        if (!this.isActiveEndingSource(source)) throw e;
        lineCheck = false;
        continue;
      }
      if (!isMap(reply)) throw new TypeError('the pick reply is not a map');
      if (lines.applyEndingLineReply(reply, line)) {
        source.playInfo = reply;
        return reply;
      }
      throw new ApiException(-1, ENDING_TEXTS.linesChanged);
    }
    throw new PlaybackStateError('Cancelled playback');
  }

  // ---- video ----

  private isAttemptCurrent(a: StartAttempt): boolean {
    return (
      this.mounted &&
      this.controller === a.player &&
      this.controllerGeneration === a.generation &&
      !a.source.failed &&
      this.errorMessage === null
    );
  }

  async startEndingVideo(
    url: string,
    muted: boolean,
    onComplete: Action,
    source: EndingPlaySource,
  ): Promise<void> {
    const generation = ++this.controllerGeneration;
    this.pendingResumeAction = null;
    source.failed = false;
    source.pendingReport = null;
    const old = this.controller;
    this.controller = null;
    this.controllerUrl = null;
    this.loading = true;
    this.errorMessage = null;
    this.autoMuted = false;
    this.changed();
    if (old) quietly(() => old.dispose());
    if (!this.mounted || this.controllerGeneration !== generation) return;
    // a URL that parses but is not http(s) is no stream either
    if (!httpUrlOrNull(url)) {
      const error = new Error('Invalid media URI');
      error.name = 'FormatException';
      this.showEndingPlaybackError(
        ENDING_TEXTS.badUrl,
        this.makeEndingDiagnosticsReport(source, 'initialize', error),
      );
      return;
    }
    let player: PlaybackController;
    try {
      player = this.deps.makePlayer(url, isEndingHlsUrl(url) ? 'hls' : undefined);
    } catch (e) {
      const native = e instanceof Error && e.name === 'NativePlaybackError';
      const message = native ? e.message : ENDING_TEXTS.createFailed;
      this.showEndingPlaybackError(
        message,
        this.makeEndingDiagnosticsReport(source, 'initialize', e, {
          operation: 'initialize',
          stack: stackOf(e),
        }),
      );
      return;
    }
    this.controller = player;
    this.controllerUrl = url;
    if (this.deps.isMpvPlayer(player)) this.changed();
    const a = new StartAttempt(generation, player, url, muted, onComplete, source);
    player.addListener(() => this.onEndingMediaEvent(a));
    try {
      await player.initialize();
      if (!this.isAttemptCurrent(a)) return;
      a.operation = 'setLooping';
      await player.setLooping(false);
      if (!this.isAttemptCurrent(a)) return;
      this.autoMuted = this.userMuted ? false : muted;
      this.changed();
      a.operation = 'setVolume';
      await player.setVolume(this.userMuted || muted ? 0 : 1);
      if (!this.isAttemptCurrent(a)) return;
      if (source.startPosition > 0) {
        await this.seekEndingStart(a);
        if (!this.isAttemptCurrent(a)) return;
      }
      await this.playEndingAttempt(a);
    } catch (e) {
      this.onEndingStartError(a, e);
    }
  }

  private async seekEndingStart(a: StartAttempt): Promise<void> {
    let p = a.source.startPosition;
    const d = a.player.value.duration;
    if (d > 0 && p >= d) p = d - 1_000;
    a.operation = 'seekTo';
    await a.player.seekTo(p);
  }

  private async playEndingAttempt(a: StartAttempt): Promise<void> {
    if (!this.isAttemptCurrent(a) || a.playBusy) return;
    if (!a.source.playIntent) {
      a.firstStart = false;
      this.loading = false;
      this.changed();
      return;
    }
    if (!this.canPlayEndingNow()) {
      this.pendingResumeAction = () => void this.playEndingAttempt(a);
      return;
    }
    a.playBusy = true;
    this.pendingResumeAction = null;
    a.stage = 'playback';
    a.operation = 'play';
    try {
      await a.player.play();
      await nextTurn();
      if (!this.isAttemptCurrent(a)) return;
      const v = a.player.value;
      if (v.errorDescription !== null) throw new PlaybackStateError(v.errorDescription);
      a.firstStart = false;
      a.source.muted = v.volume === 0;
      a.source.startPosition = v.position;
      this.loading = false;
      this.tryingOtherLine = false;
      this.changed();
    } catch (e) {
      this.onEndingStartError(a, e);
    } finally {
      a.playBusy = false;
    }
  }

  private onEndingStartError(a: StartAttempt, e: unknown): void {
    if (!this.isAttemptCurrent(a)) return;
    const description = a.player.value.errorDescription;
    if (isFatalPlaybackError(e, description)) {
      a.firstStart = false;
      void this.handleEndingPlaybackFailure(
        a.source,
        ENDING_TEXTS.playerFault,
        e,
        a.operation,
        a.stage,
        stackOf(e),
      );
      return;
    }
    const text = description ?? errorText(e);
    if (!isAutoplayBlocked(text)) {
      a.firstStart = false;
      const message = isTimeout(e) ? ENDING_TEXTS.timeout : ENDING_TEXTS.playFailed;
      void this.handleEndingPlaybackFailure(a.source, message, e, a.operation, a.stage, stackOf(e));
      return;
    }
    if (a.muted) {
      this.showEndingPlaybackError(
        ENDING_TEXTS.playFailed,
        this.makeEndingDiagnosticsReport(a.source, a.stage, e, { operation: a.operation, stack: stackOf(e) }),
      );
      return;
    }
    void this.restartEndingMuted(a);
  }

  /** The platform refused to start with sound: start again muted from the last position. */
  private async restartEndingMuted(a: StartAttempt): Promise<void> {
    if (!this.isAttemptCurrent(a) || !a.source.playIntent) return;
    if (!this.canPlayEndingNow()) {
      this.pendingResumeAction = () => void this.restartEndingMuted(a);
      return;
    }
    await this.startEndingVideo(a.url, true, a.onComplete, a.source);
  }

  private onEndingMediaEvent(a: StartAttempt): void {
    if (!this.isAttemptCurrent(a)) return;
    const p = a.player;
    const v = p.value;
    if (this.chooserOpen && v.isPlaying) {
      quietly(() => p.pause());
      return;
    }
    const s = a.source;
    if (!a.firstStart && v.errorDescription === null && v.isInitialized) {
      const lines = s.lines;
      if (v.isPlaying && s.startPosition < v.position && lines.lineKind !== '' && lines.lineCount > 1)
        this.preferredLine = lines.currentLine;
      s.startPosition = v.position;
      s.muted = v.volume === 0 || this.userMuted ? true : this.autoMuted;
      if (!v.isBuffering && !this.deps.isMpvPlayer(p)) s.playIntent = v.isPlaying;
    }
    if (v.errorDescription !== null && !isAutoplayBlocked(v.errorDescription)) {
      void this.handleEndingPlaybackFailure(
        s,
        ENDING_TEXTS.playFailed,
        new PlaybackStateError(v.errorDescription),
        'mediaEvent',
        a.stage,
        null,
      );
      return;
    }
    const atEnd = v.duration > 0 && v.position >= v.duration;
    if (!a.firstStart && !a.completed && v.isInitialized && !v.isPlaying && atEnd) {
      a.completed = true;
      a.onComplete();
      return;
    }
    this.changed();
  }

  async handleEndingPlaybackFailure(
    source: EndingPlaySource,
    message: string,
    error: unknown,
    operation: Operation | null,
    stage: Stage,
    stack: string | null,
    failoverAllowed = true,
  ): Promise<void> {
    if (!this.mounted || this.playSource !== source || source.failed || this.errorMessage !== null) return;
    const report = this.makeEndingDiagnosticsReport(source, stage, error, { operation, stack });
    const player = this.controller;
    const description = player?.value.errorDescription ?? null;
    if (isFatalPlaybackError(error, description)) {
      this.showEndingPlaybackError(ENDING_TEXTS.playerFault, report);
      this.pendingFrameAction = null;
      this.releaseEndingController();
      return;
    }
    if (!failoverAllowed) {
      this.showEndingPlaybackError(message, report);
      return;
    }
    source.failed = true;
    const mediaUrl =
      (player ? this.deps.sourceUrlOf(player) : null) ??
      this.controllerUrl ??
      asText(source.playInfo?.hlsUrl);
    const text = description ?? errorText(error);
    const outage = this.deps.isApiHostManifestOutage(mediaUrl, text);
    const tryHost =
      this.isActiveEndingSource(source) && !source.hostSwitched && (!outage || !source.hostFailureNoted);
    if (tryHost && outage) source.hostFailureNoted = true;
    const moved = tryHost ? await this.deps.reportMediaHostFailure(mediaUrl, text).catch(() => false) : false;
    if (!this.mounted || this.playSource !== source) return;
    if (moved) {
      source.hostSwitched = true;
      source.playInfo = null;
    }
    if (this.preferredLine === source.lines.currentLine) this.preferredLine = 0;
    let line = moved ? source.lines.retryEndingLine() : null;
    if (line === null) line = source.lines.nextEndingLine();
    if (this.isActiveEndingSource(source) && line !== null && !this.picking) {
      this.tryingOtherLine = true;
      this.loading = true;
      this.changed();
      void this.pickEnding(source.ending, { source, line, retry: true });
      return;
    }
    const shown = source.lines.lineCount > 1 && line === null ? ENDING_TEXTS.noLines : message;
    this.showEndingPlaybackError(shown, source.playIntent ? report : null);
  }

  makeEndingDiagnosticsReport(
    source: EndingPlaySource,
    stage: Stage,
    error: unknown,
    o: { operation?: Operation | null; stack?: string | null; line?: number | null } = {},
  ): Action | null {
    if (!this.mounted || this.playSource !== source || !source.playIntent) return null;
    const player = this.controller;
    const mpv = player ? this.deps.isMpvPlayer(player) : true;
    const v = player?.value ?? null;
    const failure: PlaybackFailure = {
      error,
      endingId: typeof source.ending.id === 'number' ? Math.trunc(source.ending.id) : null,
      lineKind: source.lines.lineKind,
      line: o.line ?? source.lines.currentLine,
      mediaUrl: (player ? this.deps.sourceUrlOf(player) : null) ?? this.controllerUrl,
      playerValue: v && {
        position: v.position,
        duration: v.duration,
        buffered: v.buffered,
        isInitialized: v.isInitialized,
        isBuffering: v.isBuffering,
        isPlaying: v.isPlaying,
        errorDescription: v.errorDescription,
      },
      renderer: mpv ? 'mpv-auto-skia' : 'texture',
      engine: mpv ? MPV_ENGINE_LABEL : PLATFORM_ENGINE_LABEL,
      stage,
      operation: o.operation ?? null,
      stack: o.stack ?? null,
    };
    return () => this.deps.report(failure);
  }

  // ---- controls ----

  async resumeEndingVideo(unmute = false): Promise<void> {
    if (this.chooserOpen) return;
    const p = this.controller;
    if (!p || !p.value.isInitialized) return;
    const g = this.controllerGeneration;
    const current = (): boolean =>
      this.mounted && this.controller === p && this.controllerGeneration === g && this.errorMessage === null;
    if (this.playSource) this.playSource.playIntent = true;
    this.pendingResumeAction = null;
    if (unmute || this.autoMuted) {
      this.userMuted = false;
      this.autoMuted = false;
      this.changed();
    }
    let operation: Operation = 'setVolume';
    try {
      await p.setVolume(this.userMuted ? 0 : 1);
      if (!current() || this.chooserOpen) return;
      operation = 'waitForSurface';
      await this.deps.surfaceStep(p);
      operation = 'play';
      await p.play();
      await nextTurn();
      const s = this.playSource;
      if (current() && s && p.value.errorDescription !== null) {
        await this.handleEndingPlaybackFailure(
          s,
          ENDING_TEXTS.playFailed,
          new PlaybackStateError('播放器恢复失败'),
          'mediaEvent',
          'resume',
          null,
          false,
        );
      }
    } catch (e) {
      const s = this.playSource;
      if (current() && s)
        await this.handleEndingPlaybackFailure(
          s,
          ENDING_TEXTS.playFailed,
          e,
          operation,
          'resume',
          stackOf(e),
          false,
        );
    }
  }

  private async resumeAfterChooser(
    p: PlaybackController | null,
    g: number,
    wasPlaying: boolean,
    sheetGeneration: number,
  ): Promise<void> {
    if (!p) return;
    const v = p.value;
    if (
      !this.mounted ||
      this.loadGeneration !== sheetGeneration ||
      this.chooserOpen ||
      !wasPlaying ||
      this.controller !== p ||
      this.controllerGeneration !== g ||
      this.phase !== 'endingVideo' ||
      this.errorMessage !== null ||
      v.errorDescription !== null ||
      v.isCompleted ||
      !(v.duration < 1 || v.position < v.duration)
    )
      return;
    if (!this.deps.isRouteCurrent()) {
      this.pendingFrameAction = () => void this.resumeAfterChooser(p, g, wasPlaying, sheetGeneration);
      return;
    }
    let operation: Operation = 'waitForSurface';
    try {
      await this.deps.surfaceStep(p);
      operation = 'play';
      await p.play();
      if (this.mounted && this.controller === p && this.chooserOpen) {
        operation = 'pause';
        await p.pause();
      }
    } catch (e) {
      const s = this.playSource;
      if (this.mounted && this.loadGeneration === sheetGeneration && this.controller === p && s)
        await this.handleEndingPlaybackFailure(
          s,
          ENDING_TEXTS.playFailed,
          e,
          operation,
          'resume',
          stackOf(e),
          false,
        );
    }
  }

  async toggleEndingMute(): Promise<void> {
    if (this.userMuted || this.autoMuted) return this.resumeEndingVideo(true);
    const p = this.controller;
    if (!p) return;
    const g = this.controllerGeneration;
    this.userMuted = true;
    this.changed();
    try {
      await p.setVolume(0);
    } catch (e) {
      if (!this.mounted || this.controller !== p || this.controllerGeneration !== g) return;
      const s = this.playSource;
      this.showEndingPlaybackError(
        ENDING_TEXTS.muteFailed,
        s
          ? this.makeEndingDiagnosticsReport(s, 'playback', e, { operation: 'setVolume', stack: stackOf(e) })
          : null,
      );
    }
  }

  toggleEndingPlayback(): void {
    const s = this.playSource;
    const p = this.controller;
    if (!s || !p) return;
    const playing = p.value.isBuffering ? s.playIntent : p.value.isPlaying;
    if (playing) {
      s.playIntent = false;
      quietly(() => p.pause());
      this.changed();
    } else void this.resumeEndingVideo();
  }

  seekEndingVideo(ms: number): void {
    const p = this.controller;
    if (p) quietly(() => p.seekTo(Math.round(ms) * 1_000));
  }

  // ---- chooser sheet ----

  async openEndingChooserSheet(): Promise<void> {
    if (!this.mounted || this.chooserOpen || this.loading || this.picking) return;
    const g = ++this.loadGeneration;
    const p = this.controller;
    const pg = this.controllerGeneration;
    const wasPlaying = this.phase === 'endingVideo' && !!p && p.value.isInitialized && p.value.isPlaying;
    const atG = (): boolean => this.mounted && this.loadGeneration === g;
    this.pendingFrameAction = null;
    this.chooserOpen = true;
    this.changed();
    let outcome: PickOutcome | null = null;
    let paused = true;
    if (wasPlaying) {
      try {
        if (this.controller !== p || !p) throw new PlaybackStateError('the player has gone');
        await p.pause();
      } catch {
        if (atG()) this.showEndingPlaybackError(ENDING_TEXTS.chooserFailed, null);
        paused = false;
      }
    }
    if (paused) {
      try {
        const chosen = await this.deps.showChooserSheet();
        const current = this.currentEnding;
        if (chosen && atG() && !(current && chosen.id === current.id) && chosen.unlockable !== false) {
          const wasPaid = chosen.paid === true;
          const go = wasPaid || (await this.unlockEndingInSheet(chosen, g));
          if (go && atG()) {
            outcome = await this.pickEnding(chosen, { inPlace: true });
            // the server withdrew an ending that was paid when it was chosen
            if (outcome === 'needsUnlock' && wasPaid && atG()) {
              if ((await this.unlockEndingInSheet(chosen, g)) && atG())
                outcome = await this.pickEnding(chosen, { inPlace: true });
            }
          }
        }
      } catch {
        if (atG()) this.showEndingPlaybackError(ENDING_TEXTS.chooserFailed, null);
        outcome = null;
      }
    }
    if (!atG()) return;
    this.chooserOpen = false;
    this.changed();
    if (outcome !== 'switched') void this.resumeAfterChooser(p, pg, wasPlaying, g);
  }

  async unlockEndingInSheet(ending: JsonMap, sheetGeneration: number): Promise<boolean> {
    let unlocked = false;
    await this.deps.showUnlockSheet(ending, () => (unlocked = true));
    return unlocked && this.mounted && this.loadGeneration === sheetGeneration;
  }
}
