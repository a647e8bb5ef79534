// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookType } from '../../models/record_model';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { AppNavigator } from '../../router/app_navigator';
import { installNavigator } from '../../router/navigation';
import { jsonEncode } from '../../utils/json_codec';
import { AddEditScreen } from './add_edit_screen';
import { AddRecordScreen } from './add_record_screen';
import { BookDetailScreen } from './book_detail_screen';
import { LedgerScreen } from './ledger_screen';
import { flush, makeLedgerWorld, renderPushed, renderRoutes, type LedgerWorld } from './ledger_pages.fake';
import { RecycleBinScreen } from './recycle_bin_screen';

// Each page over the real holders, with preferences whose writes fail: the page shows its failure
// text, keeps what was typed and stays open, and nothing is stored.

let w: LedgerWorld;
/**
 * One live book and one deleted book: the books tab cases expect just the first as a card, the
 * recycle bin cases just the second.
 */
const wedding = makeBook({ id: 'bk', name: '婚礼', type: BookType.receive });
const binned = makeBook({ id: 'old', name: '旧礼簿', type: BookType.receive, deleted: true });

// The stored lists are written before the holders load, so the holders start from this data. `r1`
// belongs to the live book and `r2`, itself deleted, to the binned one.
beforeEach(async () => {
  w = makeLedgerWorld();
  await w.platform.prefs.setString('books_u1', jsonEncode([wedding.toMap(), binned.toMap()]));
  await w.platform.prefs.setString(
    'records_u1',
    jsonEncode([makeRecord({ id: 'r1', bookId: 'bk' }).toMap(), makeRecord({ id: 'r2', bookId: 'old', deleted: true }).toMap()]),
  );
  await w.books.loadBooks({ context: w.ctx });
  await w.records.loadRecords({ context: w.ctx });
});
// `screen` searches the whole document, so a page left over from an earlier test would make the
// single-element queries find two matches.
afterEach(cleanup);

/**
 * Sets the whole value in one change event, not key by key.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
const inputValue = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;

/** Renders the navigator's stack with the root and one route for the page. */
function renderRoute(path: string, page: React.ReactNode): void {
  renderRoutes(w, [{ path, name: 'page', title: '', build: () => page }]);
}

/** The page pushed by its path over the root. */
function openRoute(path: string, page: React.ReactNode): void {
  // The push comes before the render, so the path is already on the stack when the routes are
  // first drawn.
  void w.navigator.push(path);
  renderRoute(path, page);
}

interface Case {
  /** Opens the page and fills it in; writes still work here. */
  open: () => Promise<void>;
  /** The step that fails. */
  act: () => Promise<void>;
  /**
   * Compared with `toContain`, so a case may give just the fixed start of a message, as "保存失败: "
   * does.
   */
  text: string;
  /** What must still be on the page afterwards. */
  kept: () => void;
}

/**
 * The table is built while the module loads, before `beforeEach` has set `w`. The steps are
 * therefore functions that read `w` when they run; using it directly in the table would find it
 * undefined.
 */
