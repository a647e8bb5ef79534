import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import './pull_to_refresh.css';

export type PullStatus = 'pulling' | 'canRelease' | 'refreshing' | 'complete';

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  /** How tall the head stands while refreshing (px). */
  headHeight?: number;
  /** How far the head must be pulled for a release to refresh (px). */
  threshold?: number;
  pullingText?: ReactNode;
  canReleaseText?: ReactNode;
  refreshingText?: ReactNode;
  completeText?: ReactNode;
  children?: ReactNode;
}

/** How long "刷新成功" stays before the head folds away. */
const COMPLETE_DELAY_MS = 500;
/** How long the head takes to settle once let go. */
const SETTLE_MS = 300;
/** A finger must move this far before the gesture counts as a pull or as something else. */
const SLOP_PX = 4;

/**
 * The head's height for a finger drawn `distance` px down: at first it follows the finger by half,
 * then ever more slowly, never past `limit`.
 */
export function pulledHeight(distance: number, limit: number): number {
  if (distance <= 0) return 0;
  return (distance * limit * 0.5) / (limit + 0.5 * distance);
}

/** Whether any box holding `target`, or the page itself, is scrolled down from its top. */
function scrolledAbove(target: EventTarget | null): boolean {
  for (let el = target instanceof Element ? target : null; el !== null; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return (globalThis.scrollY ?? 0) > 0;
}

interface Drag {
  startX: number;
  startY: number;
  target: EventTarget | null;
  /** Decided once the finger has moved past the slop: a pull, or a scroll or swipe left alone. */
  pulling: boolean | null;
}

/**
 * A list's pull to refresh: drawn down from the top, the head shows how far to pull; let go past
 * the threshold, it stays open while `onRefresh` runs, says so, then folds away. A tap or a scroll
 * costs nothing beyond the touch's own handlers: nothing is drawn again until a pull starts.
 */
export function PullToRefresh({
  onRefresh,
  headHeight = 40,
  threshold = 60,
  pullingText = '下拉刷新',
  canReleaseText = '释放立即刷新',
  refreshingText = '加载中...',
  completeText = '刷新成功',
  children,
}: PullToRefreshProps) {
  const [status, setStatus] = useState<PullStatus>('pulling');
  const rootRef = useRef<HTMLDivElement>(null);
  const headRef = useRef<HTMLDivElement>(null);
  // The handlers are installed once; the props they read are the last drawn.
  const latest = useRef({ onRefresh, headHeight, threshold });
  useLayoutEffect(() => {
    latest.current = { onRefresh, headHeight, threshold };
  });

  useEffect(() => {
    const root = rootRef.current;
    const head = headRef.current;
    if (!root || !head) return;
    let drag: Drag | null = null;
    // The gesture's own status, current at once; the drawn text follows it.
    let current: PullStatus = 'pulling';
    const set = (next: PullStatus) => {
      current = next;
      setStatus(next);
    };
    let live = true;
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const after = (ms: number, run: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        if (live) run();
      }, ms);
      timers.add(t);
    };
    const show = (height: number, animated: boolean) => {
      head.style.transition = animated ? `height ${SETTLE_MS}ms ease-out` : 'none';
      head.style.height = `${Math.round(height)}px`;
    };
    const fold = () => {
      show(0, true);
      after(SETTLE_MS, () => set('pulling'));
    };
    const refresh = async () => {
      const { onRefresh: run, headHeight: standing } = latest.current;
      show(standing, true);
      set('refreshing');
      try {
        await run();
      } catch {
        // A refresh that failed says nothing of success: the head just folds away.
        if (live) fold();
        return;
      }
      if (!live) return;
      set('complete');
      after(COMPLETE_DELAY_MS, fold);
    };

    const begin = (x: number, y: number, target: EventTarget | null) => {
      const busy = current === 'refreshing' || current === 'complete';
      drag = busy ? null : { startX: x, startY: y, target, pulling: null };
    };
    /** Answers whether the move was taken as a pull (the page must not scroll with it). */
    const move = (x: number, y: number): boolean => {
      if (!drag) return false;
      const dx = x - drag.startX;
      const dy = y - drag.startY;
      if (drag.pulling === null) {
        if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return false;
        drag.pulling = dy > 0 && Math.abs(dy) >= Math.abs(dx) && !scrolledAbove(drag.target);
      }
      if (!drag.pulling) return false;
      const { headHeight: standing, threshold: needed } = latest.current;
      const height = pulledHeight(dy, standing * 5);
      show(height, false);
      set(height > needed ? 'canRelease' : 'pulling');
      return true;
    };
    // Let go past the threshold, a pull refreshes; dropped (a second finger, the browser taking
    // the touch over), it only folds away.
    const release = (dropped: boolean) => {
      const pulled = drag?.pulling === true;
      drag = null;
      if (!pulled) return;
      if (!dropped && current === 'canRelease') return void refresh();
      show(0, true);
      set('pulling');
    };
    const end = () => release(false);
    const drop = () => release(true);

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) begin(t.clientX, t.clientY, e.target);
      else drop();
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    // A mouse pulls too, as on a desktop browser; only its drags are followed on the window.
    const onMouseMove = (e: PointerEvent) => void move(e.clientX, e.clientY);
    const stopFollowingMouse = () => {
      globalThis.removeEventListener('pointermove', onMouseMove);
      globalThis.removeEventListener('pointerup', onMouseUp);
    };
    const onMouseUp = () => {
      stopFollowingMouse();
      end();
    };
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      begin(e.clientX, e.clientY, e.target);
      globalThis.addEventListener('pointermove', onMouseMove);
      globalThis.addEventListener('pointerup', onMouseUp);
    };

    root.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull keeps the page from scrolling with it.
    root.addEventListener('touchmove', onTouchMove, { passive: false });
    root.addEventListener('touchend', end);
    root.addEventListener('touchcancel', drop);
    root.addEventListener('pointerdown', onPointerDown);
    return () => {
      live = false;
      for (const t of timers) clearTimeout(t);
      root.removeEventListener('touchstart', onTouchStart);
      root.removeEventListener('touchmove', onTouchMove);
      root.removeEventListener('touchend', end);
      root.removeEventListener('touchcancel', drop);
      root.removeEventListener('pointerdown', onPointerDown);
      stopFollowingMouse();
    };
  }, []);

  const text =
    status === 'pulling'
      ? pullingText
      : status === 'canRelease'
        ? canReleaseText
        : status === 'refreshing'
          ? refreshingText
          : completeText;
  return (
    <div ref={rootRef} className="pull-to-refresh">
      <div ref={headRef} className="pull-to-refresh-head">
        <div className="pull-to-refresh-head-content" style={{ height: headHeight }}>
          {text}
        </div>
      </div>
      <div className="pull-to-refresh-content">{children}</div>
    </div>
  );
}
