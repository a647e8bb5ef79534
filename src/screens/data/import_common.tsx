import CheckCircleOutline from 'antd-mobile-icons/es/CheckCircleOutline';
import CloseCircleOutline from 'antd-mobile-icons/es/CloseCircleOutline';
import type { Book } from '../../models/book_model';
import { recordWith, type RecordProvider } from '../../providers/record_provider';
import type { Record } from '../../models/record_model';
import { clock } from '../../platform/clock';
import type { PageContext } from '../../providers/page_context';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { parseImportFile, type BatchOperationResult } from '../../utils/batch_operations';
import type { ProgressSink } from '../../utils/exchange_build';
import { AppLogger } from '../../utils/logger';
import { errorText } from '../../utils/error_text';
import { recordTypeFor } from '../../utils/record_form_rules';
import { filePicker, type PickedFile } from '../../platform/file_picker';
import { showToast } from './data_widgets';
import { Spinner } from '../../widgets/loading_indicator';

/** Picks a file; null when the user cancelled or the picker failed (the failure is shown). */
export async function pickImportFile(extensions: readonly string[]): Promise<PickedFile | null> {
  try {
    const picked = await filePicker().pickFile({ extensions });
    if (picked && !picked.path) throw new Error('所选文件没有路径');
    return picked;
  } catch (e) {
    AppLogger.e('文件选择失败', e);
    showToast(`文件选择失败: ${errorText(e)}`);
    return null;
  }
}

/** A parsed record as a new record of `book`: the book's direction, whatever the file said. */
export function recordForBook(parsed: Record, book: Book): Record {
  return recordWith(parsed, {
    id: null,
    type: recordTypeFor(book.type),
    bookId: book.id,
    createdAt: new Date(clock().now()),
    updatedAt: null,
    userId: null,
    deleted: false,
  });
}

export interface ImportOutcome {
  result: BatchOperationResult;
  added: number;
  /** The status line: the counts of records added and of rows left out. */
  status: string;
}

/**
 * Parses the file by its extension and adds what it parsed in one batch, into `book` with the
 * book's direction, or as parsed when no book is given. Throws with the text to show after
 * "导入失败: " (an unknown extension, a file that failed as a whole, a store that could not be
 * written).
 */
export async function runImport(
  path: string,
  extensions: readonly ('csv' | 'xlsx' | 'pdf')[],
  book: Book | null,
  recordProvider: RecordProvider,
  ctx: PageContext,
  onParsed: (result: BatchOperationResult) => void,
  onProgress?: ProgressSink,
): Promise<ImportOutcome> {
  const result = await parseImportFile(path, extensions, { ...(book ? { defaultType: recordTypeFor(book.type) } : {}), onProgress });
  // A file that failed as a whole says why in the status line alone.
  if (result.records === null) throw new Error(result.errors[0] ?? '文件解析失败');
  onParsed(result);
  let added = 0;
  const parsed = result.records;
  if (parsed.length > 0) {
    const records = book ? parsed.map((r) => recordForBook(r, book)) : parsed;
    added = await recordProvider.addRecords(records, { context: ctx });
    if (added === 0) throw new Error('记录保存失败，未导入任何记录');
  }
  const skipped = result.failureCount + parsed.length - added;
  AppLogger.i(`导入完成: 成功 ${added} 条，跳过 ${skipped} 条`);
  return { result, added, status: `导入完成：成功 ${added} 条，跳过 ${skipped} 条` };
}

export type ImportStatusKind = 'busy' | 'success' | 'error';

/** The status card: green with a tick when records were added, red with a cross when none were; the first row errors below. */
export function ImportStatusCard({ text, kind, errors, shown = 5 }: { text: string; kind: ImportStatusKind; errors?: readonly string[]; shown?: number }) {
  const ok = kind === 'success';
  const color = kind === 'busy' ? AppTheme.primaryColor : ok ? AppColors.success : AppColors.error;
  const list = kind === 'busy' ? [] : (errors ?? []);
  return (
    <div
      data-testid="import-status"
      data-kind={kind}
      style={{ borderRadius: 12, padding: 14, background: withOpacity(color, 0.08), border: `1px solid ${withOpacity(color, 0.4)}`, display: 'flex', flexDirection: 'column', gap: 8 }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, color, fontSize: scaledText(15), fontWeight: 600 }}>
        <span style={{ fontSize: 22, display: 'flex' }}>{kind === 'busy' ? <Spinner size={18} stroke={2} color={color} /> : ok ? <CheckCircleOutline /> : <CloseCircleOutline />}</span>
        <span style={{ wordBreak: 'break-word' }}>{text}</span>
      </div>
      {list.length > 0 && (
        <div style={{ fontSize: scaledText(13), color: AppColors.error, lineHeight: 1.6, wordBreak: 'break-word' }}>
          <div style={{ fontWeight: 600 }}>错误详情：</div>
          {list.slice(0, shown).map((e, i) => (
            <div key={i} data-testid="import-error-line">
              • {e}
            </div>
          ))}
          {list.length > shown && <div>... 还有 {list.length - shown} 个错误</div>}
        </div>
      )}
    </div>
  );
}
