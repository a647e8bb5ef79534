// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PullToRefresh, pulledHeight } from './pull_to_refresh';

// Installed before anything is drawn, so the 500 ms success pause and the 300 ms fold run on the
// fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function drawList(onRefresh: () => Promise<unknown>) {
  // The outer box stands in for a scrolling page: the component checks the ancestors of the
  // touched element for a scroll offset. With a head of 40 the pull's limit is 40 × 5 = 200 px.
  render(
    <div data-testid="scroller" style={{ overflow: 'auto' }}>
      <PullToRefresh onRefresh={onRefresh} headHeight={40} threshold={60}>
        <div data-testid="list">rows</div>
      </PullToRefresh>
    </div>,
  );
  return {
    list: screen.getByTestId('list'),
    // The height is written straight to the element's style, outside React's state, so it is read
    // from there.
    head: () => document.querySelector<HTMLElement>('.pull-to-refresh-head')!,
    text: () => document.querySelector('.pull-to-refresh-head-content')!.textContent,
  };
}

const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

/** A finger from (x, 10) moved by (dx, dy) in steps; answers whether every move was let through to the page. */
function drawFinger(target: Element, dx: number, dy: number, lift = true): boolean {
  fireEvent.touchStart(target, at(100, 10));
  let scrolls = true;
  // `fireEvent` answers false when the move was prevented. It stands before `&& scrolls` so that
  // the later moves are still sent after one has answered false.
  for (let i = 1; i <= 6; i++) scrolls = fireEvent.touchMove(target, at(100 + (dx * i) / 6, 10 + (dy * i) / 6)) && scrolls;
  if (lift) fireEvent.touchEnd(target, { touches: [] });
  return scrolls;
}

describe('the head follows the finger', () => {
  // With a limit of 200, 60 px gives 6000 / 230 = 26.1 and 300 px gives 30000 / 350 = 85.7. Even
  // 10,000 px stays under the limit, and an upward distance gives 0.
  it.each([
    [-20, 0],
    [60, 26.1],
    [300, 85.7],
    [10_000, 192.3],
  ])('drawn %i px down, the head stands %f px', (distance, height) => {
    expect(pulledHeight(distance, 200)).toBeCloseTo(height, 1);
  });
});

describe('a pull to refresh', () => {
  it('past the threshold, refreshes once, says so, then folds away', async () => {
    // Holds the promise's resolver, so the refresh stays pending until the test ends it.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const { list, head, text } = drawList(onRefresh);
    expect(text()).toBe('下拉刷新');

    // Not lifted yet: 300 px stands at 85.7, rounded to 86, which is over the threshold of 60, so
    // the text offers the release.
    expect(drawFinger(list, 0, 300, false)).toBe(false);
    expect(head().style.height).toBe('86px');
    expect(text()).toBe('释放立即刷新');
    fireEvent.touchEnd(list, { touches: [] });
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(text()).toBe('加载中...');
    // On release the head settles from 86 to its standing height of 40.
    expect(head().style.height).toBe('40px');

    // A second pull while the first refresh runs asks nothing.
    drawFinger(list, 0, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // The async `act` lets the code waiting on the refresh go on before the text is read.
    await act(async () => finish());
    expect(text()).toBe('刷新成功');
    // After the 500 ms pause the height is set to 0 at once, but the success text stays for the
    // 300 ms of the fold, so it does not change while still in view.
    act(() => void vi.advanceTimersByTime(500));
    expect(head().style.height).toBe('0px');
    act(() => void vi.advanceTimersByTime(300));
    expect(text()).toBe('下拉刷新');
  });

  it('short of the threshold, folds away without refreshing', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { list, head, text } = drawList(onRefresh);
    // 100 px gives 10000 / 250 = 40, short of 60. With these settings the finger must travel a
    // little over 171 px.
    drawFinger(list, 0, 100);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(head().style.height).toBe('0px');
    expect(text()).toBe('下拉刷新');
  });

  it('that fails, folds away and claims no success', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    const { list, head, text } = drawList(onRefresh);
    // Awaited so that the rejection is caught and the fold begun before the checks.
    await act(async () => void drawFinger(list, 0, 300));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(text()).not.toBe('刷新成功');
    expect(head().style.height).toBe('0px');
    // Until the fold's 300 ms are over the text is still the loading one; only then does it return
    // to the first.
    act(() => void vi.advanceTimersByTime(300));
    expect(text()).toBe('下拉刷新');
  });

  it.each([
    [
      'a second finger lands',
      (list: Element) =>
        fireEvent.touchStart(list, {
          touches: [
            { clientX: 100, clientY: 310 },
            { clientX: 200, clientY: 40 },
          ],
        }),
    ],
    ['the browser takes the touch over', (list: Element) => fireEvent.touchCancel(list, { touches: [] })],
  ])('dropped when %s, folds away without refreshing', (_case, interrupt) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { list, head, text } = drawList(onRefresh);
    drawFinger(list, 0, 300, false);
    expect(text()).toBe('释放立即刷新');
    interrupt(list);
    // The interruption has already ended the drag, so this late lift finds nothing to release.
    fireEvent.touchEnd(list, { touches: [] });
    expect(onRefresh).not.toHaveBeenCalled();
    expect(head().style.height).toBe('0px');
    expect(text()).toBe('下拉刷新');
  });

  it('made with a mouse, refreshes too', () => {
    // Never settles, so the test ends with the refresh still running and only the call is counted.
    const onRefresh = vi.fn(() => new Promise<void>(() => {}));
    const { list } = drawList(onRefresh);
    fireEvent.pointerDown(list, { pointerType: 'mouse', button: 0, clientX: 100, clientY: 10 });
    // The press lands on the list, but the moves and the release go to the window, where the
    // component follows a mouse so that it may leave the list.
    for (let i = 1; i <= 6; i++) fireEvent.pointerMove(window, { pointerType: 'mouse', clientX: 100, clientY: 10 + i * 50 });
    fireEvent.pointerUp(window, { pointerType: 'mouse' });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('what is not a pull is left to the page', () => {
  // The first step is past the 4 px slop and decides the whole gesture. Sideways, it is 50 px
  // across against 10 down, so it is no pull.
  it.each([
    { case: 'the list scrolled down from its top', dx: 0, dy: 300, scrolled: true },
    { case: 'a finger drawn sideways', dx: 300, dy: 60, scrolled: false },
    { case: 'a finger drawn up', dx: 0, dy: -300, scrolled: false },
  ])('$case', ({ dx, dy, scrolled }) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    const { list, head, text } = drawList(onRefresh);
    if (scrolled) screen.getByTestId('scroller').scrollTop = 120;
    expect(drawFinger(list, dx, dy)).toBe(true);
    expect(onRefresh).not.toHaveBeenCalled();
    // Empty rather than '0px': the head's style was never written, since no pull began.
    expect(head().style.height).toBe('');
    expect(text()).toBe('下拉刷新');
  });
});
