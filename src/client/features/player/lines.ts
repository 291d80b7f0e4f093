// Playback lines: parsing the server's line maps, ranking them by the probe's latencies and the
// bases that failed in this run, the failover walk of one entry across lines, and the player
// page's line bookkeeping (the lists per kind and which line a new attempt starts on).
import { asJsonMap } from '../../core/json.ts';
import type { JsonMap } from '../../core/json.ts';
import { resourceLines } from '../../core/media-lines/lines.ts';
import type { EpisodePlayEntry, PlayerPageModel } from './player-model.ts';
import { withTimeout, type Clock } from './timing.ts';

/**
 * cdn is the line's base URL and the key for both latencies and failures; an empty string means
 * the line has no usable base and can be neither measured nor excluded.
 */
export interface PlaybackLine {
  cdn: string;
  backup: boolean;
}

export function parsePlaybackLine(value: unknown): PlaybackLine {
  const m = asJsonMap(value);
  let cdn = '';
  if (typeof m.cdn === 'string') {
    try {
      if (new URL(m.cdn).hostname !== '') cdn = m.cdn;
    } catch {
      cdn = '';
    }
  }
  return { cdn, backup: m.backup === true };
}

/** "线路N" unless the server named the line; backups say so. */
export function lineLabel(line: unknown, index: number, withBackup = false): string {
  // The index is zero-based and the label one-based, so an unnamed line at index 0 reads 线路1.
  const m = asJsonMap(line);
  const name = typeof m.name === 'string' && m.name !== '' ? m.name : `线路${index + 1}`;
  return withBackup && m.backup === true ? `${name}（备用）` : name;
}

/** Line bases that failed in this app run; shared by every player page. */
export const failedLineBases = new Set<string>();

export function markLineBaseFailed(base: string): void {
  if (base !== '') failedLineBases.add(base);
}

export function rankPlaybackLines(
  lines: readonly PlaybackLine[],
  latencies: ReadonlyMap<string, number>,
  failed: ReadonlySet<string>,
  ignoreFailedBases = false,
): number[] {
  const rows = lines.map((l, i) => {
    const latency = l.cdn !== '' ? latencies.get(l.cdn) : undefined;
    const excluded = !ignoreFailedBases && l.cdn !== '' && failed.has(l.cdn);
    return { i, latency, backup: l.backup, excluded };
  });
  // With no latency and no excluded line there is nothing to rank by, so the result is empty and
  // the callers fall back to their own order.
  if (rows.every((r) => r.latency === undefined) && !rows.some((r) => r.excluded)) return [];
  // Lower is better: measured primary 0, measured backup 1, unmeasured primary 2, unmeasured
  // backup 3, failed base 4. A slow primary therefore still beats a fast backup, and failed lines
  // stay in the result at the end.
  const cls = (r: (typeof rows)[number]) =>
    r.excluded ? 4 : r.latency !== undefined ? (r.backup ? 1 : 0) : r.backup ? 3 : 2;
  return rows
    .sort((a, b) => {
      const ca = cls(a);
      const cb = cls(b);
      if (ca !== cb) return ca - cb;
      // Classes 0 and 1 hold only lines with a latency, which is what allows the non-null
      // assertions; equal latencies fall through to the server's order.
      if (ca <= 1 && a.latency !== b.latency) return a.latency! - b.latency!;
      return a.i - b.i;
    })
    .map((r) => r.i);
}

export interface LineFacts {
  lines: readonly PlaybackLine[];
  latencies: ReadonlyMap<string, number>;
  failedBases: ReadonlySet<string>;
}

export function firstRankedLine(f: LineFacts, ignoreFailedBases = false): number | null {
  return rankPlaybackLines(f.lines, f.latencies, f.failedBases, ignoreFailedBases)[0] ?? null;
}

/**
 * Skips lines by index for this entry's own failures. A line whose base failed elsewhere in the
 * run is still returned when nothing better is untried.
 */
export function nextUntriedLine(current: number, failed: ReadonlySet<number>, f: LineFacts): number | null {
  const ranked = rankPlaybackLines(f.lines, f.latencies, f.failedBases);
  return ranked.find((i) => i !== current && !failed.has(i)) ?? null;
}

/** The failover state of one entry. */
export interface FailoverState {
  lineIndex: number;
  failedLines: Set<number>;
  /**
   * Set at the first failure and not cleared by failoverStep, so the walk grants one retry on the
   * same line in total, not one per line.
   */
  sameLineRetried: boolean;
  relaxMode: boolean;
}

export type FailoverStep =
  { kind: 'sameLine' } | { kind: 'nextLine'; line: number; relaxed: boolean } | { kind: 'exhausted' };

/**
 * One media failure: first the same line with fresh play info, then untried lines, then one
 * relaxed pass over all lines. Mutates the state as the walk moves on.
 */
export function failoverStep(
  s: FailoverState,
  f: LineFacts,
  markFailed: (index: number) => void,
): FailoverStep {
  const count = Math.max(1, f.lines.length);
  if (f.lines.length > 0) s.lineIndex = Math.min(Math.max(0, s.lineIndex), count - 1);
  // The first failure marks nothing as failed, since stale play info may be the cause and not the
  // line.
  if (!s.sameLineRetried) {
    s.sameLineRetried = true;
    return { kind: 'sameLine' };
  }
  s.failedLines.add(s.lineIndex);
  markFailed(s.lineIndex);
  let next = nextUntriedLine(s.lineIndex, s.failedLines, f);
  if (next === null) {
    for (let i = 1; i <= count; i++) {
      const candidate = (s.lineIndex + i) % count;
      if (!s.failedLines.has(candidate)) {
        next = candidate;
        break;
      }
    }
  }
  let relaxed = false;
  if (next === null && !s.relaxMode) {
    s.relaxMode = true;
    s.failedLines.clear();
    next = firstRankedLine(f, true) ?? 0;
    relaxed = true;
  }
  if (next === null) return { kind: 'exhausted' };
  s.lineIndex = next;
  return { kind: 'nextLine', line: next, relaxed };
}

