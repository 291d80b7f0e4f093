// The device session: the stored token or a fresh registration at start-up, the Android
// device key and binding, and the renewal after the server rejects the token (2001).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { v4 as uuidv4 } from 'uuid';
import { PlatformException } from '../../platform/channels.ts';
import type { PlatformBridge } from '../../platform/channels.ts';
import { appRestartCounter } from '../container/restart-counter.ts';
import { uuidv4Hex } from '../ids.ts';
import type { ApiClient, JsonMap } from './api-client.ts';
import { PENDING_LOGIN_RECEIPT_KEY } from './api-client.ts';
import { apiClientHooks } from './hooks.ts';
import { appLog } from './log.ts';
import { tokenUserId } from './token.ts';

export const DEVICE_TOKEN_KEY = 'deviceToken';
export const INVITE_CODE_KEY = 'inviteCode';
export const DEVICE_ID_KEY = 'deviceId';
export const CREDENTIAL_PENDING_KEY = 'credentialPending';
export const REGISTRATION_REQUEST_KEY = 'analysis_auto_registration_request_v56';
export const DEVICE_BINDING_KEY = 'androidDeviceBinding';
export const NATIVE_CHANNEL = 'plenko/native';
const SHARED_ANDROID_ID = '9774d56d682e549c';
/** Every wait on the host's native channel ends after this long. */
const NATIVE_WAIT_MS = 2_000;

/** Whether the account still has to set its credentials; kept across starts. */
export async function setCredentialPending(client: ApiClient, flag: boolean): Promise<void> {
  client.credentialPending = flag;
  if (flag) await client.prefs.setBool(CREDENTIAL_PENDING_KEY, true);
  else await client.prefs.remove(CREDENTIAL_PENDING_KEY);
}

function asMap(v: unknown): JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as JsonMap) : {};
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new PlatformException('TIMEOUT', `${what} timed out`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** SHA-256 hex of the build prefix and the normalised Android ID; fails when the ID is unusable. */
export async function deriveAndroidDeviceKey(client: ApiClient): Promise<string> {
  const raw = await withTimeout(
    client.env.bridge.invokeMethod<unknown>(NATIVE_CHANNEL, 'androidId'),
    NATIVE_WAIT_MS,
    'androidId',
  );
  const id = (typeof raw === 'string' ? raw : '').trim().toLowerCase();
  if (!/^[0-9a-f]{1,16}$/.test(id) || /^0+$/.test(id) || id === SHARED_ANDROID_ID) {
    throw new PlatformException('DEVICE_ID_UNAVAILABLE', '无法读取设备标识，请重试');
  }
  return bytesToHex(sha256(new TextEncoder().encode(client.settings.deviceKeyPrefix + id)));
}

let appInfo: Promise<JsonMap> | null = null;
let installChannel: Promise<string> | null = null;

export function readNativeAppInfo(bridge: PlatformBridge): Promise<JsonMap> {
  appInfo ??= withTimeout(
    bridge.invokeMethod<unknown>(NATIVE_CHANNEL, 'appInfo'),
    NATIVE_WAIT_MS,
    'appInfo',
  ).then(asMap, () => ({}));
  return appInfo;
}

export async function readPackageName(bridge: PlatformBridge): Promise<string> {
  const name = (await readNativeAppInfo(bridge)).packageName;
  return typeof name === 'string' ? name : '';
}

export function readInstallChannel(bridge: PlatformBridge): Promise<string> {
  installChannel ??= (async () => {
    try {
      const v = await withTimeout(
        bridge.invokeMethod<unknown>(NATIVE_CHANNEL, 'readChannel'),
        NATIVE_WAIT_MS,
        'readChannel',
      );
      if (typeof v === 'string' && v.trim()) return v.trim();
    } catch {
      // fall back to the packaged asset
    }
    try {
      const res = await fetch(new URL('assets/channel.txt', document.baseURI));
      return res.ok ? (await res.text()).trim() : '';
    } catch {
      return '';
    }
  })();
  return installChannel;
}

export function resetSessionMemosForTesting(): void {
  appInfo = null;
  installChannel = null;
}

/** One register-device request; gives the reply's data map. */
export async function registerDevice(
  client: ApiClient,
  key: string | null,
  deviceId: string,
  traceId: string | null = null,
): Promise<JsonMap> {
  const bridge = client.env.bridge;
  const facts = await apiClientHooks().installInfo();
  let requestId = client.prefs.getString(REGISTRATION_REQUEST_KEY);
  if (!requestId) requestId = uuidv4Hex();
  await client.prefs.setString(REGISTRATION_REQUEST_KEY, requestId);
  const body: JsonMap = {};
  for (const k of [
    'installInstanceId',
    'visitorId',
    'launchId',
    'firstOpenEventId',
    'firstOpenAtMs',
    'firstOpenLaunchId',
  ]) {
    if (facts[k] !== undefined && facts[k] !== null) body[k] = facts[k];
  }
  body.autoRegistrationRequestId = requestId;
  body.deviceId = deviceId;
  if (key) body.androidDeviceKey = key;
  body.channel = await readInstallChannel(bridge);
  if (traceId) body.traceId = traceId;
  body.packageName = await readPackageName(bridge);
  body.referer = '';
  body.platform = 'android';
  const data = await client.sendApiRequest<unknown>('/api/user/register-device', body, false);
  await client.prefs.remove(REGISTRATION_REQUEST_KEY);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error('register-device gave no data');
  }
  return data as JsonMap;
}

