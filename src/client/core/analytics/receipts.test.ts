/*
 * Drives the receipt tracker with a recording sender under fake time, so that resends can be
 * checked to the second. The `tracker` helper builds the state of account u42 and a list that
 * collects the sends; a test chooses the reply, reports results, advances the clock, and then
 * reads the sends and the receipts left in the state. Timers and `Date` share one fake clock, and
 * it is advanced with the async calls because each resend is only scheduled after the awaited
 * reply has settled. The cases cover when an observation ends, when it starts again and which
 * reports are ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  endReceiptObservation,
  reportPaymentServerResult,
  reportServerResult,
  type ReceiptTrackerState,
} from './receipts.ts';
import type { JsonMap } from './ports.ts';

const recorded = (name: string, status = 'success') => ({
  eventName: name,
  recordingState: 'recorded',
  latest: { resultStatus: status },
});
/**
 * All three records that `readReceiptResults` looks for, with the credit change a success; this
 * shape marks a receipt that has a bill id as done.
 */
const COMPLETE = {
  results: [
    recorded('order_create_request_result'),
    recorded('payment_callback_process_result'),
    recorded('recharge_credit_status_change'),
  ],
};
/**
 * One record of the three, so the receipt stays unconfirmed and the resend schedule runs on.
 */
const PARTIAL = { results: [recorded('order_create_request_result')] };

function tracker(reply: (body: JsonMap) => unknown) {
  const sends: Array<{ at: number; body: JsonMap; owner: string; generation: number }> = [];
  const t: ReceiptTrackerState = {
    enabled: true,
    owner: 'u42',
    generation: 3,
    receipts: [],
    clock: () => Date.now(),
    // Being async, this also waits for a promise returned by `reply`, which is how the last test
    // leaves its sends pending.
    sender: async (_path, body, owner, generation) => {
      sends.push({ at: Date.now(), body, owner: owner ?? '', generation });
      return reply(body);
    },
  };
  return { t, sends };
}

const ORDER = '/api/recharge/order';

