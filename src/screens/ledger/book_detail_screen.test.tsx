// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookType, RecordType, type Record } from '../../models/record_model';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { jsonEncode } from '../../utils/json_codec';
import { BookDetailScreen, filterBookRecords, wholeYuan, wholeYuanTotal } from './book_detail_screen';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from './ledger_pages.fake';

/**
 * Order and repeats are kept, so a comparison with toEqual also notices records that were
 * reordered or merged.
 */
const names = (list: readonly Record[]) => list.map((r) => r.name);

describe('the header total', () => {
  // The fraction is cut after summing, not rounded: 12.5 and 600 are 1250 + 60000 = 61250 fen, or
  // 612.50 yuan, shown as 612. An empty list never enters the loop and gives 0.
  it.each([
    [[100.5, 100.5], 201],
    [[0.1, 0.2, 0.7], 1],
    [[99.99], 99],
    [[12.5, 600], 612],
    [[], 0],
  ])('sums %j exactly and shows %d whole yuan', (amounts, total) => {
    expect(wholeYuanTotal(amounts.map((amount) => makeRecord({ amount })))).toBe(total);
  });

  it('shows each row with its fraction dropped', () => {
    expect(wholeYuan(100.5)).toBe(100);
    // Truncation goes towards zero; rounding down would give -21 here.
    expect(wholeYuan(-20.7)).toBe(-20);
  });
});

describe('the page filters', () => {
  // The two 张三 differ in their note, which shows that only the name decides what counts as a
  // duplicate. The blank inside 王 五 is there to show that trimming the query leaves inner blanks
  // alone.
  const list = [
    makeRecord({ name: '张三' }),
    makeRecord({ name: '李四' }),
    makeRecord({ name: '张三', note: '老同学' }),
    makeRecord({ name: 'Li Lei' }),
    makeRecord({ name: '王 五' }),
  ];

  // A record has to pass both filters: 李四 matches 李 but occurs once, so with duplicates only
  // nothing is left. The query li finds Li Lei because both sides are lowercased.
  it.each([
    ['', false, ['张三', '李四', '张三', 'Li Lei', '王 五']],
    ['', true, ['张三', '张三']],
    ['李', true, []],
    ['李', false, ['李四']],
    ['li', false, ['Li Lei']],
    // Blanks around the query are dropped; a blank query finds everyone.
    [' ', false, ['张三', '李四', '张三', 'Li Lei', '王 五']],
    [' 张', false, ['张三', '张三']],
    ['王 五 ', false, ['王 五']],
  ])('search %j with duplicates only %s keeps %j', (search, duplicatesOnly, expected) => {
    expect(names(filterBookRecords(list, search, duplicatesOnly))).toEqual(expected);
  });
});

