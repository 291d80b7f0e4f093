// Every campaign surface reports through one wrapper: it builds the event base the surface's
// clicks carry and reports the exposure once per surface identity, only after its artwork drew.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ExposureTracker } from '../../../core/analytics/exposure.tsx';
import { trackEvent } from '../../../core/analytics/envelope.ts';
import { newEventId } from '../../../core/analytics/ids.ts';
import { pageContext } from '../../../core/analytics/state.ts';
import { asInt, type JsonMap } from '../../../core/json.ts';
import { useRouteActivity } from '../../../ui/navigator.tsx';
import {
  campaignAppliesToKind,
  campaignObject,
  campaignRoundId,
  isCampaignActive,
  type RechargeCampaignState,
} from '../../pay/index.ts';
import type { ArtworkImage } from './artwork.ts';
import { campaignKey, campaignVersionText, hasCampaignCountdown, reportedUserSegment } from './rules.ts';

/**
 * Placement, kind, drama and episode, together with the campaign in the state, decide the
 * surface's key, so a change in one of them can start a new exposure.
 */
export interface CampaignSurface {
  state: RechargeCampaignState;
  placement: string;
  kind: string;
  dramaId?: number | null;
  episode?: number | null;
}

export interface EventBaseContext extends CampaignSurface {
  pageName: string;
  pageInstanceId: string;
  requestId: string;
  userSegment: string | null;
}

/**
 * Optional fields are left out instead of being set to null, and reportCampaignExposure relies on
 * that: it picks its events by testing for undefined.
 */
export function campaignEventBase(c: EventBaseContext): JsonMap {
  const { state, placement } = c;
  const campaign = campaignObject(state);
  const key = campaignKey(state, placement, c.kind, c.dramaId, c.episode);
  const base: JsonMap = {
    page_name: c.pageName,
    page_instance_id: c.pageInstanceId,
    request_id: c.requestId,
    list_id: `recharge_campaign:${placement}`,
    list_position: 1,
    ad_id: key,
    exposure_id: c.requestId,
    activity_instance_id: c.requestId,
    placement,
    entry: placement,
    entry_source: placement,
    activity_entry_source: placement,
  };
  if (c.userSegment !== null) base.activity_user_segment = c.userSegment;
  base.element_id = key;
  base.product_type = c.kind;
  // A blank or non-string code leaves both code fields out, which later limits the exposure to
  // "ad_expose".
  if (typeof campaign.code === 'string' && campaign.code.trim() !== '') {
    base.activity_code = campaign.code;
    base.campaign_code = campaign.code;
  }
  const version = campaignVersionText(campaign);
  // The text form only decides whether there is a version; the event carries the raw value.
  if (version !== null) base.config_version = campaign.version;
  const id = asInt(campaign.id);
  if (id > 0) base.activity_id = id;
  if (version !== null) base.activity_version = campaign.version;
  const round = campaignRoundId(state);
  // Only placements ending in "_popup" can get this id, and its presence is what triggers the
  // extra countdown event.
  if (placement.endsWith('_popup') && hasCampaignCountdown(state) && round !== '') base.countdown_id = round;
  // Compared with null and undefined, not by truthiness, so an id or episode of 0 is still sent.
  if (c.dramaId !== undefined && c.dramaId !== null) {
    base.drama_id = c.dramaId;
    base.video_id = c.dramaId;
  }
  if (c.episode !== undefined && c.episode !== null) base.episode_idx = c.episode;
  return base;
}

/** Sends the exposure events of one surface. */
export function reportCampaignExposure(base: JsonMap, fields: JsonMap): void {
  trackEvent('ad_expose', { ...base });
  if (base.activity_code === undefined) return;
  // The measured fields are spread last and win over a base field of the same name; "ad_expose"
  // goes out without them.
  const full = { ...base, ...fields };
  trackEvent('activity_expose', full);
  if (base.countdown_id !== undefined) trackEvent('activity_countdown_expose', { ...full });
}

export interface CampaignPageTrackerProps extends CampaignSurface {
  image?: ArtworkImage | null;
  enabled: boolean;
  requestId?: string | null;
  /** Receives the base on every build; keep it in a ref. */
  onBase?: (base: JsonMap) => void;
  className?: string;
  children: ReactNode;
}

