/*
 * Pins the rules for reading an edited amount, labelling it, and editing, saving or deleting a
 * row. The state holds rows, validations and open editors, and the last two refer to rows by
 * position. Each operation returns the state that the next call must be given. Deletion is the
 * delicate case, because both kinds of reference have to move with the rows.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../utils/json_codec';
import {
  amountLabel,
  deleteRecord,
  editField,
  parseEditedAmount,
  saveEditing,
  startEditing,
  type RowState,
} from './ocr_row_editing';

/**
 * `odd` is not an editable field; it keeps the starting position, so a row can still be recognised
 * after others shift.
 */
const rows = (): JsonMap[] =>
  ['甲', '乙', '丙', '丁', '戊'].map((name, i) => ({ name, amount: (i + 1) * 100, date: '2025-03-01', odd: i }));

const base = (): RowState => ({
  rows: rows(),
  validations: [
    {
      hasTotalRow: false,
      suspiciousRecords: [
        { index: 1, reason: 'a' },
        { index: 3, suggestedAmount: 400 },
      ],
    },
    { suspiciousRecords: [{ index: 4 }] },
  ],
  editing: new Map(),
});

describe('edited amounts', () => {
  it.each([
    ['200', 200],
    [' 12.50 ', 12.5],
    ['.5', 0.5],
    ['', 0],
    ['500元', 0],
    ['abc', 0],
    ['NaN', 0],
    ['Infinity', 0],
    ['1e400', 0],
    ['1e3', 0],
    ['9'.repeat(400), 0],
  ])('%j → %s', (input, value) => {
    // `Number` would read '1e3' as 1000 and turn 400 nines into Infinity; both must count as 0
    // here.
    expect(parseEditedAmount(input)).toBe(value);
  });

  it.each<[JsonMap, string]>([
    [{ amount: 1000 }, '¥1000'],
    [{ amount: 200, edited: true }, '¥200.0'],
    [{ amount: 50.5, edited: true }, '¥50.5'],
    [{ amount: 50.5 }, '¥50.5'],
    [{ amount: 'abc' }, '¥abc'],
    [{}, '¥0'],
  ])('row %j shows %s', (row, label) => {
    // Only an edited row shows a whole amount with one decimal: 200 becomes ¥200.0, while an
    // unedited 1000 stays ¥1000.
    expect(amountLabel(row)).toBe(label);
  });
});

describe('editing a row', () => {
  it('fills the editors from the row, refills them on a second start, and writes back only the four fields', () => {
    let s = startEditing({ ...base(), rows: [{ name: '张三', amount: 100, relation: '表亲', note: '留' }] }, 0);
    expect(s.editing.get(0)).toEqual({ name: '张三', amount: '100', address: '', relation: '表亲' });
    s = editField(s, 0, 'amount', '999');
    s = startEditing(s, 0);
    // The second start drops the unsaved 999 and reads the row again.
    expect(s.editing.get(0)?.amount).toBe('100');
    s = editField(editField(s, 0, 'amount', '200'), 0, 'address', '东街');
    s = saveEditing(s, 0);
    // The amount returns as a number although the editor held text, and `note`, which has no
    // editor, must survive the save.
    expect(s.rows[0]).toEqual({
      name: '张三',
      amount: 200,
      relation: '表亲',
      note: '留',
      address: '东街',
      uncertain: false,
      suspicious: false,
      edited: true,
    });
    expect(amountLabel(s.rows[0])).toBe('¥200.0');
    expect(s.editing.size).toBe(0);
    expect(startEditing({ ...base(), rows: [{}] }, 0).editing.get(0)?.relation).toBe('其他');
  });

  it('a corrected row is no longer flagged, whichever warning it carried', () => {
    for (const flag of ['uncertain', 'suspicious']) {
      const s = saveEditing(startEditing({ ...base(), rows: [{ name: '李强', amount: 0, [flag]: true }] }, 0), 0);
      // Each row carries just one of the flags, yet saving must leave both false.
      expect(s.rows[0]).toMatchObject({ uncertain: false, suspicious: false });
    }
  });

  it('deleting #2 while #4 and #5 are edited keeps their editors on their rows and the chips on their givers', () => {
    let s = startEditing(startEditing(base(), 3), 4);
    s = editField(s, 3, 'name', '丁改');
    s = editField(s, 4, 'amount', '555');
    s = deleteRecord(s, 1);
    expect(s.rows.map((r) => r.name)).toEqual(['甲', '丙', '丁', '戊']);
    // Removing position 1 moves the editors from 3 and 4 to 2 and 3, with their typed text.
    expect([...s.editing.keys()]).toEqual([2, 3]);
    expect(s.editing.get(2)?.name).toBe('丁改');
    expect(s.editing.get(3)?.amount).toBe('555');
    // The entry for the deleted row goes with it, and index 3 becomes 2.
    expect(s.validations[0].suspiciousRecords).toEqual([{ index: 2, suggestedAmount: 400 }]);
    expect(s.validations[1].suspiciousRecords).toEqual([{ index: 3 }]);
    expect(s.validations[0].hasTotalRow).toBe(false);
    s = saveEditing(s, 3);
    // Saving at the new position 3 must reach the former fifth row, which `odd: 4` proves.
    expect(s.rows[3]).toMatchObject({ name: '戊', amount: 555, odd: 4 });
  });
});
