/*
 * Drives the payment-UX queue with a fake clock, an in-memory store and a fake API. Events are
 * recorded, then uploaded by hand or by advancing the clock, and the tests inspect the queue, the
 * stored text and the requests sent. They cover field filtering, separation by account, removal by
 * reply, start-up buffering and the phase of the upload tick. Since the clock is fake, tick times
 * can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeApi, freshAnalytics, MemoryStore, settle, type SentRequest } from './test-support.ts';

/**
 * A reply that accepts every event id in the request, so a successful upload empties the batch
 * from the queue.
 */
const ackIds = (req: SentRequest) => ({
  status: 'y',
  data: {
    accepted: (req.body.events as Array<{ eventId: string }>).map((e) => e.eventId),
    duplicates: [],
    rejected: [],
  },
});

/**
 * By default requests never settle, so queued events stay in place for inspection.
 */
async function setup(respond: (r: SentRequest) => unknown = () => new Promise(() => undefined)) {
  const store = new MemoryStore();
  const A = await freshAnalytics(store);
  const api = new FakeApi(42, store);
  api.respond = respond;
  return { A, api, store };
}

describe('payment-UX queue', () => {
  // The fixed start time also drives Date.now(), which sets the event times, the age limit and the
  // tick phase.
  beforeEach(() => vi.useFakeTimers({ now: Date.parse('2026-12-20T00:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  it('keeps whitelisted, safe fields only', async () => {
    const { A, api } = await setup();
    await A.switchPayUxOwner(api);
    // Each bad value breaks one rule: 129 characters is one over the limit, "://" marks a URL,
    // "Bearer " a credential, NaN is not finite and an array is no plain value.
    A.recordPayUxEvent('paywall_expose', {
      page_path: 'p'.repeat(129),
      reason: 'see https://x.test/a',
      error_code: 'Bearer abc',
      amount_cents: 990,
      product_name: 'VIP 月卡',
      unknown_key: 'x',
      drama_id: 7,
      first_frame_success: true,
      elapsed_ms: Number.NaN,
      result: ['a'],
    });
    const { fields } = A.payUx.queue[0];
    expect(fields).toMatchObject({
      product: 'vantrel',
      amount_cents: 990,
      product_name: 'VIP 月卡',
      drama_id: '7',
      content_type: 'coin',
    });
    for (const k of ['page_path', 'reason', 'error_code', 'unknown_key', 'elapsed_ms', 'result'])
      expect(fields).not.toHaveProperty(k);
    expect(fields.user_id).toBe('42');
    expect(Object.keys(fields)[0]).toBe('product');
    // Neither call adds to the queue: the first name is not listed, and "payment_success" must go
    // through recordPaymentSuccess.
    A.recordPayUxEvent('some_other_event', {});
    A.recordPayUxEvent('payment_success', {});
    expect(A.payUx.queue).toHaveLength(1);
  });

  it('filters the fields of a payment success like any other event, and queues it once', async () => {
    const { A, api, store } = await setup();
    const id = 'c'.repeat(32);
    const fields = {
      bill_id: 88,
      amount_cents: 990,
      reason: 'https://pay.test/return?token=1',
      order_id: 'Bearer x',
      extra_key: 1,
    };
    await A.recordPaymentSuccess(api, 'u42', id, fields);
    // The second call finds the id among the recorded payments, so it queues nothing.
    await A.recordPaymentSuccess(api, 'u42', id, fields);
    const successes = A.payUx.queue.filter((e) => e.name === 'payment_success');
    expect(successes).toHaveLength(1);
    expect(successes[0].fields).toMatchObject({ product: 'vantrel', bill_id: '88', amount_cents: 990 });
    expect(successes[0].fields).not.toHaveProperty('reason');
    expect(successes[0].fields).not.toHaveProperty('order_id');
    expect(successes[0].fields).not.toHaveProperty('extra_key');
    expect(store.getStringList('payux_v16_payments_u42')).toEqual([id]);
    // With the queue key failing to write, the required save must reject instead of reporting
    // success.
    store.failing.add('payux_v16_queue_u42');
    await expect(A.recordPaymentSuccess(api, 'u42', 'd'.repeat(32), {})).rejects.toThrow(
      'Event queue was not saved',
    );
  });

  it('keeps one queue per account and sends an account’s events under that account only', async () => {
    const { A, api, store } = await setup(ackIds);
    await A.switchPayUxOwner(api);
    A.recordPayUxEvent('coin_pay_click', { action: 'buy' });
    await A.uploadPayUxEvents();
    // From here requests hang, so "second" is still queued when the account changes.
    api.respond = () => new Promise(() => undefined);
    A.recordPayUxEvent('coin_pay_click', { action: 'second' });
    await settle();
    api.signIn(43);
    // An event recorded after the switch is not filed under the old owner.
    A.recordPayUxEvent('coin_pay_click', { action: 'third' });
    await settle();
    expect(A.payUx.owner).toBe('u43');
    const saved42 = JSON.parse(store.getString('payux_v16_queue_u42')!) as Array<{
      fields: { action: string };
    }>;
    // The old queue was saved before the switch, holding "second" but not "third".
    expect(saved42.map((e) => e.fields.action)).toEqual(['second']);
    const sent = api.to('/api/payux/events/batch');
    expect(sent.every((r) => r.options?.extra?.payux_actor === 'u42')).toBe(true);
    expect(sent[0].options?.receiveTimeoutMs).toBe(10_000);

    // Back to 42 later: its stored event is loaded and sent under 42.
    api.respond = ackIds;
    api.signIn(42);
    await A.switchPayUxOwner(api);
    await settle();
    expect(api.to('/api/payux/events/batch').at(-1)!.options?.extra?.payux_actor).toBe('u42');
    expect(A.payUx.queue).toEqual([]);
  });

  it('removes only the events that the reply names', async () => {
    const { A, api } = await setup();
    await A.switchPayUxOwner(api);
    for (const id of ['1', '2', '3']) A.recordPayUxEvent('preview_start', {}, undefined, id.repeat(32));
    // The reply names events 1 and 2 but not 3, so 3 must stay queued.
    api.respond = () => ({
      status: 'y',
      data: { accepted: ['1'.repeat(32)], duplicates: ['2'.repeat(32)], rejected: [] },
    });
    await A.uploadPayUxEvents();
    expect(A.payUx.queue.map((e) => e.eventId)).toEqual(['3'.repeat(32)]);
    // A refused upload removes nothing, so the one remaining event survives.
    api.respond = () => ({ status: 'n', errorCode: 1, error: 'x' });
    await A.uploadPayUxEvents();
    expect(A.payUx.queue).toHaveLength(1);
    const { ApiException } = await import('../api/api-exception.ts');
    const refused = await A.postPayUxBatch(api, 'u42', { events: [] }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    // The thrown error has a fixed code and message, not the errorCode 1 and "x" of the reply.
    expect(refused).toMatchObject({ code: -1, message: '埋点采集暂不可用' });
  });

  it('buffers start-up events before an account, the first of nine being lost', async () => {
    const { A, api, store } = await setup();
    await store.setString(
      'payux_v16_queue_u42',
      JSON.stringify([
        { eventId: 'a'.repeat(32), name: 'preview_start', occurredAtMs: Date.now() - 3_600_000, fields: {} },
        {
          eventId: 'b'.repeat(32),
          name: 'preview_start',
          occurredAtMs: Date.now() - 25 * 3_600_000,
          fields: {},
        },
      ]),
    );
    // Not a start-up event, so it is dropped while no account is bound.
    A.recordPayUxEvent('preview_start', {});
    // Nine events go into a buffer of eight, so the one with elapsed_ms 0 is pushed out.
    for (let i = 0; i < 9; i++) A.recordPayUxEvent('startup_ad_skip', { elapsed_ms: i });
    expect(A.payUx.startupBuffer).toHaveLength(8);
    await A.switchPayUxOwner(api);
    // Stored events come before buffered ones, which keep their recording order.
    expect(A.payUx.queue.map((e) => e.fields.elapsed_ms ?? e.eventId)).toEqual([
      'a'.repeat(32),
      1,
      2,
      3,
      4,
      5,
      6,
      7,
      8,
    ]);
    expect(A.payUx.queue[1].fields.content_type).toBe('app');
  });

  it('arms the 3 s tick only while events wait, on the phase of the binding', async () => {
    let failing = false;
    const { A, api } = await setup((r) => (failing ? Promise.reject(new Error('offline')) : ackIds(r)));
    const sends = () => api.to('/api/payux/events/batch').length;
    await A.switchPayUxOwner(api);
    await settle();
    // Bound with nothing to send: nothing is armed.
    expect(vi.getTimerCount()).toBe(0);

    // The event is recorded 4 s after the binding; the ticks fall at 3 s, 6 s, 9 s, so it waits 2
    // s.
    await vi.advanceTimersByTimeAsync(4_000);
    A.recordPayUxEvent('resume_play', {});
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sends()).toBe(0);
    // The tick of the binding's phase (6 s after it), not 3 s after the event.
    await vi.advanceTimersByTimeAsync(1);
    expect(sends()).toBe(1);
    await settle();
    expect(A.payUx.queue).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);

    // A failed send is tried again on every tick until the server has the event.
    failing = true;
    // The clock moves to 7 s, so the next ticks come at 9 s, 12 s and 15 s; the first two fail and
    // the third succeeds.
    await vi.advanceTimersByTimeAsync(1_000);
    A.recordPayUxEvent('resume_play', {});
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sends()).toBe(2);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sends()).toBe(3);
    failing = false;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(sends()).toBe(4);
    expect(A.payUx.queue).toEqual([]);
    // The successful reply empties the queue, which must also clear the tick that was armed ahead.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uploads on a 3 s tick and stops after detaching', async () => {
    const { A, api } = await setup(ackIds);
    await A.switchPayUxOwner(api);
    A.recordPayUxEvent('resume_play', {});
    await vi.advanceTimersByTimeAsync(3_000);
    expect(api.to('/api/payux/events/batch')).toHaveLength(1);
    await A.detachPayUx(api);
    // After detaching no account is bound, and this event is not a start-up one, so nothing is
    // left to send.
    A.recordPayUxEvent('resume_play', {});
    await vi.advanceTimersByTimeAsync(9_000);
    expect(api.to('/api/payux/events/batch')).toHaveLength(1);
  });
});
