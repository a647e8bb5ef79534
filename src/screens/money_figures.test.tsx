// @vitest-environment jsdom
// One book's gifts seen from every page that sums them. 600.3 + 200.3 + 199.4 is 1000, but added
// as floats in this order it is 999.9999999999999: a page summing floats shows 999 where it cuts
// the fraction, or holds a number other than the others'.
import { cleanup, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookType } from '../models/record_model';
import { makeBook, makeRecord } from '../providers/ledger_fixtures.fake';
import { jsonEncode } from '../utils/json_codec';
import { ContactsScreen } from './contacts/contacts_screen';
import { BookDetailScreen } from './ledger/book_detail_screen';
import { HomeScreen } from './ledger/home_screen';
import { flush, makeLedgerWorld, renderPushed, type LedgerWorld } from './ledger/ledger_pages.fake';
import { LedgerScreen } from './ledger/ledger_screen';
import { StatsScreen } from './stats/stats_screen';

/**
 * The single book under test. Its id matches the bookId of each gift below, which is what ties the
 * three amounts to it.
 */
const book = makeBook({ id: 'b1', name: '婚礼', type: BookType.receive });
// Same day, ids in stored order: every page meets the gifts in this order.
const gifts = [600.3, 200.3, 199.4].map((amount, i) =>
  makeRecord({ id: String(i + 1), name: '张三', amount, bookId: 'b1', date: '2025-03-01' }),
);

/**
 * Replaced before each test, so the deletion in the last test cannot leak into another.
 */
let w: LedgerWorld;

// Stores the ledger before anything is rendered or loaded, with books and records as JSON text
// under their own keys. The cloud side gets the same three gifts, so the two sources do not
// disagree.
beforeEach(async () => {
  w = makeLedgerWorld();
  await w.platform.prefs.setString('books_u1', jsonEncode([book.toMap()]));
  await w.platform.prefs.setString('records_u1', jsonEncode(gifts.map((r) => r.toMap())));
  w.cloud.records = gifts.map((r) => r.toMap());
});
afterEach(cleanup);

/** The number an animated figure comes to rest on. */
const countValue = (testId: string) => screen.getByTestId(testId).querySelector('[data-value]')?.getAttribute('data-value');

// In fen the sum is exact: 60030 + 20030 + 19940 = 100000, which is 1000 yuan.
describe('a book whose gifts add up to 1000 only in fen', () => {
  // Each row gives a label, a page to render, a reader for its figure and the expected value. Page
  // and reader are functions because they may run only inside the test, once the world exists and
  // the page is drawn. Expected texts differ by page format: textContent joins neighbouring cells
  // without spaces, so a year row reads as 2025 followed directly by its three amounts.
  it.each<[string, () => ReactElement, () => unknown, unknown]>([
    ['the books tab card', () => <LedgerScreen />, () => countValue('book-card'), '1000'],
    ['the home page card', () => <HomeScreen />, () => countValue('home-book-total'), '1000'],
    [
      'the book detail header',
      () => <BookDetailScreen book={book} />,
      () => screen.getByTestId('book-header-total').textContent,
      '1000',
    ],
    [
      'the contacts list',
      () => <ContactsScreen />,
      () => [screen.getByTestId('contact-totals').textContent, screen.getByTestId('contact-balance').textContent],
      ['3笔 · 收1000元 · 送0元', '+1000'],
    ],
    [
      'the statistics page',
      () => <StatsScreen />,
      () => [screen.getByTestId('total-receive').textContent, screen.getAllByTestId('year-row').map((r) => r.textContent)],
      ['收礼(3笔)¥1000.00', ['2025¥1000.00¥0.00¥1000.00']],
    ],
  ])('%s shows 1000', async (_page, page, figure, expected) => {
    renderPushed(w, page());
    // Lets pending async loading settle; the figure is read only afterwards.
    await flush(10);
    expect(figure()).toEqual(expected);
  });

  // Checks the holders directly, without a page. The statistics are read while the book is still
  // live; then it is binned, and its restorable totals must still give 3 gifts and 1000.
  it('the holders agree: the "my" tab totals and the binned book’s restore figure', async () => {
    await w.books.loadBooks({ forceRefresh: true });
    await w.records.loadRecords({ context: w.ctx });
    expect(w.records.getStatistics()).toMatchObject({ totalReceive: 1000, totalGive: 0, receiveCount: 3 });
    expect(await w.books.deleteBook('b1', w.records, { context: w.ctx })).toBe(true);
    const binned = w.books.allBooks.find((b) => b.id === 'b1' && b.deleted)!;
    expect(w.books.restorableTotals(binned, w.records)).toEqual({ count: 3, amount: 1000 });
  });
});
