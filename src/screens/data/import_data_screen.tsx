import { Dialog } from 'antd-mobile';
import ClockCircleOutline from 'antd-mobile-icons/es/ClockCircleOutline';
import UploadOutline from 'antd-mobile-icons/es/UploadOutline';
import { useState } from 'react';
import type { PickedFile } from '../../platform/file_picker';
import { RecordProvider } from '../../providers/record_provider';
import { AppColors, AppTheme, scaledText } from '../../utils/app_theme';
import { errorText } from '../../utils/error_text';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { useHolder } from '../../widgets/holder_scope';
import { usePageContext } from '../../widgets/page_context_hook';
import { importProgressText, MainActionButton, showToast } from './data_widgets';
import { ImportStatusCard, pickImportFile, runImport, type ImportStatusKind } from './import_common';

/**
 * The picker and the parser get the same list, so they agree on what is accepted. `as const` keeps
 * the literal types that `runImport` asks for; a plain `string[]` would not compile.
 */
const EXTENSIONS = ['csv', 'xlsx'] as const;

/** The older import page: the file's records as they are (direction from the file, no book). */
export function ImportDataScreen() {
  const recordProvider = useHolder(RecordProvider);
  const ctx = usePageContext();
  const [selectedFile, setSelectedFile] = useState<PickedFile | null>(null);
  const [isImporting, setIsImporting] = useState(false);
  const [statusText, setStatusText] = useState('');
  const [statusKind, setStatusKind] = useState<ImportStatusKind>('busy');
  const [errors, setErrors] = useState<readonly string[] | null>(null);

  const selectFile = async () => {
    const picked = await pickImportFile(EXTENSIONS);
    if (!picked || !ctx.mounted) return;
    setSelectedFile(picked);
    setStatusText('');
    showToast('文件选择成功');
  };

  const importData = async () => {
    if (!selectedFile) return showToast('请先选择文件');
    setIsImporting(true);
    setStatusKind('busy');
    setStatusText('正在导入数据...');
    try {
      const outcome = await runImport(selectedFile.path, EXTENSIONS, null, recordProvider, ctx, () => {}, (p) => {
        if (ctx.mounted) setStatusText(importProgressText(p));
      });
      if (!ctx.mounted) return;
      setStatusKind(outcome.added > 0 ? 'success' : 'error');
      setStatusText(outcome.status);
      if (outcome.result.errors.length > 0) setErrors(outcome.result.errors);
      showToast(`导入完成：成功 ${outcome.added} 条`);
    } catch (e) {
      AppLogger.e('导入失败', e);
      if (!ctx.mounted) return;
      setStatusKind('error');
      setStatusText(`导入失败: ${errorText(e)}`);
      showToast(`导入失败: ${errorText(e)}`);
    } finally {
      if (ctx.mounted) setIsImporting(false);
    }
  };

  const fileName = selectedFile ? selectedFile.path.slice(selectedFile.path.lastIndexOf('/') + 1) : '';
  const line = { fontSize: scaledText(14), color: AppTheme.textColor, lineHeight: 1.7 } as const;

  return (
    <AppScaffold title="导入数据" appBarColor={AppTheme.primaryColor} background={AppTheme.backgroundColor}>
      <div data-testid="import-data-screen" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div style={{ background: AppTheme.surfaceColor, borderRadius: 12, padding: 16 }}>
          <div style={{ fontSize: scaledText(16), fontWeight: 700, marginBottom: 6, color: AppTheme.textColor }}>导入说明</div>
          <div style={line}>您可以从以下格式的文件中导入数据：</div>
          <div style={line}>- CSV文件 (.csv)</div>
          <div style={line}>- Excel文件 (.xlsx)</div>
          <div style={{ ...line, color: AppTheme.secondaryTextColor }}>请确保文件格式正确，否则可能导致导入失败。</div>
        </div>
        <button
          type="button"
          data-testid="pick-file"
          onClick={() => void selectFile()}
          style={{
            minHeight: 140,
            borderRadius: 12,
            border: `2px solid ${AppTheme.borderColor}`,
            background: AppTheme.surfaceColor,
            color: AppTheme.textColor,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
            padding: 12,
          }}
        >
          <span style={{ fontSize: 44, display: 'flex', color: AppTheme.primaryColor }}>
            <UploadOutline />
          </span>
          <span style={{ fontSize: scaledText(15), wordBreak: 'break-all' }}>{selectedFile ? `已选择文件: ${fileName}` : '点击选择文件'}</span>
          <span style={{ fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>支持 CSV、Excel 格式</span>
        </button>
        <MainActionButton text="开始导入" busyText="导入中..." busy={isImporting} enabled={selectedFile !== null} onTap={() => void importData()} />
        {statusText !== '' && <ImportStatusCard text={statusText} kind={statusKind} />}
        <div style={{ background: AppTheme.surfaceColor, borderRadius: 12, padding: 16 }}>
          <div style={{ fontSize: scaledText(16), fontWeight: 700, marginBottom: 8, color: AppTheme.textColor }}>导入历史</div>
          {/* No import is recorded anywhere, so there is nothing to list. */}
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: AppTheme.secondaryTextColor, fontSize: scaledText(14) }}>
            <ClockCircleOutline /> 暂无导入历史
          </div>
        </div>
      </div>
      <Dialog
        visible={errors !== null}
        title="导入错误详情"
        content={
          <div style={{ maxHeight: '50vh', overflow: 'auto', fontSize: scaledText(12), color: AppColors.error, lineHeight: 1.6, wordBreak: 'break-word' }}>
            {(errors ?? []).slice(0, 10).map((e, i) => (
              <div key={i} data-testid="import-error-line">
                {e}
              </div>
            ))}
          </div>
        }
        closeOnMaskClick
        onClose={() => setErrors(null)}
        actions={[{ key: 'close', text: '关闭', onClick: () => setErrors(null) }]}
      />
    </AppScaffold>
  );
}
