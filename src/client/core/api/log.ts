// The app's logger. Every line passes through redactSecrets, so no token, invite code or
// URL query reaches the console, whatever a caller hands in.
//   appLog.warn('bootstrap', { result: 'failed', error: err })
import loglevel from 'loglevel';
import { redactSecrets } from './redact.ts';

const base = loglevel.getLogger('qorvane');
base.setLevel(import.meta.env?.MODE === 'test' ? 'silent' : 'info');

function text(p: unknown): string {
  if (typeof p === 'string') return p;
  if (p instanceof Error) return `${p.name}: ${p.message}`;
  try {
    return JSON.stringify(p) ?? String(p);
  } catch {
    return String(p);
  }
}

// A line is a step name followed by key=value pairs: plain objects are written as their pairs.
function line(parts: unknown[]): string {
  return redactSecrets(
    parts
      .map((p) =>
        p !== null && typeof p === 'object' && !Array.isArray(p) && !(p instanceof Error)
          ? Object.entries(p)
              .map(([k, v]) => `${k}=${text(v)}`)
              .join(' ')
          : text(p),
      )
      .join(' '),
  );
}

export const appLog = {
  debug: (...parts: unknown[]) => base.debug(line(parts)),
  info: (...parts: unknown[]) => base.info(line(parts)),
  warn: (...parts: unknown[]) => base.warn(line(parts)),
  error: (...parts: unknown[]) => base.error(line(parts)),
  setLevel: (level: loglevel.LogLevelDesc) => base.setLevel(level),
};
