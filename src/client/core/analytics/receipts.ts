// Server-result receipts: ask the server, for a short while, whether it recorded the results
// of a login or a payment.
import { isPlainMap } from './ids.ts';
import type { JsonMap } from './ports.ts';

export const SERVER_RESULTS_PATH = '/api/analysis/serverResults';
export const LOGIN_RESULT_PATH = '/api/analysis/loginResult';
export const RECEIPT_LIMIT = 32;
/**
 * Upper limit for one observation, however slow the replies are; with instant replies the six
 * sends are over after 19 s.
 */
const WINDOW_MS = 30_000;
const QUIET_AFTER_END_MS = 15_000;
const MAX_SENDS = 6;

export const PAYMENT_RECEIPT_PATHS: ReadonlySet<string> = new Set([
  '/api/recharge/order',
  '/api/recharge/retry',
  '/api/recharge/orderStatus',
  '/api/coin/order',
  '/api/coin/orderStatus',
  '/api/vip/order',
  '/api/vip/createOrder',
  '/api/vip/orderStatus',
]);

/**
 * One receipt and the state of its current observation. It outlives the observation: a later
 * report for the same payment finds it again, merges new ids into `body` and may start another
 * observation. `owner` and `generation` are fixed at creation, so a receipt never moves to another
 * account.
 */
export class ReceiptRequest {
  statuses: Record<string, string> = {};
  /** Cancels the HTTP request of the current observation; replaced by each observation. */
  cancelToken = new AbortController();
  resendTimer: ReturnType<typeof setTimeout> | null = null;
  windowTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Null until an observation has ended; the quiet period is measured from here.
   */
  endedAt: number | null = null;
  attempts = 0;
  active = false;
  done = false;
  singleShot = false;
  terminal = false;

  constructor(
    readonly owner: string,
    readonly generation: number,
    readonly path: string,
    readonly body: JsonMap,
  ) {}

  /** The request layer's name for the current cancel token. */
  get cancel(): AbortController {
    return this.cancelToken;
  }
}

/** The client-side receipt state that the request layer keeps for one account. */
export interface ReceiptTrackerState {
  enabled: boolean;
  owner: string | null;
  generation: number;
  receipts: ReceiptRequest[];
  clock(): number;
  sender(
    path: string,
    body: JsonMap,
    owner: string | null,
    generation: number,
    signal: AbortSignal,
  ): Promise<unknown>;
}

/**
 * Ends the observation, whatever the cause: settled, out of sends, window over or dropped from the
 * list. Clearing `active` and aborting the token make a send still in flight ignore its reply. A
 * repeated call does no harm, except that it moves `endedAt`.
 */
export function endReceiptObservation(r: ReceiptRequest, now: number): void {
  r.active = false;
  r.endedAt = now;
  if (r.resendTimer) clearTimeout(r.resendTimer);
  if (r.windowTimer) clearTimeout(r.windowTimer);
  r.resendTimer = null;
  r.windowTimer = null;
  if (!r.cancelToken.signal.aborted) r.cancelToken.abort('receipt observation ended');
}

/**
 * Without an owner the receipt gets an empty string, which does not equal the tracker's null, so
 * `receiptMatchesOwner` refuses to send it.
 */
function newReceipt(t: ReceiptTrackerState, path: string, body: JsonMap): ReceiptRequest {
  return new ReceiptRequest(t.owner ?? '', t.generation, path, body);
}

/**
 * Makes room before adding, so the list never grows past the limit here. The dropped receipt is
 * ended first, or its timers would go on without it being in the list.
 */
function keep(t: ReceiptTrackerState, r: ReceiptRequest): void {
  while (t.receipts.length >= RECEIPT_LIMIT) {
    const oldest = t.receipts.shift()!;
    endReceiptObservation(oldest, t.clock());
  }
  t.receipts.push(r);
}

export function receiptMatchesOwner(t: ReceiptTrackerState, r: ReceiptRequest): boolean {
  return t.enabled && r.generation === t.generation && r.owner === t.owner;
}

export function reportServerResult(t: ReceiptTrackerState, sourceEventId: string): void {
  if (t.enabled && t.owner) queueReceipt(t, SERVER_RESULTS_PATH, { sourceEventId });
}

/**
 * Queues a receipt that is sent once and not retried, even if that send fails. Nothing is looked
 * up first, so two calls with the same body make two receipts.
 */
export function queueReceipt(t: ReceiptTrackerState, path: string, body: JsonMap): ReceiptRequest {
  const r = newReceipt(t, path, body);
  keep(t, r);
  startReceiptObservation(t, r, true);
  return r;
}

export function startReceiptObservation(
  t: ReceiptTrackerState,
  r: ReceiptRequest,
  singleShot: boolean,
): void {
  r.active = true;
  r.attempts = 0;
  r.singleShot = singleShot;
  // The previous token was aborted when the last observation ended, so it cannot serve again. The
  // new object also lets a late reply be recognised as belonging to the old observation.
  r.cancelToken = new AbortController();
  if (r.windowTimer) clearTimeout(r.windowTimer);
  r.windowTimer = setTimeout(() => endReceiptObservation(r, t.clock()), WINDOW_MS);
  void sendReceiptWithRetry(t, r);
}

