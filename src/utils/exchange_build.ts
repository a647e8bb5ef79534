// The heavy half of the exports and imports: building the PDF and the workbook, reading a CSV or
// a workbook. Plain data in, bytes or rows out, so that the same code runs in the export worker
// and, where no worker runs, on the page.

import Papa from 'papaparse';
import readXlsxFile from 'read-excel-file/universal';
import writeXlsxFile from 'write-excel-file/universal';
import { bundledFonts, type BundledFonts } from '../platform/bundled_fonts';
import { exchangeWorker, type ExchangeProgress, type ProgressSink } from '../platform/exchange_worker';
import {
  BOOK_COLUMN_HEADER,
  buildPdfDefinition,
  directionTotals,
  recordTypeText,
  type ExportRow,
  type ExportSection,
  type PdfImage,
} from './pdf_layout';

export type { ExchangeProgress, ProgressSink };

/** Passes on a step's first word and then only each further hundredth, so that a worker posts a few hundred messages at most. */
export function throttledProgress(sink: ProgressSink | undefined): ProgressSink {
  let last: ExchangeProgress | null = null;
  return (p) => {
    if (!sink) return;
    if (last && last.stage === p.stage && p.fraction < 1 && p.fraction - last.fraction < 0.01) return;
    last = p;
    sink(p);
  };
}

// ---- PDF ----

/** A PDF export as plain data: the rows, the time it is made at, and how the rows are divided. */
export interface PdfJob {
  /** Epoch milliseconds, shown as the export time. */
  now: number;
  records: ExportRow[];
  /** Absent: one list with no book column. */
  layout?: {
    sections: ExportSection[];
    /** Each row's book name for the merged list's book column; null leaves the column out. */
    bookOf: Map<ExportRow, string> | null;
    bookNames: string[];
    images: Map<ExportRow, PdfImage[]>;
  };
}

// Shares of the whole, as measured at 10,000 gifts: the fonts and the widths (7 %), pdfmake's
// layout of the pages (48 %, a word per table row laid out), the drawing (40 %, a word per item
// drawn), then the file's last bytes.
const PDF_LAID_OUT = 0.07;
const PDF_DRAWN_FROM = 0.55;
const PDF_DRAWING = 0.4;

export async function buildPdf(job: PdfJob, fonts: BundledFonts, onProgress?: ProgressSink): Promise<Uint8Array> {
  const progress = throttledProgress(onProgress);
  progress({ stage: 'fonts', fraction: 0 });
  const { renderPdf } = await import('./pdf_writer');
  const layout = job.layout;
  const bookOf = layout?.bookOf ?? null;
  return renderPdf(
    fonts,
    (measure) =>
      buildPdfDefinition(
        job.records,
        new Date(job.now),
        measure,
        layout && {
          sections: layout.sections,
          bookColumn: bookOf ? (r) => bookOf.get(r) ?? '' : null,
          bookNames: layout.bookNames,
          images: layout.images,
        },
        (laidOut) => progress({ stage: 'layout', fraction: PDF_LAID_OUT + (PDF_DRAWN_FROM - PDF_LAID_OUT) * laidOut }),
      ),
    () => progress({ stage: 'layout', fraction: PDF_LAID_OUT }),
    (drawn) => progress({ stage: 'pages', fraction: PDF_DRAWN_FROM + PDF_DRAWING * drawn }),
  );
}

// ---- spreadsheet export ----

export const EXCEL_HEADERS = ['类型', '姓名', '金额', '关系', '地址', '日期', '事由', '备注', '事件标签'] as const;

/** A picture for a sheet, at the size it is drawn at (pixels). */
export interface SheetPicture {
  bytes: Uint8Array;
  contentType: 'image/jpeg' | 'image/png';
  width: number;
  height: number;
}

// Pictures in a sheet are drawn at most this large.
export const SHEET_PICTURE_PX = 96;

