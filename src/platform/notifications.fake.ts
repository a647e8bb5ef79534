import { clock, type TimerHandle } from './clock';
import type { LocalNotification, NotificationChannel, Notifications, NotificationsInit } from './notifications';

/**
 * `at` is the due time in epoch milliseconds; `timer` is kept so that a cancel or a replacement
 * can stop it.
 */
export type PendingNotification = { notification: LocalNotification; at: number; timer: TimerHandle };
export type ShownNotification = LocalNotification & { shownAt: number };

type FailingStep =
  'initialize' | 'createChannel' | 'scheduleAt' | 'show' | 'cancel' | 'requestPermission' | 'requestExactAlarmPermission';

/** Notifications kept in memory: pending ones fire on the installed (fake) clock into `shown`. */
export class FakeNotifications implements Notifications {
  readonly channels: NotificationChannel[] = [];
  readonly pending = new Map<number, PendingNotification>();
  readonly shown: ShownNotification[] = [];
  readonly cancelled: number[] = [];
  initialized: NotificationsInit | null = null;
  permissionGranted = true;
  /** Steps that throw, to act as a platform that refuses. */
  readonly failing = new Set<FailingStep>();
  private _initGate: Promise<void> | null = null;

  /** Holds `initialize` until the returned function is called. */
  holdInitialize(): () => void {
    let release = () => {};
    // The Promise constructor runs its callback at once, so `release` is already the real resolver
    // when it is returned. The gate stays in place after release, but a resolved promise lets
    // later `initialize` calls through.
    this._initGate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async initialize(init: NotificationsInit): Promise<void> {
    if (this._initGate) await this._initGate;
    this._fail('initialize');
    this.initialized = init;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this._fail('createChannel');
    // The first definition of an id wins; a second call with other settings changes nothing.
    if (!this.channels.some((c) => c.id === channel.id)) this.channels.push(channel);
  }

  async scheduleAt(n: LocalNotification, at: Date): Promise<void> {
    this._fail('scheduleAt');
    const old = this.pending.get(n.id);
    // Without this the replaced timer would still fire, show the old text and delete the newer
    // entry from `pending`.
    if (old) clock().clear(old.timer);
    const timer = clock().setTimeout(() => {
      this.pending.delete(n.id);
      this.shown.push({ ...n, shownAt: clock().now() });
    }, at.getTime() - clock().now());
    this.pending.set(n.id, { notification: n, at: at.getTime(), timer });
  }

  async show(n: LocalNotification): Promise<void> {
    this._fail('show');
    this.shown.push({ ...n, shownAt: clock().now() });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    this._fail('cancel');
    for (const id of ids) {
      // Recorded even when nothing is pending under the id, so a test sees each id it was asked to
      // cancel. Entries already in `shown` stay there.
      this.cancelled.push(id);
      const p = this.pending.get(id);
      if (p) clock().clear(p.timer);
      this.pending.delete(id);
    }
  }

  async requestPermission(): Promise<boolean> {
    this._fail('requestPermission');
    return this.permissionGranted;
  }

  async requestExactAlarmPermission(): Promise<boolean> {
    this._fail('requestExactAlarmPermission');
    return true;
  }

  /** The pending notifications as [id, trigger] pairs, by id. */
  pendingTimes(): [number, Date][] {
    // Sorted by id and not by time, so the result does not depend on the order of scheduling.
    return [...this.pending.values()].map((p): [number, Date] => [p.notification.id, new Date(p.at)]).sort((a, b) => a[0] - b[0]);
  }

  private _fail(step: FailingStep): void {
    if (this.failing.has(step)) throw new Error(`通知服务不可用（${step}）`);
  }
}

FakeNotifications satisfies new () => Notifications;
