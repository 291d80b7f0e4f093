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

export function NoticeBar(_props: { active: boolean }): ReactNode {
  return null;
}
