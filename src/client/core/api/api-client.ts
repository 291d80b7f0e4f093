// The one backend client: POSTs a JSON object to a path under the current API line and turns
// the reply envelope into its data or an ApiException. It owns the session (token, device
// id, invite code), the per-path receive time-outs, the one shared session refresh, the header
// interceptor and the line-failover state.
import type { AxiosError, AxiosInstance, AxiosRequestConfig, InternalAxiosRequestConfig } from 'axios';
import type { PlatformBridge } from '../../platform/channels.ts';
import { createHttpClient, HttpError, isHttpError } from '../../platform/http.ts';
import type { Prefs } from '../../platform/prefs.ts';
import type { PackageInfoData } from '../../platform/services.ts';
import { ACCOUNT_CHANGED_MESSAGE, ApiException, ApiFormatError, TIMEOUT_MESSAGE } from './api-exception.ts';
import { apiSettings, BUILD_NUMBER, LOCAL_FALLBACK_BASE, type ApiSettings } from './config.ts';
import { apiClientHooks } from './hooks.ts';
import { countTransportFailure, LineFailoverPolicy } from './lines.ts';
import { ReceiptTracker } from './receipt-tracker.ts';
import { refreshDeviceSession, restorePendingLoginReceipt } from './session.ts';
import { actorIdOfToken, tokenUserId } from './token.ts';

export type JsonMap = Record<string, unknown>;

/** What the client needs of the platform. */
export interface ApiEnvironment {
  readonly bridge: PlatformBridge;
  readonly prefs: Prefs;
  readonly packageInfo: { fromPlatform(): Promise<PackageInfoData> };
  readonly settings: Readonly<Record<string, unknown>>;
  /**
   * Gives the time in milliseconds; Date.now is used when it is left out.
   */
  readonly clock?: () => number;
}

/**
 * Membership changes more than the time-out: these calls carry no payux_actor, their replies are
 * not checked for an account change, and a time-out reaches the caller as ApiException -1. Adding
 * a path here therefore also removes its 409 protection on a normal reply.
 */
export const LOGIN_SET: ReadonlySet<string> = new Set([
  '/api/user/login',
  '/api/user/setAccount',
  '/api/user/restore',
  '/api/user/info',
  '/api/user/account',
]);
export const PLAY_SET: ReadonlySet<string> = new Set(['/api/drama/playInfo', '/api/ending/pick']);
/**
 * A 2001 on these paths goes straight to the caller. Registration is the call a refresh makes; if
 * it could ask for a refresh itself, it would wait on the promise it is part of. /api/user/info
 * and /api/user/account are in LOGIN_SET but not here, so they do refresh.
 */
const NO_REFRESH: ReadonlySet<string> = new Set([
  '/api/user/register-device',
  '/api/user/restore',
  '/api/user/login',
  '/api/user/setAccount',
  '/api/user/bind-android-device',
]);

const CONNECT_TIMEOUT_MS = 15_000;
/** Every path has a receive time-out, so one reply that never comes cannot hold a screen. */
export const DEFAULT_RECEIVE_TIMEOUT_MS = 15_000;
// Charges and the payment problem report wait longer: the server settles with the payment
// or wallet service before it answers.
const PAYMENT_RECEIVE_TIMEOUTS: ReadonlyMap<string, number> = new Map([
  ['/api/recharge/order', 20_000],
  ['/api/recharge/retry', 20_000],
  ['/api/drama/unlock', 30_000],
  ['/api/ending/unlock', 30_000],
  ['/api/user/paymentFeedback', 30_000],
]);

/** The receive time-out of a path, first match wins. */
export function receiveTimeoutOf(path: string): number {
  // Paths are compared whole, so "/api/user/info?x=1" would miss LOGIN_SET and get 15 000 ms
  // instead of 20 000.
  if (path === '/api/user/bind-android-device') return 3_000;
  if (LOGIN_SET.has(path)) return 20_000;
  if (PLAY_SET.has(path)) return 30_000;
  return PAYMENT_RECEIVE_TIMEOUTS.get(path) ?? DEFAULT_RECEIVE_TIMEOUT_MS;
}

