// The player page: a full-screen vertical pager of one drama's episodes over the pooled video
// surfaces, with the page's loading, error and empty states and its controls.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import { apiClientProvider } from '../../core/api/providers.ts';
import { useContainer, useProvider } from '../../core/container/scope.tsx';
import { ensureResourceLinesProbed } from '../../core/media-lines/lines.ts';
import { getPlatform } from '../../platform/boot.ts';
import {
  nativePlaybackPolicyProvider,
  playbackEngineFactory,
  PooledPlayer,
  type PlayerPool,
  type PlayerSurface,
} from '../../playback/engine/index.ts';
import { hlsMetadataPrefetcherFactoryProvider } from '../../playback/proxy/providers.ts';
import { sheetRoute, useIsCurrentRoute, useNavigator } from '../../ui/navigator.tsx';
import { showPlayerToast } from '../../ui/player-toast.ts';
import { openDramaDetail } from '../discovery/index.ts';
import { refreshPlayerWishTickets, voteTicketBalanceProvider, openWishSheet } from '../endings/index.ts';
import { CampaignPopupHost } from '../promo/index.ts';
import { openCommentsSheet, favoriteListProvider, likeListProvider } from '../user/index.ts';
import { BEST_LINE_TEXT, PlayerControls } from './controls/actions.ts';
import { PlayerTopBar, type RailActions } from './controls/chrome.tsx';
import { EpisodeLayers, openEpisodeSelector, PlayerFrame } from './controls/page-frame.tsx';
import { dragAxis } from './controls/format.ts';
import { PlayerScope, usePlayerPopGuard } from './controls/scope.tsx';
import { appLinkBaseSetting } from './controls/share.ts';
import { apiHostRecovery } from './host-recovery.ts';
import { lineLabel } from './lines.ts';
import { VideoBox } from '../../ui/video-box.tsx';
import { PlayerOverlay } from './overlay.tsx';
import { paywallUiFor, previewCallbacksFor } from './paywall/ui.tsx';
import {
  PlayerPageModel,
  type EpisodePlayEntry,
  type PlayerPageDeps,
  type PlayerPageParams,
} from './player-model.ts';
import { realClock } from './timing.ts';
import styles from './player.module.css';

export type { PlayerPageParams };
export {
  isFatalPlaybackError,
  MPV_ENGINE_LABEL,
  PLATFORM_ENGINE_LABEL,
} from '../../playback/engine/failures.ts';

/**
 * Both thresholds are strict: a drag released at exactly 60 px stays on its page, at 61 px it
 * turns.
 */
const SWIPE_PX = 60;
/**
 * Smaller than SWIPE_PX and checked while the pointer moves, so at the first or last page the
 * overscroll is reported before the finger lifts.
 */
const OVERSCROLL_PX = 50;
/**
 * Used both for the CSS transition and for the timer that ends it. The two must stay equal, or the
 * transition is cut off or outlives its slide.
 */
const TURN_MS = 300;

/**
 * Held at module level, so all player pages in the app work on the same screen lock rather than
 * one each.
 */
let wakeSentinel: { release(): Promise<void> } | null = null;

/**
 * Passed to the model as its wakeLock dependency. Where the browser has no Wake Lock API, turning
 * it on does nothing; turning it off with no lock held is harmless too.
 */
async function setWakeLock(on: boolean): Promise<void> {
  const wl = (
    navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
  ).wakeLock;
  if (on) {
    if (wl && !wakeSentinel) wakeSentinel = await wl.request('screen');
  } else {
    const s = wakeSentinel;
    // Emptied before the release is awaited, so a turn-on that arrives meanwhile requests a new
    // lock instead of taking the one being released for a live one.
    wakeSentinel = null;
    await s?.release();
  }
}

/**
 * An animation-frame callback runs before the browser paints. The zero timeout inside it moves the
 * work to a later task, so it does not hold up that frame.
 */
function afterFrame(cb: () => void): void {
  requestAnimationFrame(() => setTimeout(cb, 0));
}

