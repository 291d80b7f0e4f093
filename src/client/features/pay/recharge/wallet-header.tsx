// The top of the recharge page: the header with its VIP / coin tabs and the records button, the
// coin balance banner and the membership status card.
import { useLayoutEffect, useRef, useState } from 'react';
import type { JsonMap } from '../../../core/json.ts';
import { AssetImageBox } from './asset-image.tsx';
import { membershipLines, walletHeaderGap } from './quotes.ts';
import styles from './recharge.module.css';

/**
 * Without `onSwitchKind` both tabs are still drawn but disabled, so the header then shows the
 * current kind without letting the user change it.
 */
export function WalletPageHeader({
  kind,
  onSwitchKind,
  onBack,
  onRecords,
}: {
  kind: string;
  onSwitchKind?: (kind: 'vip' | 'coin') => void;
  onBack: () => void;
  onRecords: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [gap, setGap] = useState(16);
  // The gap depends on the rendered width, which is known only after layout. A layout effect
  // applies it before the browser paints, so the starting value of 16 doesn't flash; the empty
  // dependency list measures once per mount.
  useLayoutEffect(() => {
    if (box.current) setGap(walletHeaderGap(box.current.clientWidth));
  }, []);
  const tab = (k: 'vip' | 'coin', label: string) => (
    <button
      type="button"
      className={kind === k ? `${styles.tab} ${styles.tabOn}` : styles.tab}
      disabled={!onSwitchKind}
      onClick={() => {
        // A tap on the tab already shown is dropped, so the parent hears only of real changes.
        if (k !== kind) onSwitchKind?.(k);
      }}
    >
      {label}
    </button>
  );
  return (
    <div ref={box} className={styles.header}>
      <button type="button" className={styles.back} title="Back" onClick={onBack}>
        <AssetImageBox
          path="assets/coin_wallet/nav-back.svg"
          width={22}
          height={22}
          fallback={<span>‹</span>}
        />
      </button>
      <div
        className={styles.tabs}
        data-key="payment-center-tabs"
        style={{ marginLeft: gap, marginRight: gap }}
      >
        {tab('vip', '会员中心')}
        {tab('coin', '金币钱包')}
      </div>
      <button type="button" className={styles.records} onClick={onRecords}>
        交易记录
      </button>
    </div>
  );
}

/**
 * Prints the balance as given, without grouping or rounding; a balance of 0 shows as 0.
 */
export function CoinBalanceBanner({ coins }: { coins: number }) {
  return (
    <div className={styles.banner}>
      <div>
        <div className={styles.muted}>金币余额</div>
        <div className={styles.balance} data-testid="coin-balance">
          {coins}
        </div>
        <div className={styles.muted}>充值金币可用于解锁剧集</div>
      </div>
      <AssetImageBox path="assets/payment_v18/top_coin.webp" width={64} height={64} fallback={<CoinIcon />} />
    </div>
  );
}

/**
 * Drawn inline, so this fallback needs no asset of its own. It is hidden from screen readers
 * because the balance beside it already says what matters.
 */
function CoinIcon() {
  return (
    <svg width="48" height="48" viewBox="0 0 48 48" aria-hidden="true">
      <circle cx="24" cy="24" r="20" fill="#f6c343" stroke="#d99a00" strokeWidth="3" />
      <text x="24" y="31" textAnchor="middle" fontSize="20" fill="#8a5a00">
        ¥
      </text>
    </svg>
  );
}

/**
 * `membershipLines` turns the raw membership into texts. The plan line is always drawn, while
 * validity and access are left out when null.
 */
export function MembershipStatusCard({ membership }: { membership: JsonMap }) {
  const l = membershipLines(membership);
  return (
    <div className={styles.banner}>
      <div>
        <div className={styles.muted}>我的会员</div>
        <div className={styles.accent}>{l.plan}</div>
        {l.validity !== null && <div>{l.validity}</div>}
        {l.access !== null && <div className={styles.muted}>{l.access}</div>}
      </div>
    </div>
  );
}