let currentBase = LOCAL_FALLBACK_BASE;

/** The base URL of the current API line; process-wide, it outlives a scope rebuild. */
export function currentApiBase(): string {
  return currentBase;
}

/**
 * Affects clients built afterwards. An existing client copied the base in its constructor and has
 * to be moved through its own `baseUrl`.
 */
export function setCurrentApiBase(base: string): void {
  currentBase = base;
}

/**
 * Refused connections, cancelled requests and bad statuses are left out on purpose of the rule in
 * sendApiRequest: they stay transport errors even for login-set paths.
 */
function isTimeout(err: unknown): boolean {
  return (
    isHttpError(err) &&
    (err.kind === 'connectTimeout' || err.kind === 'sendTimeout' || err.kind === 'receiveTimeout')
  );
}

/**
 * Takes a body that is either already decoded or still text. Callers get a plain object or an
 * ApiFormatError, so they can read fields without further checks on the envelope itself.
 */
function parseReply(data: unknown): JsonMap {
  let v = data;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      throw new ApiFormatError('reply is not JSON');
    }
  }
  // typeof gives "object" for null and for arrays too, so both are ruled out by name.
  if (v === null || typeof v !== 'object' || Array.isArray(v))
    throw new ApiFormatError('reply is not an object');
  return v as JsonMap;
}

/**
 * Holds the session of one signed-in device. The fields are public and mutable because helpers
 * such as refreshDeviceSession and countTransportFailure are handed the client itself.
 */
export class ApiClient {
  readonly settings: ApiSettings;
  readonly prefs: Prefs;
  readonly http: AxiosInstance;
  readonly receipts: ReceiptTracker;
  readonly clock: () => number;
  /**
   * Requests sent before the package information has been read carry this bare build number.
   */
  versionText = BUILD_NUMBER;
  closed = false;
  /**
   * Change it through setAuthToken; a direct write would skip the accountChanged hook and leave
   * the receipt tracker with the previous owner.
   */
  authToken: string | null = null;
  inviteCode: string | null = null;
  deviceId: string | null = null;
  loginReceiptRestoreBusy = false;
  lastRestoredLoginReceiptId: string | null = null;
  credentialPending = false;
  freshlyRegistered = false;
  lineGeneration = 0;
  forcedLine: string | null = null;
  transportFailureCount = 0;
  readonly failoverPolicy = new LineFailoverPolicy(2, 30_000);
  recoveryInFlight: Promise<boolean> | null = null;
  /**
   * Set only while a refresh runs; ensureDeviceRegistered sets and clears it.
   */
  sessionRefreshInFlight: Promise<boolean> | null = null;

  constructor(readonly env: ApiEnvironment) {
    this.settings = apiSettings(env.settings);
    this.prefs = env.prefs;
    this.clock = env.clock ?? (() => Date.now());
    this.http = createHttpClient(env.bridge, {
      baseURL: currentApiBase(),
      connectTimeout: CONNECT_TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
    });
    this.receipts = new ReceiptTracker(
      (path, body, owner, generation, signal) =>
        this.sendReceiptRequest(path, body, owner, generation, signal),
      this.clock,
    );
    // Runs when a request is about to leave, not when it is called for, so it sees the token of
    // that moment. The same-account checks depend on this.
    this.http.interceptors.request.use((config) => this.addClientHeaders(config));
    // The constructor cannot wait for this. If the read fails, the empty handler swallows the
    // error and versionText keeps the build number.
    void env.packageInfo.fromPlatform().then(
      (info) => {
        const version = typeof info?.version === 'string' ? info.version : '';
        const build = typeof info?.buildNumber === 'string' ? info.buildNumber : '';
        // "1.4.0" with build "311" gives "1.4.0+311", and without a build just "1.4.0". A build
        // without a version is ignored.
        if (version) this.versionText = build ? `${version}+${build}` : version;
      },
      () => {},
    );
  }

