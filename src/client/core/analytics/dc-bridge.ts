// Mirrors some DC events into the main analytics channel.
import { trackEvent } from './envelope.ts';
import { isPlainMap } from './ids.ts';
import { trackPageView } from './page-context.ts';
import type { JsonMap } from './ports.ts';
import { pageContext } from './state.ts';

/**
 * Names mirrored whatever their event_type. Other names starting with campaign_ pass only when the
 * payload says event_type is 'click', so a mere view of a banner raises nothing.
 */
const ALWAYS_BRIDGED_CAMPAIGN = new Set([
  'campaign_entry',
  'campaign_coin',
  'campaign_vip',
  'campaign_account',
  'campaign_entry_click',
  'campaign_popup_click',
]);

/**
 * The order of the tests decides for keys that match more than one: 'home_play' contains both
 * 'home' and 'play' and becomes 'home'. A key that matches none is returned in lower case, so
 * 'mine' stays 'mine' and an empty key stays empty.
 */
export function mapDcPageKey(key: string): string {
  const k = key.toLowerCase();
  if (k.includes('search')) return 'search';
  if (k.includes('home')) return 'home';
  if (k.includes('recharge') || k.includes('vip')) return 'recharge';
  if (k.includes('play')) return 'detail';
  if (k.includes('detail')) return 'detail';
  return k;
}

export function bridgeDcEventToAnalytics(name: string, payload: JsonMap): void {
  try {
    if (name === 'app_page_view') {
      const key = typeof payload.page_key === 'string' ? payload.page_key : '';
      const entry = typeof payload.analysis_entry_type === 'string' ? payload.analysis_entry_type : null;
      trackPageView(mapDcPageKey(key), null, entry);
      return;
    }
    if (name.startsWith('campaign_')) {
      const ctx = payload.analysis_context;
      if (!isPlainMap(ctx)) return;
      if (!ALWAYS_BRIDGED_CAMPAIGN.has(name) && payload.event_type !== 'click') return;
      const entry = typeof payload.entry === 'string' && payload.entry !== '' ? payload.entry : name;
      // The context is spread last, so its values win over the payload's for keys they share, such
      // as campaign_code or entry.
      trackEvent('ad_click', {
        activity_code: payload.campaign_code,
        campaign_code: payload.campaign_code,
        campaign_version: payload.campaign_version,
        entry,
        product_type: payload.product_type ?? payload.kind,
        ...ctx,
      });
      trackActivityAction(ctx);
    }
  } catch {
    // a failure of the mirror is ignored
  }
}

const ATTRIBUTION_KEYS = [
  'activity_code',
  'campaign_code',
  'activity_id',
  'activity_version',
  'activity_instance_id',
  'activity_entry_source',
  'activity_user_segment',
  'countdown_id',
];

/**
 * Needs both the instance id and the activity code, otherwise nothing is raised or remembered. A
 * context with a countdown_id raises a second event, whatever the action.
 */
export function trackActivityAction(context: JsonMap, action = 'cta'): void {
  if (context.activity_instance_id === undefined || context.activity_code === undefined) return;
  const ctx: JsonMap = { ...context };
  // The prefixed key wins; the short one fills in when it is undefined or null.
  ctx.activity_entry_source = context.activity_entry_source ?? context.entry_source;
  ctx.activity_user_segment = context.activity_user_segment ?? context.user_segment;
  const attribution: JsonMap = {};
  for (const k of ATTRIBUTION_KEYS) if (ctx[k] !== undefined && ctx[k] !== null) attribution[k] = ctx[k];
  if (action === 'cta') {
    // Replaces the previous attribution as a whole, so no key of an earlier activity survives. It
    // is set before the event is raised.
    pageContext.rechargeContext = attribution;
    trackEvent('activity_entry_click', { ...ctx, action_id: action });
  }
  if (ctx.countdown_id !== undefined && ctx.countdown_id !== null) {
    trackEvent('activity_countdown_action_click', { ...ctx, action_id: action });
  }
}
