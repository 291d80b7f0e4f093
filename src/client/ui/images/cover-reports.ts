// The analytics a cover sends: a ".bnc" copy that failed before another candidate loaded, and an
// encrypted cover that stayed black after all its retries.
import { enqueueDcEvent } from '../../core/analytics/dc.ts';
import { nonEmptyString, type CoverSources } from './cover-sources.ts';
import { imageObjectName } from './formats.ts';
import { imageReadPolicy } from './read-policy.ts';

export interface CoverAttempt {
  /**
   * The candidate as it was tried, already trimmed by coverCandidateUrls.
   */
  url: string;
  reason: string;
  elapsedMs: number;
  /**
   * Null when the fetch failed before a reply or the reply gave no length.
   */
  contentLength: number | null;
}

export interface CoverLoadReport {
  name: string;
  payload: Record<string, unknown>;
}

const REPORTED_REASONS = new Set(['timeout', 'network', 'decrypt', 'decode']);

/**
 * Yields at most one event, and only for the ".bnc" copy; a failed original is not reported.
 */
export function buildCoverLoadEvents(
  sources: CoverSources,
  attempts: readonly CoverAttempt[],
  fallbackEnabled: boolean,
): CoverLoadReport[] {
  if (!fallbackEnabled) return [];
  const bnc = nonEmptyString(sources.bncUrl);
  if (!bnc) return [];
  // Both sides went through nonEmptyString, so they match even when the record's URL has blanks
  // around it.
  const attempt = attempts.find((a) => a.url === bnc);
  if (!attempt || !REPORTED_REASONS.has(attempt.reason)) return [];
  const name = imageObjectName(bnc);
  if (!name.toLowerCase().endsWith('.bnc')) return [];
  const payload: Record<string, unknown> = {
    object_name: name,
    reason: attempt.reason,
    elapsed_ms: attempt.elapsedMs,
  };
  // An unknown length is left out of the payload instead of being sent as null.
  if (attempt.contentLength !== null) payload.content_length = attempt.contentLength;
  return [{ name: 'cover_bnc_fallback', payload }];
}

/**
 * The policy is read when the report is sent, not when the load began.
 */
export function sendCoverReports(sources: CoverSources, attempts: readonly CoverAttempt[]): void {
  for (const r of buildCoverLoadEvents(sources, attempts, imageReadPolicy.fallbackEnabled)) {
    enqueueDcEvent(r.name, { ...r.payload });
  }
}

export function reportBlackCover(url: string): void {
  const name = imageObjectName(url);
  // A URL that yields no object name sends nothing.
  if (name) enqueueDcEvent('cover_black', { object_name: name });
}
