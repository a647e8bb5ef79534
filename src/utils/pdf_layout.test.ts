/*
 * Checks the table's column widths, row cells and page definition without pdfmake or a real font:
 * a stub measure makes text width depend on length alone, so expected widths can be worked out by
 * hand. The width tests turn records into cells with pdfRowCells and pass them to pdfColumnWidths;
 * the document tests build the whole definition and read back its content.
 */
import { describe, expect, it } from 'vitest';
import { Record, RecordType } from '../models/record_model';
import { buildPdfDefinition, CONTENT_WIDTH, exportTimeText, pdfColumnWidths, pdfRowCells, type TextMeasure } from './pdf_layout';

// Every character is half its size wide, bold or not: widths follow from the text lengths.
const stub: TextMeasure = (text, _bold, size) => text.length * size * 0.5;
/**
 * One column's share of the vertical rules: 11 rules of 1 pt over 10 columns.
 */
const RULE = 1.1;

/**
 * Texts default to empty, so a measured column is as wide as its header unless a test overrides
 * its field.
 */
const rec = (over: Partial<ConstructorParameters<typeof Record>[0]> = {}) =>
  new Record({
    type: RecordType.receive,
    name: '张三',
    amount: 12.5,
    relation: '',
    address: '',
    date: '',
    reason: '',
    note: '',
    ...over,
  });

describe('PDF column widths', () => {
  it('scales every natural width by the content width over their sum, the relation column keeping four characters', () => {
    const rows = [pdfRowCells(rec({ name: '欧阳一二三四', note: '一二三四五六七八九十', date: '2027-01-02' }), 0)];
    const widths = pdfColumnWidths(rows, stub);
    // Natural widths: headers are bold 12 pt, cells 9.6 pt; each measured one adds 10 pt of insets and its rule share.
    const header = (h: string) => h.length * 6 + 10 + RULE;
    const cell = (t: string) => t.length * 4.8 + 10 + RULE;
    // 4 × 4.8 + 11.1 = 30.3 pt. Plain scaling would give this column about 25.7 pt, so it is held
    // at its least width.
    const relation = cell('四个字符');
    // The 0 keeps the held relation column out of the sum that the other columns' scale is divided
    // by.
    const natural = [
      40,
      50,
      cell('欧阳一二三四'),
      80,
      0,
      header('地址'),
      cell('2027-01-02'),
      header('事由'),
      cell('一二三四五六七八九十'),
      header('事件标签'),
    ];
    const scale = (CONTENT_WIDTH - relation) / natural.reduce((a, b) => a + b, 0);
    widths.forEach((w, i) => expect(w).toBeCloseTo(i === 4 ? relation : natural[i] * scale, 6));
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(CONTENT_WIDTH, 6);
  });

  it('fills the width with a long text while every header and each date stays on one line', () => {
    // 200 characters need 971.1 pt, far beyond the page, so every other column falls to its least
    // width and the address takes the remaining 201.99 pt.
    const long = '很'.repeat(200);
    const rows = [pdfRowCells(rec({ address: long, date: '2027-01-02' }), 0), pdfRowCells(rec({ address: '短\n短' }), 1)];
    const widths = pdfColumnWidths(rows, stub);
    expect(widths.reduce((a, b) => a + b, 0)).toBeCloseTo(CONTENT_WIDTH, 6);
    expect(widths[5]).toBe(Math.max(...widths));
    const headers = ['序号', '类型', '姓名', '金额', '关系', '地址', '日期', '事由', '备注', '事件标签'];
    // Held columns sit exactly on this bound; 1e-9 absorbs floating-point rounding.
    headers.forEach((h, i) => expect(widths[i]).toBeGreaterThanOrEqual(h.length * 6 + 10 + RULE - 1e-9));
    expect(widths[6]).toBeGreaterThanOrEqual('2027-01-02'.length * 4.8 + 10 + RULE - 1e-9);
    expect(widths[4]).toBeGreaterThanOrEqual(4 * 4.8 + 10 + RULE - 1e-9);
  });

  it('numbers the rows from 1, writes the type words and the amount with two decimals', () => {
    expect(pdfRowCells(rec({ type: RecordType.give, amount: 12.5 }), 2).slice(0, 4)).toEqual(['3', '送礼', '张三', '¥12.50']);
  });
});

describe('PDF document', () => {
  it('sums the amounts, pads the export time and repeats the header row on each page', () => {
    const def = buildPdfDefinition([rec({ amount: 100 }), rec({ amount: 200.5 })], new Date(2025, 0, 5, 7, 8, 9), stub) as {
      content: { text?: string; table?: { headerRows: number; widths: number[]; body: unknown[][] } }[];
    };
    // The title rule and the table carry no text, so the filter drops them.
    const texts = def.content.map((c) => c.text).filter(Boolean);
    // Both records are received gifts, hence a single total; mixed directions would give two
    // lines.
    expect(texts).toEqual(['礼金记录', '导出时间: 2025-01-05 07:08:09', '记录总数: 2', '总金额: ¥300.50']);
    const table = def.content.find((c) => c.table)!.table!;
    expect(table.headerRows).toBe(1);
    // The header row plus two records; without a section title there is no book row.
    expect(table.body).toHaveLength(3);
    // The text areas plus insets (10 pt each) and the 11 rules make the content width.
    expect(table.widths.reduce((a, b) => a + b, 0) + 10 * 10 + 11).toBeCloseTo(CONTENT_WIDTH, 6);
  });

  it('formats the time with two-digit parts', () => {
    // Month 2 is March, and the 123 ms are dropped.
    expect(exportTimeText(new Date(2024, 2, 5, 8, 7, 9, 123))).toBe('2024-03-05 08:07:09');
  });
});
