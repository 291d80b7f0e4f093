// The block feed of the home: sections in server order, the banner carousel with its 6 s
// timer, and the continue-watching row that opens the player at the stored position.
import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { useFuture } from '../../core/container/scope.tsx';
import type { JsonMap } from '../../core/json.ts';
import { asText } from '../../core/json.ts';
import { SectionHeader } from '../../ui/components.tsx';
import { pageRoute, useNavigator } from '../../ui/navigator.tsx';
import { registeredPlayerPage } from './player-route.ts';
import { HomeAdGridSlot } from '../promo/index.ts';
import { historyListProvider } from '../../core/api/user-data.ts';
import { BlockListPage } from './block-list-page.tsx';
import {
  bannerCoverSet,
  bannerScore,
  bannerTags,
  continueTarget,
  homeFeedLayout,
  isNewDrama,
  keptDramas,
  sectionLink,
  sectionListId,
  shortenTitleByWidth,
  type HomeBlock,
  type HomeFeedState,
} from './feed.ts';
import { HotRankPage } from './hot-rank-page.tsx';
import { DramaCard, PayModeBadgeRow } from '../../ui/drama/drama-card.tsx';
import { NetworkCover } from '../../ui/images/network-cover.tsx';
import { parseCoverLayout, verticalCoverUrl } from '../../ui/images/cover-sources.ts';
import { parsePayMode } from '../../ui/drama/drama-fields.ts';
import { PosterGrid } from '../../ui/drama/grids.tsx';
import { useTickerMode } from '../../ui/ticker-mode.tsx';
import { StarIcon } from './widgets.tsx';
import styles from './discovery.module.css';

const ACCENT = 'rgb(113, 147, 245)';
export const CAROUSEL_INTERVAL_MS = 6_000;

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
  const entries = history.hasValue && !history.hasError ? (history.value ?? []) : [];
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
  const nav = useNavigator();
  if (block.dramas.length === 0) return null;
  if (block.type === 'banner') {
    return <HomeBannerCarousel items={block.dramas} onOpen={onOpen} active={carouselActive} />;
  }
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

/** A pointer that moves further than this is a drag, never a tap. */
const BANNER_TAP_SLOP_PX = 10;
/** A drag at least this long turns the page. */
const BANNER_SWIPE_MIN_PX = 30;

export function HomeBannerCarousel({
  items,
  onOpen,
  active,
}: {
  items: readonly JsonMap[];
  onOpen: (drama: JsonMap) => void;
  active: boolean;
}) {
  const ticker = useTickerMode();
  const [index, setIndex] = useState(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const live = useRef({ ticker, active, count: items.length, index, mounted: true });
  live.current.ticker = ticker;
  live.current.active = active;
  live.current.count = items.length;
  live.current.index = index;

  const restart = (): void => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
    const l = live.current;
    if (l.ticker && l.active && l.count > 1) timer.current = setInterval(advance, CAROUSEL_INTERVAL_MS);
  };
  const advance = (): void => {
    const l = live.current;
    if (!l.mounted || !l.ticker || !l.active || l.count <= 1) return;
    changePage((l.index + 1) % l.count);
  };
  // A page change from the timer or a swipe gives the next advance a full interval.
  const changePage = (i: number): void => {
    live.current.index = i;
    setIndex(i);
    restart();
  };

  useEffect(() => {
    live.current.mounted = true;
    return () => {
      live.current.mounted = false;
      if (timer.current) clearInterval(timer.current);
    };
  }, []);
  useEffect(restart, [ticker, active, items.length]);
  const shown = index < items.length ? index : 0;
  // A page's cover is drawn from when it is next to the shown one, and then stays: drawing it
  // again on every turn would load and decode it each time.
  const reached = useRef(new Set<number>());
  for (const i of [shown - 1, shown, shown + 1]) if (i >= 0 && i < items.length) reached.current.add(i);
  useEffect(() => {
    if (index >= items.length && index !== 0) setIndex(0);
  }, [index, items.length]);

  const drag = useRef<{ id: number; x: number; moved: boolean } | null>(null);
  // Set when a drag ends: the click the browser sends after it must not open a drama.
  const swallowClick = useRef(false);
  if (items.length === 0) return null;
  return (
    <div className={styles.banner} data-testid="home-banner" data-index={shown}>
      <div
        className={styles.bannerViewport}
        onPointerDown={(e) => {
          if (e.pointerType === 'mouse' && e.button !== 0) return;
          drag.current = { id: e.pointerId, x: e.clientX, moved: false };
          swallowClick.current = false;
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (d && d.id === e.pointerId && Math.abs(e.clientX - d.x) > BANNER_TAP_SLOP_PX) d.moved = true;
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          drag.current = null;
          if (!d || d.id !== e.pointerId) return;
          const dx = e.clientX - d.x;
          if (!d.moved && Math.abs(dx) <= BANNER_TAP_SLOP_PX) return;
          swallowClick.current = true;
          if (Math.abs(dx) < BANNER_SWIPE_MIN_PX) return;
          const n = items.length;
          changePage(dx < 0 ? (shown + 1) % n : (shown - 1 + n) % n);
        }}
        onPointerCancel={() => {
          drag.current = null;
        }}
        onClickCapture={(e) => {
          if (!swallowClick.current) return;
          swallowClick.current = false;
          e.stopPropagation();
          e.preventDefault();
        }}
        onDragStart={(e) => e.preventDefault()}
      >
        <div
          className={styles.bannerTrack}
          style={{
            overflow: 'visible',
            transform: `translateX(-${shown * 100}%)`,
            transition: 'transform 350ms cubic-bezier(0, 0, 0.58, 1)',
          }}
        >
          {items.map((d, i) => (
            <BannerPage key={i} drama={d} onOpen={onOpen} hidden={!reached.current.has(i)} />
          ))}
        </div>
      </div>
      <BannerDots count={items.length} shown={shown} />
    </div>
  );
}

