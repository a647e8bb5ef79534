/*
 * Draws the settings page and runs the backup, restore, delete and sync actions behind its
 * buttons. Cloud work goes through one wrapper that swaps the page body for a loading indicator
 * while it runs, and the outcome is told in a snack bar. Restoring takes two steps: fetching the
 * list opens a dialog, and picking a row there asks for confirmation before the cloud is called.
 * The dialog is driven by the fetched list itself and sits outside the swapped body. State updates
 * that follow a cloud answer are guarded by ctx.mounted, because the user may have left the page
 * by then.
 */
import { Dialog, Switch } from 'antd-mobile';
import ContentOutline from 'antd-mobile-icons/es/ContentOutline';
import DeleteOutline from 'antd-mobile-icons/es/DeleteOutline';
import DownlandOutline from 'antd-mobile-icons/es/DownlandOutline';
import LoopOutline from 'antd-mobile-icons/es/LoopOutline';
import RightOutline from 'antd-mobile-icons/es/RightOutline';
import SoundOutline from 'antd-mobile-icons/es/SoundOutline';
import UploadOutline from 'antd-mobile-icons/es/UploadOutline';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { clock } from '../../platform/clock';
import { BackupUtils, type CloudBackupItem } from '../../providers/backup/backup_utils';
import { useNavigator } from '../../router/navigation';
import { restoreBuiltInServiceAddress } from '../../services/cloud_requests';
import {
  accountLastBackupTime,
  backupSettingsOrDefaults,
  storeLastBackupTime,
  storeWeeklyBackupReminder,
} from '../../services/stored_settings';
import { AppColors, AppTheme, scaledText, withOpacity } from '../../utils/app_theme';
import { BackupReminderUtils } from '../../utils/backup_reminder_utils';
import { errorText } from '../../utils/error_text';
import { AppLogger } from '../../utils/logger';
import { AppScaffold } from '../../widgets/app_scaffold';
import { LoadingIndicator } from '../../widgets/loading_indicator';
import { usePageContext } from '../../widgets/page_context_hook';
import { showSnackBar } from '../../widgets/snack_bar';
import { confirmDanger } from './confirm_dialog';

/**
 * Shared by the two failures the sync detects itself, a reason reported during loading and a
 * failed local save. Errors that are thrown get a different wording in the catch block.
 */
const SYNC_FAILED_PREFIX = '同步失败：';

