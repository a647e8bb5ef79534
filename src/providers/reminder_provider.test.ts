/*
 * Runs ReminderProvider against a fake platform, clock and SQL store, and checks what it lists,
 * schedules, shows and saves. Rows to be loaded and failures of the set-up must be in place before
 * a provider is built, because its constructor starts the set-up and the first load at once.
 * Advancing the fake clock moves due notifications from pending to shown, so hours or days pass
 * without waiting. Saved state is read back through rowsOnDisk, which reopens the files and so
 * tells a stored change from one held only in memory. Two providers in one world stand for two
 * runs of the app or for two accounts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { EventType } from '../models/record_model';
import { FakeNotifications } from '../platform/notifications.fake';
import {
  baseNotificationId,
  PERMISSION_DENIED_TEXT,
  ReminderProvider,
  REMINDER_CHANNEL,
  TEST_10S_ID,
  TEST_NOW_ID,
} from './reminder_provider';
import {
  FakeAccount,
  makeReminder,
  makeReminderWorld,
  rowsOnDisk,
  storeReminders,
  type ReminderWorld,
} from './reminder_fixtures.fake';

/**
 * Both are replaced before each test; a provider kept from an earlier test would still hold the
 * old notification service, which its constructor picks up.
 */
let w: ReminderWorld;
let n: FakeNotifications;
const NOW = new Date(2026, 0, 1, 12, 0, 0);
/**
 * Months count from zero as in Date, so at(2026, 0, 9) is 9 January at local midnight.
 */
const at = (...parts: [number, number, number, number?, number?, number?]) => new Date(...parts);
/**
 * makeReminder uses the id 'r1' unless told otherwise, so the points of a default reminder are B
 * plus 999, 7, 3, 1 or 0, and an in-app copy adds another 1,000,000.
 */
const B = baseNotificationId('r1');

beforeEach(() => {
  w = makeReminderWorld(NOW);
  n = w.platform.notifications;
});

/**
 * Waits for the load, which in turn waits for the scheduling of each live row, so the points of
 * rows stored beforehand are pending on return.
 */
async function started(): Promise<ReminderProvider> {
  const p = new ReminderProvider(new FakeAccount());
  await p.ready;
  return p;
}

