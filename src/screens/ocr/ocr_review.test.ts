/*
 * Checks how rows and validations turn into prompts, chips, summary figures and repeated names.
 * Each case passes plain literals to a function and compares what it returns, so no state carries
 * from one case to the next. The prompt and chip cases take one path: validations yield positions,
 * positions without a row drop out, and the rest are joined with the current row's name and
 * amount. Prompts and chips choose their reason differently, which is why each has its own cases.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../utils/json_codec';
import { calculateSummary, countNames, reviewChips, reviewEntries, suspiciousIndices } from './ocr_review';

/**
 * The amount follows from the position: row 0 has 100, row 1 has 200, so a label's figure shows
 * which row was read.
 */
const rows = (n: number): JsonMap[] => Array.from({ length: n }, (_, i) => ({ name: `客${i}`, amount: (i + 1) * 100 }));
const chars = (n: number) => '错'.repeat(n);

describe('review prompt entries', () => {
  it('keeps only positions of existing rows, in the order first met', () => {
    const v = [
      { suspiciousRecords: [{ index: 7 }, { index: 2 }, { index: -1 }] },
      { suspiciousRecords: [{ index: 2 }, { index: 0 }] },
    ];
    // The rows are not consulted here, so 7 and -1 survive; `reviewEntries` then drops both
    // because five rows end at position 4.
    expect(suspiciousIndices(v)).toEqual([7, 2, -1, 0]);
    expect(reviewEntries(rows(5), v).map((e) => e.index)).toEqual([2, 0]);
    expect(reviewEntries(rows(5), [{ suspiciousRecords: [{ index: 7 }] }])).toEqual([]);
  });

  it.each([
    ['a reason of 50 characters whole', [{ suspiciousRecords: [{ index: 1, reason: chars(50) }] }], chars(50)],
    [
      'the suspicious reason when there is no reason',
      [{ suspiciousRecords: [{ index: 1, suspiciousReason: '笔迹模糊' }] }],
      '笔迹模糊',
    ],
    ['the fallback of a matching entry without either', [{ suspiciousRecords: [{ index: 1 }] }], '金额可能不准确，请核对原图片'],
    [
      'a later validation over an earlier one',
      [{ suspiciousRecords: [{ index: 1, reason: '早' }] }, { suspiciousRecords: [{ index: 1, reason: '晚' }] }],
      '晚',
    ],
  ])('reason: %s', (_, v, reason) => {
    expect(reviewEntries(rows(3), v as JsonMap[])[0].reason).toBe(reason);
  });

  it('takes the first suggestion and shows the row as it is now', () => {
    const r = rows(3);
    r[1] = { amount: 5000 };
    const v = [
      { suspiciousRecords: [{ index: 1 }, { index: 1, suggestedAmount: 500 }] },
      { suspiciousRecords: [{ index: 1, suggestedAmount: 700 }] },
    ];
    // The reason comes from the last validation naming the row, which gives none, hence the
    // fallback text. The suggestion runs the other way: the first entry has none, so the search
    // goes on to 500 and stops before 700.
    expect(reviewEntries(r, v)[0]).toEqual({
      index: 1,
      name: '未知',
      amount: '5000',
      reason: '金额可能不准确，请核对原图片',
      suggestedAmount: 500,
    });
  });

  it('refuses a suspicious list that is not a list and an index that is not whole', () => {
    expect(() => suspiciousIndices([{ suspiciousRecords: 'x' }])).toThrow();
    expect(() => suspiciousIndices([{ suspiciousRecords: [{ index: 1.5 }] }])).toThrow();
    // A missing index is tolerated, unlike 1.5: the entry simply names no position.
    expect(suspiciousIndices([{}, { suspiciousRecords: [{ reason: '无序号' }] }])).toEqual([]);
  });
});

describe('chips of rows awaiting confirmation', () => {
  it.each([
    [60, chars(60)],
    [61, `${chars(57)}...`],
  ])('a reason of %i characters shows as %s', (n, shown) => {
    // The limit is 60 and a longer text keeps 57 characters, so with the three dots it is again 60
    // long.
    expect(reviewChips(rows(2), [{ suspiciousRecords: [{ index: 0, reason: chars(n) }] }])[0].reason).toBe(shown);
  });

  it('one chip per position, an arrow only for a suggestion above 0, the first non-empty reason', () => {
    const v = [
      {
        suspiciousRecords: [
          { index: 0, suggestedAmount: 0, reason: '' },
          { index: 1, suggestedAmount: 150 },
        ],
      },
      { suspiciousRecords: [{ index: 0, reason: '与大写不符' }, { index: 9 }] },
    ];
    // A suggestion of 0 is found but adds no arrow, and the empty reason gives way to the next
    // validation's. Row 1 keeps an empty reason, since chips have no fallback text.
    expect(reviewChips(rows(2), v)).toEqual([
      { index: 0, label: '客0 ¥100', reason: '与大写不符' },
      { index: 1, label: '客1 ¥200 → 可能是¥150', reason: '' },
    ]);
  });
});

describe('summary', () => {
  it('counts numbers and numeric texts, the rest as 0; no type counts as received', () => {
    const s = calculateSummary([{ amount: 100 }, { amount: '50.5', type: 'give' }, { amount: 'abc', type: 'receive' }]);
    expect(s.totalAmount.toFixed(2)).toBe('150.50');
    // 150.5 / 3 = 50.1666…: the unreadable amount adds 0 but its row still counts in the divisor.
    expect(s.avgAmount.toFixed(2)).toBe('50.17');
    expect([s.totalCount, s.receiveCount, s.giveCount]).toEqual([3, 2, 1]);
    // Without the guard for no rows this would be 0 / 0, which is NaN.
    expect(calculateSummary([]).avgAmount).toBe(0);
  });
});

describe('repeated names', () => {
  it('lists a name once at its second occurrence with its final count; nameless rows do not count', () => {
    const { repeated, counts } = countNames([
      { name: '张三' },
      { name: '李四' },
      { name: '张三' },
      { name: '' },
      {},
      { name: '张三' },
      {},
    ]);
    // A name is pushed only when its count reaches 2, so the third 张三 raises the count without
    // listing it again.
    expect(repeated).toEqual(['张三']);
    expect(counts.get('张三')).toBe(3);
    expect(countNames([{}, { name: '' }, {}]).repeated).toEqual([]);
  });
});
