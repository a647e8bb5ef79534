import { useEffect, useState, type ComponentType } from 'react';
import { AppButton } from '../widgets/app_button';
import { LoadingIndicator } from '../widgets/loading_indicator';

/** A page loaded on demand; `preload` fetches its code ahead of its first opening. */
export type LazyPage<P extends object> = ComponentType<P> & { preload: () => Promise<unknown> };

/**
 * A page whose code is fetched on its first opening, so that the start loads only the main road.
 * A fetch that fails (no network after an update) offers a retry instead of a blank page.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const fetchPage = () =>
    (pending ??= load().then(
      (page) => (loaded = page),
      (e: unknown) => {
        pending = null;
        throw e;
      },
    ));
  function LazyPage(props: P) {
    const [page, setPage] = useState<{ Page: ComponentType<P> } | null>(() => (loaded ? { Page: loaded } : null));
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (page || failed) return;
      let live = true;
      fetchPage().then(
        (Page) => live && setPage({ Page }),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [page, failed]);
    if (page) return <page.Page {...props} />;
    if (failed) {
      return (
        <div style={{ padding: 32, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 }}>
          <div>页面加载失败，请检查网络后重试</div>
          <AppButton text="重试" onPressed={() => setFailed(false)} />
        </div>
      );
    }
    return <LoadingIndicator />;
  }
  // A failed preload is tried again when the page is opened.
  return Object.assign(LazyPage, { preload: () => fetchPage().catch(() => undefined) });
}
