// The ending player page: the list of a drama's endings, the full-screen ending video with its
// controls, and the reveal card; all state lives in the model, this component only draws it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { apiClientProvider } from '../../../core/api/providers.ts';
import {
  isApiHostManifestOutage,
  reportMediaHostFailure,
  reportPlayRequestFailure,
} from '../../../core/api/lines.ts';
import { useContainer } from '../../../core/container/scope.tsx';
import {
  initPlaybackDiagnostics,
  reportPlaybackDiagnostics,
  type PlaybackDiagnostics,
} from '../../../core/diagnostics/playback-diagnostics.ts';
import type { JsonMap } from '../../../core/json.ts';
import { ensureResourceLinesProbed } from '../../../core/media-lines/lines.ts';
import { getPlatform } from '../../../platform/boot.ts';
import {
  playbackEngineFactory,
  PooledPlayer,
  type PlaybackController,
} from '../../../playback/engine/index.ts';
import { BackButton } from '../../../ui/components.tsx';
import { sheetRoute, useNavigator, useRoute, useRouteBackHandler } from '../../../ui/navigator.tsx';
import { showSnackBar } from '../../../ui/snack-bar.tsx';
import { VideoBox } from '../../../ui/video-box.tsx';
import { showEndingUnlockSheet } from '../unlock-sheet.tsx';
import { EndingChooserList, EndingChooserSheet } from './ending-options.tsx';
import { ENDING_TEXTS, type EndingPlayerDeps } from './ending-player-core.ts';
import { EndingPlayerModel } from './ending-player-model.ts';
import styles from './ending-player.module.css';

/**
 * How long a snack bar opened through the model's deps stays up, in milliseconds.
 */
const SNACK_MS = 4_000;
/**
 * Upper bound on the wait in settleSurface. A video output that never settles delays the caller by
 * two seconds and no more.
 */
const SURFACE_SETTLE_MS = 2_000;

/**
 * The timer is queued from inside the frame callback, so the callback runs after the browser has
 * had its chance to paint that frame. Browsers hold frame callbacks back while the page is hidden,
 * and the callback then waits too.
 */
function afterFrame(cb: () => void): void {
  requestAnimationFrame(() => setTimeout(cb, 0));
}

/** Waits, at most a short while, for the video output to settle at its view size. */
async function settleSurface(p: PlaybackController): Promise<void> {
  // Only a pooled player has a video output to wait for; with any other controller the step ends
  // at once.
  const output = p instanceof PooledPlayer ? p.videoOutput : null;
  if (!output) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // The race does not cancel its loser, so the timer is cleared here, or it would live on after
  // the output has settled. A rejection of settled() still reaches the caller, since finally
  // passes it through.
  await Promise.race([
    output.settled(),
    new Promise<void>((r) => (timer = setTimeout(r, SURFACE_SETTLE_MS))),
  ]).finally(() => clearTimeout(timer));
}

function SpeakerIcon({ muted }: { muted: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M4 9h4l5-4v14l-5-4H4z" fill="currentColor" />
      {muted ? (
        <path d="M16 9l5 6M21 9l-5 6" stroke="currentColor" strokeWidth="2" />
      ) : (
        <path
          d="M16 8a5 5 0 010 8M18.5 5.5a8.5 8.5 0 010 13"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
        />
      )}
    </svg>
  );
}

/**
 * Builds one model per mounted page, wires it to the platform through the deps object, and redraws
 * whenever the model's revision or the navigator's version changes. The choice phase draws the
 * list here; the other phases go to EndingVideoView.
 */