/** A workbook export as plain data: its sheets, and each row's pictures. */
export interface XlsxJob {
  sheets: {
    name: string;
    records: ExportRow[];
    /** Each row's book name for a book column; null leaves the column out. */
    bookOf: Map<ExportRow, string> | null;
    /** Whether the sheet draws the rows' pictures. */
    pictures: boolean;
  }[];
  pictures: Map<ExportRow, SheetPicture[]>;
}

interface SheetImage {
  content: Blob;
  contentType: string;
  width: number;
  height: number;
  dpi: number;
  anchor: { row: number; column: number };
  offsetX: number;
}

const text = (value: string) => ({ type: String, value });

/**
 * One sheet's rows: the headers, a row per record, then a blank row and the totals by direction.
 * When some of them have `pictures`, a last column "图片" over which each record's pictures sit in its row.
 */
function sheetRows(
  records: readonly ExportRow[],
  bookColumn: ((r: ExportRow) => string) | null,
  allPictures?: ReadonlyMap<ExportRow, SheetPicture[]>,
) {
  const pictures = allPictures && records.some((r) => allPictures.has(r)) ? allPictures : undefined;
  // Every text is a text cell, so a name beginning with "=" is shown, never run as a formula.
  const headers: string[] = bookColumn ? [...EXCEL_HEADERS, BOOK_COLUMN_HEADER] : [...EXCEL_HEADERS];
  if (pictures) headers.push('图片');
  const images: SheetImage[] = [];
  const rowHeight = (r: ExportRow) => (pictures?.has(r) ? { height: (SHEET_PICTURE_PX * 72) / 96 + 4 } : {});
  const rows: ({ type: typeof String | typeof Number; value: string | number; height?: number } | null)[][] = [
    headers.map(text),
    ...records.map((r, i) => [
      { ...text(recordTypeText(r.type)), ...rowHeight(r) },
      text(r.name),
      { type: Number, value: r.amount },
      text(r.relation),
      text(r.address),
      text(r.date),
      text(r.reason),
      text(r.note),
      text(r.eventTag),
      ...(bookColumn ? [text(bookColumn(r))] : []),
      ...(pictures ? [pictureCell(r, i + 2, headers.length, pictures, images)] : []),
    ]),
  ];
  if (records.length > 0) {
    rows.push([]);
    for (const [label, yuan] of directionTotals(records, '合计')) rows.push([text(label), null, { type: Number, value: yuan }]);
  }
  return { rows, images };
}

/** The "图片" cell of a record's row: how many pictures sit over it, each added to `images`. */
function pictureCell(
  r: ExportRow,
  row: number,
  column: number,
  pictures: ReadonlyMap<ExportRow, SheetPicture[]>,
  images: SheetImage[],
) {
  const own = pictures.get(r) ?? [];
  own.forEach((p, j) => {
    images.push({
      content: new Blob([p.bytes as BlobPart], { type: p.contentType }),
      contentType: p.contentType,
      width: p.width,
      height: p.height,
      dpi: 96,
      anchor: { row, column },
      offsetX: j * (SHEET_PICTURE_PX + 4),
    });
  });
  return own.length > 0 ? text(`${own.length} 张`) : null;
}

export async function buildXlsx(job: XlsxJob, onProgress?: ProgressSink): Promise<Uint8Array> {
  const progress = throttledProgress(onProgress);
  progress({ stage: 'layout', fraction: 0 });
  const sheets = job.sheets.map((s) => {
    const bookOf = s.bookOf;
    return {
      name: s.name,
      rows: sheetRows(s.records, bookOf ? (r) => bookOf.get(r) ?? '' : null, s.pictures ? job.pictures : undefined),
    };
  });
  progress({ stage: 'pack', fraction: 0.3 });
  const blob = await writeXlsxFile(
    sheets.map((s) => ({
      data: s.rows.rows,
      sheet: s.name,
      ...(s.rows.images.length > 0 ? { images: s.rows.images } : {}),
    })) as never,
  ).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

// ---- imports ----

/** The file's text: UTF-8 (a byte-order mark dropped), or GB18030 when it is not valid UTF-8. */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
}

