// The endings hub (the shell's third tab) and what other features take from the endings:
// the stats for the mine page, the wish sheet and its ticket load for the player page, the
// check-in entry and page, and the custom-drama page.
import { useEffect, useState } from 'react';
import { reportLaunchResult } from '../../core/analytics/launch-result.ts';
import { trackRechargeEntryClick } from '../../core/analytics/page-context.ts';
import { pageRoute, useNavigator } from '../../ui/navigator.tsx';
import { HomeTopBar, RankPage, SearchPage } from '../discovery/index.ts';
import { CoinPage } from '../pay/index.ts';
import { VoteIssueList } from './ending-list.tsx';
import styles from './endings.module.css';
import { InteractiveBannerAd } from '../promo/index.ts';
import { RemakeVotePage } from './vote-page.tsx';

export { endingStatsProvider, refreshPlayerWishTickets, readEndingStats } from './providers.ts';
export { CheckinCenterCard, CheckInCenterPage } from './checkin-page.tsx';
export { EndingWishSheet, openWishSheet } from './wish-sheet.tsx';
export { AiCustomPage } from './ai-custom-page.tsx';

export function UnderlineTab({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={`${styles.tab} ${selected ? styles.tabOn : ''}`}
      aria-selected={selected}
      role="tab"
      onClick={onTap}
    >
      {label}
    </button>
  );
}

export function EndingsHubPage() {
  const nav = useNavigator();
  const [tab, setTab] = useState(0);
  // The tab is built on its first visit: a launch into it has shown its target.
  useEffect(() => reportLaunchResult('interactive'), []);
  return (
    <div className={styles.page} data-testid="endings-page">
      <HomeTopBar
        onSearch={() => void nav.push(pageRoute({ pageType: 'SearchPage', build: () => <SearchPage /> }))}
        onRank={() => void nav.push(pageRoute({ pageType: 'RankPage', build: () => <RankPage /> }))}
        onRecharge={() => {
          trackRechargeEntryClick('coin', 'other');
          void nav.push(pageRoute({ name: '/coin', pageType: 'CoinPage', build: () => <CoinPage /> }));
        }}
      />
      <InteractiveBannerAd />
      <div className={styles.header}>
        <div className={styles.title}>互动结局</div>
        <div className={styles.grey}>投票选剧，重拍的结局由你来选</div>
      </div>
      <div className={styles.tabs} role="tablist">
        <UnderlineTab label="改结局投票" selected={tab === 0} onTap={() => setTab(0)} />
        <UnderlineTab label="可选结局" selected={tab === 1} onTap={() => setTab(1)} />
      </div>
      {tab === 0 ? <RemakeVotePage key="vote" /> : <VoteIssueList key="list" />}
    </div>
  );
}
