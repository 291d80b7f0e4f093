// The player page: a full-screen vertical pager of one drama's episodes over the pooled video
// surfaces, with the page's loading, error and empty states, a back button and the line sheet.
import {
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent as ReactPointerEvent,
} from 'react';
import { apiClientProvider } from '../../core/api/providers.ts';
import { useProvider } from '../../core/container/scope.tsx';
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
import { openDramaDetail } from '../discovery/open.tsx';
import { apiHostRecovery } from './host-recovery.ts';
import { lineLabel } from './lines.ts';
import { PlayerOverlay, VideoBox } from './overlay.tsx';
import { PlayerPageModel, type PlayerPageDeps, type PlayerPageParams } from './player-model.ts';
import styles from './player.module.css';

export type { PlayerPageParams };
export { VideoBox };
export { isFatalPlaybackError, MPV_ENGINE_LABEL, PLATFORM_ENGINE_LABEL } from './failures.ts';

const SWIPE_PX = 60;
const OVERSCROLL_PX = 50;
const TURN_MS = 300;

let wakeSentinel: { release(): Promise<void> } | null = null;

async function setWakeLock(on: boolean): Promise<void> {
  const wl = (
    navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }
  ).wakeLock;
  if (on) {
    if (wl && !wakeSentinel) wakeSentinel = await wl.request('screen');
  } else {
    const s = wakeSentinel;
    wakeSentinel = null;
    await s?.release();
  }
}

function afterFrame(cb: () => void): void {
  requestAnimationFrame(() => setTimeout(cb, 0));
}

