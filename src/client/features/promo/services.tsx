// What the rest of the app uses of the promotions: the splash, the popup guard, the entry push
// and the home surfaces. Stand-ins still here draw nothing.
import type { ReactNode } from 'react';

export { loadSplashAd, type SplashAdItem, type StartupAdGate } from './splash.ts';
export { SplashAdView } from './splash-view.tsx';
export {
  isExclusivePopupOpen,
  runExclusivePopup,
  usePopupContext,
  type PopupContext,
} from './popup-guard.ts';
export { DramaUpdateBanner, fetchEntryPush, type EntryPushShell } from './entry-push.tsx';
export { precacheHomePopups } from './home-popups.ts';

export { AnnouncementHost, NoticeBar } from './announcement-host.tsx';
export { CampaignPopupHost } from './campaigns/host.tsx';
export { FestivalPlayerBanner, MineCampaignBanner } from './campaigns/banners.tsx';
export { CampaignRechargeHeader } from './campaigns/recharge-header.tsx';

/** Stand-in: the slot has no ads. */
export function AdBannerCarousel(_props: { slotKey: string; aspectRatio: number }): ReactNode {
  return null;
}

/** Stand-in for the "home_grid_entry" slot: no ads, so nothing. */
export function HomeAdGridSlot(_props: { slotKey: string }): ReactNode {
  return null;
}

/** Stand-in: no home popup is shown. */
export async function showHomeAdPopups(_home: unknown): Promise<void> {}
