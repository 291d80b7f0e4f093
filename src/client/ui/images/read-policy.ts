// The image read policy: the per-request time-out of ".bnc" covers and whether a failed ".bnc"
// copy may fall back to the original. Only a valid server reply replaces the defaults.
import { asJsonMap } from '../../core/json.ts';

export const READ_POLICY_PATH = '/api/image/readPolicy';

export const imageReadPolicy = {
  timeoutMs: 8_000,
  /** True until the server says otherwise, so covers show before the policy answers. */
  fallbackEnabled: true,
};

export function resetImageReadPolicy(): void {
  imageReadPolicy.timeoutMs = 8_000;
  imageReadPolicy.fallbackEnabled = true;
}

/** Applies a reply's data; anything malformed leaves the policy as it was. */
export function applyImageReadPolicy(data: unknown): void {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return;
  const map = asJsonMap(data);
  const t = map.loadTimeoutSec;
  if (typeof t === 'number' && Number.isFinite(t) && t > 0 && t <= 120) {
    // Below one second would mean no time-out at all; a stalled line must still end.
    imageReadPolicy.timeoutMs = Math.max(1, Math.trunc(t)) * 1000;
  }
  if (typeof map.fallbackEnabled === 'boolean') imageReadPolicy.fallbackEnabled = map.fallbackEnabled;
}

export async function fetchImageReadPolicy(client: {
  post(path: string, body: Record<string, unknown>): Promise<unknown>;
}): Promise<void> {
  try {
    applyImageReadPolicy(await client.post(READ_POLICY_PATH, {}));
  } catch {
    // the defaults stay
  }
}
