// The root app: the navigator host with its named routes and observer, the frame around every
// page, and the first page chosen from the init provider's state and the launch link.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer, useFuture } from '../core/container/scope.tsx';
import { appInitProvider, BOOTSTRAP_FAILED_TEXT } from './startup.ts';
import { LaunchView, StartupGate, APP_TITLE } from './startup-gate.tsx';
import { launchDramaId, launchLink, launchQuery, routeFromDeepLink } from './launch-link.ts';
import { ShellPage, currentTabKey, trackAppPageView } from './shell.tsx';
import {
  beginPlaySession,
  createAppRouteObserver,
  touchAnalyticsSession,
  trackPageClick,
} from './startup-services.ts';
import { AppNavigator, pageRoute, type NavigatorObserver, type RouteTable } from '../ui/navigator.tsx';
import { SnackBarHost } from '../ui/snack-bar.tsx';
import { userActivityCounter } from '../core/ui-signals.ts';
import { PlayerPage } from '../features/player/player-page.tsx';
import { RankPage } from '../features/discovery/pages.tsx';
import { CoinPage, VipPage } from '../features/pay/pages.tsx';
import styles from './root-app.module.css';

/** Raised at most once per frame while anything scrolls. */
export { userActivityCounter };

export const NAMED_ROUTES: RouteTable = {
  '/vip': () => <VipPage />,
  '/coin': () => <CoinPage />,
};

const NAMED_PAGE_TYPES = { '/vip': 'VipPage', '/coin': 'CoinPage' };

/** The app host: its first page is chosen once per scope from the launch link. */
export function AppHost() {
  const [first] = useState<ReactNode>(() => {
    const drama = launchDramaId();
    if (drama !== null) {
      const session = beginPlaySession(drama, 'deeplink', 'external', 'deeplink');
      return (
        <PlayerPage
          dramaId={drama}
          title=""
          coverUrl=""
          startEpisode={null}
          nextDrama={false}
          playSession={session}
        />
      );
    }
    const entry = routeFromDeepLink(launchLink());
    if (entry === 'vip') return <VipPage />;
    if (entry === 'coin') return <CoinPage />;
    if (launchQuery('page') === 'rank') return <RankPage />;
    return <ShellPage />;
  });
  const reported = useRef(false);
  useEffect(() => {
    if (reported.current) return;
    reported.current = true;
    trackAppPageView(currentTabKey());
  }, []);
  return <>{first}</>;
}

/** The first route: follows the init provider (launch view, error with retry, or the app host). */
function HomeRoute() {
  const container = useContainer();
  const state = useFuture(appInitProvider);
  if (state.hasError && !state.isLoading) {
    return (
      <LaunchView message={BOOTSTRAP_FAILED_TEXT} onRetry={() => container.invalidate(appInitProvider)} />
    );
  }
  if (state.hasValue && !state.isLoading) return <AppHost />;
  return <LaunchView />;
}

function homePageType(): string {
  if (launchDramaId() !== null) return 'PlayerPage';
  const entry = routeFromDeepLink(launchLink());
  if (entry === 'vip') return 'VipPage';
  if (entry === 'coin') return 'CoinPage';
  if (launchQuery('page') === 'rank') return 'RankPage';
  return 'ShellPage';
}

/** Scroll notifications from anywhere below raise the activity counter once per frame. */
export function ScrollActivity({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    let scheduled: number | null = null;
    const onScroll = (): void => {
      if (scheduled !== null) return;
      scheduled = requestAnimationFrame(() => {
        scheduled = null;
        userActivityCounter.value = userActivityCounter.value + 1;
      });
    };
    // Scroll events do not bubble; the capture phase sees every scrollable below.
    el.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll, { capture: true });
      if (scheduled !== null) cancelAnimationFrame(scheduled);
    };
  }, []);
  return (
    <div ref={box} className={styles.fill}>
      {children}
    </div>
  );
}

export function RootApp() {
  const state = useFuture(appInitProvider);
  const [observers] = useState<NavigatorObserver[]>(() => {
    const o = createAppRouteObserver();
    return o ? [o] : [];
  });
  const [home] = useState(() =>
    pageRoute({ name: '/', pageType: homePageType(), build: () => <HomeRoute /> }),
  );
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <div className={styles.app}>
      <StartupGate state={state}>
        <ScrollActivity>
          <div
            className={styles.fill}
            onPointerDownCapture={(ev) => {
              touchAnalyticsSession();
              trackPageClick(ev.clientX, ev.clientY);
            }}
          >
            <div className={styles.frame}>
              <AppNavigator
                home={home}
                routes={NAMED_ROUTES}
                pageTypes={NAMED_PAGE_TYPES}
                observers={observers}
              />
            </div>
          </div>
        </ScrollActivity>
      </StartupGate>
      <SnackBarHost />
    </div>
  );
}
