// The root app: the navigator host with its named routes and observer, the frame around every
// page, and the first page chosen from the init provider's state and the launch link.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer, useFuture } from '../core/container/scope.tsx';
import { appInitProvider, BOOTSTRAP_FAILED_TEXT } from './startup.ts';
import { LaunchView, StartupGate, APP_TITLE } from './startup-gate.tsx';
import { launchDramaId, launchLink, launchQuery, routeFromDeepLink } from './launch-link.ts';
import { ShellPage, currentTabKey, trackAppPageView } from './shell.tsx';
import { beginPlaySession } from '../core/analytics/playback/index.ts';
import { createAppRouteObserver, touchAnalyticsSession } from './startup-services.ts';
import { PageClickTracker } from '../core/analytics/page-click.tsx';
import {
  AppNavigator,
  pageRoute,
  useNavigator,
  useRoute,
  type NavigatorObserver,
  type RouteTable,
} from '../ui/navigator.tsx';
import { SnackBarHost } from '../ui/snack-bar.tsx';
import { userActivityCounter } from '../core/ui-signals.ts';
import { PlayerPage } from '../features/player/index.ts';
import { RankPage } from '../features/discovery/index.ts';
import { CoinPage, VipPage } from '../features/pay/index.ts';
import styles from './root-app.module.css';
import { UpdateCheckHost } from '../features/user/index.ts';

/** Raised at most once per frame while anything scrolls. */
export { userActivityCounter };

export const NAMED_ROUTES: RouteTable = {
  '/vip': () => <VipPage />,
  '/coin': () => <CoinPage />,
};

const NAMED_PAGE_TYPES = { '/vip': 'VipPage', '/coin': 'CoinPage' };

interface FirstPage {
  shell: boolean;
  page: ReactNode;
  /** The page id reported for a first page that is not the shell; null: the shell's tab. */
  pageKey: string | null;
  /** The named recharge route a "/vip" or "/coin" launch pushes over the shell. */
  pushOnShow: '/vip' | '/coin' | null;
  entryType?: string;
}

function shellFirstPage(entryType?: string): FirstPage {
  return { shell: true, page: <ShellPage />, pageKey: null, pushOnShow: null, entryType };
}

/** The first page the launch link asks for; the shell unless it names a drama or the ranking. */
function chooseFirstPage(): FirstPage {
  const drama = launchDramaId();
  if (drama !== null) {
    const session = beginPlaySession(drama, 'deeplink', 'external', null, 'deeplink');
    const page = <PlayerPage dramaId={drama} playSession={session} />;
    return { shell: false, page, pageKey: null, pushOnShow: null };
  }
  // The recharge target of the link opens over the shell, so its back returns to the tabs.
  const entry = routeFromDeepLink(launchLink());
  if (entry === 'vip' || entry === 'coin') return { ...shellFirstPage(), pushOnShow: `/${entry}` };
  if (launchQuery('page') === 'rank')
    return { shell: false, page: <RankPage />, pageKey: 'rank', pushOnShow: null };
  return shellFirstPage();
}

/** The app host: its first page is chosen once per scope from the launch link. */
export function AppHost() {
  const nav = useNavigator();
  const route = useRoute();
  const [first, setFirst] = useState(chooseFirstPage);
  const [pushed, setPushed] = useState(false);
  useEffect(() => {
    if (first.pushOnShow) {
      // The shell is built under the pushed page, so no tab shows (and reports a page view that
      // would end the launch's result) before it; its return reports the tab.
      if (!pushed) {
        void nav.pushNamed(first.pushOnShow);
        setPushed(true);
      }
      return;
    }
    // The shell has set its tab key by now (children's effects run first); before any shell
    // the key is empty and nothing is reported.
    trackAppPageView(first.pageKey ?? currentTabKey(), first.entryType);
  }, [first, nav, pushed]);
  // Back from a first page other than the shell gives the tabs in its place.
  useEffect(() => {
    if (first.shell || !route || nav.history[0] !== route) return;
    return nav.setFirstRouteExit(() => setFirst(shellFirstPage('route')));
  }, [first, nav, route]);
  return <>{first.pushOnShow && !pushed ? null : first.page}</>;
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
  if (state.hasValue && !state.isLoading) {
    return (
      <UpdateCheckHost>
        <AppHost />
      </UpdateCheckHost>
    );
  }
  return <LaunchView />;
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
  // The home route shows the app host, which reports its first page itself: no page type here,
  // or the observer would report that page a second time.
  const [home] = useState(() => pageRoute({ name: '/', build: () => <HomeRoute /> }));
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <div className={styles.app}>
      <StartupGate state={state}>
        <ScrollActivity>
          <PageClickTracker>
            <div className={styles.fill} onPointerDownCapture={() => touchAnalyticsSession()}>
              <div className={styles.frame}>
                <AppNavigator
                  home={home}
                  routes={NAMED_ROUTES}
                  pageTypes={NAMED_PAGE_TYPES}
                  observers={observers}
                />
              </div>
            </div>
          </PageClickTracker>
        </ScrollActivity>
      </StartupGate>
      <SnackBarHost />
    </div>
  );
}
