// The confirm sheet: the chosen package's summary, the payment-method picker (loaded when the
// sheet opens and settled on an allowed method for the amount) and the pay button.
import { useEffect, useRef, useState } from 'react';
import { asInt, type JsonMap } from '../../../core/json.ts';
import { AssetImageBox } from './asset-image.tsx';
import { centsText } from './orders.ts';
import {
  nonEmptyTrimmedOr,
  PackageQuote,
  payMethodIconAsset,
  payMethodsForAmount,
  settledPayMethod,
  totalBonusCoins,
  upgradeLineText,
} from './quotes.ts';
import styles from './recharge.module.css';

/**
 * The selection belongs to the parent: `selectedCode` comes in and `onChanged` asks for another,
 * while the picker keeps only the loaded list and its loading and failed flags. Mounting loads the
 * list once; after that `settle` reports whether any method fits the amount and corrects the
 * selection if needed. A failed load reports "not available" and leaves a button that runs `load`
 * again.
 */
export function PaymentMethodPicker({
  amountCents,
  selectedCode,
  onChanged,
  onAvailabilityChanged,
  onMethodTapped,
  loadMethods,
}: {
  amountCents: number;
  selectedCode: string;
  onChanged: (code: string) => void;
  onAvailabilityChanged: (available: boolean) => void;
  onMethodTapped: (code: string) => void;
  loadMethods: () => Promise<unknown>;
}) {
  const [methods, setMethods] = useState<JsonMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  // Tells `settledPayMethod` whether an earlier settle has already run. It turns true at the end
  // of the first one, so a load that fails before settling leaves it false for the retry.
  const defaultApplied = useRef(false);
  const shown = useRef(true);
  // Refreshed on every render, because the load's reply and the animation frame run later and
  // would otherwise see the selection, callbacks and list of the render that started them.
  const latest = useRef({ selectedCode, onChanged, onAvailabilityChanged, methods });
  latest.current = { selectedCode, onChanged, onAvailabilityChanged, methods };

  // Reports availability before touching the selection, so an amount with no allowed method is
  // announced as false. A null choice means the current selection stays and `onChanged` is not
  // called.
  const settle = (list: JsonMap[]) => {
    const l = latest.current;
    const allowed = payMethodsForAmount(list, amountCents);
    l.onAvailabilityChanged(allowed.length > 0);
    const choice = settledPayMethod(allowed, l.selectedCode, defaultApplied.current);
    defaultApplied.current = true;
    if (choice !== null) l.onChanged(choice);
  };

  // The second argument of `then` handles only a rejection of `loadMethods` itself. An error
  // thrown while handling the reply, such as a reply that is no array, goes to the trailing
  // `catch`, which ends in the same failed state.
  const load = () => {
    loadMethods()
      .then(
        (data) => {
          // A reply that arrives after the sheet has closed is dropped, so no callback reaches a
          // parent that has moved on.
          if (!shown.current) return;
          if (!Array.isArray(data)) throw new Error('methods');
          // Entries that are null, arrays or plain values are skipped rather than failing the
          // whole list.
          const list = data
            .filter((e): e is JsonMap => typeof e === 'object' && e !== null && !Array.isArray(e))
            .map((e) => ({ ...e }));
          setMethods(list);
          setLoading(false);
          setFailed(false);
          // Gets the list directly, since `methods` set just above is visible only from the next
          // render.
          settle(list);
        },
        () => {
          if (!shown.current) return;
          setLoading(false);
          setFailed(true);
          latest.current.onAvailabilityChanged(false);
        },
      )
      .catch(() => {
        if (!shown.current) return;
        setLoading(false);
        setFailed(true);
        latest.current.onAvailabilityChanged(false);
      });
  };

  useEffect(() => {
    // Set again here and not only in `useRef`: React's Strict Mode runs cleanup and effect a
    // second time in development, which would leave the flag false and discard the reply.
    shown.current = true;
    load();
    return () => {
      shown.current = false;
    };
  }, []);
  // Holds the amount last seen by the effect below, not just the first one. On mount both are
  // equal and the effect returns, leaving the first settle to `load`.
  const firstAmount = useRef(amountCents);
  useEffect(() => {
    if (amountCents === firstAmount.current) return;
    firstAmount.current = amountCents;
    // Waits for the next frame to settle; if the amount changes again before that, the cleanup
    // cancels this frame and only the newer one runs.
    const id = requestAnimationFrame(() => {
      if (shown.current && !loading && !failed) settle(latest.current.methods);
    });
    return () => cancelAnimationFrame(id);
  }, [amountCents]);

  if (loading) return <div className={styles.muted}>正在加载支付方式</div>;
  if (failed)
    return (
      <button type="button" className={styles.linkText} onClick={load}>
        支付方式加载失败，点击重试
      </button>
    );
  // Filtered at render too, so the buttons match the amount at once, before the selection is
  // settled.
  const allowed = payMethodsForAmount(methods, amountCents);
  if (allowed.length === 0) return <div className={styles.muted}>当前金额暂无可用支付方式</div>;
  return (
    <div className={styles.methods}>
      {allowed.map((m) => {
        const code = m.code as string;
        const icon = payMethodIconAsset(code);
        const on = code === selectedCode;
        return (
          <button
            key={code}
            type="button"
            data-key={`payux-method-${code}`}
            aria-pressed={on}
            className={on ? `${styles.method} ${styles.methodOn}` : styles.method}
            onClick={() => {
              // A tap calls both callbacks, an automatic choice in `settle` only `onChanged`; that
              // is how the parent tells a user's tap from a default.
              onChanged(code);
              onMethodTapped(code);
            }}
          >
            {icon ? <AssetImageBox path={icon} width={24} height={24} fallback={<PayIcon />} /> : <PayIcon />}
            <span className={styles.methodName}>{typeof m.name === 'string' ? m.name : code}</span>
            <span className={on ? styles.checkOn : styles.check}>{on ? '●' : '○'}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Stands in when a method has no icon asset, and is also passed as the image's fallback. It is
 * hidden from screen readers because the button already carries the method's name.
 */
function PayIcon() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <rect x="2" y="5" width="20" height="14" rx="3" fill="none" stroke="#7a7f8c" strokeWidth="2" />
      <rect x="2" y="9" width="20" height="3" fill="#7a7f8c" />
    </svg>
  );
}

export function PayConfirmSheet({
  quote,
  initialPayType,
  onAvailabilityChanged,
  onMethodTapped,
  onConfirm,
  onClose,
  loadMethods,
}: {
  quote: PackageQuote;
  initialPayType: string;
  onAvailabilityChanged: (b: boolean) => void;
  onMethodTapped: (code: string) => void;
  onConfirm: (code: string) => void;
  onClose: () => void;
  loadMethods: () => Promise<unknown>;
}) {
  const [payType, setPayType] = useState(initialPayType);
  // Starts false, so the pay button stays disabled until the picker has loaded and settled.
  const [available, setAvailable] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const coin = quote.kind === 'coin';
  const bonus = totalBonusCoins(quote);
  // A coin package is named by its base coins: with `baseCoins` 500 the line reads 已选套餐·500金币,
  // while the bonus gets its own line below. An upgrade with a blank name falls back to 会员套餐.
  const line1 = quote.isUpgrade
    ? nonEmptyTrimmedOr(quote.packageName, '会员套餐')
    : `已选套餐·${coin ? `${quote.baseCoins}金币` : quote.packageName}`;
  // Only a literal `true` counts as permanent; otherwise the days are shown, so `durationDays` 30
  // gives 有效期30天.
  const line2 = coin
    ? `实际到账${quote.totalCoins}金币`
    : quote.json.permanent === true
      ? '永久有效'
      : `有效期${asInt(quote.json.durationDays)}天`;
  return (
    <div className={styles.sheetBody} data-testid="pay-confirm-sheet">
      <button
        type="button"
        className={styles.handle}
        data-key="close-payment-confirmation"
        aria-label="关闭确认支付"
        onClick={onClose}
      />
      <div className={styles.sheetTitle}>确认支付</div>
      <div className={styles.summary}>
        <div>
          <div>{line1}</div>
          <div className={styles.muted}>{line2}</div>
          {coin && bonus > 0 && <div className={styles.accent}>赠送 {bonus} 金币</div>}
          {quote.isUpgrade && <div className={styles.muted}>{upgradeLineText(quote)}</div>}
        </div>
        <div className={styles.summaryPrice}>¥{centsText(quote.payableCents)}</div>
      </div>
      <PaymentMethodPicker
        amountCents={quote.payableCents}
        selectedCode={payType}
        onChanged={setPayType}
        onAvailabilityChanged={(b) => {
          // Kept here for the button and passed on, because the page needs the same answer for its
          // own state.
          setAvailable(b);
          onAvailabilityChanged(b);
        }}
        onMethodTapped={onMethodTapped}
        loadMethods={loadMethods}
      />
      <button
        type="button"
        className={styles.payButton}
        data-key="confirm-payment-submit"
        disabled={!available || payType === '' || submitting}
        onClick={() => {
          // Stays disabled: the page closes the sheet first thing when it confirms.
          setSubmitting(true);
          onConfirm(payType);
        }}
      >
        立即支付
      </button>
    </div>
  );
}
