/*
 * Moves a displayed number towards a new `value` over 1500 ms, fast at first and slowing at the
 * end. An effect starts each run and `step` books one frame after another until time is up. State
 * causes the redraw, while the ref hands the last drawn number to the next run.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';

const DURATION_MS = 1500;

function easeOutQuart(t: number): number {
  return 1 - Math.pow(1 - t, 4);
}

function nextFrame(fn: (time: number) => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(fn);
    return () => cancelAnimationFrame(id);
  }
  const id = globalThis.setTimeout(() => fn(performance.now()), 16);
  return () => globalThis.clearTimeout(id);
}

/** A number that counts up to `value` (from 0 at first, then from what it shows) with two decimals. */
export function AnimatedCount({
  value,
  prefix = '',
  suffix = '',
  style,
}: {
  value: number;
  prefix?: string;
  suffix?: string;
  style?: CSSProperties;
}) {
  const [shown, setShown] = useState(0);
  const shownRef = useRef(0);
  useEffect(() => {
    const from = shownRef.current;
    const to = Number.isFinite(value) ? value : 0;
    if (from === to) return;
    const start = performance.now();
    let cancel = () => {};
    const step = (time: number) => {
      // A frame's timestamp can be slightly earlier than `start`; the lower bound keeps the count
      // from first moving backwards.
      const t = Math.min(1, Math.max(0, (time - start) / DURATION_MS));
      // From 0 to 100, half the time gives 93.75; the last frame takes `to` itself, so no rounding
      // is left.
      const v = t >= 1 ? to : from + (to - from) * easeOutQuart(t);
      shownRef.current = v;
      setShown(v);
      if (t < 1) cancel = nextFrame(step);
    };
    cancel = nextFrame(step);
    // Goes through the variable because every frame replaces `cancel`; passing its current value
    // would stop only the first frame.
    return () => cancel();
  }, [value]);
  return (
    <span style={style} data-value={value}>
      {prefix}
      {shown.toFixed(2)}
      {suffix}
    </span>
  );
}
