// Server data of the discovery screens, one provider per resource.
import { newEventId } from '../../core/analytics/ids.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { futureProvider, provider, type FutureProvider } from '../../core/container/providers.ts';
import { asInt, asList, asText, type JsonMap } from '../../core/json.ts';
import { HomeFeedState, readCategories, readNavBlocks, type HomeBlock, type HomeCategory } from './feed.ts';
import { readRankList } from './ranks.ts';

export const homeFeedStateProvider = provider('homeFeedState', (ref) => {
  const s = new HomeFeedState();
  ref.onDispose(() => s.dispose());
  return s;
});

/** The home blocks; a completed load on a live run hands its request id to the feed state. */
export const navBlockProvider = futureProvider<HomeBlock[]>('navBlock', async (ref) => {
  const requestId = newEventId();
  const data = await ref.read(apiClientProvider).apiPost('/api/drama/navBlock', { requestId });
  const blocks = readNavBlocks(data);
  if (!ref.disposed) ref.read(homeFeedStateProvider).blocksLoaded(requestId);
  return blocks;
});

export const navListProvider = futureProvider<HomeCategory[]>('navList', async (ref) =>
  readCategories(await ref.read(apiClientProvider).apiPost('/api/drama/navList', {})),
);

export interface SubCategory {
  readonly id: number;
  readonly name: string;
}

function family<T>(name: string, body: (key: string) => FutureProvider<T>['body']) {
  const made = new Map<string, FutureProvider<T>>();
  return (key: string | number): FutureProvider<T> => {
    const k = String(key);
    let p = made.get(k);
    if (!p) {
      p = futureProvider<T>(`${name}(${k})`, body(k));
      made.set(k, p);
    }
    return p;
  };
}

/** Sub-categories of a home category; a failed or mistyped list is empty. */
export const navFilterProvider = family<SubCategory[]>('navFilter', (key) => async (ref) => {
  const data = await ref.read(apiClientProvider).apiPost('/api/drama/navFilter', { categoryId: Number(key) });
  return asList(data)
    .filter((x): x is JsonMap => typeof x === 'object' && x !== null && !Array.isArray(x))
    .map((c) => ({ id: asInt(c.id), name: asText(c.name) }));
});

export const RANK_PAGE_SIZE = 50;

/** One ranking board by its key. */
export const rankListProvider = family<JsonMap[]>(
  'rankList',
  (key) => async (ref) =>
    readRankList(
      await ref
        .read(apiClientProvider)
        .apiPost('/api/drama/rankList', { filter: key, pageSize: RANK_PAGE_SIZE }),
    ),
);
