// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VirtualList } from './virtual_list';

const ROW = 50;
const items = (n: number) => Array.from({ length: n }, (_, i) => i);
const list = (n: number, height = 300) => (
  <VirtualList
    items={items(n)}
    rowHeight={ROW}
    height={height}
    testId="list"
    overscan={0}
    itemKey={(i) => i}
    renderRow={(i) => <span data-testid="row">{i}</span>}
  />
);
const drawn = () => screen.queryAllByTestId('row').map((r) => Number(r.textContent));

/** Counts reads of the element's layout figures (each forces a layout in a browser). */
function countLayoutReads(): { reads: () => number; height: (px: number) => void } {
  let reads = 0;
  let height = 0;
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => (reads++, height));
  const scrollTop = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
  vi.spyOn(Element.prototype, 'scrollTop', 'get').mockImplementation(function (this: Element) {
    reads++;
    return scrollTop.get!.call(this) as number;
  });
  return { reads: () => reads, height: (px) => (height = px) };
}

/** A resize observer that reports only when the test calls one of the callbacks it answers. */
function stubResizeObserver(): (() => void)[] {
  const observers: (() => void)[] = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly cb: () => void) {}
      observe() {
        observers.push(this.cb);
      }
      disconnect() {}
    },
  );
  return observers;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('VirtualList', () => {
  it('reads no layout while opening; the view size comes from the resize observer', () => {
    const observers = stubResizeObserver();
    const layout = countLayoutReads();
    render(list(1000));
    expect(layout.reads()).toBe(0);
    // Before the first report the list draws for its own height.
    expect(drawn()).toEqual(items(6));

    layout.height(600);
    act(() => observers.forEach((report) => report()));
    expect(drawn()).toEqual(items(12));
  });

  // The first frame draws the rows in view and no more; the margin, and the rows below the
  // screen's edge when the list starts lower, follow once it has been laid out (300 px).
  it.each([
    { what: 'the margin beyond the view', overscan: 3, firstViewHeight: undefined, first: 6, after: 9 },
    { what: 'the rows below the screen (a row cut by its edge is drawn)', overscan: 0, firstViewHeight: 120, first: 3, after: 6 },
  ])('draws $what only once it has been laid out', ({ overscan, firstViewHeight, first, after }) => {
    const observers = stubResizeObserver();
    const layout = countLayoutReads();
    layout.height(300);
    render(
      <VirtualList
        items={items(1000)}
        rowHeight={ROW}
        height={300}
        firstViewHeight={firstViewHeight}
        testId="list"
        overscan={overscan}
        itemKey={(i) => i}
        renderRow={(i) => <span data-testid="row">{i}</span>}
      />,
    );
    expect(drawn()).toEqual(items(first));
    act(() => observers.forEach((report) => report()));
    expect(drawn()).toEqual(items(after));
  });

  it('follows the offset the browser clamps to when the list gets shorter, without reading the layout', () => {
    const layout = countLayoutReads();
    layout.height(300);
    const { rerender } = render(list(1000));
    const el = screen.getByTestId('list');
    el.scrollTop = 990 * ROW;
    fireEvent.scroll(el);
    expect(drawn()[0]).toBe(990);

    // A search narrows the list: the offset goes to the new end without asking the page.
    const reads = layout.reads();
    rerender(list(150));
    expect(drawn()).toEqual(items(150).slice(144));
    expect(layout.reads()).toBe(reads);
    rerender(list(3));
    expect(drawn()).toEqual(items(3));
  });

  it('draws every row of a short list without windowing', () => {
    render(list(40));
    expect(drawn()).toEqual(items(40));
    expect(screen.getByTestId('list').dataset.windowed).toBe('false');
  });
});