// Expected points are in ascending id order, not in order of time or of scheduling, where the
// event point comes first. The event point needs a whole minute: 30 s gives trunc(30000 / 60000) =
// 0 and is left out. The other points only need to lie after 12:00 on 1 January, so for an event
// that same day the 09:00 point is already gone.
describe('scheduling the points of a reminder', () => {
  it.each([
    {
      what: 'five minutes ahead: the event time only (09:00 today is gone, the others are past)',
      eventDate: at(2026, 0, 1, 12, 5),
      pending: [[B + 999, at(2026, 0, 1, 12, 5)]],
    },
    { what: '30 s ahead: less than a whole minute, nothing', eventDate: at(2026, 0, 1, 12, 0, 30), pending: [] },
    {
      what: 'eight days ahead at 18:30: all five points',
      eventDate: at(2026, 0, 9, 18, 30),
      pending: [
        [B + 0, at(2026, 0, 9, 9, 0)],
        [B + 1, at(2026, 0, 8, 18, 30)],
        [B + 3, at(2026, 0, 6, 18, 30)],
        [B + 7, at(2026, 0, 2, 18, 30)],
        [B + 999, at(2026, 0, 9, 18, 30)],
      ],
    },
    {
      what: 'a date without a time: the day points at 00:00, the day-of one at 09:00',
      eventDate: at(2026, 0, 9),
      pending: [
        [B + 0, at(2026, 0, 9, 9, 0)],
        [B + 1, at(2026, 0, 8)],
        [B + 3, at(2026, 0, 6)],
        [B + 7, at(2026, 0, 2)],
        [B + 999, at(2026, 0, 9)],
      ],
    },
    {
      what: 'switches off and a stored sent flag leave their points out',
      eventDate: at(2026, 0, 9, 18, 30),
      over: { reminder7Days: false, reminder3DaysSent: true, reminderDay: false },
      pending: [
        [B + 1, at(2026, 0, 8, 18, 30)],
        [B + 999, at(2026, 0, 9, 18, 30)],
      ],
    },
  ])('$what', async ({ eventDate, over, pending }) => {
    const p = await started();
    // The add resolves only after its queued scheduling has run, so the pending list can be read
    // straight away.
    expect(await p.addReminder(makeReminder({ eventDate, ...over }))).not.toBeNull();
    expect(n.pendingTimes()).toEqual(pending);
  });

  // Five minutes are 300 s, inside the 3600 s window in which a timer in the app is armed beside
  // the platform's own notification. The copy has the same content and differs in its id: B + 999
  // + 1,000,000.
  it('fires the event-time notification and, within the hour, its in-app copy', async () => {
    const p = await started();
    await p.addReminder(makeReminder({ eventDate: at(2026, 0, 1, 12, 5) }));
    // Stops one millisecond short of 12:05, to show that neither of the two fires early.
    await w.platform.clock.advance(5 * 60_000 - 1);
    expect(n.shown).toEqual([]);
    await w.platform.clock.advance(1);
    expect(n.shown.map((s) => [s.id, s.title, s.body, s.payload, s.shownAt])).toEqual([
      [B + 999, '🎯 礼事提醒', '张三的喜事！\n地点：幸福路8号', 'r1', at(2026, 0, 1, 12, 5).getTime()],
      [B + 1_000_999, '🎯 礼事提醒', '张三的喜事！\n地点：幸福路8号', 'r1', at(2026, 0, 1, 12, 5).getTime()],
    ]);
    expect(n.shown[0].details).toMatchObject({ channelId: 'reminder_channel', tag: 'reminder_tag', color: '#F44336' });
  });

  it('writes the texts of each point with the type label', async () => {
    const p = await started();
    await p.addReminder(makeReminder({ eventType: EventType.funeral, name: '李四', address: '东街1号' }));
    // Taking B off each id leaves the point's offset as the key, so the texts can be compared
    // without the hash.
    const texts = Object.fromEntries(
      [...n.pending.values()].map((q) => [q.notification.id - B, [q.notification.title, q.notification.body]]),
    );
    expect(texts).toEqual({
      0: ['礼事提醒 - 今天', '今天是李四的白事！\n地点：东街1号'],
      1: ['礼事提醒 - 明天', '明天就是李四的白事了！\n地点：东街1号'],
      3: ['礼事提醒 - 3天后', '李四的白事还有3天！\n地点：东街1号'],
      7: ['礼事提醒 - 7天后', '李四的白事还有7天！\n地点：东街1号'],
      999: ['🎯 礼事提醒', '李四的白事！\n地点：东街1号'],
    });
  });

  // Each provider runs its own set-up with the same channel, yet the list must hold that channel
  // once.
  it('creates the reminder channel once at set-up', async () => {
    await started();
    await started();
    expect(n.channels).toEqual([REMINDER_CHANNEL]);
    expect(n.initialized?.defaultIcon).toBe('@mipmap/ic_launcher');
  });
});

describe('loading', () => {
  // Sections go by calendar day, not by hours: 'soon' is only 20 hours ahead but counts as one
  // day, so it is upcoming. 'gone' is dropped by the query itself, which reads only rows with
  // deleted = 0.
  it('lists today, upcoming and past reminders and schedules only those dated today or later', async () => {
    await storeReminders(
      makeReminder({ id: 'today', eventDate: at(2026, 0, 1, 20, 0) }),
      makeReminder({ id: 'past', eventDate: at(2025, 11, 31, 20, 0) }),
      makeReminder({ id: 'soon', eventDate: at(2026, 0, 2, 8, 0) }),
      makeReminder({ id: 'gone', deleted: true }),
    );
    const p = await started();
    expect(p.todayReminders.map((r) => r.id)).toEqual(['today']);
    expect(p.upcomingReminders.map((r) => r.id)).toEqual(['soon']);
    expect(p.pastReminders.map((r) => r.id)).toEqual(['past']);
    // The payload carries the reminder's id, so a set folds the several points of one reminder
    // into one entry.
    expect(new Set([...n.pending.values()].map((q) => q.notification.payload))).toEqual(new Set(['today', 'soon']));
    // Nothing already passed is shown at load.
    expect(n.shown).toEqual([]);
  });

  // Deleting swaps the list entry for a copy marked deleted. The three sections filter that mark
  // out while the plain list still holds it, hence the length of 1 until a refresh queries the
  // table again.
  it('keeps a soft-deleted reminder out of every section until the next load', async () => {
    await storeReminders(makeReminder());
    const p = await started();
    expect(await p.deleteReminder('r1')).toBe(true);
    expect([...p.todayReminders, ...p.upcomingReminders, ...p.pastReminders]).toEqual([]);
    expect(p.reminders).toHaveLength(1);
    await p.refreshReminders();
    expect(p.reminders).toEqual([]);
  });
});

