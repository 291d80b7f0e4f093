// Payment-UX channel: a narrow, whitelisted event queue per signed-in account.
import {
  commonEventProperties,
  mirrorEventAliases,
  normaliseEventFields,
  normaliseVideoPlayResult,
} from './envelope.ts';
import { ApiException } from '../api/api-exception.ts';
import { msToNextTick } from '../time.ts';
import { withDeadline } from './errors.ts';
import { eventTimestamp, HEX32, isPlainMap, newEventId } from './ids.ts';
import type { AnalyticsApi, JsonMap, KeyValueStore } from './ports.ts';
import { obtainStore } from './state.ts';
import { analyticsSubjectUserId } from './subject.ts';

/**
 * Other names are ignored when recording and skipped when a stored queue is loaded.
 */
export const PAYUX_EVENT_NAMES: ReadonlySet<string> = new Set([
  'content_paywall_action_click',
  'video_play_start',
  'video_play_result',
  'payment_attempt_start',
  'payment_invoke',
  'recharge_submit_click',
  'paywall_expose',
  'preview_start',
  'preview_complete',
  'coin_pay_click',
  'vip_purchase_click',
  'payment_success',
  'resume_play',
  'ending_checkin_click',
  'payment_method_select',
  'startup_splash_view',
  'startup_ad_ready',
  'startup_ad_skip',
  'startup_decision_once',
]);

/**
 * The pieces are joined before the split, so every piece but the last must end in a space. Without
 * it two neighbouring names would fuse into one and both fields would vanish from the events.
 */
export const PAYUX_FIELD_WHITELIST: ReadonlySet<string> = new Set(
  (
    'event_source timestamp user_id device_id app_version os_version device_model network language sdk_version ' +
    'first_valid_channel_id visitor_id recharge_scene entry_source entry_branch product_name paywall_name ' +
    'paywall_trigger_type membership_type required_coin_amount target_page_name error_code pid is_login ' +
    'schema_version session_id journey_id flow_id page_name page_path page_instance_id search_id source_event_id ' +
    'standard_event_name content_id play_mode video_access_type paywall_id paywall_instance_id ' +
    'source_paywall_instance_id paywall_access_type action_id action_name paywall_action_type action ' +
    'payment_attempt_id payment_attempt_record_id recharge_session_id recharge_request_id preview_type ' +
    'preview_duration_ms preview_result resume_source resume_position_ms related_order_id unlock_id ' +
    'coin_balance_before coin_balance_after coin_quantity vip_preview_seconds result_status invoke_result ' +
    'first_frame_duration_ms play_trigger_type start_type error_type failure_stage video_id video_type ' +
    'video_duration_ms first_frame_success failure_type product_type product_snapshot_id quote_version currency ' +
    'amount_cents amount_minor product_exposure_id selection_type exposure_started_at exposure_visible_duration_ms ' +
    'exposure_visible_ratio visibility_rule_version product_position display_price_minor content_type drama_id ' +
    'episode_id episode_idx policy_version preview_mode preview_seconds payment_method product_id package_id ' +
    'bill_id order_id result reason preview_fail_reason elapsed_ms duration_ms timeout_ms placement platform launch_id'
  ).split(' '),
);

/**
 * When the queue overflows the oldest events go: at 201, one is removed from the front.
 */
const QUEUE_MAX = 200;
const STARTUP_BUFFER_MAX = 8;
const UPLOAD_TICK_MS = 3_000;
/**
 * An upload takes at most this many events from the front, so a backlog of 60 needs three fully
 * acknowledged uploads of 25, 25 and 10.
 */
const BATCH = 25;
/**
 * One day, checked only when a stored queue is loaded; events already in memory do not expire.
 */
const STORED_MAX_AGE_MS = 86_400_000;
export const PAYUX_RECEIVE_TIMEOUT_MS = 10_000;

