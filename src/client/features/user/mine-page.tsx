// The mine tab: who the user is, coins and membership, vote summary, the service menu and the
// three lists. Fresh data comes from invalidations: the shell refreshes the user info on a
// switch to the tab, and the page refreshes its lists each time it is visible again.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { enqueueDcEvent } from '../../core/analytics/dc.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { reportLaunchResult } from '../../core/analytics/launch-result.ts';
import {
  currentPageContext,
  trackPageView,
  trackRechargeEntryClick,
} from '../../core/analytics/page-context.ts';
import { pageContext } from '../../core/analytics/state.ts';
import { setAnalyticsUserType } from '../../core/analytics/user-type.ts';
import type { FutureProvider } from '../../core/container/providers.ts';
import { useAppLifecycle, useContainer, useFuture } from '../../core/container/scope.tsx';
import { asInt, asJsonMap, type JsonMap } from '../../core/json.ts';
import { ChevronIcon, MessageView } from '../../ui/components.tsx';
import {
  pageRoute,
  useIsCurrentRoute,
  useNavigator,
  useRoute,
  type NavigatorState,
  type Route,
} from '../../ui/navigator.tsx';
import { openDramaDetail } from '../discovery/index.ts';
import { AiCustomPage, CheckinCenterCard, endingStatsProvider } from '../endings/index.ts';
import { showCredentialDialog, scheduleCredentialCheck } from './credential-card.tsx';
import { EMPTY_INVITE_CODE } from './credential.ts';
import styles from './mine.module.css';
import { favoriteListProvider, historyListProvider, likeListProvider, userInfoProvider } from './services.ts';
import { pushFeedbackPage, SettingsPage } from './settings-page.tsx';
import {
  RechargeRecordsPage,
  rechargeCampaignProvider,
  campaignAppliesToKind,
  trackCampaignEvent,
} from '../pay/index.ts';
import { AdBannerCarousel, AdMarqueeRow, MineCampaignBanner } from '../promo/index.ts';
import { DramaCard } from '../../ui/drama/drama-card.tsx';
import {
  linkOpenerProvider,
  openCustomerServiceIn,
  remoteLinksProvider,
} from '../../core/links/remote-links.ts';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { RemoteIconImage } from '../../ui/images/remote-icon-image.tsx';

const ASSETS = 'assets/ai_customization/';

/**
 * The position in this array is the tab state of `MinePage`, and 0 is the tab shown first. `label`
 * is also the React key of the tab button and the list name given to the cards, so labels must
 * differ.
 */
export const MINE_TABS: readonly {
  label: string;
  provider: FutureProvider<JsonMap[]>;
  listId: string;
  empty: string;
}[] = [
  { label: '历史', provider: historyListProvider, listId: 'mine_history', empty: '还没有观看记录' },
  { label: '收藏', provider: favoriteListProvider, listId: 'mine_favorites', empty: '还没有收藏' },
  { label: '点赞', provider: likeListProvider, listId: 'mine_likes', empty: '还没有点赞记录' },
];

/** Tile width and height of the three-column grid in a box `width` px wide. */
export function mineGridTile(width: number): { width: number; height: number } {
  // At the default width of 392 this is (392 - 52) / 3 = 113.33. The height is 113.33 / 0.75 +
  // 26.2 = 177.31, rounded up to 178, plus 1 = 179. The 0.75 must stay equal to the `aspectRatio`
  // given to `DramaCard`, and `width` must be above 52, or the tile has no positive width.
  const w = (width - 32 - 20) / 3;
  return { width: w, height: Math.ceil(w / 0.75 + 8 + 18.2) + 1 };
}

