/*
 * Runs the account functions against a demo server and checks both ends: the request bodies the
 * server recorded, and the session the client holds in memory and in its store. One stack serves
 * all the tests. Those that need an account get a newly registered install from registeredDevice,
 * usually one for the account owner and a second one that signs in to it. The request log is
 * cleared just before the step under test, so counts and first entries belong to that step.
 * Reports are sent without being awaited, so the tests poll or pause before reading them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindFeatureHooks, startTestStack, type TestStack } from '../../app/testing.ts';
import { historyQueue, queueHistoryItem } from '../player/history.ts';
import type { ApiClient } from '../../core/api/api-client.ts';
import { PENDING_LOGIN_RECEIPT_KEY, setCurrentApiBase } from '../../core/api/api-client.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import { appLog } from '../../core/api/log.ts';
import {
  CREDENTIAL_PENDING_KEY,
  DEVICE_BINDING_KEY,
  DEVICE_ID_KEY,
  DEVICE_TOKEN_KEY,
  INVITE_CODE_KEY,
  registerDeviceSession,
  resetSessionMemosForTesting,
} from '../../core/api/session.ts';
import { appRestartCounter } from '../../core/container/restart-counter.ts';
import {
  AccountStoreError,
  fetchAccount,
  loginWithPassword,
  resetAccountScopedState,
  restoreByInviteCode,
  setAccount,
} from './account.ts';

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
  setCurrentApiBase(`https://api1.qorvane.test`);
});
afterAll(() => stack.close());
// The demo state outlives a single test. Without this reset, the override that switches receipts
// off would carry over into the tests after it.
beforeEach(() => {
  stack.demo.state.systemInfoOverrides = {};
});
// Spies must come off even after a failed assertion, or a setString that refuses the invite code
// would go on breaking later logins.
afterEach(() => {
  vi.restoreAllMocks();
  resetSessionMemosForTesting();
});

/** A registered account on its own install: its client and what "/api/user/account" tells. */
async function registeredDevice(): Promise<{ client: ApiClient; username: string; password: string }> {
  const platform = await stack.restartPlatform();
  // A new install: nothing of the previous session is left in the store.
  for (const key of [
    DEVICE_ID_KEY,
    DEVICE_TOKEN_KEY,
    INVITE_CODE_KEY,
    DEVICE_BINDING_KEY,
    PENDING_LOGIN_RECEIPT_KEY,
  ]) {
    // Each removal is awaited before the client is made, so registration cannot find the previous
    // install's device id or token.
    await platform.prefs.remove(key);
  }
  const client = stack.newClient();
  await registerDeviceSession(client, null);
  // Read while the password is still the assigned one. After setAccount changes it, the reply has
  // no password field, and the cast below would hide an undefined.
  const account = await fetchAccount(client);
  return { client, username: account.username as string, password: account.password as string };
}

/** A second install, registered on an account of its own. */
async function otherDevice(): Promise<ApiClient> {
  // Callers that need the owner's credentials must use registeredDevice; here they are dropped,
  // because this install is about to leave its own account.
  return (await registeredDevice()).client;
}

function requests(path: string) {
  return stack.demo.control.requests(path);
}

