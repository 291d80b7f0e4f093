// Adapters from the app's API client and platform to the narrow ports of the analytics channels.
import type { AxiosRequestConfig } from 'axios';
import type { ApiClient } from '../api/api-client.ts';
import type { Platform } from '../../platform/platform.ts';
import type { AnalyticsApi, LifecycleSource, PostOptions } from './ports.ts';
import type { ReceiptTrackerState } from './receipts.ts';
import { env } from './state.ts';
import { UPLOAD_RECEIVE_TIMEOUT_MS } from './upload-queue.ts';

const adapters = new WeakMap<ApiClient, AnalyticsApi>();

function requestOptions(o?: PostOptions): AxiosRequestConfig {
  const config: AxiosRequestConfig = {};
  if (o?.receiveTimeoutMs) config.receiveTimeout = o.receiveTimeoutMs;
  if (o?.sendTimeoutMs) config.sendTimeout = o.sendTimeoutMs;
  if (o?.extra) config.extra = o.extra;
  if (o?.signal) config.signal = o.signal;
  return config;
}

/** Upload paths that go through the ordinary POST and get the upload receive time-out. */
export const UPLOAD_PATHS: ReadonlySet<string> = new Set([
  '/api/analysis/batch',
  '/api/analysis/anonymousBatch',
  '/api/dc/batch',
  '/api/track',
]);

/** The analytics view of an API client; the same object for the same client. */
export function analyticsApiFor(client: ApiClient): AnalyticsApi {
  let a = adapters.get(client);
  if (!a) {
    // The ordinary POST takes no request options: the upload time-out is set on the way out,
    // so a hung upload ends in the transport as well as in its channel.
    client.http.interceptors.request.use((config) => {
      if (config.url && UPLOAD_PATHS.has(config.url) && !config.receiveTimeout) {
        config.receiveTimeout = UPLOAD_RECEIVE_TIMEOUT_MS;
      }
      return config;
    });
    a = {
      get deviceId() {
        return client.deviceId;
      },
      get versionText() {
        return client.versionText;
      },
      get authToken() {
        return client.authToken;
      },
      get freshlyRegistered() {
        return client.freshlyRegistered;
      },
      actorId: () => client.actorIdFromToken(),
      // The ordinary POST: account guard, session refresh, line failover.
      post: (path, body) => client.apiPost(path, body),
      postRaw: async (path, body, options) =>
        (await client.http.post<unknown>(path, body, requestOptions(options))).data,
    };
    adapters.set(client, a);
  }
  return a;
}

/** The client's receipt tracker as the receipt operations see it. */
export function receiptStateOf(client: ApiClient): ReceiptTrackerState {
  return client.receipts as unknown as ReceiptTrackerState;
}

function lifecycleOf(platform: Platform): LifecycleSource {
  return {
    current: () => platform.lifecycle.state,
    listen: (observer) => platform.lifecycle.addObserver((state) => observer(state)),
  };
}

let installed: Platform | null = null;

/** Points the analytics channels at the platform's prefs, lifecycle and device facts. */
export function installAnalyticsPlatform(platform: Platform): void {
  if (installed === platform) return;
  installed = platform;
  env.storeProvider = () => platform.prefs;
  env.lifecycle = lifecycleOf(platform);
  env.runtimeLoader = async () => {
    const facts: Record<string, string> = { platform: 'android' };
    try {
      const pkg = await platform.packageInfo.fromPlatform();
      facts.appVersion = /^\d+\.\d+\.\d+$/.test(pkg.version) ? pkg.version : '1.0.0';
    } catch {
      facts.appVersion = '1.0.0';
    }
    try {
      const d = await platform.device.androidInfo();
      Object.assign(facts, {
        brand: d.brand,
        deviceModel: d.model,
        osVersion: d.release,
        systemName: 'Android',
      });
    } catch {
      // only the platform is known then
    }
    return facts;
  };
}
