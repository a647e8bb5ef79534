import { Dialog } from 'antd-mobile';
import CheckOutline from 'antd-mobile-icons/es/CheckOutline';
import FileOutline from 'antd-mobile-icons/es/FileOutline';
import UnorderedListOutline from 'antd-mobile-icons/es/UnorderedListOutline';
import { useEffect, useState } from 'react';
import { DBHelper } from '../../database/db_helper';
import { ExportRecord } from '../../models/export_record_model';
import { appFiles } from '../../platform/files';
import { fileOpener } from '../../platform/file_opener';
import { clock } from '../../platform/clock';
import { BookProvider } from '../../providers/book_provider';
import { RecordProvider } from '../../providers/record_provider';
import { UserProvider } from '../../providers/user_provider';
import { useNavigator } from '../../router/navigation';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { BatchOperations } from '../../utils/batch_operations';
import { toIsoLocal } from '../../utils/date_time';
import type { ExchangeProgress } from '../../utils/exchange_build';
import { exportList, type ExportSortOrder } from '../../utils/export_order';
import { errorText } from '../../utils/error_text';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder, useWatch } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import {
  BookChoiceGrid,
  EmptyNote,
  ExchangeProgressBar,
  MainActionButton,
  progressPercent, OptionTile, SectionCard, showToast, TickMark, TileRows } from './data_widgets';

type SortOrder = ExportSortOrder;
type ExportFormat = 'excel' | 'pdf';

/**
 * The order of this array is the order of the tiles on the page. The tuple type keeps each value a
 * SortOrder instead of a plain string, so it can be passed to setSortOrder unchanged.
 */
const SORTS: readonly [SortOrder, string][] = [
  ['name_asc', '按姓名升序'],
  ['name_desc', '按姓名降序'],
  ['time_asc', '按记录时间升序'],
  ['time_desc', '按记录时间降序'],
];

/** Opens an exported file in a viewer, reporting what went wrong in the page's snack bar. */
export async function openExportedFile(path: string): Promise<void> {
  // Both kinds of failure are turned into messages here, so callers can start this without
  // awaiting or catching it. A viewer that answers anything but 'done' gets the hint to install
  // one, while a thrown error is logged and shown with its reason.
  try {
    const answer = await fileOpener().open(path);
    if (answer !== 'done') showToast('无法打开文件，请安装相应的查看器', undefined, 4000);
  } catch (e) {
    AppLogger.e('打开文件失败', e);
    showToast(`打开失败: ${errorText(e)}`);
  }
}

