// The tab shell: four tabs over a bottom bar, each page built on its first visit and kept
// alive, the user-active report every 30 s and the entry push on the home tab.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useContainer, useAppLifecycle } from '../core/container/scope.tsx';
import { launchQuery, parseDecimalInt } from './launch-link.ts';
import {
  bindShellPageTracking,
  currentAnalyticsPageName,
  enqueueDcEvent,
  pageDisplayName,
  trackPageView,
} from './startup-services.ts';
import { pageContext } from '../core/analytics/state.ts';
import { apiClientProvider } from '../core/api/providers.ts';
import type { ApiClient } from '../core/api/api-client.ts';
import { useIsCurrentRoute, useNavigator } from '../ui/navigator.tsx';
import { HomePage, openDramaDetail, ZonePage } from '../features/discovery/index.ts';
import { EndingsHubPage, endingStatsProvider } from '../features/endings/index.ts';
import { MinePage, userInfoProvider } from '../features/user/index.ts';
import { bindAdPageSource, DramaUpdateBanner, fetchEntryPush, NoticeBar } from '../features/promo/index.ts';
import { TickerMode } from '../ui/ticker-mode.tsx';
import { analyticsUserType } from '../core/analytics/user-type.ts';
import styles from './shell.module.css';

export interface TabSpec {
  key: 'home' | 'zone' | 'interactive' | 'mine';
  label: string;
  /** MaterialIcons code points: not current / current. */
  icon: readonly [number, number];
}

export const TABS: readonly TabSpec[] = [
  { key: 'home', label: 'Qorvane原创', icon: [0xf107, 0xe318] },
  { key: 'zone', label: '魔改专区', icon: [0xf4c4, 0xe6e3] },
  { key: 'interactive', label: '互动结局', icon: [0xee71, 0xe080] },
  { key: 'mine', label: '我的', icon: [0xe497, 0xe491] },
];

export const USER_ACTIVE_INTERVAL_MS = 30_000;
export const ENTRY_PUSH_DELAY_MS = 3_000;

let tabKey = '';

/** The key of the shell's current tab (process-wide); the empty text before any shell. */
export function currentTabKey(): string {
  return tabKey;
}

export function setCurrentTabKey(key: string): void {
  tabKey = key;
}

/** The launch link's `tab` read as an integer; 0 to 3, anything else gives home. */
export function initialShellTab(link?: string): number {
  const n = parseDecimalInt(launchQuery('tab', link));
  return n !== null && n >= 0 && n <= 3 ? n : 0;
}

export function markUserActive(client: ApiClient): void {
  client.apiPost('/api/user/doActive', {}).catch(() => {});
}

let currentPage: { key: string; name: string } | null = null;

/** The page key the last app page view made current; the empty text before any. */
export function currentAppPageKey(): string {
  return currentPage?.key ?? '';
}

// Ad events that name no page of their own name the page of the last app page view.
bindAdPageSource(currentAppPageKey);

/** Records "app_page_view" for a page key, with the previous page as referrer. */
export function trackAppPageView(pageKey: string, entryType?: string): void {
  if (!pageKey) return;
  const referrer = currentPage;
  const name = pageDisplayName(pageKey);
  currentPage = { key: pageKey, name };
  pageContext.appPageReferrerKey = referrer?.key ?? '';
  const fields: Record<string, unknown> = {
    user_type: analyticsUserType(),
    page_key: pageKey,
    page_name: name,
    referrer_page_key: referrer?.key ?? '',
    referrer_page_name: referrer?.name ?? '',
    current_page_key: pageKey,
    current_page_name: name,
    page_load_time: 0,
    recommend_trace_id: '',
  };
  // The entry type is for the analytics mirror only; the DC payload never carries it.
  enqueueDcEvent(
    'app_page_view',
    fields,
    entryType ? { ...fields, analysis_entry_type: entryType } : undefined,
  );
}

export function trackNavigation(key: string, label: string): void {
  enqueueDcEvent('navigation', { navigation_key: `navigation_${key}`, navigation_name: `${label}导航` });
}

function TabIcon({ index, current }: { index: number; current: boolean }) {
  const paths = [
    'M4 11 12 4l8 7v9h-5v-5H9v5H4z',
    'M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z',
    'M12 3l2.6 5.6L20 11l-5.4 2.4L12 19l-2.6-5.6L4 11l5.4-2.4z',
    'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-8 8c0-4 4-6 8-6s8 2 8 6z',
  ];
  const cp = TABS[index].icon[current ? 1 : 0];
  return (
    <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" data-codepoint={cp.toString(16)}>
      <path
        d={paths[index]}
        fill={current ? 'currentColor' : 'none'}
        stroke="currentColor"
        strokeWidth={current ? 0 : 1.6}
      />
    </svg>
  );
}

