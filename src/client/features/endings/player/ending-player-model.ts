// The state of the ending player page: the phase machine over its three views and the pick of an
// ending, coordinating its parts: the play information with its line bookkeeping, the start of
// the ending's video, line and host failover, the viewer's controls and the chooser-sheet flow.
// Every wait is followed by a check of the page and of the generation that started it, so late
// results of overtaken work change nothing. The page component only renders this state.
import { ApiException } from '../../../core/api/api-exception.ts';
import { asText, type JsonMap } from '../../../core/json.ts';
import { isBackgroundState, type AppLifecycleState } from '../../../playback/engine/lifecycle.ts';
import { openEndingChooserSheet } from './ending-chooser.ts';
import {
  resumeEndingVideo,
  seekEndingVideo,
  toggleEndingMute,
  toggleEndingPlayback,
} from './ending-controls.ts';
import { makeEndingDiagnosticsReport } from './ending-failover.ts';
import { applyPickReply, requestEndingPlayInfo } from './ending-play-info.ts';
import {
  ENDING_TEXTS,
  EndingPlayerCore,
  EndingPlaySource,
  isMap,
  stackOf,
  type Action,
  type EndingPlayerDeps,
  type PickOptions,
  type PickOutcome,
} from './ending-player-core.ts';
import { startEndingVideo } from './ending-video-start.ts';

/**
 * Nothing can be picked before `init` sets `mounted`. From then on a selection goes either
 * straight to `pickEnding` or through the unlock sheet, and a successful pick ends in the video or
 * the reveal card. Whoever raises `pickGeneration` takes over: older waits compare their own
 * number and stop.
 */
export class EndingPlayerModel extends EndingPlayerCore {
  /**
   * A new array over the drama's own ending objects, so marking an ending seen or paid here
   * changes the drama's data as well.
   */
  readonly endings: JsonMap[];
  private startEnding: JsonMap | null = null;

