// Marks an episode that was just paid for, so its first frame after the retry can be reported as
// the resumed play. A record belongs to one account and one watch session (its source event id).
import type { RechargeReturn } from '../pay/index.ts';

export interface PaidResumeRecord {
  /** The recharge page's result; none for a coin unlock. */
  readonly recharge: RechargeReturn | null;
  readonly productType: 'coin' | 'vip';
  readonly actorId: string | null;
  readonly sourceEventId: string;
  readonly episodeId: number | null;
  readonly unlockId: number | null;
}

/** The page's pending paid-resume markers, by episode index. */
export class PaidResumeRecords {
  private readonly byEpisode = new Map<number, PaidResumeRecord>();

  create(episode: number, record: PaidResumeRecord): void {
    this.byEpisode.set(episode, record);
  }

  find(episode: number): PaidResumeRecord | null {
    return this.byEpisode.get(episode) ?? null;
  }

  /**
   * Hands the episode's record to a new watch session; only a record of this account that
   * still carries the old source event id moves. True when it moved.
   */
  move(episode: number, fromSourceEventId: string, toSourceEventId: string, actorId: string | null): boolean {
    const r = this.byEpisode.get(episode);
    if (!r || r.sourceEventId !== fromSourceEventId || r.actorId !== actorId) return false;
    this.byEpisode.set(episode, { ...r, sourceEventId: toSourceEventId });
    return true;
  }

  /** Removes and returns the episode's record. */
  drop(episode: number): PaidResumeRecord | null {
    const r = this.byEpisode.get(episode) ?? null;
    this.byEpisode.delete(episode);
    return r;
  }

  /** True when the episode's record belongs to another account than `actorId`. */
  belongsToOther(episode: number, actorId: string | null): boolean {
    const r = this.byEpisode.get(episode);
    return r !== undefined && r.actorId !== actorId;
  }
}
