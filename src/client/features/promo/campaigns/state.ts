// The campaign surfaces watch the one app-wide campaign state; its once-a-second republication
// is what moves their countdowns.
import { useNotifier, useProvider } from '../../../core/container/scope.tsx';
import { type RechargeCampaignState, rechargeCampaignProvider } from '../../pay/index.ts';

export function useCampaignState(): RechargeCampaignState {
  return useNotifier(useProvider(rechargeCampaignProvider));
}
