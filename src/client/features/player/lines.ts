// Playback lines: parsing the server's line maps, ranking them by the probe's latencies and the
// bases that failed in this run, and the failover walk of one entry across lines.
import { asJsonMap } from '../../core/json.ts';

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
  if (rows.every((r) => r.latency === undefined) && !rows.some((r) => r.excluded)) return [];
  const cls = (r: (typeof rows)[number]) =>
    r.excluded ? 4 : r.latency !== undefined ? (r.backup ? 1 : 0) : r.backup ? 3 : 2;
  return rows
    .sort((a, b) => {
      const ca = cls(a);
      const cb = cls(b);
      if (ca !== cb) return ca - cb;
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

export function nextUntriedLine(current: number, failed: ReadonlySet<number>, f: LineFacts): number | null {
  const ranked = rankPlaybackLines(f.lines, f.latencies, f.failedBases);
  return ranked.find((i) => i !== current && !failed.has(i)) ?? null;
}

/** The failover state of one entry. */
export interface FailoverState {
  lineIndex: number;
  failedLines: Set<number>;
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