const cases: [string, Case][] = [
  [
    'quick entry: 完成并关闭',
    {
      open: async () => {
        openRoute('/add-record', <AddRecordScreen />);
        await flush();
        type('姓名', '张三');
        type('礼金', '600');
        // Searched within the page's own element, and the book's name below within the picker, so
        // the same text elsewhere in the document cannot be hit.
        fireEvent.click(within(screen.getByTestId('add-record-screen')).getByRole('button', { name: '礼簿' }));
        await flush(2);
        fireEvent.click(within(screen.getByTestId('book-picker')).getByText('婚礼'));
        await flush(2);
      },
      // `void` drops the boolean that `fireEvent` returns, so the step fits `Promise<void>`.
      // Waiting for the outcome is left to the shared test body.
      act: async () => void fireEvent.click(screen.getByText('完成并关闭')),
      text: '保存失败，请重试',
      kept: () => expect([inputValue('姓名'), inputValue('礼金')]).toEqual(['张三', '600']),
    },
  ],
  [
    'full form: 保存并关闭',
    {
      open: async () => {
        renderPushed(w, <AddEditScreen bookId="bk" />);
        await flush();
        type('姓名', '李四');
        type('礼金', '300');
      },
      act: async () => void fireEvent.click(screen.getByText('保存并关闭')),
      text: '保存失败: ',
      kept: () => expect([inputValue('姓名'), inputValue('礼金')]).toEqual(['李四', '300']),
    },
  ],
  [
    'books tab: adding a book',
    {
      open: async () => {
        renderPushed(w, <LedgerScreen />);
        await flush(10);
        fireEvent.click(screen.getByText('添加收礼礼簿'));
        await flush(2);
        type('礼簿名称', '满月');
      },
      act: async () => void fireEvent.click(screen.getByText('确定')),
      text: '礼簿添加失败',
      // The typed name "满月" must not turn up as a card, even though the dialog was confirmed.
      kept: () => expect(screen.getAllByTestId('book-card').map((c) => c.getAttribute('data-book-name'))).toEqual(['婚礼']),
    },
  ],
  [
    'books tab: renaming a book',
    {
      open: async () => {
        renderPushed(w, <LedgerScreen />);
        await flush(10);
        // The book's options open from the context menu event, and the rename dialog from there.
        fireEvent.contextMenu(screen.getByTestId('book-card'));
        await flush(2);
        fireEvent.click(within(screen.getByTestId('book-options')).getByText('修改礼簿名称'));
        await flush(2);
        type('新名称', '婚宴');
      },
      act: async () => void fireEvent.click(screen.getByText('确定')),
      text: '礼簿名称修改失败，请重试',
      kept: () => expect(screen.getAllByTestId('book-card').map((c) => c.getAttribute('data-book-name'))).toEqual(['婚礼']),
    },
  ],
  [
    'books tab: deleting a book',
    {
      open: async () => {
        renderPushed(w, <LedgerScreen />);
        await flush(10);
        fireEvent.contextMenu(screen.getByTestId('book-card'));
        await flush(2);
        fireEvent.click(within(screen.getByTestId('book-options')).getByText('删除礼簿'));
        await flush(2);
      },
      // `getByText` matches the full text, so this finds the confirm button and not an entry
      // reading "删除礼簿".
      act: async () => void fireEvent.click(screen.getByText('删除')),
      text: '礼簿删除失败，请重试',
      kept: () => expect(screen.getAllByTestId('book-card').map((c) => c.getAttribute('data-book-name'))).toEqual(['婚礼']),
    },
  ],
  [
    'book detail: deleting the book',
    {
      open: async () => {
        renderPushed(w, <BookDetailScreen book={wedding} />);
        await flush();
        fireEvent.click(screen.getByLabelText('更多'));
        await flush(2);
        fireEvent.click(screen.getByText('删除礼簿'));
        await flush(2);
      },
      act: async () => void fireEvent.click(screen.getByText('删除')),
      text: '礼簿删除失败，请重试',
      // The one row is `r1`; `r2` belongs to the other book.
      kept: () => expect(screen.getAllByTestId('book-record-row')).toHaveLength(1),
    },
  ],
  [
    'recycle bin: restoring',
    {
      open: async () => {
        renderPushed(w, <RecycleBinScreen />);
        await flush();
      },
      act: async () => void fireEvent.click(within(screen.getByTestId('recycle-bin-card')).getByText('恢复')),
      text: '礼簿恢复失败，请重试',
      kept: () => expect(screen.getByTestId('recycle-bin-card').textContent).toContain('旧礼簿'),
    },
  ],
  [
    'recycle bin: deleting for good',
    {
      open: async () => {
        renderPushed(w, <RecycleBinScreen />);
        await flush();
        // This opens the confirm step; the deletion itself is asked for in `act`, where the exact
        // text "删除" does not match "永久删除".
        fireEvent.click(within(screen.getByTestId('recycle-bin-card')).getByText('永久删除'));
        await flush(1);
      },
      act: async () => void fireEvent.click(screen.getByText('删除')),
      text: '礼簿永久删除失败，请重试',
      kept: () => expect(screen.getByTestId('recycle-bin-card').textContent).toContain('旧礼簿'),
    },
  ],
];

// The order matters: `open` runs while writes work, then the stored strings and the stack depth
// are noted, and then writes are made to fail. Taking the snapshot after `open` means that
// anything stored while opening the page is not mistaken for a change made by the failed step.
describe('a change the device could not store', () => {
  it.each(cases)('%s shows its failure text in red, keeps the page and stores nothing', async (_name, c) => {
    await c.open();
    const stored = ['records_u1', 'books_u1'].map((k) => w.platform.prefs.getString(k));
    const depth = w.navigator.entries.length;
    w.platform.prefs.failWrites = true;
    await c.act();
    await flush(10);
    const bar = screen.getByTestId('snack-bar');
    expect(bar.textContent).toContain(c.text);
    expect(bar.dataset.kind).toBe('error');
    // An unchanged depth shows that the page neither closed itself nor opened another one.
    expect(w.navigator.entries).toHaveLength(depth);
    c.kept();
    // Compares the raw stored strings, so even a rewrite with a different order or an added field
    // would fail.
    expect(['records_u1', 'books_u1'].map((k) => w.platform.prefs.getString(k))).toEqual(stored);
  });
});

describe('a page that is the only one on the stack', () => {
  // Replaces the navigator with one that starts at the path, so no page lies below. It must be
  // installed before the render, because the page takes its navigator when it is drawn.
  async function openAlone(path: string, page: React.ReactNode) {
    w.navigator = new AppNavigator(path);
    installNavigator(w.navigator);
    renderRoute(path, page);
    await flush();
  }

  // Both clicks are sent before anything is awaited, so the second lands while the first save is
  // still under way. Exactly one "赵六" record shows that it was ignored.
  it('"保存并关闭" on "/add-book" books the gift once and goes to "/"', async () => {
    await openAlone('/add-book', <AddEditScreen />);
    type('姓名', '赵六');
    type('礼金', '500');
    const save = screen.getByText('保存并关闭');
    fireEvent.click(save);
    fireEvent.click(save);
    await flush(10);
    expect(w.navigator.currentLocation).toBe('/');
    expect(screen.getByTestId('root-page')).toBeTruthy();
    expect(w.records.activeRecords.filter((r) => r.name === '赵六')).toHaveLength(1);
  });

  // With nothing below to return to, the back arrow has to lead to the root instead of leaving the
  // user on the page.
  it('the recycle bin\'s back arrow goes to "/"', async () => {
    await openAlone('/recycle-bin', <RecycleBinScreen />);
    fireEvent.click(screen.getByLabelText('返回'));
    await flush();
    expect(w.navigator.currentLocation).toBe('/');
  });
});
