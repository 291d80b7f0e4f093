// What changes the signed-in account after start-up: password login, restore by invite code,
// the account name and password, and the switch of the whole app to the new account.
import { v4 as uuidv4 } from 'uuid';
import type { ApiClient, JsonMap } from '../../core/api/api-client.ts';
import { PENDING_LOGIN_RECEIPT_KEY } from '../../core/api/api-client.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import {
  bindAndroidDevice,
  DEVICE_BINDING_KEY,
  DEVICE_ID_KEY,
  DEVICE_TOKEN_KEY,
  INVITE_CODE_KEY,
  setCredentialPending,
} from '../../core/api/session.ts';
import { receiptStateOf } from '../../core/analytics/app-bindings.ts';
import { LOGIN_RESULT_PATH, queueReceipt, reportServerResult } from '../../core/analytics/receipts.ts';
import { appRestartCounter } from '../../core/container/restart-counter.ts';
import { uuidv4Hex } from '../../core/ids.ts';
import { asJsonMap } from '../../core/json.ts';

export const PENDING_RECEIPT_LIFETIME_MS = 120_000;

/** A store write that did not persist; the session is put back before this reaches the caller. */
export class AccountStoreError extends Error {
  constructor(key: string) {
    super(`could not store ${key}`);
    this.name = 'AccountStoreError';
  }
}

/** The stored device id; an empty one counts as absent, and then a fresh one is made. */
function deviceIdForLogin(client: ApiClient): string {
  const stored = client.prefs.getString(DEVICE_ID_KEY);
  return stored ? stored : uuidv4();
}

interface SessionSnapshot {
  token: string | null;
  deviceId: string | null;
  inviteCode: string | null;
  storedToken: string | null;
  storedDeviceId: string | null;
  storedInviteCode: string | null;
}

function snapshotSession(client: ApiClient): SessionSnapshot {
  return {
    token: client.authToken,
    deviceId: client.deviceId,
    inviteCode: client.inviteCode,
    storedToken: client.prefs.getString(DEVICE_TOKEN_KEY),
    storedDeviceId: client.prefs.getString(DEVICE_ID_KEY),
    storedInviteCode: client.prefs.getString(INVITE_CODE_KEY),
  };
}

async function putBack(client: ApiClient, s: SessionSnapshot): Promise<void> {
  client.setAuthToken(s.token);
  client.deviceId = s.deviceId;
  client.inviteCode = s.inviteCode;
  const entries: [string, string | null][] = [
    [DEVICE_TOKEN_KEY, s.storedToken],
    [DEVICE_ID_KEY, s.storedDeviceId],
    [INVITE_CODE_KEY, s.storedInviteCode],
  ];
  for (const [key, value] of entries) {
    try {
      if (value === null) await client.prefs.remove(key);
      else await client.prefs.setString(key, value);
    } catch {
      // the store is failing; the in-memory session is what this launch runs on
    }
  }
}

async function store(client: ApiClient, key: string, value: string): Promise<void> {
  if (!(await client.prefs.setString(key, value))) throw new AccountStoreError(key);
}

/**
 * Applies a successful login or restore reply. Nothing was stored before the reply; when a
 * store write fails now, the previous session goes back in place so that nothing runs half
 * on the other account.
 */
async function applySession(
  client: ApiClient,
  data: unknown,
  deviceId: string,
  inviteCodeOf: (user: JsonMap) => string | null,
  afterToken?: () => void,
): Promise<void> {
  const reply = asJsonMap(data);
  const token = reply.token;
  if (typeof token !== 'string' || !token) throw new ApiException(-1, '登录失败，请稍后再试');
  const before = snapshotSession(client);
  try {
    client.setAuthToken(token);
    client.deviceId = deviceId;
    await store(client, DEVICE_ID_KEY, deviceId);
    await store(client, DEVICE_TOKEN_KEY, token);
    afterToken?.();
    const invite = inviteCodeOf(asJsonMap(reply.user));
    if (invite !== null) {
      client.inviteCode = invite;
      await store(client, INVITE_CODE_KEY, invite);
    }
  } catch (err) {
    await putBack(client, before);
    throw err;
  }
  client.freshlyRegistered = false;
  await setCredentialPending(client, false);
  await client.prefs.remove(DEVICE_BINDING_KEY).catch(() => false);
  await bindAndroidDevice(client);
}

