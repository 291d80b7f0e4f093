// A home category below the chips: its sub-category tabs and the paged grid of the choice.
import { useEffect, useMemo, useRef, useState } from 'react';
import { apiClientProvider } from '../../core/api/providers.ts';
import { useFuture, useProvider } from '../../core/container/scope.tsx';
import type { JsonMap } from '../../core/json.ts';
import { MessageView, TabStrip } from '../../ui/components.tsx';
import { PosterGrid } from '../../ui/drama/grids.tsx';
import {
  categoryGridBody,
  categoryGridRules,
  pagedListAllLoaded,
  PAGE_SIZE,
  sameParams,
  type PagingSpec,
} from './paging.ts';
import { navFilterProvider } from './providers.ts';
import { PagedFooter, RetryButton, Spinner, usePagedList } from './use-paged-list.tsx';
import { PullToRefresh } from './widgets.tsx';
import { layoutAspectOf } from './zone.ts';
import styles from './discovery.module.css';

/**
 * Shows one category's dramas in a paged grid, narrowed by an optional strip of sub-categories.
 * The chosen tab becomes an id, the id becomes the grid's params, and a change in those params
 * makes the grid reload in place instead of remounting. Paging state lives in the grid, so the tab
 * strip stays put while pages load or fail.
 */
export function CategoryPage({
  categoryId,
  name,
  coverLayout,
  onOpen,
}: {
  categoryId: number;
  name: string;
  coverLayout: string | null;
  onOpen: (drama: JsonMap) => void;
}) {
  const subs = useFuture(navFilterProvider(categoryId));
  // With no value yet, or after an error, the list is empty: the strip is left out and the grid
  // still queries the whole category.
  const list = subs.hasValue && !subs.hasError ? (subs.value ?? []) : [];
  const [selected, setSelected] = useState(0);
  // Tab 0 is 全部, so tab n stands for list[n - 1]: tab 2 gives list[1]. If the list held just one
  // entry, 2 - 1 < 1 would fail and the query would fall back to the category itself.
  const sub = selected > 0 && selected - 1 < list.length ? list[selected - 1] : null;
  const queryId = sub ? sub.id : categoryId;
  return (
    <div className={styles.page} data-testid="category-page">
      {list.length > 0 && (
        <TabStrip
          labels={['全部', ...list.map((s) => s.name)]}
          selectedIndex={selected}
          onSelected={setSelected}
        />
      )}
      <PagedCategoryGrid
        params={{ categoryId: queryId }}
        onOpen={onOpen}
        aspect={layoutAspectOf(coverLayout)}
        listName={sub ? sub.name : name}
      />
    </div>
  );
}

export function PagedCategoryGrid({
  params,
  onOpen,
  aspect,
  listName,
  emptyText = '这个分类还没有内容',
}: {
  params: JsonMap;
  onOpen: (drama: JsonMap) => void;
  aspect: number | null;
  listName: string;
  emptyText?: string;
}) {
  const client = useProvider(apiClientProvider);
  // Holds the params that requests use. fetchPage reads the ref when it is called, so the spec can
  // stay the same object while the params change.
  const paramsRef = useRef(params);
  const spec = useMemo<PagingSpec<null>>(
    () => ({
      initialExtra: null,
      fetchPage: (page) => client.apiPost('/api/drama/list', categoryGridBody(paramsRef.current, page)),
      ...categoryGridRules,
    }),
    [client],
  );
  const { state, scrollRef, loadNext, reload } = usePagedList(spec);
  // Runs after every render, because CategoryPage passes a new params object each time. sameParams
  // stops a reload when the two match, which also covers the first run. The ref must change before
  // reload, or the request would go out with the previous id.
  useEffect(() => {
    if (sameParams(paramsRef.current, params)) return;
    paramsRef.current = params;
    void reload();
  });
  // With no items and a load under way, the spinner replaces the scrolling div, so scrollRef has
  // no element during that time.
  const { items } = state;
  return (
    <PullToRefresh scrollRef={scrollRef} onRefresh={reload}>
      {items.length === 0 && state.loading ? (
        <Spinner />
      ) : (
        <div className={styles.scroll} ref={scrollRef} data-testid="paged-grid">
          {items.length > 0 ? (
            <>
              <div style={{ height: 12 }} />
              <PosterGrid
                dramas={items}
                aspectRatio={aspect}
                listId="paged_grid"
                listName={listName}
                onOpen={onOpen}
              />
              {state.loading ? (
                <Spinner padded />
              ) : state.error ? (
                <RetryButton accent onTap={() => void loadNext('retry')} />
              ) : pagedListAllLoaded(state) && items.length > PAGE_SIZE ? (
                <div className={styles.allLoaded}>{`已全部加载 · 共 ${state.total} 部`}</div>
              ) : null}
              <PagedFooter loading={false} error={false} onRetry={() => {}} />
            </>
          ) : (
            <>
              <div style={{ height: 100 }} />
              {state.error ? (
                <RetryButton accent onTap={() => void loadNext('retry')} />
              ) : (
                <MessageView message={emptyText} />
              )}
            </>
          )}
        </div>
      )}
    </PullToRefresh>
  );
}
