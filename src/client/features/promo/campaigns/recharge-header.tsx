// The running campaign at the top of the recharge page's packages: festival artwork (the coin
// header with the end countdown, or the two VIP cards), or a text card with the offer countdown.
import { ScaleDownToFit } from '../../../ui/scale-down.tsx';
import { CountdownText } from '../../../ui/on-screen.tsx';
import type { ReactNode } from 'react';
import { campaignAppliesToKind, campaignEndAt, type RechargeCampaignState } from '../../pay/index.ts';
import { ARTWORK } from './artwork.ts';
import { useBoxWidth } from '../../../ui/box-width.ts';
import { useCampaignArtwork } from './banners.tsx';
import { FestivalCountdownCells } from './digit.tsx';
import {
  campaignName,
  campaignSecondsToEnd,
  countdownClockSegments,
  countdownClockSeconds,
  hasCampaignCountdown,
  isFestivalCampaign,
} from './rules.ts';
import { useCampaignState, useCampaignTicks } from './state.ts';
import { CampaignPageTracker } from './tracker.tsx';
import styles from './campaigns.module.css';

/**
 * Width over height of the header artwork: 358 px wide gives 126 px high. The coin header and the
 * VIP cards both derive their height from it.
 */
const HEADER_RATIO = 358 / 126;
/**
 * Left edges of the countdown cells, measured on a header 358 px wide and scaled with the real
 * width; at 179 px the first cell starts at 50.25.
 */
const COIN_DIGIT_LEFTS = [100.5, 145.5, 190, 234];

/**
 * Chooses what to show for a kind. A campaign that does not apply, or has no usable name, shows
 * nothing, and that check comes before the style is looked at. The hooks stay above the early
 * returns because React needs them called in the same order on every render.
 */
export function CampaignRechargeHeader({ kind }: { kind: string }): ReactNode {
  const state = useCampaignState();
  const ticks = useCampaignTicks();
  const name = campaignName(state);
  if (!campaignAppliesToKind(state, kind) || name === '') return null;
  if (isFestivalCampaign(state)) {
    // The coin header is built around the end countdown, so without a readable end it is left out
    // rather than shown at zero. The VIP cards carry no countdown and do not need an end.
    if (kind !== 'vip' && campaignEndAt(state) === null) return null;
    return <CampaignCheckoutHeader state={state} kind={kind} />;
  }
  return (
    <CampaignPageTracker state={state} placement="checkout_header" kind={kind} enabled>
      <div className={styles.plainHeader} data-testid="campaign-header-plain">
        <div className={styles.plainName}>{name}</div>
        {hasCampaignCountdown(state) && (
          <>
            <div className={styles.plainCaption}>优惠倒计时</div>
            <ScaleDownToFit className={styles.plainClock} testId="campaign-header-clock">
              <CountdownText
                secondsAt={(now) => countdownClockSeconds(state, now)}
                segments={countdownClockSegments}
                ticks={ticks}
              />
            </ScaleDownToFit>
          </>
        )}
      </div>
    </CampaignPageTracker>
  );
}

/**
 * Picks the artwork by kind, with every kind other than `vip` getting the coin header. It does not
 * check that the campaign applies or is a festival one; `CampaignRechargeHeader` does that before
 * rendering it.
 */
export function CampaignCheckoutHeader({
  state,
  kind,
}: {
  state: RechargeCampaignState;
  kind: string;
}): ReactNode {
  return kind === 'vip' ? (
    <FestivalVipCard state={state} />
  ) : (
    <CoinCheckoutHeader state={state} kind={kind} />
  );
}

/**
 * The outer div is rendered even while there is no artwork, because its width has to be measured
 * before anything can be scaled. The tracker mounts only once the image and a width above 0 are
 * both there, so it does not run for an empty header.
 */
function CoinCheckoutHeader({ state, kind }: { state: RechargeCampaignState; kind: string }): ReactNode {
  const artwork = useCampaignArtwork(ARTWORK.coinCheckoutHeader);
  const ticks = useCampaignTicks();
  const [box, width] = useBoxWidth();
  // All cell positions and sizes are multiplied by this factor, which is 1 at a width of 358 px.
  const s = width / 358;
  const name = campaignName(state);
  return (
    <div ref={box} className={styles.widthProbe}>
      {artwork && width > 0 && (
        <CampaignPageTracker state={state} placement="checkout_header" kind={kind} image={artwork} enabled>
          <div
            className={styles.headerBox}
            style={{ height: width / HEADER_RATIO }}
            role="img"
            data-testid="campaign-header-coin"
          >
            <img className={styles.cover} src={artwork.src} alt="" />
            <FestivalCountdownCells
              secondsAt={(now) => campaignSecondsToEnd(state, now)}
              label={(countdown) => `${name}，优惠倒计时 ${countdown}`}
              ticks={ticks}
              scale={s}
              cellStyle={(i) => ({
                left: COIN_DIGIT_LEFTS[i] * s,
                top: 65 * s,
                width: 30 * s,
                height: 30 * s,
              })}
            />
          </div>
        </CampaignPageTracker>
      )}
    </div>
  );
}

/**
 * Waits for both card images, so a single card never appears alone. The two cards share one
 * tracker, which is given the supreme image, so they count as one placement. Height and gap grow
 * with the measured width: 126 and 12 px at 358, 252 and 24 px at 716.
 */
export function FestivalVipCard({ state }: { state: RechargeCampaignState }): ReactNode {
  const supreme = useCampaignArtwork(ARTWORK.vipSupremeCard);
  const flagship = useCampaignArtwork(ARTWORK.vipFlagshipCard);
  const [box, width] = useBoxWidth();
  return (
    <div ref={box} className={styles.widthProbe}>
      {supreme && flagship && width > 0 && (
        <CampaignPageTracker state={state} placement="checkout_header" kind="vip" image={supreme} enabled>
          <div
            className={styles.vipCards}
            style={{ height: width / HEADER_RATIO, gap: (width * 12) / 358 }}
            data-testid="campaign-header-vip"
          >
            <img
              className={styles.vipCard}
              src={supreme.src}
              alt="至尊永久卡双十一活动，现价300元，限时直降300元"
            />
            <img
              className={styles.vipCard}
              src={flagship.src}
              alt="旗舰永久卡双十一活动，现价100元，限时直降200元"
            />
          </div>
        </CampaignPageTracker>
      )}
    </div>
  );
}
