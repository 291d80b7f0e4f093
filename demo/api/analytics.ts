// Analytics endpoints of the demo operator: acknowledged batches with de-duplication by event
// id, receipts, the payment-UX, DC and track channels; fault switches and a read-back inbox.
import { DemoApiError, defineApi, type ApiRequest } from './router.ts';
import type { DemoState } from '../state.ts';

/**
 * Exactly 32 lowercase hex digits; uppercase letters fail.
 */
const HEX32 = /^[0-9a-f]{32}$/;

/**
 * 'incomplete' is acted on by the handlers, while 'hang' and 'error' take effect inside takeFault.
 */
export type AnalyticsFault = 'incomplete' | 'hang' | 'error';

/**
 * One of subjectUserId and visitorId is null: the signed-in endpoint fills the first, the
 * anonymous one the second.
 */
export interface ReceivedEvent {
  path: string;
  subjectUserId: number | null;
  visitorId: string | null;
  eventId: string;
  event: string;
  clientTs: number;
  payload: Record<string, unknown>;
}

export interface AnalyticsInbox {
  /** Accepted events of /api/analysis/batch and /api/analysis/anonymousBatch, in arrival order. */
  events: ReceivedEvent[];
  /** Launch identities by their eventId (first record wins). */
  identities: Map<string, Record<string, unknown>>;
  payux: Array<{ uid: number; event: Record<string, unknown> }>;
  /**
   * Whole request bodies, each with the uid of its token or null.
   */
  dc: Array<Record<string, unknown>>;
  track: Array<{ uid: number | null; event: Record<string, unknown> }>;
  /**
   * Requests to the two receipt endpoints, stored before their fields are checked, so refused ones
   * appear here too.
   */
  receipts: Array<{ path: string; body: Record<string, unknown> }>;
  /** Number of requests per path, whatever their outcome. */
  requests: Map<string, number>;
  /** Bills whose payment the server has fully recorded. */
  recordedBills: Set<number>;
  /**
   * A null count keeps the fault on until it is cleared.
   */
  faults: Map<string, { fault: AnalyticsFault; count: number | null }>;
  /**
   * Shared by the signed-in and the anonymous batch, so an id accepted by one is a duplicate for
   * the other.
   */
  seenEventIds: Set<string>;
  seenPayUxIds: Set<string>;
  /**
   * Release callbacks of the requests now waiting in a hang, not separated by path.
   */
  hung: Set<() => void>;
}

/**
 * Handlers, switches and tests each fetch the inbox anew, so they depend on getting the same
 * object back for the same state. The callback supplies the empty starting value.
 */
export function analyticsInbox(state: DemoState): AnalyticsInbox {
  return state.bag<AnalyticsInbox>('analytics', () => ({
    events: [],
    identities: new Map(),
    payux: [],
    dc: [],
    track: [],
    receipts: [],
    requests: new Map(),
    recordedBills: new Set(),
    faults: new Map(),
    seenEventIds: new Set(),
    seenPayUxIds: new Set(),
    hung: new Set(),
  }));
}

/** Makes the next `count` requests of `path` (every one when count is null) misbehave; null clears. */
export function setAnalyticsFault(
  state: DemoState,
  path: string,
  fault: AnalyticsFault | null,
  count: number | null = null,
): void {
  const inbox = analyticsInbox(state);
  if (fault === null) {
    inbox.faults.delete(path);
    // Loops over a copy, because each release removes itself from the set.
    for (const release of [...inbox.hung]) release();
  } else {
    // Replaces an earlier fault of the path together with what was left of its count.
    inbox.faults.set(path, { fault, count });
  }
}

/** Marks a bill as fully recorded, so its receipts come back complete and successful. */
export function recordBillResults(state: DemoState, billId: number): void {
  analyticsInbox(state).recordedBills.add(billId);
}

/**
 * Two minutes, after which a hung request goes on by itself.
 */
const HANG_LIMIT_MS = 120_000;

/** Applies a switched-on fault; resolves to the fault that the handler must act on. */
async function takeFault(inbox: AnalyticsInbox, path: string): Promise<AnalyticsFault | null> {
  // Counted before any fault applies, so requests that hang or fail are included.
  inbox.requests.set(path, (inbox.requests.get(path) ?? 0) + 1);
  const f = inbox.faults.get(path);
  if (!f) return null;
  // With a count of 2, the first request leaves 1 and the second brings it to 0 and removes the
  // entry. That second request still gets the fault, since `f` is already in hand.
  if (f.count !== null && --f.count <= 0) inbox.faults.delete(path);
  if (f.fault === 'hang') {
    // Never answers while the switch is on; released when it is cleared (or much later).
    await new Promise<void>((resolve) => {
      // Runs from the timer or from setAnalyticsFault, whichever comes first, and undoes the
      // other: it stops the timer and leaves the set.
      const release = () => {
        clearTimeout(timer);
        inbox.hung.delete(release);
        resolve();
      };
      const timer = setTimeout(release, HANG_LIMIT_MS);
      // In Node, unref keeps a waiting request from holding the process open; the optional call
      // covers timers that are plain numbers.
      timer.unref?.();
      inbox.hung.add(release);
    });
    // The handlers only test for 'incomplete', so a released request is then processed and
    // answered normally.
    return 'hang';
  }
  if (f.fault === 'error') throw new DemoApiError(5000, '埋点服务繁忙');
  return f.fault;
}

