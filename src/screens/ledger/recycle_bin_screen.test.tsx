// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookType } from '../../models/record_model';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { jsonEncode } from '../../utils/json_codec';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from './ledger_pages.fake';
import { RecycleBinScreen } from './recycle_bin_screen';

// Runs the screen against a fake ledger world and checks the outcome on the page, in the
// providers, in the local storage and in the cloud calls.
describe('RecycleBinScreen', () => {
  let w: LedgerWorld;
  beforeEach(() => {
    w = makeLedgerWorld();
  });
  afterEach(cleanup);

  // Stored only: the bin loads the holders itself when it is opened before the books tab.
  async function store(): Promise<void> {
    const kept = makeBook({ id: 'keep', name: '满月', type: BookType.receive });
    // Month 2 is March. The time 14:30 is there so that a test can see the card show the day
    // alone.
    const wedding = makeBook({ id: 'bk', name: '婚礼', type: BookType.give, createdAt: new Date(2024, 2, 5, 14, 30) });
    await w.platform.prefs.setString('books_u1', jsonEncode([wedding.toMap(), kept.toMap()]));
    // Book 'bk' has 300 and 200 active, 500 in all, and a deleted 50 that must stay out of the
    // sums. r3 belongs to the other book and must survive whatever happens to 'bk'.
    const records = [
      makeRecord({ id: 'r1', bookId: 'bk', amount: 300 }),
      makeRecord({ id: 'r2', bookId: 'bk', amount: 200 }),
      makeRecord({ id: 'r3', bookId: 'keep' }),
      // Deleted on its own before the book was binned: a restore leaves it deleted.
      makeRecord({ id: 'r4', bookId: 'bk', amount: 50, deleted: true }),
    ];
    await w.platform.prefs.setString('records_u1', jsonEncode(records.map((r) => r.toMap())));
    // The cloud starts with the same two books as the local storage, so the two sides agree before
    // the test acts.
    w.cloud.books = [wedding.toMap(), kept.toMap()];
  }

  async function openWithDeletedBook() {
    await store();
    await w.books.loadBooks({ context: w.ctx, forceRefresh: true });
    await w.records.loadRecords({ context: w.ctx, forceRefresh: true });
    // Deletes through the provider and passes it the records holder, so book and records reach the
    // bin as they would in the app. Both loads must come first, since the provider works on what
    // it has loaded.
    await w.books.deleteBook('bk', w.records);
    renderPushed(w, <RecycleBinScreen />);
    await flush();
    // getByTestId throws unless exactly one card exists, so this also checks that only the deleted
    // book is listed.
    return screen.getByTestId('recycle-bin-card');
  }

  it('shows "回收站为空" when nothing is deleted, after loading the stores', async () => {
    await store();
    renderPushed(w, <RecycleBinScreen />);
    await flush();
    expect(screen.getByText('回收站为空')).toBeTruthy();
    // The test loaded nothing itself, so these counts prove the screen did. The 4 records include
    // r4, which was already deleted.
    expect(w.books.allBooks).toHaveLength(2);
    expect(w.records.allRecords).toHaveLength(4);
  });

  it('shows a deleted book’s type, creation day and the count and sum a restore brings back', async () => {
    const card = await openWithDeletedBook();
    expect(within(card).getByText('婚礼')).toBeTruthy();
    expect(card.textContent).toContain('类型: 送礼');
    expect(card.textContent).toContain('创建时间: 2024-03-05');
    expect(card.textContent).toContain('记录数: 2');
    // 300 plus 200; the 50 of r4 is left out because a restore would not bring it back.
    expect(card.textContent).toContain('总金额: 500.00');
  });

  it('restores the book with its records and says so', async () => {
    const card = await openWithDeletedBook();
    fireEvent.click(within(card).getByText('恢复'));
    await flush();
    expect(screen.getByTestId('snack-bar').textContent).toContain('礼簿已恢复');
    expect(screen.getByText('回收站为空')).toBeTruthy();
    // The book's own totals must match what the card had promised.
    expect(w.books.books.find((b) => b.id === 'bk')).toMatchObject({ recordCount: 2, totalAmount: 500 });
  });

  it('deletes for good only after "删除" is confirmed, here and in the cloud', async () => {
    const card = await openWithDeletedBook();
    fireEvent.click(within(card).getByText('永久删除'));
    await flush(1);
    expect(screen.getByText('确定要永久删除此礼簿吗？此操作不可恢复。')).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    await flush();
    // Cancelling must leave the book in the bin and send no delete to the cloud.
    expect(w.books.getRecycledBooks()).toHaveLength(1);
    expect(w.cloud.callsTo('DELETE', '/books')).toEqual([]);

    fireEvent.click(within(screen.getByTestId('recycle-bin-card')).getByText('永久删除'));
    await flush(1);
    // A string passed to getByText has to match the whole text, so this finds the dialog's button
    // and not '永久删除' on the card.
    fireEvent.click(screen.getByText('删除'));
    await flush();
    expect(screen.getByTestId('snack-bar').textContent).toContain('礼簿已永久删除');
    expect(w.books.allBooks.map((b) => b.id)).toEqual(['keep']);
    // All records of the book go, including r4, which had been deleted separately; only the other
    // book's r3 remains.
    expect(w.records.allRecords.map((r) => r.id)).toEqual(['r3']);
    expect(w.cloud.callsTo('DELETE', '/books/bk')).toHaveLength(1);
    // Looks at the raw stored text, so a record that vanished only from memory would be noticed.
    expect(w.platform.prefs.getString('records_u1')).not.toContain('"r1"');
  });
});
