// The order the export page hands the records to the writers in: by name in the Chinese
// dictionary order, or by the time each gift was recorded, either way round.

import type { Record } from '../models/record_model';

export type ExportSortOrder = 'name_asc' | 'name_desc' | 'time_asc' | 'time_desc';

const NAME_ORDER = new Intl.Collator('zh-Hans-CN-u-co-pinyin', { numeric: true });

/** A sorted copy; gifts that compare equal keep the order they came in. */
export function sortForExport(records: readonly Record[], order: ExportSortOrder): Record[] {
  const byName = (a: Record, b: Record) => NAME_ORDER.compare(a.name, b.name);
  const byTime = (a: Record, b: Record) => a.createdAt.getTime() - b.createdAt.getTime();
  const compare = order.startsWith('name') ? byName : byTime;
  const sign = order.endsWith('desc') ? -1 : 1;
  return records
    .map((record, index) => ({ record, index }))
    .sort((a, b) => sign * compare(a.record, b.record) || a.index - b.index)
    .map((e) => e.record);
}

/**
 * The records of the chosen books for a file: merged, one list in the order asked; otherwise
 * book after book in `bookOrder`, each in the order asked.
 */
export function exportList(
  records: readonly Record[],
  order: ExportSortOrder,
  merge: boolean,
  bookOrder: readonly string[],
): Record[] {
  if (merge) return sortForExport(records, order);
  return bookOrder.flatMap((id) =>
    sortForExport(
      records.filter((r) => r.bookId === id),
      order,
    ),
  );
}