describe('ids across runs', () => {
  // The largest base is 2^30 - 1 = 1,073,741,823. Adding 1,000,999, the highest offset with its
  // copy, gives 1,074,742,822, still below the 32-bit limit of 2,147,483,647.
  it('gives the same ids for the same text, within 30 bits', () => {
    expect(baseNotificationId('1767240000000')).toBe(baseNotificationId('1767240000000'));
    expect(baseNotificationId('r1')).not.toBe(baseNotificationId('r2'));
    for (const id of ['', 'r1', '1767240000000', '很长的提醒编号'.repeat(50)]) {
      const base = baseNotificationId(id);
      expect(base).toBeGreaterThanOrEqual(0);
      expect(base + 1_000_999).toBeLessThanOrEqual(2 ** 31 - 1);
    }
    // A literal pins the hash, so a later build still cancels what this one scheduled.
    expect(baseNotificationId('r1')).toBe(206831020);
  });

  it('a delete right after a restart, before the set-up ends, still cancels what the last run scheduled', async () => {
    const first = await started();
    await first.addReminder(makeReminder({ eventDate: at(2026, 0, 1, 12, 10) }));
    expect(n.pendingTimes().map(([id]) => id)).toEqual([B + 999]);
    // Disposing clears only the timers of in-app copies, which could not outlive the app anyway.
    first.dispose(); // the app closes; the platform keeps the pending notification

    // Holding the set-up keeps the second run's scheduling task waiting at the head of the queue,
    // so the delete has to line up behind it.
    const release = n.holdInitialize();
    const second = new ReminderProvider(new FakeAccount());
    await w.platform.clock.advance(0); // listed; its scheduling waits for the set-up
    expect(second.reminders.map((r) => r.id)).toEqual(['r1']);
    // Must not be awaited before release(): the cancel waits for the queued schedule, which waits
    // for the held set-up, so the test would hang. Once released, the schedule ends first and the
    // cancel then removes what either run left.
    const deleting = second.deleteReminder('r1');
    release();
    expect(await deleting).toBe(true);
    await second.ready;
    // Runs well past 12:10, so a notification or copy that survived the cancel would show up here.
    await w.platform.clock.advance(60 * 60_000);
    expect(n.shown).toEqual([]);
    expect(n.pending.size).toBe(0);
    expect((await rowsOnDisk(w.sql)).map((r) => r.deleted)).toEqual([1]);
  });

  // Ten minutes ahead means both a platform notification and an armed timer. The delete has to
  // clear the timer as well, since cancelling platform ids does not stop it.
  it('deleting ten minutes ahead stops the platform notification and the in-app copy', async () => {
    const p = await started();
    await p.addReminder(makeReminder({ eventDate: at(2026, 0, 1, 12, 10) }));
    await w.platform.clock.advance(60_000);
    expect(await p.deleteReminder('r1')).toBe(true);
    await w.platform.clock.advance(60 * 60_000);
    expect(n.shown).toEqual([]);
  });
});