/** A stored device id, or null; an empty stored id counts as none. */
function storedDeviceId(client: ApiClient): string | null {
  const v = client.prefs.getString(DEVICE_ID_KEY);
  return v ? v : null;
}

/** The securingSession step: the stored token, or a registration on a first start. */
export async function registerDeviceSession(client: ApiClient, traceId: string | null): Promise<void> {
  const prefs = client.prefs;
  client.setAuthToken(prefs.getString(DEVICE_TOKEN_KEY));
  void restorePendingLoginReceipt(client);
  client.inviteCode = prefs.getString(INVITE_CODE_KEY);
  client.deviceId = storedDeviceId(client);
  client.credentialPending = prefs.getBool(CREDENTIAL_PENDING_KEY) ?? false;
  if (client.deviceId)
    void apiClientHooks()
      .deviceIdentified(client)
      .catch(() => {});
  if (!client.authToken) {
    const key = await deriveAndroidDeviceKey(client);
    if (!client.deviceId) {
      client.deviceId = uuidv4();
      await prefs.setString(DEVICE_ID_KEY, client.deviceId);
    }
    void apiClientHooks()
      .deviceIdentified(client)
      .catch(() => {});
    const data = await registerDevice(client, key, client.deviceId, traceId);
    const token = data.token;
    if (typeof token !== 'string' || !token) throw new Error('register-device gave no token');
    client.setAuthToken(token);
    await prefs.setString(DEVICE_TOKEN_KEY, token);
    const invite = asMap(data.user).inviteCode;
    client.inviteCode = typeof invite === 'string' ? invite : null;
    if (typeof invite === 'string') await prefs.setString(INVITE_CODE_KEY, invite);
    client.freshlyRegistered = true;
    await prefs.remove(REGISTRATION_REQUEST_KEY);
    await setCredentialPending(client, true);
    return;
  }
  if (!client.inviteCode) {
    try {
      const data = await client.apiPost<unknown>('/api/user/info', {});
      const invite = asMap(asMap(data).user).inviteCode;
      client.inviteCode = typeof invite === 'string' ? invite : null;
      if (typeof invite === 'string') await prefs.setString(INVITE_CODE_KEY, invite);
    } catch {
      // completed on a later start
    }
  }
  await bindAndroidDevice(client);
}

