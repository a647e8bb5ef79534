import {
  cloneElement,
  createContext,
  memo,
  useContext,
  useEffect,
  useMemo,
  useState,
  type CSSProperties,
  type ReactElement,
  type ReactNode,
} from 'react';
import { Route, Router, Routes, createPath, useParams, useSearchParams, type Navigator, type To } from 'react-router';
import { AppNavigator, parseLocation, type NavEntry, type PageLocation } from './app_navigator';
import { HashHistory } from './hash_history';

/** What a route's page is built with: path and query parameters and the extra argument. */
export interface RouteArgs {
  params: Readonly<{ [name: string]: string | undefined }>;
  query: URLSearchParams;
  extra: unknown;
}

export interface AppRoute {
  path: string;
  /** The camel-case route name ("root" for "/"). */
  name: string;
  /** The page's own title, shown by the placeholder until the page lands. */
  title: string;
  build: (args: RouteArgs) => ReactNode;
}

// ---- the one navigator of the app ----

let _navigator: AppNavigator | null = null;
let _launchLocation: PageLocation | null = null;

/** The app's navigator, made at first use on the browser's address bar, starting at "/splash". */
export function appNavigator(): AppNavigator {
  if (!_navigator) {
    const history = new HashHistory();
    const launch = history.initialLocation();
    _launchLocation = launch.pathname === '/' || launch.pathname === '/splash' ? null : launch;
    _navigator = new AppNavigator('/splash', history);
  }
  return _navigator;
}

/** Tests: use this navigator (or none, so the next use makes the browser one). */
export function installNavigator(navigator: AppNavigator | null, launch: string | null = null): void {
  _navigator = navigator;
  _launchLocation = launch === null ? null : parseLocation(launch);
}

/** The path the app was opened at, when it was not "/" or "/splash"; the splash opens it once its checks pass. */
export function launchLocation(): PageLocation | null {
  return _launchLocation;
}

// ---- hooks for pages ----

const NavigatorContext = createContext<AppNavigator | null>(null);

interface PageScope {
  entry: NavEntry;
  isCurrent: boolean;
  /** Grows when the page is to be built again: the app redrew, or the page came back on top. */
  version: number;
}

const PageContext = createContext<PageScope | null>(null);

export function useNavigator(): AppNavigator {
  return useContext(NavigatorContext) ?? appNavigator();
}

/** The stack entry of the page this component is on (null outside a page). */
export function usePageEntry(): NavEntry | null {
  return useContext(PageContext)?.entry ?? null;
}

/** The extra argument the page was pushed with. */
export function useRouteExtra<T = unknown>(): T | undefined {
  return usePageEntry()?.extra as T | undefined;
}

// ---- drawing the stack ----

function RoutePage({ route }: { route: AppRoute }) {
  const params = useParams();
  const [query] = useSearchParams();
  const scope = useContext(PageContext);
  // A page's location is its entry's own, so the router's redraw after every push or pop needs no
  // new page; a page is built again when its version grows.
  return useMemo(
    () => <>{route.build({ params, query, extra: scope?.entry.extra })}</>,
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [route, scope?.entry, scope?.version],
  );
}

function toPath(to: To): string {
  return typeof to === 'string' ? to : createPath(to);
}

function routerAdapter(nav: AppNavigator): Navigator {
  return {
    createHref: (to) => `#${toPath(to)}`,
    push: (to, state) => void nav.push(toPath(to), state === undefined ? {} : { extra: state }),
    replace: (to, state) => nav.replace(toPath(to), state === undefined ? {} : { extra: state }),
    go: (delta) => {
      for (let i = 0; i < -delta; i++) nav.pop();
    },
  };
}

type Phase = 'enter' | 'idle' | 'leave';

const LAYER_STYLE: CSSProperties = { position: 'absolute', inset: 0, overflow: 'auto', background: 'var(--app-bg, #FFFAF5)' };
// Every page keeps at least 320 × 500, scrolling on a smaller screen.
const PAGE_STYLE: CSSProperties = { minWidth: 320, minHeight: 500, height: '100%', display: 'flex', flexDirection: 'column' };
// A fallback for engines that run no CSS animations (animationend never comes).
const ANIMATION_FALLBACK_MS = 450;

const PageLayer = memo(function PageLayer({
  entry,
  phase,
  visible,
  isCurrent,
  z,
  routeElements,
  onAnimationDone,
  redraws,
}: {
  entry: NavEntry;
  phase: Phase;
  visible: boolean;
  isCurrent: boolean;
  z: number;
  routeElements: ReactElement[];
  onAnimationDone: (key: number) => void;
  /** How often the app has redrawn the stack. */
  redraws: number;
}) {
  const animated = phase !== 'idle' && entry.transition !== 'none';
  useEffect(() => {
    if (!animated) return;
    const t = globalThis.setTimeout(() => onAnimationDone(entry.key), ANIMATION_FALLBACK_MS);
    return () => globalThis.clearTimeout(t);
  }, [animated, entry.key, onAnimationDone]);
  // Pages coming and going above this one, or an animation ending, leave it as drawn; it is
  // built again when the app redraws or when it is back on top.
  const [wasCurrent, setWasCurrent] = useState(isCurrent);
  const [returns, setReturns] = useState(0);
  if (wasCurrent !== isCurrent) {
    setWasCurrent(isCurrent);
    if (isCurrent) setReturns((n) => n + 1);
  }
  const version = redraws + returns;
  const scope = useMemo(() => ({ entry, isCurrent, version }), [entry, isCurrent, version]);
  const page = useMemo(
    () => (entry.element ? cloneElement(entry.element) : null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [entry, version],
  );
  const className = animated ? `pellimor-page pellimor-page-${phase}-${entry.transition}` : 'pellimor-page';
  return (
    <div
      className={className}
      data-page-key={entry.key}
      data-current={isCurrent ? 'true' : 'false'}
      aria-hidden={!isCurrent}
      inert={!isCurrent}
      style={{ ...LAYER_STYLE, zIndex: z, visibility: visible ? 'visible' : 'hidden' }}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) onAnimationDone(entry.key);
      }}
    >
      <div style={PAGE_STYLE}>
        <PageContext.Provider value={scope}>
          {page ?? <Routes location={entry.location}>{routeElements}</Routes>}
        </PageContext.Provider>
      </div>
    </div>
  );
});

