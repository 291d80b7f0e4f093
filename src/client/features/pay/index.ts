// What other features and the app take from payments: the pages, the running campaign and its
// model (the campaign surfaces read it), and the recharge page's contract with its callers.
export { CoinPage, VipPage } from './pages.tsx';
export { RechargePage } from './recharge-page.tsx';
export { RechargeRecordsPage } from './records-page.tsx';
export { rechargeCampaignProvider } from './providers.ts';
export { registerPayHooks, type PayHooks } from './hooks.ts';
export type { RechargePageConfig, RechargeReturn } from './recharge/page-state.ts';
export {
  campaignAppliesToKind,
  campaignEndAt,
  campaignMembership,
  campaignObject,
  campaignRemainingSeconds,
  campaignRoundId,
  campaignServerNow,
  isCampaignActive,
  isCampaignExempt,
  trackCampaignEvent,
  type RechargeCampaignState,
} from './recharge/campaign.ts';
export { nonEmptyTrimmedOr } from './recharge/quotes.ts';
