// The player page's frame over the pager: the like burst, the top bar with back and mute, the
// automatic-mute hint, and the chrome (action rail, drama information, episode bar), which dims
// while the current episode waits behind its paywall.
import type { ReactNode } from 'react';
import { FestivalPlayerBanner } from '../../promo/index.ts';
import type { PlayerPageModel } from '../player-model.ts';
import { formatCount } from './format.ts';
import {
  BackIcon,
  ChevronRightIcon,
  CommentIcon,
  EndingsIcon,
  HeartIcon,
  LinesIcon,
  PlaylistIcon,
  ShareIcon,
  SpeakerIcon,
  StarIcon,
} from './icons.tsx';
import { episodeBarText, episodeLineText, showsCampaignBanner } from './selector.ts';
import styles from './controls.module.css';

/**
 * The wording promises that a tap turns the sound on, so the handler given to AutoMuteHint has to
 * lift the mute.
 */
export const AUTO_MUTE_HINT = '已静音，点击开启声音';

/**
 * The heart stays mounted whether or not it is visible; only the class and data-visible change, so
 * showing it never rebuilds the icon. It is hidden from assistive technology because the rail's
 * like button already reports the state through aria-pressed.
 */
export function LikeBurst({ visible }: { visible: boolean }) {
  return (
    <div
      className={visible ? `${styles.likeBurst} ${styles.shown}` : styles.likeBurst}
      aria-hidden="true"
      data-testid="player-like-burst"
      data-visible={visible}
    >
      <HeartIcon filled size={120} />
    </div>
  );
}

/**
 * Holds no mute state of its own: the parent must pass the new muted value back after
 * onToggleMute, or the icon and label stay as they were. The label names what the next press does,
 * so it reads 开启声音 while muted.
 */
export function PlayerTopBar({
  muted,
  onBack,
  onToggleMute,
}: {
  muted: boolean;
  onBack: () => void;
  onToggleMute: () => void;
}) {
  return (
    <div className={styles.topBar}>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="返回"
        data-testid="player-back"
        onClick={onBack}
      >
        <BackIcon />
      </button>
      <button
        type="button"
        className={styles.iconButton}
        aria-label={muted ? '开启声音' : '静音'}
        aria-pressed={muted}
        data-testid="player-mute"
        onClick={onToggleMute}
      >
        <SpeakerIcon muted={muted} />
      </button>
    </div>
  );
}

/**
 * The icon is fixed to its muted form and the hint does not hide itself after a tap, so the caller
 * decides when to mount and remove it.
 */
export function AutoMuteHint({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.muteHint} data-testid="player-mute-hint" onClick={onTap}>
      <SpeakerIcon muted size={18} />
      <span>{AUTO_MUTE_HINT}</span>
    </button>
  );
}

export interface PlayerSideActionProps {
  icon: ReactNode;
  label: string;
  onTap: () => void;
  active?: boolean;
  /**
   * Null means no badge. The test is against null alone, so an empty string would still draw an
   * empty bubble.
   */
  badge?: string | null;
  testId: string;
}

/**
 * The active flag sets the highlight class and aria-pressed but does not touch the icon, which is
 * why ActionRail passes liked and favorited a second time as the icon's filled prop.
 */
export function PlayerSideAction({
  icon,
  label,
  onTap,
  active = false,
  badge = null,
  testId,
}: PlayerSideActionProps) {
  return (
    <button
      type="button"
      className={active ? `${styles.sideAction} ${styles.active}` : styles.sideAction}
      onClick={onTap}
      aria-pressed={active}
      data-testid={testId}
    >
      <span className={styles.sideIcon}>
        {icon}
        {badge !== null && <span className={styles.badge}>{badge}</span>}
      </span>
      <span className={styles.sideLabel}>{label}</span>
    </button>
  );
}

/**
 * ActionRail hands these over as bare references, so they run without their object and must not
 * rely on this. They end up as onClick handlers and also receive React's click event, which they
 * should ignore.
 */
