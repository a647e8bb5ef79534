import { DBHelper } from '../database/db_helper';
import { EventType } from '../models/record_model';
import { Reminder } from '../models/reminder_model';
import { clock, type TimerHandle } from '../platform/clock';
import {
  notifications,
  type LocalNotification,
  type NotificationChannel,
  type NotificationDetails,
  type Notifications,
} from '../platform/notifications';
import { toSqlValues } from '../platform/sql_database';
import { daysBetween, toIsoLocal } from '../utils/date_time';
import { errorText } from '../utils/error_text';
import type { JsonMap } from '../utils/json_codec';
import { failed, succeeded, type Outcome } from '../utils/holder_result';
import { AppLogger } from '../utils/logger';
import { ChangeNotifier } from './change_notifier';
import type { UserProvider } from './user_provider';

/** What the reminders need of the account holder: whose they are, and word of a sign-in or sign-out. */
export type ReminderUsers = Pick<UserProvider, 'currentUserId' | 'isLoading' | 'addListener' | 'removeListener'>;

/** Nobody signed in: the device's signed-out reminders. */
const SIGNED_OUT: ReminderUsers = { currentUserId: '', isLoading: false, addListener: () => {}, removeListener: () => {} };

export const REMINDER_CHANNEL: NotificationChannel = {
  id: 'reminder_channel',
  name: '礼事提醒',
  description: '礼事提醒通知',
  importance: 'high',
  sound: true,
  vibration: true,
  vibrationPattern: [0, 250, 250, 250],
  lights: true,
  lightColor: '#F44336',
  showBadge: true,
};

const REMINDER_DETAILS: NotificationDetails = {
  channelId: REMINDER_CHANNEL.id,
  importance: 'high',
  sound: true,
  vibration: true,
  color: '#F44336',
  ticker: '礼事提醒',
  visibility: 'private',
  category: 'reminder',
  tag: 'reminder_tag',
  autoCancel: true,
};

const TEST_DETAILS: NotificationDetails = {
  channelId: REMINDER_CHANNEL.id,
  importance: 'high',
  sound: true,
  vibration: true,
  autoCancel: true,
};

/** Offsets of a reminder's points from its base id. */
export const POINT_OFFSETS = { event: 999, days7: 7, days3: 3, days1: 1, day: 0 } as const;
const CANCEL_ORDER = [POINT_OFFSETS.event, POINT_OFFSETS.days7, POINT_OFFSETS.days3, POINT_OFFSETS.days1, POINT_OFFSETS.day];
/** An in-app copy's id is the scheduled id plus this. */
export const IN_APP_COPY_OFFSET = 1_000_000;
const IN_APP_COPY_WINDOW_S = 3600;
export const TEST_NOW_ID = 999_999;
export const TEST_10S_ID = 888_888;

export const PERMISSION_DENIED_TEXT = '未授予通知权限';
const DAY_MS = 86_400_000;
const BASE_ID_MASK = 0x3fffffff;

export const EVENT_TYPE_LABELS: { readonly [K in EventType]: string } = { happy: '喜事', funeral: '白事', other: '其他' };

/**
 * The base notification id of a reminder id: FNV-1a over the UTF-16 units, kept to 30 bits so
 * that base + offset + the in-app copy offset stays a positive 32-bit integer. The same text
 * gives the same id in every run, so a later run cancels what an earlier one scheduled.
 */
export function baseNotificationId(reminderId: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < reminderId.length; i++) {
    h ^= reminderId.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & BASE_ID_MASK;
}

/** Whole days from today (on the app's clock) to the event's day; negative once passed. */
export function daysUntil(r: Reminder): number {
  return daysBetween(new Date(clock().now()), r.eventDate);
}

function sameDayAt9(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 9, 0, 0, 0);
}

/** Whole units between two instants, truncated toward zero. */
const wholeUnits = (ms: number, unit: number) => Math.trunc(ms / unit);

/**
 * The occasion reminders of the device and their local notifications: a point at the event
 * time, 7, 3 and 1 day before it, and 09:00 on the day. Every operation logs its own failure;
 * add, update and delete answer whether they succeeded so that pages can say so.
 */
