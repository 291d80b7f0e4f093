// The block feed of the home: sections in server order, the banner carousels, and the
// continue-watching row that opens the player at the stored position.
import { type ReactNode } from 'react';
import { useFuture } from '../../core/container/scope.tsx';
import type { JsonMap } from '../../core/json.ts';
import { SectionHeader } from '../../ui/components.tsx';
import { pageRoute, useNavigator } from '../../ui/navigator.tsx';
import { registeredPlayerPage } from './player-route.ts';
import { HomeAdGridSlot } from '../promo/index.ts';
import { historyListProvider } from '../../core/api/user-data.ts';
import { BlockListPage } from './block-list-page.tsx';
import { HomeBannerCarousel } from './banner-carousel.tsx';
import {
  continueTarget,
  homeFeedLayout,
  keptDramas,
  sectionLink,
  sectionListId,
  type HomeBlock,
  type HomeFeedState,
} from './feed.ts';
import { HotRankPage } from './hot-rank-page.tsx';
import { DramaCard } from '../../ui/drama/drama-card.tsx';
import { parseCoverLayout, verticalCoverUrl } from '../../ui/images/cover-sources.ts';
import { PosterGrid } from '../../ui/drama/grids.tsx';
import styles from './discovery.module.css';

/**
 * Turns the loaded blocks into the home's vertical feed. homeFeedLayout fixes the order of
 * sections, ad grid and continue row, and each section then becomes a carousel or a titled grid
 * with an optional link to a further page. Watch history is read here because its presence decides
 * whether the continue row gets a slot. Sections read the instance and request ids from the shared
 * feed state while rendering, so the parent has to re-render after that state changes.
 */
const ACCENT = 'rgb(113, 147, 245)';

export function HomeFeed({
  blocks,
  onOpen,
  feedState,
  carouselActive,
}: {
  blocks: readonly HomeBlock[];
  onOpen: (drama: JsonMap) => void;
  feedState: HomeFeedState;
  carouselActive: boolean;
}) {
  const history = useFuture(historyListProvider);
  // With no value yet, or after an error, there are no entries, so the sections show without
  // waiting for the history.
  const entries = history.hasValue && !history.hasError ? (history.value ?? []) : [];
  // Each section entry carries an index into blocks. With history, the types row, banner, rank
  // give section 0, section 1, ad grid, continue row, section 2.
  const layout = homeFeedLayout(blocks, entries.length > 0);
  const out: ReactNode[] = layout.map((e) => {
    if (e.kind === 'adGrid') return <HomeAdGridSlot key="ad-grid" slotKey="home_grid_entry" />;
    if (e.kind === 'continue') return <ContinueWatchingRow key="continue" items={entries} />;
    return (
      <HomeSection
        key={`s${e.index}`}
        block={blocks[e.index]}
        onOpen={onOpen}
        feedState={feedState}
        carouselActive={carouselActive}
      />
    );
  });
  return (
    <>
      {out}
      <div style={{ height: 24 }} />
    </>
  );
}

export function HomeSection({
  block,
  onOpen,
  feedState,
  carouselActive,
}: {
  block: HomeBlock;
  onOpen: (drama: JsonMap) => void;
  feedState: HomeFeedState;
  carouselActive: boolean;
}) {
  // The hook has to stay above the early returns, since React needs the same hook calls on each
  // render even when a block becomes empty.
  const nav = useNavigator();
  if (block.dramas.length === 0) return null;
  if (block.type === 'banner') {
    return <HomeBannerCarousel items={block.dramas} onOpen={onOpen} active={carouselActive} />;
  }
  // Banners have already returned, so a rank block leads to the hot rank page, except 热门爆剧, which
  // opens its block list as a row does. A block list needs an id; without one the link is null and
  // onMore stays undefined.
  const link = sectionLink(block);
  const onMore =
    link === null
      ? undefined
      : link.kind === 'hotRank'
        ? () => void nav.push(pageRoute({ pageType: 'HotRankPage', build: () => <HotRankPage /> }))
        : () =>
            void nav.push(
              pageRoute({
                pageType: 'BlockListPage',
                build: () => <BlockListPage blockId={link.blockId} title={link.title} />,
              }),
            );
  // For the named titles keptDramas cuts the grid to whole rows of three, so 8 dramas show as 6.
  // Other titles show in full.
  return (
    <section className={styles.section} data-testid={`home-section-${sectionListId(block)}`}>
      <SectionHeader
        title={block.title}
        onMore={onMore}
        accentColor={block.title.trim() === '热门爆剧' ? ACCENT : undefined}
      />
      <PosterGrid
        dramas={keptDramas(block)}
        onOpen={onOpen}
        listId={sectionListId(block)}
        listName={block.title}
        pageInstanceId={feedState.feedInstanceId}
        requestId={feedState.requestId}
      />
    </section>
  );
}

/**
 * Needs at least one item, because Math.min over an empty list gives Infinity. HomeFeed meets this
 * by laying out the row only when there are entries.
 */
export function ContinueWatchingRow({ items }: { items: readonly JsonMap[] }) {
  const nav = useNavigator();
  // One ratio serves the whole row. As width over height, the smallest value is the tallest shape,
  // so ratios 0.75 and 0.56 put every card and caption at 0.56.
  const aspect = Math.min(
    ...items.map((it) => {
      const a = parseCoverLayout(it, null, false);
      // A ratio of zero or less would win the minimum and spoil the row for all the items, so it
      // is replaced by 0.75.
      return a > 0 ? a : 0.75;
    }),
  );
  return (
    <section className={styles.section} data-testid="continue-watching">
      <SectionHeader title="继续观看" />
      <div className={styles.continueRow}>
        {items.map((it, i) => {
          const t = continueTarget(it);
          const open = (): void => {
            void nav.push(
              pageRoute({
                pageType: 'PlayerPage',
                // The player component is looked up when the route builds, not when the row
                // renders, so the row can appear before a player is registered.
                build: () => {
                  const PlayerPage = registeredPlayerPage();
                  return (
                    <PlayerPage
                      dramaId={t.dramaId}
                      title={t.title}
                      cover={verticalCoverUrl(it) ?? ''}
                      totalEpisodes={t.totalEpisodes}
                      startEpisode={t.startEpisode}
                      startPositionSec={t.startPositionSec}
                      fromHistory
                      openedAsNextDrama={false}
                    />
                  );
                },
              }),
            );
          };
          return (
            <div key={i} className={styles.continueItem} data-testid="continue-item">
              <DramaCard drama={it} width={112} aspectRatio={aspect} onTap={open} />
              <span className={styles.caption} style={{ aspectRatio: String(aspect) }}>
                {`看到第 ${t.startEpisode} 集`}
              </span>
            </div>
          );
        })}
      </div>
    </section>
  );
}
