// Stand-ins, under their real names, for pieces other features are building; each goes once
// the real one is in the tree.
import { PlaceholderView } from '../placeholder.tsx';
import { NetworkCover } from '../../ui/images/network-cover.tsx';
import styles from './endings.module.css';
import type { JsonMap } from '../../core/json.ts';

/** The home page's top bar (discovery's). */
export function HomeTopBar({
  onSearch,
  onRecharge,
  onRanking,
}: {
  onSearch: () => void;
  onRecharge: () => void;
  onRanking: () => void;
}) {
  return (
    <div className={styles.topBar}>
      <button type="button" className={styles.search} onClick={onSearch}>
        搜索短剧、剧情、关键词...
      </button>
      <button type="button" className={styles.barBtn} onClick={onRecharge}>
        充值
      </button>
      <button type="button" className={styles.barBtn} onClick={onRanking}>
        排行榜
      </button>
    </div>
  );
}

/** The interactive banner ad (promotions'): shows nothing until it lands. */
export function InteractiveBannerAd() {
  return null;
}

/** The search page (discovery's). */
export function SearchPage() {
  return <PlaceholderView title="搜索" testId="search-page" />;
}

/** The ending player page; the real one plays the picked ending. */
export function InteractivePlayerPage({ drama, endingId }: { drama: JsonMap; endingId: number | null }) {
  const title = typeof drama.title === 'string' ? drama.title : '';
  return (
    <div data-testid="ending-player" data-ending-id={endingId ?? ''}>
      <PlaceholderView title={title} testId="ending-player-body" />
    </div>
  );
}

/** The remote icon image of the ad views (promotions'): the picture, or nothing on failure. */
export function RemoteIconImage({ url }: { url: string }) {
  return <NetworkCover url={url} fit="cover" />;
}
