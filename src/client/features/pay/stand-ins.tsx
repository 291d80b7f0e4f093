// Stand-ins for views that arrive with the promotions and user-centre features; they carry the
// real names so they are replaced, not wrapped.
import type { JsonMap } from '../../core/json.ts';
import styles from './recharge/recharge.module.css';

/** The campaign checkout header over the packages; shows nothing until promotions land. */
export function CampaignRechargeHeader(_props: { kind: string }) {
  return null;
}

/** The payment-problem dialog; closes without a result until the feedback form lands. */
export function PaymentFeedbackDialog({
  onClose,
}: {
  window: JsonMap;
  onClose: (submitted?: boolean) => void;
}) {
  return (
    <div className={styles.dialogCard} data-testid="payment-feedback">
      <div className={styles.sheetTitle}>支付遇到问题</div>
      <div className={styles.muted}>请稍后重试，或联系客服。</div>
      <button type="button" className={styles.payButton} onClick={() => onClose()}>
        知道了
      </button>
    </div>
  );
}
