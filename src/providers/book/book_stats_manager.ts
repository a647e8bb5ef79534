// Each book's record count and total, recounted from the active records.

import { Book } from '../../models/book_model';
import type { Record } from '../../models/record_model';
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
      const totals = new Map<string, { amount: number; count: number }>();
      for (const r of records) {
        if (r.bookId === null || r.deleted) continue;
        const key = String(r.bookId);
        const t = totals.get(key);
        if (t) {
          t.amount += r.amount;
          t.count++;
        } else totals.set(key, { amount: r.amount, count: 1 });
      }
      const next = books.map((b) => {
        const t = b.id === null ? undefined : totals.get(String(b.id));
        return new Book({ ...b, recordCount: t?.count ?? 0, totalAmount: t?.amount ?? 0 });
      });
      onUpdated(next);
    } catch (e) {
      AppLogger.w(`统计礼簿记录失败: ${safeErrorText(e)}`);
    }
  }
}