/**
 * typeof gives 'object' for null and arrays as well, so both are ruled out explicitly.
 */
const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * For channels that work with or without a login: a missing header, another scheme or an unknown
 * token gives null instead of an error.
 */
function optionalUid(req: ApiRequest): number | null {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return m ? (req.state.userOfToken(m[1])?.uid ?? null) : null;
}

/**
 * Shared by both batch endpoints, which check the sender first. Bad events are counted one by one
 * and do not fail the batch; only a missing or non-array `events` does.
 */
function acceptBatch(
  req: ApiRequest,
  subjectUserId: number | null,
  visitorId: string | null,
  fault: AnalyticsFault | null,
) {
  const inbox = analyticsInbox(req.state);
  const events = Array.isArray(req.body.events) ? req.body.events : null;
  if (!events) throw new DemoApiError(1002, '参数错误：events');
  let accepted = 0;
  let duplicates = 0;
  let rejected = 0;
  for (const e of events) {
    const valid =
      isMap(e) &&
      typeof e.eventId === 'string' &&
      HEX32.test(e.eventId) &&
      typeof e.event === 'string' &&
      e.event !== '' &&
      typeof e.clientTs === 'number' &&
      Number.isInteger(e.clientTs) &&
      isMap(e.payload);
    // Checked before the id is remembered, so a rejected event can be sent again in corrected form
    // and still be accepted.
    if (!valid) {
      rejected++;
      continue;
    }
    // Only the id is compared. A repeat with different contents is a duplicate too, also within
    // the same batch.
    if (inbox.seenEventIds.has(e.eventId as string)) {
      duplicates++;
      continue;
    }
    inbox.seenEventIds.add(e.eventId as string);
    inbox.events.push({
      path: req.path,
      subjectUserId,
      visitorId,
      eventId: e.eventId as string,
      event: e.event as string,
      clientTs: e.clientTs as number,
      payload: e.payload as Record<string, unknown>,
    });
    accepted++;
  }
  // Launch identities travel beside the events and are not counted with them.
  const identities = Array.isArray(req.body.launchIdentities) ? req.body.launchIdentities : [];
  for (const r of identities) {
    if (isMap(r) && typeof r.eventId === 'string' && !inbox.identities.has(r.eventId)) {
      // The sender's ids come after the spread, so they override fields of the same name sent by
      // the client.
      inbox.identities.set(r.eventId, { ...r, subjectUserId, visitorId });
    }
  }
  // An incomplete acknowledgement leaves one event uncounted (or "accepted" out altogether).
  if (fault === 'incomplete') {
    if (events.length === 0) return { duplicates: 0, rejected: 0 };
    // The events are already stored at this point. With 2 accepted the reply says 1, and sending
    // the batch again yields duplicates.
    return { accepted: Math.max(0, accepted - 1), duplicates, rejected };
  }
  return { accepted, duplicates, rejected };
}

// The fault comes before the login check, so a switched-on error also hits requests without a
// valid token.
defineApi('/api/analysis/batch', async (req) => {
  const fault = await takeFault(analyticsInbox(req.state), req.path);
  const user = req.state.requireUser(req.headers);
  if (req.body.subjectUserId !== user.uid) throw new DemoApiError(1003, '上报账号与登录账号不一致');
  return acceptBatch(req, user.uid, null, fault);
});

defineApi('/api/analysis/anonymousBatch', async (req) => {
  const fault = await takeFault(analyticsInbox(req.state), req.path);
  const visitorId = req.body.visitorId;
  if (typeof visitorId !== 'string' || !HEX32.test(visitorId))
    throw new DemoApiError(1002, '参数错误：visitorId');
  return acceptBatch(req, null, visitorId, fault);
});

/**
 * Order creation is reported as recorded for whatever bill is asked about; the later payment steps
 * depend on recordBillResults.
 */
