// Build constants of the client. Operator values come from the settings the host hands over;
// these are the demo operator's values, used when a setting is absent.

export const BUILD_NUMBER = '264';

/** The built-in API lines, comma-separated. */
export const DEFAULT_API_LINES =
  'https://api1.qorvane.test,https://api2.qorvane.test,https://api3.qorvane.test';

/** Used only when no API line is known at all. */
export const LOCAL_FALLBACK_BASE = 'https://127.0.0.1:8443';

/** Fixed 21-character prefix of the Android device key; the same on every install. */
export const DEVICE_KEY_PREFIX = 'qorvane-device-key-v1';

export interface ApiSettings {
  apiLines: string;
  deviceKeyPrefix: string;
  /** Host names the host maps to loopback (their lines may be plain http). */
  loopbackHosts: ReadonlySet<string>;
  /** The site address the credential QR carries; empty = the API line's origin. */
  siteBaseUrl: string;
}

export function apiSettings(settings: Readonly<Record<string, unknown>> = {}): ApiSettings {
  const lines = settings.apiLines;
  const prefix = settings.deviceKeyPrefix;
  const hosts = settings.hosts;
  const site = settings.siteBaseUrl;
  return {
    apiLines: typeof lines === 'string' ? lines : Array.isArray(lines) ? lines.join(',') : DEFAULT_API_LINES,
    deviceKeyPrefix: typeof prefix === 'string' && prefix.length > 0 ? prefix : DEVICE_KEY_PREFIX,
    loopbackHosts: new Set(
      hosts !== null && typeof hosts === 'object' && !Array.isArray(hosts)
        ? Object.keys(hosts).map((h) => h.toLowerCase())
        : [],
    ),
    siteBaseUrl: typeof site === 'string' ? site : '',
  };
}
