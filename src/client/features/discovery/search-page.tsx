// Keyword search with category, theme and sort filters, the hot keywords and the banner slot.
import { useEffect, useRef, useState } from 'react';
import { enqueueDcEvent } from '../../core/analytics/dc.ts';
import { trackEvent } from '../../core/analytics/envelope.ts';
import { ExposureWrapper } from '../../core/analytics/exposure.tsx';
import { newEventId } from '../../core/analytics/ids.ts';
import { beginDetailPageView, pageViewEntryFields } from '../../core/analytics/page-context.ts';
import { pageContext } from '../../core/analytics/state.ts';
import { ApiException } from '../../core/api/api-exception.ts';
import { apiClientProvider } from '../../core/api/providers.ts';
import { useProvider } from '../../core/container/scope.tsx';
import { asInt, asList, type JsonMap } from '../../core/json.ts';
import { useIsCurrentRoute, useNavigator } from '../../ui/navigator.tsx';
import { showSnackBar } from '../../ui/snack-bar.tsx';
import { AdBannerCarousel } from '../promo/index.ts';
import { DramaCard } from '../../ui/drama/drama-card.tsx';
import { videoAccessType } from '../../ui/drama/drama-fields.ts';
import { dramaIdOf, openDramaDetail } from './open.tsx';
import { readPageReply } from './paging.ts';
import {
  filterOptions,
  keywordClickPayload,
  keywordSearchPayload,
  searchBody,
  searchContentPayload,
  searchExposureKey,
  SORTS,
  type SearchFilters,
} from './search.ts';
import { BackIcon, isSearchKey, LazyRow, SearchIcon } from './widgets.tsx';
import styles from './discovery.module.css';

/**
 * Pixels still hidden below the viewport under which the next page is asked for. The test is
 * strict: 299 left loads, 300 does not.
 */
export const LOAD_MORE_PX = 300;

/**
 * `typeof` gives 'object' for null and arrays as well, so both are ruled out by hand.
 */
function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Sets the search id and raises the page view of a fresh search. */
export function trackSearchPageView(searchId: string, refresh: boolean): void {
  // Set before the early return, so a first search that raises no page view still leaves its id in
  // the shared context.
  pageContext.searchId = searchId;
  // The first search adds no page view when the context already names search as both current and
  // last page. A refresh never stops here.
  if (!refresh && pageContext.pageName === 'search' && pageContext.lastPageName === 'search') return;
  // The whole context is rewritten before the event is raised, so whatever reads it from then on
  // finds the new view's ids.
  pageContext.flowId = newEventId();
  pageContext.pageInstanceId = newEventId();
  pageContext.pageName = 'search';
  pageContext.pagePath = '/';
  trackEvent('page_view', {
    ...pageViewEntryFields('search', refresh ? 'refresh' : null),
    request_id: searchId,
  });
}

/**
 * Expects a keyword that is already trimmed: the caller turns '   ' into '', which reports
 * nothing.
 */
export function trackKeywordSearch(keyword: string, total: number): void {
  if (keyword === '') return;
  enqueueDcEvent('keyword_search', keywordSearchPayload(keyword, total));
}

/**
 * `position` counts from 1 in list order, as `openResult` passes its index plus one.
 */
export function trackKeywordClick(keyword: string, dramaId: number, position: number): void {
  enqueueDcEvent('keyword_click', keywordClickPayload(keyword, dramaId, position));
}

interface SearchState {
  /**
   * Grows page by page within one search and is replaced by a fresh one.
   */
  results: JsonMap[];
  total: number;
  /**
   * The last page that loaded successfully, counted from 1.
   */
  page: number;
}

