/*
 * Checks when the weekly backup reminder shows and which text it carries, against a fake platform
 * with its own clock and preferences. Each test stores a last backup time or the weekly switch, or
 * leaves both unset. It then reads the settings, and most go on through check, which asks
 * shouldRemind at the fake clock's time and picks the text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { preferences } from '../platform/preferences';
import { toIsoLocal } from './date_time';
import {
  BackupReminderUtils,
  LAST_BACKUP_TIME_KEY,
  NO_BACKUP_TEXT,
  STALE_BACKUP_TEXT,
  WEEKLY_BACKUP_REMINDER_KEY,
} from './backup_reminder_utils';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe('the weekly backup reminder', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
  });

  /** The card's text when the check raises it, or null when it stays hidden. */
  function check(): string | null {
    const settings = BackupReminderUtils.readSettings(preferences());
    return BackupReminderUtils.shouldRemind(settings, p.clock.now())
      ? BackupReminderUtils.reminderText(settings.lastBackupAt)
      : null;
  }

  it('asks for a first backup when nothing is stored', () => {
    expect(check()).toBe(NO_BACKUP_TEXT);
  });

  // Ages are floored to whole days before they are compared with 7: 6 days 23 hours gives 6 and
  // stays silent, exactly 7 days gives 7 and raises the card. A backup a day ahead of the clock
  // gives -1, so it stays silent too.
  it.each([
    ['6 days 23 hours', 6 * DAY + 23 * HOUR, null],
    ['exactly 7 days', 7 * DAY, STALE_BACKUP_TEXT],
    ['30 days', 30 * DAY, STALE_BACKUP_TEXT],
    ['a minute', 60_000, null],
    ['a time still to come', -DAY, null],
  ])('a last backup %s ago → %s', async (_label, age, expected) => {
    await preferences().setString(LAST_BACKUP_TIME_KEY, toIsoLocal(new Date(p.clock.now() - age)));
    expect(check()).toBe(expected);
  });

  it('counts from the stored time as the fake clock moves on', async () => {
    await preferences().setString(LAST_BACKUP_TIME_KEY, toIsoLocal(new Date(p.clock.now())));
    // One millisecond short of 7 days still floors to 6; the next millisecond makes it 7.
    await p.clock.advance(7 * DAY - 1);
    expect(check()).toBeNull();
    await p.clock.advance(1);
    expect(check()).toBe(STALE_BACKUP_TEXT);
  });

  it('reads UTC times written by peers', async () => {
    await preferences().setString(LAST_BACKUP_TIME_KEY, new Date(p.clock.now() - 8 * DAY).toISOString());
    expect(check()).toBe(STALE_BACKUP_TEXT);
  });

  it('stays silent with the weekly switch off, whatever the last backup', async () => {
    // The switch is tested before the backup time, so even a missing backup raises nothing here.
    await preferences().setBool(WEEKLY_BACKUP_REMINDER_KEY, false);
    expect(check()).toBeNull();
    await preferences().setString(LAST_BACKUP_TIME_KEY, toIsoLocal(new Date(p.clock.now() - 100 * DAY)));
    expect(check()).toBeNull();
  });

  it('refuses a stored time that is no date-time (the check raises no card)', async () => {
    await preferences().setString(LAST_BACKUP_TIME_KEY, 'yesterday');
    expect(() => BackupReminderUtils.readSettings(preferences())).toThrow();
  });
});