// Enough text a piece for a word of progress every thousand rows or so.
const CSV_PIECE = 64 * 1024;

/** How the import reads a CSV file. */
export const CSV_OPTIONS = {
  delimiter: ',',
  quoteChar: '"',
  escapeChar: '"',
  header: false,
  skipEmptyLines: 'greedy',
  dynamicTyping: false,
} as const;

/**
 * The rows of a CSV file, each a list of its fields. Commas and line breaks inside double
 * quotes stay in the field, "" inside quotes is one quote; any line end (LF, CR LF, CR) ends a
 * row, and lines with nothing but blanks are dropped (and not counted). Read a piece at a time
 * (`piece` characters), telling `onProgress` the rows read so far.
 */
export function csvRows(bytes: Uint8Array, onProgress?: ProgressSink, piece = CSV_PIECE): string[][] {
  const progress = throttledProgress(onProgress);
  const decoded = decodeCsvBytes(bytes);
  const body = decoded.startsWith('\uFEFF') ? decoded.slice(1) : decoded;
  const rows: string[][] = [];
  progress({ stage: 'read', fraction: 0, rows: 0 });
  // Read in pieces, the parser would guess the line end from the first piece alone: it guesses
  // from the text a whole read would (its first megabyte), once.
  const newline = Papa.parse<string[]>(body.slice(0, 1024 * 1024), { ...CSV_OPTIONS, preview: 1 }).meta.linebreak;
  Papa.parse<string[]>(body, {
    ...CSV_OPTIONS,
    newline: newline as Papa.ParseConfig['newline'],
    chunkSize: piece,
    chunk: (results: Papa.ParseResult<string[]>) => {
      for (const row of results.data) rows.push(row);
      progress({ stage: 'read', fraction: body.length > 0 ? results.meta.cursor / body.length : 1, rows: rows.length });
    },
    complete: () => undefined,
  });
  return rows;
}

// A cell of the sheet as the workbook reader gives it (numbers as their stored text).
export type SheetCell = string | number | boolean | Date | null;

/** What a workbook holds for the import: its sheets' names and the rows of "Sheet1" (null without it). */
export interface SheetsRead {
  names: string[];
  rows: SheetCell[][] | null;
}

export async function readSheets(bytes: Uint8Array, onProgress?: ProgressSink): Promise<SheetsRead> {
  const progress = throttledProgress(onProgress);
  progress({ stage: 'read', fraction: 0, rows: 0 });
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  const sheets = await readXlsxFile<string>(buffer, { trim: false, parseNumber: (s) => s });
  const sheet = sheets.find((s) => s.sheet === 'Sheet1');
  const rows = sheet ? (sheet.data as SheetCell[][]) : null;
  progress({ stage: 'read', fraction: 1, rows: rows?.length ?? 0 });
  return { names: sheets.map((s) => s.sheet), rows };
}

// ---- the jobs, by the names the worker knows them by ----

/** Every job the export worker runs; the page runs the same ones where no worker can. */
export const EXCHANGE_JOBS = {
  pdf: (job: PdfJob, onProgress?: ProgressSink) => buildPdf(job, bundledFonts(), onProgress),
  xlsx: buildXlsx,
  csvRows: async (bytes: Uint8Array, onProgress?: ProgressSink) => csvRows(bytes, onProgress),
  xlsxSheets: readSheets,
};

type Jobs = typeof EXCHANGE_JOBS;

/** Runs a job in the export worker, or on the page where none runs. */
export function inBackground<K extends keyof Jobs>(
  kind: K,
  input: Parameters<Jobs[K]>[0],
  onProgress?: ProgressSink,
): ReturnType<Jobs[K]> {
  return exchangeWorker().run(
    kind,
    input,
    EXCHANGE_JOBS[kind] as (i: typeof input) => Promise<unknown>,
    onProgress,
  ) as ReturnType<Jobs[K]>;
}
