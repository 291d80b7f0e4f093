// The envelope of the main analytics channel: every event is built here.
import { eventTimestamp, newEventId, sha1Hex } from './ids.ts';
import type { AnalyticsApi, JsonMap } from './ports.ts';
import { launchFacts, pageContext, pipeline, runtimeFacts } from './state.ts';
import { analyticsSubjectUserId, enqueueLoggedInEvent } from './subject.ts';
import { gateAnonymousEvent } from './drafts.ts';
import { launchResultState } from './launch-result-state.ts';

export const SCHEMA_VERSION = '6.1';
export const SDK_VERSION = '6.3.1';
/**
 * 30 minutes. A gap of exactly this length already starts a new session.
 */
const SESSION_IDLE_MS = 1_800_000;

/**
 * trackEvent tests these names before anything else, so a dropped event changes no state and only
 * yields its id.
 */
export const droppedEventNames: ReadonlySet<string> = new Set([
  'video_play_change',
  'login_submit',
  'membership_entitlement_status_change',
  'payment_wait_timeout',
  'ad_expose',
  'ad_click',
  'xe_video_buffer_state',
  'page_load_result',
  'ending_checkin_click',
  'vote_submit_success',
  'startup_splash_view',
  'startup_ad_ready',
  'startup_ad_skip',
  'startup_decision_once',
  'backend_page_query',
  'backend_export_result',
  'backend_operation_result',
  'backend_query_result',
]);

/**
 * Names that may be raised while no subject is bound; trackEvent passes them to gateAnonymousEvent
 * instead of the sender. With a subject bound they take the same route as other events.
 */
export const anonymousEventNames: ReadonlySet<string> = new Set([
  'app_launch',
  'native_app_launch_fact',
  'app_first_open',
  'page_view',
  'launch_result',
]);

/**
 * Receives the event after merging, mirroring and normalising. An exception it throws
 * synchronously is swallowed by trackEvent.
 */
export type EventSender = (name: string, event: JsonMap) => void;

/**
 * Fills in ids that are still empty and keeps existing ones, so events share them until the page
 * context changes. It must run before the context is copied into an envelope.
 */
function ensurePageIds(): void {
  if (!pageContext.pageInstanceId) pageContext.pageInstanceId = newEventId();
  if (!pageContext.flowId) pageContext.flowId = newEventId();
}

/**
 * Collects the properties that do not depend on the event. The device id comes from the first
 * non-empty source: the device record, the stored 'deviceId', then the pipeline's own id. A null
 * userId counts as not given and falls back to the bound subject; only the anonymous flag forces
 * an event without a user.
 */
export function commonEventProperties(
  anonymous = false,
  userId?: number | null,
  device?: AnalyticsApi | null,
): JsonMap {
  const uid = anonymous ? null : (userId ?? analyticsSubjectUserId());
  const record = device ?? pipeline.deviceRecord;
  // Ids below 1 count as no user: is_login becomes false and user_id is left out.
  const known = uid !== null && uid >= 1;
  let deviceId = record?.deviceId ?? '';
  if (!deviceId) deviceId = pipeline.store?.getString('deviceId') ?? '';
  if (!deviceId) deviceId = pipeline.analyticsDeviceId;
  const map: JsonMap = { event_source: 'client', is_login: known };
  if (known) map.user_id = String(uid);
  // The hash of the user id is the last resort, so without a known user and a device id the key is
  // absent.
  if (deviceId) map.device_id = deviceId;
  else if (known) map.device_id = sha1Hex(String(uid));
  map.app_version = record ? record.versionText : runtimeFacts.appVersion || '264';
  map.platform = runtimeFacts.platform || 'android';
  map.os_version = runtimeFacts.osVersion || 'unknown';
  map.device_model =
    runtimeFacts.deviceModel.trim().toLowerCase() === 'unknown' ? '' : runtimeFacts.deviceModel;
  map.network = 'unknown';
  map.language = 'zh-CN';
  map.sdk_version = SDK_VERSION;
  map.first_valid_channel_id = 'UNKNOWN';
  if (pipeline.visitorId) map.visitor_id = pipeline.visitorId;
  return map;
}