/**
 * The routes a page is matched against. `Routes` ranks and compiles the whole table each time a
 * page draws; a page at one of the table's paths without parameters is given that route alone,
 * which is the one the whole table would pick.
 */
function routeTable(routes: readonly AppRoute[], notFound: ReactNode): { forPath(pathname: string): ReactElement[] } {
  const fallback = <Route key="*" path="*" element={notFound} />;
  const all = [...routes.map((r) => <Route key={r.name} path={r.path} element={<RoutePage route={r} />} />), fallback];
  const alone = new Map<string, ReactElement[]>();
  routes.forEach((r, i) => {
    if (!/[:*?]/.test(r.path) && !alone.has(r.path)) alone.set(r.path, [all[i], fallback]);
  });
  return { forPath: (pathname) => alone.get(pathname) ?? all };
}

interface ViewState {
  entries: readonly NavEntry[];
  leaving: readonly NavEntry[];
  /** Keys whose enter or leave animation has not ended yet. */
  animating: ReadonlySet<number>;
}

/**
 * Draws the stack: every page stays mounted (its state kept), only the top one is shown and
 * takes input; the page beneath shows through while the top slides in or out.
 */
export function NavigatorView(props: {
  navigator: AppNavigator;
  routes: readonly AppRoute[];
  notFound: ReactNode;
  /** A new key is the app redrawing (a theme or text size change). */
  redrawKey?: string;
}) {
  const { navigator: nav, routes, notFound, redrawKey } = props;
  const [view, setView] = useState<ViewState>(() => ({ entries: nav.entries, leaving: [], animating: new Set() }));

  useEffect(() => {
    const onChange = () =>
      setView((prev) => {
        const entries = nav.entries;
        if (entries === prev.entries) return prev;
        const animating = new Set(prev.animating);
        let leaving = prev.leaving.filter((e) => !entries.includes(e));
        const prevTop = prev.entries[prev.entries.length - 1];
        const top = entries[entries.length - 1];
        const pushed = !prev.entries.includes(top) && prev.entries.length > 0 && entries.length > 1 && entries.includes(prevTop);
        const popped = prevTop !== undefined && !entries.includes(prevTop) && prev.entries.includes(top);
        if (pushed && top.transition !== 'none') animating.add(top.key);
        if (popped && prevTop.transition !== 'none') {
          leaving = [...leaving, prevTop];
          animating.add(prevTop.key);
        }
        return { entries, leaving, animating };
      });
    nav.addListener(onChange);
    onChange();
    return () => nav.removeListener(onChange);
  }, [nav]);

  const [onAnimationDone] = useState(
    () => (key: number) =>
      setView((prev) => {
        if (!prev.animating.has(key)) return prev;
        const animating = new Set(prev.animating);
        animating.delete(key);
        return { ...prev, animating, leaving: prev.leaving.filter((e) => e.key !== key) };
      }),
  );

  const table = useMemo(() => routeTable(routes, notFound), [routes, notFound]);
  const adapter = useMemo(() => routerAdapter(nav), [nav]);

  // When the app redraws, every page is built again, as pages read the theme and the text size
  // as they draw. Anything else that draws the app again (a user signed in) leaves the pages to
  // the holders they watch.
  const [drawnWith, setDrawnWith] = useState(redrawKey);
  const [redraws, setRedraws] = useState(0);
  if (drawnWith !== redrawKey) {
    setDrawnWith(redrawKey);
    setRedraws((n) => n + 1);
  }

  const { entries, leaving, animating } = view;
  const top = entries[entries.length - 1];
  const layers = [...entries, ...leaving];
  const topLayer = layers[layers.length - 1];
  const topAnimating = topLayer !== undefined && animating.has(topLayer.key);
  return (
    <NavigatorContext.Provider value={nav}>
      <Router location={top.location} navigator={adapter}>
        <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
          {layers.map((entry, i) => {
            const isLeaving = i >= entries.length;
            const isCurrent = entry === top;
            // The page right under an animating top shows through; the rest are hidden.
            const visible = isCurrent || isLeaving || (topAnimating && i === layers.length - 2);
            const phase: Phase = isLeaving ? 'leave' : animating.has(entry.key) ? 'enter' : 'idle';
            return (
              <PageLayer
                key={entry.key}
                entry={entry}
                phase={phase}
                visible={visible}
                isCurrent={isCurrent}
                z={i + 1}
                routeElements={table.forPath(entry.location.pathname)}
                onAnimationDone={onAnimationDone}
                redraws={redraws}
              />
            );
          })}
        </div>
      </Router>
    </NavigatorContext.Provider>
  );
}
