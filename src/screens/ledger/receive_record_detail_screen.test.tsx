// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookType } from '../../models/record_model';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { DelightUtils } from '../../utils/delight_utils';
import { jsonDecode, jsonEncode, type JsonMap } from '../../utils/json_codec';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from './ledger_pages.fake';
import { AMOUNT_INVALID_TEXT, AMOUNT_MISSING_TEXT, GIVER_MISSING_TEXT } from '../../utils/record_form_rules';
import { celebrationFor, daysSinceReceived, ReceiveRecordDetailScreen } from './receive_record_detail_screen';

// In the rows only the last three digits of the milliseconds matter: 1001 leaves 1, which 3 does
// not divide, so the first two rows can get a text from the count alone. 5999 leaves 999 = 3 ×
// 333, so count 7 gets one from the time.
describe('celebrationFor', () => {
  it.each([
    // Milestones celebrate whatever the millisecond.
    [1, 1001, '🎊 恭喜完成第一笔记录！这是美好的开始！'],
    [400, 1001, '✨ 400笔记录！继续保持！'],
    // Other counts only when the millisecond part is divisible by 3.
    [7, 1001, null],
    [7, 5999, 'random'],
    [0, 2, null],
  ])('count %d at %d ms → %s', (count, ms, expected) => {
    const text = celebrationFor(count, ms);
    // 'random' is a marker in the table, not a text: the message may be any entry of the list, so
    // only membership can be checked.
    if (expected === 'random') expect(DelightUtils.celebrationMessages).toContain(text);
    else expect(text).toBe(expected);
  });

  it('counts days since the chosen day, never below zero', () => {
    const now = new Date(2026, 2, 10, 8);
    // Only about 8.3 days pass between 1 March 23:59 and 10 March 08:00, so 9 shows that calendar
    // dates are subtracted and not elapsed hours.
    expect(daysSinceReceived(new Date(2026, 2, 1, 23, 59), now)).toBe(9);
    expect(daysSinceReceived(new Date(2026, 2, 10, 0), now)).toBe(0);
    // A gift dated two days ahead would give -2; the result is held at 0.
    expect(daysSinceReceived(new Date(2026, 2, 12), now)).toBe(0);
  });
});

