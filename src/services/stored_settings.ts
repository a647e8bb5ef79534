// The settings the pages read and write in the device's preferences, under the keys they have
// always had, so no page touches the preferences store itself.

import { preferences, type PrefValue, type StoredPref } from '../platform/preferences';
import {
  BackupReminderUtils,
  LAST_BACKUP_TIME_KEY,
  WEEKLY_BACKUP_REMINDER_KEY,
  type BackupReminderSettings,
} from '../utils/backup_reminder_utils';
import { parseDateTime, toIsoLocal } from '../utils/date_time';
import { errorText } from '../utils/error_text';
import { AppLogger } from '../utils/logger';
import { apiService } from './api_service';
import { listBackups } from './ledger_client';

export type { PrefValue };

export const PRIVACY_SHOWN_KEY = 'hasShownPrivacyPolicy';

/** An account's own key: the device-wide key, "_" and the user id ("" while signed out). */
export function accountKey(key: string, userId: string): string {
  return `${key}_${userId}`;
}

/**
 * A value an earlier build kept under the device-wide key goes to the first account that reads
 * it: moved to that account's key in one step (or, with `keep`, merged into the account's own
 * value). Memory changes at once; a failed write is logged and leaves both keys as they were.
 */
export function claimDeviceValue(
  key: string,
  userId: string,
  kind: 's' | 'i',
  keep?: (own: PrefValue, device: PrefValue) => PrefValue,
): void {
  const prefs = preferences();
  const device = prefs.get(key);
  if (device === null) return;
  const mine = accountKey(key, userId);
  const own = prefs.get(mine);
  if (own !== null && !keep) return;
  const value = own === null ? device : keep!(own, device);
  const stored = { k: kind, v: value } as StoredPref;
  prefs
    .setValues([
      [mine, stored],
      [key, null],
    ])
    .catch((e: unknown) => AppLogger.w(`迁移本机设置 ${key} 失败: ${errorText(e)}`));
}

/** The account's key of the last backup time, with a device-wide time of an earlier build taken over. */
function lastBackupKey(userId: string): string {
  claimDeviceValue(LAST_BACKUP_TIME_KEY, userId, 's', (own, device) => {
    const [a, b] = [parseDateTime(String(own)), parseDateTime(String(device))];
    return a && b && b > a ? device : own;
  });
  return accountKey(LAST_BACKUP_TIME_KEY, userId);
}

/** The weekly switch and the account's last backup time; throws when the stored time is no date-time. */
export function backupReminderSettings(userId: string): BackupReminderSettings {
  return BackupReminderUtils.readSettings(preferences(), lastBackupKey(userId));
}

/** The weekly switch (absent: on) and the account's last backup time; an unreadable store gives the defaults. */
export function backupSettingsOrDefaults(userId: string): { weekly: boolean; lastBackup: Date | null } {
  try {
    const prefs = preferences();
    const text = prefs.getString(lastBackupKey(userId));
    return { weekly: prefs.getBool(WEEKLY_BACKUP_REMINDER_KEY) ?? true, lastBackup: text === null ? null : parseDateTime(text) };
  } catch {
    return { weekly: true, lastBackup: null };
  }
}

/** The time of the account's last backup stored on this device; a missing, empty or unreadable one is none. */
export function lastBackupTime(userId: string): Date | null {
  try {
    const text = preferences().getString(lastBackupKey(userId));
    return text ? parseDateTime(text) : null;
  } catch {
    return null;
  }
}

/** Resolves once the account's time is durable; a failed write throws. */
export function storeLastBackupTime(userId: string, at: Date): Promise<void> {
  return preferences().setString(lastBackupKey(userId), toIsoLocal(at));
}

/** The newer of two times, either of which may be unknown. */
function newer(a: Date | null, b: Date | null): Date | null {
  return a && b ? (b > a ? b : a) : (a ?? b);
}

/**
 * The account's last backup wherever it was made: the newer of this device's time and the
 * newest backup the service lists. A service that does not answer leaves the device's time.
 */
export async function accountLastBackupTime(userId: string, local: Date | null = lastBackupTime(userId)): Promise<Date | null> {
  if (!userId) return local;
  let newest = local;
  try {
    for (const item of await listBackups()) {
      const at = typeof item.backupDate === 'string' ? parseDateTime(item.backupDate) : null;
      newest = newer(newest, at);
    }
  } catch (e) {
    AppLogger.w(`读取云端备份时间失败: ${errorText(e)}`);
  }
  return newest;
}

/** The weekly switch and the account's last backup wherever it was made; throws as `backupReminderSettings`. */
export async function accountBackupReminderSettings(userId: string): Promise<BackupReminderSettings> {
  const settings = backupReminderSettings(userId);
  return { ...settings, lastBackupAt: await accountLastBackupTime(userId, settings.lastBackupAt) };
}

export function storeWeeklyBackupReminder(on: boolean): Promise<void> {
  return preferences().setBool(WEEKLY_BACKUP_REMINDER_KEY, on);
}

/** Whether the privacy policy was agreed to on this device. */
export function privacyPolicyAgreed(): boolean {
  return preferences().getBool(PRIVACY_SHOWN_KEY) === true;
}

/** The user agreed: requests go out from now on, and the agreement is stored. */
export function recordPrivacyConsent(): Promise<void> {
  apiService.consentGiven();
  return preferences().setBool(PRIVACY_SHOWN_KEY, true);
}

/** Every stored key, for the data-recovery tool. */
export function storedKeys(): string[] {
  return preferences().getKeys();
}

/** A stored value of any kind, for the data-recovery tool. */
export function storedValue(key: string): PrefValue | null {
  return preferences().get(key);
}
