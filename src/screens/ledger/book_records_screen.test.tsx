// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookType, RecordType } from '../../models/record_model';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { AppColors } from '../../utils/app_theme';
import { jsonEncode } from '../../utils/json_codec';
import { bookRecordsOf, BookRecordsScreen } from './book_records_screen';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from './ledger_pages.fake';

// ids are trimmed on both sides before they are compared. Here ' 42 ' becomes '42' and matches, b
// drops out for its deleted flag, and '421' shows that a shared prefix is not enough. The null
// bookId of e counts as an empty id, so it matches only the book whose own id is null.
describe('bookRecordsOf', () => {
  it('keeps the active records of the book in list order, ids compared without surrounding blanks', () => {
    const records = [
      makeRecord({ id: 'a', bookId: ' 42 ' }),
      makeRecord({ id: 'b', bookId: '42', deleted: true }),
      makeRecord({ id: 'c', bookId: '421' }),
      makeRecord({ id: 'd', bookId: '42' }),
      makeRecord({ id: 'e', bookId: null }),
    ];
    expect(bookRecordsOf(records, { id: '42' }).map((r) => r.id)).toEqual(['a', 'd']);
    expect(bookRecordsOf(records, { id: ' 42' }).map((r) => r.id)).toEqual(['a', 'd']);
    // A book without an id holds the records without one.
    expect(bookRecordsOf(records, { id: null }).map((r) => r.id)).toEqual(['e']);
  });
});

describe('BookRecordsScreen', () => {
  let w: LedgerWorld;
  const book = makeBook({ id: 'bk', name: '张家婚礼', type: BookType.receive });
  beforeEach(() => {
    w = makeLedgerWorld();
  });
  afterEach(cleanup);

  async function open(records: ReturnType<typeof makeRecord>[]) {
    // Both lists must be stored before the page renders, because its first load starts on mount
    // and asks for local data only.
    await w.platform.prefs.setString('books_u1', jsonEncode([book.toMap()]));
    await w.platform.prefs.setString('records_u1', jsonEncode(records.map((r) => r.toMap())));
    renderPushed(w, <BookRecordsScreen book={book} />);
    await flush(10);
  }

  const cards = () =>
    screen.queryAllByTestId('book-record-card').map((c) => {
      // The colour is read from the inline style, where jsdom turns a hex value into rgb() form.
      // That is why the tests below compare with rgb strings.
      const amount = c.querySelector('[data-testid="book-record-amount"]') as HTMLElement;
      return [c.textContent, amount.style.color];
    });

  it('lists name, amount with two decimals in the direction colour, and date', async () => {
    await open([
      makeRecord({ name: '王五', amount: 200, date: '2026-03-01', bookId: 'bk' }),
      makeRecord({ name: '李四', amount: 88.5, date: '2026-03-02', bookId: ' bk ', type: RecordType.give }),
      makeRecord({ name: '赵六', amount: 10, bookId: 'other' }),
    ]);
    expect(screen.getByText('张家婚礼')).toBeTruthy();
    const green = 'rgb(46, 204, 113)';
    const red = 'rgb(231, 76, 60)';
    // Ties the rgb literals to the palette: 0x2E, 0xCC, 0x71 are 46, 204, 113 and 0xE7, 0x4C, 0x3C
    // are 231, 76, 60. A changed palette fails here first.
    expect([AppColors.success, AppColors.error]).toEqual(['#2ECC71', '#E74C3C']);
    // textContent joins the spans without a separator, so '¥200.00' runs straight into
    // '2026-03-01'. The amount 88.5 is padded to '88.50', and the gift of the book 'other' is
    // missing.
    expect(cards()).toEqual([
      ['王五¥200.002026-03-01', green],
      ['李四¥88.502026-03-02', red],
    ]);
  });

  it('shows "暂无记录" when every record of the book is soft-deleted', async () => {
    await open([makeRecord({ bookId: 'bk', deleted: true })]);
    expect(screen.getByTestId('book-records-empty').textContent).toBe('暂无记录');
  });

  it('reloads when the received-gift form closes, saved or not', async () => {
    await open([]);
    fireEvent.click(screen.getByRole('button', { name: '添加记录' }));
    await flush();
    fireEvent.change(screen.getByLabelText('送礼人'), { target: { value: '孙七' } });
    // The blanks around 300 are deliberate: the form has to accept them and store the plain
    // number, shown as ¥300.00.
    fireEvent.change(screen.getByLabelText('金额'), { target: { value: ' 300 ' } });
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(15);
    expect(cards().map((c) => c[0])).toEqual([expect.stringContaining('孙七¥300.00')]);

    // A gift added elsewhere shows after leaving the form with its back arrow.
    await w.records.addRecord(makeRecord({ name: '周八', amount: 5, bookId: 'bk' }));
    await flush();
    // The provider already holds two gifts, but the page draws from its own copy, which changes
    // only when it loads again.
    expect(cards()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: '添加记录' }));
    await flush();
    // The list page below has a back arrow too, so the last one found belongs to the form on top.
    fireEvent.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await flush(15);
    // Both names are two characters long, so the slice cuts the name off the front of the card
    // text.
    expect(cards().map((c) => c[0]?.slice(0, 2))).toEqual(['孙七', '周八']);
  });
});
