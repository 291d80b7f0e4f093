// Rules of the home feed: which blocks show where, what each section keeps and links to, the
// banner's score, short title and tags, and the feed state the cards report with.
import { newEventId } from '../../core/analytics/ids.ts';
import { asBool, asInt, asJsonMap, asList, asText, type JsonMap } from '../../core/json.ts';
import { parseIsoDateTimeMs } from '../../core/time.ts';

export type BlockType = 'banner' | 'rank' | 'row';

export interface HomeBlock {
  /** Integer part of `id`; null when absent or not a number. */
  readonly id: number | null;
  readonly title: string;
  readonly type: BlockType;
  readonly dramas: readonly JsonMap[];
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function readBlock(raw: JsonMap): HomeBlock {
  const t = asText(raw.type, 'row');
  return {
    id: typeof raw.id === 'number' && Number.isFinite(raw.id) ? Math.trunc(raw.id) : null,
    title: asText(raw.title),
    type: t === 'banner' || t === 'rank' ? t : 'row',
    dramas: asList(raw.dramas).filter(isMap),
  };
}

/** The navBlock reply: an array of blocks (non-maps skipped); anything else fails the load. */
export function readNavBlocks(data: unknown): HomeBlock[] {
  if (!Array.isArray(data)) throw new Error('navBlock reply is not a list');
  return data.filter(isMap).map(readBlock);
}

export interface HomeCategory {
  readonly id: number;
  readonly name: string;
  readonly coverLayout: string;
}

/** A mistyped category list is empty (no chips). */
export function readCategories(data: unknown): HomeCategory[] {
  return asList(data)
    .filter(isMap)
    .map((c) => ({ id: asInt(c.id), name: asText(c.name), coverLayout: asText(c.coverLayout) }));
}

export type FeedEntry =
  | { readonly kind: 'adGrid' }
  | { readonly kind: 'continue' }
  | { readonly kind: 'section'; readonly index: number };

/** Ad grid and continue row after the first banner block, else first. */
export function homeFeedLayout(blocks: readonly HomeBlock[], hasHistory: boolean): FeedEntry[] {
  const extras: FeedEntry[] = [{ kind: 'adGrid' }];
  if (hasHistory) extras.push({ kind: 'continue' });
  const bannerAt = blocks.findIndex((b) => b.type === 'banner');
  const out: FeedEntry[] = bannerAt < 0 ? [...extras] : [];
  blocks.forEach((_, i) => {
    out.push({ kind: 'section', index: i });
    if (i === bannerAt) out.push(...extras);
  });
  return out;
}

const WHOLE_ROW_TITLES = new Set(['猜你喜欢', '最新上架', '热播榜', '热门爆剧']);

/** The named sections keep only whole rows of three. */
export function keptDramas(block: HomeBlock): readonly JsonMap[] {
  if (!WHOLE_ROW_TITLES.has(block.title.trim())) return block.dramas;
  return block.dramas.slice(0, Math.floor(block.dramas.length / 3) * 3);
}

export function sectionListId(block: HomeBlock): string {
  return `home_${block.type}_${block.id === null ? 'null' : block.id}`;
}

export type SectionLink =
  | { readonly kind: 'blockList'; readonly blockId: number; readonly title: string }
  | { readonly kind: 'hotRank' }
  | null;

export function sectionLink(block: HomeBlock): SectionLink {
  const title = block.title.trim();
  if (block.type !== 'rank' || title === '热门爆剧') {
    return block.id === null ? null : { kind: 'blockList', blockId: block.id, title: block.title };
  }
  return { kind: 'hotRank' };
}

const GOLDEN = 2654435761n;

/** A stable score from 8.0 to 9.9 for a drama id, in exact 64-bit integer arithmetic. */
export function bannerScore(id: number): string {
  const x = BigInt.asIntN(64, BigInt(Math.trunc(id)) * GOLDEN);
  const m = Number(((x % 20n) + 20n) % 20n);
  return (m / 10 + 8).toFixed(1);
}

function isWide(cp: number): boolean {
  return (
    (cp >= 0x3400 && cp <= 0x4dbf) ||
    (cp >= 0x4e00 && cp <= 0x9fff) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0x20000 && cp <= 0x323af) ||
    cp === 0x3007
  );
}

/** Cuts a title once its width (CJK 2, else 1, by code points) passes 24. */
export function shortenTitleByWidth(title: string): string {
  const cps = Array.from(title);
  let sum = 0;
  for (let i = 0; i < cps.length; i++) {
    sum += isWide(cps[i].codePointAt(0)!) ? 2 : 1;
    if (sum > 24) return cps.slice(0, i).join('') + '…';
  }
  return title;
}

const DAY_MS = 86_400_000;

/** Published fewer than 8 whole days ago (the future counts as new; unreadable dates do not). */
export function isNewDrama(publishedAt: unknown, nowMs: number): boolean {
  const t = parseIsoDateTimeMs(publishedAt);
  if (t === null) return false;
  return Math.floor((nowMs - t) / DAY_MS) < 8;
}

/** The tags under a banner title, in order. */
export function bannerTags(drama: JsonMap, nowMs: number): string[] {
  const n = asInt(drama.totalEpisodes);
  return [
    isNewDrama(drama.publishedAt, nowMs) ? '新上架' : '热播中',
    asBool(drama.finished) ? `全 ${n} 集` : `更新至 ${n} 集`,
  ];
}

/** The banner picture: `bannerCover` alone, else the horizontal cover with its variants. */
export function bannerCoverSet(drama: JsonMap): { url: string; bnc: string; original: string } {
  const banner = asText(drama.bannerCover);
  if (banner !== '') return { url: banner, bnc: '', original: '' };
  if (asText(drama.coverHorizontal) !== '') {
    return {
      url: asText(drama.coverHorizontal),
      bnc: asText(drama.coverHorizontalBnc),
      original: asText(drama.coverHorizontalOriginal),
    };
  }
  return { url: asText(drama.cover), bnc: asText(drama.coverBnc), original: asText(drama.coverOriginal) };
}

/** The home's per-visit ids; notifies in a microtask, never after disposal. */
export class HomeFeedState {
  feedInstanceId = newEventId();
  requestId = newEventId();
  private disposed = false;
  private readonly listeners = new Set<() => void>();

  addListener(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  reset(): void {
    if (this.disposed) return;
    this.feedInstanceId = newEventId();
    this.notifySoon();
  }

  /** A block load completed on a live provider. */
  blocksLoaded(requestId: string): void {
    if (this.disposed) return;
    this.requestId = requestId;
    this.notifySoon();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private notifySoon(): void {
    queueMicrotask(() => {
      if (this.disposed) return;
      for (const l of [...this.listeners]) l();
    });
  }
}

/** A history entry as the continue row opens it. */
export function continueTarget(entry: JsonMap): {
  dramaId: number;
  title: string;
  totalEpisodes: number;
  startEpisode: number;
  startPositionSec: number;
} {
  const m = asJsonMap(entry);
  return {
    dramaId: asInt(m.id),
    title: asText(m.title),
    totalEpisodes: asInt(m.totalEpisodes, 1),
    startEpisode: asInt(m.episodeIdx, 1),
    startPositionSec: asInt(m.progressSec, 0),
  };
}
