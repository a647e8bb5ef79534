// Export of gift records to a spreadsheet or a PDF file in the documents folder, and the import
// rules that turn a spreadsheet or CSV file back into new records. Nothing here stores records
// or shows anything: callers decide what to do with the file or the parsed list. The files
// themselves are built and read in the export worker (exchange_build), handed plain rows.

import { Record, RecordType, RelationshipNature, ReturnStatus } from '../models/record_model';
import { clock } from '../platform/clock';
import { appFiles, joinPath } from '../platform/files';
import { MAX_AMOUNT } from './amount_utils';
import { formatDate } from './date_time';
import { errorText } from './error_text';
import { AppLogger } from './logger';
import {
  decodeCsvBytes,
  EXCEL_HEADERS,
  inBackground,
  SHEET_PICTURE_PX,
  type PdfJob,
  type ProgressSink,
  type SheetCell,
  type SheetPicture,
  type XlsxJob,
} from './exchange_build';
import { fitInto, loadRecordImages } from './export_images';
import type { ExportRow, ExportSection, PdfImage } from './pdf_layout';
import { TEXT_LIMITS } from './text_limits';

/** What an import parsed: the records (none when the whole file failed) and one error per refused row. */
export class BatchOperationResult {
  constructor(
    readonly successCount: number,
    readonly failureCount: number,
    readonly errors: readonly string[],
    readonly records: readonly Record[] | null,
  ) {}

  static ofRows(records: Record[], errors: string[]): BatchOperationResult {
    return new BatchOperationResult(records.length, errors.length, errors, records);
  }

  static wholeFileFailure(message: string): BatchOperationResult {
    return new BatchOperationResult(0, 1, [message], null);
  }
}

export { decodeCsvBytes, EXCEL_HEADERS };

export const PDF_IMPORT_HINT = 'PDF导入功能需要使用OCR识别。请先将PDF转换为图片，然后使用OCR功能导入。';

/** The folder the exports are written to: the app's documents folder. */
export function getExportDirectory(): Promise<string> {
  return appFiles().documentsDir();
}

const CSV_MIN_FIELDS = 8;

// "¥"/"￥" in front, a trailing "元" or "元整", thousands commas.
function cleanAmountText(text: string): string {
  return text
    .trim()
    .replace(/^[¥￥]\s*/, '')
    .replace(/\s*元整?$/, '')
    .replace(/,/g, '')
    .trim();
}

