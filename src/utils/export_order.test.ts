/*
 * Checks the export order on small hand-made lists, comparing the names and book ids that come
 * out. The four sort orders run on one shared list, then a mixed list of two books is exported
 * apart and merged.
 */
import { describe, expect, it } from 'vitest';
import { Record, RecordType } from '../models/record_model';
import { exportList, sortForExport, type ExportSortOrder } from './export_order';

/**
 * The minute goes into createdAt while date is the same for all, so a time sort that read date
 * would leave the entry order.
 */
const at = (name: string, minute: number, bookId = 'a') =>
  new Record({
    type: RecordType.receive,
    name,
    amount: 1,
    relation: '',
    address: '',
    date: '2025-01-01',
    reason: '',
    note: '',
    bookId,
    createdAt: new Date(Date.UTC(2025, 0, 1, 0, minute)),
  });
// Entered in neither name nor time order.
const gifts = [at('张三', 3), at('阿姨', 1), at('李四', 4), at('王五', 2), at('Zoe', 5)];

describe('export order', () => {
  it.each<[ExportSortOrder, string[]]>([
    ['name_asc', ['阿姨', '李四', '王五', '张三', 'Zoe']],
    ['name_desc', ['Zoe', '张三', '王五', '李四', '阿姨']],
    ['time_asc', ['阿姨', '王五', '张三', '李四', 'Zoe']],
    ['time_desc', ['Zoe', '李四', '张三', '王五', '阿姨']],
  ])('%s', (order, names) => {
    expect(sortForExport(gifts, order).map((r) => r.name)).toEqual(names);
  });

  it('keeps the books apart in the given book order unless merged, and equal names in their order', () => {
    const mixed = [at('乙', 1, 'x'), at('甲', 2, 'y'), at('甲', 3, 'x'), at('丙', 4, 'y')];
    expect(exportList(mixed, 'name_asc', false, ['y', 'x']).map((r) => `${r.bookId}${r.name}`)).toEqual([
      'y丙',
      'y甲',
      'x甲',
      'x乙',
    ]);
    expect(exportList(mixed, 'time_desc', true, ['y', 'x']).map((r) => `${r.bookId}${r.name}`)).toEqual([
      'y丙',
      'x甲',
      'y甲',
      'x乙',
    ]);
    // In the descending order too, equal names stay as entered: reversing an ascending result
    // would give y before x.
    const twins = [at('甲', 1, 'x'), at('甲', 0, 'y')];
    expect(sortForExport(twins, 'name_desc').map((r) => r.bookId)).toEqual(['x', 'y']);
  });
});
