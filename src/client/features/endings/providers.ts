// Server data of the endings: the ending list, the remake votes and the ending stats, each with
// its loader and its refresh rule, plus the ticket load the player page runs when it opens.
import type { ApiClient } from '../../core/api/api-client.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { futureProvider } from '../../core/container/providers.ts';
import { asInt, asJsonMap, type JsonMap } from '../../core/json.ts';
import { voteTicketBalanceProvider, type VoteTicketBalance } from './vote-tickets.ts';

export function loadEndingList(api: ApiClient): Promise<JsonMap> {
  return api.apiPost<unknown>('/api/ending/list', {}).then(asJsonMap);
}

/**
 * The ending list; watchers keep the old value while it reloads. Refreshed by the list's
 * pull-to-refresh, at the end of every opening of an ending and by the unlock sheet.
 */
export const endingListProvider = futureProvider('endingList', (ref) =>
  loadEndingList(ref.read(apiClientProvider)),
);

/** The issue list, its count applied only when no other ticket update came first. */
export async function loadRemakeVoteIssues(api: ApiClient, balance: VoteTicketBalance): Promise<JsonMap> {
  const seq = balance.seq;
  const data = asJsonMap(await api.apiPost<unknown>('/api/ending/issue', {}));
  balance.setVoteTickets(data.tickets, seq);
  return data;
}

/** Refreshed by the vote page's pull-to-refresh and after every successful vote. */
export const remakeVoteProvider = futureProvider('remakeVotes', (ref) =>
  loadRemakeVoteIssues(ref.read(apiClientProvider), ref.read(voteTicketBalanceProvider)),
);

export interface EndingStats {
  myVotes: number;
  seenCount: number;
  endingTotal: number;
}

export function readEndingStats(map: JsonMap): EndingStats {
  return {
    myVotes: asInt(map.myVotes),
    seenCount: asInt(map.seenCount),
    endingTotal: asInt(map.endingTotal),
  };
}

/** The stats map; any failure, or a reply that is not a map, is the empty map. */
export async function loadEndingStats(api: ApiClient): Promise<JsonMap> {
  try {
    const data = await api.apiPost<unknown>('/api/ending/stats', {});
    return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as JsonMap) : {};
  } catch {
    return {};
  }
}

/** Invalidated by the tab shell on each visit of the mine tab. */
export const endingStatsProvider = futureProvider('endingStats', (ref) =>
  loadEndingStats(ref.read(apiClientProvider)),
);

/**
 * The player page's ticket load as it opens a drama: the reply (for its wish count), or null
 * when the page has gone or the request failed.
 */
export async function refreshPlayerWishTickets(
  api: ApiClient,
  balance: VoteTicketBalance,
  dramaId: number,
  isShown: () => boolean,
): Promise<JsonMap | null> {
  const seq = balance.seq;
  try {
    const reply = asJsonMap(await api.apiPost<unknown>('/api/ending/submitInfo', { dramaId }));
    if (!isShown()) return null;
    balance.setVoteTickets(reply.tickets, seq);
    return reply;
  } catch {
    return null;
  }
}
