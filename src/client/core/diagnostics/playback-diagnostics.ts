// The playback diagnostics report a page sends when an episode fails to play: one small JSON
// text, rate-limited per page so that a failure looping through retries sends a handful.
import { v4 as uuidv4 } from 'uuid';
import { enqueueTrackEvent, trackChannel } from '../analytics/track.ts';
import { redactSecrets } from '../api/redact.ts';
import { buildErrorInfo, REPORT_OPERATIONS, truncateUtf8, type ReportFields } from './error-info.ts';
import { probeRuntimeInfo } from './runtime.ts';

/**
 * Counted per reporter object, so a page that creates a new one starts again from 0.
 */
const MAX_REPORTS = 20;
const SAME_KEY_MS = 10_000;
/**
 * The keys a snapshot may add to a report. Anything else in the snapshot is dropped, so a new
 * runtime fact must be listed here before it is sent.
 */
const SNAPSHOT_KEYS = [
  'appBuild',
  'appVersion',
  'platform',
  'brand',
  'model',
  'osVersion',
  'sdkInt',
  'osName',
  'osDetection',
  'osSource',
  'engine',
  'renderer',
  'browser',
  'browserVersion',
  'userAgent',
];

export interface PlaybackDiagnostics {
  readonly id: string;
  readonly source: string;
  readonly ownerId: number | string | null;
  readonly startedAt: number;
  /**
   * Rises when a report is accepted, before it is sent, so a report whose sending fails still uses
   * up one of the 20.
   */
  reportCount: number;
  /**
   * Failure key to the time of its last accepted report. Entries are added only along with
   * reportCount, so the map holds 20 at most and needs no clean-up.
   */
  readonly lastReportAt: Map<string, number>;
  readonly now: () => number;
  readonly snapshot: () => Promise<Record<string, unknown>>;
  readonly send: (text: string) => void;
}

/** A page's reporter: "drama" for the player page, "ending" for the ending player. */
export function initPlaybackDiagnostics(
  ownerId: number | string | null,
  source: string,
  o: {
    now?: () => number;
    snapshot?: () => Promise<Record<string, unknown>>;
    send?: (text: string) => void;
  } = {},
): PlaybackDiagnostics {
  // A string owner is not a drama id, so the default sender then queues the event with null.
  const dramaId = typeof ownerId === 'number' ? ownerId : null;
  const now = o.now ?? Date.now;
  return {
    id: uuidv4(),
    source,
    ownerId,
    startedAt: now(),
    reportCount: 0,
    lastReportAt: new Map(),
    now,
    snapshot: o.snapshot ?? probeRuntimeInfo,
    send: o.send ?? ((text) => enqueueTrackEvent('play_fail', dramaId, text)),
  };
}

/** What a page knows of a failure; every field but the error may be missing. */
export interface PlaybackFailure {
  error: unknown;
  engine?: string | null;
  line?: number | null;
  lineKind?: string | null;
  mediaUrl?: string | null;
  operation?: string | null;
  renderer?: string | null;
  stack?: string | null;
  stage?: string | null;
  /** The player's value: times in microseconds. */
  playerValue?: {
    position: number;
    duration: number;
    buffered: ReadonlyArray<{ start: number; end: number }>;
    isInitialized: boolean;
    isBuffering: boolean;
    isPlaying: boolean;
    errorDescription: string | null;
  } | null;
  episodeIdx?: number | null;
  lineName?: string | null;
  lineUrl?: string | null;
  endingId?: number | null;
}