export function InteractivePlayerPage({ drama, endingId }: { drama: JsonMap; endingId: unknown }) {
  const container = useContainer();
  const nav = useNavigator();
  const route = useRoute();
  // The initialiser's result is kept for the life of the page, so a later render with another
  // drama or endingId does not replace the model.
  const [model] = useState(() => {
    const api = container.read(apiClientProvider);
    const factory = container.read(playbackEngineFactory);
    // Stays null until the first failure is reported.
    let diagnostics: PlaybackDiagnostics | null = null;
    // Without a route there is no stack to be covered by, so the page counts as current.
    const isRouteCurrent = (): boolean => route === null || nav.isCurrent(route);
    // The deps need the model and the model needs the deps. The closures read this variable when
    // they are called, and it is filled once the constructor returns; until then the page counts
    // as unmounted and the chooser gives null.
    let self: EndingPlayerModel | null = null;
    const deps: EndingPlayerDeps = {
      apiPost: (path, body) => api.apiPost(path, body),
      makePlayer: (url, hint) => factory(url, hint),
      isMpvPlayer: (p) => p instanceof PooledPlayer,
      sourceUrlOf: (p) => (p instanceof PooledPlayer ? p.source : null),
      surfaceStep: settleSurface,
      showUnlockSheet: (ending, onUnlocked) =>
        showEndingUnlockSheet({
          nav,
          container,
          ending,
          onUnlocked,
          outerMounted: () => self?.mounted ?? false,
          outerRoute: route,
        }),
      showChooserSheet: async () => {
        const m = self;
        if (!m) return null;
        // The sheet closes itself by its own route object, which is why onClose names the constant
        // being defined here. It is read on closing, when the assignment is long done.
        const sheet = sheetRoute<JsonMap | null>({
          pageType: 'EndingChooserSheet',
          // The list and the current ending are read from the model when the sheet is built, not
          // when the deps were made.
          build: () => (
            <EndingChooserSheet
              endings={m.endings}
              currentId={m.currentEnding?.id}
              onClose={(e) => nav.popRoute(sheet, e)}
            />
          ),
        });
        // A sheet that ends without a value gives undefined; the model gets null for that as well,
        // so it has one form of "nothing chosen" to handle.
        return (await nav.push(sheet)) ?? null;
      },
      snackBar: (text) => showSnackBar(text, SNACK_MS),
      afterFrame,
      isRouteCurrent,
      lifecycleState: () => getPlatform().lifecycle.state,
      nowSeconds: () => Math.floor(Date.now() / 1000),
      report: (f) => {
        // The first failure creates the diagnostics and later ones reuse them, so all reports of
        // one page share a single object. A drama id that is not a number is reported as 0.
        diagnostics ??= initPlaybackDiagnostics(typeof drama.id === 'number' ? drama.id : 0, 'ending');
        reportPlaybackDiagnostics(diagnostics, f);
      },
      // Nobody waits for the probe, so its failure is swallowed here; otherwise it would surface
      // as an unhandled rejection.
      probeLines: () => void ensureResourceLinesProbed(api).catch(() => undefined),
      isApiHostManifestOutage: (url, text) => isApiHostManifestOutage(api, url, text),
      reportMediaHostFailure: (url, text) => reportMediaHostFailure(api, url, text),
      reportPlayRequestFailure: (e) => reportPlayRequestFailure(api, e),
    };
    self = new EndingPlayerModel(drama, endingId, deps);
    return self;
  });
  // React compares the revision numbers, not the model, which stays the same object. A change to
  // the model that leaves the revision as it was does not cause a redraw.
  useSyncExternalStore(model.subscribe, () => model.revision);
  // the route's place on the stack decides whether held-back plays may run
  useSyncExternalStore(nav.subscribe, nav.getVersion);
  useRouteBackHandler(() => model.handleSystemBack());

  // The cleanup removes the lifecycle observer before it disposes of the model, so no lifecycle
  // change reaches a disposed model.
  useEffect(() => {
    model.init();
    const stop = getPlatform().lifecycle.addObserver((state) => model.onEndingPlayerLifecycle(state));
    return () => {
      stop();
      model.dispose();
    };
  }, [model]);
  // Without a dependency list this runs after every committed render of the page, so afterBuild
  // has to bear being called again and again.
  useEffect(() => model.afterBuild());

  // The early return must stay below all the hooks above, since React needs the same hooks in the
  // same order on each render.
  if (model.phase === 'choice') {
    return (
      <div className={styles.page} data-testid="ending-player" data-phase="choice">
        <div className={styles.topBar}>
          <BackButton
            onTap={() => {
              if (route) nav.popRoute(route);
            }}
          />
          <div className={styles.barTitle}>{model.dramaTitle || '互动结局'}</div>
        </div>
        <div className={styles.scroll}>
          <EndingChooserList
            dramaId={model.drama.id}
            endings={model.endings}
            onSelect={(e) => model.selectEnding(e)}
          />
        </div>
      </div>
    );
  }
  return <EndingVideoView model={model} />;
}

/**
 * Draws the player's current value, so it is only as fresh as the last change the model signalled.
 * The centre shows one thing at a time, in this order: the reveal card, an error with its retry
 * button, the loading spinner, then the button to go on with a paused video.
 */
