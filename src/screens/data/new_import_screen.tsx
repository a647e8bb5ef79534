/*
 * Lets the user pick a file and a target book, then imports the file's records into that book and
 * reports the outcome. The file and the book id are kept as page state, and the import button is
 * enabled once both are set. A new book made in the dialog is selected at once, so it needs no
 * further tap. The import itself is done by runImport, which reports progress and row errors back
 * through two callbacks. The page can be left during any wait, so state is set after an await only
 * while ctx.mounted holds.
 */
import AddOutline from 'antd-mobile-icons/es/AddOutline';
import CheckCircleFill from 'antd-mobile-icons/es/CheckCircleFill';
import UnorderedListOutline from 'antd-mobile-icons/es/UnorderedListOutline';
import UploadOutline from 'antd-mobile-icons/es/UploadOutline';
import { useEffect, useState } from 'react';
import type { PickedFile } from '../../platform/file_picker';
import { BookProvider } from '../../providers/book_provider';
import { RecordProvider } from '../../providers/record_provider';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import type { BatchOperationResult } from '../../utils/batch_operations';
import { errorText } from '../../utils/error_text';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import { showSnackBar } from '../../widgets/snack_bar';
import { AddTargetBookDialog, bookFromChoice, type NewBookChoice } from './add_target_book_dialog';
import { BookChoiceGrid, EmptyNote, importProgressText, MainActionButton, SectionCard, showToast } from './data_widgets';
import { ImportStatusCard, pickImportFile, runImport, type ImportStatusKind } from './import_common';

/**
 * The same list goes to the file picker and to runImport, so what can be picked and what the
 * import is told to accept stay in step.
 */
const EXTENSIONS = ['xlsx', 'csv', 'pdf'] as const;