export interface RailActions {
  openWishSheet(): void;
  openLineChooser(): void;
  toggleLike(): void;
  openComments(): void;
  toggleFavorite(): void;
  share(): void;
}

/**
 * A count below 1 shows the word instead of a zero. Larger counts are written in full: 12345 stays
 * "12345", while the endings badge goes through formatCount and would read 1.2万.
 */
const countOr = (n: number, word: string) => (n < 1 ? word : String(n));

export function ActionRail({ model: m, actions: a }: { model: PlayerPageModel; actions: RailActions }) {
  return (
    <div className={styles.rail}>
      <PlayerSideAction
        icon={<EndingsIcon />}
        label="改结局"
        badge={m.endingsCount >= 1 ? formatCount(m.endingsCount) : null}
        onTap={a.openWishSheet}
        testId="rail-endings"
      />
      <PlayerSideAction icon={<LinesIcon />} label="线路" onTap={a.openLineChooser} testId="line-button" />
      <PlayerSideAction
        icon={<HeartIcon filled={m.liked} />}
        label={countOr(m.likeCount, '点赞')}
        active={m.liked}
        onTap={a.toggleLike}
        testId="rail-like"
      />
      <PlayerSideAction
        icon={<CommentIcon />}
        label={countOr(m.commentCount, '评论')}
        onTap={a.openComments}
        testId="rail-comments"
      />
      <PlayerSideAction
        icon={<StarIcon filled={m.favorited} />}
        label={countOr(m.favoriteCount, '收藏')}
        active={m.favorited}
        onTap={a.toggleFavorite}
        testId="rail-favorite"
      />
      <PlayerSideAction icon={<ShareIcon mirrored />} label="分享" onTap={a.share} testId="rail-share" />
    </div>
  );
}

/**
 * The title shows at once, but the episode line waits for detailLoaded. An episode without an
 * entry in episodeNames passes undefined on to episodeLineText.
 */
export function InfoBlock({
  model: m,
  onBannerAction,
}: {
  model: PlayerPageModel;
  onBannerAction: (productType: string) => void;
}) {
  // Every pay mode other than coin maps to vip here, even free. That is only a choice of banner
  // kind; showsCampaignBanner decides separately whether a banner appears at all.
  const productType = m.payMode === 'coin' ? 'coin' : 'vip';
  return (
    <div className={styles.info}>
      {showsCampaignBanner(m.detailLoaded, m.payMode, m.isVipOnly) && (
        <FestivalPlayerBanner
          kind={productType}
          dramaId={m.params.dramaId}
          episodeIndex={m.currentEpisode}
          onTap={onBannerAction}
        />
      )}
      <div className={styles.dramaTitle} data-testid="player-title">
        {m.pageTitle}
      </div>
      {m.detailLoaded && (
        <div className={styles.episodeLine} data-testid="player-episode-line">
          {episodeLineText(m.currentEpisode, m.episodeNames.get(m.currentEpisode))}
        </div>
      )}
      {m.episodesPartial && <div className={styles.partialNote}>部分集数暂不可用</div>}
    </div>
  );
}

/**
 * The count is the length of the episodes list, and episodesPartial goes with it so that the text
 * can differ when some episodes are missing.
 */
export function EpisodeBar({ model: m, onTap }: { model: PlayerPageModel; onTap: () => void }) {
  return (
    <button type="button" className={styles.episodeBar} onClick={onTap} data-testid="player-episode-bar">
      <PlaylistIcon />
      <span className={styles.episodeBarText}>{episodeBarText(m.episodesPartial, m.episodes.length)}</span>
      <ChevronRightIcon />
    </button>
  );
}

/** Rail, information and episode bar; dimmed to 0.4 while a locked episode's preview has ended. */
export function PlayerChrome({ dimmed, children }: { dimmed: boolean; children: ReactNode }) {
  // Opacity changes only the look: by itself it does not stop pointer events, so dimming is no
  // substitute for disabling the buttons inside.
  return (
    <div className={styles.chrome} style={{ opacity: dimmed ? 0.4 : 1 }} data-testid="paywall-player-chrome">
      {children}
    </div>
  );
}
