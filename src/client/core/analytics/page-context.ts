// Page context, page names and the page-view events of the main channel.
import { newEventId } from './ids.ts';
import { cancelLaunchResult } from './launch-result.ts';
import type { JsonMap } from './ports.ts';
import { commonEventProperties, touchAnalyticsSession, trackEvent } from './envelope.ts';
import { analyticsSubjectUserId } from './subject.ts';
import { env, launchFacts, pageContext, pipeline } from './state.ts';

/**
 * The keys double as the list of known page ids: pageIdForRoute accepts a route named "/rank" only
 * because "rank" is a key here.
 */
export const PAGE_NAMES: Readonly<Record<string, string>> = {
  home: '首页',
  zone: '专区',
  interactive: '互动结局',
  mine: '我的',
  player: '播放页',
  interactive_player: '互动播放页',
  detail: '详情页',
  search: '搜索页',
  vip: '会员购买页',
  coin: '金币充值页',
  rank: '榜单',
  hot_rank: '热播榜',
  block_list: '楼层列表',
  topic: '专题',
  wish: '心愿榜',
  wish_rank: '心愿排行',
  urge: '互动投票',
  settings: '设置',
  feedback: '反馈',
  splash_ad: '开屏广告',
  mogai: '魔改短剧',
};

/** Page types of routes that carry no page name. */
export const PAGE_TYPES: Readonly<Record<string, string>> = {
  PlayerPage: 'player',
  InteractivePlayerPage: 'interactive_player',
  DramaDetailPage: 'detail',
  SearchPage: 'search',
  VipPage: 'vip',
  CoinPage: 'coin',
  RankPage: 'rank',
  HotRankPage: 'hot_rank',
  BlockListPage: 'block_list',
  TopicPage: 'topic',
  WishPage: 'wish',
  WishRankPage: 'wish_rank',
  UrgePage: 'urge',
  SettingsPage: 'settings',
  FeedbackPage: 'feedback',
  MogaiPage: 'mogai',
};

export function pageDisplayName(id: string): string {
  // The own-property check keeps ids such as "toString" from matching something inherited; an
  // unknown id is returned unchanged.
  return Object.hasOwn(PAGE_NAMES, id) ? PAGE_NAMES[id] : id;
}

export function pagePathFor(id: string): string {
  return id === 'vip' ? '/vip' : id === 'coin' ? '/coin' : '/';
}

/**
 * Fills in only the missing ids, so repeated calls keep the current page instance and flow.
 */
function ensureIds(): void {
  if (!pageContext.pageInstanceId) pageContext.pageInstanceId = newEventId();
  if (!pageContext.flowId) pageContext.flowId = newEventId();
}

export function currentPageContext(): JsonMap {
  ensureIds();
  // The recharge context is spread before the page fields are set, so a key of the same name in it
  // cannot override the page's own values.
  const m: JsonMap = { ...commonEventProperties(true), ...pageContext.rechargeContext };
  m.page_name = pageContext.pageName;
  m.page_path = pageContext.pagePath;
  m.page_instance_id = pageContext.pageInstanceId;
  m.flow_id = pageContext.flowId;
  // The journey and the flow share one id, so both keys carry the same value.
  m.journey_id = pageContext.flowId;
  if (analyticsSubjectUserId() !== null) {
    // The session is touched before its id is read, so the snapshot carries the id as it stands
    // after the touch.
    touchAnalyticsSession();
    m.session_id = pipeline.session.id;
  }
  m.platform = pageContext.platform;
  // A missing search id becomes an empty string, whereas the drama and episode fields below are
  // left out when null.
  m.search_id = pageContext.searchId ?? '';
  if (pageContext.dramaId !== null) m.drama_id = pageContext.dramaId;
  if (pageContext.episodeId !== null) m.episode_id = pageContext.episodeId;
  if (pageContext.episodeIdx !== null) m.episode_idx = pageContext.episodeIdx;
  if (pageContext.sourceEventId) m.source_event_id = pageContext.sourceEventId;
  return m;
}

