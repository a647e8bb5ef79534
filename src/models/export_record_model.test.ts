/*
 * Pins how an export history row is read from and written to its map form. A complete row has to
 * survive the round trip with its key order, absent optional values become null, and a wrong kind
 * of value is refused. The cases spread one shared row and override what they test, so a failure
 * points at the overridden field.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../utils/json_codec';
import { MapReadError } from '../utils/map_read';
import { ExportRecord } from './export_record_model';

const row: JsonMap = {
  id: 3,
  user_id: 'u1',
  file_name: 'records_1740790000000.xlsx',
  file_path: '/docs/records_1740790000000.xlsx',
  file_type: 'excel',
  file_size: 20480,
  book_ids: 'b1,b2',
  book_names: '婚礼,满月',
  record_count: 42,
  created_at: '2025-03-01T09:30:00.000',
  updated_at: null,
};

describe('ExportRecord map form', () => {
  it('reads a row and writes it back in the same key order', () => {
    const m = ExportRecord.fromMap(row).toMap();
    expect(m).toEqual(row);
    expect(Object.keys(m)).toEqual(Object.keys(row));
  });

  it('has no id until inserted', () => {
    // The explicit undefined replaces the spread values 3 and null, and the constructor turns both
    // into null.
    const e = new ExportRecord({ ...ExportRecord.fromMap(row), id: undefined, updatedAt: undefined });
    expect(e.toMap()).toMatchObject({ id: null, updated_at: null });
  });

  it('takes a missing user id as none', () => {
    expect(ExportRecord.fromMap({ ...row, user_id: null }).userId).toBeNull();
  });

  // Each case spoils one column, and none is repaired: even the text '20480' is refused as a size.
  it.each<[string, JsonMap]>([
    ['a missing file name', { ...row, file_name: undefined }],
    ['a numeric file path', { ...row, file_path: 1 }],
    ['a fractional size', { ...row, file_size: 1.5 }],
    ['a size given as text', { ...row, file_size: '20480' }],
    ['a missing record count', { ...row, record_count: null }],
    ['a text id', { ...row, id: '3' }],
    ['a numeric user id', { ...row, user_id: 12 }],
    ['numeric book ids', { ...row, book_ids: 12 }],
    ['a missing creation time', { ...row, created_at: undefined }],
  ])('fails on %s', (_label, map) => {
    expect(() => ExportRecord.fromMap(map)).toThrow(MapReadError);
  });
});