/**
 * These events describe their own content, so the page's drama, episode, source event and paywall
 * ids are not filled in for them.
 */
const CONTENT_EXCLUDED = new Set(['video_content_expose', 'video_content_click']);

/** Builds one event and hands it on; returns its event id. Never throws. */
export function trackEvent(
  name: string,
  properties: JsonMap,
  time?: Date | number,
  eventId?: string,
  sender: EventSender = sendLoggedInEvent,
): string {
  // Chosen before any early return, so the caller gets an id even when the event is dropped or
  // building it fails.
  const id = eventId ?? newEventId();
  try {
    if (droppedEventNames.has(name)) return id;
    let props = properties;
    // Runs before the merge. An unlisted error_type on a failed play becomes 'system' here, so the
    // general normaliser later finds a valid type and does not move it to failure_stage.
    if (name === 'video_play_result') props = normaliseVideoPlayResult(props);
    if (name === 'launch_result') {
      // The first launch_result wins. Later ones return an id without being built, and a timer
      // still pending in the shared state is cancelled.
      if (launchResultState.reported) return id;
      launchResultState.reported = true;
      if (launchResultState.timer) clearTimeout(launchResultState.timer);
      launchResultState.timer = null;
    }
    ensurePageIds();
    const map = commonEventProperties();
    map.event_id = id;
    map.timestamp = eventTimestamp(time ?? Date.now());
    map.event_source = 'client';
    map.schema_version = SCHEMA_VERSION;
    map.sampling_rate = 1;
    map.page_name = pageContext.pageName;
    map.page_path = pageContext.pagePath;
    map.page_instance_id = pageContext.pageInstanceId;
    map.flow_id = pageContext.flowId;
    if (name === 'page_view' && pipeline.launchIdentity) map.launch_id = pipeline.launchIdentity.launchId;
    if (pipeline.traceId) map.trace_id = pipeline.traceId;
    if (pageContext.searchId) map.search_id = pageContext.searchId;
    if (!CONTENT_EXCLUDED.has(name)) {
      if (pageContext.dramaId !== null) {
        map.video_id = pageContext.dramaId;
        map.drama_id = pageContext.dramaId;
      }
      if (pageContext.episodeId !== null) map.episode_id = pageContext.episodeId;
      if (pageContext.episodeIdx !== null) map.episode_idx = pageContext.episodeIdx;
      if (pageContext.sourceEventId) map.source_event_id = pageContext.sourceEventId;
      if (pageContext.paywallInstanceId) map.paywall_instance_id = pageContext.paywallInstanceId;
    }
    if (name.startsWith('recharge_') || name.startsWith('payment_'))
      Object.assign(map, pageContext.rechargeContext);
    // The caller's properties go on last, so they override the page context: drama_id 9 replaces a
    // page drama of 7. Mirroring and normalising must follow, or the caller's values would escape
    // them.
    Object.assign(map, props);
    const mirrored = mirrorEventAliases(map, name);
    // An explicit boolean from the caller wins; otherwise the event counts as logged in when a
    // subject is bound.
    const login = typeof props.is_login === 'boolean' ? props.is_login : analyticsSubjectUserId() !== null;
    const event = normaliseEventFields(mirrored, login);
    if (analyticsSubjectUserId() === null && anonymousEventNames.has(name)) {
      // The surrounding try does not cover a promise that is not awaited, so a rejection is
      // swallowed here.
      void gateAnonymousEvent(name, event).catch(() => undefined);
      return id;
    }
    sender(name, event);
  } catch {
    // raising an event never fails its caller
  }
  return id;
}

export function sendLoggedInEvent(name: string, event: JsonMap): void {
  if (!pipeline.loggedInQueue) return;
  const props = loggedInEventProperties(event);
  if (props) enqueueLoggedInEvent(name, props);
}

/**
 * Completes an event for the bound subject, or returns null when there is none or the event names
 * another user. Ids are compared as text, so 8 and '8' match; an absent user id is accepted.
 */