describe('password login', () => {
  it('stores the new session in order and reruns the device binding', async () => {
    const a = await registeredDevice();
    const b = await otherDevice();
    // writePendingLoginReceipt returns early while receipts are off, so they are turned on before
    // the login.
    b.receipts.setReceiptsEnabled(true);
    const deviceBefore = b.prefs.getString(DEVICE_ID_KEY);
    // The receipt goes again once the server says it recorded the login: catch it as written.
    const writes = vi.spyOn(b.prefs, 'setString');
    // Drops the traffic of both registrations. Otherwise the single bind request expected below
    // would be counted together with earlier ones.
    stack.demo.control.clearRequests();
    // The spaces around the name check that it is trimmed; the password goes out exactly as typed.
    await loginWithPassword(b, `  ${a.username} `, a.password);
    const [login] = requests('/api/user/login');
    expect(login.body).toEqual({
      sourceEventId: expect.stringMatching(/^[0-9a-f]{32}$/),
      username: a.username,
      password: a.password,
      deviceId: deviceBefore,
    });
    expect(b.authToken).not.toBeNull();
    // Actor ids are compared rather than tokens: the two installs need not share a token, only the
    // account behind it.
    expect(b.actorIdFromToken()).toBe(a.client.actorIdFromToken());
    expect(b.prefs.getString(DEVICE_TOKEN_KEY)).toBe(b.authToken);
    expect(b.prefs.getString(DEVICE_ID_KEY)).toBe(deviceBefore);
    expect(b.prefs.getString(INVITE_CODE_KEY)).toBe(a.client.inviteCode);
    expect(b.prefs.containsKey(CREDENTIAL_PENDING_KEY)).toBe(false);
    expect(b.credentialPending).toBe(false);
    // applySession removes the stored binding before it calls bindAndroidDevice, so the device is
    // bound again, now under the other account's invite code.
    expect(requests('/api/user/bind-android-device')).toHaveLength(1);
    expect(b.prefs.getString(DEVICE_BINDING_KEY)).toContain(a.client.inviteCode!);
    const written = writes.mock.calls.find(([key]) => key === PENDING_LOGIN_RECEIPT_KEY);
    const receipt = JSON.parse(written![1]) as Record<string, unknown>;
    // The owner is already the new account, because the receipt is written after setAuthToken. Its
    // event id must equal the one in the login body, so both describe the same login.
    expect(receipt).toMatchObject({
      sourceEventId: (login.body as Record<string, unknown>).sourceEventId,
      owner: a.client.actorIdFromToken(),
      remaining: 2,
    });
    // loginWithPassword does not wait for this report, so the check polls for up to ten seconds.
    await vi.waitFor(() => expect(requests('/api/analysis/serverResults').length).toBeGreaterThan(0), 10_000);
  });

  it('with receipts off writes no receipt, and a refused login reports nothing', async () => {
    stack.demo.state.systemInfoOverrides = { analysisReceiptsEnabled: false };
    const a = await registeredDevice();
    const b = await otherDevice();
    // Makes the later check on this key speak for the coming logins alone.
    await b.prefs.remove(PENDING_LOGIN_RECEIPT_KEY);
    stack.demo.control.clearRequests();
    // Turning the rejection into a value lets one failed attempt be checked for both its class and
    // its message.
    const refused = await loginWithPassword(b, a.username, 'wrong-password').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ApiException);
    expect((refused as ApiException).message).toBe('用户名或密码错误');
    await loginWithPassword(b, a.username, a.password);
    expect(b.prefs.containsKey(PENDING_LOGIN_RECEIPT_KEY)).toBe(false);
    // Nothing signals that a report was not sent, so a short pause gives a stray one time to show
    // up.
    await new Promise((r) => setTimeout(r, 50));
    expect(requests('/api/analysis/loginResult')).toHaveLength(0);
    expect(requests('/api/analysis/serverResults')).toHaveLength(0);
  });

  it('files a refused login receipt while the account stayed the same, keeping the stored session', async () => {
    const a = await registeredDevice();
    const b = await otherDevice();
    b.receipts.setReceiptsEnabled(true);
    const tokenBefore = b.prefs.getString(DEVICE_TOKEN_KEY);
    stack.demo.control.clearRequests();
    // The refusal carries a receipt token in its error data. loginWithPassword files it and then
    // rethrows the same error, so the caller still sees the server's message.
    await expect(loginWithPassword(b, a.username, 'nope-nope')).rejects.toThrow('用户名或密码错误');
    await vi.waitFor(() => expect(requests('/api/analysis/loginResult')).toHaveLength(1), 10_000);
    expect(requests('/api/analysis/loginResult')[0].body).toEqual({
      receiptToken: expect.stringMatching(/^lr_/),
    });
    // A refused login never reaches applySession, the only step of a login that writes the
    // session.
    expect(b.prefs.getString(DEVICE_TOKEN_KEY)).toBe(tokenBefore);
  });

  it('puts the previous session back when a store write fails after the reply', async () => {
    const a = await registeredDevice();
    const b = await otherDevice();
    // Memory and store are both recorded, since putBack has to restore the two separately.
    const before = {
      token: b.authToken,
      deviceId: b.deviceId,
      invite: b.inviteCode,
      storedToken: b.prefs.getString(DEVICE_TOKEN_KEY),
      storedInvite: b.prefs.getString(INVITE_CODE_KEY),
    };
    // Bound before the spy replaces the method; taken afterwards, it would call the mock again
    // without end.
    const real = b.prefs.setString.bind(b.prefs);
    // The invite code is written last, so the device id and token have already changed when this
    // fails. Matching the value as well as the key lets putBack write the old code through the
    // same method. Resolving to false, not rejecting, is what store turns into an
    // AccountStoreError.
    vi.spyOn(b.prefs, 'setString').mockImplementation((key, value) =>
      key === INVITE_CODE_KEY && value === a.client.inviteCode ? Promise.resolve(false) : real(key, value),
    );
    await expect(loginWithPassword(b, a.username, a.password)).rejects.toBeInstanceOf(AccountStoreError);
    expect({
      token: b.authToken,
      deviceId: b.deviceId,
      invite: b.inviteCode,
      storedToken: b.prefs.getString(DEVICE_TOKEN_KEY),
      storedInvite: b.prefs.getString(INVITE_CODE_KEY),
    }).toEqual(before);
    // reportLoginResult drops a receipt when the tracker's owner differs from the account seen
    // before the login. An owner left on the other account would lose the next refused login's
    // receipt.
    expect(b.receipts.owner).toBe(b.actorIdFromToken());
  });

  it('refuses after five failures from one device in ten minutes', async () => {
    const a = await registeredDevice();
    const b = await otherDevice();
    for (let i = 0; i < 5; i++) {
      await expect(loginWithPassword(b, a.username, `bad${i}xx`)).rejects.toThrow('用户名或密码错误');
    }
    // The password is right this time, so the refusal can only come from the five failures before
    // it. Restore shares the same limit.
    await expect(loginWithPassword(b, a.username, a.password)).rejects.toThrow('尝试次数过多，请稍后再试');
    await expect(restoreByInviteCode(b, a.client.inviteCode!)).rejects.toThrow('尝试次数过多，请稍后再试');
  });
});

