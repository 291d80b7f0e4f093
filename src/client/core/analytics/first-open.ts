/*
 * Defines the two storage keys of the install's first open and a reader that checks the pending
 * record before it is used, giving null for text that is absent, unparsable or malformed.
 */
import { eventTimestampMs, HEX32, isPlainMap } from './ids.ts';
import type { JsonMap, KeyValueStore } from './ports.ts';

export const FIRST_OPEN_PENDING_KEY = 'analysis_first_open_pending_v412';
export const FIRST_OPEN_FACT_KEY = 'analysis_first_open_fact_v56';

export interface FirstOpenPending {
  payload: JsonMap;
  subjectUserId?: unknown;
  [k: string]: unknown;
}

/** The stored first-open record when it is well formed, else null. */
export function readFirstOpenPending(store: KeyValueStore): FirstOpenPending | null {
  try {
    const decoded = JSON.parse(store.getString(FIRST_OPEN_PENDING_KEY) ?? 'null') as unknown;
    if (!isPlainMap(decoded) || !isPlainMap(decoded.payload)) return null;
    const p = decoded.payload;
    const hex = (v: unknown) => typeof v === 'string' && HEX32.test(v);
    if (!hex(p.event_id) || !hex(p.install_instance_id)) return null;
    if (eventTimestampMs(p.timestamp) === null || p.is_first_open !== true) return null;
    // Both levels are copied, and extra top-level keys such as subjectUserId survive unchecked for
    // the caller to test.
    return { ...decoded, payload: { ...p } };
  } catch {
    return null;
  }
}
