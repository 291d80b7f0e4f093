// What the rest of the app uses of the promotions: the splash, the popup guard, the entry push
// and the home surfaces. Stand-ins still here draw nothing.
import { useEffect, useRef, type ReactNode } from 'react';
import { useContainer } from '../../core/container/scope.tsx';
import { useIsCurrentRoute } from '../../ui/navigator.tsx';
import { runHomeAdPopups } from './ad-popups.tsx';
import { usePopupContext } from './popup-guard.ts';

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
export {
  AdBannerCarousel,
  AdGridEntrySlot,
  AdGridEntrySlot as HomeAdGridSlot,
  AdGridTile,
  AdMarqueeRow,
  InteractiveBannerAd,
  RemoteIconImage,
} from './ad-views.tsx';

/** Runs the home popup order once: the ad popups, then tells the page its check has finished. */
export function CampaignPopupHost({
  pageKey,
  active,
  onAdPopups,
  onDone,
  children,
}: {
  pageKey: string;
  productType: string;
  active: boolean;
  onAdPopups?: (() => Promise<void>) | null;
  onDone?: (() => void) | null;
  onOpenRecharge?: ((productType: string) => void) | null;
  children: ReactNode;
}): ReactNode {
  const container = useContainer();
  const mounted = useRef(false);
  const context = usePopupContext(mounted);
  const isCurrent = useIsCurrentRoute();
  const latest = useRef({ onAdPopups, onDone });
  latest.current = { onAdPopups, onDone };
  const started = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  useEffect(() => {
    if (!active || started.current || (context.route !== null && !isCurrent)) return;
    started.current = true;
    void (async () => {
      if (pageKey === 'home') await runHomeAdPopups({ context, container });
      await latest.current.onAdPopups?.().catch(() => {});
      if (mounted.current) latest.current.onDone?.();
    })();
  }, [active, isCurrent, pageKey, context, container]);
  return children;
}

/** Stand-in: no home popup is shown. */
export async function showHomeAdPopups(_home: unknown): Promise<void> {}

/** Stand-in: no campaign runs, so the player's festival banner draws nothing. */
export function FestivalPlayerBanner(_props: {
  kind: string;
  dramaId: number;
  episodeIndex: number;
  onTap: (kind: string) => unknown;
}): ReactNode {
  return null;
}