/**
 * The eventId matches a queued event with the ids in a server reply, so it must stay the same
 * across retries and restarts.
 */
export interface PayUxEvent {
  eventId: string;
  name: string;
  occurredAtMs: number;
  fields: JsonMap;
}

/**
 * State shared by all functions here. The queue and the payment ids belong to the current client
 * and owner. Raising generation invalidates asynchronous work begun under an earlier binding,
 * which compares its own copy after waiting. The two chains run saves and payment records one
 * after another.
 */
export const payUx = {
  client: null as AnalyticsApi | null,
  owner: null as string | null,
  store: null as KeyValueStore | null,
  queue: [] as PayUxEvent[],
  startupBuffer: [] as PayUxEvent[],
  paymentSuccessIds: new Set<string>(),
  /** The next 3 s upload tick, armed only while events wait (`armUploadTick`). */
  uploadTimer: null as ReturnType<typeof setTimeout> | null,
  /** When the tick started at the binding; null while no owner is bound. */
  tickOriginMs: null as number | null,
  uploading: false,
  generation: 0,
  saveChain: Promise.resolve<void>(undefined),
  paymentSuccessChain: Promise.resolve<void>(undefined),
};

/** A whitelisted value: a short text without a URL or a bearer credential, a finite number, a bool. */
function passesValueRule(v: unknown): boolean {
  // Text that breaks the rule is dropped whole, not shortened: 128 characters pass, 129 do not.
  if (typeof v === 'string') return v.length <= 128 && !v.includes('://') && !v.includes('Bearer ');
  if (typeof v === 'number') return Number.isFinite(v);
  return typeof v === 'boolean';
}

/** The fields of a payment-UX event: "product" first, then the whitelisted, safe values. */
export function filterPayUxFields(candidate: JsonMap, name: string): JsonMap {
  // "product" is not in the whitelist, so a caller's own value cannot replace this one.
  const fields: JsonMap = { product: 'vantrel' };
  for (const [k, v] of Object.entries(candidate)) {
    if (PAYUX_FIELD_WHITELIST.has(k) && passesValueRule(v)) fields[k] = v;
  }
  // Filled in only when no acceptable value came through: "startup_ad_skip" gets "app",
  // "coin_pay_click" gets "coin".
  if (!('content_type' in fields)) fields.content_type = name.startsWith('startup_') ? 'app' : 'coin';
  return fields;
}

/**
 * A client that throws counts as having no account, so callers only need to handle null.
 */
function actorOf(client: AnalyticsApi | null): string | null {
  try {
    return client?.actorId() ?? null;
  } catch {
    return null;
  }
}

function candidateFields(
  name: string,
  fields: JsonMap,
  timeMs: number,
  client: AnalyticsApi | null,
): JsonMap | null {
  const actor = actorOf(client);
  // The actor is one letter followed by the user number, so "u42" gives 42. Without an actor the
  // analytics subject is used.
  const user = actor ? Number(actor.slice(1)) : analyticsSubjectUserId();
  // Fields that name another user are refused, so an event is not filed under the wrong account.
  // The comparison is on text, so 42 and "42" agree.
  if (
    user !== null &&
    fields.user_id !== undefined &&
    fields.user_id !== null &&
    String(fields.user_id) !== String(user)
  ) {
    return null;
  }
  // The caller's fields override the common ones and the schema version, but event_source and
  // timestamp are set afterwards and cannot be overridden.
  let m: JsonMap = { ...commonEventProperties(false, user, client), schema_version: '6.1', ...fields };
  m.event_source = 'client';
  m.timestamp = eventTimestamp(timeMs);
  const std =
    typeof m.standard_event_name === 'string' && m.standard_event_name ? m.standard_event_name : name;
  m = mirrorEventAliases(m, std);
  return normaliseEventFields(m, actor !== null || analyticsSubjectUserId() !== null);
}

