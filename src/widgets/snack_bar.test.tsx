// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { hideSnackBar, showSnackBar, snackBarSink, SnackBarHost } from './snack_bar';

let p: FakePlatform;
beforeEach(() => {
  // Installed before anything is shown, so that the snack bar's timers run on `p.clock` and the
  // tests can move time by hand.
  p = installFakePlatform();
  render(<SnackBarHost />);
});
afterEach(() => {
  // The controller outlives each test, so the showing and the waiting messages are both dropped
  // here, while the host is still mounted.
  act(() => hideSnackBar());
  cleanup();
});

/**
 * Gives null instead of throwing when no bar is drawn, so absence can be asserted too.
 */
const bar = () => screen.queryByTestId('snack-bar');

describe('snack bars', () => {
  it.each([
    ['success', 'rgb(46, 204, 113)'],
    ['error', 'rgb(231, 76, 60)'],
    ['warning', 'rgb(243, 156, 18)'],
  ] as const)('%s is coloured %s', (kind, colour) => {
    act(() => showSnackBar({ text: '保存成功', kind }));
    expect(bar()?.style.background).toBe(colour);
  });

  it.each([
    [undefined, 4000],
    [1000, 1000],
    [5000, 5000],
  ])('with duration %s stays %s ms', async (durationMs, ms) => {
    act(() => showSnackBar({ text: '提示', durationMs }));
    // Checks both sides of the limit: still there 1 ms before it, gone exactly at it.
    await act(() => p.clock.advance(ms - 1));
    expect(bar()).not.toBeNull();
    await act(() => p.clock.advance(1));
    expect(bar()).toBeNull();
  });

  it('a new message replaces the one showing and gets its own time', async () => {
    act(() => showSnackBar('第一条'));
    await act(() => p.clock.advance(3000));
    act(() => showSnackBar('第二条'));
    // 6000 ms in all: past the first message's end at 4000, but before the second's at 3000 + 4000
    // = 7000.
    await act(() => p.clock.advance(3000));
    expect(bar()?.textContent).toBe('第二条');
  });

  it('a queued message waits for the ones before it; an unqueued one still replaces', async () => {
    act(() => showSnackBar({ text: '第一条', queued: true }));
    act(() => showSnackBar({ text: '第二条', queued: true }));
    act(() => showSnackBar({ text: '第三条', queued: true }));
    expect(bar()?.textContent).toBe('第一条');
    await act(() => p.clock.advance(4000));
    expect(bar()?.textContent).toBe('第二条');
    // Shown at 4000 ms, it takes the place of the second message, which does not return. The third
    // stays queued, shows at 8000 and is gone at 12000.
    act(() => showSnackBar('插话'));
    expect(bar()?.textContent).toBe('插话');
    await act(() => p.clock.advance(4000));
    expect(bar()?.textContent).toBe('第三条');
    await act(() => p.clock.advance(4000));
    expect(bar()).toBeNull();
  });

  it('runs its action once and closes, also when sent through the page-context sink', () => {
    const onPressed = vi.fn();
    act(() => snackBarSink()({ text: '已删除', kind: 'warning', action: { label: '撤销', onPressed } }));
    fireEvent.click(screen.getByText('撤销'));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(bar()).toBeNull();
  });
});