/** The status line of the membership half of the VIP card. */
export function vipStatusText(isVip: boolean, expireAt: string | null, membership: JsonMap): string {
  // A missing, empty or non-string plan name falls back to the general word for a member.
  const plan = typeof membership.planName === 'string' && membership.planName ? membership.planName : '会员';
  // Tested before `isVip`, so a permanent membership never shows an end date, even if one was
  // sent.
  if (membership.permanent === true) return `${plan} · 永久有效`;
  if (isVip) {
    const t = expireAt ?? '';
    // Cuts the text at the "T" without parsing a date: "2030-05-01T08:00:00Z" shows as
    // "2030-05-01", in whatever time zone the server wrote. Text without a "T" is shown whole, and
    // null leaves the date blank.
    const cut = t.indexOf('T');
    return `${plan}\n有效期至 ${cut >= 0 ? t.slice(0, cut) : t}`;
  }
  return '当前未开通会员';
}

export function vipButtonLabel(isVip: boolean, membership: JsonMap): string {
  // The exemption comes first, for members and non-members alike; only a strict true counts.
  if (membership.campaignExempt === true) return '查看权益';
  return isVip ? '升级会员' : '去开通';
}

/** Whether a page route lies over `route` (a dialog does not hide it; a page does). */
function coveredByPage(nav: NavigatorState, route: Route | null): boolean {
  if (!route) return false;
  const stack = nav.history;
  const at = stack.indexOf(route);
  // Only routes above ours matter: with [mine, dialog] the answer is false, with [mine, page,
  // dialog] it is true. A route that is not in the stack gives -1, and without the `at >= 0` test
  // the slice would then start at 0 and search the whole stack.
  return at >= 0 && stack.slice(at + 1).some((r) => r.kind === 'page');
}

function Icon({ d }: { d: string }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" />
    </svg>
  );
}

/** One half of the VIP card: its heading with a pill button, then the half's own lines. */
function VipHalf({
  title,
  action,
  onAction,
  children,
}: {
  title: string;
  action: string;
  onAction: () => void;
  children: ReactNode;
}) {
  return (
    <div className={styles.half}>
      <div className={styles.halfHead}>
        {title}
        <button type="button" className={styles.pill} onClick={onAction}>
          {action}
        </button>
      </div>
      {children}
    </div>
  );
}

const LOAD_FAILED_TEXT = '加载失败，请重试';
/** Shown for a value whose load failed, where a default would look like data. */
const UNKNOWN_VALUE = '--';

function SummaryTile({ value, caption }: { value: ReactNode; caption: string }) {
  return (
    <div className={styles.statTile}>
      <div className={styles.statValue}>{value}</div>
      <div className={styles.caption}>{caption}</div>
    </div>
  );
}

function MenuRow({
  icon,
  label,
  onTap,
  divider,
}: {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  /**
   * Drawn below the row; null leaves it out, as for the last row of the menu.
   */
  divider: 'hairline' | 'inset' | null;
}) {
  return (
    <>
      <button type="button" className={styles.menuRow} onClick={onTap}>
        <span className={styles.menuIcon}>{icon}</span>
        <span className={styles.menuLabel}>{label}</span>
        <ChevronIcon size={16} />
      </button>
      {divider === 'hairline' && <img className={styles.hairline} src={`${ASSETS}divider.svg`} alt="" />}
      {divider === 'inset' && <div className={styles.insetDivider} />}
    </>
  );
}

/** A remote link's icon, with our own asset while it has none or it fails. */
function LinkIcon({ url, asset }: { url: string; asset: string }) {
  const fallback = <img className={styles.menuIconAsset} src={`${ASSETS}${asset}`} alt="" />;
  return <RemoteIconImage url={url} fallback={fallback} background="transparent" />;
}

/**
 * Holds no state of its own and reports each tap, the one on the selected tab included. The reload
 * on a second tap depends on that, so don't filter it out here.
 */
function MineTabBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <div className={styles.tabBar}>
      {MINE_TABS.map((t, i) => (
        <button
          key={t.label}
          type="button"
          className={i === selected ? styles.tabSelected : styles.tab}
          onClick={() => onSelect(i)}
        >
          {t.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Draws the list of one tab and reports how the page's load ended. The parent gives it the tab
 * index as key, so `index` stays the same for the life of an instance and a switch of tab mounts a
 * new one.
 */
function MineTabList({
  index,
  snapshot,
  userInfoSettled,
  userInfoError,
  active,
}: {
  index: number;
  /**
   * The page context as it was when the page last became visible; it is passed on to each card.
   */
  snapshot: JsonMap;
  /**
   * True when the account has a value and no load of it is running. Together with `userInfoError`
   * it holds back the success report until the account has an outcome too.
   */
  userInfoSettled: boolean;
  /**
   * Undefined means no error, and in that case it is also what a successful report passes on.
   */
  userInfoError: unknown;
  active: boolean;
}) {
  const tab = MINE_TABS[index];
  const state = useFuture(tab.provider);
  const nav = useNavigator();
  const box = useRef<HTMLDivElement>(null);
  // Used for the first render, before the box has been measured.
  const [width, setWidth] = useState(392);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // A box without layout measures 0, which would make the tiles (0 - 52) / 3 wide, a negative
    // width. The default stands in until a real width is known.
    const measure = (): void => setWidth(el.clientWidth || 392);
    measure();
    // Where the browser has no `ResizeObserver`, the single measurement above is all there is and
    // the grid keeps that width.
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);
  // True once there was any outcome, good or bad.
  const loaded = state.hasValue || state.hasError;
  // A failed reload keeps the old list as its previous value; the failure is what shows.
  const failed = state.hasError;
  useEffect(() => {
    // Nothing is reported for a hidden page or a running load; the effect runs again when either
    // changes.
    if (!active || state.isLoading) return;
    // Waits for the next frame. If the state changes before it, the cleanup cancels the frame, so
    // a state that was replaced at once is not reported.
    const id = requestAnimationFrame(() => {
      // A failed list is reported with its own error without waiting for the account. A loaded
      // list waits until the account has failed or settled, and then passes on the account's
      // error, or undefined when all went well.
      if (failed) reportLaunchResult('mine', state.error);
      else if (state.hasValue && (userInfoError !== undefined || userInfoSettled))
        reportLaunchResult('mine', userInfoError);
    });
    return () => cancelAnimationFrame(id);
  }, [active, state, failed, userInfoSettled, userInfoError]);
  let body;
  // The spinner is only for a tab with neither value nor error. A reload that still holds the old
  // list falls through to the grid, so the list does not flash away on each refresh.
  if (!loaded || (state.isLoading && !state.hasValue && !state.hasError)) {
    body = <div className={styles.loading} role="progressbar" />;
  } else if (failed) {
    body = <MessageView message="加载失败" />;
  } else {
    // The reload effect of the parent works through the provider, so this list is simply what the
    // provider holds now; it is not copied or merged.
    const list = state.value ?? [];
    const tile = mineGridTile(width);
    body =
      list.length === 0 ? (
        <MessageView message={tab.empty} />
      ) : (
        <div
          className={styles.grid}
          style={{ gridTemplateColumns: `repeat(3, ${tile.width}px)`, gridAutoRows: `${tile.height}px` }}
        >
          {list.map((d, i) => (
            <DramaCard
              key={`${i}-${String(d.id)}`}
              drama={d}
              width={tile.width}
              aspectRatio={0.75}
              listId={tab.listId}
              listName={tab.label}
              listPosition={i + 1}
              pageContext={snapshot}
              onTap={() =>
                void nav.push(
                  openDramaDetail(asInt(d.id), 'mine', {
                    coverUrl: typeof d.cover === 'string' ? d.cover : '',
                  }),
                )
              }
            />
          ))}
        </div>
      );
  }
  // The measured box wraps all the variants of the body. It must stay the same element from
  // spinner to grid, because the effect above attaches its observer once, on mount.
  return (
    <div ref={box} className={styles.tabList} data-testid={`mine-list-${tab.listId}`}>
      {body}
    </div>
  );
}

export function MinePage({ isCurrentTab: active }: { isCurrentTab: boolean }) {
  const container = useContainer();
  const client = container.read(apiClientProvider);
  const nav = useNavigator();
  const route = useRoute();
  useIsCurrentRoute();
  const lifecycle = useAppLifecycle();
  // A lifecycle that is not known yet counts as resumed; otherwise the page would wait for a first
  // lifecycle event before it is treated as visible.
  const resumed = lifecycle === null || lifecycle === 'resumed';
  // Worked out from the navigator's history on each render, so it is only as fresh as the last
  // render.
  const tickers = !coveredByPage(nav, route);
  const info = useFuture(userInfoProvider);
  const stats = useFuture(endingStatsProvider);
  const links = useFuture(remoteLinksProvider);
  // Gives an empty string while the links load, when their load failed without a value, and for an
  // id that is not among them. `LinkIcon` has its own asset for that.
  const linkIcon = (id: string) => (links.hasValue ? (links.value?.get(id)?.icon ?? '') : '');
  const [tab, setTab] = useState(0);
  const [snapshot, setSnapshot] = useState<JsonMap>({});
  // Visible means all three: the tab is selected, the app is in front and no page lies over this
  // one. A dialog above does not count as leaving, so closing one refreshes nothing.
  const visible = active && resumed && tickers;
  // Flags for callbacks that run after the render which created them, such as the animation frame
  // and the credential check. They live in a ref so that the callbacks read today's value and a
  // change causes no render.
  const live = useRef({ mounted: true, active, visible: false, shownBefore: false, refreshScheduled: false });
  // Written during render, so `isTabActive` below follows the newest prop.
  live.current.active = active;

  // Must keep its identity between renders, since the visibility effect depends on it. The remote
  // links are refreshed along with the three lists.
  const invalidateLists = useCallback(() => {
    container.invalidate(historyListProvider, favoriteListProvider, likeListProvider, remoteLinksProvider);
  }, [container]);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect can run once more on the same
    // instance, for example when the container changes.
    live.current.mounted = true;
    // The VIP card and the campaign banner read the campaign; a failed refresh keeps the last state.
    container
      .read(rechargeCampaignProvider)
      .refreshCampaignState()
      .catch(() => undefined);
    return () => {
      live.current.mounted = false;
    };
  }, [container]);

  useEffect(() => {
    const l = live.current;
    // The effect also runs when another dependency changes. Only a real change of visibility gets
    // past this line, so one appearance is tracked once.
    if (visible === l.visible) return;
    l.visible = visible;
    if (!visible) return;
    // Skipped when the context already names this page, which avoids a second page view for the
    // same visit.
    if (pageContext.pageName !== 'mine') trackPageView('mine', '/');
    // Taken after `trackPageView`, so that it describes this page and not the one before. The
    // spread makes a copy, and the cards keep that context until the next appearance.
    setSnapshot({ ...currentPageContext() });
    scheduleCredentialCheck({
      client,
      nav,
      route,
      // Passed as functions, so the check can ask again later whether the page is still there and
      // its tab still selected, instead of working with the values of this moment.
      isMounted: () => l.mounted,
      isTabActive: () => l.active,
    });
    // The first appearance needs no refresh, because mounting the list already reads its provider.
    // Leaving and returning twice within one frame schedules once: the second return finds
    // `refreshScheduled` set, and one invalidation serves both.
    if (l.shownBefore && !l.refreshScheduled) {
      l.refreshScheduled = true;
      requestAnimationFrame(() => {
        l.refreshScheduled = false;
        // Looked at again when the frame runs. If the page was hidden or unmounted meanwhile, the
        // refresh is dropped, and the next return schedules its own.
        if (l.mounted && l.visible) invalidateLists();
      });
    }
    // Set after the test above, so the first appearance still counts as the first.
    l.shownBefore = true;
  }, [visible, client, nav, route, invalidateLists]);

  // Until the user info has loaded, and after a failed load, every value takes its default.
  const value = info.hasValue && !info.hasError ? asJsonMap(info.value) : {};
  // The null test is needed because `typeof null` is "object" too.
  const user = value.user !== null && typeof value.user === 'object' ? asJsonMap(value.user) : null;
  const isVip = value.isVip === true;
  const expireAt = typeof value.vipExpireAt === 'string' ? value.vipExpireAt : null;
  const coins = asInt(value.coins);
  const membership = asJsonMap(value.membership);
  // False during a reload even though the old value is still there, so the list's report waits for
  // the new outcome.
  const settled = info.hasValue && !info.isLoading;
  // Set on every build with a value; left as it was while there is none.
  if (info.hasValue) setAnalyticsUserType(asJsonMap(info.value).isVip === true ? 'vip' : 'normal');
  // An empty map until the stats have a value; the tiles read their numbers from it through
  // `asInt`.
  const statsValue = stats.hasValue ? asJsonMap(stats.value) : {};
  // A missing or empty nickname shows the word for a guest, for members as well.
  const nickname = user && typeof user.nickname === 'string' && user.nickname ? user.nickname : '游客';
  // Only a numeric id is shown, without a fraction: 12.0 gives "12". An id sent as a string counts
  // as unknown and shows "-".
  const uid = user && typeof user.id === 'number' ? String(Math.trunc(user.id)) : '-';
  // The account's code first, then the one the client holds, then the placeholder constant. An
  // empty string falls through to the next source just like a missing one.
  const inviteCode =
    (user && typeof user.inviteCode === 'string' && user.inviteCode) ||
    client.inviteCode ||
    EMPTY_INVITE_CODE;
  // A failed load is said as such, with a retry: defaults there would read as a balance of 0.
  const infoFailed = info.hasError && !info.isLoading;
  // The stats provider never fails (an empty map), so they are unknown with the account.
  const statsFailed = infoFailed;
  // Reloads both, because the vote figures are hidden together with the account when its load
  // fails.
  const retryInfo = () => container.invalidate(userInfoProvider, endingStatsProvider);
  // `isMounted` reads the ref at the time of the call, since opening a link may finish after the
  // page has gone.
  const linkContext = { isMounted: () => live.current.mounted, showMessage: showSnackBar };
  const push = (build: () => React.ReactNode, pageType: string) =>
    void nav.push(pageRoute({ pageType, build }));

  return (
    <div className={styles.mine} data-testid="mine-page">
      <div className={styles.header}>
        <div className={styles.avatar}>
          <Icon d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm-7 8c0-4 3-6 7-6s7 2 7 6" />
        </div>
        {infoFailed ? (
          <div className={styles.who} role="alert" data-testid="mine-info-failed">
            <div className={styles.name}>{LOAD_FAILED_TEXT}</div>
            <button type="button" className={styles.retry} onClick={retryInfo}>
              重试
            </button>
          </div>
        ) : (
          <div className={styles.who}>
            <div className={styles.name}>{nickname}</div>
            <div className={styles.uid} data-testid="mine-user-id">
              ID：{uid}
            </div>
          </div>
        )}
        <button
          type="button"
          className={styles.headerButton}
          title="身份凭证"
          aria-label="身份凭证"
          onClick={() => void showCredentialDialog(nav, inviteCode, client.settings.siteBaseUrl)}
        >
          <Icon d="M4 6h16v12H4zM8 10h3M8 14h6" />
        </button>
        <button
          type="button"
          className={styles.headerButton}
          title="在线客服"
          aria-label="在线客服"
          onClick={() => void openCustomerServiceIn(container, linkContext)}
        >
          <Icon d="M4 13v-1a8 8 0 0 1 16 0v1M4 13h3v6H4zM17 13h3v6h-3z" />
        </button>
        <button
          type="button"
          className={styles.headerButton}
          title="设置"
          aria-label="设置"
          onClick={() => push(() => <SettingsPage />, 'SettingsPage')}
        >
          <Icon d="M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM4 12h2M18 12h2M12 4v2M12 18v2" />
        </button>
      </div>
      <div className={styles.section}>
        <MineCampaignBanner />
      </div>
      <div className={styles.section}>
        <div className={styles.vipCard}>
          <VipHalf
            title="我的金币"
            action="去购买"
            onAction={() => {
              trackRechargeEntryClick('coin', 'mine');
              void nav.pushNamed('/coin');
            }}
          >
            <div className={styles.big} data-testid="mine-coins">
              {infoFailed ? UNKNOWN_VALUE : coins}
            </div>
            <div className={styles.caption}>可用于解锁剧集</div>
          </VipHalf>
          <div className={styles.divider} />
          <VipHalf
            title="我的会员"
            action={vipButtonLabel(isVip, membership)}
            onAction={() => {
              trackRechargeEntryClick('vip', 'mine');
              // Read at the tap, not taken from the last render, so the event carries the campaign
              // state of that moment.
              const campaign = container.read(rechargeCampaignProvider).value;
              // Only a campaign that covers VIP is reported here: one for coins alone sends no
              // event, but the VIP page opens either way.
              if (campaignAppliesToKind(campaign, 'vip')) {
                trackCampaignEvent(enqueueDcEvent, 'campaign_account', campaign, { kind: 'vip' });
              }
              void nav.pushNamed('/vip');
            }}
          >
            <div style={{ height: 26 }} />
            <div className={styles.status} data-testid="mine-vip-status">
              {infoFailed ? UNKNOWN_VALUE : vipStatusText(isVip, expireAt, membership)}
            </div>
          </VipHalf>
        </div>
      </div>
      <AdMarqueeRow slotKey="mine_grid_marquee" fixedCount={5} />
      <AdBannerCarousel slotKey="mine_banner_1" aspectRatio={3.43} />
      <div className={styles.section} style={{ marginTop: 12 }}>
        <div className={styles.tiles}>
          <SummaryTile value={statsFailed ? UNKNOWN_VALUE : asInt(statsValue.myVotes)} caption="投出的票" />
          <SummaryTile
            value={
              statsFailed
                ? `${UNKNOWN_VALUE}/${UNKNOWN_VALUE}`
                : `${asInt(statsValue.seenCount)}/${asInt(statsValue.endingTotal)}`
            }
            caption="解锁的结局"
          />
        </div>
        <CheckinCenterCard />
        <div className={styles.menu}>
          <MenuRow
            icon={<LinkIcon url={linkIcon('link_002')} asset="entry.svg" />}
            label="AI定制"
            onTap={() => push(() => <AiCustomPage />, 'AiCustomPage')}
            divider="hairline"
          />
          <MenuRow
            icon={<LinkIcon url={linkIcon('link_001')} asset="telegram.svg" />}
            label="TG交流群"
            onTap={() => void container.read(linkOpenerProvider).openRemoteLink('link_001', linkContext)}
            divider="hairline"
          />
          <MenuRow
            icon={<Icon d="M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6" />}
            label="充值记录"
            onTap={() => push(() => <RechargeRecordsPage />, 'RechargeRecordsPage')}
            divider="inset"
          />
          <MenuRow
            icon={<Icon d="M4 4h16v12H8l-4 4zM8 9h8M8 12h5" />}
            label="意见反馈"
            onTap={() => pushFeedbackPage(nav)}
            divider={null}
          />
        </div>
      </div>
      <MineTabBar
        selected={tab}
        onSelect={(i) => {
          // The selected tab too: a tap on it reloads its list.
          container.invalidate(MINE_TABS[i].provider);
          // Changes the key of `MineTabList`, which mounts a fresh list for the new tab and
          // cancels a report still waiting in the old one. For the selected tab the value stays
          // the same and nothing is remounted; the invalidation alone does the reload.
          setTab(i);
        }}
      />
      <MineTabList
        key={tab}
        index={tab}
        snapshot={snapshot}
        userInfoSettled={settled}
        userInfoError={info.hasError ? info.error : undefined}
        active={visible}
      />
    </div>
  );
}
