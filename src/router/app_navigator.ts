import type { ReactElement } from 'react';
import { ChangeNotifier } from '../providers/change_notifier';
import { backLayers, type BackLayers } from './back_layers';

// The app's one page stack. react-router only matches each entry's path and reads its
// parameters; the stack, the results and the browser's back button are handled here. Back first
// closes what lies over the page; while a layer is open, one extra history entry above the top
// page lets back reach it also on the first page.

export type PageTransition = 'default' | 'slideUp' | 'none';

export interface PageLocation {
  pathname: string;
  search: string;
  hash: string;
}

export interface NavEntry {
  readonly key: number;
  /** The path the entry was opened with; a pushed component shows the location beneath it. */
  readonly location: PageLocation;
  /** Set for a page pushed as a component; routed pages are found by their location. */
  readonly element: ReactElement | null;
  /** The route's extra argument (any value the pusher hands over). */
  readonly extra: unknown;
  readonly transition: PageTransition;
}

export interface PushOptions {
  extra?: unknown;
  transition?: PageTransition;
}

/** The browser side of the stack: one history entry per page, the top one current. */
export interface NavigatorHistory {
  /** The location the app was opened at. */
  initialLocation(): PageLocation;
  /** The index written on the current history entry by this run, or null (another run, or none). */
  currentIndex(): number | null;
  push(index: number, location: PageLocation): void;
  replace(index: number, location: PageLocation): void;
  /** Moves `delta` entries; the arrival is reported through the listener. */
  go(delta: number): void;
  /** Called on every move of the browser's own (back, forward, a typed address, or `go`). */
  listen(listener: (index: number | null, location: PageLocation) => void): () => void;
}

type Pending = { resolve: (result: unknown) => void };

export function parseLocation(path: string): PageLocation {
  let rest = path.trim();
  let hash = '';
  let search = '';
  const h = rest.indexOf('#');
  if (h >= 0) {
    hash = rest.slice(h);
    rest = rest.slice(0, h);
  }
  const q = rest.indexOf('?');
  if (q >= 0) {
    search = rest.slice(q);
    rest = rest.slice(0, q);
  }
  if (search === '?') search = '';
  if (hash === '#') hash = '';
  const pathname = rest === '' ? '/' : rest.startsWith('/') ? rest : `/${rest}`;
  return { pathname, search, hash };
}

export function locationText(l: PageLocation): string {
  return `${l.pathname}${l.search}${l.hash}`;
}

export class AppNavigator extends ChangeNotifier {
  private _entries: NavEntry[] = [];
  private readonly _pending = new Map<number, Pending>();
  private _nextKey = 1;
  private _historyIndex = 0;
  /** Waiting for the browser to arrive after our own `go`. */
  private _awaitingMove = false;
  private readonly _unlisten: (() => void) | null = null;
  /** The history holds the extra entry for open layers. */
  private _layerEntry = false;
  private readonly _onLayers = () => this._syncHistory();

  constructor(
    initialPath: string,
    private readonly _history: NavigatorHistory | null = null,
    private readonly _layers: BackLayers = backLayers,
  ) {
    super();
    this._entries = [this._makeEntry(parseLocation(initialPath), null, {}, 'none')];
    if (_history) {
      this._historyIndex = 0;
      _history.replace(0, this._entries[0].location);
      this._unlisten = _history.listen((index, location) => this._onHistoryMove(index, location));
      _layers.addListener(this._onLayers);
    }
  }

  get entries(): readonly NavEntry[] {
    return this._entries;
  }
  get current(): NavEntry {
    return this._entries[this._entries.length - 1];
  }
  get currentLocation(): string {
    return locationText(this.current.location);
  }
  canPop(): boolean {
    return this._entries.length > 1;
  }

  /** Places the page of `path` on top; resolves with what it pops with (undefined if none). */
  push<T = unknown>(path: string, options: PushOptions = {}): Promise<T | undefined> {
    return this._pushEntry(this._makeEntry(parseLocation(path), null, options, options.transition ?? 'default'));
  }

  /** Places a page component on top, without a path of its own. */
  pushPage<T = unknown>(element: ReactElement, options: { transition?: PageTransition } = {}): Promise<T | undefined> {
    const beneath = this.current.location;
    return this._pushEntry(this._makeEntry(beneath, element, {}, options.transition ?? 'default'));
  }