export class ReminderProvider extends ChangeNotifier {
  private _reminders: Reminder[] = [];
  private _isLoading = false;
  private _notificationsReady = false;
  private _lastError: unknown = null;
  private readonly _service: Notifications;
  /** The running (or last) set-up; scheduling and cancelling wait for it. */
  private _setup: Promise<boolean>;
  private readonly _copies = new Map<number, TimerHandle>();
  private _loading: Promise<void>;
  /** Schedules and cancels run one after the other, so a cancel never overtakes a schedule. */
  private _chain: Promise<void> = Promise.resolve();
  private readonly _scheduleProblems = new Map<string, string>();
  /** The account whose reminders the list holds ("" signed out); null before the first load. */
  private _heldUserId: string | null = null;
  private _claimed = false;
  private readonly _onUsers = () => this._followAccount();

  /** `users`: the account holder; without one the signed-out reminders are held (tests). */
  constructor(private readonly _users: ReminderUsers = SIGNED_OUT) {
    super();
    this._service = notifications();
    this._setup = this._initNotifications();
    this._loading = this._loadReminders();
    this._users.addListener(this._onUsers);
  }

  get reminders(): readonly Reminder[] {
    return this._reminders;
  }
  get isLoading(): boolean {
    return this._isLoading;
  }
  get notificationsReady(): boolean {
    return this._notificationsReady;
  }
  /** What made the last failed add, update or delete fail. */
  get lastError(): unknown {
    return this._lastError;
  }
  /** Resolves when the newest load has ended. */
  get ready(): Promise<void> {
    return this._loading;
  }

  get todayReminders(): Reminder[] {
    return this._reminders.filter((r) => !r.deleted && daysUntil(r) === 0);
  }
  get upcomingReminders(): Reminder[] {
    return this._reminders.filter((r) => !r.deleted && daysUntil(r) >= 1);
  }
  get pastReminders(): Reminder[] {
    return this._reminders.filter((r) => !r.deleted && daysUntil(r) < 0);
  }

  refreshReminders(): Promise<void> {
    this._loading = this._loadReminders();
    return this._loading;
  }

  /** The stored reminder (with its id, owned by the signed-in account), or null when it could not be stored. */
  async addReminder(reminder: Reminder): Promise<Reminder | null> {
    try {
      const userId = this._users.currentUserId;
      const owned = reminder.copyWith({ userId });
      const stored = owned.id ? owned : owned.copyWith({ id: String(clock().now()) });
      const db = await DBHelper.database;
      await db.insert('reminders', toSqlValues(stored.toMap()));
      this._reminders.push(stored);
      await this._scheduleReminders(stored);
      this.notifyListeners();
      AppLogger.i(`添加提醒成功: ${stored.name}`);
      return stored;
    } catch (e) {
      this._lastError = e;
      AppLogger.e('添加提醒失败', e);
      return null;
    }
  }

  /**
   * Answers whether the row was written; the sent flags start over. The points are moved only
   * once the row is written, so a refused change keeps the ones of the stored reminder.
   */
  async updateReminder(reminder: Reminder): Promise<boolean> {
    try {
      if (!reminder.id) throw new Error('提醒缺少 id');
      const userId = this._users.currentUserId;
      const next = reminder.copyWith({
        userId,
        updatedAt: new Date(clock().now()),
        reminder7DaysSent: false,
        reminder3DaysSent: false,
        reminder1DaySent: false,
        reminderDaySent: false,
      });
      const db = await DBHelper.database;
      const changed = await db.update('reminders', toSqlValues(next.toMap()), {
        where: 'id = ? AND user_id = ?',
        whereArgs: [reminder.id, userId],
      });
      if (changed === 0) throw new Error('没有这条提醒');
      const at = this._reminders.findIndex((r) => r.id === reminder.id);
      if (at >= 0) this._reminders[at] = next;
      await this._cancelReminders(next);
      await this._scheduleReminders(next);
      this.notifyListeners();
      AppLogger.i(`更新提醒成功: ${next.name}`);
      return true;
    } catch (e) {
      this._lastError = e;
      AppLogger.e('更新提醒失败', e);
      return false;
    }
  }