/**
 * The segment is read once and kept with the request id, so a refreshed state does not change it
 * within one exposure.
 */
interface Identity {
  key: string;
  requestSetting: string | null;
  requestId: string;
  segment: string | null;
}

export function CampaignPageTracker(props: CampaignPageTrackerProps): ReactNode {
  const { state, placement, kind, dramaId, episode, image = null, enabled, requestId = null } = props;
  // Captured at mount, so later changes to the shared page context do not alter this surface's
  // events.
  const [page] = useState(() => ({ name: pageContext.pageName, instanceId: pageContext.pageInstanceId }));
  const key = campaignKey(state, placement, kind, dramaId, episode);
  const identity = useRef<Identity | null>(null);
  const fields = useRef<JsonMap>({});
  const id = identity.current;
  // Done during render, so the base handed out below already has the new id. Going from episode 4
  // to 5 changes the key's end from 881:4 to 881:5 and replaces the identity; rendering episode 4
  // again keeps it.
  if (!id || id.key !== key || id.requestSetting !== requestId) {
    // A new surface identity starts a new exposure with its own request id.
    identity.current = {
      key,
      requestSetting: requestId,
      requestId: requestId ?? newEventId(),
      segment: reportedUserSegment(state),
    };
    // Measurements of the previous exposure must not leak into the new one.
    fields.current = {};
  }
  const current = identity.current!;
  const latest = useRef<CampaignSurface>(props);
  // The exposure callbacks run after render and read the surface through this ref.
  latest.current = { state, placement, kind, dramaId, episode };
  const base = (): JsonMap =>
    campaignEventBase({
      ...latest.current,
      pageName: page.name,
      pageInstanceId: page.instanceId,
      requestId: current.requestId,
      userSegment: identity.current!.segment,
    });
  // Runs during render and before the enabled check, so a disabled surface also gets a base for
  // its clicks. The receiver must not set state here.
  props.onBase?.(base());

  const [presented, setPresented] = useState(image === null);
  const presentedRef = useRef(presented);
  presentedRef.current = presented;
  useEffect(() => {
    if (!image) {
      setPresented(true);
      return;
    }
    setPresented(false);
    // Cleared on cleanup, so a slow decode of an earlier image cannot mark its successor as drawn.
    let live = true;
    const probe = new Image();
    let drawn: Promise<void>;
    if (typeof probe.decode === 'function') {
      probe.src = image.src;
      drawn = probe.decode();
    } else {
      drawn = new Promise<void>((resolve, reject) => {
        // Both handlers are attached before src is set, so neither outcome can be missed.
        probe.onload = () => resolve();
        probe.onerror = () => reject(new Error('artwork did not draw'));
        probe.src = image.src;
      });
    }
    drawn.then(
      () => {
        if (live) setPresented(true);
      },
      () => {
        // A failed image keeps the surface inactive, so no exposure is reported.
        if (live) setPresented(false);
      },
    );
    return () => {
      live = false;
    };
  }, [image]);

  // Called before the early return, because hooks must run in the same order on every render.
  const routeCurrent = useRouteActivity();
  // Without the wrapper, className is not applied, and switching enabled remounts the children.
  if (!enabled) return props.children;
  const exposureKey = `${page.instanceId}:${current.requestId}:${key}`;
  return (
    <ExposureTracker
      exposureKey={exposureKey}
      className={props.className}
      isActive={() => {
        const s = latest.current.state;
        // Evaluated on each call, so a campaign that has ended, a kind it no longer covers or a
        // covered route stops the exposure without a new render.
        return (
          presentedRef.current &&
          isCampaignActive(s) &&
          campaignAppliesToKind(s, latest.current.kind) &&
          routeCurrent()
        );
      }}
      onExposureFields={(f) => {
        fields.current = f;
      }}
      onExposed={() => {
        // The base is rebuilt at this moment; fields not delivered by then are missing from the
        // event.
        reportCampaignExposure(base(), fields.current);
      }}
    >
      {props.children}
    </ExposureTracker>
  );
}
