/*
 * Exercises the device session from the parts up: reading a user from a token, the time limit on
 * native calls, then registration, binding, renewal and login receipts against a demo operator.
 * The last group shares one stack, whose stored preferences can carry over from test to test, so a
 * case that needs a first start removes the device token itself. Before each of those tests the
 * request log and the module's memoised native answers are cleared, and the operator is reset
 * afterwards.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdNextRegistration } from '../../../../demo/api/device.ts';
import { startTestStack, type TestStack } from '../../app/testing.ts';
import { appRestartCounter } from '../container/restart-counter.ts';
import { setCurrentApiBase, PENDING_LOGIN_RECEIPT_KEY } from './api-client.ts';
import { DEVICE_KEY_PREFIX } from './config.ts';
import { apiClientHooks, registerApiClientHooks } from './hooks.ts';
import {
  DEVICE_BINDING_KEY,
  DEVICE_ID_KEY,
  DEVICE_TOKEN_KEY,
  deriveAndroidDeviceKey,
  INVITE_CODE_KEY,
  readInstallChannel,
  readNativeAppInfo,
  refreshDeviceSession,
  REGISTRATION_REQUEST_KEY,
  registerDeviceSession,
  restorePendingLoginReceipt,
  resetSessionMemosForTesting,
} from './session.ts';
import { actorIdOfToken, tokenUserId } from './token.ts';

const b64 = (s: string) => Buffer.from(s).toString('base64url');

describe('user id in a token', () => {
  // The two readers follow different rules. A two-part or four-part token still gives a numeric
  // uid but no actor, while a textual uid gives an actor but no number. JSON.parse turns 42.0 into
  // 42, so the null actor in that row cannot be decided from the parsed number alone.
  it.each([
    ['one part', 'abc', null, null],
    ['two parts with uid 42', `h.${b64('{"uid":42}')}`, 42, null],
    ['uid 42.0', `h.${b64('{"uid":42.0}')}.s`, 42, null],
    ['uid as text', `h.${b64('{"uid":"42"}')}.s`, null, 'u42'],
    ['uid null, userId 7', `h.${b64('{"uid":null,"userId":7}')}.s`, null, 'u7'],
    ['uid 0', `h.${b64('{"uid":0}')}.s`, 0, null],
    ['four parts', `h.${b64('{"uid":5}')}.s.x`, 5, null],
    ['three parts, uid 5', `h.${b64('{"uid":5}')}.s`, 5, 'u5'],
    ['payload not UTF-8', `h.${Buffer.from([0xff, 0xfe]).toString('base64url')}.s`, null, null],
  ])('%s', (_name, token, uid, actor) => {
    expect(tokenUserId(token)).toBe(uid);
    expect(actorIdOfToken(token)).toBe(actor);
  });
});

describe('native facts from a host that never answers', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // The app info and channel promises live in module variables; left there, the results of the
    // silent host would be handed to later tests.
    resetSessionMemosForTesting();
  });

  it('give up after 2 s: no Android ID, an empty app info, the packaged channel', async () => {
    vi.useFakeTimers();
    const silent = { invokeMethod: () => new Promise<never>(() => {}) };
    const client = { env: { bridge: silent }, settings: { deviceKeyPrefix: DEVICE_KEY_PREFIX } };
    // The catch is attached at once, turning the later rejection into a value, so it is already
    // handled when the fake timer fires.
    const key = deriveAndroidDeviceKey(client as never).catch((e: unknown) => e);
    const info = readNativeAppInfo(silent as never);
    vi.stubGlobal('fetch', async () => new Response(' store-a \n'));
    const channel = readInstallChannel(silent as never);
    await vi.advanceTimersByTimeAsync(1_999);
    let settled = false;
    void Promise.race([key, info, channel]).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    // This completes the 2,000 ms at which withTimeout rejects. The callers then part ways: the
    // device key passes TIMEOUT on, the app info becomes an empty map, and the channel falls back
    // to the fetched text, trimmed to store-a.
    await vi.advanceTimersByTimeAsync(1);
    expect(await key).toMatchObject({ code: 'TIMEOUT' });
    await expect(info).resolves.toEqual({});
    await expect(channel).resolves.toBe('store-a');
  });
});

describe('device session against the demo operator', () => {
  let stack: TestStack;

  beforeAll(async () => {
    stack = await startTestStack();
  });

  beforeEach(() => {
    setCurrentApiBase('https://api1.qorvane.test');
    resetSessionMemosForTesting();
    stack.demo.control.clearRequests();
  });

  afterEach(async () => {
    await stack.demo.control.reset();
  });

  afterAll(async () => {
    await stack.close();
  });

  it('a first start registers and stores the session; later starts reuse it and bind once', async () => {
    const first = stack.newClient();
    await registerDeviceSession(first, 'f'.repeat(32));
    const prefs = stack.platform.prefs;
    const [reg] = stack.demo.control.requests('/api/user/register-device');
    const keys = Object.keys(reg.body as object);
    // Install facts that are null or undefined are left out of the body, so the place where the
    // fixed fields begin is looked up.
    const at = keys.indexOf('autoRegistrationRequestId');
    // the install facts come first, then the registration's own fields in order
    for (const k of keys.slice(0, at)) {
      expect([
        'installInstanceId',
        'visitorId',
        'launchId',
        'firstOpenEventId',
        'firstOpenAtMs',
        'firstOpenLaunchId',
      ]).toContain(k);
    }
    expect(keys.slice(at)).toEqual([
      'autoRegistrationRequestId',
      'deviceId',
      'androidDeviceKey',
      'channel',
      'traceId',
      'packageName',
      'referer',
      'platform',
    ]);
    expect(reg.body).toMatchObject({ traceId: 'f'.repeat(32), referer: '', platform: 'android' });
    expect(prefs.getString(DEVICE_TOKEN_KEY)).toBe(first.authToken);
    expect(prefs.getString(DEVICE_ID_KEY)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(prefs.getString(INVITE_CODE_KEY)).toBe(first.inviteCode);
    expect(prefs.getBool('credentialPending')).toBe(true);
    expect(prefs.containsKey(REGISTRATION_REQUEST_KEY)).toBe(false);
    // A first start returns right after storing the new session, before the binding step, so no
    // bind request is expected yet.
    expect([first.freshlyRegistered, stack.demo.control.requests('/api/user/bind-android-device')]).toEqual([
      true,
      [],
    ]);

    // The first restart binds and stores a marker made of the device key and invite code; the
    // second finds the same marker and sends nothing. The memos are reset in each round because
    // they would outlive the restarted platform.
    for (const expectedBinds of [1, 0]) {
      stack.demo.control.clearRequests();
      resetSessionMemosForTesting();
      await stack.restartPlatform();
      const later = stack.newClient();
      await registerDeviceSession(later, null);
      expect(later.authToken).toBe(first.authToken);
      expect(later.freshlyRegistered).toBe(false);
      expect(stack.demo.control.requests('/api/user/register-device')).toHaveLength(0);
      expect(stack.demo.control.requests('/api/user/info')).toHaveLength(0);
      expect(stack.demo.control.requests('/api/user/bind-android-device')).toHaveLength(expectedBinds);
    }
    expect(stack.platform.prefs.getString(DEVICE_BINDING_KEY)).toMatch(/^[0-9a-f]{64}:\w+$/);
  });

  it('a stored empty device id counts as absent and is replaced', async () => {
    // A device id is created only on the path without a token, so the token has to go as well.
    await stack.platform.prefs.remove(DEVICE_TOKEN_KEY);
    await stack.platform.prefs.setString(DEVICE_ID_KEY, '');
    const c = stack.newClient();
    await registerDeviceSession(c, null);
    expect(c.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(stack.platform.prefs.getString(DEVICE_ID_KEY)).toBe(c.deviceId);
    expect(stack.demo.control.requests('/api/user/register-device')[0].body).toMatchObject({
      deviceId: c.deviceId,
    });
  });

  it('a failed registration keeps its request id for the next attempt', async () => {
    await stack.platform.prefs.remove(DEVICE_TOKEN_KEY);
    await stack.demo.control.setFault('api1.qorvane.test', {
      status: 503,
      pathPrefix: '/api/user/register',
      count: 1,
    });
    // The failed request throws before registerDevice removes the stored request id, so the second
    // attempt reads the same id and sends it again.
    await expect(registerDeviceSession(stack.newClient(), null)).rejects.toThrow();
    await registerDeviceSession(stack.newClient(), null);
    const ids = stack.demo.control
      .requests('/api/user/register-device')
      .map((r) => (r.body as Record<string, unknown>).autoRegistrationRequestId);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
  });

  it('a renewal that hands back another user restarts the app; the same user does not', async () => {
    await stack.platform.prefs.remove(DEVICE_TOKEN_KEY);
    const c = stack.newClient();
    await registerDeviceSession(c, null);
    const start = appRestartCounter.value;
    await expect(refreshDeviceSession(c)).resolves.toBe(true);
    expect(appRestartCounter.value).toBe(start);
    // Makes the operator answer the next registration of this device id with a different user. The
    // renewal still succeeds and stores the token, but the two numeric user ids now differ, which
    // raises the restart counter by one.
    stack.demo.state.newUserOnNextRegistration.add(c.deviceId!);
    const before = tokenUserId(c.authToken);
    await expect(refreshDeviceSession(c)).resolves.toBe(true);
    expect(tokenUserId(c.authToken)).not.toBe(before);
    expect(stack.platform.prefs.getString(DEVICE_TOKEN_KEY)).toBe(c.authToken);
    expect(appRestartCounter.value).toBe(start + 1);
  });

  it.each([
    // The install facts (the analytics start-up) are still being read when the login lands.
    ['before the registration is sent', 'facts'],
    // The registration's reply is held by the operator.
    ['while its reply is held', 'reply'],
  ] as const)('a renewal overtaken by a login %s stores nothing and keeps the login', async (_n, when) => {
    await stack.platform.prefs.remove(DEVICE_TOKEN_KEY);
    const c = stack.newClient();
    await registerDeviceSession(c, null);
    const start = appRestartCounter.value;
    const hooks = apiClientHooks();
    let reached!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((r) => (reached = r));
    const gate = new Promise<void>((r) => (release = r));
    if (when === 'facts') {
      registerApiClientHooks({
        ...hooks,
        // registerDevice awaits this hook before it sends anything, so holding it here stops the
        // renewal after it has noted its starting token. The real hook still supplies the facts
        // once the gate opens.
        installInfo: async () => {
          reached();
          await gate;
          return hooks.installInfo();
        },
      });
    } else {
      const hold = holdNextRegistration(stack.demo.state);
      void hold.arrived.then(reached);
      void gate.then(hold.release);
    }
    try {
      const renewal = refreshDeviceSession(c);
      await arrived;
      const login = stack.demo.state.issueToken(stack.demo.state.createUser(crypto.randomUUID()));
      c.setAuthToken(login);
      await stack.platform.prefs.setString(DEVICE_TOKEN_KEY, login);
      release();
      // After the reply, the renewal compares the client's token with the one it started from. The
      // login has replaced it, so the renewal gives false before any token write or restart.
      await expect(renewal).resolves.toBe(false);
      expect(c.authToken).toBe(login);
      expect(stack.platform.prefs.getString(DEVICE_TOKEN_KEY)).toBe(login);
      expect(appRestartCounter.value).toBe(start);
    } finally {
      registerApiClientHooks(hooks);
      // Should the case stop midway, its request id would otherwise be reused by the next
      // registration.
      await stack.platform.prefs.remove(REGISTRATION_REQUEST_KEY);
    }
  });

  it('renewal needs a token and a device id', async () => {
    const c = stack.newClient();
    // Only the token is missing here. The renewal takes it from the client alone, while a missing
    // device id may still be read from the preferences.
    c.deviceId = 'x';
    await expect(refreshDeviceSession(c)).resolves.toBe(false);
    expect(stack.demo.control.requests('/api/user/register-device')).toHaveLength(0);
  });

  // A usable ID is 1 to 16 hex digits after trimming and lower-casing, is not all zeros and is not
  // the one shared value the module excludes. The third row has 17 digits; the last is accepted as
  // 0123abcdef, and that normalised form is what gets hashed after the prefix.
  it.each([
    ['0000000000000000', null],
    ['', null],
    ['0123456789abcdef0', null],
    ['9774d56d682e549c', null],
    ['xyz', null],
    [' 0123ABCDEF ', '0123abcdef'],
  ])('Android ID %j', async (androidId, normalised) => {
    await stack.restartPlatform({ settings: { native: { androidId } } });
    const p = deriveAndroidDeviceKey(stack.newClient());
    if (normalised === null) {
      await expect(p).rejects.toMatchObject({
        code: 'DEVICE_ID_UNAVAILABLE',
        message: '无法读取设备标识，请重试',
      });
    } else {
      await expect(p).resolves.toBe(
        bytesToHex(sha256(new TextEncoder().encode(DEVICE_KEY_PREFIX + normalised))),
      );
    }
  });

  it('a first start without a usable Android ID fails before registering', async () => {
    await stack.restartPlatform({ settings: { native: { androidId: '0' } } });
    await stack.platform.prefs.remove(DEVICE_TOKEN_KEY);
    await expect(registerDeviceSession(stack.newClient(), null)).rejects.toMatchObject({
      code: 'DEVICE_ID_UNAVAILABLE',
    });
    expect(stack.demo.control.requests('/api/user/register-device')).toHaveLength(0);
    // The next test registers a device again and needs a usable Android ID for it.
    await stack.restartPlatform({ settings: { native: {} } });
  });

  it('a pending login receipt is restored once per id and dropped when used up', async () => {
    const c = stack.newClient();
    await registerDeviceSession(c, null);
    // While the tracker is disabled a restore returns at once, so the one started inside
    // registerDeviceSession has no effect and the explicit calls below do the work.
    c.receipts.setReceiptsEnabled(true);
    const entry = {
      sourceEventId: 'a'.repeat(32),
      owner: c.actorIdFromToken(),
      expiresAt: Date.now() + 60_000,
      remaining: 1,
    };
    await stack.platform.prefs.setString(PENDING_LOGIN_RECEIPT_KEY, JSON.stringify(entry));
    await restorePendingLoginReceipt(c);
    expect(JSON.parse(stack.platform.prefs.getString(PENDING_LOGIN_RECEIPT_KEY)!)).toMatchObject({
      remaining: 0,
    });
    // The first call spent the single restore, taking remaining from 1 to 0. Now 0 fails the
    // validity check, which comes before the comparison with the last restored id, so the entry is
    // removed.
    await restorePendingLoginReceipt(c);
    expect(stack.platform.prefs.containsKey(PENDING_LOGIN_RECEIPT_KEY)).toBe(false);
  });
});
