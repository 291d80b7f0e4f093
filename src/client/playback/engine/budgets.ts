// Demuxer cache budgets by role, written as libmpv properties and verified by reading them back,
// and the decoder facts read from the player.
import type { EnginePlayer } from './binding.ts';
import type { DecoderInfo, PlaybackRole, VideoCodec } from './types.ts';

export interface CacheBudget {
  cacheSecs: number;
  demuxerMaxBytes: number;
  demuxerMaxBackBytes: number;
}

const MIB = 1_048_576;

export const roleBudgets: Readonly<Record<PlaybackRole, CacheBudget>> = Object.freeze({
  current: { cacheSecs: 30, demuxerMaxBytes: 24 * MIB, demuxerMaxBackBytes: 8 * MIB },
  next: { cacheSecs: 6, demuxerMaxBytes: 8 * MIB, demuxerMaxBackBytes: 0 },
  previous: { cacheSecs: 0, demuxerMaxBytes: 0, demuxerMaxBackBytes: 8 * MIB },
});

/** The budget of a locked episode's preview: its length ahead and nothing behind. */
export function previewBudget(previewSeconds: number): CacheBudget {
  return {
    cacheSecs: Math.max(0, Math.trunc(previewSeconds)),
    demuxerMaxBytes: 8 * MIB,
    demuxerMaxBackBytes: 0,
  };
}

export const BUDGET_PROPERTIES = [
  'cache',
  'cache-on-disk',
  'demuxer-donate-buffer',
  'cache-secs',
  'demuxer-readahead-secs',
  'demuxer-max-bytes',
  'demuxer-max-back-bytes',
] as const;

export function budgetValues(b: CacheBudget): string[] {
  return [
    'yes',
    'no',
    'no',
    String(b.cacheSecs),
    String(b.cacheSecs),
    String(b.demuxerMaxBytes),
    String(b.demuxerMaxBackBytes),
  ];
}

/** The slot-side state a budget needs. */
export interface BudgetSlot {
  readonly player: EnginePlayer;
  savedProperties: string[] | null;
}

export interface BudgetRequest {
  role: PlaybackRole;
  allowed: boolean;
  override: CacheBudget | null;
  restore: boolean;
}

function readBackHolds(written: string, read: string): boolean {
  if (read === written) return true;
  if (written.trim() === '' || read.trim() === '') return false;
  const w = Number(written);
  const r = Number(read);
  return Number.isFinite(w) && Number.isFinite(r) && w === r;
}

/** Applies (or restores) the budget; false when libmpv does not hold it. */
export async function applyCacheBudget(slot: BudgetSlot | null, req: BudgetRequest): Promise<boolean> {
  if (!slot || !slot.player.isLibmpv) return true;
  const player = slot.player;
  try {
    if (req.allowed || req.override) {
      const budget = req.override ?? roleBudgets[req.role];
      // Sent together rather than one round trip each: libmpv runs a player's requests in the
      // order they arrive, so each read-back follows its write. A role change sits on the slot's
      // queue in front of the swipe's volume and play.
      slot.savedProperties ??= await Promise.all(BUDGET_PROPERTIES.map((name) => player.getProperty(name)));
      const values = budgetValues(budget);
      const reads = await Promise.all(
        BUDGET_PROPERTIES.map((name, i) =>
          Promise.all([player.setProperty(name, values[i]), player.getProperty(name)]),
        ),
      );
      if (!reads.every(([, read], i) => readBackHolds(values[i], read))) return false;
      return !(req.allowed && req.role === 'previous');
    }
    if (req.restore && slot.savedProperties) {
      const saved = slot.savedProperties;
      await Promise.all(BUDGET_PROPERTIES.map((name, i) => player.setProperty(name, saved[i])));
      slot.savedProperties = null;
    }
    return true;
  } catch {
    return false;
  }
}

export function decoderInfoFrom(videoCodec: string, hwdecCurrent: string): DecoderInfo {
  const lower = videoCodec.toLowerCase();
  let codec: VideoCodec | null = null;
  if (lower.includes('h264')) codec = 'h264';
  else if (lower.includes('hevc') || lower.includes('h265')) codec = 'hevc';
  const hw = hwdecCurrent.trim();
  return { codec, hardwareDecoding: hw !== '' && hw !== 'no' };
}
