import { DBHelper } from '../database/db_helper';
import { Reminder } from '../models/reminder_model';
import type { JsonMap } from '../utils/json_codec';
import { AppLogger } from '../utils/logger';
import { ChangeNotifier } from './change_notifier';

// The occasion reminders, loaded from the local database when the holder is first built.
// Scheduling their notifications belongs to the reminders pages, which extend this holder.
export class ReminderProvider extends ChangeNotifier {
  private _reminders: Reminder[] = [];
  private _isLoading = false;
  /** Resolves when the first load has ended (successfully or not). */
  readonly ready: Promise<void>;

  constructor() {
    super();
    this.ready = this.loadReminders();
  }

  get reminders(): readonly Reminder[] {
    return this._reminders;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Every reminder that is not deleted; a failure keeps what was read so far. */
  async loadReminders(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const db = await DBHelper.database;
      const rows = await db.query('reminders', { where: 'deleted = ?', whereArgs: [0] });
      const loaded: Reminder[] = [];
      for (const row of rows) {
        loaded.push(Reminder.fromMap(row as JsonMap));
        this._reminders = [...loaded];
      }
      this._reminders = loaded;
    } catch (e) {
      AppLogger.e('加载提醒失败', e);
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }
}
