// The campaign popup host around the home and the player page: it runs the popup check once in
// its life and draws its child unchanged.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { v4 as uuidv4 } from 'uuid';
import { trackRechargeEntryClick } from '../../../core/analytics/page-context.ts';
import { enqueueDcEvent } from '../../../core/analytics/dc.ts';
import { newEventId } from '../../../core/analytics/ids.ts';
import { useAppLifecycle, useContainer } from '../../../core/container/scope.tsx';
import { setLongTimeout } from '../../../core/time.ts';
import { dialogRoute, useIsCurrentRoute, useNavigator, type Route } from '../../../ui/navigator.tsx';
import { trackCampaignEvent, rechargeCampaignProvider } from '../../pay/index.ts';
import { runExclusivePopup, usePopupContext } from '../popup-guard.ts';
import { campaignArtworkSet } from './artwork.ts';
import { CampaignPopupCheck, type PopupCheckSettings, type ShowPopupRequest } from './popup-check.ts';
import { FestivalCampaignPopup, TextCampaignPopup } from './popup-views.tsx';

export interface CampaignPopupHostProps {
  /**
   * Read once, when the check is built on the first render; a later change of this prop does not
   * reach the check.
   */
  pageKey: string;
  /** The host's kind; empty on the player page until the drama detail has loaded. */
  productType: string;
  /**
   * Turning false cancels a waiting popup, and turning true starts the check if it has not started
   * yet.
   */
  active: boolean;
  /** The page's own popups, run after the refresh and before the campaign popup (home: its ad popups). */
  onAdPopups?: (() => Promise<void>) | null;
  /**
   * Called one frame after the check ends, at most once, and not at all if the host has been
   * unmounted by then.
   */
  onDone?: (() => void) | null;
  /**
   * The player page's paywall action; the home page leaves it out and a claim opens "/vip" or
   * "/coin". The check ends only once the action has.
   */
  onOpenRecharge?: ((kind: string) => Promise<unknown>) | null;
  children: ReactNode;
}

export function CampaignPopupHost(props: CampaignPopupHostProps): ReactNode {
  const container = useContainer();
  const nav = useNavigator();
  const mounted = useRef(true);
  const context = usePopupContext(mounted);
  const isCurrent = useIsCurrentRoute();
  const latest = useRef(props);
  // The check outlives single renders, so it reads props through this ref; without the assignment
  // it would keep using the first render's kind and callbacks.
  latest.current = props;
  // The state initialiser builds one check for the component's life, which keeps its started and
  // finished flags across renders.
  const [check] = useState(() => {
    const notifier = container.read(rechargeCampaignProvider);
    const page = props.pageKey;
    const settings = (): PopupCheckSettings => {
      const p = latest.current;
      const other = p.onAdPopups;
      // The async wrapper turns even a synchronous throw into a rejected promise, which the check
      // swallows before going on to the campaign popup.
      const otherPopups = other ? async () => await other() : null;
      const claim = p.onOpenRecharge;
      return {
        kind: p.productType,
        active: p.active,
        otherPopups,
        onFinished: p.onDone ?? null,
        onClaim: claim ? async (kind: string) => await claim(kind) : null,
      };
    };
    return new CampaignPopupCheck({
      page,
      settings,
      // A host without a route counts as on top, so the check can still run there.
      routeOnTop: () => {
        const r = context.route;
        return r === null || r.isCurrent;
      },
      refresh: (entry, eventId) => notifier.refreshCampaignState(entry, eventId),
      readState: () => notifier.value,
      loadArtwork: (path) => campaignArtworkSet().loadCampaignArtwork(path),
      newUuid: () => uuidv4(),
      now: () => Date.now(),
      setTimer: (fn, ms) => setLongTimeout(fn, ms),
      afterFrame: (fn) => {
        requestAnimationFrame(() => fn());
      },
      takeNavigator: () => {
        // Resolved when the popup is due, not when the check is built. Both steps share this one
        // navigator, so a claim opens its recharge route where the popup was shown.
        const navigator = context.route?.navigator ?? nav;
        return {
          showGuarded: (req) =>
            runExclusivePopup(context, () => {
              // Tracked inside the guarded callback, so a popup that the guard refuses leaves no
              // event.
              trackCampaignEvent(enqueueDcEvent, 'campaign_popup', notifier.value, {
                kind: req.kind,
                entry: page,
              });
              return showCampaignPopupDialog(navigator.push.bind(navigator), req, page, newEventId());
            }),
          // Every kind other than "coin" goes to "/vip".
          openRecharge: (kind) => navigator.pushNamed(kind === 'coin' ? '/coin' : '/vip'),
        };
      },
      trackEntryClick: (kind) => trackRechargeEntryClick(kind, 'other'),
    });
  });

  useEffect(() => {
    mounted.current = true;
    // Waits for a frame before the first test; the cleanup cancels that frame, so a host removed
    // early does not start a check.
    const frame = requestAnimationFrame(() => check.postFrameTest());
    return () => {
      cancelAnimationFrame(frame);
      mounted.current = false;
      check.dispose();
    };
  }, [check]);

  const firstRoute = useRef(true);
  useEffect(() => {
    // Effects also run on mount, where the frame requested above already starts the check; only
    // later changes of the route's place are passed on.
    if (firstRoute.current) {
      firstRoute.current = false;
      return;
    }
    check.routeChanged();
  }, [check, isCurrent]);

  const wasActive = useRef(props.active);
  useEffect(() => {
    // The mount run stops here because nothing has changed. Afterwards the old value is handed
    // over, since the check starts only on a move from inactive to active.
    if (wasActive.current === props.active) return;
    const was = wasActive.current;
    wasActive.current = props.active;
    check.settingsReplaced(was);
  }, [check, props.active]);

  const onLifecycle = useCallback((s: string) => check.lifecycleChanged(s), [check]);
  useAppLifecycle(onLifecycle);
  return props.children;
}

/** The modal campaign popup: the kind on a claim, nothing on a close or a tap outside. */
export function showCampaignPopupDialog(
  push: (route: Route<string>) => Promise<string | undefined>,
  req: ShowPopupRequest,
  page: string,
  requestId: string,
): Promise<string | undefined> {
  // Declared before close because the two refer to each other: the route's build hands close to
  // the popup, and close pops this very route instead of whichever is on top.
  let route: Route<string> | null = null;
  const close = (result: string | undefined) => {
    route?.navigator?.popRoute(route, result);
  };
  route = dialogRoute<string>({
    name: 'campaign-popup',
    bare: true,
    barrierOpacity: 0.7,
    // Without loaded artwork the text popup is built, even for a festival request.
    build: () =>
      req.festival && req.artwork ? (
        <FestivalCampaignPopup
          kind={req.kind}
          page={page}
          requestId={requestId}
          artwork={req.artwork}
          onClose={close}
        />
      ) : (
        <TextCampaignPopup kind={req.kind} page={page} requestId={requestId} onClose={close} />
      ),
  });
  return push(route);
}
