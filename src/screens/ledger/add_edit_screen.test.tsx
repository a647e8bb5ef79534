// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookType, Record, RecordType, ReturnStatus } from '../../models/record_model';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { RecordProvider } from '../../providers/record_provider';
import { formatDate } from '../../utils/date_time';
import { jsonEncode } from '../../utils/json_codec';
import { AddEditScreen, createReturnRecordAndBook, RETURN_BOOK_NAME, RETURN_RECORD_NOTE } from './add_edit_screen';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from './ledger_pages.fake';

/**
 * The world of the running test. Each test or its `beforeEach` assigns a new one, and the helpers
 * below read the variable when called, so they see the current world and no books or records carry
 * over.
 */
let w: LedgerWorld;
// Unmounts what a test rendered. Otherwise the label and text queries of the next test would also
// find the earlier form and fail on several matches.
afterEach(cleanup);

/**
 * Taken from the clock of the world under test, not from the real one, so the expected date
 * follows the time the form works with.
 */
const today = () => formatDate(new Date(w.platform.clock.now()));
/**
 * Found by the note, the same mark by which `createReturnRecordAndBook` recognizes an existing
 * return gift.
 */
const returnRecords = () => w.records.activeRecords.filter((r) => r.note === RETURN_RECORD_NOTE);
const returnBooks = () => w.books.books.filter((b) => b.name === RETURN_BOOK_NAME);

describe('createReturnRecordAndBook', () => {
  beforeEach(() => {
    w = makeLedgerWorld();
  });

  // A complete received gift, with `over` replacing single fields. It is passed straight to the
  // function and not stored, so the records of this block are just the return gifts. Its
  // `returnAmount` of 800 has no effect here: the amount booked is the second argument of the
  // call.
  const received = (over: Partial<ConstructorParameters<typeof Record>[0]> = {}) =>
    makeRecord({
      name: '王五',
      amount: 1000,
      reason: '婚礼',
      relation: '朋友',
      address: '北京',
      eventTag: '喜事',
      recorder: '小李',
      returnAmount: 800,
      ...over,
    });

  it('creates the give book "还礼礼簿" when missing and books the return gift in it, dated today', async () => {
    await createReturnRecordAndBook(received(), 800, w.ctx);
    expect(returnBooks()).toHaveLength(1);
    const [book] = returnBooks();
    expect(book).toMatchObject({ type: BookType.give, eventType: 'other' });
    const [ret] = returnRecords();
    // The giver's details are copied, and the reason 婚礼 becomes 还礼：婚礼. The status is returned and
    // both open amounts are 0, so the return gift does not itself wait for an answer.
    expect(ret).toMatchObject({
      type: RecordType.give,
      name: '王五',
      amount: 800,
      relation: '朋友',
      address: '北京',
      eventTag: '喜事',
      recorder: '小李',
      reason: '还礼：婚礼',
      returnStatus: ReturnStatus.returned,
      returnAmount: 0,
      pendingAmount: 0,
      bookId: book.id,
      date: today(),
    });
    // The total is read from the book provider, which shows that the record was counted into the
    // book and not merely stored.
    expect(w.books.books.find((b) => b.id === book.id)?.totalAmount).toBe(800);
  });

  it('adds no second return gift for the same name, nor a second book, until the first is deleted', async () => {
    await createReturnRecordAndBook(received(), 800, w.ctx);
    // The check for an existing return gift compares names, not gifts. This other gift from 王五
    // with a return amount of 300 therefore ends without a new record.
    await createReturnRecordAndBook(received({ amount: 500 }), 300, w.ctx);
    expect(returnRecords()).toHaveLength(1);
    await createReturnRecordAndBook(received({ name: '赵六' }), 300, w.ctx);
    expect(returnRecords().map((r) => r.name)).toEqual(['王五', '赵六']);
    expect(returnBooks()).toHaveLength(1);
    // Deleting the return record frees the name again, so the next call books 600. The new record
    // then comes after the one of 赵六.
    await w.records.deleteRecord(returnRecords()[0].id!, w.ctx);
    await createReturnRecordAndBook(received(), 600, w.ctx);
    expect(returnRecords().map((r) => [r.name, r.amount])).toEqual([
      ['赵六', 300],
      ['王五', 600],
    ]);
  });

  it('never files the return gift in a receive book of that name', async () => {
    // Same name as the return book, but in the receive direction. The lookup matches on type and
    // name together, so this book is passed over and a give book of the same name is made beside
    // it.
    await w.books.addBook(makeBook({ id: 'recv', name: RETURN_BOOK_NAME, type: BookType.receive }), w.ctx);
    await createReturnRecordAndBook(received(), 800, w.ctx);
    const giveBook = returnBooks().find((b) => b.type === BookType.give);
    expect(giveBook).toBeDefined();
    expect(returnRecords()[0].bookId).toBe(giveBook!.id);
  });

  it('does nothing for a return amount of 0', async () => {
    // The function returns before it looks for a book, so not even an empty return book is left
    // behind.
    await createReturnRecordAndBook(received(), 0, w.ctx);
    expect(returnRecords()).toEqual([]);
    expect(returnBooks()).toEqual([]);
  });
});

