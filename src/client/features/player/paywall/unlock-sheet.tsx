// The unlock dialog of a locked episode: for a coin episode the price, the balance and an unlock
// or recharge button; for a VIP episode the VIP offer; for both the VIP banner. It answers the
// user's choice and leaves acting on it to the paywall.
import type { ReactNode } from 'react';
import { ExposureWrapper } from '../../../core/analytics/exposure.tsx';
import { dialogRoute, type NavigatorState } from '../../../ui/navigator.tsx';
import type { PaywallChoice } from './flow.ts';
import styles from './paywall.module.css';

/**
 * isCoin alone picks the layout and the main action. isVip only chooses between two notes of the
 * coin layout, and those texts speak of the viewer's membership, not of the episode.
 */
export interface UnlockSheetProps {
  isCoin: boolean;
  isVip: boolean;
  coinPrice: number;
  coins: number;
  /**
   * Null means there is no original price to compare with, so neither the struck-through price nor
   * the discount note appears.
   */
  originalCoinPrice: number | null;
  onClose: () => void;
  onPick: (choice: PaywallChoice) => void;
}

export interface UnlockSheetView {
  /** The struck-through original price, or null. */
  originalPrice: number | null;
  note: string;
  leftLabel: string;
  mainLabel: string;
  /**
   * Depends on the same balance test as mainLabel, so the two have to change together.
   */
  mainChoice: PaywallChoice;
}

/** What the sheet says and offers for its inputs. */
export function unlockSheetView(
  o: Pick<UnlockSheetProps, 'isCoin' | 'isVip' | 'coinPrice' | 'coins' | 'originalCoinPrice'>,
): UnlockSheetView {
  // A discount needs a price above 0 and strictly below the original: 20 against 30 shows 30
  // struck through, while 30 against 30, or 0 against 30, counts as no discount.
  const discounted = o.originalCoinPrice !== null && o.coinPrice > 0 && o.coinPrice < o.originalCoinPrice;
  if (!o.isCoin) {
    return {
      originalPrice: null,
      note: '',
      leftLabel: '暂不开通',
      mainLabel: '立即开通 VIP',
      mainChoice: 'vip',
    };
  }
  // A balance equal to the price is enough: at a price of 20, 20 coins offer 'unlock' and 19 offer
  // the recharge choice 'coin'.
  const short = o.coins < o.coinPrice;
  // The discount note wins over both membership notes, whatever isVip says.
  return {
    originalPrice: discounted ? o.originalCoinPrice : null,
    note: discounted ? '会员金币优惠已生效' : o.isVip ? '当前套餐不含本集免购买权益' : '您当前还不是 VIP',
    leftLabel: '取消',
    mainLabel: short ? '余额不足 去充值' : '立即解锁',
    mainChoice: short ? 'coin' : 'unlock',
  };
}

/**
 * Keeps no state and closes nothing itself; clicks only call onClose or onPick. The banner appears
 * in both layouts and answers 'vip-banner', which keeps it apart from the 'vip' of the main
 * button.
 */
export function UnlockSheet(props: UnlockSheetProps) {
  const v = unlockSheetView(props);
  return (
    <div className={styles.sheet} data-testid="unlock-sheet">
      {props.isCoin ? (
        <>
          <div className={styles.lead}>解锁本集，继续观看完整内容</div>
          <div className={styles.priceRow}>
            <span>本集解锁</span>
            <span>
              {v.originalPrice !== null && (
                <s className={styles.original} data-key="unlock-original-price">
                  {v.originalPrice}
                </s>
              )}
              <span className={styles.price} data-key="unlock-actual-price">
                {props.coinPrice} 金币
              </span>
            </span>
          </div>
        </>
      ) : (
        <div className={styles.vipTitle}>
          <span className={styles.crown}>
            <img src="assets/payment_unlock/vip-crown.png" alt="" width={36} height={36} />
            <img
              className={styles.reflection}
              src="assets/payment_unlock/vip-reflection.png"
              alt=""
              width={36}
              height={12}
            />
          </span>
          <span>VIP 专享内容</span>
        </div>
      )}
      <button
        type="button"
        className={styles.vipBanner}
        data-testid="unlock-vip-banner"
        onClick={() => props.onPick('vip-banner')}
      >
        <img src="assets/payment_unlock/vip.png" alt="" width={22} height={22} />
        <span className={styles.bannerText}>开通 VIP，畅看 VIP 及金币影片</span>
        <img className={styles.arrow} src="assets/payment_unlock/arrow.svg" alt="" width={14} height={14} />
      </button>
      {props.isCoin && (
        <div className={styles.balanceRow}>
          <span data-testid="unlock-balance">当前金币余额：{props.coins}</span>
          <span className={styles.note}>{v.note}</span>
        </div>
      )}
      <div className={styles.buttons}>
        <button type="button" className={styles.leftButton} onClick={props.onClose}>
          {v.leftLabel}
        </button>
        <button
          type="button"
          className={styles.mainButton}
          data-testid="unlock-main"
          onClick={() => props.onPick(v.mainChoice)}
        >
          {v.mainLabel}
        </button>
      </div>
    </div>
  );
}

/** The sheet inside its exposure wrapper: reported once per paywall instance. */
export function UnlockSheetHost({
  sheet,
  onExposed,
  exposureKey,
  isValid,
}: {
  sheet: ReactNode;
  onExposed: () => void;
  exposureKey: string;
  /**
   * Passed on as a function rather than a value, so the answer can differ from the one at render
   * time.
   */
  isValid: () => boolean;
}) {
  return (
    <ExposureWrapper exposureKey={exposureKey} isActive={isValid} onExposed={onExposed}>
      {sheet}
    </ExposureWrapper>
  );
}

/** Shows the dialog; completes with the picked choice, or null when it was closed. */
export function showEpisodeUnlockDialog(
  nav: NavigatorState,
  o: Omit<UnlockSheetProps, 'onClose' | 'onPick'>,
  wrap: (sheet: ReactNode) => ReactNode = (s) => s,
): Promise<PaywallChoice | null> {
  // The callbacks in build name route before this assignment has finished. That works because they
  // run on a click, after dialogRoute has returned, and it lets them name exactly this dialog to
  // the navigator.
  const route = dialogRoute<PaywallChoice>({
    pageType: 'EpisodeUnlockDialog',
    bare: true,
    // Price and balance come from the o given at the call; nothing here fetches them again while
    // the dialog is open.
    build: () => (
      <div className={styles.dialog}>
        {wrap(
          <UnlockSheet
            {...o}
            onClose={() => nav.popRoute(route)}
            onPick={(choice) => nav.popRoute(route, choice)}
          />,
        )}
      </div>
    ),
  });
  // The close button pops without a result, which becomes null here; choices are non-empty strings
  // and pass through.
  return nav.push(route).then((choice) => choice ?? null);
}
