// The settings the pages read and write in the device's preferences, under the keys they have
// always had, so no page touches the preferences store itself.

import { preferences, type PrefValue } from '../platform/preferences';
import {
  BackupReminderUtils,
  LAST_BACKUP_TIME_KEY,
  WEEKLY_BACKUP_REMINDER_KEY,
  type BackupReminderSettings,
} from '../utils/backup_reminder_utils';
import { parseDateTime, toIsoLocal } from '../utils/date_time';
import { apiService } from './api_service';

export type { PrefValue };

export const PRIVACY_SHOWN_KEY = 'hasShownPrivacyPolicy';

/** The weekly switch and the last backup's time; throws when the stored time is no date-time. */
export function backupReminderSettings(): BackupReminderSettings {
  return BackupReminderUtils.readSettings(preferences());
}

/** The weekly switch (absent: on) and the last backup's time; an unreadable store gives the defaults. */
export function backupSettingsOrDefaults(): { weekly: boolean; lastBackup: Date | null } {
  try {
    const prefs = preferences();
    const text = prefs.getString(LAST_BACKUP_TIME_KEY);
    return { weekly: prefs.getBool(WEEKLY_BACKUP_REMINDER_KEY) ?? true, lastBackup: text === null ? null : parseDateTime(text) };
  } catch {
    return { weekly: true, lastBackup: null };
  }
}

/** The stored time of the last backup; a missing, empty or unreadable one is none. */
export function lastBackupTime(): Date | null {
  try {
    const text = preferences().getString(LAST_BACKUP_TIME_KEY);
    return text ? parseDateTime(text) : null;
  } catch {
    return null;
  }
}

/** Resolves once the time is durable; a failed write throws. */
export function storeLastBackupTime(at: Date): Promise<void> {
  return preferences().setString(LAST_BACKUP_TIME_KEY, toIsoLocal(at));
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