export function recordPayUxEvent(name: string, fields: JsonMap, time?: number, eventId?: string): void {
  try {
    // A payment success needs deduplication and a confirmed save, which only recordPaymentSuccess
    // provides.
    if (!PAYUX_EVENT_NAMES.has(name) || name === 'payment_success') return;
    const input = name === 'video_play_result' ? normaliseVideoPlayResult(fields) : fields;
    const timeMs = Math.floor(time ?? Date.now());
    const candidate = candidateFields(name, input, timeMs, payUx.client);
    if (!candidate) return;
    const event: PayUxEvent = {
      eventId: eventId ?? newEventId(),
      name,
      occurredAtMs: timeMs,
      fields: filterPayUxFields(candidate, name),
    };
    if (!payUx.client || !payUx.owner) {
      // Before an account is bound only start-up events are kept; they join the queue of the first
      // account bound later.
      if (!name.startsWith('startup_')) return;
      payUx.startupBuffer.push(event);
      // Drops the oldest once a ninth event arrives.
      if (payUx.startupBuffer.length > STARTUP_BUFFER_MAX) payUx.startupBuffer.shift();
      return;
    }
    // The account can change before the queue has followed it. In that case the event is left out,
    // so it does not land in the old owner's queue, and the switch begins.
    if (actorOf(payUx.client) === payUx.owner) {
      pushQueued(event);
      void savePayUxQueue();
    } else {
      void switchPayUxOwner(payUx.client);
    }
  } catch {
    // recording never fails its caller
  }
}

function pushQueued(event: PayUxEvent): void {
  payUx.queue.push(event);
  if (payUx.queue.length > QUEUE_MAX) payUx.queue.splice(0, payUx.queue.length - QUEUE_MAX);
  armUploadTick();
}

/**
 * The upload tick keeps its 3 s phase from the binding, but a timer is armed only for a tick
 * that has events to send: an empty queue wakes nothing.
 */
function armUploadTick(): void {
  const origin = payUx.tickOriginMs;
  // Does nothing without a binding, with a timer already set or with an empty queue, so it can be
  // called after any change to the queue.
  if (origin === null || payUx.uploadTimer || payUx.queue.length === 0) return;
  payUx.uploadTimer = setTimeout(
    () => {
      // Cleared first, because armUploadTick returns early while a timer is recorded.
      payUx.uploadTimer = null;
      void uploadPayUxEvents();
      // The upload is still running, so its events are still queued and the next tick is armed as
      // a retry. A reply that empties the queue clears it again.
      armUploadTick();
    },
    msToNextTick(Date.now(), origin, UPLOAD_TICK_MS),
  );
}

/**
 * Queues "payment_success" once per event id. Its fields pass the same whitelist and value
 * filter as every other event of this channel, so no URL or credential is stored or sent.
 */
export function recordPaymentSuccess(
  client: AnalyticsApi,
  owner: string,
  eventId: string,
  fields: JsonMap,
): Promise<void> {
  // Calls run one at a time, so two with the same id cannot both pass the duplicate checks. The
  // catch keeps one failed call from blocking those after it.
  const step = payUx.paymentSuccessChain
    .catch(() => undefined)
    .then(async () => {
      if (actorOf(client) !== owner) return;
      await switchPayUxOwner(client);
      // Checked again because the switch waits, and the account may have changed or the switch may
      // have been abandoned meanwhile.
      if (payUx.client !== client || payUx.owner !== owner || payUx.paymentSuccessIds.has(eventId)) return;
      // After a failed save the event is still queued though its id is not recorded, so a repeated
      // call only tries the save again.
      if (!payUx.queue.some((e) => e.eventId === eventId)) {
        const now = Date.now();
        const candidate = candidateFields('payment_success', fields, now, client) ?? {};
        pushQueued({
          eventId,
          name: 'payment_success',
          occurredAtMs: now,
          fields: filterPayUxFields(candidate, 'payment_success'),
        });
      }
      // The id counts as recorded only once the queue holding the event is stored. A failed write
      // rejects here, so the caller learns of it and can repeat the call.
      await savePayUxQueue(true);
      if (payUx.client === client && payUx.owner === owner) {
        payUx.paymentSuccessIds.add(eventId);
        await savePayUxQueue();
      }
    });
  payUx.paymentSuccessChain = step;
  return step;
}