  /** The base URL the HTTP client sends to. */
  get baseUrl(): string {
    return this.http.defaults.baseURL ?? '';
  }

  /**
   * Applies to requests made from now on, including the retry after a refresh. One already under
   * way keeps the base in its own config.
   */
  set baseUrl(base: string) {
    this.http.defaults.baseURL = base;
  }

  /**
   * Requests already running are not aborted; the flag only keeps a late receipt reply from
   * touching the preferences.
   */
  close(): void {
    this.closed = true;
    this.receipts.closeReceiptTracker();
  }

  actorIdFromToken(): string | null {
    return actorIdOfToken(this.authToken);
  }

  /**
   * The actor id without its leading "u", so "u12" gives "12". Journal requests name their user in
   * this form.
   */
  actorUidPlain(): string | null {
    const a = this.actorIdFromToken();
    return a ? a.replace(/^u/, '') : null;
  }

  /** The user id, ":" and the device id; empty when either is missing. */
  cacheScopeKey(): string {
    const uid = tokenUserId(this.authToken ?? '');
    const device = this.deviceId;
    if (uid === null || !device) return '';
    return `${uid}:${device}`;
  }

  setAuthToken(token: string | null): void {
    // The hook runs while authToken still holds the old token. The receipt owner is set last
    // because it is derived from the new one.
    apiClientHooks().accountChanged();
    this.authToken = token;
    this.receipts.setReceiptOwner(this.actorIdFromToken());
  }

  /** `signal` cancels the request (a caller's own deadline). */
  apiPost<T = unknown>(path: string, body?: JsonMap, opts: { signal?: AbortSignal } = {}): Promise<T> {
    return this.sendApiRequest<T>(path, body, true, opts.signal);
  }

  /** The one session refresh in flight, shared by every request that hit 2001. */
  ensureDeviceRegistered(): Promise<boolean> {
    if (this.sessionRefreshInFlight) return this.sessionRefreshInFlight;
    const p = refreshDeviceSession(this).finally(() => {
      // Callers receive the promise that settles after this callback, so the field is already
      // empty when they continue and a later 2001 can start a new refresh. The comparison keeps an
      // old refresh from clearing a newer one.
      if (this.sessionRefreshInFlight === p) this.sessionRefreshInFlight = null;
    });
    this.sessionRefreshInFlight = p;
    return p;
  }

