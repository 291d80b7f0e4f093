// The two faces of the campaign popup: festival artwork with the end countdown and a claim area,
// or a text card with the short offer countdown. Both close with the kind on a claim.
import { ScaleDownToFit } from '../../../ui/scale-down.tsx';
import { CountdownText } from '../../../ui/on-screen.tsx';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { trackActivityAction } from '../../../core/analytics/dc-bridge.ts';
import { trackEvent } from '../../../core/analytics/envelope.ts';
import type { JsonMap } from '../../../core/json.ts';
import { campaignAppliesToKind, campaignEndAt, campaignObject } from '../../pay/index.ts';
import type { ArtworkImage } from './artwork.ts';
import { FestivalCountdownCells } from './digit.tsx';
import {
  campaignName,
  campaignSecondsToEnd,
  campaignText,
  countdownClockSegments,
  countdownClockSeconds,
  hasCampaignCountdown,
} from './rules.ts';
import { useCampaignState, useCampaignTicks } from './state.ts';
import { CampaignPageTracker } from './tracker.tsx';
import styles from './campaigns.module.css';

export interface FestivalPopupLayout {
  /**
   * Screen pixels per artwork unit: at 0.5 the 780-unit width is drawn 390 px wide.
   */
  scale: number;
  frame: { left: number; top: number; width: number; height: number };
  /**
   * `top` counts from the top of the frame, because the claim button is rendered inside it;
   * `inset` serves as both the left and the right distance.
   */
  claim: { top: number; height: number; inset: number };
  /**
   * These positions count from the popup root, not the frame. `diameter` sizes just the visible
   * circle, while the touch position assumes a 48 px square around it.
   */
  close: { diameter: number; touchLeft: number; touchTop: number };
}

/** Positions of the festival popup for a screen of V × U px; claim and close follow the artwork. */
export function festivalPopupLayout(v: number, u: number): FestivalPopupLayout {
  // The width limit stops growing at 430 px. The two height limits leave 12 px under the 48 px
  // close target: the first for a circle of 80 units, the second for one held at its 40 px
  // minimum, which is the tighter limit below a height of 667. At 430 × 600 the second wins with
  // about 0.44, and the close target ends at 588. Screens shorter than 112 px would give a
  // negative scale, hence the floor of 0.
  const s = Math.max(0, Math.min(Math.min(v, 430) / 780, (u - 72) / 1190, (u - 112) / 1110));
  const width = 780 * s;
  const height = 990 * s;
  const top = (u - height) / 2;
  // The claim area is 90 artwork units high but at least 48 px, unless the whole frame is lower
  // than that.
  const e = Math.min(height, Math.max(48, 90 * s));
  // Extra height from the 48 px minimum is split evenly above and below the artwork's button. At
  // scale 0.5 the area grows from 45 to 48 px, so its top moves from 436 to 434.5. The outer
  // bounds keep it inside the frame.
  const claimTop = Math.min(Math.max(872 * s - (e - 90 * s) / 2, 0), Math.max(0, height - e));
  const c = Math.max(40, 80 * s);
  return {
    scale: s,
    frame: { left: (v - width) / 2, top, width, height },
    claim: { top: claimTop, height: e, inset: 140 * s },
    close: { diameter: c, touchLeft: (v - 48) / 2, touchTop: top + height + 60 * s + (c - 48) / 2 },
  };
}

export interface CampaignPopupProps {
  kind: string;
  page: string;
  requestId: string;
  /**
   * Receives the popup's `kind` after a claim and undefined after a plain close, so the host can
   * tell the two apart.
   */
  onClose: (result: string | undefined) => void;
}

/**
 * Claim and close handlers shared by both popups. Each one sends its reports before calling
 * `onClose`, because the host may unmount the popup in response.
 */
function usePopupActions(props: CampaignPopupProps) {
  // Holds the latest event base handed over by the page tracker. A ref lets the tracker replace it
  // without rendering the popup again; until the first hand-over, reports carry no base fields.
  const base = useRef<JsonMap>({});
  return {
    onBase: (b: JsonMap) => {
      base.current = b;
    },
    claim: () => {
      // `action` comes after the spread so that it wins over a field of the same name in the base.
      trackEvent('ad_click', { ...base.current, action: 'claim' });
      trackActivityAction(base.current);
      props.onClose(props.kind);
    },
    close: () => {
      trackActivityAction(base.current, 'close');
      props.onClose(undefined);
    },
  };
}

/**
 * Starts from the window size and then follows the element the ref is attached to. That element
 * must be present in the first commit, since the effect runs once and does not look for it again.
 */
function useScreenSize(): [React.RefObject<HTMLDivElement | null>, { w: number; h: number }] {
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState(() => ({
    w: typeof window === 'undefined' ? 0 : window.innerWidth,
    h: typeof window === 'undefined' ? 0 : window.innerHeight,
  }));
  // A layout effect measures before the browser paints, so a box that differs from the window does
  // not flash at the wrong scale.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A hidden or collapsed box measures 0; skipping it keeps the last usable size instead of
      // scaling the popup to nothing.
      if (el.clientWidth > 0 && el.clientHeight > 0) setSize({ w: el.clientWidth, h: el.clientHeight });
    };
    measure();
    // Without ResizeObserver the single measurement above stands for the life of the popup.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  return [ref, size];
}