export function loggedInEventProperties(payload: JsonMap): JsonMap | null {
  const subject = analyticsSubjectUserId();
  if (subject === null) return null;
  if (
    payload.user_id !== undefined &&
    payload.user_id !== null &&
    String(payload.user_id) !== String(subject)
  ) {
    return null;
  }
  // Must come before the session id is read below, because this call may renew it.
  touchAnalyticsSession();
  // The event's values override the common ones, which fill in keys the event lacks.
  const map = { ...commonEventProperties(false, subject), ...payload };
  map.session_id = payload.session_id ?? pipeline.session.id;
  return normaliseEventFields(map, typeof payload.is_login === 'boolean' ? payload.is_login : true);
}

/**
 * Extends or renews the session; does nothing while there is no queue. The idle window slides,
 * since each call stores the current time even when the id stays.
 */
export function touchAnalyticsSession(): void {
  if (!pipeline.loggedInQueue) return;
  const now = Date.now();
  const s = pipeline.session;
  if (!s.id || now - s.lastTouchMs >= SESSION_IDLE_MS) s.id = newEventId();
  s.lastTouchMs = now;
  const store = pipeline.store;
  if (store) {
    // Both writes run in the background, and a failed one is ignored; the session in memory stays
    // in force.
    void store.setString('home_event_session_v1', s.id).catch(() => false);
    void store.setInt('home_event_activity_v1', now).catch(() => false);
  }
}

/**
 * Builds the envelope for events without a user. The launch id serves as session id and the
 * install id as visitor id, each null when unknown, replacing any visitor id set by the common
 * properties. The payload is spread last and can override everything, is_login included.
 */
export function anonymousEnvelope(payload: JsonMap): JsonMap {
  ensurePageIds();
  const map = commonEventProperties(true);
  map.event_source = 'client';
  map.schema_version = SCHEMA_VERSION;
  map.sampling_rate = 1;
  map.is_login = false;
  map.page_name = 'home';
  map.page_path = pageContext.pagePath;
  map.page_instance_id = pageContext.pageInstanceId;
  map.flow_id = pageContext.flowId;
  map.session_id = pipeline.launchIdentity?.launchId ?? null;
  map.visitor_id = pipeline.launchIdentity?.installInstanceId ?? null;
  map.platform = 'android';
  return { ...map, ...payload };
}

/**
 * When both names of a pair are present the first wins: result_status 'failed' with result
 * 'success' ends as 'failed' in both.
 */
const ALIAS_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['result_status', 'result'],
  ['journey_id', 'flow_id'],
  ['play_trigger_type', 'start_type'],
  ['amount_minor', 'amount_cents'],
];
const PAYWALL_ACTION_EVENTS = new Set([
  'content_paywall_action_click',
  'coin_pay_click',
  'vip_purchase_click',
]);
/**
 * Only null and undefined count as absent; 0, false and '' are present values.
 */
const has = (m: JsonMap, k: string): boolean => m[k] !== undefined && m[k] !== null;

/**
 * Works on a copy and fills whichever name of a pair is absent, so a lone flow_id 'f1' also
 * becomes journey_id 'f1'.
 */
export function mirrorEventAliases(input: JsonMap, name: string): JsonMap {
  const m = { ...input };
  for (const [a, b] of ALIAS_PAIRS) {
    if (has(m, a)) m[b] = m[a];
    else if (has(m, b)) m[a] = m[b];
  }
  if (PAYWALL_ACTION_EVENTS.has(name)) {
    if (has(m, 'paywall_action_type')) m.action = m.paywall_action_type;
    else if (has(m, 'action')) m.paywall_action_type = m.action;
  }
  if (m.selection_type === 'default_confirm') m.selection_type = 'confirm_default';
  return m;
}

/**
 * Sent as text when given as whole numbers: 12 becomes '12'. Values that are already text stay as
 * they are.
 */
