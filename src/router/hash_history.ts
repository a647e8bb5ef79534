import { locationText, parseLocation, type NavigatorHistory, type PageLocation } from './app_navigator';

type EntryState = { pellimorRun: string; index: number };

// The stack in the address bar: "#/path?query", one history entry per page. Entries written
// by an earlier run of the app (before a reload) carry another run id and count as foreign.
export class HashHistory implements NavigatorHistory {
  private readonly _run = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

  initialLocation(): PageLocation {
    return parseLocation(decodeHashPath(window.location.hash));
  }

  currentIndex(): number | null {
    return this._indexOf(window.history.state);
  }

  push(index: number, location: PageLocation): void {
    window.history.pushState(this._state(index), '', `#${locationText(location)}`);
  }

  replace(index: number, location: PageLocation): void {
    window.history.replaceState(this._state(index), '', `#${locationText(location)}`);
  }

  go(delta: number): void {
    window.history.go(delta);
  }

  listen(listener: (index: number | null, location: PageLocation) => void): () => void {
    const onPop = (e: PopStateEvent) => listener(this._indexOf(e.state), parseLocation(decodeHashPath(window.location.hash)));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  private _state(index: number): EntryState {
    return { pellimorRun: this._run, index };
  }

  private _indexOf(state: unknown): number | null {
    const s = state as Partial<EntryState> | null;
    return s && s.pellimorRun === this._run && typeof s.index === 'number' ? s.index : null;
  }
}

/** The path part of a location hash ("#/a?b" → "/a?b"; "" → "/"). */
export function decodeHashPath(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash;
  return raw === '' ? '/' : raw;
}
