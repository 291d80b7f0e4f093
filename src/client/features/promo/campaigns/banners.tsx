// The small campaign surfaces: the mine page's festival banner and the player page's banner over
// a paid episode (artwork with a close control, or a text pill). A closed player banner stays
// closed for that episode until the scope is rebuilt; nothing is stored.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { enqueueDcEvent } from '../../../core/analytics/dc.ts';
import { trackRechargeEntryClick } from '../../../core/analytics/page-context.ts';
import { provider } from '../../../core/container/providers.ts';
import { useNotifier, useProvider } from '../../../core/container/scope.tsx';
import type { JsonMap } from '../../../core/json.ts';
import { ValueNotifier } from '../../../core/value-notifier.ts';
import { useBoxWidth } from '../../../ui/box-width.ts';
import { useNavigator } from '../../../ui/navigator.tsx';
import {
  campaignAppliesToKind,
  campaignEndAt,
  campaignObject,
  isCampaignExempt,
  trackCampaignEvent,
} from '../../pay/index.ts';
import { ARTWORK, PLAYER_CLOSE_ICON, campaignArtworkSet, type ArtworkImage } from './artwork.ts';
import { FestivalCountdownCells } from './digit.tsx';
import { campaignName, campaignSecondsToEnd, campaignText, isFestivalCampaign } from './rules.ts';
import { useCampaignState, useCampaignTicks } from './state.ts';
import { CampaignPageTracker } from './tracker.tsx';
import styles from './campaigns.module.css';

/** Closed player banners as "dramaId:episode"; a new set on every change. */
export const closedFestivalBannersProvider = provider(
  'closedFestivalBanners',
  () => new ValueNotifier<ReadonlySet<string>>(new Set()),
);

/**
 * The artwork of `path` once it has decoded; null until then and after a failure. `path` null
 * loads nothing.
 */
export function useCampaignArtwork(path: string | null): ArtworkImage | null {
  const set = campaignArtworkSet();
  // Takes an artwork that has already loaded, so a remounted banner draws it on its first render.
  const [image, setImage] = useState<ArtworkImage | null>(() => (path ? set.loaded(path) : null));
  useEffect(() => {
    if (!path) {
      setImage(null);
      return;
    }
    let live = true;
    // Replaces the previous path's image at once, with null if the new one has yet to load;
    // otherwise the old artwork would stay up until then.
    setImage(set.loaded(path));
    // Both outcomes are handled, so a failed load leaves null and no unhandled rejection. The live
    // flag ignores a result that comes in after the path changed or the component was unmounted.
    set.loadCampaignArtwork(path).then(
      (img) => {
        if (live) setImage(img);
      },
      () => {
        if (live) setImage(null);
      },
    );
    return () => {
      live = false;
    };
  }, [path, set]);
  return image;
}

const cellStyle = (left: number, top: number, size: number) => ({ left, top, width: size, height: size });

/**
 * Left edges of the four countdown cells on a banner 358 px wide; they are scaled with its real
 * width.
 */
const MINE_DIGIT_LEFTS = [104, 147, 185, 225];

/**
 * Shows the festival banner when the campaign applies to VIP, its artwork has decoded and the
 * width is known; a click reports the entry and opens the VIP page. The hooks run in every case,
 * and a null path keeps the artwork from loading when nothing shows.
 */
