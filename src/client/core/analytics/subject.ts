// The analytics subject: the user whose logged-in queue is bound.
import type { JsonMap } from './ports.ts';
import { pipeline } from './state.ts';

/** The user id in the token's payload "uid" (a number, truncated), or null. */
export function subjectUserIdFromToken(token: string | null | undefined): number | null {
  if (!token) return null;
  const parts = token.split('.');
  if (parts.length < 2) return null;
  try {
    let b64 = parts[1].replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    const bin = atob(b64);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const payload = JSON.parse(text) as unknown;
    if (typeof payload !== 'object' || payload === null) return null;
    const uid = (payload as JsonMap).uid;
    return typeof uid === 'number' && Number.isFinite(uid) ? Math.trunc(uid) : null;
  } catch {
    return null;
  }
}

/** The subject of the bound logged-in queue while its owner check passes. */
export function analyticsSubjectUserId(): number | null {
  const q = pipeline.loggedInQueue;
  if (!q || !q.ownerCheck()) return null;
  return q.subjectUserId;
}

export function enqueueLoggedInEvent(name: string, event: JsonMap): void {
  pipeline.loggedInQueue?.enqueueAnalyticsEvent(name, event);
}