describe('updating', () => {
  // The stored flag keeps the 3-day point out at load. An update resets all four sent flags before
  // writing, so the scheduling that follows sees the point as due again.
  it('clears stored sent flags, so the 3-day point comes back, and writes the row', async () => {
    await storeReminders(makeReminder({ reminder3DaysSent: true }));
    const p = await started();
    expect(n.pending.has(B + 3)).toBe(false);
    expect(await p.updateReminder(p.reminders[0].copyWith({ name: '王五' }))).toBe(true);
    expect(n.pending.get(B + 3)?.notification.body).toBe('王五的喜事还有3天！\n地点：幸福路8号');
    const [row] = await rowsOnDisk(w.sql);
    expect(row).toMatchObject({ name: '王五', reminder_3_days_sent: 0, deleted: 0 });
    // The clock has not moved since the start, so the stamp is exactly NOW, written as local time
    // without a zone.
    expect(row.updated_at).toBe('2026-01-01T12:00:00.000');
  });

  // Old and new points share the same ids, as these depend only on the reminder's id. Cancelling
  // first matters for a point that the new date no longer has: nothing would replace it.
  it('moving the event cancels the old points before scheduling the new ones', async () => {
    const p = await started();
    const r = (await p.addReminder(makeReminder({ eventDate: at(2026, 0, 1, 12, 30) })))!;
    await p.updateReminder(r.copyWith({ eventDate: at(2026, 0, 1, 12, 40) }));
    expect(n.pendingTimes()).toEqual([[B + 999, at(2026, 0, 1, 12, 40)]]);
    await w.platform.clock.advance(60 * 60_000);
    expect(n.shown.map((s) => [s.id, s.shownAt])).toEqual([
      [B + 999, at(2026, 0, 1, 12, 40).getTime()],
      [B + 1_000_999, at(2026, 0, 1, 12, 40).getTime()],
    ]);
  });
});

