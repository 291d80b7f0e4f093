// The home tab: top bar, category chips, the banner slot and either the block feed or the
// grid of a category. It renews the feed when the user comes back and reports the launch
// result of an app start that lands here.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  cancelLaunchResult,
  armInitialTargetDeadline,
  reportLaunchResult,
} from '../../core/analytics/launch-result.ts';
import { trackRechargeEntryClick } from '../../core/analytics/page-context.ts';
import { pageContext } from '../../core/analytics/state.ts';
import { useAppLifecycle, useContainer, useFuture, useProvider } from '../../core/container/scope.tsx';
import type { JsonMap } from '../../core/json.ts';
import type { AppLifecycleState } from '../../platform/lifecycle.ts';
import { AppIcon, ChipStrip } from '../../ui/components.tsx';
import { pageRoute, useIsCurrentRoute, useNavigator, useRoute } from '../../ui/navigator.tsx';
import {
  AdBannerCarousel,
  AnnouncementHost,
  CampaignPopupHost,
  showHomeAdPopups,
  usePopupContext,
} from '../promo/index.ts';
import { historyListProvider } from '../../core/api/user-data.ts';
import { CategoryPage } from './category-page.tsx';
import { HomeFeed } from './home-feed.tsx';
import { openDramaFromHome } from './open.tsx';
import { homeFeedStateProvider, navBlockProvider, navListProvider } from './providers.ts';
import { RankPage } from './rank-page.tsx';
import { SearchPage } from './search-page.tsx';
import { Spinner } from './use-paged-list.tsx';
import { CoinIcon, PullToRefresh, RankIcon, SearchIcon } from './widgets.tsx';
import styles from './discovery.module.css';

/**
 * Renders the home tab and decides when its feed must be renewed. Blocks and categories load
 * through providers, and the selected chip picks between the block feed and a category page.
 * Mounting over already started blocks, a return from a pushed page and a return to the tab each
 * give the feed a new instance id and reload the blocks; a long background stay renews the id
 * alone. Flags in one shared ref let effects, microtasks and frame callbacks see current values
 * and merge repeated requests. The launch result is reported from a frame once loading has
 * settled.
 */
export const BACKGROUND_RESET_MS = 1_800_000;

export function HomeTopBar({
  onSearch,
  onRank,
  onRecharge,
}: {
  onSearch: () => void;
  onRank: () => void;
  onRecharge: () => void;
}) {
  return (
    <div className={styles.topBar}>
      <AppIcon size={44} />
      <span style={{ width: 6 }} />
      <button type="button" className={styles.searchBox} aria-label="搜索短剧" onClick={onSearch}>
        <SearchIcon />
        <span className={styles.searchHint}>搜索短剧、剧情、关键词...</span>
        <span className={styles.searchWord}>搜索</span>
      </button>
      <button type="button" className={styles.roundButton} aria-label="排行榜" onClick={onRank}>
        <RankIcon />
      </button>
      <button type="button" className={styles.rechargeButton} aria-label="充值" onClick={onRecharge}>
        <CoinIcon />
        充值
      </button>
    </div>
  );
}

