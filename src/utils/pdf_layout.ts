// The PDF export's page: title, summary lines and the ruled table, as a pdfmake document
// definition. Built afresh for each export (pdfmake changes the definition it is given).

import { RecordType, type Record } from '../models/record_model';
import { sumYuan } from './amount_utils';

/** The family name the definition draws every text in. */
export const PDF_FONT_FAMILY = 'NotoSansSC';

// A4 portrait with 2 cm margins, in points.
export const PAGE_MARGIN = 56.69;
export const CONTENT_WIDTH = 481.89;
const MM = 2.83;
const SECTION_GAP = 14.17;
const CELL_INSET = 5;
const LINE = 1;

export const HEADER_FONT_SIZE = 12;
export const BODY_FONT_SIZE = 9.6;

export const PDF_HEADERS = ['序号', '类型', '姓名', '金额', '关系', '地址', '日期', '事由', '备注', '事件标签'] as const;
// Natural widths of the first, second and fourth columns; the others take their widest cell.
const FIXED_WIDTHS: { readonly [column: number]: number } = { 0: 40, 1: 50, 3: 80 };

/** Width in points of one line of text in the given face and size. */
export type TextMeasure = (text: string, bold: boolean, size: number) => number;

/** The type column's text of both export formats. */
export function recordTypeText(type: RecordType): string {
  return type === RecordType.receive ? '收礼' : '送礼';
}

/** The ten cells of one record's row. */
export function pdfRowCells(record: Record, index: number): string[] {
  return [
    String(index + 1),
    recordTypeText(record.type),
    record.name,
    `¥${record.amount.toFixed(2)}`,
    record.relation,
    record.address,
    record.date,
    record.reason,
    record.note,
    record.eventTag,
  ];
}

const widest = (text: string, bold: boolean, size: number, measure: TextMeasure) =>
  Math.max(0, ...text.split('\n').map((line) => measure(line, bold, size)));

// Each column's share of the table's 11 vertical rules.
const RULE_SHARE = (LINE * (PDF_HEADERS.length + 1)) / PDF_HEADERS.length;

/**
 * Each column's box width, filling the content width: every natural width times the content
 * width over their sum. A measured column's natural width is its widest text plus both insets
 * and its share of the rules, so that at a scale of 1 or more that text fits on one line.
 */
export function pdfColumnWidths(rows: readonly (readonly string[])[], measure: TextMeasure): number[] {
  const natural = PDF_HEADERS.map((header, column) => {
    const fixed = FIXED_WIDTHS[column];
    if (fixed !== undefined) return fixed;
    let text = widest(header, true, HEADER_FONT_SIZE, measure);
    for (const row of rows) text = Math.max(text, widest(row[column] ?? '', false, BODY_FONT_SIZE, measure));
    return text + 2 * CELL_INSET + RULE_SHARE;
  });
  const sum = natural.reduce((a, b) => a + b, 0);
  return natural.map((w) => (w * CONTENT_WIDTH) / sum);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" of a local time. */
export function exportTimeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export interface PdfDefinition {
  [key: string]: unknown;
}

/** The whole document for `records`, in list order, exported at `now`. */
export function buildPdfDefinition(records: readonly Record[], now: Date, measure: TextMeasure): PdfDefinition {
  const total = sumYuan(records.map((r) => r.amount));
  const rows = records.map(pdfRowCells);
  const boxes = pdfColumnWidths(rows, measure);
  // pdfmake's widths are the text areas: the box less both insets and its share of the rules.
  const widths = boxes.map((b) => Math.max(1, b - 2 * CELL_INSET - RULE_SHARE));
  const summary = (text: string) => ({
    text,
    fontSize: 12,
    lineHeight: (12 + 5) / 12,
    alignment: 'justify',
    margin: [0, 0, 0, SECTION_GAP],
  });
  const headerRow = PDF_HEADERS.map((h) => ({
    text: h,
    bold: true,
    fontSize: HEADER_FONT_SIZE,
    alignment: 'center',
    verticalAlignment: 'middle',
  }));
  const bodyRows = rows.map((cells) =>
    cells.map((text) => ({ text, fontSize: BODY_FONT_SIZE, alignment: 'left', verticalAlignment: 'middle' })),
  );
  return {
    pageSize: 'A4',
    pageOrientation: 'portrait',
    pageMargins: [PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN, PAGE_MARGIN],
    defaultStyle: { font: PDF_FONT_FAMILY },
    info: { title: '礼金记录' },
    content: [
      { text: '礼金记录', bold: true, fontSize: 24, alignment: 'left', margin: [0, 0, 0, MM] },
      {
        canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: 1, lineColor: '#000000' }],
        margin: [0, 0, 0, SECTION_GAP],
      },
      summary(`导出时间: ${exportTimeText(now)}`),
      summary(`记录总数: ${records.length}`),
      summary(`总金额: ¥${total.toFixed(2)}`),
      {
        margin: [0, 20, 0, 0],
        table: { headerRows: 1, widths, body: [headerRow, ...bodyRows] },
        layout: {
          hLineWidth: () => LINE,
          vLineWidth: () => LINE,
          hLineColor: () => '#000000',
          vLineColor: () => '#000000',
          paddingLeft: () => CELL_INSET,
          paddingRight: () => CELL_INSET,
          paddingTop: () => CELL_INSET,
          paddingBottom: () => CELL_INSET,
        },
      },
    ],
  };
}