/**
 * Left edges of the countdown cells in artwork units, indexed by cell and multiplied by the scale:
 * the first lands at 100.4 px when the scale is 0.5.
 */
const DIGIT_LEFTS = [200.8, 307.4, 406.2, 504.2];

export function FestivalCampaignPopup(props: CampaignPopupProps & { artwork: ArtworkImage }): ReactNode {
  const state = useCampaignState();
  const ticks = useCampaignTicks();
  const actions = usePopupActions(props);
  const [box, { w, h }] = useScreenSize();
  const l = festivalPopupLayout(w, h);
  const s = l.scale;
  // `campaignSecondsToEnd` answers 0 both for a missing end and for a passed one, so this check is
  // what separates "no countdown" from a countdown standing at zero.
  const hasEnd = campaignEndAt(state) !== null;
  const applies = campaignAppliesToKind(state, props.kind);
  return (
    <div ref={box} className={styles.festivalPopup} data-testid="campaign-popup-festival">
      <div
        className={styles.festivalFrame}
        style={{ left: l.frame.left, top: l.frame.top, width: l.frame.width, height: l.frame.height }}
      >
        <CampaignPageTracker
          state={state}
          placement={`${props.page}_popup`}
          kind={props.kind}
          requestId={props.requestId}
          image={props.artwork}
          enabled
          onBase={actions.onBase}
          className={styles.fill}
        >
          <img
            className={styles.stretch}
            src={props.artwork.src}
            alt=""
            style={{ left: 43 * s, top: 0, width: 694 * s, height: 990 * s }}
          />
          {hasEnd && (
            <div role="timer" data-testid="campaign-popup-countdown">
              <FestivalCountdownCells
                secondsAt={(now) => campaignSecondsToEnd(state, now)}
                label={(countdown) => `优惠倒计时 ${countdown}`}
                ticks={ticks}
                scale={2.1 * s}
                cellStyle={(i) => ({
                  left: DIGIT_LEFTS[i] * s,
                  top: 550.3 * s,
                  width: 76 * s,
                  height: 64 * s,
                })}
              />
            </div>
          )}
          <button
            type="button"
            className={styles.claimArea}
            data-testid="festival-claim"
            aria-label="点击解锁永久特权"
            aria-disabled={!applies}
            style={{
              top: l.claim.top,
              height: l.claim.height,
              left: l.claim.inset,
              right: l.claim.inset,
            }}
            onClick={() => {
              // `aria-disabled` does not stop clicks as `disabled` would, so the handler itself
              // has to refuse a claim for a kind the campaign does not cover.
              if (applies) actions.claim();
            }}
          />
        </CampaignPageTracker>
      </div>
      <button
        type="button"
        className={styles.closeTouch}
        title="关闭活动"
        aria-label="关闭活动"
        data-testid="campaign-popup-close"
        style={{ left: l.close.touchLeft, top: l.close.touchTop }}
        onClick={actions.close}
      >
        <span
          className={styles.closeCircle}
          style={{
            width: l.close.diameter,
            height: l.close.diameter,
            borderWidth: 4 * s,
            fontSize: 48 * s,
          }}
        >
          ×
        </span>
      </button>
    </div>
  );
}

export function TextCampaignPopup(props: CampaignPopupProps): ReactNode {
  const state = useCampaignState();
  const ticks = useCampaignTicks();
  const actions = usePopupActions(props);
  const campaign = campaignObject(state);
  const name = campaignName(state);
  const text = campaignText(campaign, 'popupText');
  // This depends on the campaign and the kind, not on the offer clock below, so the claim can be
  // disabled while the clock still shows time left.
  const applies = campaignAppliesToKind(state, props.kind);
  return (
    <div className={styles.textPopup} data-testid="campaign-popup-text">
      <CampaignPageTracker
        state={state}
        placement={`${props.page}_popup`}
        kind={props.kind}
        requestId={props.requestId}
        enabled
        onBase={actions.onBase}
      >
        <div className={styles.textCard}>
          <div className={styles.textCloseRow}>
            <button
              type="button"
              className={styles.iconButton}
              title="关闭活动"
              aria-label="关闭活动"
              onClick={actions.close}
            >
              ×
            </button>
          </div>
          {name !== '' && <span className={styles.chip}>{name}</span>}
          <h2 className={styles.popupTitle}>{campaignText(campaign, 'popupTitle')}</h2>
          {text !== '' && <p className={styles.popupText}>{text}</p>}
          {hasCampaignCountdown(state) && (
            <ScaleDownToFit className={styles.popupClock} testId="campaign-popup-clock">
              <CountdownText
                secondsAt={(now) => countdownClockSeconds(state, now)}
                segments={countdownClockSegments}
                ticks={ticks}
              />
            </ScaleDownToFit>
          )}
          <button type="button" className={styles.claimButton} disabled={!applies} onClick={actions.claim}>
            立即领取
          </button>
        </div>
      </CampaignPageTracker>
    </div>
  );
}
