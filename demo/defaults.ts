// Line names of the demo operator and the host settings that point at it. The host merges its
// settings file over DEMO_DEFAULT_SETTINGS; the demo operator reads the same image keys.

export const DEMO_DOMAIN = 'qorvane.test';

/** API lines (POST, JSON envelope). */
export const DEMO_API_LINES = ['api1.qorvane.test', 'api2.qorvane.test', 'api3.qorvane.test'] as const;
/** The object-storage service's domain (two labels) and one bucket on it, plain and CDN form. */
export const OBJECT_STORAGE_DOMAIN = 'objstore.test';
export const OBJECT_STORAGE_HOST = `qvcovers.cn-east.${OBJECT_STORAGE_DOMAIN}`;
export const OBJECT_STORAGE_CDN_HOST = `qvcovers.cn-east.cdn.${OBJECT_STORAGE_DOMAIN}`;
/** The stand-in group-chat host the demo's links point at (a setting of the app). */
export const GROUP_CHAT_PREFIX = `https://chat.${DEMO_DOMAIN}/`;

/** Content lines: pictures, HLS media, probes. */
export const DEMO_CONTENT_LINES = [
  'cdn1.qorvane.test',
  'cdn2.qorvane.test',
  'img1.qorvane.test',
  'img2.qorvane.test',
  'res1.qorvane.test',
  'res2.qorvane.test',
  OBJECT_STORAGE_HOST,
  OBJECT_STORAGE_CDN_HOST,
] as const;
/** The stand-in external payment page. */
export const DEMO_PAY_LINES = ['pay.qorvane.test'] as const;
export const DEMO_LINE_NAMES: readonly string[] = [
  ...DEMO_API_LINES,
  ...DEMO_CONTENT_LINES,
  ...DEMO_PAY_LINES,
];

export interface DemoHostSettings {
  /** Built-in API base URLs, comma-separated. */
  apiLines: string;
  /** 32 hex characters; its UTF-8 bytes are the AES-256 key of ".ceb"/".geb" pictures. */
  cebImageKey: string;
  /** 16 hex characters; its UTF-8 bytes are the AES-128 key of ".bnc" pictures. */
  bncImageKey: string;
  /** The object-storage domain whose hosts get the CDN rewrite. */
  objectStorageDomain: string;
  /** Scheme, host and "/" of acceptable group-chat links. */
  groupChatLinkPrefix: string;
  /** Extra line names → loopback ports, over the embedded demo operator's own map. */
  hosts: Record<string, number>;
  /** The launcher opens https URLs in a new window of the app's browser (the demo's pay page). */
  openHttpsInAppBrowser: boolean;
}

export const DEMO_DEFAULT_SETTINGS: DemoHostSettings = {
  apiLines: DEMO_API_LINES.map((h) => `https://${h}`).join(','),
  cebImageKey: '5f1c2a9e7b3d4068a1e9c7b52d8f3e60',
  bncImageKey: '9d4b7e21c6a8f035',
  objectStorageDomain: OBJECT_STORAGE_DOMAIN,
  groupChatLinkPrefix: GROUP_CHAT_PREFIX,
  hosts: {},
  openHttpsInAppBrowser: true,
};
export default DEMO_DEFAULT_SETTINGS;
