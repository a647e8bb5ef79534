// Local notifications: a channel, notifications shown now or at an instant, cancels and the
// permission requests. On the phone the platform keeps scheduled ones; in the browser they are
// in-page timers and last only while the page is open.

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  sound: boolean;
  vibration: boolean;
  /** Milliseconds: wait, buzz, wait, buzz... */
  vibrationPattern: readonly number[];
  lights: boolean;
  lightColor: string;
  showBadge: boolean;
}

/** How one notification looks; fields a notification leaves out take the channel's ways. */
export interface NotificationDetails {
  channelId: string;
  importance: 'high' | 'default' | 'low';
  sound: boolean;
  vibration: boolean;
  color?: string;
  ticker?: string;
  visibility?: 'private' | 'public' | 'secret';
  category?: string;
  tag?: string;
  autoCancel?: boolean;
}

export interface LocalNotification {
  /** A signed 32-bit integer. */
  id: number;
  title: string;
  body: string;
  payload: string;
  details: NotificationDetails;
}

export interface NotificationsInit {
  /** The small icon of every notification (an Android resource name). */
  defaultIcon: string;
  /** Called with the payload when the user taps a notification. */
  onTap: (payload: string | null) => void;
}

export interface Notifications {
  initialize(init: NotificationsInit): Promise<void>;
  /** Creates the channel unless it exists; a no-op where the platform has no channels. */
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Shows `n` at the instant `at` exactly, also while the device idles; replaces a pending one of the same id. */
  scheduleAt(n: LocalNotification, at: Date): Promise<void>;
  show(n: LocalNotification): Promise<void>;
  /** Cancels pending (and, where the platform does so, shown) notifications of these ids. */
  cancel(ids: readonly number[]): Promise<void>;
  /** Answers whether notifications may be posted. */
  requestPermission(): Promise<boolean>;
  /** Answers whether exact alarms may be scheduled. */
  requestExactAlarmPermission(): Promise<boolean>;
}

let _current: Notifications | null = null;

export function installNotifications(n: Notifications): void {
  _current = n;
}

export function notifications(): Notifications {
  if (!_current) throw new Error('notifications not installed');
  return _current;
}