/** Binds the device to the account once per key and invite code; never fails. */
export async function bindAndroidDevice(client: ApiClient): Promise<void> {
  try {
    const token = client.authToken;
    if (!token) return;
    const key = await deriveAndroidDeviceKey(client);
    const marker = `${key}:${client.inviteCode ?? ''}`;
    if (client.prefs.getString(DEVICE_BINDING_KEY) === marker) return;
    const data = await client.apiPost<unknown>('/api/user/bind-android-device', { deviceKey: key });
    if (client.authToken === token && asMap(data).bound === true) {
      await client.prefs.setString(DEVICE_BINDING_KEY, marker);
    }
  } catch {
    // the next start tries again
  }
}

/**
 * Renews the session after a 2001: re-registers the same device id. The old token stays in
 * place until the new one is stored, so a failed renewal leaves a session that can be renewed
 * again, never a client without one. A login or recovery that finished meanwhile owns the
 * session: the renewal then stores nothing, so it can never put the old account back. Gives
 * true when a new token was stored.
 */
export async function refreshDeviceSession(client: ApiClient): Promise<boolean> {
  const deviceId = client.deviceId || client.prefs.getString(DEVICE_ID_KEY) || '';
  const startToken = client.authToken;
  if (!startToken || !deviceId) return false;
  try {
    const oldUser = tokenUserId(startToken);
    const key = await deriveAndroidDeviceKey(client);
    const data = await registerDevice(client, key, deviceId);
    const token = data.token;
    if (typeof token !== 'string' || !token) return false;
    if (client.authToken !== startToken) {
      appLog.info('session-refresh', { result: 'superseded' });
      return false;
    }
    // Set before the write is awaited: a login after this point writes after it, so the
    // stored token is always the newest one.
    client.setAuthToken(token);
    await client.prefs.setString(DEVICE_TOKEN_KEY, token);
    const invite = asMap(data.user).inviteCode;
    if (typeof invite === 'string' && invite) {
      client.inviteCode = invite;
      await client.prefs.setString(INVITE_CODE_KEY, invite);
    }
    const newUser = tokenUserId(token);
    if (oldUser !== null && newUser !== null && oldUser !== newUser) {
      appRestartCounter.value = appRestartCounter.value + 1;
    }
    return true;
  } catch (err) {
    appLog.warn('session-refresh', { result: 'failed', error: err });
    return false;
  }
}

/** Re-arms the observation of a login receipt that the login flow left pending. */
export async function restorePendingLoginReceipt(client: ApiClient): Promise<void> {
  const tracker = client.receipts;
  if (client.closed || !tracker.enabled || !client.actorIdFromToken() || client.loginReceiptRestoreBusy)
    return;
  client.loginReceiptRestoreBusy = true;
  const generation = tracker.generation;
  try {
    const stored = client.prefs.getString(PENDING_LOGIN_RECEIPT_KEY);
    if (stored === null || client.closed || tracker.generation !== generation) return;
    let entry: JsonMap | null = null;
    try {
      entry = asMap(JSON.parse(stored));
    } catch {
      entry = null;
    }
    const actor = client.actorIdFromToken();
    const valid =
      entry !== null &&
      entry.owner === actor &&
      typeof entry.sourceEventId === 'string' &&
      /^[a-fA-F0-9]{32}$/.test(entry.sourceEventId) &&
      Number.isInteger(entry.remaining) &&
      (entry.remaining as number) > 0 &&
      Number.isInteger(entry.expiresAt) &&
      (entry.expiresAt as number) > client.clock();
    if (!valid || !entry) {
      await client.prefs.remove(PENDING_LOGIN_RECEIPT_KEY);
      return;
    }
    const id = entry.sourceEventId as string;
    if (id === client.lastRestoredLoginReceiptId) return;
    client.lastRestoredLoginReceiptId = id;
    await client.prefs.setString(
      PENDING_LOGIN_RECEIPT_KEY,
      JSON.stringify({ ...entry, remaining: (entry.remaining as number) - 1 }),
    );
    if (!client.closed && tracker.generation === generation) apiClientHooks().serverResult(client, id);
  } catch {
    // swallowed
  } finally {
    client.loginReceiptRestoreBusy = false;
  }
}
