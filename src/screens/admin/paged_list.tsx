import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { errorText } from '../../utils/error_text';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { Spinner } from '../../widgets/loading_indicator';
import { showSnackBar } from '../../widgets/snack_bar';
import type { Page } from '../../services/cloud_reply';

export type PagedListState<T> = {
  items: T[];
  isLoading: boolean;
  /** Whether the list holds fewer items than the service's total. */
  hasMore: boolean;
  /** The last load failed, was refused or brought nothing while more were promised: loads again only on a tap. */
  failed: boolean;
};

/**
 * A list read page by page (20 a page): one load at a time; a restart (search, refresh, after a
 * deletion) moves to a new generation, and a reply of an older generation is dropped, the load
 * then running again for the new one.
 */
export function usePagedList<T>(request: (page: number) => Promise<Page<T> | null>, isMounted: () => boolean) {
  const [state, setState] = useState<PagedListState<T>>({ items: [], isLoading: false, hasMore: true, failed: false });
  const live = useRef({ items: [] as T[], page: 1, hasMore: true, loading: false, generation: 0 });
  const requestRef = useRef(request);
  useEffect(() => {
    requestRef.current = request;
  }, [request]);

  const load = useCallback(async (): Promise<void> => {
    const r = live.current;
    if (r.loading || !r.hasMore) return;
    r.loading = true;
    setState((s) => ({ ...s, isLoading: true, failed: false }));
    for (;;) {
      const { generation, page } = r;
      let result: Page<T> | null = null;
      let failure: string | null = null;
      try {
        result = await requestRef.current(page);
      } catch (e) {
        failure = errorText(e);
      }
      if (!isMounted()) return;
      // A restart came meanwhile: this reply is of the old list; ask for the new one's page.
      if (generation !== r.generation) continue;
      r.loading = false;
      if (failure !== null) showSnackBar({ text: `加载失败: ${failure}`, kind: 'error' });
      if (result === null) {
        setState((s) => ({ ...s, isLoading: false, failed: true }));
        return;
      }
      r.items = page === 1 ? result.items : [...r.items, ...result.items];
      r.page = page + 1;
      r.hasMore = r.items.length < result.total;
      const stalled = r.hasMore && result.items.length === 0;
      setState({ items: r.items, isLoading: false, hasMore: r.hasMore, failed: stalled });
      return;
    }
  }, [isMounted]);

  /** From page 1 again; `keepItems` leaves the list shown until the first page replaces it. */
  const restart = useCallback(
    (keepItems = false): Promise<void> => {
      const r = live.current;
      r.generation++;
      r.page = 1;
      r.hasMore = true;
      if (!keepItems) r.items = [];
      setState((s) => ({ ...s, items: r.items, hasMore: true, failed: false }));
      return load();
    },
    [load],
  );

  /** After a failure: a tap on the end row tries again. */
  const retry = useCallback(() => {
    live.current.hasMore = true;
    void load();
  }, [load]);

  return { state, load, restart, retry };
}

/** Whether the element is in view; always true where the browser cannot tell. */
function useInView(ref: RefObject<HTMLElement | null>): boolean {
  const [inView, setInView] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => setInView(entries.some((e) => e.isIntersecting)));
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return inView;
}

/**
 * The row after the items while more are promised: a spinner during a load; once in view it starts
 * the next load (one per page); after a failure it waits for a tap.
 */
export function EndRow({ state, load, retry }: { state: PagedListState<unknown>; load: () => Promise<void>; retry: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  const inView = useInView(ref);
  const due = inView && !state.isLoading && !state.failed && state.hasMore;
  // The observer reports late: a page that has just pushed the row out of view must not start the
  // next one, so the row's place is checked again when the load would start.
  useEffect(() => {
    if (!due) return;
    queueMicrotask(() => {
      const el = ref.current;
      if (el && el.getBoundingClientRect().top <= window.innerHeight) void load();
    });
  }, [due, load, state.items]);
  return (
    <div
      ref={ref}
      data-testid="end-row"
      style={{ minHeight: 48, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {state.isLoading ? (
        <Spinner size={24} stroke={3} color={AppTheme.primaryColor} />
      ) : state.failed ? (
        <button
          type="button"
          onClick={retry}
          style={{ background: 'none', border: 'none', color: AppColors.error, fontSize: scaledText(14), padding: 12 }}
        >
          加载失败，点击重试
        </button>
      ) : null}
    </div>
  );
}
