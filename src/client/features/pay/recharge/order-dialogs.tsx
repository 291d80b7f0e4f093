// What the recharge page shows about an order once it is sent: the waiting strip while the
// payment is open, the bank-transfer details and the result dialog with its auto-continue.
import { useEffect, useRef } from 'react';
import { asInt, asJsonMap, type JsonMap } from '../../../core/json.ts';
import type { AppLifecycleState } from '../../../platform/lifecycle.ts';
import { PillButton } from '../../../ui/components.tsx';
import { showSnackBar } from '../../../ui/snack-bar.tsx';
import { centsText } from './orders.ts';
import type { BankTransferInfo, PaymentResultState } from './page-state.ts';
import { nonEmptyTrimmedOr } from './quotes.ts';
import styles from './recharge.module.css';

/**
 * Shows where an open payment stands. When onCancel is given its button takes the place of the
 * close button, so onDismiss can then not be reached from this strip.
 */
export function PaymentWaitingDialog({
  launched,
  hasPaymentPage,
  onOpenAgain,
  onDismiss,
  onCancel,
}: {
  launched: boolean;
  hasPaymentPage: boolean;
  onOpenAgain: () => void;
  onDismiss: () => void;
  onCancel?: () => void;
}) {
  // The missing page is tested first: with no page to open, the launched flag has no influence on
  // the text.
  const message = !hasPaymentPage
    ? '等待到账，完成后自动发放'
    : launched
      ? '请在新页面完成支付，完成后自动到账'
      : '支付页没能自动打开，请点「手动打开」';
  return (
    <div
      className={launched ? styles.waiting : `${styles.waiting} ${styles.waitingAccent}`}
      data-testid="payment-waiting"
    >
      <span aria-hidden="true">{launched ? '⏳' : '↗'}</span>
      <span className={styles.waitingText}>{message}</span>
      {hasPaymentPage && (
        <button type="button" className={styles.linkText} onClick={onOpenAgain}>
          手动打开
        </button>
      )}
      {onCancel ? (
        <button type="button" className={styles.linkText} onClick={onCancel}>
          取消支付
        </button>
      ) : (
        <button type="button" className={styles.close} title="关闭提示" onClick={onDismiss}>
          ×
        </button>
      )}
    </div>
  );
}

/**
 * One line of the transfer details with its own copy button. The short notice appears only after
 * the copy succeeded; a rejected copy is swallowed and shows nothing.
 */
function TransferInfoRow({
  label,
  value,
  emphasised,
  copy,
}: {
  label: string;
  value: string;
  emphasised: boolean;
  copy: (text: string) => Promise<void>;
}) {
  // An empty detail drops the whole row, label and button included.
  if (value === '') return null;
  return (
    <div className={styles.transferRow}>
      <span className={styles.transferLabel}>{label}</span>
      <span className={emphasised ? `${styles.transferValue} ${styles.accent}` : styles.transferValue}>
        {value}
      </span>
      <button
        type="button"
        className={styles.copy}
        onClick={() =>
          void copy(value).then(
            () => showSnackBar(`已复制${label}`, 1_000),
            () => undefined,
          )
        }
      >
        复制
      </button>
    </div>
  );
}

/**
 * Lists what the user needs for a manual transfer. The amount row stays even without an amount,
 * because it then shows "-", while the other rows disappear when empty.
 */
export function BankTransferSheet({
  info,
  onDone,
  copy,
}: {
  info: BankTransferInfo;
  onDone: () => void;
  copy: (text: string) => Promise<void>;
}) {
  return (
    <div className={styles.dialogCard} data-testid="bank-transfer">
      <div className={styles.sheetTitle}>银行转账</div>
      <div className={styles.muted}>请按以下信息完成转账，到账后自动开通</div>
      <TransferInfoRow
        label="转账金额"
        value={info.amount === '' ? '-' : `¥${info.amount}`}
        emphasised
        copy={copy}
      />
      <TransferInfoRow label="收款卡号" value={info.cardNumber} emphasised={false} copy={copy} />
      <TransferInfoRow label="收款户名" value={info.accountName} emphasised={false} copy={copy} />
      <TransferInfoRow label="开户银行" value={info.bankName} emphasised={false} copy={copy} />
      <TransferInfoRow label="转账备注" value={info.remark} emphasised copy={copy} />
      <PillButton label="我已完成转账" onTap={onDone} height={36} />
    </div>
  );
}

/**
 * Shows the outcome and, for a success, moves on by itself after 5 seconds in view. A touch, a
 * button, a hidden route or leaving the foreground cancels that for the life of the mounted
 * dialog.
 */