/** Backups, restores and the cloud sync on demand, the weekly reminder switch, and the way to the announcements. */
export function SettingsScreen() {
  const ctx = usePageContext();
  const navigator = useNavigator();
  // The stored settings are in memory already: the page reads them as it is first drawn.
  const [isLoading, setLoading] = useState(false);
  // Falls back to an empty string when there is no provider or no signed-in user, so the settings
  // calls below get a string either way.
  const userId = ctx.userProvider?.currentUserId ?? '';
  // The initializer function runs for the first drawing only. After that the value changes solely
  // through the toggle handler, once the write has succeeded.
  const [weeklyBackupReminder, setWeeklyBackupReminder] = useState(() => backupSettingsOrDefaults(userId).weekly);
  // Null means that no backup is known, and the label with its divider is then not drawn at all.
  const [lastBackupTime, setLastBackupTime] = useState<Date | null>(() => backupSettingsOrDefaults(userId).lastBackup);
  // Doubles as the dialog's open flag: null is closed, a list is open. It is only filled with a
  // non-empty list, so the dialog does not open without rows.
  const [backupList, setBackupList] = useState<CloudBackupItem[] | null>(null);

  // Runs once when the page is mounted and works with the user id of that first drawing. Neither
  // call is awaited, so the page is usable at once and a later answer only updates the label.
  useEffect(() => {
    // Opening the page puts the built-in server address back in force.
    void restoreBuiltInServiceAddress();
    // A backup made on another phone of the account counts too.
    void accountLastBackupTime(userId).then((at) => {
      // The lookup can outlast both the page and the session. If account A asked and account B is
      // signed in when the answer arrives, the ids differ and A's time is dropped instead of being
      // shown to B. Only the state is set here, nothing is stored.
      if (ctx.mounted && ctx.userProvider?.currentUserId === userId) setLastBackupTime(at);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  /** Runs one cloud operation with the page busy; the busy state always ends. */
  const busy = async (step: () => Promise<void>) => {
    // While this is true the buttons are not drawn, so a second cloud action cannot be started
    // from the page before the first has ended.
    setLoading(true);
    try {
      // The steps passed in catch their own errors and report them. The finally block covers
      // whatever still escapes, so the page cannot stay stuck on the indicator.
      await step();
    } finally {
      if (ctx.mounted) setLoading(false);
    }
  };

  // Writes first and moves the switch afterwards. The switch is controlled by the state, so when
  // the write throws it simply stays where it was, and the failure goes to the log without a
  // message to the user.
  const toggleWeeklyReminder = async (value: boolean) => {
    try {
      await storeWeeklyBackupReminder(value);
      if (ctx.mounted) setWeeklyBackupReminder(value);
    } catch (e) {
      AppLogger.w('保存每周备份提醒失败', e);
    }
  };

  // A failed backup can arrive in two ways, as a false result or as a thrown error, and both end
  // in a failure message. The time is touched only after a true result.
  const performCloudBackup = () =>
    busy(async () => {
      try {
        const ok = await BackupUtils.backupToCloud(ctx.bookProvider, ctx.recordProvider);
        if (!ok) {
          showSnackBar('云备份失败');
          return;
        }
        // Taken once, after the service has accepted the backup, so that the stored time and the
        // displayed one are the same instant.
        const now = new Date(clock().now());
        // Has its own try block because the outer catch would otherwise announce 云备份失败 for a
        // backup that did reach the service.
        try {
          await storeLastBackupTime(userId, now);
        } catch (e) {
          // The backup is on the service all the same; only the reminder may come early.
          AppLogger.w('保存备份时间失败', e);
        }
        // Set even when storing the time failed: the label then shows the new backup for as long
        // as this page lives.
        if (ctx.mounted) setLastBackupTime(now);
        showSnackBar('云备份成功');
      } catch (e) {
        showSnackBar(`云备份失败: ${errorText(e)}`);
      }
    });

  // Only fetches the list and opens the dialog; the restore itself starts from a row.
  const restoreFromCloudBackup = async () => {
    // Declared outside the busy step so that its result can be used after the page is drawn again.
    // An error leaves it empty, and the dialog then stays closed.
    let list: CloudBackupItem[] = [];
    await busy(async () => {
      try {
        list = await BackupUtils.getCloudBackups(ctx.userProvider);
        // An empty answer is not an error, so it has its own message, apart from the failure text
        // in the catch block.
        if (list.length === 0) showSnackBar('云服务器上暂无备份');
      } catch (e) {
        showSnackBar(`获取云备份列表失败: ${errorText(e)}`);
      }
    });
    if (list.length > 0 && ctx.mounted) setBackupList(list);
  };

  // Asks before anything changes. Declining returns early and leaves the list open, so another
  // backup can be picked without a new request.
  const restoreBackup = async (id: string) => {
    if (!(await confirmDanger('恢复数据', '恢复将覆盖当前所有数据，确定要继续吗？', '确定'))) return;
    // The dialog is drawn outside the body that the busy state replaces, so it has to be closed
    // here or its rows would stay tappable during the restore.
    setBackupList(null);
    await busy(async () => {
      try {
        // The whole page context is handed over, and the providers read from it afterwards are
        // used for the log lines and the notifications.
        const ok = await BackupUtils.restoreFromCloud(id, ctx);
        if (!ok) {
          showSnackBar('从云服务器恢复失败');
          return;
        }
        const books = ctx.bookProvider;
        const records = ctx.recordProvider;
        // Used for the log lines only. A missing book provider gives an empty list and a count of
        // 0, and the success message still appears.
        const active = books?.activeBooks ?? [];
        AppLogger.d(`云恢复后，内存中的礼簿数量: ${active.length}`);
        AppLogger.d(`云恢复后，内存中的记录数量: ${records?.records.length ?? 0}`);
        for (const b of active) AppLogger.d(`礼簿: ${b.name}, type: ${b.type}, deleted: ${b.deleted}`);
        // Both providers notify their listeners after the restore, so widgets that listen to them
        // redraw with the restored books and records.
        books?.notifyListeners();
        records?.notifyListeners();
        showSnackBar('从云服务器恢复成功');
      } catch (e) {
        showSnackBar(`从云服务器恢复失败: ${errorText(e)}`);
      }
    });
  };

  // Follows the same order as the restore: confirm, close the list, then call the cloud. The list
  // is not fetched again afterwards, so the user reopens it through 云恢复 to see what is left.
  const deleteBackup = async (id: string) => {
    if (!(await confirmDanger('删除备份', '确定要删除此云备份吗？', '删除'))) return;
    setBackupList(null);
    await busy(async () => {
      try {
        // The inner await is finished before the text is chosen: true gives the success message,
        // false the failure one, and a thrown error goes to the catch block with its reason.
        showSnackBar((await BackupUtils.deleteCloudBackup(id, ctx.userProvider)) ? '云备份已删除' : '删除云备份失败');
      } catch (e) {
        showSnackBar(`删除云备份失败: ${errorText(e)}`);
      }
    });
  };

  const syncFromCloud = () =>
    busy(async () => {
      const books = ctx.bookProvider;
      const records = ctx.recordProvider;
      // Without both providers there is nothing to merge into, so the action ends here with no
      // message.
      if (!books || !records) return;
      const failures: string[] = [];
      // A load can fail to reach the cloud without throwing, so the reasons are gathered here.
      // Without this list an unreachable service would look like a successful sync.
      const onCloudFailure = (reason: string) => failures.push(reason);
      try {
        // One options object serves both loads, so the books and the records follow the same rules
        // and report into the same list of failures.
        const cloudFirst = { context: ctx, forceRefresh: true, onlyLocal: false, prioritizeCloud: true, onCloudFailure };
        // Both loads merge the cloud's copy into the local one: nothing stored here is dropped.
        await books.loadBooks(cloudFirst);
        await records.loadRecords(cloudFirst);
        // Checked after both loads, so with the service down there may be two reasons, and only
        // the first is shown. Returning here skips the recount and the save, which leaves the
        // stored ledger as it was.
        if (failures.length > 0) {
          showSnackBar(`${SYNC_FAILED_PREFIX}${failures[0]}`);
          return;
        }
        // The merge can add records to a book, so counts and totals are derived anew before
        // saving. A local record of 50 and a cloud record of 70 in one book give a count of 2 and
        // a total of 120. Saving first would store the old figures.
        await books.updateBooksFromRecords(records.activeRecords);
        // The records are saved only if the books were, because && stops at the first false.
        // Either failure gives the same message about local storage.
        const saved = (await books.saveToLocalStorage()) && (await records.saveToLocalStorage());
        showSnackBar(saved ? '从云端同步成功！' : `${SYNC_FAILED_PREFIX}保存到本地失败`);
      } catch (e) {
        showSnackBar(`从云端同步失败: ${errorText(e)}`);
      }
    });

  // Only the body switches between the indicator and the content. The scaffold and the dialog stay
  // in place, so the title bar remains while an operation runs.
  return (
    <AppScaffold title="设置" appBarColor={AppTheme.primaryColor}>
      {isLoading ? (
        <LoadingIndicator message="加载中..." size={40} />
      ) : (
        <div data-testid="settings-screen" style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <Row
            icon={<SoundOutline />}
            title="系统公告"
            subtitle="查看最新通知和更新"
            onTap={() => void navigator.push('/announcements')}
            trailing={<RightOutline style={{ color: AppTheme.secondaryTextColor }} />}
          />
          <h3 style={{ margin: '12px 0 0', fontSize: scaledText(16), fontWeight: 700, color: AppTheme.textColor }}>数据备份与恢复</h3>
          <div style={panel()}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <div style={{ flex: 1 }}>
                <div style={{ fontSize: scaledText(15), fontWeight: 600, color: AppTheme.textColor }}>每周备份提醒</div>
                <div style={{ marginTop: 4, fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>开启后，如果超过7天未备份，会提醒您备份数据</div>
              </div>
              <Switch
                aria-label="每周备份提醒"
                checked={weeklyBackupReminder}
                onChange={(v) => void toggleWeeklyReminder(v)}
                style={{ '--checked-color': AppTheme.primaryColor } as CSSProperties}
              />
            </div>
            {lastBackupTime && (
              <>
                <div style={{ height: 1, background: AppTheme.borderColor, margin: '12px 0' }} />
                <div data-testid="last-backup" style={{ fontSize: scaledText(14), color: AppTheme.secondaryTextColor }}>
                  上次备份: {BackupReminderUtils.formatBackupTime(lastBackupTime, clock().now())}
                </div>
              </>
            )}
          </div>
          <div style={{ display: 'flex', gap: 12 }}>
            <ActionButton icon={<UploadOutline />} text="云备份" onTap={() => void performCloudBackup()} />
            <ActionButton icon={<DownlandOutline />} text="云恢复" onTap={() => void restoreFromCloudBackup()} />
          </div>
          <Row icon={<DeleteOutline />} title="回收站" onTap={() => void navigator.push('/recycle-bin')} trailing={<RightOutline style={{ color: AppTheme.secondaryTextColor }} />} />
          <Row icon={<ContentOutline />} title="数据恢复工具" onTap={() => void navigator.push('/data-recovery')} trailing={<RightOutline style={{ color: AppTheme.secondaryTextColor }} />} />
          <Row icon={<LoopOutline />} title="从云端同步数据" onTap={() => void syncFromCloud()} />
          <div style={{ ...panel(), background: withOpacity(AppTheme.primaryColor, 0.06) }}>
            <div style={{ fontSize: scaledText(14), fontWeight: 700, color: AppTheme.textColor, marginBottom: 6 }}>使用说明:</div>
            {[
              '1. 定期备份数据，防止数据丢失',
              '2. 恢复数据前请确保已备份当前数据',
              '3. 删除的礼簿会移至回收站，可在回收站中恢复或永久删除',
              '4. 【推荐】使用"从云端同步数据"功能，更可靠！',
            ].map((line) => (
              <div key={line} style={{ fontSize: scaledText(13), lineHeight: 1.7, color: AppTheme.secondaryTextColor }}>
                {line}
              </div>
            ))}
          </div>
        </div>
      )}
      <Dialog
        visible={backupList !== null}
        title="选择云备份"
        onClose={() => setBackupList(null)}
        content={
          <div style={{ maxHeight: '50vh', overflow: 'auto' }}>
            {(backupList ?? []).map((item) => {
              // The id serves as the React key and names the backup in both the restore and the
              // delete request, so it has to be unique within the list.
              const id = item.id;
              return (
                <div key={id} data-testid="cloud-backup-row" style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 0' }}>
                  <button
                    type="button"
                    onClick={() => void restoreBackup(id)}
                    style={{ flex: 1, minWidth: 0, textAlign: 'left', background: 'none', border: 'none', padding: 0, font: 'inherit', color: AppTheme.textColor }}
                  >
                    <div style={{ fontSize: scaledText(15) }}>{item.backupDate ?? '未知时间'}</div>
                    <div style={{ fontSize: scaledText(12), color: AppTheme.secondaryTextColor, wordBreak: 'break-all' }}>ID: {id}</div>
                  </button>
                  <button
                    type="button"
                    aria-label="删除备份"
                    onClick={() => void deleteBackup(id)}
                    style={{ background: 'none', border: 'none', color: AppColors.error, fontSize: 22, padding: 6 }}
                  >
                    <DeleteOutline />
                  </button>
                </div>
              );
            })}
          </div>
        }
        actions={[{ key: 'close', text: '关闭', onClick: () => setBackupList(null) }]}
      />
    </AppScaffold>
  );
}

/**
 * The common card look of this page, spread into other styles where one needs additions. Being a
 * function, it reads the AppTheme colours at each drawing and not once at module load.
 */
function panel(): CSSProperties {
  return { background: AppTheme.surfaceColor, borderRadius: 12, padding: 16, border: `1px solid ${AppTheme.borderColor}` };
}

/**
 * A full-width card that is a button as a whole, so a tap anywhere on it counts. The subtitle line
 * is left out when it is absent or empty. The rows that lead to another page pass an arrow as
 * trailing, while the sync row, which acts in place, passes none.
 */
function Row({ icon, title, subtitle, onTap, trailing }: { icon: ReactNode; title: string; subtitle?: string; onTap: () => void; trailing?: ReactNode }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ ...panel(), display: 'flex', alignItems: 'center', gap: 12, width: '100%', textAlign: 'left', font: 'inherit', color: AppTheme.textColor }}
    >
      <span style={{ color: AppTheme.primaryColor, fontSize: 22, display: 'inline-flex' }}>{icon}</span>
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontSize: scaledText(15), fontWeight: 600 }}>{title}</span>
        {subtitle && <span style={{ display: 'block', marginTop: 2, fontSize: scaledText(13), color: AppTheme.secondaryTextColor }}>{subtitle}</span>}
      </span>
      {trailing}
    </button>
  );
}

/**
 * Takes an equal share of its flex row through flex: 1, so the two buttons side by side come out
 * equally wide. The label is a direct text child of the button, which lets a text query find the
 * clickable element itself.
 */
function ActionButton({ icon, text, onTap }: { icon: ReactNode; text: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        flex: 1,
        minHeight: 48,
        border: 'none',
        borderRadius: 12,
        background: AppTheme.primaryColor,
        color: AppColors.white,
        fontSize: scaledText(15),
        fontWeight: 700,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <span style={{ fontSize: 20, display: 'inline-flex' }}>{icon}</span>
      {text}
    </button>
  );
}
