/*
 * Drives the demo analytics endpoints through the real dispatcher and checks both the replies and
 * what the inbox stored. Each test builds a new state, so counters, seen ids and fault switches do
 * not carry over between tests. A request goes in as JSON bytes through `call`, and the test then
 * reads the same state back through `analyticsInbox`. Within a test the order of calls matters,
 * because duplicates and receipts depend on what earlier requests recorded.
 */
import { describe, expect, it } from 'vitest';
import type { DemoContext } from '../context.ts';
import { DemoState } from '../state.ts';
import { analyticsInbox, recordBillResults, setAnalyticsFault } from './analytics.ts';
import { dispatchApi } from './router.ts';

/**
 * The clock is fixed, and ctx is an empty object because the analytics handlers never read it.
 */
function demo() {
  const state = new DemoState({
    now: () => 1_000_000,
    origin: (n) => `https://${n}`,
    apiLines: ['api1.qorvane.test'],
  });
  const user = state.createUser('dddddddd-0000-4000-8000-000000000001');
  const token = state.issueToken(user);
  // With auth false no authorization header goes out, which is how the anonymous endpoints and the
  // missing login are exercised.
  const call = (path: string, body: unknown, auth = true) =>
    dispatchApi(path, new TextEncoder().encode(JSON.stringify(body)), {
      headers: auth ? { authorization: `Bearer ${token}` } : {},
      line: 'api1.qorvane.test',
      state,
      ctx: {} as DemoContext,
    }) as Promise<{ status: string; data?: Record<string, unknown>; errorCode?: number }>;
  return { state, user, call };
}

/**
 * The id must be a single hex letter: 'a' repeated 32 times passes the id check, while 'g' would
 * be rejected. `extra` is spread last, so a test can break one field of an otherwise valid event.
 */
const ev = (id: string, extra: Record<string, unknown> = {}) => ({
  eventId: id.repeat(32),
  event: 'page_view',
  clientTs: 1_700_000_000_000,
  payload: { a: 1 },
  ...extra,
});

