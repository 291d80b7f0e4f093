// The drama as the player page knows it: the playable episode list, the drama model read from
// the detail reply, and the choice of the first episode and its start position.
import { asInt, asJsonMap, asList, asText, type JsonMap } from '../../core/json.ts';

/** A sorted, duplicate-free list of playable episode indices (all 1 or more). */
export class EpisodeList {
  readonly items: readonly number[];

  /**
   * Drops fractions, NaN, values below 1 and repeats, so [3, 1, 3, 0, 2.5] becomes [1, 3]. The
   * comparator is needed because the default sort compares as text and would put 10 before 2.
   * Freezing keeps the order intact at run time, which the lookups below depend on.
   */
  constructor(values: Iterable<number>) {
    this.items = Object.freeze(
      [...new Set([...values].filter((v) => Number.isInteger(v) && v >= 1))].sort((a, b) => a - b),
    );
  }

  get length(): number {
    return this.items.length;
  }

  indexOf(episode: number): number {
    return this.items.indexOf(episode);
  }

  contains(episode: number): boolean {
    return this.items.includes(episode);
  }

  /**
   * Moves by list position, not by adding 1, so gaps are stepped over: in [1, 2, 5], next(2) is 5.
   * The last episode and an episode that is not listed both give null.
   */
  next(episode: number): number | null {
    const i = this.items.indexOf(episode);
    return i < 0 || i === this.items.length - 1 ? null : this.items[i + 1];
  }

  previous(episode: number): number | null {
    const i = this.items.indexOf(episode);
    // One test covers two cases: -1 for an unlisted episode and 0 for the first one.
    return i <= 0 ? null : this.items[i - 1];
  }

  /**
   * Picks the first listed episode at or after the requested one, and the last one when none is
   * that high. With [1, 2, 5], 3 gives 5 and 9 also gives 5. Only an empty list gives null.
   */
  resolveStartEpisode(requested: number): number | null {
    if (this.items.length === 0) return null;
    return this.items.find((e) => e >= requested) ?? this.items[this.items.length - 1];
  }

  /**
   * The items are unique, ascending and start at 1 or more, so the last item equals the length
   * only for an unbroken run from 1. [1, 2, 4] has last 4 and length 3 and is partial; [1, 2, 3]
   * is partial only when the total is above 3. A total of 0 therefore never makes an unbroken list
   * partial, and an empty list is not called partial.
   */
  isEpisodeListPartial(totalEpisodes: number): boolean {
    if (this.items.length === 0) return false;
    const last = this.items[this.items.length - 1];
    if (last !== this.items.length) return true;
    return this.items.length < totalEpisodes;
  }
}

/** The drama model; ids are texts ("" when unknown). */
export interface DramaInfo {
  dramaId: number;
  title: string;
  totalEpisodes: number;
  episodeIds: Map<number, string>;
  collectVodId: string;
  categoryId: string;
  categoryName: string;
  tagIds: string[];
  tagNames: string[];
}

export function newDramaInfo(dramaId: number, title: string, totalEpisodes: number): DramaInfo {
  // Each call builds its own map and arrays, so two models never share ids or tags through the
  // defaults.
  return {
    dramaId,
    title,
    totalEpisodes,
    episodeIds: new Map(),
    collectVodId: '',
    categoryId: '',
    categoryName: '',
    tagIds: [],
    tagNames: [],
  };
}

export function episodeIdForIndex(info: DramaInfo, index: number): string {
  return info.episodeIds.get(index) ?? '';
}

/**
 * Brings an id to text: 12.7 becomes "12", a string is kept exactly as it came, and anything else
 * becomes "", which callers read as no id.
 */
function idText(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.trunc(value));
  return typeof value === 'string' ? value : '';
}

/** Stores an episode id when the index and id are usable. */
export function rememberEpisodeId(info: DramaInfo, index: number, value: unknown): void {
  const id = idText(value);
  // "0" counts as no id. An unusable value leaves an id stored earlier in place instead of
  // clearing it.
  if (index > 0 && id !== '' && id !== '0') info.episodeIds.set(index, id);
}

/** A detail reply that cannot be shown: the page answers with "加载失败". */
export class DetailFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DetailFormatError';
  }
}

/** What the detail reply gives the page, read and checked once. */
export interface DramaDetail {
  liked: boolean;
  favorited: boolean;
  likeCount: number;
  favoriteCount: number;
  commentCount: number;
  isVipOnly: boolean;
  payMode: string;
  freeEpisodes: number;
  title: string;
  covers: [string, string, string];
  totalEpisodes: number;
  episodeNames: Map<number, string>;
  episodes: EpisodeList;
  episodesPartial: boolean;
  watchedIdx: number;
  watchedProgressSec: number;
  collectVodId: string;
  categoryId: string;
  categoryName: string;
  tagIds: string[];
  tagNames: string[];
  episodeIds: Map<number, string>;
}

