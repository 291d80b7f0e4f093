import { v4 as uuidv4 } from 'uuid';
import { sha1 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { KeyValueStore } from './ports.ts';

export const HEX32 = /^[a-f0-9]{32}$/;

/** 32 lower-case hex digits: a random UUID without its dashes. */
export function newEventId(): string {
  return uuidv4().replace(/-/g, '');
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** UTC ISO-8601 text with milliseconds, plus microseconds when the time has them. */
export function eventTimestamp(time: Date | number): string {
  const ms = typeof time === 'number' ? time : time.getTime();
  const whole = Math.floor(ms);
  const micros = Math.round((ms - whole) * 1000) % 1000;
  const d = new Date(whole);
  const base =
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`;
  return micros > 0 ? `${base}${pad(micros, 3)}Z` : `${base}Z`;
}

// Date.parse also takes free-form texts ("1" reads as the year 2001): only ISO-8601 dates count.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** Reads a stored time back as epoch milliseconds, or null. */
export function eventTimestampMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value !== 'string' || !ISO_8601.test(value)) return null;
  const t = Date.parse(value);
  return Number.isFinite(t) ? Math.floor(t) : null;
}

export function sha1Hex(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)));
}

export function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function jsonCopy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** Stores a JSON list's text under `key`, or removes the key for an empty list; the store's outcome. */
export function storeListText(store: KeyValueStore, key: string, text: string): Promise<boolean> {
  return text === '[]' ? store.remove(key) : store.setString(key, text);
}
