// For what a page need not draw in its first frame: false until that frame has been painted.

import { useEffect, useState } from 'react';

/** Runs `fn` in a task of its own; after the next frame has been painted unless `soon`. Answers how to cancel it. */
export function later(fn: () => void, soon = false): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (soon || typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => (timer = setTimeout(fn, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * False on the first frame, true once it was painted; once `neededNow` is true, true from a
 * render soon after (the one that asked still sees false).
 */
export function useAfterFirstPaint(neededNow = false): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (painted) return;
    return later(() => setPainted(true), neededNow);
  }, [painted, neededNow]);
  return painted;
}