/** The start-up reset once the pipeline is ready. */
export function resetPageContext(): void {
  // Clearing the last page makes the next view "initial" with no previous page. The platform is
  // not in this list and keeps its value.
  Object.assign(pageContext, {
    rechargeContext: {},
    pageInstanceId: newEventId(),
    flowId: newEventId(),
    pageName: 'home',
    pagePath: '/',
    sourceEventId: null,
    searchId: null,
    paywallInstanceId: null,
    lastPageName: null,
    lastPageInstanceId: null,
    dramaId: null,
    episodeId: null,
    episodeIdx: null,
  });
}

/**
 * Builds the entry fields and then records this page as the last one, so it must run exactly once
 * per view and after the new page instance id is set. Viewing "home" and then "mine" gives
 * "initial" first, then "route" with "home" as the previous page. Run again without a new instance
 * id, it would find the last and current ids equal and leave the previous page out.
 */
export function pageViewEntryFields(id: string, entryType?: string | null): JsonMap {
  const m: JsonMap = {
    page_name: id,
    entry_type: entryType ?? (pageContext.lastPageName === null ? 'initial' : 'route'),
  };
  if (
    pageContext.lastPageInstanceId !== null &&
    pageContext.lastPageName !== null &&
    pageContext.lastPageInstanceId !== pageContext.pageInstanceId
  ) {
    m.previous_page_instance_id = pageContext.lastPageInstanceId;
    m.previous_page_name = pageContext.lastPageName;
  }
  // Written only after the fields above have read the old values; earlier, the page would name
  // itself as its predecessor.
  pageContext.lastPageInstanceId = pageContext.pageInstanceId;
  pageContext.lastPageName = id;
  return m;
}

/** The VIP page's app page view reaches analytics as "recharge"; it is still the "vip" target. */
function isLaunchTarget(id: string, target: string): boolean {
  return id === target || (id === 'recharge' && target === 'vip');
}

/**
 * Moves the shared context to the new page and then sends the view. The context is updated first
 * because pageViewEntryFields compares the new instance id with the last one. A null path falls
 * back to pagePathFor, so "vip" gets "/vip" and "home" gets "/".
 */
export function trackPageView(id: string, path?: string | null, entryType?: string | null): void {
  ensureIds();
  // Viewing any page other than the launch target cancels the pending launch result with the
  // reason "navigation".
  if (!isLaunchTarget(id, launchFacts.initialRouteKey))
    cancelLaunchResult(launchFacts.initialRouteKey, 'navigation');
  // Recharge pages keep the context they were opened with; any other page empties it.
  if (id !== 'coin' && id !== 'vip' && id !== 'recharge') pageContext.rechargeContext = {};
  pageContext.pageInstanceId = newEventId();
  pageContext.pageName = id;
  pageContext.pagePath = path ?? pagePathFor(id);
  if (id !== 'detail') {
    pageContext.paywallInstanceId = null;
    pageContext.dramaId = null;
    pageContext.episodeId = null;
    pageContext.episodeIdx = null;
    pageContext.sourceEventId = null;
    // A search page keeps the search id although its drama fields are cleared, so going back from
    // a detail page to the search stays tied to that search.
    if (id !== 'search') pageContext.searchId = null;
  }
  trackEvent('page_view', pageViewEntryFields(id, entryType));
}

/**
 * The detail page has its own entry point because it sets the drama and may adopt the journey of
 * whatever opened it. Its entry type is fixed to "route", even when it is the first page viewed.
 */
