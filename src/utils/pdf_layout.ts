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
/** The column a merged export adds: which book each gift belongs to. */
export const BOOK_COLUMN_HEADER = '礼簿';
// Natural widths of the first, second and fourth columns; the others take their widest cell.
const FIXED_WIDTHS: { readonly [column: number]: number } = { 0: 40, 1: 50, 3: 80 };
const RELATION_COLUMN = 4;
const DATE_COLUMN = 6;
// The relation column holds four characters on a line ("表兄弟姐").
const RELATION_SAMPLE = '表兄弟姐';

/** The fields of a gift that the export files show: what a worker is handed in place of the whole record. */
export type ExportRow = Pick<
  Record,
  'type' | 'name' | 'amount' | 'relation' | 'address' | 'date' | 'reason' | 'note' | 'eventTag'
>;

/** Width in points of one line of text in the given face and size. */
export type TextMeasure = (text: string, bold: boolean, size: number) => number;

/** The type column's text of both export formats. */
export function recordTypeText(type: RecordType): string {
  return type === RecordType.receive ? '收礼' : '送礼';
}

/**
 * The totals under a list, one per direction: a list of one direction has one total under
 * `singleLabel`; received and given gifts listed together are summed apart, never into one figure.
 */
export function directionTotals(
  records: readonly Pick<Record, 'type' | 'amount'>[],
  singleLabel: string,
): [label: string, yuan: number][] {
  const receive = records.filter((r) => r.type === RecordType.receive);
  const give = records.filter((r) => r.type !== RecordType.receive);
  if (receive.length === 0 || give.length === 0) return [[singleLabel, sumYuan(records.map((r) => r.amount))]];
  return [
    ['收礼合计', sumYuan(receive.map((r) => r.amount))],
    ['送礼合计', sumYuan(give.map((r) => r.amount))],
  ];
}

/** A part of an export: the records of one book under its name, or all of them (null). */
export interface ExportSection {
  title: string | null;
  records: readonly ExportRow[];
}

