// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useAfterFirstPaint } from './after_first_paint';

// Unmounting also runs the hook's cleanup, which cancels a frame or timer still pending.
afterEach(cleanup);

/** Notes what each render saw. */
function Probe({ neededNow, seen }: { neededNow: boolean; seen: boolean[] }) {
  // Pushed during render, so the list holds the value of every render in order.
  seen.push(useAfterFirstPaint(neededNow));
  return null;
}

/**
 * This timer is queued after the hook's own zero-delay timer, so that one has fired by the time it
 * resolves; the frame variant follows the same frame-then-timer path.
 */
const aTask = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const aPaintedFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe('useAfterFirstPaint', () => {
  it('is false until a frame was painted, then true', async () => {
    const seen: boolean[] = [];
    render(<Probe neededNow={false} seen={seen} />);
    await aTask();
    expect(seen.every((v) => !v)).toBe(true);
    await aPaintedFrame();
    await aTask();
    expect(seen.at(-1)).toBe(true);
  });

  it('once needed, turns true in the next task; the render that asked still sees false', async () => {
    const seen: boolean[] = [];
    const { rerender } = render(<Probe neededNow={false} seen={seen} />);
    rerender(<Probe neededNow seen={seen} />);
    // Both renders happen before any task can run.
    expect(seen).toEqual([false, false]);
    await aTask();
    expect(seen.at(-1)).toBe(true);
  });
});
