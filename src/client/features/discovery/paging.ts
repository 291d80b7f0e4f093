// The paging rules the discovery lists share: one state per page, a generation that drops late
// replies, and each page's end test and reply rules handed in. A page that brought no items
// stops the scroll and fill loads until a reload or a retry, so an empty list never loops.
import { asInt, asJsonMap, asList, type JsonMap } from '../../core/json.ts';

export const PAGE_SIZE = 18;

export interface PagedListState<X = null> {
  readonly items: readonly JsonMap[];
  readonly nextPage: number;
  readonly total: number;
  readonly loading: boolean;
  readonly error: boolean;
  readonly ended: boolean;
  readonly generation: number;
  /** The last applied page brought no items. */
  readonly stalled: boolean;
  /** The page's own continuation values (tokens). */
  readonly extra: X;
}

/** One page of a reply, read defensively. */
export interface PageReply {
  readonly list: JsonMap[];
  /** `total` as an integer; null when the key is absent. */
  readonly total: number | null;
  readonly data: JsonMap;
}

export class BadReplyError extends Error {
  constructor() {
    super('reply is not a map');
    this.name = 'BadReplyError';
  }
}

/** A non-list `list` is empty, non-map items are skipped, a present non-number `total` is 0. */
export function readPageReply(data: unknown): PageReply {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new BadReplyError();
  const map = data as JsonMap;
  const list = asList(map.list).filter(
    (x): x is JsonMap => typeof x === 'object' && x !== null && !Array.isArray(x),
  );
  const total = 'total' in map && map.total !== null ? asInt(map.total) : null;
  return { list, total, data: map };
}

export interface PagingSpec<X> {
  readonly initialExtra: X;
  /** Sends the request of `page` with the page's keys. */
  fetchPage(page: number, state: PagedListState<X>): Promise<unknown>;
  /** True when no further page is asked for. */
  isComplete(state: PagedListState<X>): boolean;
  /** total, ended and extra after a page was appended (`items` already holds it). */
  applyReply(
    state: PagedListState<X>,
    reply: PageReply,
    pageCount: number,
  ): { total: number; ended: boolean; extra: X };
  /** The zone page keeps its error until a page succeeds. */
  readonly keepErrorWhileLoading?: boolean;
}

export type LoadTrigger = 'scroll' | 'fill' | 'start' | 'retry';

export function initialPagedState<X>(extra: X, generation = 0): PagedListState<X> {
  return {
    items: [],
    nextPage: 1,
    total: 0,
    loading: false,
    error: false,
    ended: false,
    generation,
    stalled: false,
    extra,
  };
}

/**
 * The state machine of one paged list. `onChange` sees every new state; `onApplied` runs after
 * a page was applied (the view then checks whether the viewport is filled).
 */
export class PagedList<X> {
  private s: PagedListState<X>;
  private disposed = false;
  onChange: (s: PagedListState<X>) => void = () => {};
  onApplied: (generation: number) => void = () => {};

  constructor(private readonly spec: PagingSpec<X>) {
    this.s = initialPagedState(spec.initialExtra);
  }

  get state(): PagedListState<X> {
    return this.s;
  }

  /** Whether a load started by this trigger would do anything. */
  canLoad(trigger: LoadTrigger): boolean {
    if (this.disposed || this.s.loading || this.spec.isComplete(this.s)) return false;
    return !(this.s.stalled && (trigger === 'scroll' || trigger === 'fill'));
  }