describe('restore by invite code', () => {
  it('sends the code trimmed in upper case, stores the session and clears the pending card', async () => {
    const a = await registeredDevice();
    const b = await otherDevice();
    // Guards the later check: the flag has to be set first for its absence to mean that the
    // restore cleared it.
    expect(b.prefs.getBool(CREDENTIAL_PENDING_KEY)).toBe(true);
    stack.demo.control.clearRequests();
    await restoreByInviteCode(b, `  ${a.client.inviteCode!.toLowerCase()} `);
    // Unlike a login, a restore sends no sourceEventId. It also passes no afterToken step, which
    // is why no pending receipt or server result is expected below.
    expect(requests('/api/user/restore')[0].body).toEqual({
      inviteCode: a.client.inviteCode,
      deviceId: b.deviceId,
    });
    expect(b.actorIdFromToken()).toBe(a.client.actorIdFromToken());
    expect(b.prefs.getString(INVITE_CODE_KEY)).toBe(a.client.inviteCode);
    expect(b.prefs.getString(DEVICE_TOKEN_KEY)).toBe(b.authToken);
    expect(b.prefs.containsKey(CREDENTIAL_PENDING_KEY)).toBe(false);
    expect(b.prefs.containsKey(PENDING_LOGIN_RECEIPT_KEY)).toBe(false);
    expect(requests('/api/analysis/serverResults')).toHaveLength(0);
  });

  it('makes a device id when none is stored, and fails a refused code without storing', async () => {
    const a = await registeredDevice();
    const b = await otherDevice();
    await b.prefs.setString(DEVICE_ID_KEY, '');
    const token = b.prefs.getString(DEVICE_TOKEN_KEY);
    // deviceIdForLogin only returns an id. It is stored by applySession after a good reply, so a
    // refused code leaves the store as it was.
    await expect(restoreByInviteCode(b, 'ZZZZZZ')).rejects.toBeInstanceOf(ApiException);
    expect(b.prefs.getString(DEVICE_TOKEN_KEY)).toBe(token);
    await restoreByInviteCode(b, a.client.inviteCode!);
    expect(b.prefs.getString(DEVICE_ID_KEY)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('account name and password', () => {
  it('changes the assigned password only with it, then keeps a hash the reply no longer shows', async () => {
    const a = await registeredDevice();
    // The refused change must leave the assigned password valid, because the next call uses it as
    // the old one.
    await expect(setAccount(a.client, 'mine_01', 'newpass1', 'not-it')).rejects.toThrow('原密码不正确');
    stack.demo.control.clearRequests();
    expect(await setAccount(a.client, ' mine_01 ', 'newpass1', a.password)).toBe('mine_01');
    expect(requests('/api/user/setAccount')[0].body).toEqual({
      username: 'mine_01',
      password: 'newpass1',
      oldPassword: a.password,
    });
    expect(await fetchAccount(a.client)).toEqual({ username: 'mine_01', initial: false, passwordLost: true });
    // a name-only change sends the password kept in memory as both
    await setAccount(a.client, 'mine_02', 'newpass1', 'newpass1');
    await setAccount(a.client, 'mine_03', 'newpass2', '');
    // The exact match also shows that oldPassword is left out: setAccount adds the field only when
    // it is given one.
    expect(requests('/api/user/setAccount').at(-1)!.body).toEqual({
      username: 'mine_03',
      password: 'newpass2',
    });
    const b = await otherDevice();
    await expect(loginWithPassword(b, 'mine_03', a.password)).rejects.toThrow('用户名或密码错误');
    await loginWithPassword(b, 'mine_03', 'newpass2');
    expect(b.actorIdFromToken()).toBe(a.client.actorIdFromToken());
    const c = await registeredDevice();
    // The old password is correct here, which leaves the taken name as the only reason to refuse.
    await expect(setAccount(c.client, 'mine_03', 'whatever1', c.password)).rejects.toThrow('用户名已被占用');
  });
});

describe('secrets', () => {
  it('reach no log line, and no request other than their own', async () => {
    const lines: string[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    }
    // At a quieter level the search for secrets could pass just because few lines were written.
    appLog.setLevel('trace');
    try {
      const a = await registeredDevice();
      const b = await otherDevice();
      b.receipts.setReceiptsEnabled(true);
      stack.demo.control.clearRequests();
      await loginWithPassword(b, a.username, 'typo-pass').catch(() => {});
      await loginWithPassword(b, a.username, a.password);
      await setAccount(b, 'secret_user', 'Hunter22', a.password);
      const c = await otherDevice();
      await restoreByInviteCode(c, a.client.inviteCode!);
      // Lets reports that nobody awaited reach the server, so that they are searched too.
      await new Promise((r) => setTimeout(r, 100));
      const secrets = [a.password, 'typo-pass', 'Hunter22', a.client.inviteCode!];
      const own = new Set([
        '/api/user/login',
        '/api/user/setAccount',
        '/api/user/restore',
        '/api/user/account',
      ]);
      // The cast passes no path, and the filter below does the selecting. Raw bodies are decoded
      // so that a secret is found in whatever field it sits.
      const elsewhere = requests(undefined as never)
        .filter(
          (r) => !own.has(r.path) && r.path !== '/api/user/info' && r.path !== '/api/user/register-device',
        )
        .map((r) => `${r.path} ${Buffer.from(r.raw).toString('utf8')}`);
      for (const s of secrets) {
        expect(lines.filter((l) => l.includes(s))).toEqual([]);
        expect(elsewhere.filter((l) => l.includes(s))).toEqual([]);
      }
    } finally {
      // The logger is shared, so its level goes back even when an assertion fails.
      appLog.setLevel('silent');
    }
  });
});

describe('the account switch', () => {
  it('raises the restart counter once per switch', () => {
    // The counter is shared and never reset here, so the check is relative: from 3, two switches
    // give 5.
    const before = appRestartCounter.value;
    resetAccountScopedState();
    resetAccountScopedState();
    expect(appRestartCounter.value).toBe(before + 2);
  });

  it("drops the previous account's queued watch history, as the app wires it", async () => {
    // Until this registers the queue's reset, resetAccountScopedState calls an empty function and
    // the pending item would stay.
    bindFeatureHooks();
    historyQueue.reset();
    const post = vi.fn(async () => ({}));
    await queueHistoryItem(post, 7, 1, 10); // a drama's first position goes at once
    await queueHistoryItem(post, 7, 2, 30); // later ones wait for the batch
    expect(historyQueue.pendingHistory.size).toBe(1);
    resetAccountScopedState();
    expect(historyQueue.pendingHistory.size).toBe(0);
    expect(historyQueue.historyDramasSeen.size).toBe(0);
    // Still one post: the waiting position was dropped, not sent. A flush during the switch would
    // make it two.
    expect(post).toHaveBeenCalledTimes(1);
  });
});