/** The pool's surfaces, each under the page of the episode its player shows. */
export function PooledPlayerSurfaces({ model, pool }: { model: PlayerPageModel; pool: PlayerPool | null }) {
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
  const c = useSyncExternalStore(
    (cb) => surface.subscribe(cb),
    () => surface.controller,
  );
  useSyncExternalStore(
    (cb) => {
      if (!c) return () => undefined;
      c.addListener(cb);
      return () => c.removeListener(cb);
    },
    () => (c ? c.value.size : null),
  );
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

function LineSheet({ model, onPick }: { model: PlayerPageModel; onPick: (index: number) => void }) {
  const entry = model.entriesByEpisode.get(model.currentEpisode);
  const selected = entry?.lineIndex ?? model.currentLineChoice();
  return (
    <div className={styles.sheet} role="dialog" data-testid="line-sheet">
      <div className={styles.title}>选择播放线路</div>
      {model.currentLines.map((l, i) => (
        <button
          key={i}
          type="button"
          className={i === selected ? `${styles.sheetRow} ${styles.sheetRowSelected}` : styles.sheetRow}
          onClick={() => onPick(i)}
        >
          {lineLabel(l, i, true)}
        </button>
      ))}
    </div>
  );
}

export function PlayerPage(props: PlayerPageParams) {
  const api = useProvider(apiClientProvider);
  const policy = useProvider(nativePlaybackPolicyProvider);
  const makePrefetcher = useProvider(hlsMetadataPrefetcherFactoryProvider);
  const factory = useProvider(playbackEngineFactory);
  const nav = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const [model] = useState(() => {
    const deps: PlayerPageDeps = {
      api,
      policy,
      prefetcher: makePrefetcher(),
      prefs: getPlatform().prefs,
      newPlayer: (pool, url) => {
        if (pool) return pool.newPooledPlayer(url);
        const c = factory(url, 'hls');
        if (!(c instanceof PooledPlayer)) throw new TypeError('the player page needs a pooled player');
        return c;
      },
      toast: showPlayerToast,
      goBack: () => {
        if (nav.canPop()) nav.pop();
      },
      openDrama: async (dramaId, startEpisode, title) => {
        await nav.push(openDramaDetail(dramaId, 'player', { startEpisode, title, openedAsNextDrama: true }));
      },
      wakeLock: setWakeLock,
      probeLines: () => void ensureResourceLinesProbed(api).catch(() => undefined),
      afterFrame,
      hostRecovery: apiHostRecovery(api),
      log: (line) => console.debug(`[player] ${line}`),
    };
    return new PlayerPageModel(props, deps);
  });
  useSyncExternalStore(
    (cb) => model.subscribe(cb),
    () => model.revision,
  );

  useEffect(() => {
    model.mounted = true;
    model.init();
    const stop = getPlatform().lifecycle.addObserver((state) => {
      if (state === 'inactive') return;
      model.setAppForeground(state === 'resumed');
    });
    return () => {
      stop();
      model.disposePlayerPage();
    };
  }, [model]);

  useEffect(() => model.setRouteCurrent(isCurrent), [model, isCurrent]);

  // the chooser is a sheet route: while it is open the page is not current
  const openLineChooser = () => {
    if (model.currentLines.length < 2) return showPlayerToast('当前线路已是最佳');
    if (model.sheetOpen) return;
    model.sheetOpen = true;
    model.applyPageActivity();
    let picked: number | null = null;
    const route = sheetRoute({
      pageType: 'LineChooserSheet',
      build: () => (
        <LineSheet
          model={model}
          onPick={(i) => {
            picked = i;
            nav.popRoute(route);
          }}
        />
      ),
    });
    void nav.push(route).finally(() => {
      model.sheetOpen = false;
      model.applyPageActivity();
      if (picked !== null) model.switchPlaybackLine(picked);
    });
  };

  // pager: a transform over the pages, driven by pointer drags
  const box = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<{ y0: number; dy: number; overscrolled: boolean } | null>(null);
  const [page, setPage] = useState(0);
  const [animating, setAnimating] = useState(false);
  const turnTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastTarget = useRef(0);

  const turnTo = (target: number, animate: boolean) => {
    const eps = model.episodes.items;
    if (target < 0 || target >= eps.length) return;
    setPage(target);
    setAnimating(animate);
    if (turnTimer.current) clearTimeout(turnTimer.current);
    turnTimer.current = setTimeout(
      () => {
        setAnimating(false);
        model.goToEpisode(eps[target]);
      },
      animate ? TURN_MS : 0,
    );
  };

  const t = model.pagerTarget;
  useEffect(() => {
    if (!t || t.serial === lastTarget.current) return;
    lastTarget.current = t.serial;
    turnTo(t.page, t.animate);
  });

  useEffect(() => () => void (turnTimer.current && clearTimeout(turnTimer.current)), []);

  const onPointerDown = (e: ReactPointerEvent) => {
    if ((e.target as HTMLElement).closest('button')) return;
    setDrag({ y0: e.clientY, dy: 0, overscrolled: false });
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    if (!drag) return;
    const dy = e.clientY - drag.y0;
    let overscrolled = drag.overscrolled;
    const last = page === model.episodes.length - 1;
    const first = page === 0;
    if (!overscrolled && ((last && dy < -OVERSCROLL_PX) || (first && dy > OVERSCROLL_PX))) {
      overscrolled = true;
      model.onOverscroll(dy < 0);
    }
    setDrag({ ...drag, dy, overscrolled });
  };
  const onPointerUp = () => {
    if (!drag) return;
    const dy = drag.dy;
    setDrag(null);
    if (dy < -SWIPE_PX) turnTo(page + 1, true);
    else if (dy > SWIPE_PX) turnTo(page - 1, true);
  };

  // what the opener gave, for the journeys that check how the page was opened
  const openedWith = {
    'data-drama': props.dramaId,
    'data-start-episode': props.startEpisode ?? '',
    'data-start-position': props.startPositionSec ?? 0,
    'data-from-history': props.fromHistory ? 'true' : 'false',
  };

  const back = (
    <div className={styles.chrome}>
      <button
        type="button"
        className={styles.back}
        aria-label="返回"
        data-testid="player-back"
        onClick={() => nav.canPop() && nav.pop()}
      >
        ‹
      </button>
      <span className={styles.title}>{model.pageTitle}</span>
      {model.detailLoaded && (
        <button
          type="button"
          className={styles.textButton}
          onClick={openLineChooser}
          data-testid="line-button"
        >
          线路
        </button>
      )}
    </div>
  );

  if (model.pageErrorText !== null) {
    return (
      <div className={styles.page} data-testid="player-page" {...openedWith}>
        {back}
        <div className={styles.centre} role="alert">
          <span>{model.pageErrorText}</span>
          {model.pageErrorText === '加载失败' && (
            <button type="button" className={styles.textButton} onClick={() => model.retryDetail()}>
              重试
            </button>
          )}
        </div>
      </div>
    );
  }

  const eps = model.episodes.items;
  const height = box.current?.clientHeight ?? 0;
  const offset = drag ? drag.dy : 0;
  const trackStyle = {
    transform: `translateY(calc(${-page * 100}% + ${Math.max(-height, Math.min(height, offset))}px))`,
    transition: animating ? `transform ${TURN_MS}ms cubic-bezier(0, 0, 0.58, 1)` : 'none',
  };
  const cover = model.pageCover;
  const hasOtherLine = model.currentLines.length >= 2;

  return (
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
    >
      <div className={styles.track} style={trackStyle}>
        <PooledPlayerSurfaces model={model} pool={model.playerPool} />
        {!model.detailLoaded && (
          <div className={styles.slide} style={{ top: 0 }}>
            <PlayerOverlay
              episode={0}
              entry={null}
              cover={cover}
              stalled={false}
              hasOtherLine={false}
              onRetry={() => undefined}
              onSlowLoadAction={() => undefined}
            />
          </div>
        )}
        {eps.map((ep, i) =>
          Math.abs(i - page) > 1 ? null : (
            <div
              key={ep}
              className={styles.slide}
              style={{ top: `${i * 100}%` }}
              data-testid={`episode-page-${ep}`}
            >
              <PlayerOverlay
                episode={ep}
                entry={model.entriesByEpisode.get(ep) ?? null}
                cover={cover}
                stalled={ep === model.currentEpisode && model.stalled}
                hasOtherLine={hasOtherLine}
                onRetry={() => model.retryEpisode(ep, true)}
                onSlowLoadAction={() => model.slowLoadAction()}
              />
            </div>
          ),
        )}
      </div>
      {back}
    </div>
  );
}