const queueKey = (owner: string) => `payux_v16_queue_${owner}`;
const paymentsKey = (owner: string) => `payux_v16_payments_${owner}`;

export async function switchPayUxOwner(client: AnalyticsApi): Promise<void> {
  const owner = actorOf(client);
  if (!owner) return;
  // An unset tick origin means that an earlier binding did not finish, so the same client and
  // owner may bind again.
  if (payUx.client === client && payUx.owner === owner && payUx.tickOriginMs !== null) return;
  const generation = ++payUx.generation;
  stopTimer();
  // The old owner's queue is saved before it is replaced below, since its unsent events exist only
  // in memory and in that store.
  await savePayUxQueue();
  // Another switch or a detach may have happened during the save; the newer one wins.
  if (generation !== payUx.generation || actorOf(client) !== owner) return;
  payUx.client = client;
  payUx.owner = owner;
  payUx.queue = [];
  payUx.paymentSuccessIds = new Set();
  payUx.store = obtainStore();
  const store = payUx.store;
  if (!store || generation !== payUx.generation) return;
  for (const id of store.getStringList?.(paymentsKey(owner)) ?? readIdList(store, paymentsKey(owner))) {
    if (HEX32.test(id)) payUx.paymentSuccessIds.add(id);
  }
  try {
    const decoded = JSON.parse(store.getString(queueKey(owner)) ?? '[]') as unknown;
    if (Array.isArray(decoded)) {
      const oldest = Date.now() - STORED_MAX_AGE_MS;
      for (const e of decoded.slice(0, QUEUE_MAX)) {
        // Stored text is checked entry by entry, so one bad entry is skipped without losing the
        // rest.
        if (!isPlainMap(e) || typeof e.name !== 'string' || !PAYUX_EVENT_NAMES.has(e.name)) continue;
        if (!Number.isInteger(e.occurredAtMs) || (e.occurredAtMs as number) < oldest) continue;
        payUx.queue.push(e as unknown as PayUxEvent);
        // A payment still waiting in the queue counts as recorded even if the separate id list was
        // not written.
        if (e.name === 'payment_success' && typeof e.eventId === 'string')
          payUx.paymentSuccessIds.add(e.eventId);
      }
    }
  } catch {
    // a stored queue that is not a list is treated as empty
  }
  // Buffered events follow the stored ones and take this owner. The buffer is then emptied so that
  // a later account does not receive them too.
  payUx.queue.push(...payUx.startupBuffer);
  payUx.startupBuffer = [];
  // Fixes the phase of all later ticks and marks the binding as complete.
  payUx.tickOriginMs = Date.now();
  armUploadTick();
  void savePayUxQueue();
  void uploadPayUxEvents();
}