export async function loginWithPassword(
  client: ApiClient,
  username: string,
  password: string,
): Promise<void> {
  const deviceId = deviceIdForLogin(client);
  const sourceEventId = uuidv4Hex();
  const ownerBefore = client.actorIdFromToken();
  const generationBefore = client.receipts.generation;
  let data: unknown;
  try {
    data = await client.apiPost('/api/user/login', {
      sourceEventId,
      username: username.trim(),
      password,
      deviceId,
    });
  } catch (err) {
    if (err instanceof ApiException) {
      const receipt = asJsonMap(err.data).analysisReceiptToken;
      if (typeof receipt === 'string') reportLoginResult(client, receipt, ownerBefore, generationBefore);
    }
    throw err;
  }
  await applySession(
    client,
    data,
    deviceId,
    (user) => (typeof user.inviteCode === 'string' ? user.inviteCode : null),
    () => {
      writePendingLoginReceipt(client, sourceEventId);
      if (client.receipts.enabled) reportServerResult(receiptStateOf(client), sourceEventId);
    },
  );
}

export async function restoreByInviteCode(client: ApiClient, code: string): Promise<void> {
  const deviceId = deviceIdForLogin(client);
  const sent = code.trim().toUpperCase();
  const data = await client.apiPost('/api/user/restore', { inviteCode: sent, deviceId });
  await applySession(client, data, deviceId, (user) =>
    typeof user.inviteCode === 'string' ? user.inviteCode : sent,
  );
}

/** Sets the account's name and password; gives the name as the server confirms it. */
export async function setAccount(
  client: ApiClient,
  username: string,
  password: string,
  oldPassword: string,
): Promise<string> {
  const name = username.trim();
  const body: JsonMap = { username: name, password };
  if (oldPassword) body.oldPassword = oldPassword;
  const data = await client.apiPost('/api/user/setAccount', body);
  const confirmed = asJsonMap(data).username;
  return typeof confirmed === 'string' ? confirmed : name;
}

export async function fetchAccount(client: ApiClient): Promise<JsonMap> {
  const data = await client.apiPost<unknown>('/api/user/account', {});
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error('account reply is not a map');
  }
  return { ...(data as JsonMap) };
}

/** Leaves the login's receipt for the next client instances of the same account; never fails. */
export function writePendingLoginReceipt(client: ApiClient, sourceEventId: string): void {
  try {
    const owner = client.actorIdFromToken();
    if (!client.receipts.enabled || !owner || client.closed) return;
    const receipt = {
      sourceEventId,
      owner,
      expiresAt: client.clock() + PENDING_RECEIPT_LIFETIME_MS,
      remaining: 2,
    };
    void client.prefs.setString(PENDING_LOGIN_RECEIPT_KEY, JSON.stringify(receipt)).catch(() => false);
    client.lastRestoredLoginReceiptId = sourceEventId;
  } catch {
    // a receipt never fails the login
  }
}

/** Files a refused login's receipt, unless the account changed while the login ran. */
export function reportLoginResult(
  client: ApiClient,
  receiptToken: string | null,
  ownerBefore: string | null,
  generationBefore: number,
): void {
  const tracker = client.receipts;
  if (!tracker.enabled || typeof receiptToken !== 'string' || !receiptToken) return;
  if (tracker.owner !== ownerBefore || tracker.generation !== generationBefore) return;
  queueReceipt(receiptStateOf(client), LOGIN_RESULT_PATH, { receiptToken });
}

// The player's watch-history queue is account-scoped too. The player stands above this feature,
// so the app registers the queue's reset at start-up.
let resetWatchHistoryQueue: () => void = () => {};

export function registerWatchHistoryReset(reset: () => void): void {
  resetWatchHistoryQueue = reset;
}

/** After a login or a recovery, once its dialog has closed: the app restarts on the new account. */
export function resetAccountScopedState(): void {
  resetWatchHistoryQueue();
  appRestartCounter.value = appRestartCounter.value + 1;
}