  /** Closes the top page with `result`; false (and nothing happens) when it is the only page. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const top = this._entries[this._entries.length - 1];
    this._entries = this._entries.slice(0, -1);
    this._settle(top, result);
    this._changed();
    return true;
  }

  /** Replaces the whole stack with the page of `path`. */
  go(path: string, options: PushOptions = {}): void {
    const old = this._entries;
    this._entries = [this._makeEntry(parseLocation(path), null, options, options.transition ?? 'none')];
    for (const e of old) this._settle(e, undefined);
    this._changed();
  }

  /** Replaces the top page with the page of `path`; the replaced page's pusher gets `result`. */
  replace(path: string, options: PushOptions & { result?: unknown } = {}): void {
    const top = this.current;
    const entry = this._makeEntry(parseLocation(path), null, options, options.transition ?? 'none');
    // The new page answers the replaced page's pusher.
    const pending = this._pending.get(top.key);
    this._pending.delete(top.key);
    if (pending) this._pending.set(entry.key, pending);
    this._entries = [...this._entries.slice(0, -1), entry];
    this._changed();
  }

  /** The system back action: closes the top-most dialog, sheet or layer, else pops the top page. */
  back(): boolean {
    return this._layers.closeTopmost() || this.pop(undefined);
  }

  override dispose(): void {
    this._unlisten?.();
    if (this._history) this._layers.removeListener(this._onLayers);
    super.dispose();
  }

  private _makeEntry(
    location: PageLocation,
    element: ReactElement | null,
    options: PushOptions,
    transition: PageTransition,
  ): NavEntry {
    return { key: this._nextKey++, location, element, extra: options.extra, transition };
  }

  private _pushEntry<T>(entry: NavEntry): Promise<T | undefined> {
    const result = new Promise<T | undefined>((resolve) => {
      this._pending.set(entry.key, { resolve: resolve as (r: unknown) => void });
    });
    this._entries = [...this._entries, entry];
    this._changed();
    return result;
  }

  private _settle(entry: NavEntry, result: unknown): void {
    const pending = this._pending.get(entry.key);
    this._pending.delete(entry.key);
    pending?.resolve(result);
  }

  private _changed(): void {
    this._syncHistory();
    this.notifyListeners();
  }

  /** Brings the browser's history in line with the stack: one entry per page, the top current. */
  private _syncHistory(): void {
    const h = this._history;
    if (!h || this._awaitingMove) return;
    const top = this._entries.length - 1;
    this._layerEntry = this._layers.count > 0;
    const target = top + (this._layerEntry ? 1 : 0);
    if (this._historyIndex > target) {
      this._awaitingMove = true;
      h.go(target - this._historyIndex);
      return;
    }
    // The layers' entry shows the top page's address.
    const at = (i: number) => this._entries[Math.min(i, top)].location;
    h.replace(this._historyIndex, at(this._historyIndex));
    while (this._historyIndex < target) {
      this._historyIndex++;
      h.push(this._historyIndex, at(this._historyIndex));
    }
  }

  private _onHistoryMove(index: number | null, location: PageLocation): void {
    if (this._awaitingMove) {
      this._awaitingMove = false;
      this._historyIndex = index ?? 0;
      this._syncHistory();
      return;
    }
    if (index === null) {
      // An address typed by hand (or an entry of an earlier run): open it on top.
      this._historyIndex++;
      void this.push(locationText(location));
      return;
    }
    const wasAt = this._historyIndex;
    this._historyIndex = index;
    // One step back while something lies over the page: that closes, the page stays.
    if (index === wasAt - 1 && (this._layerEntry || index < this._entries.length - 1) && this._layers.closeTopmost()) {
      this._syncHistory();
      return;
    }
    if (index < this._entries.length - 1) {
      const removed = this._entries.slice(index + 1).reverse();
      this._entries = this._entries.slice(0, index + 1);
      for (const e of removed) this._settle(e, undefined);
      this._changed();
    } else {
      // Forward into pages that were closed: not reopened, the browser is sent back.
      this._syncHistory();
    }
  }
}