export function MineCampaignBanner(): ReactNode {
  const state = useCampaignState();
  const ticks = useCampaignTicks();
  const nav = useNavigator();
  // Last analytics base handed over by the tracker. A ref suffices, as it is read on click and not
  // drawn.
  const base = useRef<JsonMap>({});
  const [box, width] = useBoxWidth();
  const shows = campaignAppliesToKind(state, 'vip') && isFestivalCampaign(state);
  const artwork = useCampaignArtwork(shows ? ARTWORK.mineBanner : null);
  const hasEnd = campaignEndAt(state) !== null;
  // 1 at 358 px. At 716 px it is 2, which puts the first cell at left 208, top 130 and makes it 60
  // px square.
  const s = width / 358;
  const name = campaignName(state);
  // Empty parts drop out before joining, so a campaign without a name or countdown leaves no stray
  // comma.
  const label = (countdown: string | null) =>
    [name, countdown === null ? '' : `优惠倒计时 ${countdown}`, '查看活动']
      .filter((t) => t !== '')
      .join('，');
  // The measured box renders even without a banner, because the banner waits for the width it
  // reports.
  return (
    <div ref={box} className={styles.widthProbe}>
      {shows && artwork && width > 0 && (
        <CampaignPageTracker
          state={state}
          placement="mine_banner"
          kind="vip"
          image={artwork}
          enabled
          onBase={(b) => {
            base.current = b;
          }}
        >
          <button
            type="button"
            className={styles.mineBanner}
            style={{ height: width / (358 / 106) }}
            data-testid="mine-campaign-banner"
            // With an end the countdown keeps the label current.
            aria-label={hasEnd ? undefined : label(null)}
            onClick={() => {
              trackRechargeEntryClick('vip', 'mine');
              trackCampaignEvent(enqueueDcEvent, 'campaign_account', state, {
                kind: 'vip',
                entry: 'mine_banner',
                analysisContext: base.current,
              });
              void nav.pushNamed('/vip');
            }}
          >
            <img className={styles.cover} style={{ objectPosition: '50% 42.5%' }} src={artwork.src} alt="" />
            {hasEnd && (
              <FestivalCountdownCells
                secondsAt={(now) => campaignSecondsToEnd(state, now)}
                label={label}
                ticks={ticks}
                scale={s}
                cellStyle={(i) => cellStyle(MINE_DIGIT_LEFTS[i] * s, 65 * s, 30 * s)}
              />
            )}
          </button>
        </CampaignPageTracker>
      )}
    </div>
  );
}

/**
 * width and height are the artwork box, slot is the height of the tap area, and the piece adds 22
 * px to the right and above for the close control at the corner.
 */
export interface PlayerBannerLayout {
  width: number;
  height: number;
  slot: number;
  pieceWidth: number;
  pieceHeight: number;
}

/** The festival player banner for an available width; null when it does not fit. */
export function playerBannerLayout(available: number): PlayerBannerLayout | null {
  if (available < 44) return null;
  // Leaves 22 px for the close control and caps the artwork at 240 px. With 300 px available the
  // result is 240 by 42, a slot of 52 and a piece of 262 by 74.
  const w = Math.min(240, Math.max(0, available - 22));
  const h = (w * 42) / 240;
  // The tap area never falls below 48 px: 142 px available gives artwork of 120 by 21, where 21 +
  // 10 would be just 31.
  const slot = Math.max(h + 10, 48);
  return { width: w, height: h, slot, pieceWidth: w + 22, pieceHeight: slot + 22 };
}

export interface FestivalPlayerBannerProps {
  kind: string;
  dramaId: number;
  episodeIndex: number;
  /** The page's paywall action with the source "other". */
  onTap: (kind: string) => unknown;
}

/**
 * Draws the festival artwork with a close control, a text pill for other campaigns and the exempt
 * coin case, or nothing. A festival banner that is closed, or whose artwork has not loaded, does
 * not fall back to the pill.
 */
