// The server's view of the signed-in user: the user info and the three lists of the mine
// page. Each loads on its first watch and keeps its value until invalidated; who invalidates
// them: the shell on a switch to the mine tab (user info), the mine page when it is visible
// again and on a tab tap (lists), a paid recharge order (user info), and an accepted history
// upload (history, below). Several features read them, so they live below all of them.
import { futureProvider, type ProviderRef } from '../container/providers.ts';
import type { JsonMap } from '../json.ts';
import { ValueNotifier } from '../value-notifier.ts';
import { apiClientProvider } from './providers.ts';

/** Raised after each accepted watch-history upload; the history list refreshes on it. */
export const watchHistoryRevision = new ValueNotifier(0);

export const userInfoProvider = futureProvider<JsonMap>('userInfo', async (ref) => {
  const data = await ref.read(apiClientProvider).apiPost<unknown>('/api/user/info', {});
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new TypeError('user info is not a map');
  }
  return { ...(data as JsonMap) };
});

/** A list reply as drama maps; entries that are not maps are dropped. */
export function dramaMapsOf(data: unknown): JsonMap[] {
  if (!Array.isArray(data)) throw new TypeError('list reply is not an array');
  return data.filter((e): e is JsonMap => e !== null && typeof e === 'object' && !Array.isArray(e));
}

async function loadList(ref: ProviderRef, path: string): Promise<JsonMap[]> {
  return dramaMapsOf(await ref.read(apiClientProvider).apiPost<unknown>(path, {}));
}

export const historyListProvider = futureProvider<JsonMap[]>('historyList', async (ref) => {
  // One listener per run: the dispose step runs before each rebuild.
  const off = watchHistoryRevision.addListener(() => ref.container.invalidate(historyListProvider));
  ref.onDispose(off);
  try {
    return await loadList(ref, '/api/user/historyList');
  } catch {
    return [];
  }
});

export const favoriteListProvider = futureProvider<JsonMap[]>('favoriteList', async (ref) => {
  try {
    return await loadList(ref, '/api/user/favoriteList');
  } catch {
    return [];
  }
});

/** The one list that lets its failure through: its tab shows the load failure. */
export const likeListProvider = futureProvider<JsonMap[]>('likeList', (ref) =>
  loadList(ref, '/api/user/likeList'),
);