function EndingVideoView({ model }: { model: EndingPlayerModel }) {
  const p = model.controller;
  const v = p?.value ?? null;
  // The view of a pooled player is mounted even before it is initialised; startEndingVideo signals
  // a change right after creating such a player so that this can happen.
  const mpv = p instanceof PooledPlayer;
  const error = model.errorMessage;
  const video = model.phase === 'endingVideo';
  // The tap area and the seek bar exist just for an initialised pooled player with nothing loading
  // and no error shown.
  const controls = mpv && !!v?.isInitialized && !model.loading && error === null && video;
  // The player's times are a thousand times finer than milliseconds: a duration of 6_000_000 gives
  // a slider maximum of 6000. An unknown duration of 0 gives 1, so the slider keeps a range above
  // its minimum. Dragging hands seekEndingVideo a number in these milliseconds.
  const durationMs = Math.max(1, Math.trunc((v?.duration ?? 0) / 1000));
  // Keeps the thumb inside the slider: with a maximum of 6000, a position of 6_500_000 shows as
  // 6000, and a negative one as 0.
  const positionMs = Math.min(durationMs, Math.max(0, Math.trunc((v?.position ?? 0) / 1000)));
  // The icon doesn't tell the user's own mute from a mute forced by the platform. Only the forced
  // one also brings up the separate button for turning the sound on.
  const muted = model.userMuted || model.autoMuted;
  return (
    <div className={styles.stage} data-testid="ending-player" data-phase={model.phase}>
      {p && v && (v.isInitialized || mpv) && (
        <VideoBox width={v.size.width} height={v.size.height} view={p.buildView()} />
      )}
      {controls && (
        <>
          <div
            className={styles.tapTarget}
            data-testid="ending-video-tap"
            onClick={() => model.toggleEndingPlayback()}
          />
          <input
            className={styles.seek}
            type="range"
            aria-label="播放进度"
            min={0}
            max={durationMs}
            value={positionMs}
            onChange={(ev) => model.seekEndingVideo(Number(ev.currentTarget.value))}
          />
        </>
      )}
      <div className={styles.centre}>
        {model.phase === 'reveal' ? (
          <RevealCard model={model} />
        ) : error !== null ? (
          <div className={styles.column}>
            <div>{error}</div>
            <button
              type="button"
              className={styles.pill}
              disabled={model.picking}
              onClick={() => model.retryAction?.()}
            >
              重试播放
            </button>
          </div>
        ) : model.loading || model.picking ? (
          <div className={styles.column}>
            <div className={styles.spinner} />
            <div>{model.tryingOtherLine ? ENDING_TEXTS.otherLine : ENDING_TEXTS.loading}</div>
          </div>
        ) : p && v?.isInitialized && !v.isPlaying ? (
          <button type="button" className={styles.pill} onClick={() => void model.resumeEndingVideo()}>
            继续播放
          </button>
        ) : null}
      </div>
      <div className={styles.videoBar}>
        <BackButton label="返回结局列表" onTap={() => model.returnToEndingChooser()} />
        <div className={styles.barTitle}>{`结局 ${model.endingKey}`}</div>
        {video && !!v?.isInitialized && error === null && (
          <button
            type="button"
            className={styles.iconButton}
            title={muted ? '开启声音' : '关闭声音'}
            aria-label={muted ? '开启声音' : '关闭声音'}
            onClick={() => void model.toggleEndingMute()}
          >
            <SpeakerIcon muted={muted} />
          </button>
        )}
      </div>
      {model.autoMuted && !model.loading && error === null && video && (
        <button type="button" className={styles.unmute} onClick={() => void model.resumeEndingVideo(true)}>
          点击开启声音
        </button>
      )}
      <button
        type="button"
        className={styles.chooserButton}
        disabled={model.loading || model.picking || model.chooserOpen}
        onClick={() => void model.openEndingChooserSheet()}
      >
        重新选择结局
      </button>
    </div>
  );
}

function RevealCard({ model }: { model: EndingPlayerModel }) {
  // An empty result text falls through to the default as well, and the default depends on whether
  // the ending had a video at all.
  const result = model.endingResult || (model.hasVideo ? '结局播放完成' : '此结局暂未配置视频');
  // With 2 of 3 endings seen the line reads 2/3, with the note on a new branch added if one
  // opened; at 3 of 3 it changes to the sentence that all have been seen.
  const progress =
    model.seenCount < model.total
      ? `已解锁 ${model.seenCount}/${model.total}${model.newBranch ? ' · 新的支线已经打开' : ''}`
      : `这部剧的 ${model.total} 种结局你都看过了`;
  return (
    <div className={styles.reveal} data-testid="ending-reveal">
      <div className={styles.accent}>{`结局 ${model.endingKey}`}</div>
      <div className={styles.revealName}>{model.endingName}</div>
      <div>{result}</div>
      <div className={styles.greyText}>{progress}</div>
    </div>
  );
}