export function FestivalPlayerBanner({
  kind,
  dramaId,
  episodeIndex,
  onTap,
}: FestivalPlayerBannerProps): ReactNode {
  const state = useCampaignState();
  const closedNotifier = useProvider(closedFestivalBannersProvider);
  const closed = useNotifier(closedNotifier).has(`${dramaId}:${episodeIndex}`);
  const base = useRef<JsonMap>({});
  const [box, available] = useBoxWidth();
  // The exempt coin case keeps a plain recharge entry with a fixed label and sends no campaign
  // event on tap.
  const exemptCoin = kind === 'coin' && isCampaignExempt(state);
  const applies = campaignAppliesToKind(state, kind) || exemptCoin;
  const festival = applies && !exemptCoin && isFestivalCampaign(state);
  const artwork = useCampaignArtwork(
    festival && !closed ? (kind === 'coin' ? ARTWORK.playerCoin : ARTWORK.playerVip) : null,
  );
  // The festival label is the button's accessible name and has a fallback, whereas an empty
  // entryText means that no pill is drawn.
  const label = exemptCoin
    ? '金币充值'
    : festival
      ? campaignName(state) || '查看活动'
      : campaignText(campaignObject(state), 'entryText');
  const onBase = (b: JsonMap) => {
    base.current = b;
  };
  const tap = async () => {
    if (!exemptCoin)
      trackCampaignEvent(enqueueDcEvent, kind === 'coin' ? 'campaign_coin' : 'campaign_vip', state, {
        kind,
        analysisContext: base.current,
      });
    await onTap(kind);
  };

  let body: ReactNode = null;
  if (applies && festival && !closed) {
    const l = playerBannerLayout(available);
    if (l && artwork) {
      // VIP artwork is larger than its box: at 240 px wide it is about 80.2 px tall and starts 15
      // px above the box. Coin artwork gets no inline size.
      const vip = kind !== 'coin';
      body = (
        <CampaignPageTracker
          state={state}
          placement="player_banner"
          kind={kind}
          dramaId={dramaId}
          episode={episodeIndex}
          image={artwork}
          enabled
          onBase={onBase}
        >
          <div className={styles.playerPiece} style={{ width: l.pieceWidth, height: l.pieceHeight }}>
            <button
              type="button"
              className={styles.playerArea}
              data-testid={`festival-player-${kind}`}
              aria-label={label}
              style={{ left: 0, top: 22, width: l.width, height: l.slot }}
              onClick={() => void tap()}
            >
              <span className={styles.playerBox} style={{ width: l.width, height: l.height }}>
                <img
                  src={artwork.src}
                  alt=""
                  className={vip ? styles.playerVipArt : styles.contain}
                  style={
                    vip
                      ? { width: l.width, height: (l.width * 725) / 2170, top: (-l.width * 15) / 240 }
                      : undefined
                  }
                />
              </span>
            </button>
            <button
              type="button"
              className={styles.playerClose}
              title="关闭本集活动横幅"
              aria-label="关闭本集活动横幅"
              data-testid={`festival-player-close-${kind}`}
              style={{ left: l.width - 22, top: 0 }}
              onClick={() => {
                // Must have the same form as the key looked up for closed, or the banner would
                // stay. The close control is a sibling of the tap area, so closing does not
                // trigger the paywall action.
                const key = `${dramaId}:${episodeIndex}`;
                if (closedNotifier.value.has(key)) return;
                closedNotifier.value = new Set([...closedNotifier.value, key]);
              }}
            >
              <img src={PLAYER_CLOSE_ICON} alt="" width={16} height={16} />
            </button>
          </div>
        </CampaignPageTracker>
      );
    }
  } else if (applies && !festival && label !== '') {
    // The pill has no close control and waits for neither artwork nor width.
    body = (
      <CampaignPageTracker
        state={state}
        placement="player_banner"
        kind={kind}
        dramaId={dramaId}
        episode={episodeIndex}
        enabled={!exemptCoin}
        onBase={onBase}
      >
        <button
          type="button"
          className={styles.pill}
          data-testid={`campaign-player-pill-${kind}`}
          onClick={() => void tap()}
        >
          <span className={styles.pillLabel}>{label}</span>
          <span aria-hidden="true">›</span>
        </button>
      </CampaignPageTracker>
    );
  }
  return (
    <div ref={box} className={styles.widthProbe}>
      {body}
    </div>
  );
}