export function SearchPage() {
  const client = useProvider(apiClientProvider);
  const nav = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const input = useRef<HTMLInputElement>(null);
  const [keywordText, setKeywordText] = useState('');
  const [hot, setHot] = useState<string[]>([]);
  const [categories, setCategories] = useState<JsonMap[]>([]);
  const [themes, setThemes] = useState<JsonMap[]>([]);
  // 0 stands for no category or theme filter. Sort uses null instead.
  const [filters, setFilters] = useState({ categoryId: 0, themeId: 0, sort: null as string | null });
  const [data, setData] = useState<SearchState>({ results: [], total: 0, page: 1 });
  const [searchId, setSearchId] = useState(() => newEventId());
  // Mutable mirror of the state for code that outlives a render. The mount effect and a search
  // awaiting its reply keep the closures of an older render, so they read current values here.
  // `useRef` keeps only the object from the first render.
  const live = useRef({
    mounted: true,
    loading: false,
    pageViewDone: false,
    keywordSearchPending: false,
    searchId,
    isCurrent,
    data,
    keyword: '',
    filters,
  });
  // Brings the mirror level with the state on every render. Handlers that search at once also
  // write to it themselves, because their state updates are not rendered yet. `searchId` is left
  // out: only `searchDramas` moves it.
  live.current.isCurrent = isCurrent;
  live.current.data = data;
  live.current.keyword = keywordText;
  live.current.filters = filters;

  const searchDramas = async (loadMore = false, over?: Partial<SearchFilters>): Promise<void> => {
    const l = live.current;
    // One search at a time: a call made while another is in flight is dropped, not queued. This
    // also keeps a burst of scroll events from asking for the same page twice.
    if (l.loading) return;
    // Only a fresh search gets a new id and page view. Further pages keep the id, so clicks on
    // them report the search they belong to.
    if (!loadMore) {
      const id = newEventId();
      l.searchId = id;
      setSearchId(id);
      trackSearchPageView(id, l.pageViewDone);
      l.pageViewDone = true;
    }
    // Set before the first await, so a second call in the same tick already meets the guard above.
    l.loading = true;
    // Taken into a local and cleared at once, so one press of the button reports at most one
    // search.
    const raiseKeywordSearch = l.keywordSearchPending && !loadMore;
    l.keywordSearchPending = false;
    // Built on the last stored page, which moves only on success, so a failed page 3 is asked for
    // again as page 3.
    const page = loadMore ? l.data.page + 1 : 1;
    // Later spreads win: `over` beats the current filters.
    const f: SearchFilters = { keyword: l.keyword, ...l.filters, ...over };
    try {
      const reply = readPageReply(await client.apiPost('/api/search/movie', searchBody(f, page)));
      // The page may have gone during the await. `finally` still runs after this return.
      if (!l.mounted) return;
      const prev = l.data;
      // A missing total counts as 0, which makes `onScroll` stop asking for more.
      const next: SearchState = {
        results: loadMore ? [...prev.results, ...reply.list] : reply.list,
        total: reply.total ?? 0,
        page,
      };
      // Stored in the mirror without waiting for a render, since `loading` is released right after
      // and the next scroll works out its page from here.
      l.data = next;
      setData(next);
      // Raised only after the answer, because the event carries the result count. A failed search
      // reports nothing.
      if (raiseKeywordSearch) trackKeywordSearch((input.current?.value ?? l.keyword).trim(), next.total);
    } catch (err) {
      // The stored results are untouched on failure, so the old list stays under the message.
      if (l.mounted)
        showSnackBar(err instanceof ApiException && err.message ? err.message : '加载失败，请重试');
    } finally {
      // Must run on success, failure and early return alike; if it stayed true, every later search
      // would be dropped.
      l.loading = false;
    }
  };

  useEffect(() => {
    const l = live.current;
    // Set again here because the ref survives when React reruns effects, as Strict Mode does in
    // development, and the cleanup has set it to false.
    l.mounted = true;
    input.current?.focus();
    const loadMeta = async (): Promise<void> => {
      const steps: [string, (v: unknown[]) => void][] = [
        ['/api/search/hot', (v) => setHot(v.filter((x): x is string => typeof x === 'string'))],
        ['/api/drama/navList', (v) => setCategories(v.filter(isMap))],
        ['/api/drama/tagList', (v) => setThemes(v.filter(isMap))],
      ];
      // One request after another, each with its own catch, so a failed hot list does not keep the
      // categories and themes from loading.
      for (const [path, store] of steps) {
        try {
          const reply = await client.apiPost(path, {});
          if (l.mounted && Array.isArray(reply)) store(asList(reply));
        } catch {
          // skipped: the section keeps what it had
        }
      }
    };
    void loadMeta();
    void searchDramas(false);
    return () => {
      l.mounted = false;
    };
  }, []);

  const onScroll = (e: React.UIEvent<HTMLDivElement>): void => {
    const el = e.currentTarget;
    const { results, total } = live.current.data;
    // Stops once everything is loaded. A negative `scrollTop` comes from elastic overscroll at the
    // top.
    if (results.length >= total || el.scrollTop < 0) return;
    // With a height of 2000, a viewport of 800 and `scrollTop` 950, 250 are left and the next page
    // loads. The clamp covers overscroll at the bottom.
    const left = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    if (left < LOAD_MORE_PX) void searchDramas(true);
  };

  const setFilter = (patch: Partial<typeof filters>): void => {
    const next = { ...live.current.filters, ...patch };
    // Written to the mirror first, because the search below reads its filters there before React
    // renders. If a search is in flight, the chip changes but no request is sent.
    live.current.filters = next;
    setFilters(next);
    void searchDramas(false);
  };

  const openResult = (dramaId: number): void => {
    const { results } = live.current.data;
    // Yields -1 when the id is not in the list, which makes the reported position 0; the first
    // card gives 1.
    const c = results.findIndex((r) => asInt(r.id) === dramaId);
    const found = c >= 0 ? results[c] : null;
    const sid = live.current.searchId;
    // The order matters: click, detail view, keyword click, then the push. The tests check this
    // sequence.
    trackEvent(
      'video_content_click',
      searchContentPayload(dramaId, sid, c + 1, found ? videoAccessType(found) : undefined),
    );
    beginDetailPageView(dramaId, sid);
    const kw = (input.current?.value ?? '').trim();
    if (kw !== '') trackKeywordClick(kw, dramaId, c + 1);
    input.current?.blur();
    const cover = found && typeof found.cover === 'string' ? found.cover : '';
    void nav.push(openDramaDetail(dramaId, 'search', { cover }));
  };

  // Sort values are turned into their index in `SORTS`, because the filter panel works with
  // numeric ids. -1 means no sort is chosen.
  const sortIndex = filters.sort === null ? -1 : SORTS.findIndex((s) => s.value === filters.sort);
  // Rounded up so a partly filled last row counts: 7 results need 3 rows.
  const rows = Math.ceil(data.results.length / 3);
  return (
    <div className={styles.page} data-testid="search-page">
      <div className={styles.searchTop}>
        <button type="button" className={styles.iconButton} aria-label="返回" onClick={() => nav.pop()}>
          <BackIcon />
        </button>
        <label className={styles.searchBox}>
          <SearchIcon />
          <input
            ref={input}
            className={styles.field}
            placeholder="搜索短剧"
            enterKeyHint="search"
            value={keywordText}
            onChange={(e) => {
              live.current.keyword = e.target.value;
              setKeywordText(e.target.value);
            }}
            onKeyDown={(e) => {
              // Searches without setting `keywordSearchPending`, so Enter itself asks for no
              // keyword report. The tests expect an Enter that ends an input-method composition to
              // search nothing.
              if (isSearchKey(e)) void searchDramas(false);
            }}
          />
        </label>
        <button
          type="button"
          className={styles.searchGo}
          onClick={() => {
            // Has to come before the call, which reads the flag synchronously.
            live.current.keywordSearchPending = true;
            void searchDramas(false);
          }}
        >
          搜索
        </button>
      </div>
      <AdBannerCarousel slotKey="search_banner_1" aspectRatio={3.43} />
      <div className={styles.scroll} onScroll={onScroll} data-testid="search-scroll">
        {hot.length > 0 && (
          <>
            <h3 className={styles.blockTitle}>热门搜索</h3>
            <div className={styles.hotWords}>
              {hot.map((w, i) => (
                <button
                  key={i}
                  type="button"
                  className={styles.hotWord}
                  onClick={() => {
                    // Keyword and cleared filters go into both mirror and state before the search
                    // starts: the mirror feeds this request, the state updates the field and
                    // chips.
                    live.current.keyword = w;
                    setKeywordText(w);
                    const cleared = { categoryId: 0, themeId: 0, sort: null };
                    live.current.filters = cleared;
                    setFilters(cleared);
                    live.current.keywordSearchPending = true;
                    void searchDramas(false);
                  }}
                >
                  {w}
                </button>
              ))}
            </div>
          </>
        )}
        <h3 className={styles.blockTitle}>筛选</h3>
        <SearchFilterPanel
          allLabel="全部分类"
          allSelected={filters.categoryId === 0}
          options={filterOptions(categories)}
          selectedId={filters.categoryId}
          onSelected={(id) => setFilter({ categoryId: id === -1 ? 0 : id })}
        />
        <SearchFilterPanel
          allLabel="全部主题"
          allSelected={filters.themeId === 0}
          options={filterOptions(themes)}
          selectedId={filters.themeId}
          onSelected={(id) => setFilter({ themeId: id === -1 ? 0 : id })}
        />
        <SearchFilterPanel
          allLabel="全部推荐"
          allSelected={filters.sort === null}
          options={SORTS.map((s, i) => ({ label: s.label, id: i }))}
          selectedId={sortIndex}
          onSelected={(i) => setFilter({ sort: i < 0 ? null : (SORTS[i]?.value ?? null) })}
        />
        {data.results.length > 0 ? (
          <SearchResultGrid
            count={data.results.length}
            rows={rows}
            cell={(i) => {
              const r = data.results[i];
              const id = asInt(r.id);
              // A result without an integer id names no drama: it is shown but not opened.
              const openable = dramaIdOf(r) !== null;
              return (
                <ExposureWrapper
                  exposureKey={searchExposureKey(searchId, id, i)}
                  isActive={() => live.current.mounted && live.current.isCurrent}
                  onExposed={() =>
                    trackEvent(
                      'video_content_expose',
                      searchContentPayload(id, live.current.searchId, i + 1, videoAccessType(r)),
                    )
                  }
                >
                  <DramaCard drama={r} showTags onTap={() => openable && openResult(id)} />
                </ExposureWrapper>
              );
            }}
          />
        ) : (
          <div className={styles.emptyText}>没有找到相关短剧</div>
        )}
      </div>
    </div>
  );
}

