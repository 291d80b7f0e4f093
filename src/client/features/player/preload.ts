// Which episodes keep players and which get prepared: the neighbour order of the metadata
// prefetch, the retained set, what a release keeps, and how much is buffered ahead.
import type { BufferedRange, Micros } from '../../playback/engine/index.ts';
import type { EpisodeList } from './episodes.ts';

/** Episodes around the current one: 1 after, 1 before, 2 after, ...; the current one last. */
export function neighbourOrder(episodes: EpisodeList, current: number): number[] {
  const items = episodes.items;
  const at = items.indexOf(current);
  if (at < 0) return [];
  const out: number[] = [];
  for (let d = 1; d <= items.length; d++) {
    if (at + d < items.length) out.push(items[at + d]);
    if (at - d >= 0) out.push(items[at - d]);
  }
  out.push(current);
  return out;
}

export interface RetentionInput {
  episodes: EpisodeList;
  current: number;
  /** `computeMaxPlayers`, or none without a native policy. */
  maxPlayers: number | null;
  pooledMode: boolean;
}

/** The episodes that keep their players, and those whose entries stay listed. */
export function retainedEpisodes(r: RetentionInput): { retained: Set<number>; listed: Set<number> } {
  const limit = r.maxPlayers ?? 3;
  const next = r.episodes.next(r.current);
  const previous = r.episodes.previous(r.current);
  const retained = new Set<number>([r.current]);
  if (r.pooledMode || limit > 1) if (next !== null) retained.add(next);
  if (!r.pooledMode && limit > 2 && previous !== null) retained.add(previous);
  const listed = r.maxPlayers !== null || r.pooledMode ? new Set(r.episodes.items) : new Set<number>();
  return { retained, listed };
}

/** What the release and retention decisions read of an entry. */
export interface EntryFacts {
  episode: number;
  metadataOnly: boolean;
  loading: boolean;
  hasPlayer: boolean;
  locked: boolean;
  hasPlayUrl: boolean;
  hasPreview: boolean;
}

/**
 * What happens to an entry: `left` untouched; `parked` reset and kept as a not-loading
 * `metadataOnly` entry (a later neighbour step restarts it from its cached URL); `marked` only
 * set `metadataOnly`; `removed` reset and dropped.
 */
export type EntryFate = 'left' | 'parked' | 'marked' | 'removed';

export interface ReleasePlan {
  fates: Map<number, EntryFate>;
  /** Bump the preload generation and forget the running preparation. */
  forgetPreparation: boolean;
}

export interface ReleaseInput {
  entries: readonly EntryFacts[];
  current: number;
  force: boolean;
  keepPrepared: boolean;
  pooledMode: boolean;
  /** The episode the running preparation works on, or none. */
  preparing: number | null;
}

/** A neighbour still being authorised for the preparation loop, spared by `keepPrepared`. */
function isPreparing(e: EntryFacts): boolean {
  return e.metadataOnly && e.loading && !e.hasPlayer;
}

/** Letting go of every episode but the current one. */
export function releasePlan(r: ReleaseInput): ReleasePlan {
  const keepEntries = r.force || r.pooledMode;
  const spares = (e: EntryFacts | undefined) => !!e && keepEntries && r.keepPrepared && isPreparing(e);
  const prepared = r.preparing === null ? undefined : r.entries.find((e) => e.episode === r.preparing);
  const fates = new Map<number, EntryFate>();
  for (const e of r.entries) {
    if (e.episode === r.current) continue;
    if (spares(e)) fates.set(e.episode, 'left');
    else if (keepEntries && (e.locked || e.hasPlayUrl)) fates.set(e.episode, 'parked');
    else fates.set(e.episode, 'removed');
  }
  return { fates, forgetPreparation: !spares(prepared) };
}

export interface RetentionPlanInput extends RetentionInput {
  entries: readonly EntryFacts[];
  preparing: number | null;
}

/** Trimming the entries to the retained set after a switch or a policy change. */
export function retentionPlan(r: RetentionPlanInput): ReleasePlan {
  const { retained, listed } = retainedEpisodes(r);
  const fates = new Map<number, EntryFate>();
  for (const e of r.entries) {
    if (retained.has(e.episode)) fates.set(e.episode, 'left');
    else if (!listed.has(e.episode)) fates.set(e.episode, 'removed');
    else fates.set(e.episode, e.hasPlayer || e.hasPreview ? 'parked' : 'marked');
  }
  const forgetPreparation = r.preparing !== null && r.preparing !== r.current && !listed.has(r.preparing);
  return { fates, forgetPreparation };
}

export function bufferedAhead(ranges: readonly BufferedRange[], position: Micros): Micros {
  let best = 0;
  for (const r of ranges)
    if (r.start <= position && position < r.end) best = Math.max(best, r.end - position);
  return best;
}

export interface BufferFacts {
  position: Micros;
  duration: Micros;
  buffered: readonly BufferedRange[];
  isCompleted: boolean;
  isInitialized: boolean;
  errorDescription: string | null;
}

const TEN_S = 10_000_000;
const FIFTEEN_S = 15_000_000;

export function hasBufferedAhead(v: BufferFacts, active: boolean, autoPlay: boolean): boolean {
  if (!active || !autoPlay || v.errorDescription !== null || !v.isInitialized) return false;
  if (v.isCompleted || v.position >= TEN_S) return true;
  return bufferedAhead(v.buffered, v.position) >= TEN_S;
}

/** 15 s ahead, or the rest of the episode when less is left. */
export function enoughBufferedForPrefetch(v: BufferFacts): boolean {
  const rest = v.duration - v.position;
  const need = rest >= 1 && rest < FIFTEEN_S ? rest : FIFTEEN_S;
  return bufferedAhead(v.buffered, v.position) >= need;
}