  async sendApiRequest<T = unknown>(
    path: string,
    body: JsonMap | undefined,
    allowRefresh: boolean,
    signal?: AbortSignal,
  ): Promise<T> {
    const inLoginSet = LOGIN_SET.has(path);
    // Token and actor are noted before the first await. Later steps compare them with the current
    // values to tell whether the session was renewed or the account changed in the meantime.
    const tokenAtStart = this.authToken;
    const actorAtStart = this.actorIdFromToken();
    const extra: JsonMap = inLoginSet || !actorAtStart ? {} : { payux_actor: actorAtStart };
    const options: AxiosRequestConfig = { receiveTimeout: receiveTimeoutOf(path) };
    // The actor travels in `extra`, not in the body, so the interceptor can cancel the request if
    // the account changes before it leaves.
    if (!inLoginSet) options.extra = extra;
    if (signal) options.signal = signal;
    const payload = body ?? {};
    let response;
    try {
      response = await this.http.post<unknown>(path, payload, options);
    } catch (err) {
      apiClientHooks().paymentServerResult(this, path, payload, null, actorAtStart);
      // Counted before the next line, because the ApiException made there no longer tells what
      // kind of transport failure it was.
      countTransportFailure(this, err);
      if (inLoginSet && isTimeout(err)) throw new ApiException(-1, TIMEOUT_MESSAGE);
      throw err;
    }
    // Any reply that gets this far shows that the line works, even one whose envelope reports a
    // failure.
    this.transportFailureCount = 0;
    // Comes before parsing, so even a success meant for the previous account is withheld. The
    // server may have carried out the request all the same: this 409 does not mean that nothing
    // happened.
    if (!inLoginSet && actorAtStart && this.actorIdFromToken() !== actorAtStart) {
      throw new ApiException(409, ACCOUNT_CHANGED_MESSAGE);
    }
    const reply = parseReply(response.data);
    if (reply.status === 'y') {
      const data = reply.data ?? null;
      if (path === '/api/system/info') {
        // Only a literal true switches receipts on; missing data, an array or a value such as 1
        // switches them off.
        const on =
          data !== null &&
          typeof data === 'object' &&
          !Array.isArray(data) &&
          (data as JsonMap).analysisReceiptsEnabled === true;
        this.receipts.setReceiptsEnabled(on);
        // Not awaited, so the caller gets the system information without waiting for the restore.
        void restorePendingLoginReceipt(this);
      }
      apiClientHooks().paymentServerResult(this, path, payload, data, actorAtStart);
      return data as T;
    }
    apiClientHooks().paymentServerResult(this, path, payload, reply.data ?? null, actorAtStart);
    // A null field counts as absent, as in a reply that leaves it out.
    const rawCode = reply.errorCode ?? undefined;
    // The number 7 passes and the text "7" does not; it is not converted, so a malformed code
    // cannot be taken for a known one.
    if (rawCode !== undefined && (typeof rawCode !== 'number' || !Number.isInteger(rawCode))) {
      throw new ApiFormatError('errorCode is not an integer');
    }
    if (reply.error !== undefined && reply.error !== null && typeof reply.error !== 'string') {
      throw new ApiFormatError('error is not a text');
    }
    const code = rawCode ?? -1;
    // Needs a token at the start: without one there is no session to renew. The retry comes in
    // with allowRefresh false and so cannot get here again.
    if (allowRefresh && code === 2001 && tokenAtStart && !NO_REFRESH.has(path)) {
      let refreshed: boolean;
      // The order matters. A running refresh is joined first; failing that, a token that differs
      // from the one sent means someone already renewed it, and a retry is enough. Only an
      // unchanged token starts a new refresh.
      if (this.sessionRefreshInFlight) {
        refreshed = await this.sessionRefreshInFlight;
      } else if (this.authToken !== tokenAtStart) {
        refreshed = true;
      } else {
        refreshed = await this.ensureDeviceRegistered();
      }
      // A call begun by one account (an unlock, an order) never runs for another.
      if (actorAtStart && this.actorIdFromToken() !== actorAtStart) {
        throw new ApiException(409, ACCOUNT_CHANGED_MESSAGE);
      }
      // The retry takes its own snapshot of token and actor. When the refresh failed, control
      // falls through and the caller gets the original 2001.
      if (refreshed) return this.sendApiRequest<T>(path, body, false, signal);
    }
    // The whole reply goes along as data because some failures carry extra fields beside the code,
    // such as vipRequired or coinPrice.
    throw new ApiException(code, typeof reply.error === 'string' ? reply.error : 'unknown', reply);
  }

  /** The request interceptor: identity headers and the same-account rule for queued requests. */
  addClientHeaders(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const headers = config.headers;
    headers.set('X-App-Version', this.versionText);
    headers.set('X-Client-Platform', 'android');
    const extra = config.extra ?? {};
    // Throwing inside the interceptor rejects the request before it reaches the transport. The
    // never type tells the compiler that nothing after the call runs.
    const cancel = (text: string): never => {
      throw new HttpError('cancel', text, `${config.baseURL ?? ''}${config.url ?? ''}`, config);
    };
    const generation = extra.analysis_receipt_generation;
    if (
      typeof generation === 'number' &&
      Number.isInteger(generation) &&
      generation !== this.receipts.generation
    ) {
      cancel('account changed before receipt request');
    }
    const actor = extra.payux_actor;
    if (typeof actor === 'string' && actor !== this.actorIdFromToken()) {
      cancel('account changed before telemetry request');
    }
    // Tests for the key, not its value: a null user means a request for nobody, which is sent
    // without a token. A given user must match the signed-in one, and String() lets 9 and "9"
    // compare equal.
    if ('playback_stats_user' in extra) {
      const user = extra.playback_stats_user;
      if (user !== null && user !== undefined && String(user) !== this.actorUidPlain()) {
        cancel('account changed before playback journal request');
      }
      headers.delete('Authorization');
      if (user !== null && user !== undefined && this.authToken) {
        headers.set('Authorization', `Bearer ${this.authToken}`);
      }
    } else if (extra.analysis_receipt_anonymous === true) {
      headers.delete('Authorization');
    } else if (this.authToken) {
      headers.set('Authorization', `Bearer ${this.authToken}`);
    }
    // Sent whenever it is known, also on requests that go out without Authorization.
    if (this.deviceId) headers.set('X-Device-Id', this.deviceId);
    return config;
  }

