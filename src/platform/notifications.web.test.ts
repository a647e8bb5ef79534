/*
 * Checks the browser notifications against a stubbed global `Notification` and a fake clock, so no
 * real notification appears and time moves when a test advances it. The clock, the `shown` list
 * and `permission` are renewed before each test, and the stub works on these shared variables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installClock } from './clock';
import { FakeClock } from './clock.fake';
import type { LocalNotification } from './notifications';
import { WebNotifications } from './notifications.web';

let clock: FakeClock;
let shown: { title: string; body?: string; tag?: string }[];
let permission: NotificationPermission;

beforeEach(() => {
  clock = new FakeClock(new Date(2026, 0, 1, 12, 0));
  installClock(clock);
  shown = [];
  permission = 'granted';
  // Constructing a Notification is what shows it, so the constructor does the recording.
  // `permission` is a getter so that a test can change the variable after the stub is in place.
  class StubNotification {
    static get permission() {
      return permission;
    }
    static requestPermission = async () => permission;
    onclick: (() => void) | null = null;
    constructor(title: string, options: { body?: string; tag?: string }) {
      shown.push({ title, body: options.body, tag: options.tag });
    }
    close() {}
  }
  vi.stubGlobal('Notification', StubNotification);
});
afterEach(() => {
  // Takes the stub away again so that it does not leak into other tests.
  vi.unstubAllGlobals();
});

const note = (id: number, title = `n${id}`): LocalNotification => ({
  id,
  title,
  body: 'b',
  payload: 'p',
  details: { channelId: 'c', importance: 'high', sound: true, vibration: true, tag: 'reminder_tag' },
});
const at = (minutes: number) => new Date(clock.now() + minutes * 60_000);

describe('WebNotifications', () => {
  it('fires a pending notification at its instant; the same id replaces it, a cancel stops it', async () => {
    const n = new WebNotifications();
    await n.scheduleAt(note(1, 'first'), at(5));
    await n.scheduleAt(note(1, 'moved'), at(10));
    await n.scheduleAt(note(2), at(3));
    await n.cancel([2]);
    // By minute 9 the first timer of id 1 (due at 5) has been replaced and id 2 (due at 3)
    // cancelled, so nothing has shown. One more minute reaches the moved time of 10.
    await clock.advance(9 * 60_000);
    expect(shown).toEqual([]);
    await clock.advance(60_000);
    // Each id keeps its own tag, so the in-app copy does not replace the platform's notification.
    expect(shown).toEqual([{ title: 'moved', body: 'b', tag: 'reminder_tag:1' }]);
  });

  it('refuses to show without permission and answers the permission it was given', async () => {
    permission = 'denied';
    const n = new WebNotifications();
    // The permission check comes before the constructor call, which is why `shown` is still empty
    // at the end.
    await expect(n.show(note(3))).rejects.toThrow('未获得通知权限');
    expect(await n.requestPermission()).toBe(false);
    permission = 'granted';
    expect(await n.requestPermission()).toBe(true);
    expect(shown).toEqual([]);
  });
});