describe('BookDetailScreen', () => {
  let w: LedgerWorld;
  const book = makeBook({ id: 'bk', name: '婚礼', type: BookType.receive });

  // Writes the records and the book to the store of user u1, then loads the books only. It has to
  // run before the page is rendered, since the page's first load reads what is stored here.
  async function seed(records: Record[]): Promise<void> {
    await w.platform.prefs.setString('records_u1', jsonEncode(records.map((r) => r.toMap())));
    await w.platform.prefs.setString('books_u1', jsonEncode([book.toMap()]));
    // The records holder is left empty on purpose: the case that is not held depends on it.
    await w.books.loadBooks({ forceRefresh: true });
  }

  beforeEach(() => {
    w = makeLedgerWorld();
  });
  // Unmounts the page, so that lookups in the next test do not find elements of this one.
  afterEach(cleanup);

  // Opened with the ledger still in the store, or already held by the holder (then drawn from memory).
  it.each([false, true])(
    'shows only the gifts of the book’s direction, with the exact sum in whole yuan (held %s)',
    async (held) => {
      // Record 3 drops out by its direction and record 4 by its book, which leaves two gifts of
      // 100.5.
      await seed([
        makeRecord({ id: '1', name: '张三', amount: 100.5, bookId: 'bk' }),
        makeRecord({ id: '2', name: '李四', amount: 100.5, bookId: 'bk', note: '同事' }),
        makeRecord({ id: '3', name: '送出', amount: 999, bookId: 'bk', type: RecordType.give }),
        makeRecord({ id: '4', name: '别的簿', amount: 50, bookId: 'other' }),
      ]);
      if (held) await w.records.loadRecords();
      // Confirms the starting point, so that the two cases really take different ways: drawing
      // from memory, or showing the spinner until the load is done.
      expect(w.records.allRecords.length > 0).toBe(held);
      renderPushed(w, <BookDetailScreen book={book} />);
      // The first load starts from a timer, so the rows can be looked up only after the page has
      // had time to run it.
      await flush();
      expect(screen.getByTestId('book-header-count').textContent).toBe('收礼(2笔)');
      expect(screen.getByTestId('book-header-total').textContent).toBe('201');
      const rows = screen.getAllByTestId('book-record-row');
      // Each row cuts its own fraction while the header cuts the exact sum, so rows of 100 and 100
      // stand under a total of 201.
      expect(rows.map((r) => within(r).getByText(/^收/).textContent)).toEqual(['收100', '收100']);
      expect(screen.getByText('备注：同事')).toBeTruthy();
      expect(screen.queryByText('送出')).toBeNull();
    },
  );

  it('shows what the holder merged in from the cloud while the page is open, without a pull', async () => {
    await seed([makeRecord({ id: '1', name: '张三', amount: 100, bookId: 'bk' })]);
    renderPushed(w, <BookDetailScreen book={book} />);
    await flush();
    // Set after the first load, so the second guest can arrive only through the later merge.
    // Record 1 is in both copies and must count once: two gifts, 100 + 300 = 400.
    w.cloud.records = [
      makeRecord({ id: '1', name: '张三', amount: 100, bookId: 'bk' }),
      makeRecord({ id: '2', name: '别机客人', amount: 300, bookId: 'bk' }),
    ].map((r) => r.toMap());
    // As the app does when it comes back to the foreground.
    await w.records.loadRecords({ forceRefresh: true, mergeCloud: true });
    // The page did not start this load itself; the new row reaches it through the listener it
    // added to the records holder.
    await flush();
    expect(screen.getByTestId('book-header-count').textContent).toBe('收礼(2笔)');
    expect(screen.getByTestId('book-header-total').textContent).toBe('400');
    expect(screen.getByText('别机客人')).toBeTruthy();
  });

  it('filters the list by the search dialog as by the search box, leaving the holder’s search alone', async () => {
    await seed([makeRecord({ id: '1', name: '张三', bookId: 'bk' }), makeRecord({ id: '2', name: '李四', bookId: 'bk' })]);
    renderPushed(w, <BookDetailScreen book={book} />);
    await flush();
    fireEvent.click(screen.getByLabelText('搜索'));
    await flush(1);
    fireEvent.change(screen.getByLabelText('输入联系人姓名'), { target: { value: '李' } });
    // This finds the dialog's confirm button: the button in the bar carries 搜索 as its aria-label
    // only, which a lookup by text does not match.
    fireEvent.click(screen.getByText('搜索'));
    await flush(2);
    expect(screen.getAllByTestId('book-record-row')).toHaveLength(1);
    expect(screen.getByText('李四')).toBeTruthy();
    expect((screen.getByLabelText('搜索联系人姓名') as HTMLInputElement).value).toBe('李');
    // The query lives in the page's own state, which the dialog and the search box share, so other
    // users of the holder see no filter.
    expect(w.records.searchQuery).toBe('');
    fireEvent.click(screen.getByLabelText('清除'));
    await flush(1);
    expect(screen.getAllByTestId('book-record-row')).toHaveLength(2);
  });

  it('keeps both filters across a reload after a record is deleted', async () => {
    // The duplicate filter keeps records 1 to 4, and the search for 三丰 then narrows them to 3 and
    // 4.
    await seed([
      makeRecord({ id: '1', name: '张三', bookId: 'bk' }),
      makeRecord({ id: '2', name: '张三', bookId: 'bk' }),
      makeRecord({ id: '3', name: '张三丰', bookId: 'bk' }),
      makeRecord({ id: '4', name: '张三丰', bookId: 'bk' }),
      makeRecord({ id: '5', name: '李四', bookId: 'bk' }),
    ]);
    renderPushed(w, <BookDetailScreen book={book} />);
    await flush();
    fireEvent.click(screen.getByText('只显示重名'));
    fireEvent.change(screen.getByLabelText('搜索联系人姓名'), { target: { value: '三丰' } });
    await flush(1);
    expect(screen.getAllByTestId('book-record-row')).toHaveLength(2);
    // The context menu event stands in for a long press on the row, which asks for confirmation
    // before deleting.
    fireEvent.contextMenu(screen.getAllByTestId('book-record-row')[0]);
    await flush(1);
    expect(screen.getByText(/确定要删除「张三丰」的记录吗？/)).toBeTruthy();
    fireEvent.click(screen.getByText('删除'));
    await flush();
    // One 张三丰 is left: no longer a duplicate, so nothing shows.
    expect(screen.queryAllByTestId('book-record-row')).toHaveLength(0);
    expect(screen.getByText('暂无收礼记录')).toBeTruthy();
    // The first visible row was record 3. The others stay in the holder, so the empty list comes
    // from the filters and not from lost records.
    expect(w.records.activeRecords.map((r) => r.id)).toEqual(['1', '2', '4', '5']);
  });

  it('draws only the rows in view of a long book', async () => {
    // Padding gives the ids equal length, so their text order matches their number order. With an
    // amount of 1 each, the total equals the count.
    await seed(
      Array.from({ length: 5000 }, (_, i) => makeRecord({ id: `r${String(i).padStart(5, '0')}`, bookId: 'bk', amount: 1 })),
    );
    renderPushed(w, <BookDetailScreen book={book} />);
    await flush();
    expect(screen.getByTestId('book-header-count').textContent).toBe('收礼(5000笔)');
    expect(screen.getByTestId('book-header-total').textContent).toBe('5000');
    const rows = screen.getAllByTestId('book-record-row').length;
    // The count and total cover the whole book while few rows are drawn. The lower bound catches a
    // list that draws next to nothing; the upper one leaves room for rows prepared outside the
    // view.
    expect(rows).toBeGreaterThan(3);
    expect(rows).toBeLessThan(40);
  });

  it('renames from the title, refusing a name of blanks with a message', async () => {
    await seed([]);
    renderPushed(w, <BookDetailScreen book={book} />);
    await flush();
    fireEvent.click(screen.getByLabelText('修改礼簿名称'));
    await flush(1);
    const input = screen.getByLabelText('新名称') as HTMLInputElement;
    expect(input.value).toBe('婚礼');
    fireEvent.change(input, { target: { value: '   ' } });
    fireEvent.click(screen.getByText('确定'));
    await flush(2);
    // A refused name returns before the holder is asked to update, so the dialog stays open for
    // another try and the stored name is unchanged.
    expect(screen.getByLabelText('新名称')).toBeTruthy();
    expect(screen.getByTestId('snack-bar').textContent).toContain('请输入礼簿名称');
    expect(w.books.allBooks[0].name).toBe('婚礼');
    fireEvent.change(screen.getByLabelText('新名称'), { target: { value: ' 婚宴 ' } });
    fireEvent.click(screen.getByText('确定'));
    await flush();
    expect(screen.getByTestId('book-title').textContent).toBe('婚宴');
    // The title comes from the page's state and this name from the holder. Both are checked
    // because the page takes the new name only after the holder reports success.
    expect(w.books.allBooks[0].name).toBe('婚宴');
  });

  it('deletes the book to the recycle bin and closes with the success text', async () => {
    await seed([makeRecord({ id: '1', bookId: 'bk' })]);
    const view = renderPushed(w, <BookDetailScreen book={book} />);
    await flush();
    fireEvent.click(screen.getByLabelText('更多'));
    await flush(1);
    fireEvent.click(screen.getByText('删除礼簿'));
    await flush(2);
    fireEvent.click(screen.getByText('删除'));
    await flush();
    // The result settles when the page is popped, and it is undefined because pop is called
    // without a value.
    expect(await view.result).toBeUndefined();
    expect(w.navigator.entries).toHaveLength(1);
    // The message is still shown after its page has gone.
    expect(screen.getByTestId('snack-bar').textContent).toContain('礼簿删除成功');
    expect(w.books.getRecycledBooks().map((b) => b.id)).toEqual(['bk']);
    // The book's record leaves the active list along with the book.
    expect(w.records.activeRecords).toEqual([]);
  });
});
