// The daily hot ranking in five variants; only the selected tab's reply is shown.
import { useEffect, useRef, useState } from 'react';
import { apiClientProvider } from '../../core/api/providers.ts';
import { useProvider } from '../../core/container/scope.tsx';
import { asInt, asText, type JsonMap } from '../../core/json.ts';
import { MessageView, TabStrip } from '../../ui/components.tsx';
import { dialogRoute, useNavigator } from '../../ui/navigator.tsx';
import { isNewDrama } from './feed.ts';
import { NetworkCover } from '../../ui/images/network-cover.tsx';
import { parsePayMode } from '../../ui/drama/drama-fields.ts';
import { PayModeBadgeRow } from '../../ui/drama/drama-card.tsx';
import { verticalCoverUrlSet } from '../../ui/images/cover-sources.ts';
import { openListDrama } from './open.tsx';
import {
  heatShare,
  HOT_RANK_RULES,
  HOT_RANK_TABS,
  hotRankFacts,
  hotRankSubtitle,
  maxHeat,
  rankMarker,
  readRankList,
  wanText,
} from './ranks.ts';
import { RetryButton, Spinner } from './use-paged-list.tsx';
import { AppBar, InfoIcon, LazyRow } from './widgets.tsx';
import styles from './discovery.module.css';

/**
 * The selected tab is kept both as state, which drives rendering, and in the `live` ref, which
 * requests already under way read. Loading is tested first, then failure, then content, so rows
 * left over from the previous tab stay in state but are not drawn while a new board loads or after
 * it fails.
 */
export function HotRankPage() {
  const client = useProvider(apiClientProvider);
  const nav = useNavigator();
  const [tab, setTab] = useState(0);
  const [items, setItems] = useState<JsonMap[]>([]);
  const [day, setDay] = useState('');
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // A ref keeps one object across renders. A request started in an earlier render has captured
  // that render's `tab`, so after its await it must read the current selection and mount status
  // from here.
  const live = useRef({ mounted: true, tab: 0 });

  const loadHotRank = async (index: number): Promise<void> => {
    setLoading(true);
    setFailed(false);
    try {
      // `index` must be a valid position in HOT_RANK_TABS. The lookup sits inside the try, so an
      // error there ends in the failed state like a network error.
      const data = await client.apiPost('/api/drama/hotRank', { filter: HOT_RANK_TABS[index].key });
      // Parsing throws on a malformed board, so a bad reply goes to the catch and shows the retry
      // button. It comes before the setters, which leaves the earlier items and day untouched.
      const list = readRankList(data);
      // A reply for a tab that is no longer selected would show one board under another's label.
      if (!live.current.mounted || live.current.tab !== index) return;
      setItems(list);
      setDay(asText((data as JsonMap).day));
      setLoading(false);
    } catch {
      // A late failure needs the same check: if tab 0 fails after the user moved to tab 2, it must
      // not replace tab 2's spinner with a retry button.
      if (!live.current.mounted || live.current.tab !== index) return;
      setLoading(false);
      setFailed(true);
    }
  };

  useEffect(() => {
    // Set again on each effect run because React's strict mode runs setup, cleanup and setup in
    // development. The ref's initial value is not applied twice, so without this line replies
    // would be dropped after that cycle.
    live.current.mounted = true;
    void loadHotRank(0);
    return () => {
      live.current.mounted = false;
    };
  }, []);

  const selectTab = (i: number): void => {
    if (i === tab) return;
    // The ref must change before the request starts, since the reply is compared with it. `setTab`
    // alone would show the new value only in the next render.
    live.current.tab = i;
    setTab(i);
    void loadHotRank(i);
  };

  const openRules = (): void => {
    // The button closes over `route` before the constant is assigned. That works because the click
    // handler reads it only when the dialog is already open.
    const route = dialogRoute({
      build: () => (
        <div className={styles.dialog} role="dialog">
          <h2 className={styles.dialogTitle}>榜单规则</h2>
          <p className={styles.dialogText}>{HOT_RANK_RULES}</p>
          <div className={styles.dialogActions}>
            <button type="button" className={styles.searchGo} onClick={() => nav.popRoute(route)}>
              知道了
            </button>
          </div>
        </div>
      ),
    });
    void nav.push(route);
  };

  // One maximum is taken over the whole board so that the bars can be compared. Heats of 500, 0
  // and 80 give widths of 100%, 2% and 16%.
  const max = maxHeat(items);
  return (
    <div className={styles.page} data-testid="hot-rank-page">
      <AppBar
        title="热播榜"
        actions={
          <button type="button" className={styles.iconButton} aria-label="榜单规则" onClick={openRules}>
            <InfoIcon />
          </button>
        }
      />
      <TabStrip labels={HOT_RANK_TABS.map((t) => t.label)} selectedIndex={tab} onSelected={selectTab} />
      <div className={styles.subtitle}>{hotRankSubtitle(day, tab)}</div>
      {loading ? (
        <Spinner />
      ) : failed ? (
        <div className={styles.centre}>
          <RetryButton onTap={() => void loadHotRank(tab)} />
        </div>
      ) : items.length > 0 ? (
        <div className={styles.scroll}>
          {items.map((it, i) => (
            <LazyRow key={i} estimate={111}>
              {() => <RankItem item={it} maxHeat={max} onTap={() => openListDrama(nav, it, 'hot_rank')} />}
            </LazyRow>
          ))}
        </div>
      ) : (
        <MessageView message="榜单暂无内容" />
      )}
    </div>
  );
}

export function RankItem({ item, maxHeat, onTap }: { item: JsonMap; maxHeat: number; onTap: () => void }) {
  const rank = asInt(item.rank);
  const heat = asInt(item.heat);
  // This one flag styles the rank number, the bar and the heat text together, so ranks 1 to 3
  // stand out in three places and rank 4 in none.
  const top = rank <= 3;
  const marker = rankMarker(item);
  const cover = verticalCoverUrlSet(item);
  return (
    <button
      type="button"
      className={styles.rankRow}
      onClick={onTap}
      data-testid={`hot-rank-${asInt(item.id)}`}
    >
      <span className={styles.rankCol}>
        <span className={top ? `${styles.rankNum} ${styles.rankTop}` : styles.rankNum}>{rank}</span>
        <span className={styles.marker} data-tone={marker.tone}>
          {marker.text}
        </span>
      </span>
      <span className={styles.rankCover}>
        <NetworkCover url={cover.url} bncUrl={cover.bncUrl} originalUrl={cover.originalUrl} fit="cover" />
        <span className={styles.rankCoverBadges}>
          <PayModeBadgeRow payMode={parsePayMode(item)} isNew={isNewDrama(item.publishedAt, Date.now())} />
        </span>
      </span>
      <span className={styles.rankBody}>
        <span className={styles.rankTitle}>{asText(item.title)}</span>
        <span className={styles.heatLine}>
          <span className={styles.bar}>
            <span
              className={top ? `${styles.barFill} ${styles.barFillTop}` : styles.barFill}
              style={{ width: `${heatShare(heat, maxHeat) * 100}%`, display: 'block' }}
            />
          </span>
          <span className={top ? styles.accentText : styles.muted}>{wanText(heat)}</span>
        </span>
        <span className={styles.muted}>{hotRankFacts(item)}</span>
      </span>
    </button>
  );
}
