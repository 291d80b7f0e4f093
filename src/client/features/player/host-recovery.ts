// The API-line checks a failing episode may run before it walks the media lines: a play-info
// request that failed in transport, or a master playlist whose API host broke, may mean the API
// line itself is down; another line then serves fresh play information.
import type { ApiClient } from '../../core/api/api-client.ts';
import {
  isApiHostManifestOutage,
  reportMediaHostFailure,
  reportPlayRequestFailure,
} from '../../core/api/lines.ts';
import { isHttpError } from '../../platform/http.ts';
import { recentUpstreamError } from '../../playback/proxy/api.ts';

export interface HostRecovery {
  /** True when an HTTP client error of play info made another API line current. */
  reportPlayRequestFailure(error: unknown): Promise<boolean>;
  /** True when the media URL's API host was found broken and another line applied. */
  reportMediaHostFailure(mediaUrl: string, detail: string): Promise<boolean>;
  isApiHostManifestOutage(mediaUrl: string, detail: string): boolean;
  /** The proxy's last upstream error for the host, while at most 30 s old. */
  recentUpstreamError(host: string): string | null;
}

/** The checks on the app's API client. */
export function apiHostRecovery(client: ApiClient): HostRecovery {
  return {
    reportPlayRequestFailure: (error) =>
      isHttpError(error) ? reportPlayRequestFailure(client, error) : Promise.resolve(false),
    reportMediaHostFailure: (url, detail) => reportMediaHostFailure(client, url, detail),
    isApiHostManifestOutage: (url, detail) => isApiHostManifestOutage(client, url, detail),
    recentUpstreamError,
  };
}

/** For pages without an API client of their own (tests): no line is ever found broken. */
export const noHostRecovery: HostRecovery = {
  reportPlayRequestFailure: () => Promise.resolve(false),
  reportMediaHostFailure: () => Promise.resolve(false),
  isApiHostManifestOutage: () => false,
  recentUpstreamError: () => null,
};

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** The detail a media failure is judged by: the proxy's recent error for the host, else the error text. */
export function mediaFailureDetail(recovery: HostRecovery, mediaUrl: string, errorText: string): string {
  const host = hostOf(mediaUrl);
  return (host && recovery.recentUpstreamError(host)) || errorText;
}