const ID_KEYS = [
  'user_id',
  'drama_id',
  'episode_id',
  'video_id',
  'content_id',
  'order_id',
  'unlock_id',
  'campaign_version',
  'activity_id',
  'activity_version',
  'product_id',
  'package_id',
  'bill_id',
  'related_order_id',
  'payment_attempt_record_id',
  'first_valid_channel_id',
];
/**
 * Must be whole numbers of at least 0; -1, 2.5 and the text '3' are removed rather than converted.
 */
const COUNTER_KEYS = [
  'preview_duration_ms',
  'resume_position_ms',
  'vip_preview_seconds',
  'coin_balance_before',
  'coin_balance_after',
  'coin_quantity',
];
export const ERROR_TYPES: ReadonlySet<string> = new Set([
  'validation',
  'business',
  'network',
  'system',
  'third_party',
]);
/**
 * The target names map to themselves because a queued event is normalised twice: 'wxpay' becomes
 * 'wx_pay' on the first pass, and without its own entry the second would turn that into 'other'.
 */
const PAYMENT_METHODS: Record<string, string> = {
  alipay: 'ali_pay',
  wxpay: 'wx_pay',
  usdt: 'usdt_pay',
  ali_pay: 'ali_pay',
  wx_pay: 'wx_pay',
  usdt_pay: 'usdt_pay',
  other: 'other',
};

/**
 * Returns a corrected copy. Running it again on its own result changes nothing, which the
 * logged-in path relies on.
 */
export function normaliseEventFields(input: JsonMap, login?: boolean): JsonMap {
  const m = { ...input };
  if (!has(m, 'pid')) m.pid = 'XELO';
  if (login !== undefined) m.is_login = login;
  for (const k of ID_KEYS) if (Number.isInteger(m[k])) m[k] = String(m[k]);
  for (const k of COUNTER_KEYS) {
    if (has(m, k) && !(Number.isInteger(m[k]) && (m[k] as number) >= 0)) delete m[k];
  }
  if (typeof m.payment_method === 'string' && m.payment_method !== '') {
    m.payment_method = PAYMENT_METHODS[m.payment_method] ?? 'other';
  }
  if (m.play_mode === 'normal') m.play_mode = 'full';
  // Tests for the key, not the value, so a null error_type is removed too. An unlisted value such
  // as 'timeout' moves to failure_stage unless one is already set.
  if ('error_type' in m && !ERROR_TYPES.has(m.error_type as string)) {
    if (!has(m, 'failure_stage')) m.failure_stage = m.error_type;
    delete m.error_type;
  }
  return m;
}

const ERROR_CODE_RE = /^[A-Za-z0-9_.-]{1,64}$/;

/**
 * Changes only results of 'failed' or 'timeout', with result_status taking precedence over result;
 * other properties are returned as the same object. Afterwards a failure has a listed error_type
 * and a code matching the pattern.
 */
export function normaliseVideoPlayResult(props: JsonMap): JsonMap {
  const status = props.result_status ?? props.result;
  if (status !== 'failed' && status !== 'timeout') return props;
  const m = { ...props };
  if (!ERROR_TYPES.has(m.error_type as string)) m.error_type = 'system';
  if (!(typeof m.error_code === 'string' && ERROR_CODE_RE.test(m.error_code))) {
    m.error_code =
      m.play_mode === 'coin_preview' || m.play_mode === 'vip_preview'
        ? 'playback_preview_failed'
        : 'playback_failed';
  }
  return m;
}

export interface LaunchIdentityLike {
  launchId: string;
  installInstanceId: string | null;
  firstOpen: boolean | null;
}

/**
 * Leaves out what is not known: a null firstOpen adds no key, whereas false is sent as
 * is_first_open false.
 */
export function launchIdentityFields(identity: LaunchIdentityLike): JsonMap {
  const m: JsonMap = { launch_id: identity.launchId };
  if (identity.installInstanceId) m.install_instance_id = identity.installInstanceId;
  if (identity.firstOpen !== null) m.is_first_open = identity.firstOpen;
  return m;
}

/** Entry-point hook for tests and wiring: the page id of the launch link's route. */
export function setInitialRouteKey(key: string): void {
  launchFacts.initialRouteKey = key;
}
