// The campaign surfaces watch the one app-wide campaign state, which is published when it
// changes (a refresh, the campaign ending); their countdown texts move with its tick instead.
import { useNotifier, useProvider } from '../../../core/container/scope.tsx';
import type { Ticks } from '../../../ui/on-screen.tsx';
import { type RechargeCampaignState, rechargeCampaignProvider } from '../../pay/index.ts';

export function useCampaignState(): RechargeCampaignState {
  return useNotifier(useProvider(rechargeCampaignProvider));
}

/** The campaign's one-second tick, for countdown texts that rewrite themselves. */
export function useCampaignTicks(): Ticks {
  return useProvider(rechargeCampaignProvider).ticks;
}
