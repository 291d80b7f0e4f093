// React side of the paging rules: one `PagedList` per page, its scroll trigger (400 px from
// the end), the viewport fill after each applied page, and the shared footer.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { PagedList, type PagedListState, type PagingSpec } from './paging.ts';
import styles from './discovery.module.css';

export const SCROLL_TRIGGER_PX = 400;

export interface PagedListView<X> {
  readonly state: PagedListState<X>;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  loadNext(trigger?: 'scroll' | 'fill' | 'retry'): Promise<void>;
  reload(): Promise<void>;
}

function nearEnd(el: HTMLElement): boolean {
  const max = el.scrollHeight - el.clientHeight;
  return el.scrollTop >= max - SCROLL_TRIGGER_PX;
}

/**
 * `specRef` is read at each request, so the page's current keys are sent. With `fill` off the
 * page has no viewport fill (the zone).
 */
export function usePagedList<X>(
  spec: PagingSpec<X>,
  opts: { fill?: boolean; autoStart?: boolean } = {},
): PagedListView<X> {
  const fill = opts.fill ?? true;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const specRef = useRef(spec);
  specRef.current = spec;
  const [list] = useState(
    () =>
      new PagedList<X>({
        get initialExtra() {
          return specRef.current.initialExtra;
        },
        fetchPage: (page, s) => specRef.current.fetchPage(page, s),
        isComplete: (s) => specRef.current.isComplete(s),
        applyReply: (s, r, n) => specRef.current.applyReply(s, r, n),
        get keepErrorWhileLoading() {
          return specRef.current.keepErrorWhileLoading;
        },
      }),
  );
  const [state, setState] = useState(list.state);

  // The generation of a page applied but not yet checked against the viewport.
  const fillPending = useRef<number | null>(null);
  const frame = useRef(0);

  useEffect(() => {
    list.onChange = setState;
    list.onApplied = (generation) => {
      if (fill) fillPending.current = generation;
    };
    if (opts.autoStart ?? true) void list.loadNext('start');
    return () => {
      cancelAnimationFrame(frame.current);
      list.dispose();
    };
  }, [list]);

  // After the applied page is on screen and laid out: a list that does not scroll yet asks
  // for the next page.
  useEffect(() => {
    const generation = fillPending.current;
    if (generation === null) return;
    fillPending.current = null;
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      const el = scrollRef.current;
      if (list.state.generation !== generation || !el || !el.isConnected) return;
      if (el.scrollHeight - el.clientHeight <= 0) void list.loadNext('fill');
    });
  }, [state]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onScroll = (): void => {
      if (el.scrollTop >= 0 && nearEnd(el)) void list.loadNext('scroll');
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, [list, state.items.length > 0]);

  const reload = useCallback(() => {
    scrollRef.current?.scrollTo?.({ top: 0 });
    return list.reload();
  }, [list]);
  const loadNext = useCallback((t: 'scroll' | 'fill' | 'retry' = 'retry') => list.loadNext(t), [list]);
  return { state, scrollRef, loadNext, reload };
}

export function RetryButton({ onTap, accent = false }: { onTap: () => void; accent?: boolean }) {
  return (
    <button
      type="button"
      className={accent ? `${styles.retry} ${styles.accentText}` : styles.retry}
      onClick={onTap}
    >
      加载失败，点此重试
    </button>
  );
}

export function Spinner({ padded = false }: { padded?: boolean }) {
  return (
    <div className={padded ? `${styles.spinnerBox} ${styles.padded}` : styles.spinnerBox} role="progressbar">
      <span className={styles.spinner} />
    </div>
  );
}

/** Progress while loading, the retry after a failure, then 24 of space. */
export function PagedFooter({
  loading,
  error,
  onRetry,
  accent,
}: {
  loading: boolean;
  error: boolean;
  onRetry: () => void;
  accent?: boolean;
}) {
  return (
    <>
      {loading && <Spinner padded />}
      {!loading && error && <RetryButton onTap={onRetry} accent={accent} />}
      <div style={{ height: 24 }} />
    </>
  );
}
