import { ChangeNotifier } from '../providers/change_notifier';

// What the back action closes before it pops a page: an open dialog or sheet of the page, else
// the top-most layer that asked for it (the overlays: the chat, the legal pages, confirmations).

/** The dialogs and sheets of the UI kit, each at its root element (hidden ones are display: none). */
const KIT_POPUPS = '.adm-center-popup, .adm-popup';

const closing = new Set<Element>();

function displayed(el: Element | null): boolean {
  for (let e = el; e instanceof HTMLElement; e = e.parentElement) {
    if (e.style.display === 'none') return false;
  }
  return el !== null;
}

/**
 * Closes a shown kit dialog or sheet the way its user would: its close or "取消" button, else a
 * tap on its mask. Answers whether one was shown; back then stays with it even when it can only
 * be closed by its own buttons, so the page beneath is never popped under it.
 */
function closeKitPopup(): boolean {
  const shown = [...document.querySelectorAll(KIT_POPUPS)].filter(displayed);
  // One closed here stays shown while it fades out: the next back goes past it.
  for (const el of closing) if (!shown.includes(el)) closing.delete(el);
  const top = shown.filter((el) => !closing.has(el)).at(-1);
  if (!top) return false;
  closing.add(top);
  const cancel = [...top.querySelectorAll<HTMLElement>('button, a, [role="button"]')].find(
    (b) => b.classList.contains('adm-center-popup-close') || ['取消', '关闭'].includes(b.textContent?.trim() ?? ''),
  );
  const mask = top.querySelector<HTMLElement>('.adm-mask');
  (cancel ?? mask)?.click();
  return true;
}

export class BackLayers extends ChangeNotifier {
  private _layers: { id: number; close: () => void }[] = [];
  private _nextId = 1;

  /** Layers open that asked to be closed by back. */
  get count(): number {
    return this._layers.length;
  }

  /** Puts a layer on top; answers the call that takes it away again (once closed by any means). */
  open(close: () => void): () => void {
    const id = this._nextId++;
    this._layers = [...this._layers, { id, close }];
    this.notifyListeners();
    return () => {
      const before = this._layers.length;
      this._layers = this._layers.filter((l) => l.id !== id);
      if (this._layers.length !== before) this.notifyListeners();
    };
  }

  /** Closes what lies on top of the pages; false when nothing does, and back may pop the page. */
  closeTopmost(): boolean {
    if (typeof document !== 'undefined' && closeKitPopup()) return true;
    const top = this._layers.at(-1);
    if (!top) return false;
    top.close();
    return true;
  }
}

/** The app's one list, which the navigator consults and the overlay host fills. */
export const backLayers = new BackLayers();