export function ShellPage() {
  const container = useContainer();
  const client = container.read(apiClientProvider);
  const nav = useNavigator();
  const isCurrentRoute = useIsCurrentRoute();
  const [current, setCurrent] = useState(() => initialShellTab());
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([current]));
  const lifecycle = useAppLifecycle();
  const resumed = lifecycle === null || lifecycle === 'resumed';
  const [pendingPush, setPendingPush] = useState<Record<string, unknown> | null>(null);
  const live = useRef({ mounted: true, current, resumed, isCurrentRoute, covered: false });
  live.current.current = current;
  live.current.resumed = resumed;
  live.current.isCurrentRoute = isCurrentRoute;
  const generation = useRef(0);
  const pushTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const isShellHomeVisible = useCallback(
    () =>
      live.current.mounted &&
      live.current.current === 0 &&
      live.current.resumed &&
      live.current.isCurrentRoute,
    [],
  );

  const cancelEntryPushWait = useCallback(() => {
    generation.current += 1;
    if (pushTimer.current) clearTimeout(pushTimer.current);
    pushTimer.current = null;
    setPendingPush(null);
  }, []);

  // Start: the tab key, the user-active report and the entry push wait.
  useEffect(() => {
    live.current.mounted = true;
    setCurrentTabKey(TABS[live.current.current].key);
    markUserActive(client);
    const activity = setInterval(() => markUserActive(client), USER_ACTIVE_INTERVAL_MS);
    if (live.current.current === 0) {
      pushTimer.current = setTimeout(() => {
        void fetchEntryPush({
          client,
          clearEntryPushTimer: () => {
            if (pushTimer.current) clearTimeout(pushTimer.current);
            pushTimer.current = null;
          },
          isHomeVisible: isShellHomeVisible,
          get entryPushGeneration() {
            return generation.current;
          },
          setPendingEntryPush: (p) => setPendingPush(p),
        });
      }, ENTRY_PUSH_DELAY_MS);
    }
    return () => {
      live.current.mounted = false;
      clearInterval(activity);
      generation.current += 1;
      if (pushTimer.current) clearTimeout(pushTimer.current);
      pushTimer.current = null;
    };
  }, [client, isShellHomeVisible]);

  useEffect(() => {
    if (!resumed) cancelEntryPushWait();
  }, [resumed, cancelEntryPushWait]);

  // A layout effect: the return is reported before the tab pages' own effects run, so a tab
  // that enters its page view when shown (mine) finds itself current and does not enter twice.
  useLayoutEffect(() => {
    if (!isCurrentRoute) {
      live.current.covered = true;
      cancelEntryPushWait();
    } else if (live.current.covered) {
      live.current.covered = false;
      // The shell's route carries no page type, so its return is reported here: the tab becomes
      // the current app page again (page clicks, referrers and recharge entries read it).
      const key = TABS[live.current.current].key;
      if (currentAppPageKey() !== key) trackAppPageView(key, 'history');
      else if (currentAnalyticsPageName() !== key) trackPageView(key, '/', 'history');
    }
  }, [isCurrentRoute, cancelEntryPushWait]);

  const onTab = (i: number): void => {
    if (i === 3 && current !== 3) container.invalidate(userInfoProvider, endingStatsProvider);
    trackNavigation(TABS[i].key, TABS[i].label);
    if (i !== current) {
      setCurrentTabKey(TABS[i].key);
      trackAppPageView(TABS[i].key);
    }
    setCurrent(i);
    setVisited((v) => (v.has(i) ? v : new Set([...v, i])));
    if (i !== 0) cancelEntryPushWait();
  };

  const openEntryPushDrama = (): void => {
    if (!isShellHomeVisible() || !pendingPush) return;
    const id = Math.trunc(Number(pendingPush.dramaId)) || 0;
    const cover = typeof pendingPush.cover === 'string' ? pendingPush.cover : '';
    cancelEntryPushWait();
    void nav.push(openDramaDetail(id, 'shell', { cover }));
  };

  const homeVisible = current === 0 && resumed && isCurrentRoute;
  const pages: ReactNode[] = [
    <HomePage
      key="home"
      active={current === 0}
      initialCategoryIndex={parseDecimalInt(launchQuery('cat')) ?? 0}
    />,
    <ZonePage key="zone" />,
    <EndingsHubPage key="interactive" />,
    <MinePage key="mine" isCurrentTab={current === 3} />,
  ];
  return (
    <div className={styles.shell} data-testid="tab-shell">
      <div className={styles.body}>
        {TABS.map((t, i) => (
          <div key={t.key} className={styles.slot} hidden={i !== current} data-tab={t.key}>
            {visited.has(i) ? <TickerMode enabled={i === current}>{pages[i]}</TickerMode> : null}
          </div>
        ))}
        {homeVisible && pendingPush && (
          <DramaUpdateBanner
            entryPush={pendingPush}
            onDismissed={cancelEntryPushWait}
            onTap={openEntryPushDrama}
          />
        )}
      </div>
      <NoticeBar active={homeVisible} />
      <nav className={styles.bar}>
        {TABS.map((t, i) => (
          <button
            key={t.key}
            type="button"
            className={i === current ? `${styles.cell} ${styles.current}` : styles.cell}
            aria-current={i === current ? 'page' : undefined}
            onClick={() => onTab(i)}
          >
            <TabIcon index={i} current={i === current} />
            <span className={styles.label}>{t.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}

bindShellPageTracking({ currentTabKey, currentAppPageKey, trackAppPageView });
