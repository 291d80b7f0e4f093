// What the foundation uses of the user centre until it is built.
import { futureProvider } from '../../core/container/providers.ts';
import { appRestartCounter } from '../../core/container/restart-counter.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { ValueNotifier } from '../../core/value-notifier.ts';

/** After a login or a recovery: restarts the app on the new account. */
export function resetAccountScopedState(): void {
  appRestartCounter.value = appRestartCounter.value + 1;
}

export const userInfoProvider = futureProvider<unknown>('userInfo', (ref) =>
  ref.read(apiClientProvider).apiPost('/api/user/info', {}),
);

/** Raised after each watch-history upload the server accepted; history lists reload on it. */
export const watchHistoryRevision = new ValueNotifier<number>(0);

function readDramaList(data: unknown): Record<string, unknown>[] {
  if (!Array.isArray(data)) throw new Error('list reply is not an array');
  return data.filter(
    (x): x is Record<string, unknown> => typeof x === 'object' && x !== null && !Array.isArray(x),
  );
}

/** The watch history; a failure gives an empty list. */
export const historyListProvider = futureProvider<Record<string, unknown>[]>('historyList', async (ref) => {
  const off = watchHistoryRevision.addListener(() => ref.container.invalidate(historyListProvider));
  ref.onDispose(off);
  try {
    return readDramaList(await ref.read(apiClientProvider).apiPost('/api/user/historyList', {}));
  } catch {
    return [];
  }
});
