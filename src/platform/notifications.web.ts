import { clock, type TimerHandle } from './clock';
import type { LocalNotification, NotificationChannel, Notifications, NotificationsInit } from './notifications';
import { AppLogger } from '../utils/logger';

/**
 * The browser's notifications: a pending one is a timer of this page and is lost on reload (the
 * reminder store schedules again on every load); showing goes through the Notification API.
 */
export class WebNotifications implements Notifications {
  private readonly _pending = new Map<number, TimerHandle>();
  private _onTap: (payload: string | null) => void = () => {};

  async initialize(init: NotificationsInit): Promise<void> {
    this._onTap = init.onTap;
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {
    // The browser has no channels.
  }

  async scheduleAt(n: LocalNotification, at: Date): Promise<void> {
    this._clearPending(n.id);
    const handle = clock().setTimeout(() => {
      this._pending.delete(n.id);
      void this.show(n).catch((e: unknown) => AppLogger.e('显示通知失败', e));
    }, at.getTime() - clock().now());
    this._pending.set(n.id, handle);
  }

  async show(n: LocalNotification): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('此浏览器不支持通知');
    if (Notification.permission !== 'granted') throw new Error('未获得通知权限');
    // A tag per id: one id replaces its own notification, not every reminder's.
    const shown = new Notification(n.title, { body: n.body, tag: `${n.details.tag ?? 'n'}:${n.id}`, data: n.payload });
    shown.onclick = () => {
      window.focus();
      if (n.details.autoCancel) shown.close();
      this._onTap(n.payload);
    };
  }

  async cancel(ids: readonly number[]): Promise<void> {
    for (const id of ids) this._clearPending(id);
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'granted') return true;
    return (await Notification.requestPermission()) === 'granted';
  }

  async requestExactAlarmPermission(): Promise<boolean> {
    // Page timers are exact already.
    return true;
  }

  private _clearPending(id: number): void {
    clock().clear(this._pending.get(id));
    this._pending.delete(id);
  }
}

WebNotifications satisfies new () => Notifications;
