import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

// A tap and a long press on one element, for rows and cards that open on a tap and offer more on a hold.

const LONG_PRESS_MS = 550;
const MOVE_TOLERANCE = 10;

interface PressState {
  timer: ReturnType<typeof setTimeout> | null;
  x: number;
  y: number;
  /** The running press was held long enough: a phone's context menu after it is the same press. */
  byTimer: boolean;
  /** The click that ends a long press is no tap. */
  swallowClick: boolean;
}

/** A tap and a long press on one element; moving the finger (scrolling) cancels both. */
export function usePressHandlers(onTap: () => void, onLongPress: () => void) {
  const state = useRef<PressState>({ timer: null, x: 0, y: 0, byTimer: false, swallowClick: false });
  const cancel = () => {
    if (state.current.timer) clearTimeout(state.current.timer);
    state.current.timer = null;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown: (e: ReactPointerEvent) => {
      cancel();
      state.current = {
        x: e.clientX,
        y: e.clientY,
        byTimer: false,
        swallowClick: false,
        timer: setTimeout(() => {
          state.current.timer = null;
          state.current.byTimer = true;
          state.current.swallowClick = true;
          onLongPress();
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove: (e: ReactPointerEvent) => {
      if (Math.abs(e.clientX - state.current.x) > MOVE_TOLERANCE || Math.abs(e.clientY - state.current.y) > MOVE_TOLERANCE)
        cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Stopped before it reaches a tappable child, so a card inside never sees it.
    onClickCapture: (e: { stopPropagation: () => void }) => {
      if (!state.current.swallowClick) return;
      state.current.swallowClick = false;
      e.stopPropagation();
    },
    /** The tap; spread with the rest, or handed to a tappable child (a card) inside the element. */
    onClick: () => onTap(),
    onContextMenu: (e: { preventDefault: () => void }) => {
      // A mouse's right click, and some phones' own long-press menu.
      e.preventDefault();
      cancel();
      state.current.swallowClick = true;
      if (state.current.byTimer) state.current.byTimer = false;
      else onLongPress();
    },
  };
}
