// All dramas of one home block, paged with the server's random continuation tokens.
import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api/providers.ts';
import { useProvider } from '../../core/container/scope.tsx';
import { MessageView } from '../../ui/components.tsx';
import { useNavigator } from '../../ui/navigator.tsx';
import { DramaCard } from '../../ui/drama/drama-card.tsx';
import { MasonryGrid } from '../../ui/drama/grids.tsx';
import { openListDrama } from './open.tsx';
import { blockListBody, blockListRules, NO_TOKENS, type PagingSpec, type RandomTokens } from './paging.ts';
import { PagedFooter, RetryButton, Spinner, usePagedList } from './use-paged-list.tsx';
import { AppBar, PullToRefresh } from './widgets.tsx';
import { layoutAspect } from './zone.ts';
import styles from './discovery.module.css';

/**
 * Shows a two-column masonry of one block's dramas that grows as further pages load. The spec
 * turns a page number and the tokens in the paging state into a request, and usePagedList gives
 * back the state, the loaders and the scroll ref. That state picks the view: items with a footer,
 * or, with no items, a retry button, the empty message or a spinner, with the error tested before
 * the end of the list.
 */
export function BlockListPage({ blockId, title }: { blockId: number; title: string }) {
  const client = useProvider(apiClientProvider);
  const nav = useNavigator();
  // An empty title falls back to 全部, both in the app bar and in the listName given to each card.
  const name = title === '' ? '全部' : title;
  // Memoised so that a plain re-render hands usePagedList the same object; a new client or block
  // id gives a new spec.
  const spec = useMemo<PagingSpec<RandomTokens>>(
    () => ({
      initialExtra: NO_TOKENS,
      // The tokens travel in s.extra, which starts as NO_TOKENS, so a request depends on the
      // paging state as well as on the page number.
      fetchPage: (page, s) => client.apiPost('/api/drama/blockList', blockListBody(blockId, page, s.extra)),
      ...blockListRules,
    }),
    [client, blockId],
  );
  // PullToRefresh and the scrolling div share this scrollRef, so both work on one element. A pull
  // calls reload, while the retry buttons call loadNext.
  const { state, scrollRef, loadNext, reload } = usePagedList(spec);
  const { items } = state;
  return (
    <div className={styles.page} data-testid="block-list-page">
      <AppBar title={name} />
      <PullToRefresh scrollRef={scrollRef} onRefresh={reload}>
        <div className={styles.scroll} ref={scrollRef} data-testid="block-list-scroll">
          {items.length > 0 ? (
            <>
              <div style={{ height: 12 }} />
              <MasonryGrid
                itemCount={items.length}
                aspectOf={(i) => layoutAspect(items[i])}
                columnCount={2}
                columnGap={10}
                rowGap={16}
                inset={16}
                itemBuilder={(i) => (
                  <DramaCard
                    drama={items[i]}
                    showTags
                    useCoverSize
                    aspectRatio={layoutAspect(items[i])}
                    listId="block_list"
                    listName={name}
                    listPosition={i + 1}
                    onTap={() => openListDrama(nav, items[i], 'block_list')}
                  />
                )}
              />
              <PagedFooter
                loading={state.loading}
                error={state.error}
                onRetry={() => void loadNext('retry')}
              />
            </>
          ) : (
            <>
              <div style={{ height: 120 }} />
              {state.error ? (
                <RetryButton accent onTap={() => void loadNext('retry')} />
              ) : state.ended ? (
                <MessageView message="这个栏目还没有内容" />
              ) : (
                <Spinner padded />
              )}
            </>
          )}
        </div>
      </PullToRefresh>
    </div>
  );
}