export function beginDetailPageView(
  dramaId: number,
  searchId?: string | null,
  source?: JsonMap | null,
): void {
  ensureIds();
  pageContext.rechargeContext = {};
  pageContext.paywallInstanceId = null;
  if (source) {
    // flow_id is consulted only when journey_id is null or undefined. An empty journey_id
    // therefore hides a flow_id of "f1".
    const v =
      source.journey_id !== undefined && source.journey_id !== null ? source.journey_id : source.flow_id;
    // Only a non-empty string replaces the flow id; otherwise the current flow continues.
    if (typeof v === 'string' && v !== '') pageContext.flowId = v;
  }
  pageContext.searchId = searchId ?? null;
  pageContext.dramaId = dramaId;
  pageContext.episodeId = null;
  pageContext.episodeIdx = null;
  pageContext.sourceEventId = null;
  pageContext.pageInstanceId = newEventId();
  pageContext.pageName = 'detail';
  pageContext.pagePath = '/';
  trackEvent('page_view', {
    ...pageViewEntryFields('detail', 'route'),
    video_id: dramaId,
    content_id: dramaId,
    content_type: 'drama',
  });
}

export function trackRechargeEntryClick(productType: string, sourcePage: string): void {
  // Other product types are ignored, so the choice of entry_source below only has to tell coin
  // from vip.
  if (productType !== 'coin' && productType !== 'vip') return;
  trackEvent('recharge_entry_click', {
    product_type: productType,
    entry_source: productType === 'coin' ? 'coin_recharge' : 'vip_center',
    entry_branch: 'direct_center',
    source_page: sourcePage,
    target_page_name: productType,
    user_click: true,
    paywall_instance_id: null,
    source_paywall_instance_id: null,
  });
}

/** A route as the navigator observer sees it. */
export interface ObservedRoute {
  name?: string | null;
  /** The type name of the page the route builds, when it builds one. */
  pageType?: (() => string | null) | null;
}

/**
 * Tries the route name first and the page type second. "/vip" loses its slash and matches "vip";
 * "/" leaves an empty id that is no known page, so the page type decides. Null means that the
 * route is not reported.
 */
export function pageIdForRoute(route: ObservedRoute | null | undefined): string | null {
  if (!route) return null;
  const name = route.name;
  if (typeof name === 'string' && name.startsWith('/') && Object.hasOwn(PAGE_NAMES, name.slice(1)))
    return name.slice(1);
  if (route.pageType) {
    // The callback comes from the route and may throw, in which case the route counts as unknown
    // and navigation goes on.
    try {
      const type = route.pageType();
      // The shell hosts the tabs, so its id is the key of the current tab, or null when that key
      // is empty.
      if (type === 'ShellPage') return env.currentTabKey() || null;
      return type && Object.hasOwn(PAGE_TYPES, type) ? PAGE_TYPES[type] : null;
    } catch {
      return null;
    }
  }
  return null;
}

export type AppPageViewReporter = (pageKey: string, entryType?: string) => void;

/** Navigator observer: turns pushes, pops and replacements into app page views. */
export class AppRouteObserver {
  constructor(private readonly report: AppPageViewReporter) {}

  didPush(route: ObservedRoute, previous?: ObservedRoute | null): void {
    const id = pageIdForRoute(route);
    if (!id) return;
    // Without a recognised previous page the entry type is omitted and the choice is left to the
    // reporter.
    if (pageIdForRoute(previous)) this.report(id, 'route');
    else this.report(id);
  }

  /**
   * Reports the page that becomes visible again, not the one that was popped. Both routes must map
   * to a page, so closing a route without a page id adds no extra view of the page beneath it.
   */
  didPop(route: ObservedRoute, previous?: ObservedRoute | null): void {
    if (!previous || !pageIdForRoute(route)) return;
    const id = pageIdForRoute(previous);
    if (id) this.report(id, 'history');
  }

  didReplace(newRoute: ObservedRoute | null | undefined): void {
    const id = pageIdForRoute(newRoute);
    if (id) this.report(id, 'route');
  }

  /**
   * Removing a route reports no page view.
   */
  didRemove(): void {}
}