/** The import page: a file, a target book (or a new one), and the records of the file added to it. */
export function NewImportScreen() {
  const bookProvider = useWatch(BookProvider);
  const recordProvider = useHolder(RecordProvider);
  const ctx = usePageContext();
  const [selectedFile, setSelectedFile] = useState<PickedFile | null>(null);
  // Holds the id and not the book itself, so importData looks up the current book in the provider
  // after any reload of the list.
  const [targetBookId, setTargetBookId] = useState<string | null>(null);
  const [isImporting, setIsImporting] = useState(false);
  // Filled by a callback from runImport. The page uses just its errors, which are listed in the
  // status card.
  const [importResult, setImportResult] = useState<BatchOperationResult | null>(null);
  // An empty text means that no status card is drawn, so the initial 'busy' kind below is not seen
  // before an import starts.
  const [statusText, setStatusText] = useState('');
  const [statusKind, setStatusKind] = useState<ImportStatusKind>('busy');
  const [addingBook, setAddingBook] = useState(false);

  useEffect(() => {
    void bookProvider.loadBooks({ context: ctx });
  }, [bookProvider, ctx]);

  const books = bookProvider.activeBooks;

  const selectFile = async () => {
    const picked = await pickImportFile(EXTENSIONS);
    // A cancelled pick returns nothing, and the earlier file, result and status then stay as they
    // were.
    if (!picked || !ctx.mounted) return;
    setSelectedFile(picked);
    // The result and status belong to the previous file. Clearing both removes the old card before
    // the new file is imported.
    setImportResult(null);
    setStatusText('');
    showToast('文件选择成功');
  };

  const importData = async () => {
    // The button is already disabled in these two cases. The checks also narrow both values to
    // non-null for the code below.
    if (!selectedFile) return showToast('请先选择文件');
    if (!targetBookId) return showToast('请先选择目标礼簿');
    // These three updates come before the first await, so the page shows the busy button and card
    // while the file is being read.
    setIsImporting(true);
    setStatusKind('busy');
    setStatusText('正在导入数据...');
    try {
      const book = bookProvider.activeBooks.find((b) => b.id === targetBookId);
      // Thrown inside the try, so a book that has gone from the list since it was chosen ends in
      // the same error card and toast as a failed import.
      if (!book) throw new Error('未找到目标礼簿');
      const outcome = await runImport(
        selectedFile.path,
        EXTENSIONS,
        book,
        recordProvider,
        ctx,
        (result) => {
          // The callbacks run while the import is under way, possibly after the page has been
          // left, so each checks for itself.
          if (ctx.mounted) setImportResult(result);
        },
        (p) => {
          if (ctx.mounted) setStatusText(importProgressText(p));
        },
      );
      // By now the import has finished. Leaving the page skips the display of the outcome and
      // undoes nothing.
      if (!ctx.mounted) return;
      // An import that ends without throwing but adds no record is shown as an error. One added
      // record is enough for success, even when other rows were skipped: 2 added and 2 skipped is
      // a success.
      setStatusKind(outcome.added > 0 ? 'success' : 'error');
      setStatusText(outcome.status);
      showToast(`导入完成：成功 ${outcome.added} 条`, outcome.added > 0 ? 'success' : undefined);
    } catch (e) {
      // Logged before the mounted check, so the failure is recorded even when nobody is left on
      // the page to see it.
      AppLogger.e('导入失败', e);
      if (!ctx.mounted) return;
      setStatusKind('error');
      setStatusText(`导入失败: ${errorText(e)}`);
      showToast(`导入失败: ${errorText(e)}`, 'error');
    } finally {
      // Runs after the early returns above as well, so it needs its own mounted check. Without
      // this reset the button would stay busy after a failure.
      if (ctx.mounted) setIsImporting(false);
    }
  };

  // The result tells the dialog whether the choice was taken. Only a blank name gives false, and
  // the dialog then stays open. A failed save returns true too: the dialog is closed and a toast
  // tells of the failure.
  const addBook = async (choice: NewBookChoice): Promise<boolean> => {
    // The trimmed name serves for this check alone; the choice is passed on as typed.
    if (choice.name.trim() === '') {
      showSnackBar({ text: '请输入礼簿名称', durationMs: 4000 });
      return false;
    }
    const added = await bookProvider.addBook(bookFromChoice(choice), ctx);
    if (!ctx.mounted) return true;
    setAddingBook(false);
    if (added.done) {
      // The list is reloaded before its first entry is read below, since the new book is selected
      // by its place in the list.
      await bookProvider.loadBooks({ context: ctx });
      // The holder keeps a new book first in its list.
      const first = bookProvider.activeBooks[0];
      // The reload was another wait, so mounted is checked again. The optional access covers an
      // empty list, and a book without an id is not selected.
      if (ctx.mounted && first?.id) setTargetBookId(first.id);
      showToast('礼簿添加成功', 'success');
    } else {
      showToast('礼簿添加失败', 'error');
    }
    return true;
  };

  // With no slash in the path, lastIndexOf gives -1 and the slice starts at 0, which keeps the
  // whole name. For '/tmp/a.csv' the last slash is at 4, so the slice from 5 gives 'a.csv'.
  const fileName = selectedFile ? selectedFile.path.slice(selectedFile.path.lastIndexOf('/') + 1) : '';
  const canImport = selectedFile !== null && targetBookId !== null;

  return (
    <AppScaffold title="数据导入">
      <div data-testid="new-import-screen" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <SectionCard title="选择文件">
          <button
            type="button"
            data-testid="pick-file"
            onClick={() => void selectFile()}
            style={{
              minHeight: 120,
              borderRadius: 12,
              border: `2px dashed ${selectedFile ? AppColors.success : AppTheme.borderColor}`,
              background: selectedFile ? withOpacity(AppColors.success, 0.06) : AppTheme.inputFillColor,
              color: AppTheme.textColor,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              padding: 12,
            }}
          >
            <span style={{ fontSize: 40, display: 'flex', color: selectedFile ? AppColors.success : AppTheme.primaryColor }}>{selectedFile ? <CheckCircleFill /> : <UploadOutline />}</span>
            <span style={{ fontSize: scaledText(15), wordBreak: 'break-all' }}>{selectedFile ? `已选择: ${fileName}` : '点击选择文件'}</span>
          </button>
          <div style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor, textAlign: 'center' }}>支持 Excel、CSV、PDF 格式</div>
        </SectionCard>
        <SectionCard
          title="选择目标礼簿"
          trailing={
            <button
              type="button"
              onClick={() => setAddingBook(true)}
              style={{ display: 'flex', alignItems: 'center', gap: 4, background: 'none', border: 'none', color: AppTheme.accentTextColor, fontSize: scaledText(15), padding: '6px 8px' }}
            >
              <AddOutline /> 新建
            </button>
          }
        >
          <BookChoiceGrid
            books={books}
            isChosen={(b) => b.id !== null && b.id === targetBookId}
            onTap={(b) => b.id !== null && setTargetBookId(b.id)}
            empty={<EmptyNote icon={<UnorderedListOutline />} text="暂无礼簿，点击上方「新建」按钮创建" />}
          />
        </SectionCard>
        <SectionCard title="导入说明">
          <div style={{ fontSize: scaledText(14), color: AppTheme.textColor }}>支持的格式：</div>
          <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            {['Excel (.xlsx)', 'CSV (.csv)', 'PDF (.pdf)'].map((label) => (
              <span key={label} style={{ padding: '4px 10px', borderRadius: 6, background: withOpacity(AppTheme.primaryColor, 0.1), color: AppTheme.accentTextColor, fontSize: scaledText(13) }}>
                {label}
              </span>
            ))}
          </div>
          <div style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor, lineHeight: 1.6 }}>Excel/CSV：请确保文件包含以下列：类型、姓名、金额、关系、地址、日期、事由、备注、事件标签</div>
        </SectionCard>
        <MainActionButton text="开始导入" busyText="正在导入..." busy={isImporting} enabled={canImport} onTap={() => void importData()} />
        {statusText !== '' && <ImportStatusCard text={statusText} kind={statusKind} errors={importResult?.errors} />}
      </div>
      <AddTargetBookDialog visible={addingBook} onCancel={() => setAddingBook(false)} onConfirm={addBook} />
    </AppScaffold>
  );
}
