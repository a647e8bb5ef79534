/*
 * Lists the exports recorded in the database for the current user and lets each file be opened,
 * shared or deleted. loadExportRecords fills the list when the page first shows, on a refresh and
 * after a deletion, while the cards only hand taps back to the screen. Sharing falls back to a
 * snack bar offering a download where no share is available. Deleting waits for the confirm
 * dialog, then removes the database row before the file. The formatting helpers at the top turn
 * the stored size, date and type into what a card shows.
 */
import DeleteOutline from 'antd-mobile-icons/es/DeleteOutline';
import EyeOutline from 'antd-mobile-icons/es/EyeOutline';
import FileOutline from 'antd-mobile-icons/es/FileOutline';
import FolderOutline from 'antd-mobile-icons/es/FolderOutline';
import RedoOutline from 'antd-mobile-icons/es/RedoOutline';
import SendOutline from 'antd-mobile-icons/es/SendOutline';
import UnorderedListOutline from 'antd-mobile-icons/es/UnorderedListOutline';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { DBHelper } from '../../database/db_helper';
import type { ExportRecord } from '../../models/export_record_model';
import { appFiles } from '../../platform/files';
import { fileOpener } from '../../platform/file_opener';
import { appShare, ShareUnavailableError } from '../../platform/share';
import { UserProvider } from '../../providers/user_provider';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { parseDateTime } from '../../utils/date_time';
import { errorText } from '../../utils/error_text';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { DeleteConfirmDialog } from '../../widgets/delete_confirm_dialog';
import { useHolder } from '../../widgets/holder_scope';
import { Spinner } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { showSnackBar } from '../../widgets/snack_bar';
import { showToast } from './data_widgets';
import { openExportedFile } from './new_export_screen';

/**
 * Two digits for the parts of a date: 7 becomes "07", and 12 stays as it is.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "1023 B", "1.0 KB", "1.0 MB". */
