// The search page's request body and event payloads.
import { asInt, type JsonMap } from '../../core/json.ts';
import { PAGE_SIZE } from './paging.ts';

/**
 * Builds the plain JSON maps for a keyword search and for the exposure, content and click events
 * around it, plus the choices its filters offer. Nothing here keeps state or sends anything: the
 * caller passes in the page, position and search id and receives a new value. The zone tab shares
 * the sort list and refers to its entries by index, so their order matters there as well.
 */
export const SORTS = [
  { label: '综合', value: '' },
  { label: '最新', value: 'new' },
  { label: '最热', value: 'hot' },
  { label: '完结', value: 'finished' },
] as const;

export interface SearchFilters {
  readonly keyword: string;
  readonly categoryId: number;
  readonly themeId: number;
  readonly sort: string | null;
}

export function searchBody(f: SearchFilters, page: number): JsonMap {
  const body: JsonMap = { keyword: f.keyword.trim() };
  // An id of 0 or below means no filter and leaves its key out: categoryId 0 with themeId 7 sends
  // tagId 7 and no categoryId.
  if (f.categoryId > 0) body.categoryId = f.categoryId;
  if (f.themeId > 0) body.tagId = f.themeId;
  body.sort = f.sort ?? '';
  body.page = page;
  body.pageSize = PAGE_SIZE;
  return body;
}

export function searchExposureKey(searchId: string, dramaId: number, index: number): string {
  return `search:${searchId}:${dramaId}:${index}`;
}

export function searchContentPayload(
  dramaId: number,
  searchId: string,
  position: number,
  accessType: string | null | undefined,
): JsonMap {
  const m: JsonMap = {
    video_id: dramaId,
    drama_id: dramaId,
    search_id: searchId,
    request_id: searchId,
    list_id: 'search',
    list_name: '搜索结果',
    video_type: 'default',
  };
  // Only undefined leaves the key out; a null access type is sent as null.
  if (accessType !== undefined) m.video_access_type = accessType;
  m.content_id = dramaId;
  m.content_type = 'drama';
  m.list_position = position;
  m.page_name = 'search';
  return m;
}

export function keywordSearchPayload(keyword: string, total: number): JsonMap {
  return {
    keyword,
    search_result_count: total,
    search_content_type: 'video',
    search_trace_id: '',
    search_id: '',
  };
}

/**
 * Positions start at 1 in this event: 0 is reported as 1, while 3 stays 3.
 */
export function keywordClickPayload(keyword: string, dramaId: number, position: number): JsonMap {
  return {
    keyword,
    click_item_id: String(dramaId),
    click_item_type_key: 'video',
    click_item_type_name: '视频',
    click_position: position < 1 ? 1 : position,
    search_trace_id: '',
  };
}

/** The filter options of a meta list: (name, id) pairs. */
export function filterOptions(list: readonly JsonMap[]): { label: string; id: number }[] {
  // An entry whose name is not a string keeps its place with an empty label, so option indexes
  // still match the input list.
  return list.map((m) => ({ label: typeof m.name === 'string' ? m.name : '', id: asInt(m.id) }));
}