const DECIMAL_RE = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The amount after the clean-up above: what is left must be a finite decimal, else 0. */
export function parseImportAmount(text: string): number {
  const t = cleanAmountText(text);
  if (!DECIMAL_RE.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A date text as "yyyy-MM-dd": from "2024/3/5", "2024.3.5", "2024-3-5", "2024年3月5日" or an
 * ISO date-time (a spreadsheet date cell; its calendar day). "" stays "". Null when it names no
 * real day.
 */
export function normalizeImportDate(text: string): string | null {
  const t = text.trim();
  if (t === '') return '';
  const m =
    /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i.exec(t) ??
    /^(\d{4})年(\d{1,2})月(\d{1,2})[日号]?$/.exec(t);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(Date.UTC(2000, mo - 1, d));
  day.setUTCFullYear(y);
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The amount a text stands for, or why the service would refuse it. */
function checkedAmount(text: string): number | string {
  const cleaned = cleanAmountText(text);
  if (!DECIMAL_RE.test(cleaned) || !Number.isFinite(Number(cleaned))) return `金额无法识别: ${text.trim()}`;
  const amount = Number(cleaned);
  if (amount <= 0) return '金额必须大于0';
  if (amount > MAX_AMOUNT) return `金额不能超过${MAX_AMOUNT}`;
  if (Math.abs(amount * 100 - Math.round(amount * 100)) > 1e-6) return '金额最多两位小数';
  return amount;
}

/** "收" or "receive" anywhere in the text (any case) is a received gift; anything else a given one. */
export function parseImportType(text: string): RecordType {
  const t = text.toLowerCase();
  return t.includes('收') || t.includes('receive') ? RecordType.receive : RecordType.give;
}

interface RowFields {
  type: string;
  name: string;
  amount: string;
  relation: string;
  address: string;
  date: string;
  reason: string;
  note: string;
  eventTag: string;
}

/** What an import is told of its target. */
export interface ImportOptions {
  /** The direction of a row whose type is empty (the target book's); without it such a row is skipped. */
  defaultType?: RecordType;
  /** Told how far the reading of the file has come. */
  onProgress?: ProgressSink;
}

// The lines the spreadsheet export writes under the records: not gifts.
const TOTAL_ROW_LABELS = new Set(['合计', '收礼合计', '送礼合计']);

const LIMITED_TEXTS: readonly [keyof RowFields, keyof typeof TEXT_LIMITS, string][] = [
  ['name', 'name', '姓名'],
  ['relation', 'relation', '关系'],
  ['address', 'address', '地址'],
  ['reason', 'reason', '事由'],
  ['note', 'note', '备注'],
  ['eventTag', 'eventTag', '事件标签'],
];

/**
 * The row as a new record, checked as the service will check it; a text saying why it cannot be
 * imported otherwise, or null for a row to pass over without a word (the export's total line).
 */
function importedRecord(fields: RowFields, options: ImportOptions): Record | string | null {
  const typeText = fields.type.trim();
  if (TOTAL_ROW_LABELS.has(typeText) && fields.name.trim() === '') return null;
  let type: RecordType;
  if (typeText !== '') type = parseImportType(typeText);
  else if (options.defaultType !== undefined) type = options.defaultType;
  else return '缺少类型';
  if (fields.name.trim() === '') return '缺少姓名';
  for (const [key, limit, label] of LIMITED_TEXTS) {
    if (fields[key].length > TEXT_LIMITS[limit]) return `${label}超过${TEXT_LIMITS[limit]}个字`;
  }
  const amount = checkedAmount(fields.amount);
  if (typeof amount === 'string') return amount;
  const date = normalizeImportDate(fields.date);
  if (date === null) return `日期格式不正确: ${fields.date.trim()}`;
  return new Record({
    id: null,
    type,
    name: fields.name,
    amount,
    relation: fields.relation,
    address: fields.address,
    date,
    reason: fields.reason,
    note: fields.note,
    gift: '',
    images: '',
    nature: RelationshipNature.pure,
    eventTag: fields.eventTag,
    returnStatus: ReturnStatus.notReturned,
    category: '其他',
    plannedReturnDate: '',
    pendingAmount: 0,
    repaymentDate: '',
    returnAmount: 0,
    recorder: '',
    createdAt: new Date(clock().now()),
    updatedAt: null,
    bookId: null,
    userId: null,
    deleted: false,
  });
}

/** Adds the row's record, or its reason; nothing for a row passed over. */
function collectRow(rowNumber: number, build: () => Record | string | null, records: Record[], errors: string[]): void {
  try {
    const built = build();
    if (built instanceof Record) records.push(built);
    else if (built !== null) errors.push(rowError(rowNumber, built));
  } catch (e) {
    errors.push(rowError(rowNumber, errorText(e)));
  }
}

const rowError = (row: number, reason: string) => `第 ${row} 行解析失败: ${reason}`;

/** The text a workbook cell reads as; null for an absent or empty cell. */
function cellText(cell: SheetCell, column: number): string | null {
  if (cell === null || cell === undefined) return null;
  if (cell instanceof Date) {
    // A plain date cell holds UTC midnight; in the date column it reads as that calendar day.
    const midnight =
      cell.getUTCHours() === 0 && cell.getUTCMinutes() === 0 && cell.getUTCSeconds() === 0 && cell.getUTCMilliseconds() === 0;
    if (column === 5 && midnight) return cell.toISOString().slice(0, 10);
    return cell.toISOString();
  }
  return String(cell);
}

function wholeFileMessage(e: unknown): string {
  const name = e instanceof Error ? e.name : '';
  if (name === 'InvalidInputError' || name === 'InvalidSpreadsheetError')
    return `文件解析失败: 不是有效的 Excel (.xlsx) 文件 (${errorText(e)})`;
  return `文件解析失败: ${errorText(e)}`;
}

function nowMillis(): number {
  return Math.floor(clock().now());
}

async function writeExport(extension: 'xlsx' | 'pdf', bytes: Uint8Array): Promise<string> {
  const dir = await getExportDirectory();
  const path = joinPath(dir, `records_${nowMillis()}.${extension}`);
  await appFiles().writeBytes(path, bytes);
  return path;
}

/** How the export page divides the records: one list with a book column, or a part per book. */
export interface ExportLayout {
  merge: boolean;
  /** The name of a record's book. */
  bookName: (bookId: string | null) => string;
  /** Whether each record's pictures go into the file. */
  images?: boolean;
}

// Pictures in a PDF are drawn at most this large.
const PDF_PICTURE_PT = 120;

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The records of each book, in the order the books first appear in the list. */
export function sectionsByBook(records: readonly Record[], bookName: (bookId: string | null) => string): ExportSection[] {
  const byBook = new Map<string | null, Record[]>();
  for (const r of records) {
    const list = byBook.get(r.bookId) ?? [];
    if (list.length === 0) byBook.set(r.bookId, list);
    list.push(r);
  }
  return [...byBook].map(([bookId, list]) => ({ title: bookName(bookId), records: list }));
}

/** A sheet name the spreadsheet accepts: no []:*?/\\, at most 31 characters, not used before. */
export function sheetNameFor(name: string, used: Set<string>): string {
  const base =
    name
      .replace(/[[\]:*?/\\]/g, '_')
      .replace(/^'+|'+$/g, '')
      .trim()
      .slice(0, 31) || '礼簿';
  let candidate = base;
  for (let n = 2; used.has(candidate.toLowerCase()); n++) candidate = `${base.slice(0, 31 - String(n).length - 1)}_${n}`;
  used.add(candidate.toLowerCase());
  return candidate;
}

/** The fields the files show, one row object per record so that a worker gets no more than it needs. */
function exportRows(records: readonly Record[]): { rows: ExportRow[]; rowOf: Map<Record, ExportRow> } {
  const rowOf = new Map<Record, ExportRow>();
  const rows = records.map((r) => {
    const row: ExportRow = {
      type: r.type,
      name: r.name,
      amount: r.amount,
      relation: r.relation,
      address: r.address,
      date: r.date,
      reason: r.reason,
      note: r.note,
      eventTag: r.eventTag,
    };
    rowOf.set(r, row);
    return row;
  });
  return { rows, rowOf };
}

/** Each row's book name, for a book column. */
function bookNamesOf(records: readonly Record[], rowOf: Map<Record, ExportRow>, bookName: (id: string | null) => string) {
  return new Map(records.map((r) => [rowOf.get(r)!, bookName(r.bookId)]));
}

export class BatchOperations {
  private constructor() {}

  // ---- export ----

  /**
   * Without a layout one sheet "Sheet1": the nine headers, a row per record and the totals.
   * Merged, the same sheet with a book column; otherwise a sheet per book, named after it.
   * Answers the file's path, or null.
   */
  static async exportToExcel(
    records: readonly Record[],
    layout?: ExportLayout,
    onProgress?: ProgressSink,
  ): Promise<string | null> {
    try {
      AppLogger.i(`开始导出 ${records.length} 条记录到 Excel`);
      const { rows, rowOf } = exportRows(records);
      const pictures = new Map<ExportRow, SheetPicture[]>();
      if (layout?.images) {
        for (const [r, list] of await loadRecordImages(records)) {
          pictures.set(
            rowOf.get(r)!,
            list.map((p) => ({ bytes: p.bytes, contentType: p.contentType, ...fitInto(p, SHEET_PICTURE_PX) })),
          );
        }
      }
      let sheets: XlsxJob['sheets'];
      if (!layout) sheets = [{ name: 'Sheet1', records: rows, bookOf: null, pictures: false }];
      else if (layout.merge)
        sheets = [{ name: 'Sheet1', records: rows, bookOf: bookNamesOf(records, rowOf, layout.bookName), pictures: true }];
      else {
        const used = new Set<string>();
        sheets = sectionsByBook(records, layout.bookName).map((s) => ({
          name: sheetNameFor(s.title ?? '', used),
          records: s.records.map((r) => rowOf.get(r as Record)!),
          bookOf: null,
          pictures: true,
        }));
        if (sheets.length === 0) sheets = [{ name: 'Sheet1', records: [], bookOf: null, pictures: false }];
      }
      const bytes = await inBackground('xlsx', { sheets, pictures }, onProgress);
      if (bytes.length === 0) {
        AppLogger.e('Excel 编码失败: 没有生成内容');
        return null;
      }
      const path = await writeExport('xlsx', bytes);
      AppLogger.i(`Excel 导出成功: ${path}`);
      return path;
    } catch (e) {
      AppLogger.e('Excel 导出失败', e);
      return null;
    }
  }

  /**
   * "礼金记录", the export time, count and the totals by direction, then the ruled table: merged
   * with a book column, otherwise a table per book headed by its name. Answers the file's path, or null.
   */
  static async exportToPdf(records: readonly Record[], layout?: ExportLayout, onProgress?: ProgressSink): Promise<string | null> {
    try {
      AppLogger.i(`开始导出 ${records.length} 条记录到 PDF`);
      const now = clock().now();
      const { rows, rowOf } = exportRows(records);
      const job: PdfJob = { now, records: rows };
      if (layout) {
        const sections = sectionsByBook(records, layout.bookName);
        const images = new Map<ExportRow, PdfImage[]>();
        if (layout.images) {
          for (const [r, list] of await loadRecordImages(records)) {
            images.set(
              rowOf.get(r)!,
              list.map((p) => ({ dataUrl: `data:${p.contentType};base64,${base64(p.bytes)}`, ...fitInto(p, PDF_PICTURE_PT) })),
            );
          }
        }
        job.layout = {
          images,
          sections: layout.merge
            ? [{ title: null, records: rows }]
            : sections.map((s) => ({ title: s.title, records: s.records.map((r) => rowOf.get(r as Record)!) })),
          bookOf: layout.merge ? bookNamesOf(records, rowOf, layout.bookName) : null,
          bookNames: sections.map((s) => s.title ?? ''),
        };
      }
      const bytes = await inBackground('pdf', job, onProgress);
      const path = await writeExport('pdf', bytes);
      AppLogger.i(`PDF导出成功: ${path}`);
      return path;
    } catch (e) {
      AppLogger.e('PDF 导出失败', e);
      return null;
    }
  }

  // ---- import ----

  /**
   * Reads the sheet "Sheet1" of an xlsx file; a workbook without it fails as a whole, naming the
   * sheets it has. Rows the service would refuse are left out, each with its reason.
   */
  static async importFromExcel(path: string, options: ImportOptions = {}): Promise<BatchOperationResult> {
    AppLogger.i(`开始从 Excel 导入: ${path}`);
    let rows: SheetCell[][];
    try {
      const read = await inBackground('xlsxSheets', await appFiles().readBytes(path), options.onProgress);
      if (!read.rows)
        return BatchOperationResult.wholeFileFailure(`未找到工作表 Sheet1（文件中的工作表：${read.names.join('、')}）`);
      rows = read.rows;
    } catch (e) {
      AppLogger.e('Excel 文件解析失败', e);
      return BatchOperationResult.wholeFileFailure(wholeFileMessage(e));
    }
    const records: Record[] = [];
    const errors: string[] = [];
    rows.forEach((row, i) => {
      const rowNumber = i + 1;
      // A cell beyond the sheet's width is absent, like an empty one.
      const at = (column: number) => cellText(row[column] ?? null, column);
      if (rowNumber === 1 || row.every((cell) => cell === null || cell === undefined || String(cell).trim() === '')) return;
      collectRow(
        rowNumber,
        () =>
          importedRecord(
            {
              type: at(0) ?? '',
              name: at(1) ?? '',
              amount: at(2) ?? '0',
              relation: at(3) ?? '其他',
              address: at(4) ?? '',
              date: at(5) ?? formatDate(new Date(clock().now())),
              reason: at(6) ?? '',
              note: at(7) ?? '',
              eventTag: at(8) ?? '',
            },
            options,
          ),
        records,
        errors,
      );
    });
    AppLogger.i(`Excel 导入完成: 共 ${records.length} 条记录, ${errors.length} 个错误`);
    return BatchOperationResult.ofRows(records, errors);
  }

  /** Reads a CSV file: UTF-8 or GB18030, fields by position, the first kept line a header. */
  static async importFromCsv(path: string, options: ImportOptions = {}): Promise<BatchOperationResult> {
    AppLogger.i(`开始从 CSV 导入: ${path}`);
    let rows: string[][];
    try {
      rows = await inBackground('csvRows', await appFiles().readBytes(path), options.onProgress);
    } catch (e) {
      AppLogger.e('CSV 文件解析失败', e);
      return BatchOperationResult.wholeFileFailure(wholeFileMessage(e));
    }
    const records: Record[] = [];
    const errors: string[] = [];
    rows.forEach((row, i) => {
      const rowNumber = i + 1;
      if (rowNumber === 1 || row.every((field) => field.trim() === '')) return;
      if (row.length < CSV_MIN_FIELDS) {
        errors.push(rowError(rowNumber, `字段不足，需要至少 ${CSV_MIN_FIELDS} 列，实际 ${row.length} 列`));
        return;
      }
      collectRow(
        rowNumber,
        () =>
          importedRecord(
            {
              type: row[0],
              name: row[1],
              amount: row[2],
              relation: row[3],
              address: row[4],
              date: row[5],
              reason: row[6],
              note: row[7],
              eventTag: row.length >= 9 ? row[8] : '',
            },
            options,
          ),
        records,
        errors,
      );
    });
    AppLogger.i(`CSV 导入完成: 共 ${records.length} 条记录, ${errors.length} 个错误`);
    return BatchOperationResult.ofRows(records, errors);
  }

  /** A PDF is never read: the answer is the hint to go through the OCR page. */
  static async importFromPdf(path: string): Promise<BatchOperationResult> {
    AppLogger.i(`开始从 PDF 导入: ${path}`);
    return BatchOperationResult.wholeFileFailure(PDF_IMPORT_HINT);
  }
}

/** The parser for a file name's extension (any letter case); throws "不支持的文件格式" for any other. */
export function parseImportFile(
  path: string,
  extensions: readonly ('csv' | 'xlsx' | 'pdf')[],
  options: ImportOptions = {},
): Promise<BatchOperationResult> {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (path.includes('.') && extensions.includes(ext as 'csv')) {
    if (ext === 'csv') return BatchOperations.importFromCsv(path, options);
    if (ext === 'xlsx') return BatchOperations.importFromExcel(path, options);
    return BatchOperations.importFromPdf(path);
  }
  return Promise.reject(new Error('不支持的文件格式'));
}
