/*
 * Keeps one module-level controller that decides which message shows and for how long, and a host
 * component that draws it. A message comes in through `showSnackBar` or the sink; `_present` makes
 * it current, starts its timer and notifies, and the host redraws through `useSyncExternalStore`.
 * When the timer fires or the action is pressed, `hide` moves on to the next waiting message, or
 * to none. The timers belong to the controller, so a message runs out its time whether or not a
 * host is mounted.
 */
import { useSyncExternalStore } from 'react';
import { clock, type TimerHandle } from '../platform/clock';
import { ChangeNotifier } from '../providers/change_notifier';
import type { SnackBarAction, SnackBarKind, SnackBarMessage, SnackBarSink } from '../providers/page_context';
import { AppColors, scaledText } from '../utils/app_theme';

export type { SnackBarAction, SnackBarKind, SnackBarMessage, SnackBarSink };

/** The usual durations: 4 s unless a message sets 1, 2, 3 or 5 s. */
export const SNACK_BAR_DEFAULT_MS = 4000;

const COLORS: { readonly [K in SnackBarKind]: string } = {
  success: AppColors.success,
  error: AppColors.error,
  warning: AppColors.warning,
  info: '#323232',
};

type Shown = SnackBarMessage & { id: number };

/** One snack bar at a time: a new one replaces the one showing, unless it asks to wait its turn. */
class SnackBarController extends ChangeNotifier {
  private _current: Shown | null = null;
  private _timer: TimerHandle | null = null;
  private _nextId = 1;
  /**
   * Oldest first; filled only by `show` and not touched when an unqueued message replaces the
   * current one.
   */
  private readonly _waiting: SnackBarMessage[] = [];

  get current(): Shown | null {
    return this._current;
  }

  show(input: SnackBarMessage | string): void {
    const message: SnackBarMessage = typeof input === 'string' ? { text: input } : input;
    // A queued message with nothing ahead of it is presented at once, like any other.
    if (message.queued && (this._current !== null || this._waiting.length > 0)) {
      this._waiting.push(message);
      return;
    }
    this._present(message);
  }

  hide(): void {
    clock().clear(this._timer);
    this._timer = null;
    const next = this._waiting.shift();
    // Going straight to the next message keeps `current` from passing through null, and `_present`
    // sends the one notification.
    if (next) return this._present(next);
    if (this._current === null) return;
    this._current = null;
    this.notifyListeners();
  }

  /** Dismisses the one showing and every one waiting. */
  clear(): void {
    // Emptied first, since `hide` would otherwise present the next waiting message instead of
    // closing.
    this._waiting.length = 0;
    this.hide();
  }

  private _present(message: SnackBarMessage): void {
    clock().clear(this._timer);
    // A fresh object and id for each showing, so the same message sent twice counts as two, each
    // with its own full time.
    const shown: Shown = { ...message, id: this._nextId++ };
    this._current = shown;
    const ms = message.durationMs ?? SNACK_BAR_DEFAULT_MS;
    this._timer = clock().setTimeout(() => {
      // A timer may end only the message it was started for, not one that has replaced it since.
      if (this._current?.id === shown.id) this.hide();
    }, ms);
    this.notifyListeners();
  }
}

const controller = new SnackBarController();

export function showSnackBar(message: SnackBarMessage | string): void {
  controller.show(message);
}

export function hideSnackBar(): void {
  controller.clear();
}

/** The sink that pages hand to the holders through their page context. */
export function snackBarSink(): SnackBarSink {
  return (message) => controller.show(message);
}

function subscribe(onChange: () => void): () => void {
  controller.addListener(onChange);
  return () => controller.removeListener(onChange);
}

/** The app's one snack-bar host; placed once at the root. */
export function SnackBarHost() {
  // `current` changes identity only when a message is presented or removed, which gives React the
  // stable snapshot it needs between notifications.
  const current = useSyncExternalStore(subscribe, () => controller.current);
  if (!current) return null;
  const kind = current.kind ?? 'info';
  return (
    <div
      role="status"
      data-testid="snack-bar"
      data-kind={kind}
      className="pellimor-snack-bar"
      style={{
        position: 'fixed',
        left: 12,
        right: 12,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 76px)',
        zIndex: 2000,
        // Taps pass through to the buttons beneath; only the action takes them.
        pointerEvents: 'none',
        background: COLORS[kind],
        color: AppColors.white,
        borderRadius: 8,
        padding: '12px 16px',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        boxShadow: '0 4px 12px rgba(0,0,0,0.2)',
        fontSize: scaledText(14),
        lineHeight: 1.4,
      }}
    >
      <span style={{ flex: 1, wordBreak: 'break-word', whiteSpace: 'pre-line' }}>{current.text}</span>
      {current.action && (
        <button
          type="button"
          onClick={() => {
            // Closed before the action runs, so that a message shown by `onPressed` is not the one
            // this `hide` removes.
            controller.hide();
            current.action?.onPressed();
          }}
          style={{
            background: 'transparent',
            border: 'none',
            color: AppColors.white,
            fontWeight: 700,
            fontSize: 'inherit',
            padding: '4px 8px',
            textTransform: 'none',
            pointerEvents: 'auto',
          }}
        >
          {current.action.label}
        </button>
      )}
    </div>
  );
}
