// Defensive readers for JSON replies: a wrong type takes the default, never throws.

export type JsonMap = Record<string, unknown>;

/** The value as a string-keyed map; an empty map when it is not one. */
export function asJsonMap(value: unknown): JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : {};
}

/** A number truncated to an integer; 0 (or the fallback) for anything else. */
export function asInt(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** A text, or the fallback ("" by default) for anything else. */
export function asText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

/** A list, or an empty list for anything else. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A boolean, or the fallback for anything else. */
export function asBool(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}