describe('demo analytics endpoints', () => {
  it('acknowledges a batch as accepted, duplicates and rejected, keeping each event id once', async () => {
    const { state, user, call } = demo();
    const first = await call('/api/analysis/batch', { subjectUserId: user.uid, events: [ev('a'), ev('b')] });
    expect(first).toEqual({ status: 'y', data: { accepted: 2, duplicates: 0, rejected: 0 } });
    // 'a' is already stored, 1.5 is not an integer timestamp and 'short' is not a 32-digit id,
    // hence 0 accepted, 1 duplicate and 2 rejected.
    const again = await call('/api/analysis/batch', {
      subjectUserId: user.uid,
      events: [ev('a'), ev('c', { clientTs: 1.5 }), ev('d', { eventId: 'short' })],
    });
    expect(again.data).toEqual({ accepted: 0, duplicates: 1, rejected: 2 });
    expect(analyticsInbox(state).events.map((e) => e.eventId[0])).toEqual(['a', 'b']);
    // The subject must be the account of the token, so uid + 1 fails the whole request before its
    // event is looked at.
    const other = await call('/api/analysis/batch', { subjectUserId: user.uid + 1, events: [ev('e')] });
    expect(other.status).toBe('n');
    expect(
      (await call('/api/analysis/batch', { subjectUserId: user.uid, events: [] }, false)).errorCode,
    ).toBe(2001);
  });

  it('counts launch identities apart from the events and keeps the first record of an id', async () => {
    const { state, call } = demo();
    const visitorId = 'f'.repeat(32);
    // A launch identity needs only a text eventId, so 'l1' is enough here although an event with
    // that id would be rejected.
    const body = { visitorId, events: [], launchIdentities: [{ eventId: 'l1', launchId: 'l1' }] };
    expect((await call('/api/analysis/anonymousBatch', body, false)).data).toEqual({
      accepted: 0,
      duplicates: 0,
      rejected: 0,
    });
    await call(
      '/api/analysis/anonymousBatch',
      { ...body, launchIdentities: [{ eventId: 'l1', launchId: 'x' }] },
      false,
    );
    expect(analyticsInbox(state).identities.get('l1')).toMatchObject({ launchId: 'l1', visitorId });
    expect((await call('/api/analysis/anonymousBatch', { visitorId: 'bad', events: [] }, false)).status).toBe(
      'n',
    );
  });

  it('switches to an incomplete acknowledgement, an error envelope or a hang', async () => {
    const { state, user, call } = demo();
    // A count of 1 spoils just the next request. One event was accepted, but the reply says 0, so
    // the three counts no longer add up to the one event sent.
    setAnalyticsFault(state, '/api/analysis/batch', 'incomplete', 1);
    expect((await call('/api/analysis/batch', { subjectUserId: user.uid, events: [ev('a')] })).data).toEqual({
      accepted: 0,
      duplicates: 0,
      rejected: 0,
    });
    // With no events there is nothing to undercount, so the `accepted` field itself is left out.
    setAnalyticsFault(state, '/api/analysis/anonymousBatch', 'incomplete', 1);
    const ids = await call(
      '/api/analysis/anonymousBatch',
      { visitorId: 'f'.repeat(32), events: [], launchIdentities: [] },
      false,
    );
    expect(ids.data).not.toHaveProperty('accepted');
    setAnalyticsFault(state, '/api/dc/batch', 'error');
    expect((await call('/api/dc/batch', {})).status).toBe('n');
    // No count is given, so the hang stays on until it is cleared with null below.
    setAnalyticsFault(state, '/api/track', 'hang');
    let answered = false;
    // Not awaited here, since the reply cannot come before the switch is cleared; awaiting it
    // would block the test.
    const hung = call('/api/track', { events: [{ event: 'app_open' }] }).then(() => (answered = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    setAnalyticsFault(state, '/api/track', null);
    // The released request still has to run its handler, so the inbox may be read only after this.
    await hung;
    expect(analyticsInbox(state).track.map((t) => t.event.event)).toEqual(['app_open']);
    expect(analyticsInbox(state).requests.get('/api/track')).toBe(1);
  });

  it('names payment-UX events by id and answers receipts from what it recorded', async () => {
    const { state, call } = demo();
    const pay = (id: string, extra = {}) => ({
      eventId: id,
      name: 'paywall_expose',
      occurredAtMs: 1,
      fields: {},
      ...extra,
    });
    // The second '1' is a duplicate inside the same batch, and null fields make '2' invalid.
    const r = await call('/api/payux/events/batch', {
      events: [pay('1'), pay('1'), pay('2', { fields: null })],
    });
    expect(r.data).toEqual({ accepted: ['1'], duplicates: ['1'], rejected: ['2'] });

    const receipt = async () =>
      (await call('/api/analysis/serverResults', { billId: 88 })).data!.results as Array<{
        eventName: string;
        recordingState: string;
      }>;
    // Before the bill is recorded, only the order creation counts as recorded; the payment
    // callback is still pending.
    expect((await receipt()).filter((x) => x.recordingState === 'recorded')).toHaveLength(1);
    recordBillResults(state, 88);
    expect((await receipt()).filter((x) => x.recordingState === 'recorded').map((x) => x.eventName)).toEqual([
      'order_create_request_result',
      'payment_callback_process_result',
      'recharge_credit_status_change',
    ]);
    const login = await call('/api/analysis/serverResults', { sourceEventId: 'a'.repeat(32) });
    expect(login.data).toEqual({ results: [{ eventName: 'login_result', recordingState: 'recorded' }] });
  });

  it('keeps DC batches of one session with their device', async () => {
    const { state, user, call } = demo();
    const body = {
      sid: 'c'.repeat(32),
      traceId: '',
      device: { deviceId: 'd' },
      events: [{ event: 'page_click', payload: {}, clientTs: 1 }],
    };
    // The handler returns undefined, so the reply carries a status and no data.
    expect(await call('/api/dc/batch', body)).toEqual({ status: 'y' });
    expect((await call('/api/dc/batch', { ...body, sid: 'x' })).status).toBe('n');
    // The batch with sid 'x' left no trace, and the uid was added from the token, not from the
    // body.
    expect(analyticsInbox(state).dc).toEqual([{ ...body, uid: user.uid }]);
  });
});