function readIdList(store: KeyValueStore, key: string): string[] {
  try {
    const v = JSON.parse(store.getString(key) ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

function stopTimer(): void {
  if (payUx.uploadTimer) clearTimeout(payUx.uploadTimer);
  payUx.uploadTimer = null;
  // Clearing the origin as well keeps armUploadTick from arming anything until a switch completes.
  payUx.tickOriginMs = null;
}

export function savePayUxQueue(required = false): Promise<void> {
  const store = payUx.store;
  const owner = payUx.owner;
  if (!store || !owner) return Promise.resolve();
  // The text, ids, store and owner are all captured now, before any waiting, so a queued save
  // still writes the right account's data after the owner changes.
  const text = JSON.stringify(payUx.queue);
  const ids = [...payUx.paymentSuccessIds];
  const step = payUx.saveChain
    .catch(() => undefined)
    .then(async () => {
      // A failed write becomes false, so the payment ids are still written before a required save
      // throws.
      const ok = await store.setString(queueKey(owner), text).catch(() => false);
      if (ids.length > 0) {
        if (store.setStringList) await store.setStringList(paymentsKey(owner), ids).catch(() => false);
        else await store.setString(paymentsKey(owner), JSON.stringify(ids)).catch(() => false);
      }
      if (!ok && required) throw new Error('Event queue was not saved');
    });
  // The chain keeps a version that cannot reject, while the caller receives the step itself and
  // sees its failure.
  payUx.saveChain = step.catch(() => undefined);
  return step;
}

export async function postPayUxBatch(client: AnalyticsApi, owner: string, body: JsonMap): Promise<unknown> {
  const reply = await client.postRaw('/api/payux/events/batch', body, {
    receiveTimeoutMs: PAYUX_RECEIVE_TIMEOUT_MS,
    extra: { payux_actor: owner },
  });
  // Anything but status "y" becomes the same error; the server's own code and message are not
  // passed on.
  if (isPlainMap(reply) && reply.status === 'y') return reply.data;
  throw new ApiException(-1, '埋点采集暂不可用');
}

export async function uploadPayUxEvents(): Promise<void> {
  const client = payUx.client;
  const owner = payUx.owner;
  // Only one upload runs at a time, and only while the client still answers for the owner of the
  // queue.
  if (payUx.uploading || !client || !owner || payUx.queue.length === 0 || actorOf(client) !== owner) return;
  const generation = payUx.generation;
  // The fields are copied too, so the request does not share objects with the live queue.
  const batch = payUx.queue.slice(0, BATCH).map((e) => ({ ...e, fields: { ...e.fields } }));
  payUx.uploading = true;
  try {
    // The deadline is 15 s, 5 s longer than the receive timeout, so that a request which never
    // settles does not leave uploading set.
    const data = await withDeadline(
      postPayUxBatch(client, owner, { events: batch }),
      PAYUX_RECEIVE_TIMEOUT_MS + 5_000,
      'payment-UX upload timed out',
    );
    // A reply that arrives after a switch or detach is ignored, because the queue no longer
    // belongs to that upload.
    if (generation === payUx.generation && owner === payUx.owner && isPlainMap(data)) {
      const named = new Set<string>();
      // Rejected events are removed as well, so an event that the server refuses is not sent
      // again.
      for (const k of ['accepted', 'duplicates', 'rejected']) {
        const list = data[k];
        if (Array.isArray(list)) for (const id of list) if (typeof id === 'string') named.add(id);
      }
      const sent = new Set(batch.map((e) => e.eventId));
      // An event must be both in this batch and named in the reply, so events that were added
      // meanwhile or left unnamed stay queued.
      payUx.queue = payUx.queue.filter((e) => !(sent.has(e.eventId) && named.has(e.eventId)));
      if (payUx.queue.length === 0 && payUx.uploadTimer) {
        clearTimeout(payUx.uploadTimer);
        payUx.uploadTimer = null;
      }
      void savePayUxQueue();
    }
  } catch {
    // the events stay for the next tick
  } finally {
    payUx.uploading = false;
  }
}

export async function detachPayUx(client: AnalyticsApi): Promise<void> {
  if (payUx.client !== client) return;
  // Payments in progress finish first, since they need the binding. The client is checked again
  // afterwards because it may have changed during the wait.
  await payUx.paymentSuccessChain.catch(() => undefined);
  if (payUx.client !== client) return;
  // The save captures the queue and owner at once, so it must start before they are cleared below;
  // only its completion is awaited at the end.
  const save = savePayUxQueue();
  payUx.generation++;
  stopTimer();
  payUx.client = null;
  payUx.owner = null;
  payUx.queue = [];
  payUx.paymentSuccessIds = new Set();
  await save.catch(() => undefined);
}
