// The restart counter outlives every provider scope: the root scope rebuilds on each change.
import { ValueNotifier } from '../value-notifier.ts';

/**
 * Bumped by an account change (login, recovery, a session refresh that yields another
 * user); each change rebuilds the whole provider scope.
 */
export const appRestartCounter = new ValueNotifier<number>(0);
