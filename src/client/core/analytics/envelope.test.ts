import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ackAll, FakeApi, freshAnalytics, MemoryStore, settle, type Analytics } from './test-support.ts';

const HEX32 = /^[a-f0-9]{32}$/;

/**
 * Gives the analytics modules and the API the same store, then binds the user. Binding has to come
 * before any trackEvent call whose result is read from the queue, because without a queue the
 * default sender discards the event.
 */
async function boundTo(uid: number, store = new MemoryStore()): Promise<{ A: Analytics; api: FakeApi }> {
  const A = await freshAnalytics(store);
  const api = new FakeApi(uid, store);
  api.respond = ackAll;
  await A.bindAnalyticsSubject(api, null);
  return { A, api };
}

/**
 * Valid only after a subject is bound; the assertion hides a null queue, so the unbound test reads
 * the pipeline directly instead.
 */
function queued(A: Analytics) {
  return A.pipeline.loggedInQueue!.pending;
}

describe('event envelope', () => {
  // The frozen clock lets the envelope test compare clientTs and timestamp with exact values; time
  // moves only when a test advances it.
  beforeEach(() => vi.useFakeTimers({ now: Date.parse('2026-12-16T09:30:05.123Z') }));
  afterEach(() => vi.useRealTimers());

  it('wraps the properties in the standard envelope of a logged-in event', async () => {
    const { A } = await boundTo(42);
    A.runtimeFacts.osVersion = '14';
    A.runtimeFacts.deviceModel = 'Pixel 8';
    // Set as a number and expected as '7' in both video_id and drama_id: the page context fills
    // both keys and the normaliser turns integer ids into text.
    A.pageContext.dramaId = 7;
    A.pageContext.searchId = 's1';
    const id = A.trackEvent('drama_card_click', { position: 3 });
    expect(id).toMatch(HEX32);
    const [e] = queued(A);
    expect(e.eventId).toBe(id);
    expect(e.clientTs).toBe(Date.parse('2026-12-16T09:30:05.123Z'));
    expect(e.payload).toMatchObject({
      event_source: 'client',
      is_login: true,
      user_id: '42',
      device_id: 'dddddddd-0000-4000-8000-000000000001',
      app_version: '1.2.3+264',
      platform: 'android',
      os_version: '14',
      device_model: 'Pixel 8',
      network: 'unknown',
      language: 'zh-CN',
      sdk_version: '6.3.1',
      first_valid_channel_id: 'UNKNOWN',
      event_id: id,
      timestamp: '2026-12-16T09:30:05.123Z',
      schema_version: '6.1',
      sampling_rate: 1,
      page_name: 'home',
      search_id: 's1',
      video_id: '7',
      drama_id: '7',
      position: 3,
      pid: 'XELO',
    });
    expect(e.payload.page_instance_id).toMatch(HEX32);
    expect(e.payload.flow_id).toMatch(HEX32);
    expect(e.payload.session_id).toMatch(HEX32);
    // Key order is part of the expectation. It holds because the common properties are spread
    // first and the event's own values only overwrite keys that already have their place.
    expect(Object.keys(e.payload).slice(0, 3)).toEqual(['event_source', 'is_login', 'user_id']);
  });

  it('drops the listed names and keeps the page content out of content events', async () => {
    const { A } = await boundTo(42);
    A.pageContext.dramaId = 7;
    // A dropped name still gives its caller a well-formed id, but nothing is queued, so the queue
    // length of 1 below counts only the second event.
    expect(A.trackEvent('ad_click', {})).toMatch(HEX32);
    A.trackEvent('video_content_click', { drama_id: 9 });
    expect(queued(A)).toHaveLength(1);
    // The caller's own 9 is sent as text, while the page's drama 7 appears in neither drama_id nor
    // video_id.
    expect(queued(A)[0].payload.drama_id).toBe('9');
    expect(queued(A)[0].payload.video_id).toBeUndefined();
  });

  it('sends one launch_result per process', async () => {
    const { A } = await boundTo(42);
    // Only result_status is passed, yet the assertion reads result, so this also covers the alias
    // mirroring. The second call finds the reported flag set and queues nothing.
    A.trackEvent('launch_result', { result_status: 'success' });
    A.trackEvent('launch_result', { result_status: 'failed' });
    expect(queued(A).map((e) => e.payload.result)).toEqual(['success']);
  });

  it('does not queue an event that names another user', async () => {
    const { A } = await boundTo(8);
    // With user 8 bound, '7' is refused and the number 8 is accepted, since the ids are compared
    // as text.
    A.trackEvent('x', { user_id: '7' });
    A.trackEvent('x', { user_id: 8 });
    expect(queued(A)).toHaveLength(1);
  });

  it('derives a device id from the user when none is known', async () => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    const api = new FakeApi(42, store);
    // With no device id from the API, the store or the pipeline, the last fallback is the SHA-1 of
    // the user id, which is 40 hex digits long.
    api.deviceId = null;
    await A.bindAnalyticsSubject(api, null);
    A.trackEvent('x', {});
    expect(queued(A)[0].payload.device_id).toBe(A.sha1Hex('42'));
    expect(queued(A)[0].payload.device_id).toHaveLength(40);
  });

  it('renews the analytics session after exactly 30 minutes of silence', async () => {
    const { A, api } = await boundTo(42);
    A.trackEvent('a', {});
    // One millisecond short of the limit keeps the session, and event b moves the idle window
    // forward. The next gap is exactly 1,800,000 ms, and the limit itself already counts as
    // expired, so c gets a new id.
    vi.advanceTimersByTime(1_799_999);
    A.trackEvent('b', {});
    vi.advanceTimersByTime(1_800_000);
    A.trackEvent('c', {});
    const ids = queued(A).map((e) => e.payload.session_id);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    // The session id is written to the store without being awaited, so pending work has to finish
    // before the stored value is read.
    await settle();
    expect(A.store.getString('home_event_session_v1')).toBe(ids[2]);
    void api;
  });

  // Each row gives a label, the caller's properties and the fields expected afterwards; an
  // expected undefined means the value was removed. The rows pin the boundaries: zero is a valid
  // counter but the text '3' is not, and method names are matched case-sensitively, so 'WXPAY'
  // becomes 'other' while an empty method stays empty.
  it.each([
    ['payment_method', { payment_method: 'wxpay' }, { payment_method: 'wx_pay' }],
    ['payment_method in capitals', { payment_method: 'WXPAY' }, { payment_method: 'other' }],
    ['empty payment_method', { payment_method: '' }, { payment_method: '' }],
    ['usdt', { payment_method: 'usdt' }, { payment_method: 'usdt_pay' }],
    ['negative counter', { coin_quantity: -1 }, { coin_quantity: undefined }],
    ['fractional counter', { coin_quantity: 2.5 }, { coin_quantity: undefined }],
    ['text counter', { coin_quantity: '3' }, { coin_quantity: undefined }],
    ['zero counter', { coin_quantity: 0 }, { coin_quantity: 0 }],
    ['unknown error_type', { error_type: 'timeout' }, { error_type: undefined, failure_stage: 'timeout' }],
    ['known error_type', { error_type: 'network' }, { error_type: 'network' }],
    ['integer ids', { order_id: 12, bill_id: 5 }, { order_id: '12', bill_id: '5' }],
    ['play_mode', { play_mode: 'normal' }, { play_mode: 'full' }],
    [
      'result_status wins',
      { result_status: 'failed', result: 'success' },
      { result: 'failed', result_status: 'failed' },
    ],
    ['result mirrors back', { result: 'failed' }, { result_status: 'failed' }],
    ['journey from flow', { flow_id: 'f1' }, { journey_id: 'f1' }],
    ['selection type', { selection_type: 'default_confirm' }, { selection_type: 'confirm_default' }],
  ])('normalises %s', async (_label, props, expected) => {
    const { A } = await boundTo(42);
    A.trackEvent('some_event', props);
    const payload = queued(A)[0].payload;
    for (const [k, v] of Object.entries(expected)) expect(payload[k]).toStrictEqual(v);
  });

  it('normalises a failed play result', async () => {
    const { A } = await boundTo(42);
    // The space makes 'bad code' an invalid code, and the preview play mode selects the preview
    // fallback. The missing error_type becomes 'system'.
    A.trackEvent('video_play_result', {
      result: 'timeout',
      play_mode: 'vip_preview',
      error_code: 'bad code',
    });
    A.trackEvent('video_play_result', { result: 'failed', error_code: 'MPV_X', error_type: 'network' });
    // A successful result is passed through unchecked, so even a malformed code survives.
    A.trackEvent('video_play_result', { result: 'success', error_code: 'bad code' });
    const [a, b, c] = queued(A).map((e) => e.payload);
    expect(a).toMatchObject({ error_code: 'playback_preview_failed', error_type: 'system' });
    expect(b).toMatchObject({ error_code: 'MPV_X', error_type: 'network' });
    expect(c.error_code).toBe('bad code');
  });

  it('stamps microseconds only when the time has them', async () => {
    const A = await freshAnalytics(new MemoryStore());
    // Near 1.8e12 ms a double still resolves about 0.00024 ms, so the added 0.456 ms survives as
    // the digits 456 after the milliseconds.
    expect(A.eventTimestamp(Date.parse('2026-12-16T09:30:05.123Z') + 0.456)).toBe(
      '2026-12-16T09:30:05.123456Z',
    );
    expect(A.eventTimestamp(new Date('2026-01-02T03:04:05.006Z'))).toBe('2026-01-02T03:04:05.006Z');
    // Going back to milliseconds drops the microsecond digits: .123456 reads as .123.
    expect(A.eventTimestampMs('2026-12-16T09:30:05.123456Z')).toBe(Date.parse('2026-12-16T09:30:05.123Z'));
    expect(A.eventTimestampMs(17)).toBe(17);
    // The offset is applied: 17:30:05 at +08:00 is 09:30:05 UTC.
    expect(A.eventTimestampMs('2026-12-16T17:30:05+08:00')).toBe(Date.parse('2026-12-16T09:30:05Z'));
    // Texts that are not ISO dates, though the engine's own parser would read some of them.
    for (const bad of ['x', '1', '12/16/2026', 'Wed Dec 16 2026', '', 1.5, null]) {
      // Whole numbers pass through, as 17 does above, but the fractional 1.5 is refused along with
      // the malformed texts.
      expect(A.eventTimestampMs(bad)).toBeNull();
    }
    expect(A.newEventId()).toMatch(HEX32);
  });

  it('drops a non-anonymous event raised while nobody is bound', async () => {
    const store = new MemoryStore();
    const A = await freshAnalytics(store);
    A.trackEvent('drama_card_click', {});
    await settle();
    // Neither a queue in memory nor a stored queue key may appear, so the event cannot surface
    // later under whichever user binds next.
    expect(A.pipeline.loggedInQueue).toBeNull();
    expect([...store.values.keys()].filter((k) => k.startsWith('home_event_queue'))).toEqual([]);
  });
});