describe('failures', () => {
  // The insert comes before the list and the scheduling in addReminder, so a refused save leaves
  // both untouched.
  it('a store that cannot save: the add answers null, nothing is listed or scheduled', async () => {
    const p = await started();
    w.sql.failSaves = true;
    expect(await p.addReminder(makeReminder())).toBeNull();
    expect(String(p.lastError)).toContain('save failed');
    expect(p.reminders).toEqual([]);
    expect(n.pending.size).toBe(0);
    w.sql.failSaves = false;
    expect(await rowsOnDisk(w.sql)).toEqual([]);
  });

  // The row is written before the list entry is replaced and the points are moved, so a throw from
  // the store leaves the old name, dates and notifications in force. The new date of 20 January
  // would otherwise shift every point.
  it('a store that cannot save: update and delete answer false, the stored row and its points stay', async () => {
    await storeReminders(makeReminder());
    const p = await started();
    const points = n.pendingTimes();
    expect(points).toHaveLength(5);
    w.sql.failSaves = true;
    expect(await p.updateReminder(p.reminders[0].copyWith({ name: '王五', eventDate: at(2026, 0, 20, 10, 0) }))).toBe(false);
    expect(n.pendingTimes()).toEqual(points);
    expect(n.pending.get(B + 999)?.notification.body).toBe('张三的喜事！\n地点：幸福路8号');
    expect(await p.deleteReminder('r1')).toBe(false);
    expect(n.pendingTimes()).toEqual(points);
    expect(p.reminders[0]).toMatchObject({ name: '张三', deleted: false });

    // The refused update must not ride along with the next write that is saved.
    w.sql.failSaves = false;
    expect(await p.addReminder(makeReminder({ id: 'r2', name: '李四' }))).not.toBeNull();
    expect(await rowsOnDisk(w.sql)).toMatchObject([
      { id: 'r1', name: '张三', deleted: 0 },
      { id: 'r2', name: '李四', deleted: 0 },
    ]);
    // From 1 January 12:00, 8 days and 6.5 hours lead exactly to the event at 9 January 18:30.
    await w.platform.clock.advance(8 * 86_400_000 + 6.5 * 3_600_000);
    // Earlier points and those of r2 have fired by now too; the id filter picks r1's event
    // notification, whose text must still carry the stored name.
    expect(n.shown.filter((s) => s.id === B + 999).map((s) => s.body)).toEqual(['张三的喜事！\n地点：幸福路8号']);
  });

  // The two fail at different places: the update changes zero rows and throws inside, while the
  // delete does not find the id in the list and stops before the database.
  it('updating or deleting a reminder that is not stored answers false', async () => {
    const p = await started();
    expect(await p.updateReminder(makeReminder({ id: 'nope' }))).toBe(false);
    expect(await p.deleteReminder('nope')).toBe(false);
  });

  it('a listed reminder whose row is gone: update and delete answer false and leave its points', async () => {
    await storeReminders(makeReminder());
    const p = await started();
    const points = n.pendingTimes();
    // Removes the row behind the provider's back, so the list still knows the reminder but the
    // WHERE clause of both operations matches nothing.
    await (await DBHelper.database).delete('reminders', { where: 'id = ?', whereArgs: ['r1'] });
    expect(await p.updateReminder(p.reminders[0].copyWith({ name: '王五' }))).toBe(false);
    expect(String(p.lastError)).toContain('没有这条提醒');
    expect(await p.deleteReminder('r1')).toBe(false);
    expect(String(p.lastError)).toContain('没有这条提醒');
    expect(p.reminders[0]).toMatchObject({ name: '张三', deleted: false });
    expect(n.pendingTimes()).toEqual(points);
  });

  // The failure must be in place before the provider is built. An add then records a scheduling
  // problem instead of throwing, so it still succeeds. Setting up again schedules nothing by
  // itself; the stored reminder gets its points at a later load or update.
  it('a failed set-up stores and lists an add but schedules nothing; a test notification sets up again', async () => {
    n.failing.add('createChannel');
    const p = await started();
    expect(p.notificationsReady).toBe(false);
    expect(await p.addReminder(makeReminder())).not.toBeNull();
    expect(p.upcomingReminders).toHaveLength(1);
    expect(n.pending.size).toBe(0);
    expect(await rowsOnDisk(w.sql)).toHaveLength(1);

    n.failing.delete('createChannel');
    await p.sendTestNotification();
    expect(p.notificationsReady).toBe(true);
    expect(n.shown.map((s) => s.id)).toEqual([TEST_NOW_ID]);
  });

  // Here the set-up succeeds and the first scheduleAt throws, which ends the scheduling of the
  // remaining points. The error is kept per reminder id and dropped when the next scheduling of
  // that reminder begins, so the update clears it.
  it('a platform that refuses to schedule leaves the row stored and listed, and names why it is not scheduled', async () => {
    n.failing.add('scheduleAt');
    const p = await started();
    const added = await p.addReminder(makeReminder());
    expect(added).not.toBeNull();
    expect(p.reminders).toHaveLength(1);
    expect(await rowsOnDisk(w.sql)).toHaveLength(1);
    expect(p.scheduleProblemOf(added!.id)).toBe('通知服务不可用（scheduleAt）');
    n.failing.delete('scheduleAt');
    expect(await p.updateReminder(added!)).toBe(true);
    expect(p.scheduleProblemOf(added!.id)).toBeNull();
  });

  // Failures pile up through the test: the exact-alarm request still fails in the later steps, but
  // its error is only logged. When the notification permission request itself throws, the reason
  // is the error's text instead of the denied text.
  it('permission requests never throw; only the notification permission itself decides the outcome', async () => {
    const p = await started();
    n.failing.add('requestExactAlarmPermission');
    await expect(p.requestNotificationPermission()).resolves.toMatchObject({ done: true });
    n.permissionGranted = false;
    await expect(p.requestNotificationPermission()).resolves.toMatchObject({ done: false, reason: PERMISSION_DENIED_TEXT });
    n.failing.add('requestPermission');
    await expect(p.requestNotificationPermission()).resolves.toMatchObject({
      done: false,
      reason: '通知服务不可用（requestPermission）',
    });
  });
});

describe('test notifications', () => {
  it('shows 999999 at once and 888888 with its copy ten seconds later', async () => {
    const p = await started();
    await p.sendTestNotification();
    expect(n.shown.map((s) => [s.id, s.title, s.body, s.payload])).toEqual([
      [TEST_NOW_ID, '🎯 礼事提醒测试', '恭喜！通知功能正常工作！🎉', 'test'],
    ]);
    // Ten seconds lie within the copy window, so a second notification follows under 888,888 +
    // 1,000,000 = 1,888,888.
    await p.send10SecondsNotification();
    await w.platform.clock.advance(9_999);
    expect(n.shown).toHaveLength(1);
    await w.platform.clock.advance(1);
    expect(n.shown.slice(1).map((s) => [s.id, s.title, s.body, s.payload])).toEqual([
      [TEST_10S_ID, '⏰ 10秒测试提醒', '恭喜！定时通知功能正常工作！', 'test_10s'],
      [1_888_888, '⏰ 10秒测试提醒', '恭喜！定时通知功能正常工作！', 'test_10s'],
    ]);
    expect(n.shown[1].details.tag).toBeUndefined();
  });
});