  /** Soft delete; answers whether the row was marked deleted. Its points are cancelled only then. */
  async deleteReminder(id: string | null | undefined): Promise<boolean> {
    if (!id) return false;
    try {
      const old = this._reminders.find((r) => r.id === id);
      if (!old) throw new Error('没有这条提醒');
      const next = old.copyWith({ deleted: true, updatedAt: new Date(clock().now()) });
      const db = await DBHelper.database;
      const changed = await db.update('reminders', toSqlValues(next.toMap()), {
        where: 'id = ? AND user_id = ?',
        whereArgs: [id, this._users.currentUserId],
      });
      if (changed === 0) throw new Error('没有这条提醒');
      // Marked before the cancel is queued, so a load running meanwhile does not schedule it again.
      const at = this._reminders.findIndex((r) => r.id === id);
      if (at >= 0) this._reminders[at] = next;
      await this._cancelReminders(old);
      this.notifyListeners();
      AppLogger.i(`删除提醒成功: ${old.name}`);
      return true;
    } catch (e) {
      this._lastError = e;
      AppLogger.e('删除提醒失败', e);
      return false;
    }
  }

  /** Done when notifications may be shown; the exact-alarm permission is asked for but optional. */
  async requestNotificationPermission(): Promise<Outcome> {
    let granted: boolean;
    try {
      granted = await this._service.requestPermission();
      AppLogger.i(`通知权限: ${granted ? '已授予' : '未授予'}`);
    } catch (e) {
      AppLogger.e('请求通知权限失败', e);
      return failed(errorText(e));
    }
    try {
      const exact = await this._service.requestExactAlarmPermission();
      AppLogger.i(`精确闹钟权限: ${exact ? '已授予' : '未授予'}`);
    } catch (e) {
      AppLogger.w(`请求精确闹钟权限失败（可能不需要）: ${errorText(e)}`);
    }
    return granted ? succeeded() : failed(PERMISSION_DENIED_TEXT);
  }

  /** Why the newest scheduling of this reminder's notifications did not go through; null when it did. */
  scheduleProblemOf(id: string | null | undefined): string | null {
    return id ? (this._scheduleProblems.get(id) ?? null) : null;
  }

  /** Shows the test notification now; not done without the permission or when the platform refuses. */
  sendTestNotification(): Promise<Outcome> {
    return this._sendTest('发送测试通知失败', () =>
      this._service.show({
        id: TEST_NOW_ID,
        title: '🎯 礼事提醒测试',
        body: '恭喜！通知功能正常工作！🎉',
        payload: 'test',
        details: TEST_DETAILS,
      }),
    );
  }

  /** Schedules the test notification ten seconds ahead; not done as above. */
  send10SecondsNotification(): Promise<Outcome> {
    const at = new Date(clock().now() + 10_000);
    AppLogger.i(`准备发送10秒后提醒，时间: ${toIsoLocal(at)}`);
    return this._sendTest('发送10秒测试通知失败', () =>
      this._scheduleNotification(
        {
          id: TEST_10S_ID,
          title: '⏰ 10秒测试提醒',
          body: '恭喜！定时通知功能正常工作！',
          payload: 'test_10s',
          details: TEST_DETAILS,
        },
        at,
      ),
    );
  }

  // Without the permission the platform drops a notification without a word, so ask first.
  private async _sendTest(failure: string, send: () => Promise<void>): Promise<Outcome> {
    await this._setUpAgainIfNeeded();
    try {
      if (!(await this._service.requestPermission())) return failed(PERMISSION_DENIED_TEXT);
      await send();
      return succeeded();
    } catch (e) {
      AppLogger.e(failure, e);
      return failed(errorText(e));
    }
  }

  override dispose(): void {
    this._users.removeListener(this._onUsers);
    for (const timer of this._copies.values()) clock().clear(timer);
    this._copies.clear();
    super.dispose();
  }

  private async _setUpAgainIfNeeded(): Promise<void> {
    if (this._notificationsReady) return;
    await this._setup;
    if (!this._notificationsReady) {
      this._setup = this._initNotifications();
      await this._setup;
    }
  }

