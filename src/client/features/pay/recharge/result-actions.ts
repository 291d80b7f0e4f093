// The result dialog's actions and the records page: closing a result (returning it to a caller
// that asked for one) and opening the records, each followed by a fresh load.
import { loadRechargePage } from './loading.ts';
import { orderBillId } from './orders.ts';
import type { RechargePageCore } from './page-core.ts';

function clearResult(page: RechargePageCore): void {
  const s = page.state;
  s.resultOrder = null;
  s.resultState = null;
  page.resetOrderState(null);
}

export function closeResult(page: RechargePageCore, automatic: boolean): void {
  if (!page.ensurePurchaseAccount() || !page.ui.isRouteCurrent()) return;
  const s = page.state;
  const state = s.resultState;
  const order = s.resultOrder;
  clearResult(page);
  page.changed();
  if (page.config.returnsResult) {
    const returns =
      state === 'success' && !s.pendingRecovered && order !== null && (!automatic || s.kind === 'vip');
    page.ui.closePage(returns && order ? { billId: orderBillId(order) } : null);
    return;
  }
  void loadRechargePage(page);
}

export async function openRecords(page: RechargePageCore): Promise<void> {
  const s = page.state;
  page.cancelPoll();
  const hadResult = s.resultState !== null;
  s.resultOrder = null;
  s.resultState = null;
  if (hadResult) page.resetOrderState(null);
  page.changed();
  await page.ui.openRecords();
  if (page.mounted && page.isPurchaseAccountCurrent()) await loadRechargePage(page);
}