  async loadNext(trigger: LoadTrigger = 'scroll'): Promise<void> {
    if (!this.canLoad(trigger)) return;
    const generation = this.s.generation;
    const page = this.s.nextPage;
    this.set({
      loading: true,
      error: this.spec.keepErrorWhileLoading ? this.s.error : false,
      stalled: false,
    });
    try {
      const reply = readPageReply(await this.spec.fetchPage(page, this.s));
      if (this.disposed || this.s.generation !== generation) return;
      const items = [...this.s.items, ...reply.list];
      const next = this.spec.applyReply({ ...this.s, items }, reply, reply.list.length);
      this.set({
        items,
        total: next.total,
        ended: next.ended,
        extra: next.extra,
        nextPage: page + 1,
        error: false,
        loading: false,
        stalled: reply.list.length === 0,
      });
      this.onApplied(generation);
    } catch {
      if (this.disposed || this.s.generation !== generation) return;
      this.set({ error: true, loading: false });
    }
  }

  /** Drops everything (and the page's tokens) and loads page 1 of a new generation. */
  reload(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.s = initialPagedState(this.spec.initialExtra, this.s.generation + 1);
    this.onChange(this.s);
    return this.loadNext('start');
  }

  dispose(): void {
    this.disposed = true;
  }

  private set(patch: Partial<PagedListState<X>>): void {
    this.s = { ...this.s, ...patch };
    if (!this.disposed) this.onChange(this.s);
  }
}

/** The total a reply gives: `total`, or the item count when it is absent. */
export function replyTotal(reply: PageReply, itemCount: number): number {
  return reply.total ?? itemCount;
}

export interface RandomTokens {
  readonly randomSeed: string | null;
  readonly randomAfter: string | null;
}

export const NO_TOKENS: RandomTokens = { randomSeed: null, randomAfter: null };

/** Block list: a short page ends it; total ends it only while the server sends no seed. */
export const blockListRules = {
  isComplete: (s: PagedListState<RandomTokens>): boolean => s.ended,
  applyReply(
    s: PagedListState<RandomTokens>,
    reply: PageReply,
    pageCount: number,
  ): { total: number; ended: boolean; extra: RandomTokens } {
    const total = replyTotal(reply, s.items.length);
    const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
    const extra = { randomSeed: text(reply.data.randomSeed), randomAfter: text(reply.data.randomAfter) };
    const ended = pageCount <= PAGE_SIZE - 1 || (extra.randomSeed === null && s.items.length >= total);
    return { total, ended, extra };
  },
};

export function blockListBody(blockId: number, page: number, tokens: RandomTokens): JsonMap {
  const body: JsonMap = { blockId, page, pageSize: PAGE_SIZE };
  if (tokens.randomSeed !== null) body.randomSeed = tokens.randomSeed;
  if (tokens.randomAfter !== null) body.randomAfter = tokens.randomAfter;
  return body;
}

/** Paged category grid: at least one item and as many as the total. */
export function pagedListAllLoaded(s: { items: readonly unknown[]; total: number }): boolean {
  return s.items.length > 0 && s.items.length >= s.total;
}

export const categoryGridRules = {
  isComplete: (s: PagedListState<null>): boolean => pagedListAllLoaded(s),
  applyReply(
    s: PagedListState<null>,
    reply: PageReply,
    pageCount: number,
  ): { total: number; ended: boolean; extra: null } {
    let total = replyTotal(reply, s.items.length);
    if (pageCount < PAGE_SIZE && total > s.items.length) total = s.items.length;
    return { total, ended: false, extra: null };
  },
};

/** Zone: loads while the items are empty or fewer than the total. */
export const zoneRules = {
  isComplete: (s: PagedListState<null>): boolean => s.items.length > 0 && s.items.length >= s.total,
  applyReply(s: PagedListState<null>, reply: PageReply): { total: number; ended: boolean; extra: null } {
    return { total: replyTotal(reply, s.items.length), ended: false, extra: null };
  },
  keepErrorWhileLoading: true,
};

/** Params of the category grid compared key by key. */
export function sameParams(a: JsonMap, b: JsonMap): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && Object.is(a[k], b[k]));
}

export function categoryGridBody(params: JsonMap, page: number): JsonMap {
  return { ...asJsonMap(params), page, pageSize: PAGE_SIZE };
}