describe('failure classification', () => {
  // Columns are the label, the failure, its error_code and its error_type. The two results are
  // independent: an invalid platform code gives a null code but still the type 'system', and HTTP
  // 502 has a code but no type.
  it.each([
    ['time-out', Object.assign(new Error('x'), { name: 'TimeoutError' }), 'timeout', 'network'],
    ['engine time-out', Object.assign(new Error('x'), { name: 'TimeoutException' }), 'timeout', 'network'],
    ['api exception', Object.assign(new Error('x'), { name: 'ApiException', code: 500 }), 'API_500', null],
    [
      'vip requirement',
      Object.assign(new Error('x'), { name: 'ApiException', code: 3001 }),
      'API_3001',
      'business',
    ],
    [
      'vip flag',
      Object.assign(new Error('x'), { name: 'ApiException', code: 3002, data: { vipRequired: true } }),
      'API_3002',
      'business',
    ],
    [
      'native playback',
      Object.assign(new Error('x'), { name: 'NativePlaybackError', code: 'MPV_X' }),
      'MPV_X',
      'system',
    ],
    [
      'http status',
      { isAxiosError: true, name: 'HttpError', kind: 'badResponse', response: { status: 502 } },
      'HTTP_502',
      null,
    ],
    [
      'http receive time-out',
      { name: 'HttpError', kind: 'receiveTimeout' },
      'HTTP_receiveTimeout',
      'network',
    ],
    ['connect time-out', { name: 'HttpError', kind: 'connectTimeout' }, 'HTTP_connectionTimeout', 'network'],
    [
      'platform exception',
      Object.assign(new Error('m'), { name: 'PlatformException', code: 'NO_KEY' }),
      'NO_KEY',
      'system',
    ],
    [
      'platform exception bad code',
      Object.assign(new Error('m'), { name: 'PlatformException', code: 'a b' }),
      null,
      'system',
    ],
    ['plain error', new Error('x'), null, null],
  ])('%s', async (_l, err, code, type) => {
    const A = await freshAnalytics(new MemoryStore());
    expect(A.eventErrorCode(err)).toBe(code);
    expect(A.eventErrorType(err)).toBe(type);
  });
});