describe('server-result receipts', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('re-sends a payment receipt after 2, 3, 4, 5 and 5 s until the server has recorded it', async () => {
    const { t, sends } = tracker(() => PARTIAL);
    reportPaymentServerResult(t, ORDER, { packageId: 1 }, { billId: 88, status: 'pending' }, 'u42');
    await vi.advanceTimersByTimeAsync(30_000);
    // The gaps of 2, 3, 4, 5 and 5 s add up to these offsets; the sixth send reaches the limit and
    // ends the observation at 19 s, before the 30 s window runs out.
    expect(sends.map((s) => (s.at - 1_000_000) / 1000)).toEqual([0, 2, 5, 9, 14, 19]);
    expect(sends[0].body).toEqual({ billId: 88 });
    expect(t.receipts[0].active).toBe(false);

    // Same status within 15 s of the end: nothing; a changed status: observed at once.
    await vi.advanceTimersByTimeAsync(1_000);
    // It is now 31 s, only 12 s after the end at 19 s, so the unchanged status stays quiet. The
    // path differs from the first report, but bill id 88 still finds the same receipt.
    reportPaymentServerResult(t, '/api/recharge/orderStatus', {}, { billId: 88, status: 'pending' }, 'u42');
    expect(sends).toHaveLength(6);
    reportPaymentServerResult(t, '/api/recharge/orderStatus', {}, { billId: 88, status: 'paid' }, 'u42');
    await vi.advanceTimersByTimeAsync(0);
    expect(sends).toHaveLength(7);
    expect(t.receipts).toHaveLength(1);
  });

  it('ends the observation once the server says the payment is recorded', async () => {
    let complete = false;
    const { t, sends } = tracker(() => (complete ? COMPLETE : PARTIAL));
    reportPaymentServerResult(t, ORDER, {}, { billId: 7 }, 'u42');
    await vi.advanceTimersByTimeAsync(2_000);
    complete = true;
    await vi.advanceTimersByTimeAsync(3_000);
    await vi.advanceTimersByTimeAsync(30_000);
    // Sends go out at 0, 2 and 5 s. The reply becomes complete after the second, so the third one
    // settles the receipt.
    expect(sends).toHaveLength(3);
    expect(t.receipts[0]).toMatchObject({ done: true, active: false });
  });

  it.each([
    [
      'a failed credit',
      { results: [...COMPLETE.results.slice(0, 2), recorded('recharge_credit_status_change', 'failed')] },
      6,
    ],
    ['a pending record', { results: COMPLETE.results.map((r) => ({ ...r, recordingState: 'pending' })) }, 6],
    ['not an object', 'ok', 6],
  ])('keeps asking after %s', async (_l, reply, sends) => {
    const { t, sends: s } = tracker(() => reply);
    reportPaymentServerResult(t, ORDER, {}, { billId: 7 }, 'u42');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s).toHaveLength(sends);
  });

  it('stops after one send for a granted fulfilment, and for a receipt without a bill id', async () => {
    const { t, sends } = tracker(() => PARTIAL);
    reportPaymentServerResult(t, ORDER, {}, { billId: 5, fulfillmentStatus: 'granted' }, 'u42');
    reportPaymentServerResult(t, '/api/vip/order', { requestId: 'r1' }, {}, 'u42');
    await vi.advanceTimersByTimeAsync(30_000);
    // Each stops for its own reason: the granted status makes the first receipt terminal, and the
    // missing bill id makes the second a single shot.
    expect(sends.map((s) => s.body)).toEqual([{ billId: 5 }, { requestId: 'r1' }]);

    // The bill id arrives later with a changed status: the same receipt re-sends now.
    reportPaymentServerResult(
      t,
      '/api/vip/orderStatus',
      { requestId: 'r1' },
      { billId: 9, status: 'paid' },
      'u42',
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.receipts).toHaveLength(2);
    // The earlier r1 send is not counted, because the sender gets a copy of the body and the bill
    // id merged in later does not alter it.
    expect(sends.filter((s) => s.body.billId === 9)).toHaveLength(6);
    expect(sends.at(-1)!.body).toEqual({ requestId: 'r1', billId: 9 });
  });

  it('ignores replies of another account, paths outside the payment set and a disabled tracker', async () => {
    const { t, sends } = tracker(() => PARTIAL);
    reportPaymentServerResult(t, ORDER, {}, { billId: 1 }, 'u43');
    reportPaymentServerResult(t, '/api/user/info', {}, { billId: 1 }, 'u42');
    t.enabled = false;
    reportPaymentServerResult(t, ORDER, {}, { billId: 1 }, 'u42');
    reportServerResult(t, 'a'.repeat(32));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sends).toEqual([]);
  });

  it('sends a login receipt once, and never again after the owner changed', async () => {
    const { t, sends } = tracker(() => ({ results: [] }));
    reportServerResult(t, 'a'.repeat(32));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sends).toHaveLength(1);
    expect(sends[0]).toMatchObject({ owner: 'u42', generation: 3, body: { sourceEventId: 'a'.repeat(32) } });

    reportPaymentServerResult(t, ORDER, {}, { billId: 3 }, 'u42');
    await vi.advanceTimersByTimeAsync(0);
    // The payment receipt has a resend due at 2 s. Its timer still fires, but the owner check
    // stops it before the sender is called, so the total stays at one login and one payment send.
    t.owner = 'u43';
    t.generation = 4;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sends).toHaveLength(2);
  });

  it('keeps at most 32 receipts, ending the observation of the dropped one', async () => {
    // Replies that never settle keep these receipts active while the list fills up.
    const { t } = tracker(() => new Promise(() => undefined));
    for (let i = 1; i <= 33; i++) reportPaymentServerResult(t, ORDER, {}, { billId: i }, 'u42');
    expect(t.receipts).toHaveLength(32);
    // The 33rd report pushed out the oldest receipt, bill id 1.
    expect(t.receipts[0].body.billId).toBe(2);
    const extra = t.receipts[0];
    endReceiptObservation(extra, Date.now());
    expect(extra.cancelToken.signal.aborted).toBe(true);
  });
});