export function PaymentResultDialog({
  outcome,
  kind,
  orderLine,
  fromPlayer,
  onClose,
  onOpenRecords,
  onAutoContinue,
  isVisible,
  lifecycle,
}: {
  outcome: PaymentResultState;
  kind: string;
  orderLine: string;
  fromPlayer: boolean;
  onClose: () => void;
  onOpenRecords: () => void;
  onAutoContinue: () => void;
  /** Route current and the app resumed. */
  isVisible: () => boolean;
  lifecycle: AppLifecycleState | null;
}) {
  // Refs rather than state: changing them causes no render, and the timer callback reads the value
  // of the moment it fires. Nothing sets this one back to false.
  const cancelled = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clearing the timer alone would not be enough, since the effect below runs again after the next
  // render and would arm a new one; the flag prevents that.
  const cancelAutoContinue = () => {
    cancelled.current = true;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Taken while rendering, so a route change is noticed here only when the dialog renders again;
  // the timer callback therefore asks once more.
  const visible = isVisible();
  // Has no dependency list and runs after each render, so the test of timer.current is what keeps
  // a render at 3 seconds from starting a second countdown. A null lifecycle does not count as
  // being in the background.
  useEffect(() => {
    if (!visible || (lifecycle !== null && lifecycle !== 'resumed')) {
      cancelAutoContinue();
      return;
    }
    if (outcome === 'success' && !cancelled.current && !timer.current) {
      timer.current = setTimeout(() => {
        timer.current = null;
        // Both callbacks are the ones from the render that armed the timer, so they must not rely
        // on values that a later render replaces.
        if (!cancelled.current && isVisible()) onAutoContinue();
      }, 5_000);
    }
  });
  // Stops a running countdown on unmount, so a closed dialog cannot navigate.
  useEffect(() => () => cancelAutoContinue(), []);
  const back = fromPlayer ? (outcome === 'success' ? '继续观看' : '返回播放页') : '知道了';
  const title = outcome === 'success' ? '支付成功' : outcome === 'cancelled' ? '支付已取消' : '支付失败';
  // Failure and cancellation share one message, as neither has added any benefit; only a success
  // depends on the kind.
  const message =
    outcome === 'success'
      ? kind === 'coin'
        ? '已确认支付，金币已到账。'
        : '已确认支付，会员权益已到账。'
      : '权益尚未新增，请核对支付结果后重试';
  // Label and action travel in pairs. A failure puts the order lookup first, while the other
  // outcomes lead with closing.
  const [primary, primaryAction, secondary, secondaryAction] =
    outcome === 'failed'
      ? ['查询原订单', onOpenRecords, back, onClose]
      : [back, onClose, outcome === 'success' ? '查询订单' : '查询原订单', onOpenRecords];
  return (
    <div className={styles.resultCard} data-key={`pay-result-${outcome}`} onPointerDown={cancelAutoContinue}>
      <div className={styles.resultIcon} aria-hidden="true">
        {outcome === 'success' ? '✓' : outcome === 'cancelled' ? '✕' : '!'}
      </div>
      <div className={styles.sheetTitle}>{title}</div>
      <div>{orderLine}</div>
      <div className={styles.muted}>{message}</div>
      <div className={styles.resultButtons}>
        <button
          type="button"
          className={styles.payButton}
          data-key="pay-result-primary"
          onClick={() => {
            // A keyboard press reaches the button without a pointerdown on the card, so the
            // countdown is cancelled here too, before the action runs.
            cancelAutoContinue();
            primaryAction();
          }}
        >
          {primary}
        </button>
        <button
          type="button"
          className={styles.linkText}
          data-key="pay-result-secondary"
          onClick={() => {
            cancelAutoContinue();
            secondaryAction();
          }}
        >
          {secondary}
        </button>
      </div>
    </div>
  );
}

/** The result dialog's order line. */
export function resultOrderLine(kind: string, order: JsonMap, quoteSnapshot: JsonMap): string {
  // The coin count on the order wins, and the quote's total is used only when that field is
  // undefined. An order with coins 1200 and priceCents 3000 gives "订单 ¥30·1200 金币".
  const what =
    kind === 'coin'
      ? `${order.coins !== undefined ? asInt(order.coins) : asInt(quoteSnapshot.totalCoins)} 金币`
      : nonEmptyTrimmedOr(quoteSnapshot.packageName, '会员套餐');
  return `订单 ¥${centsText(asInt(order.priceCents))}·${what}`;
}

/**
 * Only the boolean true counts; 1, the text "true" or a missing field all mean not required.
 */
export function readWindowRequired(window: JsonMap): boolean {
  return asJsonMap(window).required === true;
}
