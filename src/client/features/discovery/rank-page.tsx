// The recommended ranking: four boards as pills, each kept in its own provider value.
import { useEffect, useState } from 'react';
import { reportLaunchResult } from '../../core/analytics/launch-result.ts';
import { useContainer, useFuture } from '../../core/container/scope.tsx';
import { asInt, asText, type JsonMap } from '../../core/json.ts';
import { MessageView } from '../../ui/components.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { NetworkCover } from '../../ui/images/network-cover.tsx';
import { verticalCoverUrlSet } from '../../ui/images/cover-sources.ts';
import { openListDrama } from './open.tsx';
import { rankListProvider } from './providers.ts';
import { RANK_BOARDS, RANK_DISCLAIMER, rankBadgeColour, rankDescription, wanText } from './ranks.ts';
import { Spinner } from './use-paged-list.tsx';
import { BackIcon, FlameIcon, LazyRow } from './widgets.tsx';
import styles from './discovery.module.css';

/**
 * Shows one board at a time, with `board` as an index into RANK_BOARDS. The tab row changes the
 * index, the board's key picks a provider, and the provider's state decides what stands under the
 * header. rankListProvider keeps one provider per key, so going back to a board finds the same
 * provider and its value again.
 */
export function RankPage() {
  const nav = useNavigator();
  const container = useContainer();
  const [board, setBoard] = useState(0);
  // Looked up on every render, which is harmless: the same key gives back the same provider
  // object, so a re-render does not make a new one.
  const state = useFuture(rankListProvider(RANK_BOARDS[board].key));
  // A launch that opened the ranking page has reached it once the page shows.
  useEffect(() => reportLaunchResult('rank'), []);

  const selectBoard = (i: number): void => {
    // A board that failed is asked again when it is chosen again; a loaded one is kept.
    const p = rankListProvider(RANK_BOARDS[i].key);
    // Three conditions must hold: the board was started, it failed, and it is not loading again
    // already. A second tap while the retry runs therefore leaves that request alone.
    if (container.started(p) && container.state(p).hasError && !container.state(p).isLoading)
      container.invalidate(p);
    // Choosing the board already shown sets the same index and changes nothing here, so for a
    // failed board the invalidation above is what makes such a tap a retry.
    setBoard(i);
  };

  let body;
  // The order of the cases matters. The spinner stands only while there is neither a value nor an
  // error; an error then wins over a value that is still held; a missing value and an empty list
  // share the last message.
  if (state.isLoading && !state.hasValue && !state.hasError) body = <Spinner padded />;
  else if (state.hasError) body = <MessageView message="加载失败" />;
  else if ((state.value ?? []).length === 0) body = <MessageView message="榜单暂无内容" />;
  else
    body = (state.value ?? []).map((it, i) => (
      <LazyRow key={i} estimate={148}>
        {() => <RecommendedRankRow item={it} onTap={() => openListDrama(nav, it, 'rank')} />}
      </LazyRow>
    ));
  // Header, tabs and disclaimer stand outside `body`, so another board can still be chosen while
  // the current one loads, fails or is empty.
  return (
    <div className={styles.page} data-testid="rank-page">
      <div className={styles.scroll}>
        <RankBoardHeader onBack={() => nav.pop()} />
        <RankBoardTabs selected={board} onSelected={selectBoard} />
        <div className={styles.disclaimer}>{RANK_DISCLAIMER}</div>
        {body}
      </div>
    </div>
  );
}

export function RankBoardHeader({ onBack }: { onBack: () => void }) {
  return (
    <div className={styles.boardHeader}>
      <button type="button" className={styles.iconButton} aria-label="返回" onClick={onBack}>
        <BackIcon />
      </button>
      <h1 className={styles.boardTitle}>Qorvane推荐榜</h1>
      <p className={styles.boardSub}>基于Qorvane观看 / 互动以及个人兴趣排行</p>
    </div>
  );
}

/**
 * Holds no selection of its own. A tap on the selected pill is reported too, and RankPage relies
 * on that to retry a failed board.
 */
export function RankBoardTabs({
  selected,
  onSelected,
}: {
  /**
   * A position in RANK_BOARDS, not a board key.
   */
  selected: number;
  onSelected: (i: number) => void;
}) {
  return (
    <div className={styles.pills} role="tablist">
      {RANK_BOARDS.map((b, i) => (
        <button
          key={b.key}
          type="button"
          role="tab"
          aria-selected={i === selected}
          className={i === selected ? `${styles.pillTab} ${styles.pillTabOn}` : styles.pillTab}
          onClick={() => onSelected(i)}
        >
          {b.label}
        </button>
      ))}
    </div>
  );
}

export function RankTag({ text, highlighted }: { text: string; highlighted: boolean }) {
  return (
    <span className={highlighted ? `${styles.rankTag} ${styles.rankTagOn}` : styles.rankTag}>{text}</span>
  );
}

/**
 * The rank shown comes from the item, not from its place in the list. It drives the badge, its
 * colour and the overall tag, and ranks up to 5 also get the highlighted tag.
 */
export function RecommendedRankRow({ item, onTap }: { item: JsonMap; onTap: () => void }) {
  const rank = asInt(item.rank);
  // One text serves both the heat and the recommendation figure: 23,400 views read "2.3万" in both
  // places.
  const views = wanText(asInt(item.views));
  const cover = verticalCoverUrlSet(item);
  return (
    <button
      type="button"
      className={styles.boardRow}
      onClick={onTap}
      data-testid={`rank-row-${asInt(item.id)}`}
    >
      <span className={styles.boardCover}>
        <NetworkCover url={cover.url} bncUrl={cover.bncUrl} originalUrl={cover.originalUrl} fit="cover" />
        <span className={styles.rankBadge} style={{ background: rankBadgeColour(rank) }}>
          {rank}
        </span>
        <span className={styles.coverHeat}>
          <FlameIcon /> {`${views}热度`}
        </span>
      </span>
      <span className={styles.rankBody}>
        <span className={styles.heatLine}>
          <span className={styles.rankTitle} style={{ flex: 1 }}>
            {asText(item.title)}
          </span>
          <span className={styles.muted}>{`${views}推荐`}</span>
        </span>
        <span className={styles.muted}>Qorvane原创</span>
        <span className={styles.muted}>{rankDescription(item)}</span>
        <span className={styles.tags}>
          {rank <= 5 && <RankTag text="小编推荐" highlighted />}
          <RankTag text={`总榜 No.${rank}`} highlighted={false} />
        </span>
      </span>
    </button>
  );
}
