// Stand-ins for pieces other features own, under their real names; each goes when its
// owner's version lands.
import { ValueNotifier } from '../../core/value-notifier.ts';

/** The player's watch-history upload queue: dropped on an account switch. */
export function resetWatchHistoryQueue(): void {}

/** Raised by the watch-history upload after each accepted upload. */
export const watchHistoryRevision = new ValueNotifier<number>(0);
