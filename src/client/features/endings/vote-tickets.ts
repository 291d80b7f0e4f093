// The user's vote tickets: one observable count per provider scope. Several screens load it from
// different endpoints and several actions report a new count; the sequence number lets a load
// that a newer update overtook drop its answer.
import { provider } from '../../core/container/providers.ts';
import { ValueNotifier } from '../../core/value-notifier.ts';

export class VoteTicketBalance extends ValueNotifier<number | null> {
  private accepted = 0;

  constructor() {
    super(null);
  }

  /** Number of accepted updates so far; a guarded loader reads it before its request. */
  get seq(): number {
    return this.accepted;
  }

  /**
   * Applies a count from a reply. Non-numbers change nothing (the sequence included); with
   * `expectedSeq` the update is dropped when another one was accepted since it was taken.
   */
  setVoteTickets(value: unknown, expectedSeq?: number): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    if (expectedSeq !== undefined && expectedSeq !== this.accepted) return;
    this.accepted++;
    this.value = Math.max(0, Math.trunc(value));
  }
}

export const voteTicketBalanceProvider = provider('voteTicketBalance', () => new VoteTicketBalance());