/** The export page: books, options and the format; writes the file and a row of the export history. */
export function NewExportScreen() {
  const bookProvider = useWatch(BookProvider);
  const recordProvider = useHolder(RecordProvider);
  const userProvider = useHolder(UserProvider);
  const ctx = usePageContext();
  const navigator = useNavigator();
  const [selectedBookIds, setSelectedBookIds] = useState<string[]>([]);
  const [allSelected, setAllSelected] = useState(false);
  const [mergeBooks, setMergeBooks] = useState(false);
  const [sortOrder, setSortOrder] = useState<SortOrder>('name_asc');
  const [imageOption, setImageOption] = useState<'none' | 'high'>('high');
  const [exportFormat, setExportFormat] = useState<ExportFormat>('excel');
  const [isExporting, setIsExporting] = useState(false);
  const [progress, setProgress] = useState<ExchangeProgress | null>(null);
  const [donePath, setDonePath] = useState<string | null>(null);

  useEffect(() => {
    void bookProvider.loadBooks({ context: ctx });
  }, [bookProvider, ctx]);

  const books = bookProvider.activeBooks;

  const toggleBook = (id: string) => {
    setSelectedBookIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));
    setAllSelected(false);
  };

  const setSelectAll = (value: boolean) => {
    setAllSelected(value);
    setSelectedBookIds(value ? books.map((b) => b.id).filter((id): id is string => id !== null) : []);
  };

  const openHistory = () => void navigator.push('/export-records');

  const handleExport = async () => {
    if (selectedBookIds.length === 0) return showToast('请至少选择一个礼簿');
    setIsExporting(true);
    setProgress(null);
    try {
      await recordProvider.ensureCurrentUser();
      const chosen = new Set(selectedBookIds);
      const picked = recordProvider.activeRecords.filter((r) => r.bookId !== null && chosen.has(r.bookId));
      if (picked.length === 0) {
        showToast('所选礼簿暂无数据');
        return;
      }
      const chosenBooks = bookProvider.activeBooks.filter((b) => b.id !== null && chosen.has(b.id));
      const records = exportList(
        picked,
        sortOrder,
        mergeBooks,
        chosenBooks.map((b) => b.id!),
      );
      const nameOf = new Map(chosenBooks.map((b) => [b.id, b.name]));
      const layout = { merge: mergeBooks, bookName: (id: string | null) => nameOf.get(id) ?? '', images: imageOption === 'high' };
      const onProgress = (p: ExchangeProgress) => {
        if (ctx.mounted) setProgress(p);
      };
      const path =
        exportFormat === 'excel'
          ? await BatchOperations.exportToExcel(records, layout, onProgress)
          : await BatchOperations.exportToPdf(records, layout, onProgress);
      if (path === null) {
        showToast('导出失败', 'error');
        return;
      }
      const size = await appFiles().size(path);
      const names = chosenBooks.map((b) => b.name);
      await DBHelper.insertExportRecord(
        new ExportRecord({
          userId: userProvider.currentUser?.id ?? null,
          fileName: path.slice(path.lastIndexOf('/') + 1),
          filePath: path,
          fileType: exportFormat,
          fileSize: size,
          bookIds: selectedBookIds.join(','),
          bookNames: names.join(','),
          recordCount: records.length,
          createdAt: toIsoLocal(new Date(clock().now())),
        }),
      );
      if (ctx.mounted) setDonePath(path);
    } catch (e) {
      AppLogger.e('导出失败', e);
      showToast(`导出失败: ${errorText(e)}`, 'error');
    } finally {
      if (ctx.mounted) {
        setIsExporting(false);
        setProgress(null);
      }
    }
  };

  return (
    <AppScaffold
      title="数据导出"
      actions={
        <button type="button" onClick={openHistory} style={{ background: 'none', border: 'none', color: 'inherit', fontSize: scaledText(15), padding: '8px 10px' }}>
          历史记录
        </button>
      }
      bottom={
        <div style={{ padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))', background: AppTheme.backgroundColor }}>
          {isExporting && progress && <ExchangeProgressBar progress={progress} />}
          <MainActionButton
            text="开始导出"
            busyText={progress ? `正在导出 ${progressPercent(progress)}%` : '正在导出...'}
            busy={isExporting}
            onTap={() => void handleExport()}
          />
        </div>
      }
    >
      <div data-testid="export-screen" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 14 }}>
        <SectionCard
          title="选择礼簿"
          trailing={
            <label style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: scaledText(14), color: AppTheme.textColor }}>
              <input type="checkbox" aria-label="全选" checked={allSelected} onChange={(e) => setSelectAll(e.target.checked)} style={{ display: 'none' }} />
              <TickMark checked={allSelected} size={18} />
              全选
            </label>
          }
        >
          <BookChoiceGrid
            books={books}
            isChosen={(b) => b.id !== null && selectedBookIds.includes(b.id)}
            onTap={(b) => b.id !== null && toggleBook(b.id)}
            empty={<EmptyNote icon={<UnorderedListOutline />} text="暂无礼簿数据" />}
          />
        </SectionCard>
        <SectionCard
          title={
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              礼簿合并
              <span aria-hidden style={{ width: 16, height: 16, borderRadius: '50%', border: `1px solid ${AppTheme.hintColor}`, color: AppTheme.hintColor, fontSize: 11, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}>
                ?
              </span>
            </span>
          }
        >
          <TileRows>
            <OptionTile label="不合并" selected={!mergeBooks} onTap={() => setMergeBooks(false)} />
            <OptionTile label="合并" selected={mergeBooks} onTap={() => setMergeBooks(true)} />
          </TileRows>
        </SectionCard>
        <SectionCard title="排序方式">
          <TileRows>
            {SORTS.map(([value, label]) => (
              <OptionTile key={value} label={label} selected={sortOrder === value} onTap={() => setSortOrder(value)} />
            ))}
          </TileRows>
        </SectionCard>
        <SectionCard title="来往图片">
          <TileRows>
            <OptionTile label="不导出" selected={imageOption === 'none'} onTap={() => setImageOption('none')} />
            <OptionTile label="高清" selected={imageOption === 'high'} onTap={() => setImageOption('high')} />
          </TileRows>
        </SectionCard>
        <SectionCard title="文件格式">
          <TileRows>
            <OptionTile large label="Excel" icon={<UnorderedListOutline />} selected={exportFormat === 'excel'} onTap={() => setExportFormat('excel')} />
            <OptionTile large label="PDF" icon={<FileOutline />} selected={exportFormat === 'pdf'} onTap={() => setExportFormat('pdf')} />
          </TileRows>
        </SectionCard>
      </div>
      <Dialog
        visible={donePath !== null}
        closeOnMaskClick={false}
        content={
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10, padding: '8px 0' }}>
            <span style={{ width: 64, height: 64, borderRadius: '50%', background: AppColors.success, color: AppColors.white, fontSize: 36, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CheckOutline />
            </span>
            <div style={{ fontSize: scaledText(18), fontWeight: 700, color: AppTheme.textColor }}>导出成功</div>
            <div style={{ fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>文件已保存到本地</div>
            <div style={{ display: 'flex', gap: 12, width: '100%', marginTop: 8 }}>
              <button
                type="button"
                onClick={() => {
                  setDonePath(null);
                  openHistory();
                }}
                style={{ flex: 1, height: 44, borderRadius: 10, border: `1px solid ${AppTheme.primaryColor}`, background: 'transparent', color: AppTheme.primaryColor, fontSize: scaledText(15) }}
              >
                历史记录
              </button>
              <button
                type="button"
                onClick={() => {
                  const path = donePath;
                  setDonePath(null);
                  if (path) void openExportedFile(path);
                }}
                style={{ flex: 1, height: 44, borderRadius: 10, border: 'none', background: AppTheme.primaryColor, color: AppColors.white, fontSize: scaledText(15), fontWeight: 600 }}
              >
                立即查看
              </button>
            </div>
          </div>
        }
      />
    </AppScaffold>
  );
}