const DOT_MS = 200;

/**
 * The row of dots; the current one is wider. The widths change at once and the change is
 * drawn by transforms from the old boxes, so the 200 ms animation runs off the main thread
 * (a transition of `width` lays the page out and paints it in every frame).
 */
function BannerDots({ count, shown }: { count: number; shown: number }) {
  const row = useRef<HTMLDivElement>(null);
  const boxes = useRef<{ left: number; width: number }[] | null>(null);
  useLayoutEffect(() => {
    const dots = [...(row.current?.children ?? [])] as HTMLElement[];
    const now = dots.map((d) => {
      const r = d.getBoundingClientRect();
      return { left: r.left, width: r.width };
    });
    const before = boxes.current;
    boxes.current = now;
    if (!before || before.length !== now.length) return;
    dots.forEach((d, i) => {
      const from = before[i];
      const to = now[i];
      if (typeof d.animate !== 'function' || to.width <= 0) return;
      if (from.left === to.left && from.width === to.width) return;
      d.animate(
        [
          { transform: `translateX(${from.left - to.left}px) scaleX(${from.width / to.width})` },
          { transform: 'none' },
        ],
        { duration: DOT_MS, easing: 'ease' },
      );
    });
  }, [shown, count]);
  return (
    <div ref={row} className={styles.dots}>
      {Array.from({ length: count }, (_, i) => (
        <span key={i} className={i === shown ? `${styles.dot} ${styles.dotCurrent}` : styles.dot} />
      ))}
    </div>
  );
}

// Memoised: a turn of the carousel changes none of the pages themselves.
const BannerPage = memo(function BannerPage({
  drama,
  onOpen,
  hidden,
}: {
  drama: JsonMap;
  onOpen: (drama: JsonMap) => void;
  hidden: boolean;
}) {
  const onTap = () => onOpen(drama);
  const cover = bannerCoverSet(drama);
  const title = asText(drama.title);
  const now = Date.now();
  const isNew = isNewDrama(drama.publishedAt, now);
  const payMode = parsePayMode(drama);
  return (
    <button type="button" className={styles.bannerPage} onClick={onTap} aria-label={title}>
      {!hidden && (
        <NetworkCover url={cover.url} bncUrl={cover.bnc} originalUrl={cover.original} fit="cover" />
      )}
      <span className={styles.bannerShade} />
      <span className={styles.bannerText}>
        <span className={styles.bannerTitle}>{shortenTitleByWidth(title)}</span>
        <span className={styles.bannerTags}>
          <span className={styles.accentText}>
            <StarIcon /> {bannerScore(typeof drama.id === 'number' ? drama.id : 0)}
          </span>
          {bannerTags(drama, now).map((t) => (
            <span key={t}>{`· ${t}`}</span>
          ))}
          {(isNew || payMode !== 'free') && (
            <PayModeBadgeRow payMode={payMode} isNew={isNew} className={styles.bannerBadges} />
          )}
        </span>
      </span>
    </button>
  );
});

export function ContinueWatchingRow({ items }: { items: readonly JsonMap[] }) {
  const nav = useNavigator();
  const aspect = Math.min(
    ...items.map((it) => {
      const a = parseCoverLayout(it, null, false);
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
