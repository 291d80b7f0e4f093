// Ad slots from "/api/ad/list", loaded once per provider scope, and the click and exposure
// tracking every ad surface shares. Typing is strict: one mistyped key empties the whole map.
import { md5 } from '@noble/hashes/legacy.js';
import { utf8ToBytes, bytesToHex } from '@noble/hashes/utils.js';
import { apiClientProvider } from '../../core/api/providers.ts';
import { futureProvider } from '../../core/container/providers.ts';
import { dcBatchUpload, enqueueDcEvent } from '../../core/analytics/dc.ts';
import { trackEvent } from '../../core/analytics/envelope.ts';
import { pageDisplayName } from '../../core/analytics/page-context.ts';
import { pageContext } from '../../core/analytics/state.ts';
import type { JsonMap } from '../../core/json.ts';
import { openPromoUrl } from './links.ts';

export interface AdItem {
  readonly id: number;
  readonly code: string;
  readonly name: string;
  readonly image: string;
  readonly imageBnc: string;
  readonly imageOriginal: string;
  readonly link: string;
  readonly creativeId: string;
  readonly posId: number;
}

export interface AdSlot {
  readonly key: string;
  readonly slotName: string;
  readonly adType: string;
  readonly page: string;
  readonly ads: readonly AdItem[];
}

export type AdSlotMap = ReadonlyMap<string, AdSlot>;

export class AdParseError extends Error {}

function text(o: JsonMap, key: string, fallback = ''): string {
  const v = o[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new AdParseError(`${key} is not a text`);
  return v;
}

function int(o: JsonMap, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new AdParseError(`${key} is not a number`);
  return Math.trunc(v);
}

function object(v: unknown): JsonMap {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) throw new AdParseError('not an object');
  return v as JsonMap;
}

export function parseAdCreative(value: unknown): AdItem {
  const o = object(value);
  text(o, 'source');
  return {
    id: int(o, 'id'),
    code: text(o, 'code'),
    name: text(o, 'name'),
    image: text(o, 'image'),
    imageBnc: text(o, 'imageBnc'),
    imageOriginal: text(o, 'imageOriginal'),
    link: text(o, 'link'),
    creativeId: text(o, 'creativeId'),
    posId: int(o, 'posId'),
  };
}

export function parseAdList(value: unknown): AdSlot {
  const o = object(value);
  const key = text(o, 'slot');
  const slotName = text(o, 'slotName');
  const adType = text(o, 'adType', 'banner');
  const page = text(o, 'page');
  const raw = o.ads;
  if (raw !== undefined && raw !== null && !Array.isArray(raw)) throw new AdParseError('ads is not a list');
  return { key, slotName, adType, page, ads: (raw ?? []).map(parseAdCreative) };
}

/** The slot map of a reply's data; any fault gives the empty map. */
export function adSlotMapOf(data: unknown): AdSlotMap {
  try {
    if (!Array.isArray(data)) return new Map();
    const map = new Map<string, AdSlot>();
    for (const el of data) {
      const slot = parseAdList(el);
      if (slot.ads.length > 0) map.set(slot.key, slot);
    }
    return map;
  } catch {
    return new Map();
  }
}

/** One load per provider scope; never refreshed, never fails. */
export const adSlotsProvider = futureProvider<AdSlotMap>('adSlots', async (ref) => {
  try {
    const data = await ref.read(apiClientProvider).apiPost<unknown>('/api/ad/list');
    return adSlotMapOf(data);
  } catch {
    return new Map();
  }
});

// --- tracking ---

let appPageSource: () => string = () => '';

/** Lets the app tell which page its last app page view made current. */
export function bindAdPageSource(source: () => string): void {
  appPageSource = source;
}

export function adTrackingBase(slot: AdSlot, item: AdItem, pageKey: string | null = null): JsonMap {
  const last = pageKey === null ? appPageSource() : '';
  const key = pageKey ?? (last || slot.page);
  return {
    page_key: key,
    page_name: pageDisplayName(key),
    ad_slot_key: item.posId >= 1 ? String(item.posId) : slot.key,
    ad_slot_name: slot.slotName,
    ad_id: item.code,
    creative_id: item.creativeId,
    ad_type: slot.adType,
  };
}