const LINES_TIMEOUT_MS = 5_000;

export interface LinesIo {
  post(path: string, body?: JsonMap): Promise<unknown>;
  clock: Clock;
}

/** The page's line lists per kind and the choice of a line; the lists live on the page. */
export class PageLines {
  /**
   * One pending request per kind, so callers that ask at the same time share a reply; the entry
   * goes when the request ends, and a later call asks the server anew.
   */
  private readonly inFlight = new Map<string, Promise<unknown[]>>();

  constructor(
    private readonly p: Pick<
      PlayerPageModel,
      | 'linesByKind'
      | 'currentLines'
      | 'currentLineKind'
      | 'pageLineIndex'
      | 'rememberedLineIndex'
      | 'rememberedLineBase'
      | 'mounted'
      | 'currentEpisode'
      | 'rebuild'
      | 'isAttemptCurrent'
      | 'publishCurrentEntry'
    >,
    private readonly io: LinesIo,
  ) {}

  /**
   * failedBases is the shared set itself and no copy, so a base added to it after these facts were
   * built still counts when the lines are ranked.
   */
  lineFacts(lines: readonly unknown[]): LineFacts {
    return {
      lines: lines.map(parsePlaybackLine),
      latencies: resourceLines.lineLatencies,
      failedBases: failedLineBases,
    };
  }

  /** The best probed line, known once a probe has finished with lines. */
  bestProbedLine(): number | null {
    if (!resourceLines.probeDone || resourceLines.probedLines.length === 0) return null;
    return firstRankedLine({
      lines: resourceLines.probedLines,
      latencies: resourceLines.lineLatencies,
      failedBases: failedLineBases,
    });
  }

  loadPlaybackLines(kind: string): Promise<unknown[]> {
    const running = this.inFlight.get(kind);
    if (running) return running;
    const p = (async () => {
      try {
        const reply = await withTimeout(
          this.io.post('/api/hls/lines', { kind }),
          LINES_TIMEOUT_MS,
          this.io.clock,
        );
        // A reply without lines counts as an empty list and replaces the stored one, while a
        // malformed value throws and leaves the stored list alone.
        const raw = asJsonMap(reply).lines ?? [];
        if (
          !Array.isArray(raw) ||
          !raw.every((l) => typeof l === 'object' && l !== null && !Array.isArray(l))
        )
          throw new TypeError('lines is not a list of maps');
        if (this.p.mounted) {
          this.p.linesByKind.set(kind, raw);
          // The page may have changed its kind while the request ran; the list is then stored
          // under its own kind without touching what the page shows.
          if (kind === this.p.currentLineKind) {
            this.p.currentLines = raw;
            this.p.rebuild();
          }
        }
        return raw;
      } catch {
        // Timeouts, failed requests and malformed replies all end here with the last stored list,
        // so callers need no error handling of their own.
        return this.p.linesByKind.get(kind) ?? [];
      } finally {
        this.inFlight.delete(kind);
      }
    })();
    this.inFlight.set(kind, p);
    return p;
  }

  /**
   * Gives an empty string when the kind's list has not been loaded or the index lies outside it,
   * which markLineBaseFailed ignores.
   */
  lineBaseOf(entry: EpisodePlayEntry): string {
    const lines = this.p.linesByKind.get(entry.lineKind);
    if (!lines || entry.lineIndex < 0 || entry.lineIndex >= lines.length) return '';
    return parsePlaybackLine(lines[entry.lineIndex]).cdn;
  }

  /**
   * Prefers the remembered base over the remembered index, because the same base can stand
   * elsewhere in another list. With index 1 and base B remembered, the list [B, A] gives 0; when B
   * is missing, the old index 1 is returned, unchecked against the list's length.
   */
  private preferredLineIndex(lines: readonly unknown[]): number | null {
    if (this.p.rememberedLineIndex === null) return null;
    if (this.p.rememberedLineBase === '') return this.p.rememberedLineIndex;
    const i = lines.map(parsePlaybackLine).findIndex((l) => l.cdn === this.p.rememberedLineBase);
    return i >= 0 ? i : this.p.rememberedLineIndex;
  }

  /**
   * The page's own index wins, then the remembered line, then the best probed one, then 0. The
   * result is not checked against the list; clampLine does that for an entry once its lines are
   * known.
   */
  currentLineChoice(): number {
    if (this.p.pageLineIndex !== null) return this.p.pageLineIndex;
    const kindLines = this.p.linesByKind.get(this.p.currentLineKind) ?? resourceLines.probedLines;
    return this.preferredLineIndex(kindLines) ?? this.bestProbedLine() ?? 0;
  }

  /**
   * Pulls the entry's line into the list, so index 4 with three lines becomes 2. An outdated
   * attempt or an empty list changes nothing.
   */
  clampLine(episode: number, entry: EpisodePlayEntry, attempt: number, lines: unknown[]): void {
    if (!this.p.isAttemptCurrent(episode, entry, attempt) || lines.length === 0) return;
    const clamped = Math.min(Math.max(0, entry.lineIndex), lines.length - 1);
    if (clamped === entry.lineIndex) return;
    entry.lineIndex = clamped;
    if (episode === this.p.currentEpisode) {
      // The page's index follows only once the entry has stopped loading; the entry itself is
      // corrected and published either way.
      if (!entry.loading) this.p.pageLineIndex = clamped;
      this.p.publishCurrentEntry(entry);
    }
  }
}
