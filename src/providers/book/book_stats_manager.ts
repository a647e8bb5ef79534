// Each book's record count and total, recounted from the active records.

import { Book } from '../../models/book_model';
import type { Record } from '../../models/record_model';
import { fenToYuan, toFen } from '../../utils/amount_utils';
import { AppLogger } from '../../utils/logger';
import { safeErrorText } from '../../utils/log_file_writer';

export class BookStatsManager {
  /** One pass over the records, one over the books; `onUpdated` receives the new list. */
  static async updateBooksFromRecords(
    books: readonly Book[],
    records: readonly Record[],
    onUpdated: (books: Book[]) => void,
  ): Promise<void> {
    try {
      // Summed in fen: the card, the header and the contacts must agree on 0.7 + 0.1 + 0.2.
      const totals = new Map<string, { fen: number; count: number }>();
      // A book's records mostly come one after another: its totals stay at hand until another's come.
      let lastBookId: string | null = null;
      let t: { fen: number; count: number } | undefined;
      for (const r of records) {
        if (r.bookId === null || r.deleted) continue;
        if (t === undefined || r.bookId !== lastBookId) {
          lastBookId = r.bookId;
          const key = String(r.bookId);
          t = totals.get(key);
          if (t === undefined) totals.set(key, (t = { fen: 0, count: 0 }));
        }
        t.fen += toFen(r.amount);
        t.count++;
      }
      const next = books.map((b) => {
        const t = b.id === null ? undefined : totals.get(String(b.id));
        return new Book({ ...b, recordCount: t?.count ?? 0, totalAmount: fenToYuan(t?.fen ?? 0) });
      });
      onUpdated(next);
    } catch (e) {
      AppLogger.w(`统计礼簿记录失败: ${safeErrorText(e)}`);
    }
  }
}
