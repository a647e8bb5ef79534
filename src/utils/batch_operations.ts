// Export of gift records to a spreadsheet or a PDF file in the documents folder, and the import
// rules that turn a spreadsheet or CSV file back into new records. Nothing here stores records
// or shows anything: callers decide what to do with the file or the parsed list.

import Papa from 'papaparse';
import readXlsxFile from 'read-excel-file/universal';
import writeXlsxFile from 'write-excel-file/universal';
import { Record, RecordType, RelationshipNature, ReturnStatus } from '../models/record_model';
import { clock } from '../platform/clock';
import { appFiles, joinPath } from '../platform/files';
import { formatDate } from './date_time';
import { errorText } from './error_text';
import { AppLogger } from './logger';
import { buildPdfDefinition, recordTypeText } from './pdf_layout';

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

export const EXCEL_HEADERS = ['类型', '姓名', '金额', '关系', '地址', '日期', '事由', '备注', '事件标签'] as const;

export const PDF_IMPORT_HINT = 'PDF导入功能需要使用OCR识别。请先将PDF转换为图片，然后使用OCR功能导入。';

/** The folder the exports are written to: the app's documents folder. */
export function getExportDirectory(): Promise<string> {
  return appFiles().documentsDir();
}

// A cell of the sheet as the workbook reader gives it (numbers as their stored text).
type SheetCell = string | number | boolean | Date | null;

const CSV_MIN_FIELDS = 8;