// A present value of the wrong type is a reply the page cannot trust; absent keys take defaults.
function typed<T>(map: JsonMap, key: string, check: (v: unknown) => v is T, fallback: T): T {
  const v = map[key];
  // An explicit null counts as absent and takes the fallback; only a present value of another type
  // throws.
  if (v === undefined || v === null) return fallback;
  if (!check(v)) throw new DetailFormatError(`detail ${key} has the wrong type`);
  return v;
}
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

function coverText(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v : '';
}

/** Reads the detail reply; throws `DetailFormatError` for a reply the page cannot show. */
export function readDramaDetail(reply: unknown): DramaDetail {
  // Arrays and null both have typeof "object", so each needs its own test before the cast.
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply))
    throw new DetailFormatError('detail reply is not a map');
  const data = reply as JsonMap;
  const dramaValue = data.drama;
  if (typeof dramaValue !== 'object' || dramaValue === null || Array.isArray(dramaValue))
    throw new DetailFormatError('detail reply has no drama');
  const drama = dramaValue as JsonMap;

  const episodeNames = new Map<number, string>();
  const episodeIds = new Map<number, string>();
  // A missing episode list reads as empty, while a value that is not a list fails the whole reply.
  // A single bad row only drops that row.
  for (const raw of typed(data, 'episodes', isList, [])) {
    const m = asJsonMap(raw);
    const idx = m.idx;
    // The index is not converted: a row with the text "3" or the number 2.5 is skipped.
    if (typeof idx !== 'number' || !Number.isInteger(idx) || idx < 1) continue;
    episodeNames.set(idx, asText(m.name));
    const id = idText(m.id);
    // When two rows share an index the later name wins, but an id from the earlier row survives if
    // the later row has no usable one.
    if (id !== '' && id !== '0') episodeIds.set(idx, id);
  }
  const episodes = new EpisodeList(episodeNames.keys());
  const totalEpisodes = Math.trunc(typed(drama, 'totalEpisodes', isNum, 0));

  // The first vertical cover decides for all three slots, so the two orientations are never mixed.
  // A missing variant stays "" and is not filled from the other set.
  const vertical = coverText(drama.coverVertical) !== '';
  const covers: [string, string, string] = vertical
    ? [
        coverText(drama.coverVertical),
        coverText(drama.coverVerticalBnc),
        coverText(drama.coverVerticalOriginal),
      ]
    : [coverText(drama.cover), coverText(drama.coverBnc), coverText(drama.coverOriginal)];

  // A value below 1 ends as "" in the result, the same as an unknown category.
  const categoryId = Math.trunc(asInt(drama.categoryId));
  // Tags without an id are removed before ids and names are split, so tagIds[i] and tagNames[i]
  // belong to the same tag.
  const tags = asList(drama.tags)
    .map(asJsonMap)
    .filter((t) => t.id !== undefined && t.id !== null);

  // The two flags need a literal true, and other values quietly read as false. The counts go
  // through the type check instead, so a like count sent as text throws. A missing isVipOnly reads
  // as true.
  return {
    liked: data.liked === true,
    favorited: data.favorited === true,
    likeCount: Math.trunc(typed(data, 'likeCount', isNum, 0)),
    favoriteCount: Math.trunc(typed(data, 'favoriteCount', isNum, 0)),
    commentCount: Math.trunc(typed(data, 'commentCount', isNum, 0)),
    isVipOnly: typed(drama, 'isVipOnly', isBool, true),
    // Only a missing key is "legacy"; an empty text stays empty.
    payMode: typed(drama, 'payMode', isText, 'legacy'),
    freeEpisodes: Math.trunc(typed(drama, 'freeEpisodes', isNum, 0)),
    title: typed(drama, 'title', isText, ''),
    covers,
    totalEpisodes,
    episodeNames,
    episodes,
    episodesPartial: episodes.isEpisodeListPartial(totalEpisodes),
    watchedIdx: Math.trunc(typed(data, 'watchedIdx', isNum, 0)),
    watchedProgressSec: Math.trunc(typed(data, 'watchedProgressSec', isNum, 0)),
    collectVodId: drama.collectSource === 'tovrana' ? asText(drama.collectVodId) : '',
    categoryId: categoryId >= 1 ? String(categoryId) : '',
    categoryName: asText(data.categoryName),
    tagIds: tags.map((t) => idText(t.id) || String(t.id)),
    tagNames: tags.map((t) => asText(t.name)),
    episodeIds,
  };
}

