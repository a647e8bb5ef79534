import { useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from '../providers/change_notifier';

type Overlay = { id: number; render: (close: () => void) => ReactNode };

class OverlayList extends ChangeNotifier {
  items: readonly Overlay[] = [];
  private _nextId = 1;

  add(render: (close: () => void) => ReactNode): () => void {
    const id = this._nextId++;
    this.items = [...this.items, { id, render }];
    this.notifyListeners();
    return () => this.remove(id);
  }

  clear(): void {
    this.items = [];
    this.notifyListeners();
  }

  remove(id: number): void {
    if (!this.items.some((o) => o.id === id)) return;
    this.items = this.items.filter((o) => o.id !== id);
    this.notifyListeners();
  }
}

const overlays = new OverlayList();

/**
 * Shows a component above every page, inside the app's tree (so it sees the holders and the theme);
 * `render` gets the call that removes it. Answers the same call.
 */
export function showOverlay(render: (close: () => void) => ReactNode): () => void {
  return overlays.add(render);
}

/** Removes every overlay (tests: nothing of one test stays open into the next). */
export function hideAllOverlays(): void {
  overlays.clear();
}

function subscribe(onChange: () => void): () => void {
  overlays.addListener(onChange);
  return () => overlays.removeListener(onChange);
}

/** Placed once at the root, above the pages. */
export function OverlayHost() {
  const items = useSyncExternalStore(subscribe, () => overlays.items);
  return (
    <>
      {items.map((o) => (
        <div key={o.id}>{o.render(() => overlays.remove(o.id))}</div>
      ))}
    </>
  );
}