function paymentResults(inbox: AnalyticsInbox, billId: unknown) {
  const results: Array<Record<string, unknown>> = [
    {
      eventName: 'order_create_request_result',
      recordingState: 'recorded',
      latest: { resultStatus: 'success' },
    },
  ];
  // Recorded bills are kept as numbers, so a billId sent as the text "88" stays pending.
  if (typeof billId === 'number' && inbox.recordedBills.has(billId)) {
    results.push(
      {
        eventName: 'payment_callback_process_result',
        recordingState: 'recorded',
        latest: { resultStatus: 'success' },
      },
      {
        eventName: 'recharge_credit_status_change',
        recordingState: 'recorded',
        latest: { resultStatus: 'success' },
      },
    );
  } else {
    results.push({ eventName: 'payment_callback_process_result', recordingState: 'pending' });
  }
  return results;
}

// Answers two kinds of question: a text sourceEventId asks about a login, and otherwise requestId
// or billId asks about a payment. If both are sent, the login form wins. The id is checked for its
// shape, not looked up among the received events.
defineApi('/api/analysis/serverResults', async (req) => {
  const inbox = analyticsInbox(req.state);
  const fault = await takeFault(inbox, req.path);
  inbox.receipts.push({ path: req.path, body: req.body });
  if (typeof req.body.sourceEventId === 'string') {
    if (!HEX32.test(req.body.sourceEventId)) throw new DemoApiError(1002, '参数错误：sourceEventId');
    return {
      results: fault === 'incomplete' ? [] : [{ eventName: 'login_result', recordingState: 'recorded' }],
    };
  }
  // A requestId alone is enough, but without a billId the payment callback is reported as pending.
  if (req.body.requestId === undefined && req.body.billId === undefined)
    throw new DemoApiError(1002, '参数错误');
  return { results: fault === 'incomplete' ? [] : paymentResults(inbox, req.body.billId) };
});

defineApi('/api/analysis/loginResult', async (req) => {
  const inbox = analyticsInbox(req.state);
  const fault = await takeFault(inbox, req.path);
  inbox.receipts.push({ path: req.path, body: req.body });
  if (typeof req.body.receiptToken !== 'string' || req.body.receiptToken === '') {
    throw new DemoApiError(1002, '参数错误：receiptToken');
  }
  return {
    results: fault === 'incomplete' ? [] : [{ eventName: 'login_result', recordingState: 'recorded' }],
  };
});

defineApi('/api/payux/events/batch', async (req) => {
  const inbox = analyticsInbox(req.state);
  const fault = await takeFault(inbox, req.path);
  const user = req.state.requireUser(req.headers);
  const events = Array.isArray(req.body.events) ? req.body.events : null;
  if (!events) throw new DemoApiError(1002, '参数错误：events');
  const accepted: string[] = [];
  const duplicates: string[] = [];
  const rejected: string[] = [];
  for (const e of events) {
    // Results are named by id, so an entry without a text id cannot be reported and appears in
    // none of the three lists.
    if (!isMap(e) || typeof e.eventId !== 'string') continue;
    const ok = typeof e.name === 'string' && Number.isInteger(e.occurredAtMs) && isMap(e.fields);
    // Validity comes before the duplicate check, so a malformed repeat of a known id is rejected,
    // not a duplicate.
    if (!ok) rejected.push(e.eventId);
    else if (inbox.seenPayUxIds.has(e.eventId)) duplicates.push(e.eventId);
    else {
      inbox.seenPayUxIds.add(e.eventId);
      inbox.payux.push({ uid: user.uid, event: e });
      accepted.push(e.eventId);
    }
  }
  // Leaves the last accepted id out of the reply although its event is stored; with nothing
  // accepted the reply is unchanged.
  if (fault === 'incomplete') accepted.pop();
  return { accepted, duplicates, rejected };
});

defineApi('/api/dc/batch', async (req) => {
  const inbox = analyticsInbox(req.state);
  // The returned fault is not used, so 'incomplete' changes nothing here, while 'error' and 'hang'
  // still work.
  await takeFault(inbox, req.path);
  const { sid, events, device } = req.body;
  if (typeof sid !== 'string' || !HEX32.test(sid)) throw new DemoApiError(1002, '参数错误：sid');
  // A batch holds 1 to 50 events; unlike the analysis batches, an empty one is refused.
  if (!Array.isArray(events) || events.length === 0 || events.length > 50)
    throw new DemoApiError(1002, '参数错误：events');
  if (!isMap(device)) throw new DemoApiError(1002, '参数错误：device');
  inbox.dc.push({ ...req.body, uid: optionalUid(req) });
  return undefined;
});

defineApi('/api/track', async (req) => {
  const inbox = analyticsInbox(req.state);
  await takeFault(inbox, req.path);
  const events = req.body.events;
  if (!Array.isArray(events)) throw new DemoApiError(1002, '参数错误：events');
  const uid = optionalUid(req);
  // Entries that are not objects or lack a text `event` are skipped without a word in the reply,
  // and repeats are kept, since this channel has no ids to compare.
  for (const e of events) if (isMap(e) && typeof e.event === 'string') inbox.track.push({ uid, event: e });
  return undefined;
});