/** The pool's surfaces, each under the page of the episode its player shows. */
export function PooledPlayerSurfaces({ model, pool }: { model: PlayerPageModel; pool: PlayerPool | null }) {
  // The return value is unused; the call is here to redraw when the pool hands out a different
  // surfaces array, which is compared by identity. With no pool there is nothing to listen to, so
  // the unsubscribe is a no-op.
  useSyncExternalStore(
    (cb) => pool?.subscribeSurfaces(cb) ?? (() => undefined),
    () => pool?.surfaces ?? null,
  );
  if (!pool) return null;
  return (
    <>
      {pool.surfaces.map((s, i) => (
        <SurfaceLayer key={i} model={model} surface={s} />
      ))}
    </>
  );
}

function SurfaceLayer({ model, surface }: { model: PlayerPageModel; surface: PlayerSurface }) {
  // A surface can be handed from one player to another, so the controller is itself watched state.
  // The size subscription below is then made against whichever controller is current.
  const c = useSyncExternalStore(
    (cb) => surface.subscribe(cb),
    () => surface.controller,
  );
  // Listens to every value change of the player but compares the size alone, so changes that leave
  // the size object the same do not redraw the layer.
  useSyncExternalStore(
    (cb) => {
      if (!c) return () => undefined;
      c.addListener(cb);
      return () => c.removeListener(cb);
    },
    () => (c ? c.value.size : null),
  );
  // Finds the page by matching the surface's controller against the episode entries. Page 2 puts
  // the layer at top 200%; -1, when no entry holds this controller or its episode is not in the
  // list, hides the layer but keeps its video view mounted.
  let page = -1;
  for (const [ep, e] of model.entriesByEpisode)
    if (e.controller && e.controller === c) page = model.episodes.indexOf(ep);
  const size = c?.value.size ?? { width: 0, height: 0 };
  return (
    <div
      className={styles.slide}
      style={{ top: `${page * 100}%`, visibility: page < 0 ? 'hidden' : 'visible' }}
    >
      <VideoBox width={size.width} height={size.height} view={surface.view()} />
    </div>
  );
}

/** The chooser row's radio icon: a ring, filled in for the line in use. */
function RadioMark({ selected }: { selected: boolean }) {
  return (
    <svg
      className={styles.radioMark}
      width="18"
      height="18"
      viewBox="0 0 18 18"
      aria-hidden="true"
      data-testid={selected ? 'line-radio-on' : 'line-radio-off'}
    >
      <circle cx="9" cy="9" r="7.5" fill="none" stroke="currentColor" strokeWidth="1.5" />
      {selected && <circle cx="9" cy="9" r="4" fill="currentColor" />}
    </svg>
  );
}

export function LineSheet({ model, onPick }: { model: PlayerPageModel; onPick: (index: number) => void }) {
  const entry = model.entriesByEpisode.get(model.currentEpisode);
  const selected = entry?.lineIndex ?? model.currentLineChoice();
  return (
    <div className={styles.sheet} role="dialog" data-testid="line-sheet">
      <div className={styles.title}>选择播放线路</div>
      {model.currentLines.map((l, i) => (
        <button
          key={i}
          type="button"
          aria-pressed={i === selected}
          className={i === selected ? `${styles.sheetRow} ${styles.sheetRowSelected}` : styles.sheetRow}
          onClick={() => onPick(i)}
        >
          <RadioMark selected={i === selected} />
          {lineLabel(l, i, true)}
        </button>
      ))}
    </div>
  );
}

/**
 * A view over two long-lived objects, the model (page and playback state) and the controls (user
 * actions), made once per mount. Pager position and drag live in React state here. Turns come
 * either from a drag or from a target the model sets, and both go through turnTo, which reports
 * back with notePagerTurn and goToEpisode.
 */