  constructor(
    readonly drama: JsonMap,
    endingId: unknown,
    deps: EndingPlayerDeps,
  ) {
    super(deps);
    const list = Array.isArray(drama.endings) ? drama.endings : [];
    this.endings = list.filter(isMap);
    if (endingId !== null && endingId !== undefined) {
      // An unknown or locked id leaves null, and the page stays on the list.
      const e = this.endings.find((x) => x.id === endingId && x.unlockable !== false) ?? null;
      // An unpaid ending is kept too; `init` then leads it to the unlock sheet, over the list.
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

  // ---- lifecycle ----

  init(): void {
    this.mounted = true;
    this.deps.probeLines();
    this.appResumed = !isBackgroundState(this.deps.lifecycleState());
    const e = this.startEnding;
    // Taken once, so a repeated `init` does not select it again.
    this.startEnding = null;
    if (e) this.deps.afterFrame(() => this.mounted && this.selectEnding(e));
  }

  /**
   * Raising both generations makes outstanding waits find themselves overtaken, even before they
   * look at `mounted`.
   */
  dispose(): void {
    this.playSource = null;
    this.loadGeneration++;
    this.pendingFrameAction = null;
    this.pickGeneration++;
    this.releaseEndingController();
    this.mounted = false;
    this.clearListeners();
  }

  onEndingPlayerLifecycle(state: AppLifecycleState): void {
    // An inactive state leaves `appResumed` as it was; every other state except resumed clears it.
    if (state === 'inactive') return;
    this.appResumed = state === 'resumed';
    if (state === 'resumed') this.resumeEndingPlayer();
  }

  /** Runs after every build: held-back work that may run now. */
  afterBuild(): void {
    this.resumeEndingPlayer();
    if (this.deps.isRouteCurrent() && !this.chooserOpen && this.pendingFrameAction) {
      const run = this.pendingFrameAction;
      // Cleared before it is scheduled, so the builds that follow cannot run it twice.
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

  selectEnding(ending: JsonMap): void {
    if (!this.mounted || this.picking || ending.unlockable === false) return;
    if (ending.paid === true) void this.pickEnding(ending);
    else this.openEndingUnlockThenPick(ending);
  }

  openEndingUnlockThenPick(ending: JsonMap): void {
    // Takes a number of its own, so a later sheet, pick or return to the list disarms this
    // callback. If sheet A holds 4 and sheet B then takes 5, an unlock reported by A starts
    // nothing.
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
    // Has to be cleared here: the overtaken pick leaves at its `live` check without touching the
    // flag, and a flag left set would block every further selection.
    this.picking = false;
    this.loading = false;
    this.autoMuted = false;
    this.chooserOpen = false;
    this.tryingOtherLine = false;
    this.errorMessage = null;
    this.retryAction = null;
    this.changed();
  }

  resumeEndingPlayer(): void {
    // A held-back failure report goes first; it has its own check that the user can see the
    // failure.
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
    // A source passed in keeps its line bookkeeping and its used-up network retry. A new one
    // starts at the preferred line.
    const source =
      o.source ??
      new EndingPlaySource(
        ending,
        o.startPosition ?? 0,
        o.muted ?? (this.userMuted || this.autoMuted),
        this.preferredLine,
      );
    // Tested before the generation is raised, so a retry that is turned away does not overtake
    // anything.
    if (retry && !this.isActiveEndingSource(source)) return 'failed';
    const w = ++this.pickGeneration;
    source.pendingReport = null;
    // An in-place pick leaves the running player and its source alone until the reply is there, so
    // a refusal costs the viewer nothing.
    if (!inPlace) {
      this.playSource = source;
      this.releaseEndingController();
    }
    // Passes no source, so a retry by the viewer starts with fresh line state. Position and mute
    // are read when the action runs, not now.
    const retryAction = (): void =>
      void this.pickEnding(ending, { startPosition: source.startPosition, muted: source.muted });
    this.picking = true;
    this.tryingOtherLine = retry;
    if (!inPlace) this.showEnding(ending, retryAction);
    this.changed();
    const live = (): boolean => this.mounted && this.pickGeneration === w;
    try {
      const reply = await requestEndingPlayInfo(this, source, w, o.line ?? source.lines.initialLine, inPlace);
      if (!live()) return 'failed';
      // The app may have gone to the background while the request ran. The information is then
      // dropped and the paused text shown, with no report, as nothing failed.
      if (retry && !this.isActiveEndingSource(source)) {
        this.showEndingPlaybackError(ENDING_TEXTS.paused, null);
        this.picking = false;
        this.changed();
        return 'failed';
      }
      // A missing or null `hlsUrl` means an ending without video; any other value that is not a
      // text fails the pick.
      const url = reply.hlsUrl ?? '';
      if (typeof url !== 'string') throw new TypeError('hlsUrl is not a text');
      if (inPlace) {
        this.releaseEndingController();
        this.playSource = source;
        this.showEnding(ending, retryAction);
        this.chooserOpen = false;
        this.changed();
      }
      Object.assign(this, applyPickReply(reply, ending, this.endings));
      this.hasVideo = url !== '';
      if (url !== '') {
        // Not awaited, so `picking` ends while the video is still loading.
        void startEndingVideo(this, url, source.muted, () => this.reveal(), source);
      } else {
        this.phase = 'reveal';
        this.changed();
      }
      // Listeners have run by now and may have overtaken this pick; the flag would then belong to
      // newer work.
      if (live()) {
        this.picking = false;
        this.changed();
      }
      return 'switched';
    } catch (e) {
      if (!live()) return 'failed';
      if (e instanceof ApiException && e.code === 3002) {
        // Makes the next selection of this ending go to the unlock sheet.
        ending.paid = false;
        if (inPlace) {
          this.picking = false;
          this.changed();
          return 'needsUnlock';
        }
        // The return has to come first. It raises `pickGeneration` and sets the phase to `choice`,
        // and the sheet's callback needs both unchanged after it opens; in reverse order an unlock
        // would start no pick.
        this.returnToEndingChooser();
        this.openEndingUnlockThenPick(ending);
        return 'failed';
      }
      const message = e instanceof ApiException ? e.message : ENDING_TEXTS.pickFailed;
      // The old video is still on screen, so a passing message is enough and its state stays as it
      // is.
      if (inPlace) this.deps.snackBar(message);
      else
        this.showEndingPlaybackError(
          message,
          makeEndingDiagnosticsReport(this, source, 'authorize', e, {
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
    // Safe for the new source only because it copied its mute state when it was built, before this
    // reset.
    this.autoMuted = false;
    this.retryAction = retryAction;
  }

  /**
   * Changes the view only; the controller stays until the next pick, a return to the list or
   * `dispose`.
   */
  private reveal(): void {
    if (!this.mounted) return;
    this.phase = 'reveal';
    this.changed();
  }

  // ---- the page's controls ----

  resumeEndingVideo(unmute = false): Promise<void> {
    return resumeEndingVideo(this, unmute);
  }

  toggleEndingMute(): Promise<void> {
    return toggleEndingMute(this);
  }

  toggleEndingPlayback(): void {
    toggleEndingPlayback(this);
  }

  seekEndingVideo(ms: number): void {
    seekEndingVideo(this, ms);
  }

  openEndingChooserSheet(): Promise<void> {
    return openEndingChooserSheet(this);
  }
}