describe('ReceiveRecordDetailScreen', () => {
  // Rebuilt before each test, so records, clock and cloud calls do not carry over from one to the
  // next.
  let w: LedgerWorld;
  const receiveBook = makeBook({ id: 'bk', name: '婚礼', type: BookType.receive });
  const giveBook = makeBook({ id: 'gv', name: '随礼', type: BookType.give });

  beforeEach(async () => {
    w = makeLedgerWorld();
    // 10 March 2026 10:00:00.001: the millisecond is not divisible by 3.
    w.platform.clock.set(new Date(2026, 2, 10, 10, 0, 0, 1));
    await w.platform.prefs.setString('books_u1', jsonEncode([receiveBook.toMap(), giveBook.toMap()]));
    // One active gift of 50 in book bk is the starting point for the recount below, and it makes
    // the next saved gift the second active record.
    await w.platform.prefs.setString('records_u1', jsonEncode([makeRecord({ id: 'old', bookId: 'bk', amount: 50 }).toMap()]));
    // The stored JSON has to be written before these forced loads, as the providers take their
    // books and records from it.
    await w.books.loadBooks({ context: w.ctx, forceRefresh: true });
    await w.records.loadRecords({ context: w.ctx, forceRefresh: true });
  });
  afterEach(cleanup);

  // Replaces the whole value in one change event, so a second call overwrites the first text and
  // does not append to it.
  const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
  const snack = () => screen.queryByTestId('snack-bar')?.textContent ?? null;
  // Reads what was persisted, not the provider's memory, and leaves out the seeded record, so an
  // empty list means the test stored nothing.
  const stored = () => (jsonDecode(w.platform.prefs.getString('records_u1') ?? '[]') as JsonMap[]).filter((r) => r.id !== 'old');
  const pageOpen = () => screen.queryByTestId('receive-record-screen') !== null;

  // The page is pushed on top of another entry, so that closing it has somewhere to return to.
  async function open(book = receiveBook) {
    renderPushed(w, <ReceiveRecordDetailScreen book={book} />);
    await flush();
  }

  it('saves the trimmed entries once into a received book, recounts it, and closes with "记录保存成功"', async () => {
    await open();
    // The untouched time field starts at the fake clock's current time, cut to minutes.
    expect(screen.getByLabelText('时间').textContent).toBe('2026-03-10 10:00');
    type('送礼人', ' 张三 ');
    type('金额', ' 300 ');
    type('物品', ' 茶叶 ');
    type('备注', ' 老同学 ');
    fireEvent.change(screen.getByLabelText('关系'), { target: { value: '同事' } });
    fireEvent.change(screen.getByLabelText('场合'), { target: { value: '婚礼' } });
    const save = screen.getByRole('button', { name: '保存' });
    fireEvent.click(save);
    // The second click comes before anything is flushed, while the first save is still running.
    // One stored record and one POST show that it is dropped.
    fireEvent.click(save);
    await flush(10);

    expect(stored()).toHaveLength(1);
    // The stored date holds the day only, although the field showed 10:00 as well; the chosen
    // occasion ends up in eventTag.
    expect(stored()[0]).toMatchObject({
      type: 'receive',
      name: '张三',
      amount: 300,
      relation: '同事',
      date: '2026-03-10',
      gift: '茶叶',
      reason: '',
      note: '老同学',
      eventTag: '婚礼',
      category: '收礼',
      bookId: 'bk',
      userId: 'u1',
      returnStatus: 0,
    });
    // Stored as a double, as peers that read typed JSON expect.
    expect(w.platform.prefs.getString('records_u1')).toContain('"amount":300.0');
    expect(w.cloud.callsTo('POST', '/records')).toHaveLength(1);
    // The seeded gift and the new one: 1 + 1 = 2 records, 50 + 300 = 350.
    expect(w.books.books.find((b) => b.id === 'bk')).toMatchObject({ recordCount: 2, totalAmount: 350 });
    expect(snack()).toBe('记录保存成功');
    expect(pageOpen()).toBe(false);
    // Only the entry below the page is left, so the save popped exactly once.
    expect(w.navigator.entries).toHaveLength(1);
  });

  it('on a given-gift book stores a given gift, while the title stays "收礼记录"', async () => {
    await open(giveBook);
    expect(screen.getByText('收礼记录')).toBeTruthy();
    type('送礼人', '李四');
    type('金额', '88.5');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(10);
    // Type and category follow the book's type; the form itself has no field for them.
    expect(stored().map((r) => [r.type, r.category, r.amount, r.bookId])).toEqual([['give', '送礼', 88.5, 'gv']]);
  });

  // Blank giver text counts as missing, while 'abc' is present but no number. '1e400' overflows to
  // Infinity in JavaScript, and '0' parses but is still refused as an amount.
  it.each([
    ['', '', [GIVER_MISSING_TEXT, AMOUNT_MISSING_TEXT]],
    ['   ', 'abc', [GIVER_MISSING_TEXT, AMOUNT_INVALID_TEXT]],
    ['张三', '1e400', [AMOUNT_INVALID_TEXT]],
    ['张三', '0', [AMOUNT_INVALID_TEXT]],
  ])('giver %j and amount %j show their messages, store nothing and keep the page', async (giver, amount, messages) => {
    await open();
    type('送礼人', giver);
    type('金额', amount);
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(5);
    // Alerts come back in document order, so the giver's message must precede the amount's.
    expect(screen.queryAllByRole('alert').map((a) => a.textContent)).toEqual(messages);
    expect(stored()).toEqual([]);
    expect(w.cloud.callsTo('POST', '/records')).toHaveLength(0);
    expect(pageOpen()).toBe(true);
  });

  it('with the cloud unreachable still stores the gift locally and closes with "记录保存成功"', async () => {
    w.cloud.unreachable = true;
    await open();
    type('送礼人', '王五');
    type('金额', '200');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // Moves the fake clock one second per round, for at most 40 rounds, and stops once the page
    // has closed. The save may wait on timers that run only when this clock is advanced, and the
    // flush lets the work they release continue.
    for (let i = 0; i < 40 && pageOpen(); i++) {
      await act(async () => {
        await w.platform.clock.advance(1000);
      });
      await flush(2);
    }
    expect(stored().map((r) => [r.name, r.amount])).toEqual([['王五', 200]]);
    expect(snack()).toBe('记录保存成功');
    expect(pageOpen()).toBe(false);
  });

  it('when the gift cannot be stored shows "保存失败: " in red, keeps the page and its entries, and stores nothing', async () => {
    await open();
    type('送礼人', '王五');
    type('金额', '200');
    // Set after the page is open and the seed data is written, so that only the writes of the save
    // fail.
    w.platform.prefs.failWrites = true;
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(10);
    const bar = screen.getByTestId('snack-bar');
    // The part after the colon is the error the page throws itself when addRecord reports false.
    expect(bar.textContent).toBe('保存失败: 记录未能保存');
    expect(bar.dataset.kind).toBe('error');
    expect(pageOpen()).toBe(true);
    expect((screen.getByLabelText('送礼人') as HTMLInputElement).value).toBe('王五');
    expect(stored()).toEqual([]);
    // The failed gift must not linger in the provider's memory either, or lists would show a
    // record that was never stored.
    expect(w.records.activeRecords.map((r) => r.id)).toEqual(['old']);
  });

  it('"去回礼" with typed input asks first: "继续填写" keeps the entries, "放弃" closes and stores nothing', async () => {
    await open();
    type('物品', '红酒');
    fireEvent.click(screen.getByText('去回礼'));
    await flush(2);
    expect(screen.getByText('放弃已填写的内容？')).toBeTruthy();
    fireEvent.click(screen.getByText('继续填写'));
    await flush(2);
    expect(pageOpen()).toBe(true);
    expect((screen.getByLabelText('物品') as HTMLInputElement).value).toBe('红酒');

    fireEvent.click(screen.getByText('去回礼'));
    await flush(2);
    // A string passed to getByText must match the whole text, so this finds the button and not the
    // question that starts with the same two characters.
    fireEvent.click(screen.getByText('放弃'));
    await flush(2);
    expect(pageOpen()).toBe(false);
    expect(stored()).toEqual([]);
  });

  it('"去回礼" with nothing typed closes at once', async () => {
    await open();
    // Spaces alone do not count as typed input, so no question is due.
    type('送礼人', '  ');
    fireEvent.click(screen.getByText('去回礼'));
    await flush(2);
    expect(screen.queryByText('放弃已填写的内容？')).toBeNull();
    expect(pageOpen()).toBe(false);
  });

  it('celebrates a milestone on the root overlay 300 ms after the page has closed', async () => {
    // Only the new gift will be active: the count after the save is 1.
    await w.platform.prefs.setString('records_u1', jsonEncode([makeRecord({ id: 'old', bookId: 'bk', deleted: true }).toMap()]));
    // The setup has already loaded the undeleted record, so the provider has to read the replaced
    // data again.
    await w.records.loadRecords({ context: w.ctx, forceRefresh: true });
    await open();
    type('送礼人', '赵六');
    type('金额', '66');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(10);
    expect(pageOpen()).toBe(false);
    // The page is gone, but the fake clock has not moved since the save, so the popup's timer is
    // still pending.
    expect(screen.queryByTestId('celebration-popup')).toBeNull();
    await act(async () => {
      await w.platform.clock.advance(300);
    });
    expect(screen.getByTestId('celebration-popup').textContent).toContain('🎊 恭喜完成第一笔记录！这是美好的开始！');
    fireEvent.click(screen.getByText('太棒了！'));
    await flush(2);
    expect(screen.queryByTestId('celebration-popup')).toBeNull();
  });

  it('does not celebrate a count that is no milestone when the millisecond is not divisible by 3', async () => {
    await open();
    type('送礼人', '赵六');
    type('金额', '66');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await flush(10);
    await act(async () => {
      // Well past the 300 ms delay, so a popup that had been scheduled would be visible by now.
      // The count here is 2 and the millisecond part stayed at 1 during the save.
      await w.platform.clock.advance(1000);
    });
    expect(screen.queryByTestId('celebration-popup')).toBeNull();
  });
});
