// What the parts of the ending player share: its texts, what the page hands it, one pick's play
// source, and the state with the few operations every part runs (the guards, the release of the
// player, the shown failure). The model coordinates; its parts (the play information, the video
// start, the failover and the controls) work on this state and nothing else.
import type { PlaybackFailure } from '../../../core/diagnostics/playback-diagnostics.ts';
import type { JsonMap } from '../../../core/json.ts';
import type { AppLifecycleState } from '../../../playback/engine/lifecycle.ts';
import type { Micros, PlaybackController, PlaybackFormatHint } from '../../../playback/engine/index.ts';
import { EndingLineState } from '../ending-lines.ts';

export type EndingPhase = 'choice' | 'reveal' | 'endingVideo';
export type PickOutcome = 'failed' | 'switched' | 'needsUnlock';
export type Action = () => void;
export type Stage = 'authorize' | 'initialize' | 'playback' | 'resume';
export type Operation =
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

export interface PickOptions {
  startPosition?: Micros;
  line?: number;
  source?: EndingPlaySource;
  inPlace?: boolean;
  muted?: boolean;
  retry?: boolean;
}

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const stackOf = (e: unknown): string | null => (e instanceof Error ? (e.stack ?? null) : null);
export const nextTurn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

export function quietly(run: () => Promise<unknown> | undefined): void {
  try {
    void run()?.catch(() => undefined);
  } catch {
    // ignored: the player is going away or was never usable
  }
}

export abstract class EndingPlayerCore {
  // page state
  phase: EndingPhase = 'choice';
  currentEnding: JsonMap | null = null;
  hasVideo = false;
  controller: PlaybackController | null = null;
  /** The URL the current controller was made for. */
  controllerUrl: string | null = null;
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
  private readonly listeners = new Set<Action>();

  constructor(readonly deps: EndingPlayerDeps) {}

  /** A pick of the page; the failover and the chooser start one too. */
  abstract pickEnding(ending: JsonMap, o?: PickOptions): Promise<PickOutcome>;

  readonly subscribe = (l: Action): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** One rebuild of the views. */
  changed(): void {
    this.revision++;
    for (const l of [...this.listeners]) l();
  }

  protected clearListeners(): void {
    this.listeners.clear();
  }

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
}
