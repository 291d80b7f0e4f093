// The payment providers of a scope: the app-wide recharge campaign state.
import { apiClientProvider } from '../../core/api/providers.ts';
import { provider } from '../../core/container/providers.ts';
import { RechargeCampaignNotifier } from './recharge/campaign.ts';

export const rechargeCampaignProvider = provider('rechargeCampaign', (ref) => {
  const notifier = new RechargeCampaignNotifier(ref.read(apiClientProvider));
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
