// The first-start cloud restore of the books tab: on a visit that finds no book, until it has once
// succeeded on this installation, the newest cloud backup of the signed-in user is restored behind
// a dialog that cannot be dismissed. A device that holds anything of the user (books in the bin,
// records in no book) is asked first: the restore replaces the whole ledger.

import { preferences } from '../../platform/preferences';
import { parseDateTime } from '../../utils/date_time';
import type { CloudBackupItem } from '../../services/ledger_client';
import { storeLastBackupTime } from '../../services/stored_settings';
import { AppLogger } from '../../utils/logger';

/** One flag for the installation, never cleared. */
export const HAS_RESTORED_FROM_CLOUD_KEY = 'hasRestoredFromCloud';

export const RESTORE_SUCCESS_TEXT = '数据恢复成功！';
export const RESTORE_REFUSED_TEXT = '自动恢复失败，请手动恢复';
export const RESTORE_FAILED_PREFIX = '自动恢复失败：';

/** What the check needs of the page it runs for. */
export interface CloudRestoreHost {
  /** False once the page has gone away. */
  readonly mounted: boolean;
  /** Settles when the page's own load of books and records has ended. */
  readonly loaded: Promise<void>;
  /** Whether a book that is not in the recycle bin exists (read after the load). */
  hasActiveBooks(): boolean;
  /** Whether the device holds any book or record of the signed-in user, binned ones included (read after the load). */
  holdsLedger(): boolean;
  /** The signed-in user's id ("" when nobody is). */
  readonly userId: string;
  /** Asks whether the device's ledger may be replaced by the backup; true on consent. */
  askToReplace(): Promise<boolean>;
  /** Empty, or the newest backup of the signed-in user; never fails. */
  getCloudBackups(): Promise<CloudBackupItem[]>;
  /** Replaces the local books and records by the backup's; true when done. */
  restoreFromCloud(backupId: string): Promise<boolean>;
  /** Shows the blocking restore dialog; answers the call that closes exactly that dialog. */
  openRestoreDialog(): () => void;
  raiseBackupReminder(): void;
  raiseRestoreHint(): void;
  showSnackBar(text: string, kind: 'success' | 'warning', durationSeconds: 2 | 4): void;
}

// A restore that is running is never started a second time (a page built again meanwhile).
let _restoring = false;
/** Set for a user who kept the device's ledger: not asked again (the settings page still restores by hand). */
export function declinedRestoreKey(userId: string): string {
  return `declinedCloudRestore_${userId}`;
}

/** Runs the check once for one visit of the books tab. Never throws. */
export async function checkCloudRestore(host: CloudRestoreHost): Promise<void> {
  try {
    const prefs = preferences();
    if (prefs.getBool(HAS_RESTORED_FROM_CLOUD_KEY) === true) return;
    await host.loaded;
    if (host.hasActiveBooks() || _restoring) return;
    _restoring = true;
    try {
      await _restoreNewest(host);
    } finally {
      _restoring = false;
    }
  } catch (e) {
    AppLogger.e('检查云端恢复失败', e);
  }
}

async function _restoreNewest(host: CloudRestoreHost): Promise<void> {
  const backups = await host.getCloudBackups();
  if (!host.mounted) return;
  if (backups.length === 0) {
    host.raiseBackupReminder();
    return;
  }
  const item = backups[0];
  if (host.holdsLedger()) {
    const declined = declinedRestoreKey(host.userId);
    if (preferences().getBool(declined) === true) return;
    const consent = await host.askToReplace();
    if (!consent) {
      await preferences().setBool(declined, true);
      // The restore stays at hand on the settings page.
      if (host.mounted) host.raiseRestoreHint();
      return;
    }
    if (!host.mounted) return;
  }
  const closeDialog = once(host.openRestoreDialog());
  try {
    const restored = await host.restoreFromCloud(item.id);
    // Closed whether or not the page is still there: a dialog left open would block the app.
    closeDialog();
    if (!restored) {
      if (host.mounted) {
        host.raiseRestoreHint();
        host.showSnackBar(RESTORE_REFUSED_TEXT, 'warning', 4);
      }
      return;
    }
    await preferences().setBool(HAS_RESTORED_FROM_CLOUD_KEY, true);
    await _keepBackupDate(host.userId, item.backupDate);
    if (host.mounted) host.showSnackBar(RESTORE_SUCCESS_TEXT, 'success', 2);
  } catch (e) {
    closeDialog();
    if (host.mounted) {
      host.raiseRestoreHint();
      host.showSnackBar(`${RESTORE_FAILED_PREFIX}${String(e)}`, 'warning', 4);
    }
  }
}

/** The restored backup's date becomes the account's last backup time, so the weekly reminder counts from it. */
async function _keepBackupDate(userId: string, value: string | null): Promise<void> {
  if (value === null) return;
  try {
    const at = parseDateTime(value);
    if (!at) throw new Error(`无效的备份时间: ${value}`);
    await storeLastBackupTime(userId, at);
  } catch (e) {
    AppLogger.e('保存备份时间失败', e);
  }
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}