  private async _initNotifications(): Promise<boolean> {
    try {
      // Triggers are instants; "09:00 on the day" is read in the device's own zone.
      AppLogger.i(`时区信息: ${Intl.DateTimeFormat().resolvedOptions().timeZone}`);
      await this._service.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap: () => this._onNotificationResponse() });
      await this._service.createChannel(REMINDER_CHANNEL);
      this._notificationsReady = true;
      AppLogger.i('通知初始化成功');
      return true;
    } catch (e) {
      AppLogger.e('通知初始化失败', e);
      return false;
    }
  }

  private _onNotificationResponse(): void {
    // A tap only brings the app forward.
  }

  /**
   * A sign-in or sign-out: the leaving account's notifications go and the new account's
   * reminders load. Waits while the account holder is still reading who is signed in.
   */
  private _followAccount(): void {
    if (this._users.isLoading || this._heldUserId === null) return;
    if (this._heldUserId === this._users.currentUserId) {
      // The holder had not yet read who is signed in when the list first loaded.
      if (!this._claimed) void this.refreshReminders();
      return;
    }
    const leaving = this._reminders.filter((r) => !r.deleted);
    this._heldUserId = this._users.currentUserId;
    this._reminders = [];
    for (const r of leaving) void this._cancelReminders(r);
    void this.refreshReminders();
  }

  private async _loadReminders(): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    try {
      const db = await DBHelper.database;
      const userId = this._users.currentUserId;
      const first = this._heldUserId === null;
      this._heldUserId = userId;
      if (!this._claimed && !this._users.isLoading) {
        this._claimed = true;
        await this._claimEarlierReminders(userId);
      }
      const rows = await db.query('reminders', { where: 'deleted = ?', whereArgs: [0] });
      const all = rows.map((row) => Reminder.fromMap(row as JsonMap));
      // An account switch while the query ran: that load has the newer account.
      if (userId !== this._heldUserId) return;
      this._reminders = all.filter((r) => r.userId === userId);
      // What an earlier run scheduled for another account on this device is taken back.
      if (first) for (const r of all) if (r.userId !== userId && daysUntil(r) >= 0) await this._cancelReminders(r);
      for (const r of [...this._reminders]) {
        // Deleted meanwhile: its own delete has cancelled it.
        const live = this._reminders.find((x) => x.id === r.id);
        if (live && !live.deleted && daysUntil(r) >= 0) await this._scheduleReminders(r);
      }
      this._isLoading = false;
      this.notifyListeners();
      AppLogger.i(`加载提醒成功，共 ${this._reminders.length} 条`);
    } catch (e) {
      AppLogger.e('加载提醒失败', e);
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Reminders stored before they had an owner (no user) go to the account signed in now. */
  private async _claimEarlierReminders(userId: string): Promise<void> {
    const db = await DBHelper.database;
    const claimed = await db.update('reminders', { user_id: userId }, { where: 'user_id IS NULL' });
    if (claimed > 0) AppLogger.i(`已将 ${claimed} 条早期提醒归入当前账号`);
  }

  /** Waits for the set-up; answers false (logged) when it failed. */
  private async _readyForNotifications(what: string, r: Reminder): Promise<boolean> {
    if (this._notificationsReady) return true;
    if (await this._setup) return true;
    AppLogger.w(`通知未就绪，跳过${what}: ${r.name}`);
    return false;
  }

  private _serial(task: () => Promise<void>): Promise<void> {
    const run = this._chain.then(task);
    this._chain = run.catch(() => {});
    return run;
  }

  private _scheduleReminders(r: Reminder): Promise<void> {
    return this._serial(() => this._schedulePoints(r));
  }

  private async _schedulePoints(r: Reminder): Promise<void> {
    const id = r.id ?? '';
    this._scheduleProblems.delete(id);
    if (!(await this._readyForNotifications('调度', r))) {
      this._scheduleProblems.set(id, '通知服务未就绪');
      return;
    }
    const now = clock().now();
    const event = r.eventDate.getTime();
    const minutes = wholeUnits(event - now, 60_000);
    AppLogger.d(`开始调度提醒: ${r.name}, 时间: ${toIsoLocal(r.eventDate)}, 当前时间: ${toIsoLocal(new Date(now))}`);
    AppLogger.d(`时间差: ${minutes} 分钟`);
    const base = baseNotificationId(r.id ?? '');
    const label = EVENT_TYPE_LABELS[r.eventType];
    const place = `\n地点：${r.address}`;
    const point = (offset: number, title: string, body: string): LocalNotification => ({
      id: base + offset,
      title,
      body: body + place,
      payload: r.id ?? '',
      details: REMINDER_DETAILS,
    });
    try {
      if (minutes > 0) {
        AppLogger.d(`调度快速测试提醒: ${r.name}, 时间: ${toIsoLocal(r.eventDate)}, ${minutes}分钟后`);
        await this._scheduleNotification(point(POINT_OFFSETS.event, '🎯 礼事提醒', `${r.name}的${label}！`), r.eventDate);
        AppLogger.d(`快速测试提醒已调度: ${r.name}`);
      }
      const before = [
        {
          on: r.reminder7Days && !r.reminder7DaysSent,
          days: 7,
          offset: POINT_OFFSETS.days7,
          title: '礼事提醒 - 7天后',
          body: `${r.name}的${label}还有7天！`,
        },
        {
          on: r.reminder3Days && !r.reminder3DaysSent,
          days: 3,
          offset: POINT_OFFSETS.days3,
          title: '礼事提醒 - 3天后',
          body: `${r.name}的${label}还有3天！`,
        },
        {
          on: r.reminder1Day && !r.reminder1DaySent,
          days: 1,
          offset: POINT_OFFSETS.days1,
          title: '礼事提醒 - 明天',
          body: `明天就是${r.name}的${label}了！`,
        },
      ];
      for (const p of before) {
        const at = new Date(event - p.days * DAY_MS);
        if (p.on && at.getTime() > now) {
          AppLogger.d(`调度${p.days}天前提醒: ${r.name}`);
          await this._scheduleNotification(point(p.offset, p.title, p.body), at);
        }
      }
      const dayOf = sameDayAt9(r.eventDate);
      if (r.reminderDay && !r.reminderDaySent && dayOf.getTime() > now) {
        AppLogger.d(`调度当天提醒: ${r.name}`);
        await this._scheduleNotification(point(POINT_OFFSETS.day, '礼事提醒 - 今天', `今天是${r.name}的${label}！`), dayOf);
      }
      AppLogger.d(`提醒调度完成: ${r.name}`);
    } catch (e) {
      AppLogger.e(`调度提醒失败: ${r.name}`, e);
      this._scheduleProblems.set(id, errorText(e));
    }
  }

  /** Hands one notification to the platform; within the hour an in-app copy fires too. */
  private async _scheduleNotification(n: LocalNotification, at: Date): Promise<void> {
    const now = clock().now();
    const distance = at.getTime() - now;
    const seconds = wholeUnits(distance, 1000);
    AppLogger.d(`通知ID: ${n.id}, 通知标题: ${n.title}, 计划时间: ${toIsoLocal(at)}, 当前时间: ${toIsoLocal(new Date(now))}`);
    AppLogger.d(`时间差: ${seconds}秒 (${wholeUnits(distance, 60_000)}分钟)`);
    if (seconds <= 0) {
      AppLogger.w(`通知时间已过，立即发送: ${n.id}`);
      await this._service.show(n);
      return;
    }
    await this._service.scheduleAt(n, at);
    AppLogger.i(`通知调度成功: ${n.id}, ${toIsoLocal(at)}`);
    if (seconds <= IN_APP_COPY_WINDOW_S) this._armCopy({ ...n, id: n.id + IN_APP_COPY_OFFSET }, distance);
  }

  private _armCopy(copy: LocalNotification, ms: number): void {
    clock().clear(this._copies.get(copy.id));
    const timer = clock().setTimeout(() => {
      this._copies.delete(copy.id);
      AppLogger.i(`本地保障触发，发送通知 ID: ${copy.id}`);
      this._service.show(copy).catch((e: unknown) => AppLogger.e('本地保障通知失败', e));
    }, ms);
    this._copies.set(copy.id, timer);
  }

  private _cancelReminders(r: Reminder): Promise<void> {
    return this._serial(() => this._cancelPoints(r));
  }

  private async _cancelPoints(r: Reminder): Promise<void> {
    if (!(await this._readyForNotifications('取消', r))) return;
    const base = baseNotificationId(r.id ?? '');
    const ids = CANCEL_ORDER.map((o) => base + o);
    const copies = ids.map((id) => id + IN_APP_COPY_OFFSET);
    for (const id of copies) {
      clock().clear(this._copies.get(id));
      this._copies.delete(id);
    }
    try {
      for (const id of [...ids, ...copies]) await this._service.cancel([id]);
      AppLogger.i(`取消提醒成功: ${r.name}`);
    } catch (e) {
      AppLogger.e(`取消提醒失败: ${r.name}`, e);
    }
  }
}