  /**
   * Posts through `http` directly, past sendApiRequest: a failing receipt starts no session
   * refresh, leaves the transport failure count alone and does not reach the payment hook.
   */
  async sendReceiptRequest(
    path: string,
    body: JsonMap,
    owner: string | null,
    generation: number,
    signal: AbortSignal,
  ): Promise<unknown> {
    // The login result goes out without a token, yet its owner is still put in payux_actor below,
    // so it is cancelled locally if the account has changed.
    const extra: JsonMap = {
      analysis_receipt_generation: generation,
      analysis_receipt_anonymous: path === '/api/analysis/loginResult',
    };
    if (owner) extra.payux_actor = owner;
    const response = await this.http.post<unknown>(path, body, {
      sendTimeout: 4_000,
      receiveTimeout: 4_000,
      signal,
      extra,
    });
    let reply: JsonMap | null;
    try {
      reply = parseReply(response.data);
    } catch {
      // An unreadable reply is treated like a refused one, so both end in the same ApiException.
      reply = null;
    }
    if (reply?.status !== 'y') throw new ApiException(-1, '埋点回执暂不可用');
    if (typeof body.sourceEventId === 'string') {
      await this.clearRecordedLoginReceipt(body.sourceEventId, owner, reply.data);
    }
    return reply.data ?? null;
  }

  private async clearRecordedLoginReceipt(
    sourceEventId: string,
    owner: string | null,
    data: unknown,
  ): Promise<void> {
    try {
      if (data === null || typeof data !== 'object' || !Array.isArray((data as JsonMap).results)) return;
      // The account may have changed while the request was running; the stored entry is then left
      // alone.
      if (this.closed || this.actorIdFromToken() !== owner) return;
      const recorded = ((data as JsonMap).results as unknown[]).some(
        (r) =>
          r !== null &&
          typeof r === 'object' &&
          (r as JsonMap).eventName === 'login_result' &&
          (r as JsonMap).recordingState === 'recorded',
      );
      if (!recorded) return;
      const stored = this.prefs.getString(PENDING_LOGIN_RECEIPT_KEY);
      if (stored === null) return;
      const entry = JSON.parse(stored) as JsonMap;
      if (this.closed || this.actorIdFromToken() !== owner) return;
      // Both must match. A newer login may have stored its own entry under the same key meanwhile,
      // and that one has to survive a late reply for the older event.
      if (entry?.owner === owner && entry?.sourceEventId === sourceEventId) {
        await this.prefs.remove(PENDING_LOGIN_RECEIPT_KEY);
      }
    } catch {
      // a receipt never fails its caller
    }
  }
}

/**
 * Holds one JSON entry whose owner and sourceEventId decide when it may be removed. The class
 * above uses this constant only inside a method, so its later declaration does no harm.
 */
export const PENDING_LOGIN_RECEIPT_KEY = 'analysis_pending_login_receipt_v1';

/** Transport failures that line failover and the login-set time-out rule look at. */
export function transportKind(err: unknown): HttpError['kind'] | null {
  return isHttpError(err) ? err.kind : null;
}

/**
 * The base the failed request really used, which can differ from the client's current baseUrl if
 * the line was switched while it ran. Null for errors that did not come from the transport.
 */
export function requestBaseOf(err: unknown): string | null {
  if (!isHttpError(err)) return null;
  const config = (err as AxiosError).config;
  return config?.baseURL ?? null;
}