export function PlayerPage(props: PlayerPageParams) {
  const container = useContainer();
  const api = useProvider(apiClientProvider);
  const policy = useProvider(nativePlaybackPolicyProvider);
  const makePrefetcher = useProvider(hlsMetadataPrefetcherFactoryProvider);
  const factory = useProvider(playbackEngineFactory);
  const nav = useNavigator();
  const isCurrent = useIsCurrentRoute();
  // The initializer runs at mount, not on later renders, so the dependencies keep the props,
  // navigator and providers of the first render.
  const [{ model, controls }] = useState(() => {
    // Model and controls need each other: the controls take the model in their constructor, while
    // the model's goBack needs the controls. This variable closes the circle and is filled once
    // both exist.
    let controlsRef: PlayerControls | null = null;
    const deps: PlayerPageDeps = {
      api,
      policy,
      prefetcher: makePrefetcher(),
      prefs: getPlatform().prefs,
      newPlayer: (pool, url) => {
        // With a pool the player comes from it; without one the factory makes it. The model works
        // with pooled players, so any other kind from the factory is refused at once rather than
        // failing later.
        if (pool) return pool.newPooledPlayer(url);
        const c = factory(url, 'hls');
        if (!(c instanceof PooledPlayer)) throw new TypeError('the player page needs a pooled player');
        return c;
      },
      toast: showPlayerToast,
      goBack: () => controlsRef?.onPlayerBack('return_previous_drama', '返回上一部'),
      openDrama: async (dramaId, startEpisode, title) => {
        await nav.push(openDramaDetail(dramaId, 'player', { startEpisode, title, openedAsNextDrama: true }));
      },
      wakeLock: setWakeLock,
      // Started and not waited for. A failed probe is swallowed so that it neither disturbs the
      // page nor surfaces as an unhandled rejection.
      probeLines: () => void ensureResourceLinesProbed(api).catch(() => undefined),
      loadWishTickets: (isShown) =>
        refreshPlayerWishTickets(api, container.read(voteTicketBalanceProvider), props.dramaId, isShown),
      afterFrame,
      paywallUi: paywallUiFor(nav),
      hostRecovery: apiHostRecovery(api),
      log: (line) => console.debug(`[player] ${line}`),
    };
    const m = new PlayerPageModel(props, deps);
    const c = new PlayerControls(m, {
      post: (path, body) => api.apiPost(path, body),
      clock: realClock,
      toast: showPlayerToast,
      invalidateList: (kind) =>
        container.invalidate(kind === 'like' ? likeListProvider : favoriteListProvider),
      copyText: (text) => getPlatform().clipboard.setText(text),
      // Given as functions, so the platform is asked when the action runs, not when the page is
      // built.
      launchLink: () => getPlatform().launchLink,
      appLinkBase: () => appLinkBaseSetting(getPlatform().settings),
      // a player opened as the first page gives way to the tabs (the navigator's first-route exit)
      popPage: () => void nav.pop(),
    });
    controlsRef = c;
    return { model: m, controls: c };
  });
  // The revision is what triggers a redraw. Writing a model field alone shows nothing, which is
  // why the callbacks below follow such writes with model.rebuild().
  useSyncExternalStore(
    (cb) => model.subscribe(cb),
    () => model.revision,
  );

  useEffect(() => {
    // Set before init so that work started there already sees a mounted page. Late callbacks, such
    // as a submitted wish, check this flag.
    model.mounted = true;
    model.init();
    const stop = getPlatform().lifecycle.addObserver((state) => {
      // The passing 'inactive' state is ignored and leaves playback as it is; of the remaining
      // states, 'resumed' means foreground and anything else background.
      if (state === 'inactive') return;
      model.setAppForeground(state === 'resumed');
    });
    return () => {
      // The lifecycle observer goes first so no app-state change reaches a model being torn down;
      // the controls go before the model they act on.
      stop();
      controls.dispose();
      model.disposePlayerPage();
    };
  }, [model, controls]);

  // Declared after the init effect because React runs effects in order: at mount the model is
  // initialised before it learns whether its route is current.
  useEffect(() => model.setRouteCurrent(isCurrent), [model, isCurrent]);

  // the route pops first; the page's exit follows
  usePlayerPopGuard(
    useCallback(() => {
      // Leaving is done once, however often the guard fires. The rebuild then draws the empty
      // page, which unmounts the surfaces and overlays. The unmount cleanup disposes the controls
      // again, so their dispose must bear a second call.
      if (model.pageLeft) return;
      controls.dispose();
      model.leavePlayerPage();
      model.rebuild();
    }, [model, controls]),
  );

  // every build may open the sheet of an ended preview
  useEffect(() => {
    const e = model.entriesByEpisode.get(model.currentEpisode);
    if (e) model.paywall.schedulePaywallAfterPreview(model.currentEpisode, e);
  });

  // the chooser is a sheet route: while it is open the page is not current
  const openLineChooser = () => {
    // With no second line there is nothing to choose, so a toast answers the tap instead of a
    // sheet.
    if (model.currentLines.length < 2) return showPlayerToast(BEST_LINE_TEXT);
    if (model.sheetOpen) return;
    // Set before the push, so a second tap while the sheet is opening returns early. The activity
    // is then worked out again with the sheet counted as open.
    model.sheetOpen = true;
    model.applyPageActivity();
    // Null means the sheet was closed without a choice. Index 0 is a valid pick, so the later test
    // is against null, not truthiness.
    let picked: number | null = null;
    const route = sheetRoute({
      pageType: 'LineChooserSheet',
      build: () => (
        <LineSheet
          model={model}
          onPick={(i) => {
            // Recorded before the pop, because the code that runs when the route closes reads it.
            picked = i;
            nav.popRoute(route);
          }}
        />
      ),
    });
    // Runs however the sheet closes, by a pick or by dismissal. The page is made active again
    // first, and the line is switched after that.
    void nav.push(route).finally(() => {
      model.sheetOpen = false;
      model.applyPageActivity();
      if (picked !== null) model.switchPlaybackLine(picked);
    });
  };

  const rail: RailActions = {
    openWishSheet: () =>
      void openWishSheet(nav, {
        dramaId: props.dramaId,
        episodeIdx: model.currentEpisode,
        onSubmitted: () => {
          // The sheet can outlive the page, so a submission that arrives after the page is gone
          // changes nothing.
          if (!model.mounted) return;
          model.endingsCount++;
          model.rebuild();
        },
      }),
    openLineChooser,
    toggleLike: () => void controls.toggleLike(),
    openComments: () =>
      void openCommentsSheet(nav, props.dramaId, (n) => {
        model.commentCount = n;
        model.rebuild();
      }),
    toggleFavorite: () => void controls.toggleFavorite(),
    share: () => void controls.shareDrama(),
  };
  // the campaign surfaces open the recharge page through the paywall, as the entry "other"
  const paywallAction = (productType: string) =>
    model.paywall.onPaywallAction(productType === 'coin' ? 'coin' : 'vip', { entryBranch: 'other' });
  // The same action with its promise dropped, for the frame's plain click handler; the campaign
  // host gets the version that returns the promise.
  const onPaywallAction = (productType: string) => void paywallAction(productType);

  // pager: a transform over the pages, driven by pointer drags
  const box = useRef<HTMLDivElement>(null);
  // Null while no drag is under way. The axis is null until the movement settles on a direction,
  // and dy stays 0 unless that direction is vertical, so releasing a sideways drag turns no page.
  const [drag, setDrag] = useState<{
    x0: number;
    y0: number;
    dy: number;
    axis: 'horizontal' | 'vertical' | null;
    overscrolled: boolean;
  } | null>(null);
  const [page, setPage] = useState(0);
  const [animating, setAnimating] = useState(false);
  const turnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The serial of the last model target carried out. It starts at 0, so a target with serial 0
  // would count as already done.
  const lastTarget = useRef(0);

  const turnTo = (target: number, animate: boolean) => {
    const eps = model.episodes.items;
    // Also catches swipes past either end: with 10 episodes, swiping up on page 9 asks for page 10
    // and stops here, and the track returns to its place.
    if (target < 0 || target >= eps.length) return;
    setPage(target);
    setAnimating(animate);
    model.notePagerTurn(target);
    // A new turn drops the timer of the one before, which would otherwise end the new slide early
    // or, after a jump, still switch to the earlier episode.
    if (turnTimer.current) clearTimeout(turnTimer.current);
    // A turn changes the page as it starts, as a pager's page changes once past halfway: the next
    // episode starts playing while it slides in, not after the slide.
    if (animate) model.goToEpisode(eps[target]);
    // For a slide, the timer just ends the animation. For a jump it also switches the episode, in
    // a later task rather than inside the caller.
    turnTimer.current = setTimeout(
      () => {
        setAnimating(false);
        if (!animate) model.goToEpisode(eps[target]);
      },
      animate ? TURN_MS : 0,
    );
  };

  const t = model.pagerTarget;
  useEffect(() => {
    // The effect runs after every render, so the serial makes each request act once. Two requests
    // for the same page still both act, as their serials differ.
    if (!t || t.serial === lastTarget.current) return;
    lastTarget.current = t.serial;
    turnTo(t.page, t.animate);
  });

  useEffect(() => () => void (turnTimer.current && clearTimeout(turnTimer.current)), []);

  // Assigned anew on each render so that it reads the current page. With a height of 800 px and 10
  // episodes, page 2 gives offset 1600 in a range of 0 to 7200. Until the detail is loaded and the
  // box has a height there is no position, hence null.
  controls.pagerPosition = () => {
    const h = box.current?.clientHeight ?? 0;
    const n = model.episodes.length;
    if (!model.detailLoaded || n === 0 || h <= 0) return null;
    return { offset: page * h, min: 0, max: (n - 1) * h };
  };

  const onPointerDown = (e: ReactPointerEvent) => {
    // A press that begins on a button starts no drag, so using a control cannot turn the page.
    if ((e.target as HTMLElement).closest('button')) return;
    setDrag({ x0: e.clientX, y0: e.clientY, dy: 0, axis: null, overscrolled: false });
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!drag) return;
    // sideways drags seek; only up and down turn pages
    const axis = drag.axis ?? dragAxis(e.clientX - drag.x0, e.clientY - drag.y0);
    if (axis !== 'vertical') {
      // Once set, the axis holds until release: a drag that began sideways does not become a page
      // turn if it later bends up or down.
      if (axis !== drag.axis) setDrag({ ...drag, axis });
      return;
    }
    const dy = e.clientY - drag.y0;
    let overscrolled = drag.overscrolled;
    const last = page === model.episodes.length - 1;
    const first = page === 0;
    // Reported once per drag. On the last page, dy of -51 calls onOverscroll(true); on the first,
    // 51 calls it with false. With a single episode both ends apply.
    if (!overscrolled && ((last && dy < -OVERSCROLL_PX) || (first && dy > OVERSCROLL_PX))) {
      overscrolled = true;
      model.onOverscroll(dy < 0);
    }
    setDrag({ ...drag, dy, axis, overscrolled });
  };
  const onPointerUp = () => {
    if (!drag) return;
    const dy = drag.dy;
    setDrag(null);
    // Dragging up shows the next page: from page 3, dy of -75 goes to 4 and 75 to 2. Shorter drags
    // fall through and the track returns.
    if (dy < -SWIPE_PX) turnTo(page + 1, true);
    else if (dy > SWIPE_PX) turnTo(page - 1, true);
  };

  const onPlayError = (
    entry: EpisodePlayEntry,
    controller: PooledPlayer,
    error: unknown,
    operation: 'play' | 'pause',
  ) => model.onOverlayPlayError(entry, controller, error, operation);

  // what the opener gave, for the journeys that check how the page was opened
  const openedWith = {
    'data-drama': props.dramaId,
    'data-start-episode': props.startEpisode ?? '',
    'data-start-position': props.startPositionSec ?? 0,
    'data-from-history': props.fromHistory ? 'true' : 'false',
  };

  // Every screen state goes through the same wrapper, so the scope and the popup host stay mounted
  // as the page moves between loading, error and playing. No product type is given until the
  // detail is loaded.
  const wrap = (screen: ReactNode) => (
    <PlayerScope playSession={() => model.playSession}>
      <CampaignPopupHost
        pageKey="player"
        productType={model.detailLoaded ? (model.payMode === 'coin' ? 'coin' : 'vip') : ''}
        active
        onOpenRecharge={paywallAction}
      >
        {screen}
      </CampaignPopupHost>
    </PlayerScope>
  );

  // The early returns start here because every hook must have run before them on each render.
  if (model.pageLeft) return wrap(<div className={styles.page} data-testid="player-page" {...openedWith} />);

  // The retry button depends on the wording: it appears when the text contains 加载失败, and other
  // errors offer just the way back. Rewording a message can therefore remove or add the button.
  if (model.pageErrorText !== null) {
    return wrap(
      <div className={styles.page} data-testid="player-page" {...openedWith}>
        <PlayerTopBar
          muted={model.muteState.muted}
          onBack={() => controls.onPlayerBack()}
          onToggleMute={() => controls.toggleMute()}
        />
        <div className={styles.centre} role="alert">
          <span className={styles.errorText}>{model.pageErrorText}</span>
          {model.pageErrorText.includes('加载失败') && (
            <button type="button" className={styles.textButton} onClick={() => model.retryDetail()}>
              重试
            </button>
          )}
        </div>
      </div>,
    );
  }

  const eps = model.episodes.items;
  // Zero on the first render, before the ref is attached, which also clamps the drag offset to
  // zero.
  const height = box.current?.clientHeight ?? 0;
  const offset = drag && drag.axis === 'vertical' ? drag.dy : 0;
  // The page sets the base shift and a vertical drag adds pixels, limited to one page height
  // either way. Page 2 dragged up by 120 px gives -200% plus -120px. With no turn running there is
  // no transition, so the track follows the finger directly.
  const trackStyle = {
    transform: `translateY(calc(${-page * 100}% + ${Math.max(-height, Math.min(height, offset))}px))`,
    transition: animating ? `transform ${TURN_MS}ms cubic-bezier(0, 0, 0.58, 1)` : 'none',
  };
  const cover = model.pageCover;
  const hasOtherLine = model.currentLines.length >= 2;

  return wrap(
    <div
      className={styles.page}
      data-testid="player-page"
      {...openedWith}
      data-episode={model.detailLoaded ? model.currentEpisode : ''}
      ref={box}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onWheel={(e) => controls.handlePointerScroll({ dx: e.deltaX, dy: e.deltaY, shiftKey: e.shiftKey })}
    >
      <div className={styles.track} style={trackStyle}>
        <PooledPlayerSurfaces model={model} pool={model.playerPool} />
        {!model.detailLoaded && (
          <div className={styles.slide} style={{ top: 0 }}>
            <PlayerOverlay
              episode={0}
              entry={null}
              cover={cover}
              bnc={model.coverBnc}
              original={model.coverOriginal}
              stalled={false}
              hasOtherLine={false}
              onRetry={() => undefined}
              onSlowLoadAction={() => undefined}
            />
          </div>
        )}
        {eps.map((ep, i) => {
          // Mounts the current page and its neighbours: on page 5 that is 4, 5 and 6. As the page
          // number changes when a turn starts, sliding from 5 to 6 keeps both in view. The video
          // surfaces are placed separately and do not depend on this window.
          if (Math.abs(i - page) > 1) return null;
          const entry = model.entriesByEpisode.get(ep) ?? null;
          return (
            <div
              key={ep}
              className={styles.slide}
              style={{ top: `${i * 100}%` }}
              data-testid={`episode-page-${ep}`}
            >
              <EpisodeLayers controls={controls} episode={ep} entry={entry} onPlayError={onPlayError} />
              <div className={styles.passThrough}>
                <PlayerOverlay
                  episode={ep}
                  entry={entry}
                  cover={cover}
                  bnc={model.coverBnc}
                  original={model.coverOriginal}
                  stalled={ep === model.currentEpisode && model.stalled}
                  hasOtherLine={hasOtherLine}
                  onRetry={() => model.retryEpisode(ep, true)}
                  onSlowLoadAction={() => model.slowLoadAction()}
                  paywall={previewCallbacksFor(model, ep)}
                />
              </div>
            </div>
          );
        })}
      </div>
      {model.detailLoaded ? (
        <PlayerFrame
          model={model}
          controls={controls}
          rail={rail}
          onEpisodeBar={() => void openEpisodeSelector(nav, model, controls)}
          onPaywallAction={onPaywallAction}
        />
      ) : (
        <PlayerTopBar
          muted={model.muteState.muted}
          onBack={() => controls.onPlayerBack()}
          onToggleMute={() => controls.toggleMute()}
        />
      )}
    </div>,
  );
}