/** Lays the detail over the drama model. */
export function applyDetailToInfo(info: DramaInfo, d: DramaDetail): void {
  // Ids are merged, so those remembered for episodes the detail does not list survive. Title and
  // total are replaced only by a usable value.
  for (const [k, v] of d.episodeIds) info.episodeIds.set(k, v);
  if (d.title !== '') info.title = d.title;
  if (d.totalEpisodes > 0) info.totalEpisodes = d.totalEpisodes;
  // From here on the detail wins even when its value is empty. The tag arrays are passed by
  // reference, so the model and the detail then share them.
  info.collectVodId = d.collectVodId;
  info.categoryId = d.categoryId;
  info.categoryName = d.categoryName;
  info.tagIds = d.tagIds;
  info.tagNames = d.tagNames;
}

export interface StartRequest {
  startEpisode: number | null;
  startPositionSec: number;
  fromHistory: boolean;
}

export interface StoredPositions {
  latestStoredEpisode(dramaId: number): number | null;
  storedResumePositionMs(dramaId: number, episode: number): number | null;
}

export interface FirstEpisodeChoice {
  requested: number;
  /** None when the list is empty: nothing starts. */
  resolved: number | null;
  positionMs: number;
}

/** The first episode and its start position after a good detail load. */
export function chooseFirstEpisode(
  dramaId: number,
  req: StartRequest,
  detail: Pick<DramaDetail, 'episodes' | 'watchedIdx' | 'watchedProgressSec'>,
  store: StoredPositions | null,
): FirstEpisodeChoice {
  const w = detail.watchedIdx;
  // True when the viewer came from history or named no episode. An episode picked explicitly is
  // not overridden by the latest stored one.
  const useStored = req.startEpisode === null || req.fromHistory;
  const latest = useStored && store ? store.latestStoredEpisode(dramaId) : null;
  let requested: number;
  // With startEpisode 3, watchedIdx 7 and nothing stored, a start from history requests 7 and a
  // direct start requests 3. With no episode and no watched index the request is 1.
  if (latest !== null) requested = latest;
  else if (req.fromHistory) requested = w >= 1 ? w : (req.startEpisode ?? 1);
  else requested = req.startEpisode ?? (w >= 1 ? w : 1);

  let positionMs: number;
  // A given position is used only for a direct start on a named episode: 90 seconds become 90000
  // ms. Otherwise the stored position, already in ms, comes first. The watched progress from the
  // reply is used only if it belongs to the requested episode and useStored holds.
  if (req.fromHistory || req.startEpisode === null || req.startPositionSec < 1) {
    const stored = store?.storedResumePositionMs(dramaId, requested) ?? null;
    if (stored !== null) positionMs = stored;
    else positionMs = useStored && w === requested ? detail.watchedProgressSec * 1000 : 0;
  } else {
    positionMs = req.startPositionSec * 1000;
  }
  const resolved = detail.episodes.resolveStartEpisode(requested);
  // The position belongs to the requested episode. If 6 was requested and the list ends at 3,
  // episode 3 starts from 0.
  if (resolved !== null && resolved !== requested) positionMs = 0;
  return { requested, resolved, positionMs };
}

/** How long an exited player stays ready for a replay, in ms. */
export function replayKeepWindowMs(status: Readonly<Record<string, unknown>>): number {
  const ram = status.totalRamBytes;
  // The threshold is 4 GiB. A missing or non-numeric size counts as small and gets 30 seconds; a
  // large device gets 5 minutes unless it is flagged as low on memory.
  const big = typeof ram === 'number' && ram >= 4_294_967_296;
  return big && status.lowRam !== true ? 300_000 : 30_000;
}

/** The payux state lists: watched episodes are added, authorised ones replaced. */
export function readPayuxState(reply: unknown): { watched: number[]; authorized: number[] } {
  const m = asJsonMap(reply);
  // Truncation comes before the range test, so 0.9 becomes 0 and is dropped while 2.7 becomes 2.
  // Order and repeats are kept.
  const ints = (v: unknown) =>
    asList(v)
      .filter((x): x is number => typeof x === 'number' && Number.isFinite(x))
      .map(Math.trunc)
      .filter((x) => x >= 1);
  return { watched: ints(m.watchedEpisodes), authorized: ints(m.authorizedEpisodes) };
}

export function readEndingsCount(reply: unknown): number {
  return asInt(asJsonMap(reply).count);
}
