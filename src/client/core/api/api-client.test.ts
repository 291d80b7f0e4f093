/*
 * Exercises ApiClient end to end: each client posts to a demo backend started in-process, and the
 * tests judge it by what it returns or throws, by the requests recorded in `stack.wire`, and by
 * those the demo counted. One stack serves the whole run and is reset after each test, while
 * clients are made anew inside the tests. Replies the demo would not give come from a small reply
 * route, response interceptors or faults set on the host. Session tests revoke tokens or swap them
 * while a delayed request is running, so their timers must fall inside the delay.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defineApi, DemoApiError } from '../../../../demo/api/router.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { ApiClient, PENDING_LOGIN_RECEIPT_KEY, setCurrentApiBase } from './api-client.ts';
import { ApiException } from './api-exception.ts';
import { apiClientHooks, registerApiClientHooks } from './hooks.ts';
import { isHttpError } from '../../platform/http.ts';
import type { PackageInfoData } from '../../platform/services.ts';

// Replies the demo does not give on its own.
const replies = new Map<string, unknown>();
// The body's `key` picks the reply. A stored DemoApiError is thrown and so becomes a failure
// envelope; anything else is returned as the reply's data, and an unknown key gives undefined.
defineApi('/api/test/reply', ({ body }) => {
  const r = replies.get(String(body.key));
  if (r instanceof DemoApiError) throw r;
  return r;
});

let stack: TestStack;

/**
 * Builds a three-part token whose middle part carries only the uid. That is enough for the client,
 * which reads the actor from the token locally; the signature part is just the text "sig".
 */