/**
 * Throws instead of answering false. Both end in the same catch of the form, but a thrown error
 * lets the test check that its own message reaches the user.
 */
class FailingRecordProvider extends RecordProvider {
  override async addRecord(): Promise<boolean> {
    throw new Error('存储已满');
  }
}

describe('AddEditScreen', () => {
  // Replaces the whole value of an input in one change event, so an empty string clears the field.
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;

  it('keeps the form and shows the error in red when the save fails', async () => {
    w = makeLedgerWorld({ records: FailingRecordProvider });
    renderPushed(w, <AddEditScreen bookId="bk" />);
    type('姓名', '张三');
    type('礼金', '200');
    type('还礼金额', '100');
    fireEvent.click(screen.getByText('保存并关闭'));
    await flush();
    const bar = screen.getByTestId('snack-bar');
    // The page puts 保存失败 in front, and `errorText` adds "Exception: " before the message of an
    // `Error`.
    expect(bar.textContent).toContain('保存失败: Exception: 存储已满');
    expect(bar.dataset.kind).toBe('error');
    expect([value('姓名'), value('礼金'), value('还礼金额')]).toEqual(['张三', '200', '100']);
    // The entry of the pushed form is still on the stack, so the failed save did not close it.
    expect(w.navigator.entries).toHaveLength(2);
    // The return gift is booked after the gift itself is stored. A failed first step therefore
    // leaves no return book, although a return amount of 100 was entered.
    expect(returnBooks()).toEqual([]);
  });

  it('saves once however often the button is tapped, books the return gift once, and closes with true', async () => {
    w = makeLedgerWorld();
    const view = renderPushed(w, <AddEditScreen bookId="bk" />);
    type('姓名', '王五');
    type('礼金', '1000');
    type('还礼金额', '800');
    // Three taps with no wait between them, so the first save is still running at the second and
    // third. The buttons are merely marked as disabled and still take clicks, so it is the lock
    // inside `submitForm` that has to turn the extra taps away.
    fireEvent.click(screen.getByText('保存并关闭'));
    fireEvent.click(screen.getByText('保存并关闭'));
    fireEvent.click(screen.getAllByText('再添加一笔')[0]);
    await flush(10);
    expect(await view.result).toBe(true);
    const received = w.records.activeRecords.filter((r) => r.type === RecordType.receive);
    // The relation was not touched, so the gift is stored under 其他, and the date is today's
    // without being entered.
    expect(received.map((r) => [r.name, r.amount, r.returnAmount, r.bookId, r.relation, r.date])).toEqual([
      ['王五', 1000, 800, 'bk', '其他', today()],
    ]);
    expect(returnRecords()).toHaveLength(1);
    expect(returnBooks()).toHaveLength(1);
  });

  it('"再添加一笔" empties the gift but keeps the date, the direction and the relation', async () => {
    w = makeLedgerWorld();
    renderPushed(w, <AddEditScreen initialType={RecordType.give} bookId="bk" />);
    fireEvent.click(screen.getByRole('radio', { name: '朋友' }));
    type('姓名', '张三');
    type('礼金', '500');
    type('备注', '老同学');
    // Two buttons carry this text, one in the app bar and one in the bottom bar; the index picks
    // the second match.
    fireEvent.click(screen.getAllByText('再添加一笔')[1]);
    await flush();
    // The form is still open: this button saves a new gift without leaving the page.
    expect(w.navigator.entries).toHaveLength(2);
    expect([value('姓名'), value('礼金'), value('备注'), value('日期')]).toEqual(['', '', '', today()]);
    expect(screen.getByRole('radio', { name: '送礼' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('radio', { name: '朋友' }).getAttribute('aria-checked')).toBe('true');
    expect(w.records.activeRecords.map((r) => [r.type, r.name, r.relation, r.note])).toEqual([
      [RecordType.give, '张三', '朋友', '老同学'],
    ]);
    // The recent names offer the one just saved.
    expect(screen.getByRole('button', { name: '张三' })).toBeTruthy();
  });

  it('an edit keeps the hidden fields and has the book recounted', async () => {
    w = makeLedgerWorld();
    const book = makeBook({ id: 'bk', name: '婚礼' });
    const original = makeRecord({
      id: 'e1',
      name: '李四',
      amount: 200,
      bookId: 'bk',
      gift: '茶叶',
      images: 'a.jpg',
      category: '收礼',
      relation: '表亲',
      createdAt: new Date(2024, 4, 1),
    });
    // The record and its book are written to the preferences as JSON and then loaded by force, so
    // the form edits data that has been through storage.
    await w.platform.prefs.setString('records_u1', jsonEncode([original.toMap()]));
    await w.platform.prefs.setString('books_u1', jsonEncode([book.toMap()]));
    await w.books.loadBooks({ context: w.ctx, forceRefresh: true });
    await w.records.loadRecords({ context: w.ctx, forceRefresh: true });
    // Fixes the total before the edit, so that 260.5 at the end proves a recount.
    expect(w.books.books[0].totalAmount).toBe(200);

    const view = renderPushed(w, <AddEditScreen record={original} />);
    expect(screen.getByText('编辑记录')).toBeTruthy();
    // The whole amount 200 is filled in as 200.0, so comparing with "200" would fail.
    expect(value('礼金')).toBe('200.0');
    type('礼金', '260.5');
    fireEvent.click(screen.getByText('保存并关闭'));
    await flush();
    expect(await view.result).toBe(true);
    const [saved] = w.records.activeRecords;
    // `images` and `category` have no input on the form. They can survive only because
    // `buildRecord` receives the original record and carries them over.
    expect(saved).toMatchObject({
      id: 'e1',
      amount: 260.5,
      gift: '茶叶',
      images: 'a.jpg',
      category: '收礼',
      relation: '表亲',
      bookId: 'bk',
    });
    // Compared as milliseconds, because `toBe` on two `Date` objects would compare identity.
    expect(saved.createdAt.getTime()).toBe(new Date(2024, 4, 1).getTime());
    expect(w.books.books[0].totalAmount).toBe(260.5);
  });

  it('shows each refusal under its input and saves nothing', async () => {
    w = makeLedgerWorld();
    renderPushed(w, <AddEditScreen />);
    // The name stays empty and 1.234 is not accepted as an amount, so one save has to report both
    // fields, in the order in which the form shows them.
    type('礼金', '1.234');
    fireEvent.click(screen.getByText('保存并关闭'));
    await flush();
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual(['请输入姓名', '请输入有效的金额']);
    // Looks at all records, not just the active ones, so a record stored and then deleted would be
    // noticed too.
    expect(w.records.allRecords).toEqual([]);
  });

  it('trims the name and refuses one of blanks, storing nothing', async () => {
    w = makeLedgerWorld();
    renderPushed(w, <AddEditScreen bookId="bk" />);
    type('姓名', '   ');
    type('礼金', '200');
    fireEvent.click(screen.getByText('保存并关闭'));
    await flush();
    expect(screen.getAllByRole('alert').map((e) => e.textContent)).toEqual(['请输入姓名']);
    expect(w.records.allRecords).toEqual([]);
    // The refused form keeps its amount of 200, so correcting the name is enough. The blanks
    // around 张三 are not stored.
    type('姓名', ' 张三 ');
    fireEvent.click(screen.getByText('保存并关闭'));
    await flush();
    expect(w.records.activeRecords.map((r) => r.name)).toEqual(['张三']);
  });

  // Each row asks for the direction opposite to the book's. The last column is the label of that
  // asked direction, the half of the switch which must be locked.
  it.each([
    ['a receive book', BookType.receive, RecordType.give, '送礼'],
    ['a give book', BookType.give, RecordType.receive, '收礼'],
  ])('opened for %s books in its direction, whatever was asked or tapped', async (_, bookType, asked, otherHalf) => {
    w = makeLedgerWorld();
    await w.books.addBook(makeBook({ name: '婚礼', type: bookType }), w.ctx);
    const bookId = w.books.books[0].id;
    renderPushed(w, <AddEditScreen initialType={asked} bookId={bookId} />);
    const other = screen.getByRole('radio', { name: otherHalf }) as HTMLButtonElement;
    expect(other.disabled).toBe(true);
    // A click on the locked half must change nothing; the stored direction below proves it.
    fireEvent.click(other);
    type('姓名', '张三');
    type('礼金', '300');
    fireEvent.click(screen.getByText('保存并关闭'));
    await flush();
    // Compares a record type with a book type. The two share their values, which the form relies
    // on when it takes over the direction of a fixed book.
    expect(w.records.activeRecords.map((r) => [r.type, r.bookId])).toEqual([[bookType, bookId]]);
  });

  describe('the return gift follows its received gift through edits', () => {
    // Reads the received gift from the provider at each call, so the form opens on the record as
    // stored. The clean-up at the end removes the form, so a caller can render the next one.
    const openEdit = async (edit: () => void) => {
      const gift = w.records.activeRecords.find((r) => r.type === RecordType.receive)!;
      const view = renderPushed(w, <AddEditScreen record={gift} />);
      edit();
      fireEvent.click(screen.getByText('保存并关闭'));
      await flush(10);
      expect(await view.result).toBe(true);
      cleanup();
    };

    // Each case starts from one gift of 1000 with its return gift of 800, both saved through the
    // form, so the link between the two ids is the one the page makes.
    beforeEach(async () => {
      w = makeLedgerWorld();
      await w.books.addBook(makeBook({ id: 'bk', name: '婚礼', type: BookType.receive }), w.ctx);
      renderPushed(w, <AddEditScreen bookId="bk" />);
      type('姓名', '王五');
      type('礼金', '1000');
      type('还礼金额', '800');
      fireEvent.click(screen.getByText('保存并关闭'));
      await flush(10);
      cleanup();
      expect(returnRecords().map((r) => [r.name, r.amount])).toEqual([['王五', 800]]);
    });

    // The columns are the test name, the edit made in the form, and the name and amount expected
    // of the return records. An empty list means that the return record is gone.
    it.each<[string, () => void, [string, number][]]>([
      ['a new return amount', () => type('还礼金额', '600'), [['王五', 600]]],
      ['the return amount cleared', () => type('还礼金额', ''), []],
      ['the giver renamed', () => type('姓名', '王五一'), [['王五一', 800]]],
      ['renamed and a new amount', () => (type('姓名', '赵六'), type('还礼金额', '900')), [['赵六', 900]]],
    ])('%s', async (_, edit, expected) => {
      await openEdit(edit);
      expect(returnRecords().map((r) => [r.name, r.amount])).toEqual(expected);
      const received = w.records.activeRecords.find((r) => r.type === RecordType.receive)!;
      // The return record keeps its id through a rename, as the id derives from the gift and not
      // from the name.
      for (const r of returnRecords()) expect(r.id).toBe(`${received.id}_return`);
      // The return book's total follows too.
      const returnBook = returnBooks()[0];
      // The sum starts at 0, so the cleared case expects a total of 0 in a return book that still
      // exists.
      expect(returnBook.totalAmount).toBe(expected.reduce((sum, [, a]) => sum + a, 0));
    });

    it("a second gift from the same giver keeps the first gift's return record as it is", async () => {
      renderPushed(w, <AddEditScreen bookId="bk" />);
      type('姓名', '王五');
      type('礼金', '500');
      fireEvent.click(screen.getByText('保存并关闭'));
      await flush(10);
      cleanup();
      const second = w.records.activeRecords.find((r) => r.type === RecordType.receive && r.amount === 500)!;
      renderPushed(w, <AddEditScreen record={second} />);
      // The second gift has no linked record, so the edit falls back to booking a new one. There
      // the name check finds the 800 already booked for 王五, and the 300 adds nothing.
      type('还礼金额', '300');
      fireEvent.click(screen.getByText('保存并关闭'));
      await flush(10);
      expect(returnRecords().map((r) => [r.name, r.amount])).toEqual([['王五', 800]]);
    });
  });

  it('an edit shows every stored field a quick entry can hold, and saves what was changed', async () => {
    w = makeLedgerWorld();
    const original = makeRecord({
      id: 'q1',
      name: '周七',
      amount: 300,
      bookId: 'bk',
      relation: '表哥',
      reason: '婚宴',
      gift: '茶叶',
      note: '老同学',
    });
    await w.platform.prefs.setString('records_u1', jsonEncode([original.toMap()]));
    await w.records.loadRecords({ context: w.ctx, forceRefresh: true });
    const view = renderPushed(w, <AddEditScreen record={original} />);
    // 表哥 is not among the offered relations, so the form selects 其他 and shows the word in the
    // field for a custom relation.
    expect(screen.getByRole('radio', { name: '其他' }).getAttribute('aria-checked')).toBe('true');
    expect([value('自定义关系'), value('事由'), value('礼品'), value('备注')]).toEqual(['表哥', '婚宴', '茶叶', '老同学']);
    type('礼品', '白酒');
    type('事由', '乔迁');
    fireEvent.click(screen.getByText('保存并关闭'));
    await flush();
    expect(await view.result).toBe(true);
    expect(w.records.activeRecords.map((r) => [r.relation, r.reason, r.gift, r.note])).toEqual([
      ['表哥', '乔迁', '白酒', '老同学'],
    ]);
  });
});
