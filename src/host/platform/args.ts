// Checks of call arguments coming from the page: anything else is a BAD_ARGS platform error.
import { PlatformError } from './plugin.ts';

export function argRecord(args: unknown): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  if (typeof args !== 'object' || Array.isArray(args)) {
    throw new PlatformError('BAD_ARGS', 'arguments must be a map');
  }
  return args as Record<string, unknown>;
}

export function argString(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new PlatformError('BAD_ARGS', `argument "${key}" must be a text`);
  return v;
}

export function argBytes(args: Record<string, unknown>, key: string): Uint8Array {
  const v = args[key];
  if (!(v instanceof Uint8Array)) throw new PlatformError('BAD_ARGS', `argument "${key}" must be bytes`);
  return v;
}

export function notImplemented(channel: string, method: string): PlatformError {
  return new PlatformError('NOT_IMPLEMENTED', `no method "${method}" on channel "${channel}"`);
}

/** A settings section as a map ({} when absent or not a map). */
export function settingsSection(
  settings: Readonly<Record<string, unknown>>,
  name: string,
): Record<string, unknown> {
  const v = settings[name];
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}
