// What the rest of the app uses of the promotions: the splash, the popup guard, the entry push,
// the ad views, the campaign surfaces and the home surfaces.

export { loadSplashAd, type SplashAdItem, type StartupAdGate } from './splash.ts';
export { SplashAdView } from './splash-view.tsx';
export {
  isExclusivePopupOpen,
  navigatorPopupContext,
  runExclusivePopup,
  usePopupContext,
  type PopupContext,
} from './popup-guard.ts';
export { DramaUpdateBanner, fetchEntryPush, type EntryPushShell } from './entry-push.tsx';
export { bindAdPageSource } from './ads.ts';
export { precacheHomePopups } from './home-popups.ts';
export { runHomeAdPopups as showHomeAdPopups, type HomePopupDeps } from './ad-popups.tsx';

export { AnnouncementHost, NoticeBar } from './announcement-host.tsx';
export { CampaignPopupHost } from './campaigns/host.tsx';
export { FestivalPlayerBanner, MineCampaignBanner } from './campaigns/banners.tsx';
export { CampaignRechargeHeader } from './campaigns/recharge-header.tsx';
export {
  AdBannerCarousel,
  AdGridEntrySlot,
  AdGridEntrySlot as HomeAdGridSlot,
  AdGridTile,
  AdMarqueeRow,
  InteractiveBannerAd,
} from './ad-views.tsx';
