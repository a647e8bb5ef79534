// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCard } from './app_card';
import { usePressHandlers } from './press_handlers';

// The two ways the hook is used: every handler on one row, or the tap handed to a card inside.
function Row({ onTap, onLongPress }: { onTap: () => void; onLongPress: () => void }) {
  // Capture handlers run before bubbling ones, so a click stopped in `onClickCapture` never
  // reaches the `onClick` on this same div.
  return (
    <div data-testid="target" {...usePressHandlers(onTap, onLongPress)}>
      row
    </div>
  );
}
function CardCell({ onTap, onLongPress }: { onTap: () => void; onLongPress: () => void }) {
  // `onClick` is taken out of the spread: left on the div as well, a click bubbling up from the
  // card would tap a second time.
  const { onClick, ...handlers } = usePressHandlers(onTap, onLongPress);
  return (
    <div {...handlers}>
      <AppCard onTap={onClick}>
        <span data-testid="target">card</span>
      </AppCard>
    </div>
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the hook's clean-up clears its timer while the fake clock that made
  // it is still installed.
  cleanup();
  vi.useRealTimers();
});

describe.each([
  ['a row', Row],
  ['a card cell', CardCell],
])('usePressHandlers on %s', (_, View) => {
  const setup = () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(<View onTap={onTap} onLongPress={onLongPress} />);
    return { onTap, onLongPress, target: screen.getByTestId('target') };
  };
  // Presses without letting go; the caller decides how the press ends.
  const hold = (target: HTMLElement, ms: number) => {
    fireEvent.pointerDown(target, { clientX: 50, clientY: 50 });
    act(() => void vi.advanceTimersByTime(ms));
  };

  it('a tap taps once and never holds', () => {
    const { onTap, onLongPress, target } = setup();
    hold(target, 100);
    fireEvent.pointerUp(target);
    fireEvent.click(target);
    expect(onTap).toHaveBeenCalledTimes(1);
    // Runs well past the 550 ms limit to show that the release cleared the timer rather than
    // merely coming before it.
    act(() => void vi.advanceTimersByTime(1000));
    expect(onLongPress).not.toHaveBeenCalled();
  });

  it('a hold fires once; the click that ends it and a following context menu do nothing more', () => {
    const { onTap, onLongPress, target } = setup();
    // One millisecond short of the 550 ms limit; the single step below reaches it.
    hold(target, 549);
    expect(onLongPress).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    // The timer has already marked this press as held, so the menu uses up that mark instead of
    // firing again. The click after it is swallowed.
    fireEvent.contextMenu(target);
    fireEvent.pointerUp(target);
    fireEvent.click(target);
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // The next press is a tap again.
    hold(target, 10);
    fireEvent.click(target);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a right click (or a phone menu) holds at once, without a tap, and every menu holds again', () => {
    const { onTap, onLongPress, target } = setup();
    fireEvent.pointerDown(target, { button: 2 });
    // The pointer-down started a timer even for the right button. The menu cancels it and fires at
    // once, so the 1000 ms below add no second call.
    fireEvent.contextMenu(target);
    fireEvent.click(target);
    act(() => void vi.advanceTimersByTime(1000));
    expect(onLongPress).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    // A menu key needs no pointer: each one opens the options.
    fireEvent.contextMenu(target);
    // No timer has fired, so there is no mark to use up and both menus count: 1 + 2 = 3.
    fireEvent.contextMenu(target);
    expect(onLongPress).toHaveBeenCalledTimes(3);
  });

  // The tolerance is 10 px and must be exceeded: 8 leaves the timer running to its end within the
  // 600 ms, 11 cancels it.
  it.each([
    [8, 1],
    [11, 0],
  ])('a finger moved %ipx while holding gives %i long presses', (dy, presses) => {
    const { onLongPress, target } = setup();
    fireEvent.pointerDown(target, { clientX: 50, clientY: 50 });
    fireEvent.pointerMove(target, { clientX: 50, clientY: 50 + dy });
    act(() => void vi.advanceTimersByTime(600));
    expect(onLongPress).toHaveBeenCalledTimes(presses);
  });
});
