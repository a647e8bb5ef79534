import { useEffect, useRef, type PointerEvent as ReactPointerEvent } from 'react';

// A tap and a long press on one element, for rows that open on a tap and offer deletion on a hold.

const LONG_PRESS_MS = 550;
const MOVE_TOLERANCE = 10;

/** A tap and a long press on one element; moving the finger (scrolling) cancels both. */
export function usePressHandlers(onTap: () => void, onLongPress: () => void) {
  const state = useRef<{ timer: ReturnType<typeof setTimeout> | null; x: number; y: number; fired: boolean }>({
    timer: null,
    x: 0,
    y: 0,
    fired: false,
  });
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
        fired: false,
        timer: setTimeout(() => {
          state.current.timer = null;
          state.current.fired = true;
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
    onClick: () => {
      if (state.current.fired) {
        state.current.fired = false;
        return;
      }
      onTap();
    },
    onContextMenu: (e: { preventDefault: () => void }) => {
      // A mouse's right click, and some phones' own long-press menu.
      e.preventDefault();
      if (state.current.fired) return;
      cancel();
      state.current.fired = true;
      onLongPress();
    },
  };
}