export function _formatFileSize(bytes: number): string {
  // Below 1024 the exact number of bytes is given, without a decimal.
  if (bytes < 1024) return `${bytes} B`;
  // One decimal is kept: 1536 bytes give "1.5 KB".
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  // MB is the largest unit, so 2 GB reads "2048.0 MB".
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "yyyy-MM-dd HH:mm" of a date-time text; a text that is no date-time unchanged. */
export function _formatDate(text: string): string {
  const d = parseDateTime(text);
  if (!d) return text;
  // getMonth counts from 0, so March is 2 and needs the added 1 to become "03". The parts are read
  // in the device's local time.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * Any type other than 'excel' and 'pdf' gets the folder.
 */
function _getFileIcon(type: string): ReactNode {
  return type === 'excel' ? <UnorderedListOutline /> : type === 'pdf' ? <FileOutline /> : <FolderOutline />;
}

/**
 * Follows the same three cases as _getFileIcon, so icon and colour change together when a type is
 * added to both.
 */
function _getFileColor(type: string): string {
  return type === 'excel' ? '#2E7D32' : type === 'pdf' ? '#D32F2F' : '#1976D2';
}

/** The signed-in user's exports, newest first, to open, share or delete. */
export function ExportRecordsScreen() {
  const userProvider = useHolder(UserProvider);
  const ctx = usePageContext();
  const [exportRecords, setExportRecords] = useState<ExportRecord[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // Holds the record the dialog asks about and also opens it: null means closed.
  const [toDelete, setToDelete] = useState<ExportRecord | null>(null);

  // A failed read is logged and leaves the list as it was; the spinner is taken away either way. A
  // later refresh does not bring the spinner back, so the cards stay visible while the rows are
  // read again.
  const loadExportRecords = useCallback(async () => {
    try {
      const rows = await DBHelper.getAllExportRecords(userProvider.currentUser?.id ?? '');
      // The page may have been left while the query ran, and then its state is not touched.
      if (!ctx.mounted) return;
      setExportRecords(rows);
    } catch (e) {
      AppLogger.e('加载导出记录失败', e);
    }
    if (ctx.mounted) setIsLoading(false);
  }, [userProvider, ctx]);

  // The first read runs after the first frame, with the spinner drawn.
  useEffect(() => {
    const t = globalThis.setTimeout(() => void loadExportRecords(), 0);
    // Cancels the first read if the page goes before the timer fires.
    return () => globalThis.clearTimeout(t);
  }, [loadExportRecords]);

  const shareFile = async (record: ExportRecord) => {
    try {
      await appShare().shareFiles({ paths: [record.filePath], subject: record.fileName, text: '' });
    } catch (e) {
      if (e instanceof ShareUnavailableError) {
        // Nothing here can share a file: offer to keep a copy instead.
        showSnackBarWithDownload(record.filePath);
        return;
      }
      // AbortError is how the Web Share API reports that the user closed the share sheet. That is
      // a choice and not a failure, so no message appears.
      if (e instanceof Error && e.name === 'AbortError') return;
      AppLogger.e('分享失败', e);
      showToast(`分享失败: ${errorText(e)}`);
    }
  };

  // Deletes the row first and the file second. If the row cannot be deleted the method stops
  // there, so an export that is still listed keeps its file.
  const deleteFile = async (record: ExportRecord) => {
    // Closes the dialog at once; the record came in as an argument, so clearing the state does not
    // lose it.
    setToDelete(null);
    try {
      // A record without an id has no row to delete by, and only its file is removed.
      if (record.id !== null) {
        try {
          await DBHelper.deleteExportRecord(record.id);
        } catch (e) {
          AppLogger.e('删除导出记录失败', e);
          showToast(`删除失败: ${errorText(e)}`);
          return;
        }
      }
      try {
        // A file that is already gone is passed over. A failure here is only logged and the
        // success message still follows, because the row, and with it the card, is gone.
        if (await appFiles().exists(record.filePath)) await appFiles().delete(record.filePath);
      } catch (e) {
        AppLogger.e('删除导出文件失败', e);
      }
      if (!ctx.mounted) return;
      // Not awaited, so the message appears without waiting for the list to be read again.
      void loadExportRecords();
      showToast('删除成功');
    } catch (e) {
      AppLogger.e('删除失败', e);
      showToast(`删除失败: ${errorText(e)}`);
    }
  };

  const refresh = (
    <button type="button" aria-label="刷新" onClick={() => void loadExportRecords()} style={{ background: 'none', border: 'none', color: 'inherit', padding: 8, fontSize: 20, display: 'flex' }}>
      <RedoOutline />
    </button>
  );

  // Shows the spinner until the first read ends, then the empty note or the cards. A card is keyed
  // by its row id, or by its file path when the id is null. The card's delete button only sets
  // `toDelete`; deleteFile runs from the dialog's confirmation.
  return (
    <AppScaffold title="导出记录" actions={refresh}>
      <div data-testid="export-records-screen" style={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
        {isLoading ? (
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', paddingTop: 120 }}>
            <Spinner size={36} stroke={3} color={AppTheme.primaryColor} />
          </div>
        ) : exportRecords.length === 0 ? (
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, paddingTop: 120, color: AppTheme.secondaryTextColor }}>
            <span style={{ fontSize: 56, display: 'flex' }}>
              <FolderOutline />
            </span>
            <span style={{ fontSize: scaledText(16) }}>暂无导出记录</span>
          </div>
        ) : (
          <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
            {exportRecords.map((r) => (
              <RecordCard
                key={r.id ?? r.filePath}
                record={r}
                onDelete={() => setToDelete(r)}
                onShare={() => void shareFile(r)}
                onOpen={() => void openExportedFile(r.filePath)}
              />
            ))}
          </div>
        )}
      </div>
      <DeleteConfirmDialog
        visible={toDelete !== null}
        title="确认删除"
        content={<div style={{ fontSize: scaledText(15), lineHeight: 1.6, color: AppTheme.secondaryTextColor }}>确定要删除文件 "{toDelete?.fileName}" 吗？</div>}
        onCancel={() => setToDelete(null)}
        onDelete={() => void (toDelete && deleteFile(toDelete))}
      />
    </AppScaffold>
  );
}

/**
 * Only makes the offer: nothing is downloaded until the snack bar's button is pressed. It uses no
 * page state, so the action does not depend on the page still being there.
 */
function showSnackBarWithDownload(path: string): void {
  const download = async () => {
    try {
      // Any result but 'done' counts as not opened and gets its own message, while a thrown error
      // is logged and shown with its text.
      if ((await fileOpener().download(path)) !== 'done') showToast('无法打开文件，请安装相应的查看器');
    } catch (e) {
      AppLogger.e('下载失败', e);
      showToast(`下载失败: ${errorText(e)}`);
    }
  };
  showSnackBar({ text: '当前环境不支持分享文件', action: { label: '下载', onPressed: () => void download() } });
}

/**
 * Holds no state of its own; the three callbacks come from the screen, already bound to this
 * record. The line with the book names is left out when the record has none.
 */
function RecordCard({ record, onDelete, onShare, onOpen }: { record: ExportRecord; onDelete: () => void; onShare: () => void; onOpen: () => void }) {
  // One colour serves twice: in full for the icon and at a tenth of its strength for the square
  // behind it.
  const color = _getFileColor(record.fileType);
  // Shared by the detail lines; the one with book names adds a cut-off to it, so a long list of
  // books stays on one line.
  const line = { fontSize: scaledText(13), color: AppTheme.secondaryTextColor, lineHeight: 1.6 } as const;
  return (
    <div data-testid="export-record-card" style={{ background: AppTheme.surfaceColor, borderRadius: 12, padding: 16, boxShadow: '0 2px 8px rgba(0,0,0,0.05)' }}>
      <div style={{ display: 'flex', gap: 12 }}>
        <span style={{ flex: 'none', width: 48, height: 48, borderRadius: 10, background: withOpacity(color, 0.1), color, fontSize: 26, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {_getFileIcon(record.fileType)}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontSize: scaledText(15),
              fontWeight: 700,
              color: AppTheme.textColor,
              wordBreak: 'break-all',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {record.fileName}
          </div>
          <div style={line}>创建时间: {_formatDate(record.createdAt)}</div>
          <div style={line}>文件大小: {_formatFileSize(record.fileSize)}</div>
          {record.bookNames ? <div style={{ ...line, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>导出礼簿: {record.bookNames}</div> : null}
          <div style={line}>记录数量: {record.recordCount}笔</div>
        </div>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr 1fr', gap: 8, marginTop: 12 }}>
        <ActionButton color={AppColors.error} icon={<DeleteOutline />} label="删除" onTap={onDelete} />
        <ActionButton color={AppTheme.primaryColor} icon={<SendOutline />} label="分享" onTap={onShare} />
        <ActionButton color="#2E7D32" icon={<EyeOutline />} label="查看" onTap={onOpen} />
      </div>
    </div>
  );
}

/**
 * Border, fill and text all come from the one colour, at 0.4, 0.08 and full strength, so a new
 * action needs just a colour, an icon and a label.
 */
function ActionButton({ color, icon, label, onTap }: { color: string; icon: ReactNode; label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ minHeight: 40, borderRadius: 8, border: `1px solid ${withOpacity(color, 0.4)}`, background: withOpacity(color, 0.08), color, fontSize: scaledText(14), display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 4 }}
    >
      {icon}
      {label}
    </button>
  );
}
