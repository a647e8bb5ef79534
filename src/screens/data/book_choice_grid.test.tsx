// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BookType, type Record } from '../../models/record_model';
import { makeBook, makeRecord } from '../../providers/ledger_fixtures.fake';
import { jsonEncode } from '../../utils/json_codec';
import { flush, makeLedgerWorld, type LedgerWorld } from '../ledger/ledger_pages.fake';
import { BookChoiceGrid } from './data_widgets';

let w: LedgerWorld;
beforeEach(() => {
  w = makeLedgerWorld();
});
afterEach(cleanup);

/**
 * Both lists are written under u1's keys before either provider loads. The last step works out the
 * books' figures from the loaded records, so the cards show computed sums.
 */
async function seed(records: Record[]): Promise<void> {
  const books = [makeBook({ id: 'bk', name: '婚礼', type: BookType.receive }), makeBook({ id: 'small', name: '零钱' })];
  await w.platform.prefs.setString('records_u1', jsonEncode(records.map((r) => r.toMap())));
  await w.platform.prefs.setString('books_u1', jsonEncode(books.map((b) => b.toMap())));
  await w.books.loadBooks({ forceRefresh: true });
  await w.records.loadRecords();
  await w.books.updateBooksFromRecords(w.records.activeRecords);
}

/**
 * Climbs from the name to its card's button and returns all the text in it. A name that is missing
 * or found twice makes getByText throw.
 */
const cardText = (name: string) => screen.getByText(name).closest('button')?.textContent ?? '';

describe('the book cards of the import and export pages', () => {
  it('show the total in whole yuan with the fraction dropped, as the book page does, summed in fen', async () => {
    await seed([
      makeRecord({ bookId: 'bk', amount: 7166 }),
      makeRecord({ bookId: 'bk', amount: 200.5 }),
      // Added as doubles these make 0.9999999999999999.
      ...[0.7, 0.1, 0.2].map((amount) => makeRecord({ bookId: 'small', amount })),
    ]);
    render(<BookChoiceGrid books={w.books.books} isChosen={() => false} onTap={() => {}} empty={null} />);
    await flush(1);
    // 7166 + 200.5 is 7366.5: dropping the fraction gives 7366, while rounding would give the 7367
    // refused below.
    expect(cardText('婚礼')).toContain('¥7366');
    expect(cardText('婚礼')).not.toContain('¥7367');
    expect(cardText('婚礼')).toContain('2笔');
    // In fen the sum is 70 + 10 + 20 = 100, exactly one yuan; the double sum 0.9999999999999999
    // would be cut to ¥0.
    expect(cardText('零钱')).toContain('¥1');
  });
});
