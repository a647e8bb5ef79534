// Builders shared by the reminder holder's and pages' tests.

import { vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { EventType } from '../models/record_model';
import { Reminder, type ReminderInit } from '../models/reminder_model';
import { installFakePlatform, type FakePlatform } from '../platform/install.fake';
import { FakeSqlDatabases, installFakeSqlDatabases } from '../platform/sql_database.fake';
import { toSqlValues } from '../platform/sql_database';
import type { JsonMap } from '../utils/json_codec';
import { ChangeNotifier } from './change_notifier';
import type { ReminderUsers } from './reminder_provider';

export interface ReminderWorld {
  platform: FakePlatform;
  sql: FakeSqlDatabases;
}

/** Fresh fakes and an empty database, the clock at 2026-01-01 12:00 local; console quiet. */
export function makeReminderWorld(start = new Date(2026, 0, 1, 12, 0, 0)): ReminderWorld {
  for (const level of ['debug', 'info', 'warn', 'error', 'log'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  const platform = installFakePlatform();
  platform.clock.set(start);
  const sql = installFakeSqlDatabases();
  DBHelper.resetForTesting();
  return { platform, sql };
}

export function makeReminder(over: Partial<ReminderInit> = {}): Reminder {
  return new Reminder({
    id: 'r1',
    userId: 'u1',
    name: '张三',
    address: '幸福路8号',
    eventDate: new Date(2026, 0, 9, 18, 30),
    eventType: EventType.happy,
    note: null,
    imagePaths: [],
    reminder7Days: true,
    reminder3Days: true,
    reminder1Day: true,
    reminderDay: true,
    createdAt: new Date(2025, 11, 1),
    ...over,
  });
}

/** Who is signed in, as the reminders see it; a sign-in or sign-out tells them. */
export class FakeAccount extends ChangeNotifier implements ReminderUsers {
  isLoading = false;
  constructor(public currentUserId = 'u1') {
    super();
  }
  switchTo(userId: string): void {
    this.currentUserId = userId;
    this.notifyListeners();
  }
}

/** Writes rows as an earlier run left them. */
export async function storeReminders(...reminders: Reminder[]): Promise<void> {
  const db = await DBHelper.database;
  for (const r of reminders) await db.insert('reminders', toSqlValues(r.toMap()));
}

/** The rows as they are on disk: read through a fresh engine over the saved files. */
export async function rowsOnDisk(sql: FakeSqlDatabases): Promise<JsonMap[]> {
  const restarted = new FakeSqlDatabases();
  for (const [k, v] of sql.files) restarted.files.set(k, v);
  installFakeSqlDatabases(restarted);
  DBHelper.resetForTesting();
  const rows = await (await DBHelper.database).query('reminders');
  installFakeSqlDatabases(sql);
  DBHelper.resetForTesting();
  return rows as JsonMap[];
}
