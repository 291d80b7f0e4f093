// Where one feature needs another that stands above it, the lower one takes it by name; the app
// registers each at start-up (and the test stack, which starts the page the same way).
import { registerPlayerPage } from '../features/discovery/index.ts';
import { registerPayHooks } from '../features/pay/index.ts';
import { PlayerPage, resetWatchHistoryQueue } from '../features/player/index.ts';
import { CampaignRechargeHeader } from '../features/promo/index.ts';
import { registerWatchHistoryReset, showPaymentFeedbackDialog } from '../features/user/index.ts';

export function bindFeatureHooks(): void {
  registerPlayerPage(PlayerPage);
  registerWatchHistoryReset(resetWatchHistoryQueue);
  registerPayHooks({
    CampaignHeader: CampaignRechargeHeader,
    showPaymentWindowForm: showPaymentFeedbackDialog,
  });
}
