import { useSyncExternalStore, type ReactNode } from 'react';
import { ChangeNotifier } from '../providers/change_notifier';
import { backLayers } from '../router/back_layers';

type Overlay = { id: number; render: (close: () => void) => ReactNode; leaveBack: () => void };

class OverlayList extends ChangeNotifier {
  items: readonly Overlay[] = [];
  private _nextId = 1;

  add(render: (close: () => void) => ReactNode, onBack?: () => void): () => void {
    const id = this._nextId++;
    // Back closes an overlay as its own close would; one that takes no close call (a progress
    // dialog) is not the user's to close, so back does nothing while it is shown.
    const leaveBack = backLayers.open(onBack ?? (render.length > 0 ? () => this.remove(id) : () => undefined));
    this.items = [...this.items, { id, render, leaveBack }];
    this.notifyListeners();
    return () => this.remove(id);
  }

  clear(): void {
    for (const o of this.items) o.leaveBack();
    this.items = [];
    this.notifyListeners();
  }

  remove(id: number): void {
    const overlay = this.items.find((o) => o.id === id);
    if (!overlay) return;
    overlay.leaveBack();
    this.items = this.items.filter((o) => o.id !== id);
    this.notifyListeners();
  }
}

const overlays = new OverlayList();

/**
 * Shows a component above every page, inside the app's tree (so it sees the holders and the theme);
 * `render` gets the call that removes it, which the back action also makes unless `onBack` says
 * what back does instead (an overlay that must answer its caller). Answers the same call.
 */
export function showOverlay(render: (close: () => void) => ReactNode, options: { onBack?: () => void } = {}): () => void {
  return overlays.add(render, options.onBack);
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