function tokenFor(uid: unknown): string {
  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${b64({ alg: 'none' })}.${b64({ uid })}.sig`;
}

/**
 * Registers a fresh random device and signs the client in with the token it gets. The device id is
 * set first so that the X-Device-Id header of the registration agrees with its body, and refresh
 * is switched off because there is no session yet to renew.
 */
async function registeredClient(): Promise<ApiClient> {
  const client = stack.newClient();
  client.deviceId = crypto.randomUUID();
  const data = await client.sendApiRequest<{ token: string }>(
    '/api/user/register-device',
    { autoRegistrationRequestId: crypto.randomUUID().replace(/-/g, ''), deviceId: client.deviceId },
    false,
  );
  client.setAuthToken(data.token);
  return client;
}

beforeAll(async () => {
  // Hanging requests in these tests run until their receive time-out; unscaled waits of 15 or 20 s
  // would outlast vitest's default limit of 5 s for a test.
  stack = await startTestStack({ timeoutScale: 50 });
});

beforeEach(() => {
  // The base is module state that the ApiClient constructor reads once, so it has to be in place
  // before a test makes its client. The faults below name this same host.
  setCurrentApiBase('https://api1.qorvane.test');
});

afterEach(async () => {
  // Emptied in place, so whoever holds this array keeps writing to the one the tests read.
  // `replies` is not cleared, which is why each test stores the keys it asks for.
  stack.wire.length = 0;
  await stack.demo.control.reset();
});

afterAll(async () => {
  await stack.close();
});

describe('reply envelope', () => {
  it.each<[string, unknown, number | null]>([
    ['{"status":"y"} without data', { status: 'y' }, null],
    ['a failure without code or text', new DemoApiError(-1, ''), -1],
  ])('%s', async (_name, reply, code) => {
    // Only failures are stored as they are. The success row stores undefined, so the route returns
    // nothing and the client has to turn the absent data into null.
    replies.set('k', reply instanceof DemoApiError ? reply : undefined);
    const client = stack.newClient();
    const p = client.apiPost('/api/test/reply', { key: 'k' });
    if (code === null) await expect(p).resolves.toBeNull();
    else await expect(p).rejects.toMatchObject({ code });
  });

  // The body as it arrived, swapped in after a real round trip.
  it.each<[string, unknown, object]>([
    ['no code and no text', { status: 'n' }, { code: -1, message: 'unknown' }],
    [
      'null code and null text',
      { status: 'n', errorCode: null, error: null },
      { code: -1, message: 'unknown' },
    ],
    ['a code that is no integer', { status: 'n', errorCode: '7', error: 'x' }, { name: 'ApiFormatError' }],
    ['a text that is no text', { status: 'n', errorCode: 7, error: 5 }, { name: 'ApiFormatError' }],
    ['a body that is no object', '[1,2]', { name: 'ApiFormatError' }],
  ])('a failure reply with %s', async (_name, body, expected) => {
    const client = stack.newClient();
    // Response interceptors run before the post settles, so sendApiRequest parses the swapped
    // body. The text "[1,2]" passes JSON.parse and is refused only afterwards, because an array
    // does not count as an object.
    client.http.interceptors.response.use((res) => ({ ...res, data: body }));
    const err = await client.apiPost('/api/ping').catch((e: unknown) => e);
    expect(err).toMatchObject(expected);
    // The exception carries the parsed reply unchanged: for the row with null fields, `data` still
    // holds the nulls, while the defaults -1 and "unknown" appear only in `code` and `message`.
    if (err instanceof ApiException) expect(err.data).toEqual(body);
  });

  it('keeps the whole reply as data, and reads vipRequired at its top level', async () => {
    replies.set('coin', new DemoApiError(3002, '金币不足', { vipRequired: true }));
    replies.set('vip', new DemoApiError(3001, '需要会员'));
    const client = stack.newClient();
    const coin = await client.apiPost('/api/test/reply', { key: 'coin' }).catch((e: unknown) => e);
    expect(coin).toBeInstanceOf(ApiException);
    const e = coin as ApiException;
    expect(e.data).toMatchObject({ status: 'n', errorCode: 3002, error: '金币不足', vipRequired: true });
    // A top-level vipRequired outweighs the code: 3002 with the flag asks for VIP and not for
    // coins. The second reply shows that 3001 is enough without the flag.
    expect([e.isVipRequired, e.isCoinsRequired]).toEqual([true, false]);
    expect(String(e)).toBe('ApiException(3002, 金币不足)');
    const vip = (await client
      .apiPost('/api/test/reply', { key: 'vip' })
      .catch((x: unknown) => x)) as ApiException;
    expect([vip.isVipRequired, vip.isCoinsRequired]).toEqual([true, false]);
  });

  it('keeps the error fields at the top level and only the 3007 window in the reply data', async () => {
    const window = { windowId: 7, required: true, feedbackSubmitted: false };
    const fields = { payMode: 'coin', coinPrice: 30, originalCoinPrice: 60, lineRetryable: true };
    replies.set('problem', new DemoApiError(3007, '支付遇到问题', fields, window));
    const err = (await stack
      .newClient()
      .apiPost('/api/test/reply', { key: 'problem' })
      .catch((e: unknown) => e)) as ApiException;
    expect(err).toBeInstanceOf(ApiException);
    // toEqual rather than toMatchObject, so a stray key would fail: the extra fields must sit
    // beside errorCode, and `data` must hold the window and nothing else.
    expect(err.data).toEqual({
      status: 'n',
      errorCode: 3007,
      error: '支付遇到问题',
      ...fields,
      data: window,
    });
  });

  it('a non-2xx status reaches the caller as the transport error, not an ApiException', async () => {
    await stack.demo.control.setFault('api1.qorvane.test', { status: 502, pathPrefix: '/api/ping' });
    const err = await stack
      .newClient()
      .apiPost('/api/ping')
      .catch((e: unknown) => e);
    // If the error were of another type, the left side would give false and the comparison with
    // the kind would fail, so one line checks both type and kind.
    expect(isHttpError(err) && err.kind).toBe('badResponse');
  });
});

describe('request headers', () => {
  it('sends version, platform, bearer token and device id', async () => {
    const client = await registeredClient();
    // Replaces the text the constructor derives from the package information, so the expected
    // header does not depend on the test platform.
    client.versionText = '1.2.3+264';
    await client.apiPost('/api/user/doActive');
    const sent = stack.wire.find((w) => w.path === '/api/user/doActive')!;
    expect(sent.headers).toMatchObject({
      'X-App-Version': '1.2.3+264',
      'X-Client-Platform': 'android',
      Authorization: `Bearer ${client.authToken}`,
      'X-Device-Id': client.deviceId,
    });
  });

  it.each<[string, Partial<PackageInfoData> | null, string]>([
    ['version and build', { version: '1.4.0', buildNumber: '311' }, '1.4.0+311'],
    ['a version without build', { version: '1.4.0', buildNumber: '' }, '1.4.0'],
    ['no version', { version: '', buildNumber: '311' }, '264'],
    ['unreadable package information', null, '264'],
  ])('the version text from %s', async (_name, info, text) => {
    // The promise exists before the client does. In the last row it is already rejected, and the
    // handler the constructor attaches in the same tick keeps that from becoming an unhandled
    // rejection.
    const read = info ? Promise.resolve(info as PackageInfoData) : Promise.reject(new Error('no package'));
    const client = new ApiClient({
      bridge: stack.platform.bridge,
      prefs: stack.platform.prefs,
      packageInfo: { fromPlatform: () => read },
      settings: stack.platform.settings,
    });
    // The constructor attached its handler to `read` first, so by the time this await continues,
    // versionText has its final value. Without the wait the request could leave with the initial
    // build number.
    await read.catch(() => undefined);
    await client.apiPost('/api/ping');
    expect(stack.wire.find((w) => w.path === '/api/ping')!.headers['X-App-Version']).toBe(text);
  });

  it.each([
    [
      'a telemetry request queued for another account',
      { payux_actor: 'u9' },
      'account changed before telemetry request',
    ],
    [
      'a receipt of an older generation',
      { analysis_receipt_generation: -5 },
      'account changed before receipt request',
    ],
    [
      'a journal request of another user',
      { playback_stats_user: '9' },
      'account changed before playback journal request',
    ],
  ])('refuses %s before it leaves', async (_name, extra, text) => {
    const client = await registeredClient();
    // Registration has already put a request on the wire; clearing it lets the final check demand
    // that nothing at all was sent.
    stack.wire.length = 0;
    // Goes to `http` directly because apiPost offers no way to pass these extras. The interceptor
    // throws before the request reaches the transport, so the error is of kind "cancel". Note the
    // two id forms: "u9" for the telemetry extra, plain "9" for the journal extra.
    const err = await client.http.post('/api/ping', {}, { extra }).catch((e: unknown) => e);
    expect(isHttpError(err) && err.kind).toBe('cancel');
    expect((err as Error).message).toBe(text);
    expect(stack.wire).toHaveLength(0);
  });

  it('sends journal requests for nobody and login receipts without credentials', async () => {
    const client = await registeredClient();
    // The key being present is what counts: a null user marks a journal request for nobody, which
    // drops the bearer token although the client is signed in. The device id is sent in both
    // cases.
    await client.http.post('/api/ping', {}, { extra: { playback_stats_user: null } });
    await client.http.post('/api/ping', {}, { extra: { analysis_receipt_anonymous: true } });
    for (const w of stack.wire.filter((x) => x.path === '/api/ping')) {
      expect(w.headers.Authorization).toBeUndefined();
      expect(w.headers['X-Device-Id']).toBe(client.deviceId);
    }
  });
});

describe('per-path receive time-outs', () => {
  it.each([
    ['/api/user/bind-android-device', 3_000],
    ['/api/user/info', 20_000],
    ['/api/drama/playInfo', 30_000],
    ['/api/ending/pick', 30_000],
    ['/api/recharge/order', 20_000],
    ['/api/recharge/retry', 20_000],
    ['/api/drama/unlock', 30_000],
    ['/api/ending/unlock', 30_000],
    ['/api/user/paymentFeedback', 30_000],
    ['/api/user/doActive', 15_000],
    ['/api/system/info', 15_000],
  ])('%s asks for %s ms and the connect time-out of 15 s', async (path, ms) => {
    const client = await registeredClient();
    // The calls carry no body, so some may well be refused. The outcome is ignored, since the wire
    // record already holds the time-outs that were asked for.
    await client.apiPost(path).catch(() => {});
    const sent = stack.wire.find((w) => w.path === path)!;
    // The full values the client asked for are recorded here, even though the stack runs with a
    // time-out scale.
    expect(sent.receiveTimeout).toBe(ms);
    expect(sent.connectTimeout).toBe(15_000);
  });

  it('a hanging login-set call gives -1 with the time-out text; others keep the transport error', async () => {
    const client = await registeredClient();
    // /api/user/info is in LOGIN_SET, so its time-out is turned into an ApiException. The bind
    // path further down is not, although it also starts with /api/user/, and keeps its transport
    // error.
    await stack.demo.control.setFault('api1.qorvane.test', { hang: true, pathPrefix: '/api/user/info' });
    await expect(client.apiPost('/api/user/info')).rejects.toMatchObject({
      code: -1,
      message: '网络响应超时，请稍后重试',
    });
    await stack.demo.control.setFault('api1.qorvane.test', { hang: true, pathPrefix: '/api/user/bind' });
    const err = await client
      .apiPost('/api/user/bind-android-device', { deviceKey: 'a'.repeat(64) })
      .catch((e: unknown) => e);
    expect(isHttpError(err) && err.kind).toBe('receiveTimeout');
    // Two receive time-outs in a row with no answered request between them leave the counter at 0,
    // so a slow reply does not count towards line failover.
    expect(client.transportFailureCount).toBe(0);
  });

  it.each(['/api/user/doActive', '/api/recharge/order'])(
    'a hanging %s ends with the transport time-out',
    async (path) => {
      const client = await registeredClient();
      await stack.demo.control.setFault('api1.qorvane.test', { hang: true, pathPrefix: path });
      const err = await client.apiPost(path).catch((e: unknown) => e);
      expect(isHttpError(err) && err.kind).toBe('receiveTimeout');
    },
  );

  it('a refused login-set call is the transport error itself', async () => {
    const client = await registeredClient();
    // A refused connection is not one of the three time-out kinds, so even a login-set path passes
    // the error on unchanged.
    await stack.demo.control.setFault('api1.qorvane.test', { refuse: true });
    const err = await client.apiPost('/api/user/info').catch((e: unknown) => e);
    expect(isHttpError(err) && err.kind).toBe('connectionError');
  });
});

describe('session refresh on 2001', () => {
  it('concurrent 2001 replies share one refresh and each call retries once', async () => {
    const client = await registeredClient();
    const before = client.authToken;
    stack.demo.state.revokeTokens();
    // Drops the registration made by registeredClient from the demo's record, so the count below
    // covers refreshes alone.
    stack.demo.control.clearRequests();
    // Both calls leave with the revoked token. Whichever 2001 comes second either joins the
    // running refresh or finds the token already replaced; both ways lead to a single
    // registration. doActive then shows up twice: the refused call and its retry.
    const [a, b] = await Promise.all([
      client.apiPost('/api/user/doActive'),
      client.apiPost('/api/user/info'),
    ]);
    expect(a).toEqual({});
    expect(b).toMatchObject({ user: { inviteCode: expect.any(String) } });
    expect(stack.demo.control.requests('/api/user/register-device')).toHaveLength(1);
    expect(stack.demo.control.requests('/api/user/doActive')).toHaveLength(2);
    expect(client.authToken).not.toBe(before);
  });

  it('a retry that hits 2001 again fails with 2001 without a second refresh', async () => {
    const client = await registeredClient();
    // This reply is 2001 whatever token is sent, so the refresh succeeds and the retry still
    // fails. The retry runs with refresh switched off, which gives two requests, one registration
    // and then the error.
    replies.set('expired', new DemoApiError(2001, '登录已失效'));
    stack.demo.control.clearRequests();
    await expect(client.apiPost('/api/test/reply', { key: 'expired' })).rejects.toMatchObject({ code: 2001 });
    expect(stack.demo.control.requests('/api/test/reply')).toHaveLength(2);
    expect(stack.demo.control.requests('/api/user/register-device')).toHaveLength(1);
  });

  it('a 2001 after another call already replaced the token retries at once without a refresh', async () => {
    const client = await registeredClient();
    stack.demo.state.revokeTokens();
    // Gets a valid token for the same device without installing it: sendApiRequest only returns
    // the data, so the client still holds the revoked token when the next call starts.
    const fresh = await client.sendApiRequest<{ token: string }>(
      '/api/user/register-device',
      { autoRegistrationRequestId: crypto.randomUUID().replace(/-/g, ''), deviceId: client.deviceId },
      false,
    );
    // Timeline: the call leaves with the old token, the fresh one is set after 30 ms, and the 2001
    // arrives after about 90 ms. By then authToken differs from the token at the start, so the
    // call retries without registering. `count: 1` leaves the retry undelayed.
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 90,
      pathPrefix: '/api/user/doActive',
      count: 1,
    });
    stack.demo.control.clearRequests();
    const p = client.apiPost('/api/user/doActive');
    setTimeout(() => client.setAuthToken(fresh.token), 30);
    await expect(p).resolves.toEqual({});
    expect(stack.demo.control.requests('/api/user/doActive')).toHaveLength(2);
    expect(stack.demo.control.requests('/api/user/register-device')).toHaveLength(0);
  });

  it('a refresh that hands back another user sends no retry: the call fails with 409', async () => {
    const client = await registeredClient();
    stack.demo.state.revokeTokens();
    // Makes the demo answer the refresh with a different user for the same device, so the token is
    // renewed but the actor changes.
    stack.demo.state.newUserOnNextRegistration.add(client.deviceId!);
    const before = client.actorIdFromToken();
    stack.demo.control.clearRequests();
    await expect(client.apiPost('/api/recharge/order', { kind: 'coin' })).rejects.toMatchObject({
      code: 409,
      message: '账号已变化，请重新操作',
    });
    // One request only: the order begun by the first user is not repeated for the second. The new
    // session itself stays, as the changed actor id below shows.
    expect(stack.demo.control.requests('/api/recharge/order')).toHaveLength(1);
    expect(client.actorIdFromToken()).not.toBe(before);
  });

  it('a login while the refresh runs keeps the login: the retry is not sent', async () => {
    const client = await registeredClient();
    stack.demo.state.revokeTokens();
    const hooks = apiClientHooks();
    let reached!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((r) => (reached = r));
    const gate = new Promise<void>((r) => (release = r));
    // Wraps the current hooks and holds installInfo, which the refresh calls, at a gate. The
    // others are spread in unchanged because setAuthToken and sendApiRequest call them too.
    registerApiClientHooks({
      ...hooks,
      installInfo: async () => {
        reached();
        await gate;
        return hooks.installInfo();
      },
    });
    try {
      stack.demo.control.clearRequests();
      const p = client.apiPost('/api/user/doActive').catch((e: unknown) => e);
      // Waiting for this signal makes sure the refresh is under way before the login replaces the
      // token; a fixed delay could hit the wrong moment.
      await arrived;
      const login = stack.demo.state.issueToken(stack.demo.state.createUser(crypto.randomUUID()));
      client.setAuthToken(login);
      release();
      expect(await p).toMatchObject({ code: 409, message: '账号已变化，请重新操作' });
      // The refresh that finishes after the login must not overwrite the newer token, and the
      // refused call must not run for the new user.
      expect(client.authToken).toBe(login);
      expect(stack.demo.control.requests('/api/user/doActive')).toHaveLength(1);
    } finally {
      // The hooks are shared by all clients in the process, so they are put back even when an
      // assertion fails; otherwise later tests would run with the wrapped ones.
      registerApiClientHooks(hooks);
    }
  });

  it('is not tried for login paths, registration, or calls made without a token', async () => {
    replies.set('expired', new DemoApiError(2001, '登录已失效'));
    const anon = stack.newClient();
    anon.deviceId = crypto.randomUUID();
    stack.demo.control.clearRequests();
    // This client has no token at the start of the call, so there is no session to renew and the
    // 2001 goes straight to the caller.
    await expect(anon.apiPost('/api/test/reply', { key: 'expired' })).rejects.toMatchObject({ code: 2001 });
    const client = await registeredClient();
    stack.demo.state.revokeTokens();
    stack.demo.control.clearRequests();
    await expect(client.apiPost('/api/user/login', {})).rejects.toMatchObject({ code: 1002 });
    expect(stack.demo.control.requests('/api/user/register-device')).toHaveLength(0);
  });

  it('a failed refresh keeps the old token, and a later 2001 can refresh again', async () => {
    const client = await registeredClient();
    const before = client.authToken;
    stack.demo.state.revokeTokens();
    // Fails one registration only. The first call then ends with its own 2001 instead of the 500,
    // and the second finds no refresh in flight, starts a new one and succeeds.
    await stack.demo.control.setFault('api1.qorvane.test', {
      status: 500,
      pathPrefix: '/api/user/register-device',
      count: 1,
    });
    await expect(client.apiPost('/api/user/doActive')).rejects.toMatchObject({ code: 2001 });
    expect(client.authToken).toBe(before);
    await expect(client.apiPost('/api/user/doActive')).resolves.toEqual({});
    expect(client.authToken).not.toBe(before);
  });
});

describe('account change while a request runs', () => {
  it('gives 409 outside the login set, even when the server answered', async () => {
    const client = await registeredClient();
    await stack.demo.control.setFault('api1.qorvane.test', {
      delayMs: 90,
      pathPrefix: '/api/user/doActive',
    });
    const p = client.apiPost('/api/user/doActive');
    // The swap at 30 ms falls inside the 90 ms delay. The server answers the old account normally,
    // yet the client withholds that answer because the actor is no longer the one that asked.
    setTimeout(() => client.setAuthToken(tokenFor(999)), 30);
    await expect(p).rejects.toMatchObject({ code: 409, message: '账号已变化，请重新操作' });
  });

  it('does not for the login set', async () => {
    const client = await registeredClient();
    const token = client.authToken;
    await stack.demo.control.setFault('api1.qorvane.test', { delayMs: 150, pathPrefix: '/api/user/info' });
    const p = client.apiPost('/api/user/info');
    setTimeout(() => client.setAuthToken(tokenFor(999)), 40);
    setTimeout(() => client.setAuthToken(token), 120);
    await expect(p).resolves.toMatchObject({ user: expect.any(Object) });
  });
});

describe('receipts switch', () => {
  it('turns receipts on and off from /api/system/info and ends open observations', async () => {
    const client = await registeredClient();
    await client.apiPost('/api/system/info');
    expect(client.receipts.enabled).toBe(true);
    // A hand-made observation with no timers set. The tracker must change this very object, which
    // is why the test keeps a reference to it after pushing it into the list.
    const obs = {
      active: true,
      endedAt: null,
      resendTimer: null,
      windowTimer: null,
      cancel: new AbortController(),
    };
    client.receipts.receipts.push(obs);
    stack.demo.state.systemInfoOverrides = { analysisReceiptsEnabled: false };
    await client.apiPost('/api/system/info');
    // Put back before the assertions, so a failing one does not leave receipts switched off in the
    // shared demo.
    stack.demo.state.systemInfoOverrides = {};
    expect(client.receipts.enabled).toBe(false);
    expect(obs.active).toBe(false);
    expect(obs.cancel.signal.reason).toBe('receipt observation ended');
    expect(client.receipts.receipts).toHaveLength(0);
    client.close();
    // Closing is final for the tracker: switching receipts on afterwards has no effect.
    client.receipts.setReceiptsEnabled(true);
    expect(client.receipts.enabled).toBe(false);
  });
});

describe('receipt sender', () => {
  const id = 'b'.repeat(32);
  // The default owner is read from the token at call time, and the current generation is passed,
  // so the interceptor lets the request through unless a test hands in another owner.
  const send = (client: ApiClient, body: Record<string, unknown>, owner = client.actorIdFromToken()) =>
    client.sendReceiptRequest(
      '/api/analysis/serverResults',
      body,
      owner,
      client.receipts.generation,
      new AbortController().signal,
    );

  it('drops the pending login receipt only when the server recorded that id for that owner', async () => {
    const client = await registeredClient();
    const owner = client.actorIdFromToken();
    const pending = (sourceEventId: string, who: string | null) =>
      stack.platform.prefs.setString(
        PENDING_LOGIN_RECEIPT_KEY,
        JSON.stringify({ sourceEventId, owner: who, expiresAt: Date.now() + 60_000, remaining: 2 }),
      );
    // Each of the first three rows breaks one condition: another stored id, another stored owner,
    // another sender. Only the last row matches in all and loses its entry.
    for (const [storedId, who, sentBy, kept] of [
      ['c'.repeat(32), owner, owner, true],
      [id, 'u1', owner, true],
      [id, owner, 'u1', true],
      [id, owner, owner, false],
    ] as const) {
      await pending(storedId, who);
      // With "u1" as sender the interceptor cancels the request because the token belongs to
      // another actor; the catch lets the loop go on to check that the entry is still there.
      await send(client, { sourceEventId: id }, sentBy).catch(() => undefined);
      expect(stack.platform.prefs.containsKey(PENDING_LOGIN_RECEIPT_KEY)).toBe(kept);
    }
  });

  it('a failure reply is the receipt text; the reply data otherwise', async () => {
    const client = await registeredClient();
    // Without a sourceEventId the demo refuses the receipt. The caller sees the fixed code and
    // text, whatever the server put into its failure reply.
    await expect(send(client, {})).rejects.toMatchObject({ code: -1, message: '埋点回执暂不可用' });
    await expect(send(client, { sourceEventId: id })).resolves.toEqual({
      results: [{ eventName: 'login_result', recordingState: 'recorded' }],
    });
  });
});
