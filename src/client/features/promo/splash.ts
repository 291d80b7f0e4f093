// The splash ad: its configuration from the system info, preloaded inside the start-up window.
// The gate owns the window; the splash tells it when an ad is ready and why it ended.
import { asJsonMap } from '../../core/json.ts';
import type { JsonMap } from '../../core/json.ts';
import { loadAdImage, type AdImage } from './ad-images.ts';

export interface SplashAdItem {
  imageUrl: string;
  /** The decoded picture's address. */
  imageSrc: string;
  link: string;
  code: string;
  posId: number;
}

export type SplashDecisionReason = 'timeout' | 'no_fill' | 'error' | 'user_skip' | 'click' | 'completed';

/** What the splash relies on of the start-up gate's ad window; the gate owns the window. */
export interface StartupAdGate {
  readonly decided: boolean;
  startupAdRemaining(): number;
  markStartupAdReady(): boolean;
  markStartupAdShown(): boolean;
  finishStartupDecision(reason: SplashDecisionReason): void;
}

export interface SplashCreative {
  image: string;
  link: string;
  code: string;
  posId: number;
}

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'object') return JSON.stringify(v).trim();
  return String(v).trim();
}

function creativeOf(o: JsonMap): SplashCreative | null {
  const image = textForm(o.image);
  if (!image) return null;
  const pos = o.posId;
  if (pos !== undefined && pos !== null && (typeof pos !== 'number' || !Number.isFinite(pos))) return null;
  return { image, link: textForm(o.link), code: textForm(o.code), posId: Math.trunc(pos ?? 0) };
}

/** The creatives of a splash configuration: its items, else the configuration itself. */
export function splashAdItems(config: unknown): SplashCreative[] {
  if (config === null || typeof config !== 'object' || Array.isArray(config)) return [];
  const c = config as JsonMap;
  const fromItems = Array.isArray(c.items)
    ? c.items.flatMap((el) => {
        if (el === null || typeof el !== 'object' || Array.isArray(el)) return [];
        const cr = creativeOf(el as JsonMap);
        return cr ? [cr] : [];
      })
    : [];
  if (fromItems.length > 0) return fromItems;
  const self = creativeOf(c);
  return self ? [self] : [];
}

/** Display seconds: a whole decimal number in its text form ("4" and 4 alike), else 0. */
export function splashSeconds(config: unknown): number {
  const v = asJsonMap(config).seconds;
  if (typeof v !== 'number' && typeof v !== 'string') return 0;
  const t = typeof v === 'number' ? String(v) : v.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** The "splashAd" object of a system-info reply, or null. */
export function splashConfigOf(reply: unknown): JsonMap | null {
  const s = asJsonMap(reply).splashAd;
  return s !== null && typeof s === 'object' && !Array.isArray(s) ? { ...(s as JsonMap) } : null;
}

export interface SplashLoadState {
  ad: StartupAdGate;
  mounted: () => boolean;
  addReadyItem: (item: SplashAdItem, order: number) => void;
  setSplashSeconds: (s: number) => void;
  /** The system-info reply, once the API line is chosen. */
  loadSystemInfo?: () => Promise<unknown>;
  preload?: (url: string, timeoutMs: number) => Promise<AdImage | null>;
}

/** Loads the splash configuration and preloads its creatives all at once within the window. */
export async function loadSplashAd(state: SplashLoadState): Promise<void> {
  const { ad } = state;
  const live = (): boolean => state.mounted() && !ad.decided;
  let creatives: SplashCreative[];
  let seconds: number;
  try {
    const reply = state.loadSystemInfo ? await state.loadSystemInfo() : null;
    if (!live()) return;
    const config = splashConfigOf(reply);
    creatives = splashAdItems(config);
    seconds = splashSeconds(config);
    state.setSplashSeconds(seconds);
  } catch {
    if (live()) ad.finishStartupDecision('error');
    return;
  }
  if (creatives.length === 0 || seconds <= 0) {
    ad.finishStartupDecision('no_fill');
    return;
  }
  const preload = state.preload ?? loadAdImage;
  let done = 0;
  let ready = 0;
  const finishOne = (): void => {
    done += 1;
    if (done < creatives.length || ready > 0 || !live()) return;
    // Cut by the window: the same reason the window's own timer gives, whichever comes first.
    ad.finishStartupDecision(ad.startupAdRemaining() <= 0 ? 'timeout' : 'error');
  };
  const orderOf = (image: string): number => creatives.findIndex((c) => c.image === image);
  for (const creative of creatives) {
    void (async () => {
      try {
        if (ad.startupAdRemaining() <= 0) return;
        const image = await preload(creative.image, ad.startupAdRemaining());
        if (!live() || !image || ad.startupAdRemaining() <= 0) return;
        ready += 1;
        state.addReadyItem(
          {
            imageUrl: creative.image,
            imageSrc: image.src,
            link: creative.link,
            code: creative.code,
            posId: creative.posId,
          },
          orderOf(creative.image),
        );
        ad.markStartupAdReady();
      } catch {
        // one creative failing leaves the others
      } finally {
        finishOne();
      }
    })();
  }
}
