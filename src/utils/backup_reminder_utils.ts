// The weekly backup reminder of the books tab: when it shows and what it says.

import type { Preferences } from '../platform/preferences';
import { formatDateTimeMinutes, parseDateTime } from './date_time';

export const WEEKLY_BACKUP_REMINDER_KEY = 'weeklyBackupReminder';
export const LAST_BACKUP_TIME_KEY = 'lastBackupTime';

const DAY_MS = 86_400_000;
/** A last backup this many whole days old, or older, raises the reminder. */
export const REMINDER_AFTER_DAYS = 7;

export const NO_BACKUP_TEXT = '您还没有备份过数据！';
export const STALE_BACKUP_TEXT = '超过7天未备份数据啦！';

export interface BackupReminderSettings {
  /** The weekly reminder switch; on when never set. */
  enabled: boolean;
  /** The last known backup, or null when none is known. */
  lastBackupAt: Date | null;
}

export class BackupReminderUtils {
  private constructor() {}

  /** Reads the switch and the last backup time under `timeKey`; throws when the stored time is no date-time. */
  static readSettings(prefs: Preferences, timeKey = LAST_BACKUP_TIME_KEY): BackupReminderSettings {
    const enabled = prefs.getBool(WEEKLY_BACKUP_REMINDER_KEY) ?? true;
    const text = prefs.getString(timeKey);
    if (text === null) return { enabled, lastBackupAt: null };
    const lastBackupAt = parseDateTime(text);
    if (!lastBackupAt) throw new Error(`无效的备份时间: ${text}`);
    return { enabled, lastBackupAt };
  }

  /** Whole days from `from` to `now`, any part of a day dropped. */
  static wholeDaysSince(from: Date, now: number): number {
    return Math.floor((now - from.getTime()) / DAY_MS);
  }

  /** Whether the weekly check raises the card. */
  static shouldRemind(settings: BackupReminderSettings, now: number): boolean {
    if (!settings.enabled) return false;
    if (settings.lastBackupAt === null) return true;
    return BackupReminderUtils.wholeDaysSince(settings.lastBackupAt, now) >= REMINDER_AFTER_DAYS;
  }

  /**
   * "上次备份" as the settings page words it: whole 24-hour periods since the backup decide
   * between "今天 HH:mm", "昨天 HH:mm", "N天前" and the full date and time. A time more than a
   * day ahead of the clock (a clock set back) shows its full date rather than a negative count.
   */
  static formatBackupTime(at: Date, now: number): string {
    const days = Math.trunc((now - at.getTime()) / DAY_MS);
    const full = formatDateTimeMinutes(at);
    if (days === 0) return `今天 ${full.slice(11)}`;
    if (days === 1) return `昨天 ${full.slice(11)}`;
    if (days > 1 && days < REMINDER_AFTER_DAYS) return `${days}天前`;
    return full;
  }

  /** The card's text, chosen from what is known of the last backup. */
  static reminderText(lastBackupAt: Date | null): string {
    return lastBackupAt === null ? NO_BACKUP_TEXT : STALE_BACKUP_TEXT;
  }
}