export function HomePage({
  active,
  initialCategoryIndex = 0,
}: {
  active: boolean;
  initialCategoryIndex?: number;
}) {
  const container = useContainer();
  const nav = useNavigator();
  const route = useRoute();
  // Follows every navigator change (pushes and pops over the home).
  useIsCurrentRoute();
  const feedState = useProvider(homeFeedStateProvider);
  // Must be read before useFuture subscribes to the blocks below, and just on the first render: it
  // records whether their load had started before this mount, in which case the mount effect
  // refreshes them.
  const [hadBlocks] = useState(() => container.started(navBlockProvider));
  const blocks = useFuture(navBlockProvider);
  const categories = useFuture(navListProvider);
  const [selected, setSelected] = useState(initialCategoryIndex);
  const [popupsSettled, setPopupsSettled] = useState(false);
  // The counter's value is unused; raising it forces a render so that the ids in feedState are
  // read again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const scrollRef = useRef<HTMLDivElement | null>(null);

  const lifecycle = useAppLifecycle();
  const resumed = lifecycle === null || lifecycle === 'resumed';
  // Mutable flags that outlive a single render. The three pending flags keep at most one frame or
  // microtask of each kind queued, and pausedAt starts at the current time when the page mounts
  // while the app is not resumed.
  const live = useRef({
    mounted: true,
    active,
    resumed,
    covered: false,
    pausedAt: resumed ? null : Date.now(),
    rebuildPending: false,
    refreshPending: false,
    reportPending: false,
  });
  // Written during render so that callbacks queued by an earlier render test the latest values
  // instead of the ones they closed over.
  live.current.active = active;
  live.current.resumed = resumed;
  // Presents live.mounted in the shape of a ref. The getter reads the flag on each access, and the
  // object keeps its identity across renders.
  const [mountedFlag] = useState(() => ({
    get current() {
      return live.current.mounted;
    },
  }));
  const popupContext = usePopupContext(mountedFlag);

  useEffect(() => feedState.addListener(rebuild), [feedState]);

  // Each call draws a new feed instance id, but calls made before the next frame share one
  // rebuild. The mounted test covers an unmount between the request and the frame.
  const resetHomeFeed = useCallback(() => {
    feedState.reset();
    const l = live.current;
    if (l.rebuildPending) return;
    l.rebuildPending = true;
    requestAnimationFrame(() => {
      l.rebuildPending = false;
      if (l.mounted) rebuild();
    });
  }, [feedState]);

  // Merges refreshes asked for in the same turn: if the cover effect and the active effect both
  // fire after one commit, the blocks are invalidated once.
  const scheduleNavBlockRefresh = useCallback(() => {
    const l = live.current;
    if (l.refreshPending) return;
    l.refreshPending = true;
    queueMicrotask(() => {
      l.refreshPending = false;
      if (l.mounted) container.invalidate(navBlockProvider);
    });
  }, [container]);

  // The chips come back too when their first load failed; a loaded category list stays as it is.
  const reloadFailedCategories = (): void => {
    if (container.state(navListProvider).hasError) container.invalidate(navListProvider);
  };

  // Waits for the blocks alone, so a slow history or category request does not hold up the pull. A
  // failed block load rejects this promise too.
  const refreshHomeFeed = async (): Promise<void> => {
    resetHomeFeed();
    container.invalidate(navBlockProvider, historyListProvider);
    reloadFailedCategories();
    await container.future(navBlockProvider);
  };

  const refreshHomeAfterBackground = useCallback(
    (state: AppLifecycleState) => {
      const l = live.current;
      // The first state other than resumed sets the time and later ones keep it, so the whole
      // absence is measured. Away for 30 minutes gives 1,800,000 ms, which meets the limit; 29
      // minutes gives 1,740,000 and changes nothing.
      if (state === 'resumed') {
        const at = l.pausedAt;
        l.pausedAt = null;
        if (at !== null && Date.now() - at >= BACKGROUND_RESET_MS) resetHomeFeed();
      } else if (l.pausedAt === null) {
        l.pausedAt = Date.now();
      }
    },
    [resetHomeFeed],
  );
  useAppLifecycle(refreshHomeAfterBackground);

  // Start and dispose.
  useEffect(() => {
    const l = live.current;
    // Set again here because the cleanup clears it; if React reruns the effect on the same
    // instance, the flag would otherwise stay false and block the queued work.
    l.mounted = true;
    feedState.reset();
    armInitialTargetDeadline('home');
    if (hadBlocks) scheduleNavBlockRefresh();
    return () => {
      l.mounted = false;
      cancelLaunchResult('home', 'page_disposed');
    };
  }, []);

  // Coming back from a pushed page renews the feed and reloads the blocks; a dialog or sheet over
  // the home does not cover it.
  const at = route ? nav.history.indexOf(route) : -1;
  // Looks just at entries above this route and of kind page: home then dialog gives false, home
  // then dialog then page gives true. A route missing from the history gives false.
  const pageAbove = at >= 0 && nav.history.slice(at + 1).some((r) => r.kind === 'page');
  useEffect(() => {
    const l = live.current;
    if (pageAbove) {
      l.covered = true;
    } else if (l.covered && l.active) {
      l.covered = false;
      resetHomeFeed();
      scheduleNavBlockRefresh();
    }
  }, [pageAbove]);

  const wasActive = useRef(active);
  useEffect(() => {
    // Skips the run at mount, where the two values are equal, so the start effect alone handles
    // the first load.
    if (wasActive.current === active) return;
    wasActive.current = active;
    if (!active) {
      cancelLaunchResult('home', 'navigation');
    } else {
      live.current.covered = false;
      resetHomeFeed();
      scheduleNavBlockRefresh();
    }
  }, [active]);

  // A route that is not on top still counts as current while the page context names home and no
  // page has covered it, as when a dialog is open.
  const isHomeCurrentPage = (): boolean => {
    if (!route || route.isCurrent) return true;
    return pageContext.pageName === 'home' && !live.current.covered;
  };

  // The launch result: after a frame where the page is active, resumed and current.
  const l = live.current;
  if (!l.reportPending && active && resumed && isHomeCurrentPage()) {
    // One failure settles the launch at once, even if the other load is still running; success
    // needs both loads to finish.
    const settled = blocks.hasError || categories.hasError || (!blocks.isLoading && !categories.isLoading);
    if (settled) {
      l.reportPending = true;
      requestAnimationFrame(() => {
        l.reportPending = false;
        // Conditions are tested again because the tab, the app state or the route may have changed
        // between the render and the frame. If they fail, nothing is reported, and a later render
        // can queue another frame.
        if (!l.mounted || !l.active || !l.resumed || !isHomeCurrentPage()) return;
        const b = container.state(navBlockProvider);
        const c = container.state(navListProvider);
        // When both loads failed, the block error is the one reported.
        const error = b.hasError ? b.error : c.hasError ? c.error : undefined;
        if (error !== undefined || (!b.isLoading && !c.isLoading)) reportLaunchResult('home', error);
      });
    }
  }

  const catList = categories.hasValue && !categories.hasError ? (categories.value ?? []) : [];
  // Until the categories load, catList is empty and the feed at index 0 shows. selected keeps its
  // value, so an initial index of 2 takes effect once at least three categories arrive.
  const shownIndex = selected < catList.length && selected >= 0 ? selected : 0;
  const onChip = (i: number): void => {
    // Going back to the first chip from another one reloads the blocks; tapping it while it is
    // already selected does not.
    if (i === 0 && selected !== 0) container.invalidate(navBlockProvider);
    setSelected(i);
  };
  const onOpen = (drama: JsonMap): void => openDramaFromHome(nav, drama);

  let feed;
  if (shownIndex !== 0) {
    // Index 0 stands for the block feed, so the first category supplies just its chip label.
    // Keying by id remounts the page for another category, which resets its sub-category tab and
    // paging.
    const c = catList[shownIndex];
    feed = (
      <CategoryPage
        key={c.id}
        categoryId={c.id}
        name={c.name}
        coverLayout={c.coverLayout || null}
        onOpen={onOpen}
      />
    );
  } else if (blocks.hasError) {
    // The error is tested before the value, so a failed reload shows the retry view even if
    // earlier blocks are still held.
    feed = (
      <div className={styles.scroll}>
        <div style={{ height: 160 }} />
        <div className={styles.centre}>
          <span className={styles.muted} style={{ fontSize: 14 }}>
            加载失败
          </span>
          <button
            type="button"
            className={styles.retry}
            onClick={() => {
              container.invalidate(navBlockProvider);
              reloadFailedCategories();
            }}
          >
            重试
          </button>
        </div>
      </div>
    );
  } else if (!blocks.hasValue) {
    feed = <Spinner />;
  } else {
    feed = (
      <PullToRefresh scrollRef={scrollRef} onRefresh={refreshHomeFeed}>
        <div className={styles.scroll} ref={scrollRef} data-testid="home-feed">
          <HomeFeed
            blocks={blocks.value ?? []}
            onOpen={onOpen}
            feedState={feedState}
            carouselActive={active && resumed}
          />
        </div>
      </PullToRefresh>
    );
  }

  return (
    <CampaignPopupHost
      pageKey="home"
      productType="vip"
      active={active}
      onAdPopups={() =>
        showHomeAdPopups({ context: popupContext, container, shown: () => live.current.active })
      }
      onDone={() => {
        // AnnouncementHost receives this flag, so it learns when the campaign popups are done. The
        // mounted test skips the state update if that happens after the page is gone.
        if (live.current.mounted) setPopupsSettled(true);
      }}
    >
      <AnnouncementHost active={active} popupsSettled={popupsSettled}>
        <div className={styles.page} data-testid="home-page">
          <HomeTopBar
            onSearch={() => void nav.push(pageRoute({ pageType: 'SearchPage', build: () => <SearchPage /> }))}
            onRank={() => void nav.push(pageRoute({ pageType: 'RankPage', build: () => <RankPage /> }))}
            onRecharge={() => {
              trackRechargeEntryClick('coin', 'home');
              void nav.pushNamed('/coin');
            }}
          />
          {catList.length >= 2 && (
            <ChipStrip
              labels={catList.map((c) => c.name)}
              selectedIndex={shownIndex}
              onSelected={onChip}
              lightBorder
            />
          )}
          <AdBannerCarousel slotKey="home_banner_1" aspectRatio={3.43} />
          {feed}
        </div>
      </AnnouncementHost>
    </CampaignPopupHost>
  );
}
