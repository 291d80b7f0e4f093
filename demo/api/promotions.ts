// The promotion switches of the demo operator: per endpoint "seeded", "empty", "malformed",
// "error", a named variant, or any JSON served as the reply's data. `npm start` is seeded;
// tests start quiet (everything "empty") unless a journey asks.
import type { DemoState } from '../state.ts';
import { DemoApiError } from './router.ts';

export const PROMO_ENDPOINTS = ['ads', 'splash', 'entryPush', 'announcements', 'campaign'] as const;
export type PromoEndpoint = (typeof PROMO_ENDPOINTS)[number];

export interface PromoSwitch {
  mode: string;
  /** What "data" mode serves as the reply's data. */
  data?: unknown;
}

type PromoSwitches = Record<PromoEndpoint, PromoSwitch>;

function table(mode: string): PromoSwitches {
  return Object.fromEntries(PROMO_ENDPOINTS.map((e) => [e, { mode }])) as PromoSwitches;
}

export function promoSwitches(state: DemoState): PromoSwitches {
  return state.bag('promotions', () => table('empty'));
}

/** Every endpoint "seeded" (npm start) or "empty" (tests). */
export function setPromotionsSeeded(state: DemoState, seeded: boolean): void {
  Object.assign(promoSwitches(state), table(seeded ? 'seeded' : 'empty'));
}

/** POST /control/promo {"endpoint", "mode"} or {"endpoint", "data"}. */
export function setPromoSwitch(state: DemoState, json: Record<string, unknown>): void {
  const endpoint = json.endpoint;
  if (typeof endpoint !== 'string' || !(PROMO_ENDPOINTS as readonly string[]).includes(endpoint)) {
    throw new Error(`endpoint must be one of ${PROMO_ENDPOINTS.join(', ')}`);
  }
  const s: PromoSwitch =
    'data' in json
      ? { mode: 'data', data: json.data }
      : { mode: typeof json.mode === 'string' ? json.mode : 'seeded' };
  promoSwitches(state)[endpoint as PromoEndpoint] = s;
}

/**
 * The reply data under the endpoint's switch: `seeded` builds the seeded set, `variants` the
 * named ones; "malformed" is a reply of the wrong shape and "error" an error envelope.
 */
export function promoReply(
  state: DemoState,
  endpoint: PromoEndpoint,
  seeded: () => unknown,
  empty: unknown,
  variants: Readonly<Record<string, () => unknown>> = {},
): unknown {
  const s = promoSwitches(state)[endpoint];
  switch (s.mode) {
    case 'seeded':
      return seeded();
    case 'empty':
      return empty;
    case 'malformed':
      return 'malformed';
    case 'error':
      throw new DemoApiError(500, '服务繁忙，请稍后重试');
    case 'data':
      return s.data;
    default: {
      const v = variants[s.mode];
      if (!v) throw new DemoApiError(500, `unknown ${endpoint} variant ${s.mode}`);
      return v();
    }
  }
}