/**
 * Row of chips with a single choice, led by the one that lifts the filter. It holds no state; the
 * selection comes in through the props.
 */
export function SearchFilterPanel({
  allLabel,
  allSelected,
  options,
  selectedId,
  onSelected,
}: {
  allLabel: string;
  allSelected: boolean;
  options: readonly { label: string; id: number }[];
  selectedId: number;
  /**
   * Receives an option's id, or for the leading chip -1 in the sort row and 0 in the others.
   */
  onSelected: (id: number) => void;
}) {
  const chip = (label: string, on: boolean, tap: () => void, key: string | number) => (
    <button
      key={key}
      type="button"
      className={on ? `${styles.filterChip} ${styles.filterChipOn}` : styles.filterChip}
      aria-pressed={on}
      onClick={tap}
    >
      {label}
    </button>
  );
  // The sort row needs -1 because its ids are indexes and 0 is its first option. An option lights
  // up only while the leading chip is off, so an id of 0 cannot light both.
  return (
    <div className={styles.filterRow}>
      {chip(allLabel, allSelected, () => onSelected(allLabel === '全部推荐' ? -1 : 0), 'all')}
      {options.map((o) => chip(o.label, !allSelected && o.id === selectedId, () => onSelected(o.id), o.id))}
    </div>
  );
}

/** Rows of three, built as the page scrolls (only rows near the viewport are mounted). */
export function SearchResultGrid({
  count,
  rows,
  cell,
}: {
  count: number;
  rows: number;
  /**
   * Called with an index into the flat result list, only below `count`, and only when its row is
   * built.
   */
  cell: (i: number) => React.ReactNode;
}) {
  const out = [];
  for (let r = 0; r < rows; r++) {
    out.push(
      <LazyRow key={r} estimate={230} className={styles.resultRow}>
        {() =>
          [0, 1, 2].map((c) => {
            // Row 2, column 1 is index 7. With 7 results that cell stays an empty div, which keeps
            // the last row at three cells.
            const i = r * 3 + c;
            return <div key={c}>{i < count ? cell(i) : null}</div>;
          })
        }
      </LazyRow>,
    );
  }
  return <>{out}</>;
}
