// The zone page's request body, subtitle and card aspect.
import { asText, type JsonMap } from '../../core/json.ts';
import { LANDSCAPE_ASPECT, PORTRAIT_ASPECT, coverAspect } from '../../ui/images/cover-sources.ts';
import { PAGE_SIZE } from './paging.ts';
import { SORTS } from './search.ts';

export interface ZoneFilters {
  readonly zone: string;
  readonly sortIndex: number;
  readonly categoryId: number | null;
  readonly keyword: string;
}

export function zoneBody(f: ZoneFilters, page: number): JsonMap {
  const body: JsonMap = { zone: f.zone, sort: SORTS[f.sortIndex]?.value ?? '' };
  if (f.categoryId !== null) body.categoryId = f.categoryId;
  if (f.keyword !== '') body.keyword = f.keyword;
  body.page = page;
  body.pageSize = PAGE_SIZE;
  return body;
}

export function zoneSubtitle(total: number, desc: string): string {
  const parts: string[] = [];
  if (total > 0) parts.push(`共 ${total} 部`);
  if (desc !== '') parts.push(desc);
  return parts.join(' · ');
}

/** The aspect of a `coverLayout`, or null for any other value. */
export function layoutAspectOf(coverLayout: unknown): number | null {
  const l = asText(coverLayout);
  return l === 'landscape' ? LANDSCAPE_ASPECT : l === 'portrait' ? PORTRAIT_ASPECT : null;
}

/** The masonry aspect of a drama: its layout, else its cover's own aspect. */
export function layoutAspect(drama: JsonMap): number {
  return layoutAspectOf(drama.coverLayout) ?? coverAspect(drama);
}

export function zoneEmptyText(keyword: string): string {
  return keyword !== '' ? `没搜到「${keyword}」` : '内容筹备中';
}