/** Strips "¥"/"￥", thousands commas and a trailing "元"; what is left must be a finite decimal, else 0. */
export function parseImportAmount(text: string): number {
  const t = text
    .trim()
    .replace(/^[¥￥]\s*/, '')
    .replace(/\s*元$/, '')
    .replace(/,/g, '')
    .trim();
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** "收" or "receive" anywhere in the text (any case) is a received gift; anything else a given one. */
export function parseImportType(text: string): RecordType {
  const t = text.toLowerCase();
  return t.includes('收') || t.includes('receive') ? RecordType.receive : RecordType.give;
}

function newImportedRecord(fields: {
  type: string;
  name: string;
  amount: string;
  relation: string;
  address: string;
  date: string;
  reason: string;
  note: string;
  eventTag: string;
}): Record {
  return new Record({
    id: null,
    type: parseImportType(fields.type),
    name: fields.name,
    amount: parseImportAmount(fields.amount),
    relation: fields.relation,
    address: fields.address,
    date: fields.date,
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

/** The file's text: UTF-8 (a byte-order mark dropped), or GB18030 when it is not valid UTF-8. */
export function decodeCsvBytes(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('gb18030').decode(bytes);
  }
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

export class BatchOperations {
  private constructor() {}

  // ---- export ----

  /** One sheet "Sheet1": the nine headers, then one row per record. Answers the file's path, or null. */
  static async exportToExcel(records: readonly Record[]): Promise<string | null> {
    try {
      AppLogger.i(`开始导出 ${records.length} 条记录到 Excel`);
      // Every text is a text cell, so a name beginning with "=" is shown, never run as a formula.
      const text = (value: string) => ({ type: String, value });
      const data = [
        EXCEL_HEADERS.map(text),
        ...records.map((r) => [
          text(recordTypeText(r.type)),
          text(r.name),
          { type: Number, value: r.amount },
          text(r.relation),
          text(r.address),
          text(r.date),
          text(r.reason),
          text(r.note),
          text(r.eventTag),
        ]),
      ];
      const blob = await writeXlsxFile(data, { sheet: 'Sheet1' }).toBlob();
      const bytes = new Uint8Array(await blob.arrayBuffer());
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

  /** "礼金记录", the export time, count and sum, then the ruled table. Answers the file's path, or null. */
  static async exportToPdf(records: readonly Record[]): Promise<string | null> {
    try {
      AppLogger.i(`开始导出 ${records.length} 条记录到 PDF`);
      const now = new Date(clock().now());
      const { renderPdf } = await import('./pdf_writer');
      const bytes = await renderPdf((measure) => buildPdfDefinition(records, now, measure));
      const path = await writeExport('pdf', bytes);
      AppLogger.i(`PDF导出成功: ${path}`);
      return path;
    } catch (e) {
      AppLogger.e('PDF 导出失败', e);
      return null;
    }
  }

  // ---- import ----

  /** Reads the sheet "Sheet1" of an xlsx file (another workbook reads as empty). */
  static async importFromExcel(path: string): Promise<BatchOperationResult> {
    AppLogger.i(`开始从 Excel 导入: ${path}`);
    let rows: SheetCell[][];
    try {
      const bytes = await appFiles().readBytes(path);
      const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
      const sheets = await readXlsxFile<string>(buffer, { trim: false, parseNumber: (s) => s });
      rows = (sheets.find((s) => s.sheet === 'Sheet1')?.data ?? []) as SheetCell[][];
    } catch (e) {
      AppLogger.e('Excel 文件解析失败', e);
      return BatchOperationResult.wholeFileFailure(wholeFileMessage(e));
    }
    const records: Record[] = [];
    const errors: string[] = [];
    rows.forEach((row, i) => {
      const rowNumber = i + 1;
      if (rowNumber === 1) return;
      // A cell beyond the sheet's width is absent, like an empty one.
      const at = (column: number) => cellText(row[column] ?? null, column);
      if (at(0) === null) return;
      try {
        records.push(
          newImportedRecord({
            type: at(0) ?? '',
            name: at(1) ?? '',
            amount: at(2) ?? '0',
            relation: at(3) ?? '其他',
            address: at(4) ?? '',
            date: at(5) ?? formatDate(new Date(clock().now())),
            reason: at(6) ?? '',
            note: at(7) ?? '',
            eventTag: at(8) ?? '',
          }),
        );
      } catch (e) {
        errors.push(rowError(rowNumber, errorText(e)));
      }
    });
    AppLogger.i(`Excel 导入完成: 共 ${records.length} 条记录, ${errors.length} 个错误`);
    return BatchOperationResult.ofRows(records, errors);
  }

  /** Reads a CSV file: UTF-8 or GB18030, fields by position, the first kept line a header. */
  static async importFromCsv(path: string): Promise<BatchOperationResult> {
    AppLogger.i(`开始从 CSV 导入: ${path}`);
    let rows: string[][];
    try {
      rows = BatchOperations._csvToList(decodeCsvBytes(await appFiles().readBytes(path)));
    } catch (e) {
      AppLogger.e('CSV 文件解析失败', e);
      return BatchOperationResult.wholeFileFailure(wholeFileMessage(e));
    }
    const records: Record[] = [];
    const errors: string[] = [];
    rows.forEach((row, i) => {
      const rowNumber = i + 1;
      if (rowNumber === 1 || row[0] === '') return;
      if (row.length < CSV_MIN_FIELDS) {
        errors.push(rowError(rowNumber, `字段不足，需要至少 ${CSV_MIN_FIELDS} 列，实际 ${row.length} 列`));
        return;
      }
      try {
        records.push(
          newImportedRecord({
            type: row[0],
            name: row[1],
            amount: row[2],
            relation: row[3],
            address: row[4],
            date: row[5],
            reason: row[6],
            note: row[7],
            eventTag: row.length >= 9 ? row[8] : '',
          }),
        );
      } catch (e) {
        errors.push(rowError(rowNumber, errorText(e)));
      }
    });
    AppLogger.i(`CSV 导入完成: 共 ${records.length} 条记录, ${errors.length} 个错误`);
    return BatchOperationResult.ofRows(records, errors);
  }

  /** A PDF is never read: the answer is the hint to go through the OCR page. */
  static async importFromPdf(path: string): Promise<BatchOperationResult> {
    AppLogger.i(`开始从 PDF 导入: ${path}`);
    return BatchOperationResult.wholeFileFailure(PDF_IMPORT_HINT);
  }

  /**
   * The rows of a CSV text, each a list of its fields. Commas and line breaks inside double
   * quotes stay in the field, "" inside quotes is one quote; any line end (LF, CR LF, CR) ends a
   * row, and lines with nothing but blanks are dropped (and not counted).
   */
  static _csvToList(text: string): string[][] {
    const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
    const parsed = Papa.parse<string[]>(body, {
      delimiter: ',',
      quoteChar: '"',
      escapeChar: '"',
      header: false,
      skipEmptyLines: 'greedy',
      dynamicTyping: false,
    });
    return parsed.data;
  }
}

/** The parser for a file name's extension (any letter case); throws "不支持的文件格式" for any other. */
export function parseImportFile(path: string, extensions: readonly ('csv' | 'xlsx' | 'pdf')[]): Promise<BatchOperationResult> {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (path.includes('.') && extensions.includes(ext as 'csv')) {
    if (ext === 'csv') return BatchOperations.importFromCsv(path);
    if (ext === 'xlsx') return BatchOperations.importFromExcel(path);
    return BatchOperations.importFromPdf(path);
  }
  return Promise.reject(new Error('不支持的文件格式'));
}