export function adTrackingPayload(slot: AdSlot, item: AdItem, pageKey: string | null = null): JsonMap {
  const out = adTrackingBase(slot, item, pageKey);
  out.page_name = pageKey ?? pageContext.pageName;
  out.ad_id = item.code || (item.id >= 1 ? String(item.id) : 'unknown');
  out.creative_id = item.creativeId || adImageDigest(item.image);
  out.ad_identification = item.code || item.id > 0 ? 'configured' : 'legacy_asset';
  out.placement = slot.key;
  return out;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

/** MD5 of the image address without user info, query and fragment (their separators kept). */
export function adImageDigest(url: string): string {
  let source = url;
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(?:[^@/?#]*@)?([^/?#:]*)(?::(\d+))?([^?#]*)/.exec(url);
  if (m) {
    const [, scheme, host, port, path] = m;
    const keepPort = port && DEFAULT_PORTS[`${scheme.toLowerCase()}:`] !== port ? `:${port}` : '';
    source = `${scheme}://${host}${keepPort}${path}?#`;
  } else if (!/[\s"<>\\^`{|}]/.test(url)) {
    // A relative reference ("/ads/p1.png?v=3"): only the path is kept.
    source = `${url.split(/[?#]/, 1)[0]}?#`;
  }
  return bytesToHex(md5(utf8ToBytes(source)));
}

export function adExposureKey(item: AdItem): string {
  if (item.code) return `code:${item.code}`;
  if (item.id >= 1) return `id:${item.id}`;
  return `asset:${adImageDigest(item.image)}`;
}

export function recordAdClick(
  slot: AdSlot,
  item: AdItem,
  pageKey: string | null = null,
  alsoDc = true,
): void {
  try {
    if (alsoDc) enqueueDcEvent('ad_click', adTrackingBase(slot, item, pageKey));
    trackEvent('ad_click', adTrackingPayload(slot, item, pageKey));
  } catch {
    // tracking never fails a tap
  }
}

/** Records the tap, uploads, then opens the link when the checker lets it out. Never fails. */
export async function openAdLink(slot: AdSlot, item: AdItem, pageKey: string | null = null): Promise<void> {
  recordAdClick(slot, item, pageKey, true);
  void dcBatchUpload().catch(() => {});
  await openPromoUrl(item.link);
}

export const MAX_EXPOSE_KEYS = 2000;
const adImpressionKeys = new Set<string>();
const adExposeKeys = new Set<string>();
const exposeListeners = new Set<() => void>();

/** The key "ad_expose" is kept under: page instance, slot and the creative's exposure key. */
export function adExposeKeyOf(slot: AdSlot, item: AdItem): string {
  return `${pageContext.pageInstanceId}|${slot.key}|${adExposureKey(item)}`;
}

/** Whether this visit's exposure of the creative has gone out (so watching it again is pointless). */
export function isAdExposeReported(key: string): boolean {
  return adExposeKeys.has(key);
}

/** Told after every new exposure report; returns the way to stop listening. */
export function onAdExposeReported(listener: () => void): () => void {
  exposeListeners.add(listener);
  return () => exposeListeners.delete(listener);
}

function exposeReported(): void {
  for (const l of [...exposeListeners]) {
    try {
      l();
    } catch {
      // a view's listener never fails the report
    }
  }
}

export function reportAdImpression(slot: AdSlot, item: AdItem, pageKey: string | null = null): void {
  try {
    const impression = `${slot.key}|${item.code}`;
    if (!adImpressionKeys.has(impression)) {
      adImpressionKeys.add(impression);
      enqueueDcEvent('ad_impression', adTrackingBase(slot, item, pageKey));
    }
    const expose = adExposeKeyOf(slot, item);
    if (!adExposeKeys.has(expose)) {
      adExposeKeys.add(expose);
      if (adExposeKeys.size > MAX_EXPOSE_KEYS) {
        const oldest = adExposeKeys.values().next().value;
        if (oldest !== undefined) adExposeKeys.delete(oldest);
      }
      trackEvent('ad_expose', adTrackingPayload(slot, item, pageKey));
      exposeReported();
    }
  } catch {
    // tracking never fails a view
  }
}

export function resetAdTrackingForTesting(): void {
  adImpressionKeys.clear();
  adExposeKeys.clear();
  exposeReported();
}

/** The splash's own slot, for its click record. */
export const SPLASH_AD_SLOT: AdSlot = parseAdList({
  slot: 'splash',
  slotName: '开屏广告',
  adType: 'splash',
  page: 'startup',
  ads: [],
});