describe('each account its own reminders', () => {
  const soon = at(2026, 0, 9, 18, 30);
  const payloads = () => new Set([...n.pending.values()].map((q) => q.notification.payload));
  // Maps each row's id to its saved owner, read from disk because a provider lists only its own
  // account's rows.
  const owners = async () =>
    Object.fromEntries((await rowsOnDisk(w.sql)).map((r) => [r.id as string, r.user_id as string | null]));

  /** Rows as a build before owners were kept left them: one without an owner. */
  async function earlierRows(): Promise<void> {
    await storeReminders(
      makeReminder({ id: 'a', userId: 'u1', eventDate: soon }),
      makeReminder({ id: 'b', userId: 'u2', eventDate: soon }),
      makeReminder({ id: 'old', userId: null, eventDate: soon }),
    );
  }

  it.each([
    { who: 'u1', listed: ['a', 'old'] },
    { who: '', listed: ['old'] },
  ])(
    'ownerless rows go to whoever loads first ("$who"), and only that account is listed and scheduled',
    async ({ who, listed }) => {
      // Rows go in before the provider exists, since the claim is part of its first load.
      await earlierRows();
      const p = new ReminderProvider(new FakeAccount(who));
      await p.ready;
      expect(p.reminders.map((r) => r.id).sort()).toEqual(listed);
      expect(payloads()).toEqual(new Set(listed));
      expect((await owners()).old).toBe(who);

      // The claim is made once: the next account to load does not get them too.
      const next = new ReminderProvider(new FakeAccount('u2'));
      // The first claim has written an owner into the row, so this provider's own claim finds no
      // row with a null user_id left.
      await next.ready;
      expect(next.reminders.map((r) => r.id)).toEqual(['b']);
    },
  );

  it('a notification another account scheduled in an earlier run is taken back at load', async () => {
    const theirs = new ReminderProvider(new FakeAccount('u2'));
    // The add replaces the builder's owner 'u1' with the signed-in 'u2', so the row belongs to the
    // other account.
    await theirs.addReminder(makeReminder({ id: 'b', eventDate: soon }));
    theirs.dispose();
    expect(payloads()).toEqual(new Set(['b']));
    // A provider's first load cancels the points of other accounts' rows dated today or later; u1
    // has none of its own, so nothing remains.
    await (
      await started()
    ).ready;
    expect(n.pending.size).toBe(0);
  });

  it('a sign-out takes back the leaving account’s notifications; each account gets its own back', async () => {
    const account = new FakeAccount('u1');
    const p = new ReminderProvider(account);
    await p.ready;
    // Carries a foreign owner on purpose: the signed-in account must win when the row is stored.
    await p.addReminder(makeReminder({ id: 'a', userId: 'u2', eventDate: soon }));
    expect((await owners()).a).toBe('u1');

    // The listener runs inside switchTo and starts a new load, so `ready` has to be read after the
    // switch; a promise taken earlier belongs to the previous load.
    account.switchTo('');
    await p.ready;
    expect(p.reminders).toEqual([]);
    expect(n.pending.size).toBe(0);
    await p.addReminder(makeReminder({ id: 'guest', eventDate: soon }));

    account.switchTo('u2');
    await p.ready;
    expect(p.reminders).toEqual([]);
    expect(n.pending.size).toBe(0);
    // Another account's reminder cannot be changed or deleted by its id.
    expect(await p.updateReminder(makeReminder({ id: 'a', name: '改名' }))).toBe(false);
    // Fails on the list, which holds only u2's reminders, whereas the update above is stopped by
    // the user_id condition in its WHERE clause.
    expect(await p.deleteReminder('a')).toBe(false);

    account.switchTo('u1');
    await p.ready;
    // The old name shows that the refused update left the row alone, and the guest's reminder
    // stays unlisted because only rows with a null owner can be claimed.
    expect(p.reminders.map((r) => [r.id, r.name])).toEqual([['a', '张三']]);
    expect(payloads()).toEqual(new Set(['a']));
    expect(await owners()).toEqual({ a: 'u1', guest: '' });
  });
});
