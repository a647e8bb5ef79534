/*
 * Hands notifications to the Capacitor plugin and translates between the app's shapes and the
 * plugin's. Showing and scheduling share one mapping, which puts the payload into `extra`; the tap
 * listener takes it out again and passes it to `onTap`. `initialize` should run first, because it
 * registers that listener and sets the icon the mapping uses.
 */
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import type { LocalNotification, NotificationChannel, Notifications, NotificationsInit } from './notifications';

/**
 * The plugin takes Android's numeric levels for importance and visibility.
 */
const IMPORTANCE = { high: 4, default: 3, low: 2 } as const;
const VISIBILITY = { private: 0, public: 1, secret: -1 } as const;

/** The phone's notifications through the Capacitor plugin; the platform keeps scheduled ones. */
export class NativeNotifications implements Notifications {
  private _smallIcon = 'ic_launcher';

  async initialize(init: NotificationsInit): Promise<void> {
    // "@mipmap/ic_launcher" names the resource; the plugin takes its bare name.
    this._smallIcon = init.defaultIcon.replace(/^@\w+\//, '');
    // Clearing first keeps a repeated `initialize` from leaving two listeners, which would report
    // each tap twice. It drops the plugin's other listeners as well.
    await LocalNotifications.removeAllListeners();
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      // `extra` comes back untyped, so its shape is checked: `{ payload: 'p' }` gives 'p', while a
      // notification without a payload field gives null.
      const extra: unknown = action.notification.extra;
      init.onTap(typeof extra === 'object' && extra && 'payload' in extra ? String(extra.payload) : null);
    });
  }

  async createChannel(c: NotificationChannel): Promise<void> {
    const { channels } = await LocalNotifications.listChannels();
    // An existing channel is left as it is, so changed settings under the same id do not reach a
    // device that already has it.
    if (channels.some((existing) => existing.id === c.id)) return;
    await LocalNotifications.createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: IMPORTANCE[c.importance],
      vibration: c.vibration,
      lights: c.lights,
      lightColor: c.lightColor,
      visibility: VISIBILITY.private,
    });
  }

  async scheduleAt(n: LocalNotification, at: Date): Promise<void> {
    await LocalNotifications.schedule({ notifications: [{ ...this._schema(n), schedule: { at, allowWhileIdle: true } }] });
  }

  async show(n: LocalNotification): Promise<void> {
    // With no `schedule` field the plugin delivers the notification right away.
    await LocalNotifications.schedule({ notifications: [this._schema(n)] });
  }

  async cancel(ids: readonly number[]): Promise<void> {
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  }

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async requestExactAlarmPermission(): Promise<boolean> {
    // On Android this leads the user to the system's exact-alarm setting instead of a permission
    // dialog.
    return (await LocalNotifications.changeExactNotificationSetting()).exact_alarm === 'granted';
  }

  private _schema(n: LocalNotification): LocalNotificationSchema {
    return {
      id: n.id,
      title: n.title,
      body: n.body,
      channelId: n.details.channelId,
      smallIcon: this._smallIcon,
      iconColor: n.details.color,
      autoCancel: n.details.autoCancel,
      group: undefined,
      extra: { payload: n.payload },
    };
  }
}

NativeNotifications satisfies new () => Notifications;