/** The ten cells of one record's row. */
export function pdfRowCells(record: ExportRow, index: number): string[] {
  return [
    String(index + 1),
    recordTypeText(record.type),
    record.name,
    yuanText(record.amount),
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
 * and its share of the rules, so that at a scale of 1 or more that text fits on one line. No
 * column goes below its header on one line, the date column below its widest date on one line
 * and the relation column below four characters: those keep their least width and the others
 * share what is left. Texts that do not fit take the fixed columns' spare room first.
 */
export function pdfColumnWidths(
  rows: readonly (readonly string[])[],
  measure: TextMeasure,
  headers: readonly string[] = PDF_HEADERS,
): number[] {
  const box = (text: number) => text + 2 * CELL_INSET + RULE_SHARE;
  const natural = headers.map((header, column) => {
    const fixed = FIXED_WIDTHS[column];
    if (fixed !== undefined) return fixed;
    let text = widest(header, true, HEADER_FONT_SIZE, measure);
    for (const row of rows) text = Math.max(text, widest(row[column] ?? '', false, BODY_FONT_SIZE, measure));
    return box(text);
  });
  const widestCell = (column: number) =>
    Math.max(0, ...rows.map((row) => box(widest(row[column] ?? '', false, BODY_FONT_SIZE, measure))));
  // Every header stays on one line, and so do the texts of the fixed columns.
  const least = headers.map((header, column) => {
    const own = box(widest(header, true, HEADER_FONT_SIZE, measure));
    if (FIXED_WIDTHS[column] !== undefined) return Math.max(own, widestCell(column));
    if (column === RELATION_COLUMN) return Math.max(own, box(measure(RELATION_SAMPLE, false, BODY_FONT_SIZE)));
    if (column === DATE_COLUMN) return Math.max(own, widestCell(column));
    return own;
  });
  // When the texts do not fit, the fixed columns first give up what their own texts leave spare.
  const over = natural.reduce((a, w, c) => a + Math.max(w, least[c]), 0) - CONTENT_WIDTH;
  const spare = natural.map((w, column) => (FIXED_WIDTHS[column] === undefined ? 0 : Math.max(0, w - least[column])));
  const allSpare = spare.reduce((a, b) => a + b, 0);
  const given = over > 0 && allSpare > 0 ? Math.min(1, over / allSpare) : 0;
  const base = natural.map((w, c) => w - spare[c] * given);
  const held = new Set<number>();
  for (;;) {
    const room = CONTENT_WIDTH - [...held].reduce((a, c) => a + least[c], 0);
    const free = base.reduce((a, w, c) => (held.has(c) ? a : a + w), 0);
    const scale = free > 0 ? room / free : 1;
    const short = base.findIndex((w, c) => !held.has(c) && w * scale < least[c]);
    if (short < 0) return base.map((w, c) => (held.has(c) ? least[c] : w * scale));
    held.add(short);
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" of a local time. */
export function exportTimeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export interface PdfDefinition {
  [key: string]: unknown;
}

/** How the document is divided: one list (with a book column when `bookColumn`), or a part per book. */
export interface PdfLayout {
  sections: readonly ExportSection[];
  /** Each record's book name, for the merged list's book column; null leaves the column out. */
  bookColumn: ((record: ExportRow) => string) | null;
  /** The names of the books exported, for the summary. */
  bookNames: readonly string[];
  /** Each record's pictures, drawn in a row under its own. */
  images?: ReadonlyMap<ExportRow, readonly PdfImage[]>;
}

/** A picture as the document embeds it: a data URL and the size it is drawn at, in points. */
export interface PdfImage {
  dataUrl: string;
  width: number;
  height: number;
}

const TABLE_LAYOUT = {
  hLineWidth: () => LINE,
  vLineWidth: () => LINE,
  hLineColor: () => '#000000',
  vLineColor: () => '#000000',
  paddingLeft: () => CELL_INSET,
  paddingRight: () => CELL_INSET,
  paddingTop: () => CELL_INSET,
  paddingBottom: () => CELL_INSET,
};

const yuanText = (yuan: number) => `¥${yuan.toFixed(2)}`;

/**
 * The whole document for `records`, in list order, exported at `now`. `onRowsLaidOut` is told,
 * while pdfmake lays out the tables, the share of their rows laid out so far.
 */
export function buildPdfDefinition(
  records: readonly ExportRow[],
  now: Date,
  measure: TextMeasure,
  layout?: PdfLayout,
  onRowsLaidOut?: (fraction: number) => void,
): PdfDefinition {
  const sections = layout?.sections ?? [{ title: null, records }];
  const bookColumn = layout?.bookColumn ?? null;
  const headers: string[] = bookColumn ? [...PDF_HEADERS, BOOK_COLUMN_HEADER] : [...PDF_HEADERS];
  const cellsOf = (r: ExportRow, i: number) => (bookColumn ? [...pdfRowCells(r, i), bookColumn(r)] : pdfRowCells(r, i));
  // One set of widths for every part, so that the columns line up from book to book.
  const boxes = pdfColumnWidths(
    sections.flatMap((s) => s.records.map(cellsOf)),
    measure,
    headers,
  );
  // pdfmake's widths are the text areas: the box less both insets and its share of the rules.
  const widths = boxes.map((b) => Math.max(1, b - 2 * CELL_INSET - RULE_SHARE));
  const summary = (text: string) => ({
    text,
    fontSize: 12,
    lineHeight: (12 + 5) / 12,
    alignment: 'justify',
    margin: [0, 0, 0, SECTION_GAP],
  });
  const headerRow = headers.map((h) => ({
    text: h,
    bold: true,
    fontSize: HEADER_FONT_SIZE,
    alignment: 'center',
    verticalAlignment: 'middle',
  }));
  // pdfmake asks a row's top padding once, as it lays the row out.
  let allRows = 0;
  let laidOut = 0;
  const tableLayout = onRowsLaidOut
    ? {
        ...TABLE_LAYOUT,
        paddingTop: () => {
          onRowsLaidOut(Math.min(1, ++laidOut / allRows));
          return CELL_INSET;
        },
      }
    : TABLE_LAYOUT;
  const table = (section: ExportSection, first: boolean) => {
    const body: unknown[][] = [];
    // A book's name heads its table, repeated with the header row on every page the table reaches.
    if (section.title !== null) {
      const totals = directionTotals(section.records, '合计').map(([label, yuan]) => `${label} ${yuanText(yuan)}`);
      body.push([
        {
          text: `${section.title}（${section.records.length} 条，${totals.join('，')}）`,
          bold: true,
          fontSize: HEADER_FONT_SIZE,
          colSpan: headers.length,
          alignment: 'left',
        },
        ...headers.slice(1).map(() => ({})),
      ]);
    }
    body.push(headerRow.map((cell) => ({ ...cell })));
    for (const [i, r] of section.records.entries()) {
      body.push(
        cellsOf(r, i).map((text) => ({ text, fontSize: BODY_FONT_SIZE, alignment: 'left', verticalAlignment: 'middle' })),
      );
      const pictures = layout?.images?.get(r);
      if (pictures && pictures.length > 0) {
        body.push([
          {
            colSpan: headers.length,
            columns: pictures.map((p) => ({ image: p.dataUrl, width: p.width, height: p.height })),
            columnGap: 6,
          },
          ...headers.slice(1).map(() => ({})),
        ]);
      }
    }
    allRows += body.length;
    return {
      margin: [0, first ? 20 : SECTION_GAP + 6, 0, 0],
      table: { headerRows: section.title !== null ? 2 : 1, dontBreakRows: true, widths, body },
      layout: tableLayout,
    };
  };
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
      ...(layout && layout.bookNames.length > 0 ? [summary(`礼簿: ${layout.bookNames.join('、')}`)] : []),
      summary(`记录总数: ${records.length}`),
      ...directionTotals(records, '总金额').map(([label, yuan]) => summary(`${label}: ${yuanText(yuan)}`)),
      ...sections.map((section, i) => table(section, i === 0)),
    ],
  };
}
