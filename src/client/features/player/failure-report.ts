// Playback failure reports: prepared while the failing player is still attached, sent only once
// the viewer actually sees the failure (a failure that a retry mends is never reported).
import type { JsonMap } from '../../core/json.ts';
import { asJsonMap, asText } from '../../core/json.ts';
import {
  reportPlaybackDiagnostics,
  type PlaybackDiagnostics,
  type PlaybackFailure,
} from '../../core/diagnostics/playback-diagnostics.ts';
import { MPV_RENDERER } from '../../core/diagnostics/runtime.ts';
import type { PlaySessionTracker } from '../../core/analytics/playback/index.ts';
import type { PooledPlayer } from '../../playback/engine/index.ts';
import { MPV_ENGINE_LABEL } from '../../playback/engine/failures.ts';

/** The entry fields a report reads. */
export interface ReportedEntry {
  readonly episode: number;
  autoPlay: boolean;
  loading: boolean;
  errorText: string | null;
  lineKind: string;
  lineIndex: number;
  playUrl: string | null;
  controller: PooledPlayer | null;
}

export interface ReportingPage {
  readonly currentEpisode: number;
  readonly isActive: boolean;
  readonly diagnostics: PlaybackDiagnostics;
  readonly linesByKind: ReadonlyMap<string, unknown[]>;
  isAttemptCurrent(episode: number, entry: ReportedEntry): boolean;
}

/** Prepares, holds and sends each entry's failure report. */
export class FailureReports {
  private readonly pending = new WeakMap<ReportedEntry, PlaybackFailure>();

  constructor(private readonly page: ReportingPage) {}

  /** A report of this failure, for the current episode while it wants playback; else none. */
  prepare(
    episode: number,
    entry: ReportedEntry,
    stage: string,
    error: unknown,
    operation: string | null,
  ): PlaybackFailure | null {
    const p = this.page;
    if (!p.isAttemptCurrent(episode, entry) || episode !== p.currentEpisode || !entry.autoPlay) return null;
    const lines = p.linesByKind.get(entry.lineKind) ?? [];
    const line =
      entry.lineIndex >= 0 && entry.lineIndex < lines.length
        ? asJsonMap(lines[entry.lineIndex])
        : ({} as JsonMap);
    const c = entry.controller;
    return {
      error,
      engine: MPV_ENGINE_LABEL,
      renderer: MPV_RENDERER,
      stack: error instanceof Error ? (error.stack ?? null) : null,
      stage,
      operation,
      episodeIdx: episode,
      line: entry.lineIndex,
      lineKind: entry.lineKind,
      lineName: asText(line.name) || null,
      lineUrl: asText(line.cdn) || null,
      mediaUrl: c?.source ?? entry.playUrl,
      playerValue: c ? { ...c.value } : null,
    };
  }

  arm(episode: number, entry: ReportedEntry, report: PlaybackFailure | null): void {
    if (!report) return;
    this.pending.set(entry, report);
    this.fire(episode, entry);
  }

  /** Sends the held report once the failure shows on screen. */
  fire(episode: number, entry: ReportedEntry): void {
    const report = this.pending.get(entry);
    const p = this.page;
    if (!report || !p.isAttemptCurrent(episode, entry) || episode !== p.currentEpisode || !p.isActive) return;
    if (entry.loading || entry.errorText === null) return;
    this.pending.delete(entry);
    reportPlaybackDiagnostics(p.diagnostics, report);
  }

  /** A retry that started again drops the held report. */
  drop(entry: ReportedEntry): void {
    this.pending.delete(entry);
  }
}

/** Times one player initialisation or request as "start" and a closing phase on the tracker. */
export class PlayerInitTracker {
  private finished = false;
  private readonly startMs: number;

  constructor(
    private readonly tracker: PlaySessionTracker,
    readonly eventName: 'video_player_init' | 'video_resource_request',
    private readonly fields: JsonMap,
  ) {
    this.startMs = tracker.journal.clock.now();
    tracker.recordAttemptEventNow(eventName, { ...fields, phase: 'start' });
  }

  finish(failed = false): void {
    if (this.finished) return;
    this.finished = true;
    const init = this.eventName === 'video_player_init';
    const m: JsonMap = { ...this.fields, phase: failed ? 'failure' : init ? 'ready' : 'success' };
    m[init ? 'phase_elapsed_ms' : 'request_elapsed_ms'] = this.tracker.journal.clock.now() - this.startMs;
    if (failed) m.error_code = 'operation_failed';
    this.tracker.recordAttemptEventNow(this.eventName, m);
  }
}

export function startInitTracker(
  tracker: PlaySessionTracker | null,
  eventName: 'video_player_init' | 'video_resource_request',
  fields: JsonMap,
): PlayerInitTracker | null {
  try {
    return tracker ? new PlayerInitTracker(tracker, eventName, fields) : null;
  } catch {
    return null;
  }
}