/**
 * Accepts whole numbers above zero, as number or text: " 12 " gives 12 and "+7" gives 7, while
 * "12.5", "0" and "-3" give null.
 */
function positiveBillId(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  const text = String(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return n > 0 ? n : null;
}

const STATUS_KEYS = ['status', 'paymentStatus', 'fulfillmentStatus'];
const TERMINAL_STATUSES = new Set(['cancelled', 'canceled', 'closed', 'refunded']);

export function reportPaymentServerResult(
  t: ReceiptTrackerState,
  path: string,
  requestBody: JsonMap,
  replyData: unknown,
  actorAtStart: string | null,
): void {
  // `actorAtStart` is the account the request began under; a reply that arrives after an account
  // switch is not credited to the new owner.
  if (!t.enabled || !t.owner || actorAtStart !== t.owner || !PAYMENT_RECEIPT_PATHS.has(path)) return;
  const data = isPlainMap(replyData) ? replyData : {};
  const rid = requestBody.requestId ?? data.requestId;
  const requestId = typeof rid === 'string' ? rid : '';
  const billId = positiveBillId(data.billId) ?? positiveBillId(requestBody.billId);
  if (!requestId && billId === null) return;
  const body: JsonMap = {};
  if (requestId) body.requestId = requestId;
  if (billId !== null) body.billId = billId;
  // Either id is enough for a match. A receipt opened with only a request id is found again when a
  // reply brings the bill id along with that request id.
  let r = t.receipts.find(
    (x) =>
      x.path === SERVER_RESULTS_PATH &&
      ((requestId !== '' && x.body.requestId === requestId) || (billId !== null && x.body.billId === billId)),
  );
  const isNew = !r;
  r ??= newReceipt(t, SERVER_RESULTS_PATH, {});
  if (r.body.billId === undefined && body.billId !== undefined) r.done = false;
  // Merged in place, so an id known earlier is kept and an observation already running sends the
  // fuller body next time.
  Object.assign(r.body, body);
  let changed = false;
  // A key missing from this reply keeps its earlier value and does not count as a change.
  for (const k of STATUS_KEYS) {
    const v = data[k];
    if (typeof v === 'string' && v !== '') {
      if (r.statuses[k] !== v) changed = true;
      r.statuses[k] = v;
    }
  }
  // A terminal receipt is still sent once per observation, but not repeated.
  r.terminal = r.statuses.fulfillmentStatus === 'granted' || TERMINAL_STATUSES.has(r.statuses.status ?? '');
  if (isNew) keep(t, r);
  if (r.active || r.done) return;
  // Repeated polling with the same status would otherwise restart the sends at once; a changed
  // status skips the wait.
  if (!changed && r.endedAt !== null && t.clock() - r.endedAt < QUIET_AFTER_END_MS) return;
  startReceiptObservation(t, r, billId === null);
}

export async function sendReceiptWithRetry(t: ReceiptTrackerState, r: ReceiptRequest): Promise<void> {
  if (!receiptMatchesOwner(t, r) || !r.active) return;
  const token = r.cancelToken;
  r.attempts += 1;
  // Checked again after the await, since meanwhile the account may have changed, the window may
  // have closed, or a new observation may have replaced the token.
  const current = () => receiptMatchesOwner(t, r) && r.active && r.cancelToken === token;
  try {
    const data = await t.sender(r.path, { ...r.body }, r.owner, r.generation, token.signal);
    if (!current()) return;
    if (readReceiptResults(data, r.body.billId !== undefined)) r.done = true;
  } catch {
    // an unconfirmed send
  }
  // Failed sends arrive here too. One rejected because of the abort is no longer current, so it
  // schedules nothing.
  if (!current()) return;
  if (!r.singleShot && !r.done && !r.terminal && r.attempts < MAX_SENDS) {
    // `attempts` already counts the send just made: after the first the wait is 2 s, after the
    // third 4 s, and from the fourth on 5 s.
    const delay = r.attempts < 4 ? (r.attempts + 1) * 1000 : 5000;
    r.resendTimer = setTimeout(() => {
      r.resendTimer = null;
      void sendReceiptWithRetry(t, r);
    }, delay);
  } else {
    endReceiptObservation(r, t.clock());
  }
}

/**
 * True only for a receipt with a bill id whose three payment events are all recorded and whose
 * latest credit status is a success. If an event name occurs twice among the recorded entries, the
 * later one counts.
 */
export function readReceiptResults(data: unknown, hasBillId: boolean): boolean {
  if (!isPlainMap(data) || !Array.isArray(data.results) || !hasBillId) return false;
  const recorded = new Map<string, JsonMap>();
  for (const x of data.results) {
    if (isPlainMap(x) && x.recordingState === 'recorded' && typeof x.eventName === 'string')
      recorded.set(x.eventName, x);
  }
  const needed = [
    'order_create_request_result',
    'payment_callback_process_result',
    'recharge_credit_status_change',
  ];
  if (!needed.every((n) => recorded.has(n))) return false;
  const latest = recorded.get('recharge_credit_status_change')!.latest;
  return isPlainMap(latest) && latest.resultStatus === 'success';
}