export function hostOf(url: string | null | undefined): string {
  try {
    return url ? new URL(url).hostname : '';
  } catch {
    return '';
  }
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object';

/** Errors are read by their shape, so that no layer's error classes need importing here. */
function isApiException(e: unknown): e is { code: number; data?: unknown } {
  return isObject(e) && e.name === 'ApiException' && typeof e.code === 'number';
}

/**
 * These failures mean that the viewer has to pay, not that playback broke, so they are left out of
 * the reports.
 */
function isPaywallError(e: unknown): boolean {
  if (!isApiException(e)) return false;
  const data = e.data;
  return e.code === 3001 || e.code === 3002 || (isObject(data) && data.vipRequired === true);
}

/**
 * API codes are numbers and become text, player codes are text already; any other error has an
 * empty code.
 */
function errorCodeOf(e: unknown): string {
  if (isApiException(e)) return String(e.code);
  if (isObject(e) && e.name === 'NativePlaybackError' && typeof e.code === 'string') return e.code;
  return '';
}

/**
 * Thrown values need not be errors: a string gives "String" and undefined gives "Undefined". null
 * is handled first because its typeof is "object", and an object without a constructor falls back
 * to "Object".
 */
function errorTypeOf(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (e === null) return 'Null';
  const t = typeof e;
  return t === 'object'
    ? ((e as object).constructor?.name ?? 'Object')
    : t.charAt(0).toUpperCase() + t.slice(1);
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message ? `${e.name}: ${e.message}` : e.name;
  return String(e);
}

const ms = (micros: number) => Math.trunc(micros / 1_000);

export function reportPlaybackDiagnostics(d: PlaybackDiagnostics, f: PlaybackFailure): void {
  try {
    // The three refusals come before any state changes, so a refused failure neither counts
    // towards the limit nor opens a window.
    if (!trackChannel.client) return;
    if (isPaywallError(f.error)) return;
    if (d.reportCount >= MAX_REPORTS) return;
    const errorCode = errorCodeOf(f.error);
    const errorType = errorTypeOf(f.error);
    // Uses || so that an empty description also falls back to the error's text. Redaction comes
    // before the key is built, so the key and the report share the same redacted message.
    const message = redactSecrets(f.playerValue?.errorDescription || errorText(f.error));
    // null and undefined read the same, so a page that omits a field and one that passes null get
    // the same key; 0 stays "0".
    const show = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
    // Identifies a failure for the rate limit. Any differing part makes a new key, so the same
    // error on another line is reported at once, without waiting for the window.
    const key = [
      f.stage,
      f.episodeIdx,
      f.endingId,
      f.lineKind,
      f.line,
      f.renderer,
      errorType,
      errorCode,
      truncateUtf8(message, 1_024),
    ]
      .map(show)
      .join('|');
    const now = d.now();
    const last = d.lastReportAt.get(key);
    // Compares whole seconds: a gap of 9,999 ms counts as 9 and is dropped, 10,000 ms counts as 10
    // and passes. A dropped repeat does not renew the time, so a steady loop still reports about
    // once per window.
    if (last !== undefined && Math.floor((now - last) / 1_000) < SAME_KEY_MS / 1_000) return;
    // Recorded before the asynchronous send, so that a second identical failure arriving while the
    // snapshot is pending is already held back.
    d.lastReportAt.set(key, now);
    d.reportCount++;
    // appBuild and platform are fallbacks: the snapshot replaces them when it has those keys, and
    // they stay when it comes back empty.
    const report: ReportFields = {
      v: 1,
      source: d.source,
      sessionId: d.id,
      stage: f.stage ?? '',
      appBuild: 264,
      platform: 'android',
    };
    if (f.renderer) report.renderer = f.renderer;
    if (f.engine) report.engine = f.engine;
    // Compared with null and undefined rather than tested for truth, because index 0 is a valid
    // value; endingId and line follow the same rule.
    if (f.episodeIdx !== null && f.episodeIdx !== undefined) report.episodeIdx = f.episodeIdx;
    if (f.endingId !== null && f.endingId !== undefined) report.endingId = f.endingId;
    report.lineKind = f.lineKind ?? '';
    if (f.line !== null && f.line !== undefined) report.line = f.line;
    if (f.lineName) report.lineName = f.lineName;
    report.lineHost = hostOf(f.lineUrl);
    report.mediaHost = hostOf(f.mediaUrl);
    report.errorType = errorType;
    report.errorCode = errorCode;
    report.message = message;
    if (f.stack) report.stack = f.stack;
    // An operation outside the known set is left out; the rest of the report still goes.
    if (f.operation && REPORT_OPERATIONS.has(f.operation)) report.operation = f.operation;
    report.elapsedMs = now - d.startedAt;
    report.wantsPlayback = true;
    const v = f.playerValue;
    if (v) {
      report.positionMs = ms(v.position);
      report.durationMs = ms(v.duration);
      // The furthest buffered end, whatever gaps lie before it: ranges 0 to 9 s and 10 to 12 s
      // give 12,000. No ranges give 0.
      report.bufferedMs = ms(v.buffered.reduce((max, r) => Math.max(max, r.end), 0));
      report.initialized = v.isInitialized;
      report.buffering = v.isBuffering;
      report.playing = v.isPlaying;
    }
    // Not awaited, so the page goes on while the snapshot is read, which may take as long as the
    // probe's time-out.
    void sendPlaybackDiagnostics(d, report).catch(() => {});
  } catch {
    // a report never reaches the page as a failure
  }
}

export async function sendPlaybackDiagnostics(d: PlaybackDiagnostics, report: ReportFields): Promise<void> {
  try {
    const snapshot = await d.snapshot();
    const out: ReportFields = { ...report };
    for (const k of SNAPSHOT_KEYS) if (k in snapshot) out[k] = snapshot[k];
    // The loop above has just overwritten both keys with the snapshot's general values; what the
    // page said about this very failure takes precedence.
    if ('renderer' in report) out.renderer = report.renderer;
    if ('engine' in report) out.engine = report.engine;
    d.send(buildErrorInfo(out));
  } catch {
    // best effort
  }
}
